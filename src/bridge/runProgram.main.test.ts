/*
 * Runs small fixture scripts with the Node executable that runs the tests, and checks what
 * runProgram resolves with. Failures are read from result.error, since a bad exit code, a failed
 * start or a time limit does not reject the promise.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runProgram } from './runProgram.main';

const fixture = (name: string): string => join(__dirname, '../../test/fixtures/programs', name);
const node = process.execPath;

describe('runProgram', () => {
  it('passes arguments as they are, without a shell, and collects both outputs', async () => {
    // A shell would split, expand or unquote several of these; the exact match below shows that
    // each arrived as one unchanged argument.
    const args = ['plain', 'with space', '$(touch /tmp/never)', '"quoted"; echo no', 'žluť'];
    const result = await runProgram(node, [fixture('echo-args.mjs'), ...args]);
    expect(result).toEqual({ error: null, stdout: args.join('\n') + '\n', stderr: 'to stderr\n' });
  });

  it('reports a status other than 0 with its code and keeps the outputs', async () => {
    const result = await runProgram(node, [fixture('exit-code.mjs'), '3']);
    expect(result.error).toMatchObject({ code: 3, signal: null });
    // The message is built from the command line followed by the collected stderr, so the
    // program's own words appear in it.
    expect(result.error!.message).toContain('something went wrong');
    expect(result.stdout).toBe('partial output\n');
    expect(result.stderr).toBe('something went wrong\n');
  });

  it('resolves with the system error and empty outputs when the program does not exist', async () => {
    const result = await runProgram('/no/such/program', ['x']);
    // A missing program arrives as an 'error' event on a child without a pid, which settles the
    // call without waiting for an exit.
    expect(result.error).toMatchObject({ code: 'ENOENT' });
    expect(result.error!.message).toContain('ENOENT');
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe('');
  });

  // Limits leave a loaded machine time to start node and run the fixture's first line.
  it('stops a program at its time limit', async () => {
    const result = await runProgram(node, [fixture('sleep.mjs')], { timeLimitMs: 3000, killGraceMs: 2000 });
    // The fixture ends on SIGTERM within the grace time, so the pending SIGKILL timer is cleared
    // when the result settles.
    expect(result.error).toMatchObject({ signal: 'SIGTERM' });
    expect(result.error!.message).toContain('timed out');
    expect(result.stdout).toBe('sleeping\n');
  });

  it('kills a program that ignores SIGTERM after the grace time, and still resolves', async () => {
    const started = Date.now();
    const result = await runProgram(node, [fixture('ignore-term.mjs')], { timeLimitMs: 3000, killGraceMs: 200 });
    // SIGTERM goes out at 3000 ms and SIGKILL 200 ms later; the signal reported is the one that
    // ended the program.
    expect(result.error).toMatchObject({ signal: 'SIGKILL' });
    expect(result.stdout).toBe('started\nignored SIGTERM\n');
    expect(Date.now() - started).toBeLessThan(10000);
  });

  it('collects output larger than a pipe buffer, multi-byte characters intact', async () => {
    const result = await runProgram(node, [fixture('big-output.mjs')]);
    expect(result.error).toBeNull();
    // Chunks are joined before decoding, so a character split between two of them survives.
    expect(result.stdout).toBe(('žluťoučký kůň '.repeat(100) + '\n').repeat(2000));
  });

  it('keeps only the first bytes of a flood of output, and says how much it left out', async () => {
    const whole = Buffer.byteLength(('žluťoučký kůň '.repeat(100) + '\n').repeat(2000));
    const result = await runProgram(node, [fixture('big-output.mjs')], { maxOutputBytes: 1000 });
    expect(result.error).toBeNull();
    expect(result.stdout.startsWith('žluťoučký kůň ')).toBe(true);
    // The phrase takes 20 bytes, so a line with its newline has 2001 and the whole output 4002000;
    // with 1000 kept, the note says 4001000.
    expect(result.stdout.endsWith(`\n[${whole - 1000} more bytes of output left out]`)).toBe(true);
  });
});
