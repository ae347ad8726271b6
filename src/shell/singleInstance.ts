// One running instance per user: the first launch listens on a Unix-domain socket (a named pipe
// on Windows) beside the user's files; a later launch hands its command line over and quits.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A hand-over is a short command line; anything longer is not one of ours. */
const MAX_MESSAGE_BYTES = 64 * 1024;
const ANSWER = 'ok\n';
const ANSWER_TIMEOUT_MS = 5000;
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_SOCKET_PATH = 100;

/**
 * Where the lock lives: beside the user's files, or in the temporary folder when the per-user
 * folder could not be made or its path is too long for a socket.
 */
export function instanceSocketPath(
  perUserDir: string,
  platform: string = process.platform,
  temp: string = tmpdir(),
  folderUsable = true,
): string {
  const tag = createHash('sha256').update(perUserDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velto-studio-${tag}`;
  const beside = join(perUserDir, 'instance.sock');
  return folderUsable && beside.length <= MAX_SOCKET_PATH ? beside : join(temp, `velto-studio-${tag}.sock`);
}

export interface InstanceLock {
  release(): void;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

function connect(socketPath: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

function handOver(socket: Socket, argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the running instance did not answer'));
    }, ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        if (answer === ANSWER) resolve();
        else reject(new Error('the running instance refused the hand-over'));
      }
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    socket.write(JSON.stringify({ argv }) + '\n');
  });
}

function readArgv(line: string): string[] | null {
  try {
    const message = JSON.parse(line) as { argv?: unknown };
    const argv = message?.argv;
    return Array.isArray(argv) && argv.every((a) => typeof a === 'string') ? argv : null;
  } catch {
    return null;
  }
}

function serve(onSecondLaunch: (argv: string[]) => void): Server {
  return createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end === -1) return;
      const argv = readArgv(text.slice(0, end));
      socket.end(argv ? ANSWER : 'refused\n');
      if (argv) onSecondLaunch(argv);
    });
  });
}

function listen(server: Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(socketPath, () => resolve(null));
  });
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it. A socket left behind by an
 * instance that died is removed and taken over.
 */
export async function requestSingleInstanceLock(
  socketPath: string,
  argv: string[],
  onSecondLaunch: (argv: string[]) => void,
  platform: string = process.platform,
): Promise<LockResult> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const running = await connect(socketPath);
    if (running) {
      await handOver(running, argv);
      return { primary: false };
    }
    // Nobody answers: a socket file that is still there is stale (named pipes vanish by themselves).
    if (platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        // there was none
      }
    }
    const server = serve(onSecondLaunch);
    const failure = await listen(server, socketPath);
    if (!failure) {
      if (platform !== 'win32') {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // the folder is the user's own; the mode only narrows it further
        }
      }
      server.unref();
      return {
        primary: true,
        lock: {
          release() {
            server.close();
            if (platform !== 'win32') {
              try {
                unlinkSync(socketPath);
              } catch {
                // already gone
              }
            }
          },
        },
      };
    }
    // Another launch took it between our attempts: hand over to that one next time round.
    if (failure.code !== 'EADDRINUSE') throw failure;
  }
  throw new Error('could not take or reach the single-instance lock');
}
