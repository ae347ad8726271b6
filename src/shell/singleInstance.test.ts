/*
 * Exercises the lock over real sockets in a temporary folder, with both launches played inside one
 * process. A first request becomes the server, and later requests or a raw connection talk to it
 * through the same path. The locks taken are collected so that the clean-up can close their
 * servers after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, requestSingleInstanceLock, type InstanceLock } from './singleInstance';

describe('the single-instance lock', () => {
  let dir = '';
  const locks: InstanceLock[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing its locks over, so none is released twice.
    // Releasing comes before the folder is removed, since it closes the server and unlinks the
    // socket inside.
    for (const lock of locks.splice(0)) lock.release();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets the first launch run and hands a later one over to it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-lock-'));
    const socket = instanceSocketPath(dir);
    const received: string[][] = [];
    const first = await requestSingleInstanceLock(socket, ['/a.vpr'], (argv) => received.push(argv));
    expect(first.primary).toBe(true);
    if (first.primary) locks.push(first.lock);
    const second = await requestSingleInstanceLock(socket, ['/home/ana/b.vpr', '--headless'], () => undefined);
    expect(second).toEqual({ primary: false });
    // No extra wait is needed: the server calls back in the same handler that sends its answer,
    // before the second launch can read it.
    expect(received).toEqual([['/home/ana/b.vpr', '--headless']]);
  });

  it('takes over a socket left behind by an instance that died', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-lock-'));
    const socket = instanceSocketPath(dir);
    // A plain file takes the socket's place: connecting to it fails, so it is unlinked before
    // listening. Left there, it would make listening fail with EADDRINUSE on each attempt.
    writeFileSync(socket, '');
    const result = await requestSingleInstanceLock(socket, [], () => undefined);
    expect(result.primary).toBe(true);
    if (result.primary) locks.push(result.lock);
  });

  it('refuses a message that is not a command line, and goes on serving', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-lock-'));
    const socket = instanceSocketPath(dir);
    const received: string[][] = [];
    const first = await requestSingleInstanceLock(socket, [], (argv) => received.push(argv));
    if (first.primary) locks.push(first.lock);
    const answer = await new Promise<string>((resolve) => {
      const c = createConnection(socket);
      let text = '';
      c.setEncoding('utf8');
      c.on('data', (d: string) => (text += d));
      c.on('close', () => resolve(text));
      // A raw connection is used because the message must hold numbers, which readArgv turns into
      // null; the callback is then skipped, so `received` later holds just `x`.
      c.write('{"argv":[1,2]}\n');
    });
    expect(answer).toBe('refused\n');
    expect((await requestSingleInstanceLock(socket, ['x'], () => undefined)).primary).toBe(false);
    expect(received).toEqual([['x']]);
  });

  it('keeps a long socket path within the system limit', () => {
    // The folder has 10 + 6 × 22 + 13 = 155 characters, and `/instance.sock` makes it 169, past
    // the limit of 100, so the path moves to the temporary folder under a hash of the long one.
    const deep = '/home/ana/' + 'very-long-folder-name/'.repeat(6) + '.velto-studio';
    const path = instanceSocketPath(deep, 'linux', '/tmp');
    expect(path).toMatch(/^\/tmp\/velto-studio-[0-9a-f]{16}\.sock$/);
    expect(instanceSocketPath('/home/ana/.velto-studio', 'linux')).toBe('/home/ana/.velto-studio/instance.sock');
    expect(instanceSocketPath('C:\\Users\\ana\\AppData\\Roaming\\velto-studio', 'win32')).toMatch(/^\\\\\.\\pipe\\velto-studio-[0-9a-f]{16}$/);
  });
});
