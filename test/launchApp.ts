// Starts the built application (dist/main.js) headless with a temporary home folder, and attaches
// Playwright to its browser over the DevTools port that the main process opens for tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export interface RunningApp {
  home: string;
  browser: Browser;
  /** The editor page (the one that has the bridge). */
  page: Page;
  /** Runs dist/main.js again with the same home, as a second launch would, and waits for its end. */
  launchAgain(args: string[]): Promise<number | null>;
  stop(): Promise<void>;
}

const mainJs = join(process.cwd(), 'dist', 'main.js');

/** `wrap` runs the application under another command (its arguments, then node's). */
function runMain(home: string, args: string[], options: LaunchOptions = {}): ChildProcess {
  const [command, ...prefix] = [...(options.wrap ?? []), process.execPath];
  return spawn(command!, [...prefix, options.main ?? mainJs, ...args], {
    env: { ...process.env, HOME: home, APPDATA: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping it also ends the browser it started.
    detached: true,
  });
}

function devToolsAddress(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no DevTools line within ${timeoutMs} ms:\n${seen}`)), timeoutMs);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      seen += chunk;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the application ended (code ${code}) before its DevTools line:\n${seen}`));
    });
  });
}

async function editorPage(browser: Browser, timeoutMs: number): Promise<Page> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        const hasBridge = await page.evaluate(() => 'veltoBridge' in window).catch(() => false);
        if (hasBridge) return page;
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the editor page did not appear');
}

export interface LaunchOptions {
  /** A command that runs the application (for example in a private mount namespace). */
  wrap?: readonly string[];
  /** Another build's main.js (a copy of dist/ changed for a test). */
  main?: string;
}

export async function launchApp(args: string[] = [], timeoutMs = 50000, options: LaunchOptions = {}): Promise<RunningApp> {
  const home = mkdtempSync(join(tmpdir(), 'velto-app-'));
  const child = runMain(home, ['--headless', '--remote-debugging-port=0', ...args], options);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((r) => child.once('exit', r));
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
    }
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const address = await devToolsAddress(child, timeoutMs);
    const browser = await chromium.connectOverCDP(address);
    const page = await editorPage(browser, timeoutMs);
    return {
      home,
      browser,
      page,
      launchAgain: (moreArgs) =>
        new Promise((resolve) => {
          const second = runMain(home, ['--headless', ...moreArgs], options);
          second.once('exit', (code) => resolve(code));
        }),
      stop: async () => {
        await browser.close().catch(() => undefined);
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** In the page: the components have started and the start-up overlay is gone. */
export const startupDone = (): boolean =>
  !!(window as unknown as { velto?: unknown }).velto &&
  !document.getElementById('startup-overlay') &&
  document.getElementById('loading-overlay')!.classList.contains('hidden');
