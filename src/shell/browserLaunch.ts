// Starts the browser that hosts the editor's windows, with the DevTools protocol on an
// inherited pipe (never a TCP port unless the caller asks for one).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, pipeTransport } from './cdp';

export interface BrowserFlagOptions {
  /** The app's start page; its server holds the first request until the window is set up. */
  startUrl: string;
  userDataDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** The browser refuses to start as root with its sandbox on. */
  asRoot: boolean;
}

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 900;

export function browserFlags(options: BrowserFlagOptions): string[] {
  const flags = [
    `--app=${options.startUrl}`,
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--start-maximized',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--ignore-gpu-blocklist',
    '--disable-domain-blocking-for-3d-apis',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (options.asRoot) flags.push('--no-sandbox');
  if (options.headless) flags.push('--headless', '--use-angle=swiftshader', '--enable-unsafe-swiftshader');
  if (options.remoteDebuggingPort !== undefined) flags.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
  return flags;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchedBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  exited: Promise<BrowserExit>;
  /** The browser's last lines on its standard error, for a report when it fails. */
  stderrTail(): string;
}

const TAIL_LINES = 40;
const DEVTOOLS_LINE = /^DevTools listening on ws:\/\/\S+/;

export function launchBrowser(executable: string, flags: string[], onDevToolsLine: (line: string) => void): LaunchedBrowser {
  const child = spawn(executable, flags, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const tail: string[] = [];
  let partial = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      if (DEVTOOLS_LINE.test(line)) onDevToolsLine(line);
      tail.push(line);
      if (tail.length > TAIL_LINES) tail.shift();
    }
  });
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('error', (err) => {
      tail.push(`could not start ${executable}: ${err.message}`);
      resolve({ code: null, signal: null });
    });
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const cdp = new CdpConnection(pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  return { child, cdp, exited, stderrTail: () => [...tail, partial].join('\n').trim() };
}
