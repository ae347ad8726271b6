// Runs an outside program (the resizer) for the page: the program itself with an argument list,
// never a command shell, so no argument can change what runs. Always resolves.
import { spawn } from 'node:child_process';
import type { ExecResult } from './types';

export const PROGRAM_TIME_LIMIT_MS = 120000;
/** How long a program stopped at its time limit may take to end before it is killed outright. */
const KILL_GRACE_MS = 2000;
/** Output kept per stream; a chatty program cannot fill the main process's memory. */
export const PROGRAM_OUTPUT_LIMIT_BYTES = 16 * 1024 * 1024;

export interface RunProgramOptions {
  timeLimitMs?: number;
  killGraceMs?: number;
  maxOutputBytes?: number;
}

/** Collects a stream's first `limit` bytes and counts what it passes over. */
function outputCollector(limit: number): { add(chunk: Buffer): void; text(): string } {
  const chunks: Buffer[] = [];
  let kept = 0;
  let dropped = 0;
  return {
    add(chunk) {
      const room = limit - kept;
      if (room <= 0) {
        dropped += chunk.length;
        return;
      }
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(part);
      kept += part.length;
      dropped += chunk.length - part.length;
    },
    text() {
      const text = Buffer.concat(chunks).toString('utf8');
      return dropped > 0 ? `${text}\n[${dropped} more bytes of output left out]` : text;
    },
  };
}

export function runProgram(command: string, args: readonly string[] = [], options: RunProgramOptions = {}): Promise<ExecResult> {
  const timeLimitMs = options.timeLimitMs ?? PROGRAM_TIME_LIMIT_MS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const outputLimit = options.maxOutputBytes ?? PROGRAM_OUTPUT_LIMIT_BYTES;
  const argList = (args ?? []).map(String);
  const commandLine = [command, ...argList].join(' ');

  return new Promise((resolve) => {
    const stdout = outputCollector(outputLimit);
    const stderr = outputCollector(outputLimit);
    const timers: NodeJS.Timeout[] = [];
    let settled = false;
    let stoppedAtLimit = false;

    const finish = (error: ExecResult['error']): void => {
      if (settled) return;
      settled = true;
      timers.forEach(clearTimeout);
      resolve({ error, stdout: stdout.text(), stderr: stderr.text() });
    };

    if (typeof command !== 'string' || command === '') {
      finish({ message: 'No program to run', code: 'ENOENT', signal: null });
      return;
    }

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, argList, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      finish({ message: e.message, code: e.code ?? null, signal: null });
      return;
    }
    child.stdout!.on('data', (chunk: Buffer) => stdout.add(chunk));
    child.stderr!.on('data', (chunk: Buffer) => stderr.add(chunk));

    child.on('error', (err: NodeJS.ErrnoException) => {
      // Only a failed start ends the call here; a failed kill is followed by a real exit.
      if (child.pid === undefined) finish({ message: err.message, code: err.code ?? null, signal: null });
    });

    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    const report = (): void => {
      if (!exit) return;
      const { code, signal } = exit;
      if (stoppedAtLimit) {
        finish({ message: `Command timed out after ${timeLimitMs} ms: ${commandLine}`, code, signal: signal ?? 'SIGTERM' });
      } else if (code === 0) {
        finish(null);
      } else {
        const stderrText = stderr.text();
        finish({ message: `Command failed: ${commandLine}${stderrText ? `\n${stderrText}` : ''}`, code, signal });
      }
    };
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      // A child of the program may hold its output open after it ended; do not wait on it long.
      timers.push(
        setTimeout(() => {
          child.stdout!.destroy();
          child.stderr!.destroy();
          report();
        }, killGraceMs),
      );
    });
    child.on('close', report);

    timers.push(
      setTimeout(() => {
        stoppedAtLimit = true;
        child.kill('SIGTERM');
        timers.push(setTimeout(() => child.kill('SIGKILL'), killGraceMs));
      }, timeLimitMs),
    );
  });
}
