// Start-up time: from spawning the main process (headless) to its ready line and to the point
// where the editor is usable (both start-up steps of the page have ended), against the same
// browser started in app mode on a blank local page, to that page's load event; and the round
// trip of a small synchronous bridge call from a real page (the median of 21 rounds' means of 100
// calls), against a plain synchronous request from the same kind of page to a trivial loopback
// server, the two taking turns.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserFlags, launchBrowser } from '../src/shell/browserLaunch';
import { findBrowser } from '../src/shell/browserLookup';
import { chromium, type Browser } from 'playwright-core';
import { LATE_STEP_MARK, MAIN_STEP_MARK } from '../src/app/startupMarks';
import { startBridgeServer } from '../src/bridge/server.main';
import { makeBridgeFixture, recordingWindow } from '../test/bridgeFixture';

const RUNS = 5;
const TIMEOUT_MS = 60000;
const root = process.cwd();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

interface AppStartup {
  ready: number;
  usable: number;
}

/** The later of the two start-up steps' end marks, as a wall-clock time, once both are set. */
async function usableAt(browser: Browser): Promise<number> {
  const until = Date.now() + TIMEOUT_MS;
  while (Date.now() < until) {
    for (const page of browser.contexts().flatMap((c) => c.pages())) {
      const at = await page
        .evaluate(
          ([main, late]) => {
            const ends = [main, late].map((name) => performance.getEntriesByName(name)[0]);
            return ends.every(Boolean) ? performance.timeOrigin + Math.max(...ends.map((e) => e!.startTime)) : null;
          },
          [MAIN_STEP_MARK, LATE_STEP_MARK],
        )
        .catch(() => null);
      if (at !== null) return at;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the start-up steps did not end');
}

/**
 * The main process with a DevTools port, which the benchmark attaches to only after the ready
 * line to read the page's marks.
 */
async function appStartup(): Promise<AppStartup> {
  const home = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  const startedAt = performance.timeOrigin + performance.now();
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, 'dist', 'main.js'), '--headless', '--remote-debugging-port=0'], {
    env: { ...process.env, HOME: home, APPDATA: '', XDG_CONFIG_HOME: join(home, '.config') },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let browser: Browser | null = null;
  try {
    const { ready, devtools } = await new Promise<{ ready: number; devtools: string }>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`no ready line:\n${seen}`)), TIMEOUT_MS);
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        seen += chunk;
        const address = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (address && seen.includes('velto: ready\n')) {
          clearTimeout(timer);
          resolve({ ready: performance.now() - started, devtools: address[1]! });
        }
      });
      child.once('exit', (code) => reject(new Error(`ended with ${code} before its ready line:\n${seen}`)));
    });
    browser = await chromium.connectOverCDP(devtools);
    return { ready, usable: (await usableAt(browser)) - startedAt };
  } finally {
    await browser?.close().catch(() => undefined);
    child.kill('SIGTERM');
    await exited;
    rmSync(home, { recursive: true, force: true });
  }
}

async function browserBlank(executable: string): Promise<number> {
  let loaded: () => void = () => undefined;
  const load = new Promise<void>((resolve) => (loaded = resolve));
  const server = createServer((req, res) => {
    if (req.url === '/loaded') loaded();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<title>blank</title><script>addEventListener('load', () => fetch('/loaded'))</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const profile = mkdtempSync(join(tmpdir(), 'velto-bench-browser-'));
  const flags = browserFlags({
    startUrl: `http://127.0.0.1:${port}/blank.html`,
    userDataDir: profile,
    headless: true,
    remoteDebuggingPort: 0,
    asRoot: process.getuid?.() === 0,
  });
  const started = performance.now();
  const browser = launchBrowser(executable, flags, () => undefined);
  try {
    await Promise.race([
      load,
      browser.exited.then(() => Promise.reject(new Error(`the browser ended:\n${browser.stderrTail()}`))),
      new Promise((_, reject) => setTimeout(() => reject(new Error('no load event')), TIMEOUT_MS).unref()),
    ]);
    return performance.now() - started;
  } finally {
    await browser.cdp.send('Browser.close').catch(() => browser.child.kill('SIGKILL'));
    await browser.exited;
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const executable = findBrowser(undefined, {
  platform: process.platform,
  pathVar: process.env.PATH ?? '',
  env: process.env,
  home: homedir(),
  exists: isExecutable,
});
if (!executable) throw new Error('no Chromium-family browser found');

const ready: number[] = [];
const usable: number[] = [];
const blank: number[] = [];
// Alternate the two so that a slow moment of the machine does not fall on one side only.
for (let i = 0; i < RUNS; i++) {
  const app = await appStartup();
  ready.push(app.ready);
  usable.push(app.usable);
  blank.push(await browserBlank(executable));
}
const blankMedian = median(blank);
console.log(`bench startup app_ready=${median(ready).toFixed(0)} ms`);
console.log(`bench startup app_usable=${median(usable).toFixed(0)} ms`);
console.log(`bench startup browser_blank=${blankMedian.toFixed(0)} ms`);
console.log(`bench startup ready_ratio=${(median(ready) / blankMedian).toFixed(2)} x`);
console.log(`bench startup usable_ratio=${(median(usable) / blankMedian).toFixed(2)} x`);

/** A trivial loopback server: a page, and a small fixed answer to any POST. */
async function plainServer(): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    if (req.method !== 'POST') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<title>plain</title>');
      return;
    }
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end(Buffer.from([1, 2, 3, 4]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** The mean time of a call in each round. */
interface RoundTrips {
  bridge: number[];
  plain: number[];
}

/**
 * The page half in a headless page and the server in this process, as in the running editor,
 * against a plain synchronous request of the same shape from a page of the same browser; the
 * two take turns in rounds.
 */
async function roundTrips(executablePath: string, rounds: number, calls: number): Promise<RoundTrips> {
  const pageScript = readFileSync(join(root, 'dist', 'bridge-page.js'), 'utf8');
  const fixture = makeBridgeFixture(pageScript);
  const server = await startBridgeServer({ appDir: fixture.appDir, userDir: fixture.userDir, window: recordingWindow() });
  const plain = await plainServer();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext();
    await context.addCookies([{ name: 'velto_secret', value: server.secret, domain: '127.0.0.1', path: '/', httpOnly: true }]);
    await context.addInitScript({ content: server.pageScript() });
    const bridgePage = await context.newPage();
    await bridgePage.goto(server.startUrl);
    const plainPage = await (await browser.newContext()).newPage();
    await plainPage.goto(plain.url);
    const out: RoundTrips = { bridge: [], plain: [] };
    for (let round = 0; round < rounds; round++) {
      out.bridge.push(
        await bridgePage.evaluate(
          ({ calls, path }) => {
            const files = (window as unknown as { veltoBridge: { files: { fileExists(p: string): boolean } } }).veltoBridge.files;
            for (let i = 0; i < 20; i++) files.fileExists(path);
            const t = performance.now();
            for (let i = 0; i < calls; i++) files.fileExists(path);
            return (performance.now() - t) / calls;
          },
          { calls, path: fixture.userDir },
        ),
      );
      out.plain.push(
        await plainPage.evaluate((calls) => {
          const body = new Uint8Array(64);
          const once = () => {
            const xhr = new XMLHttpRequest();
            xhr.open('POST', '/call', false);
            xhr.setRequestHeader('Content-Type', 'application/octet-stream');
            xhr.overrideMimeType('text/plain; charset=x-user-defined');
            xhr.send(body);
            if (xhr.status !== 200 || xhr.responseText.length !== 4) throw new Error('plain request failed');
          };
          for (let i = 0; i < 20; i++) once();
          const t = performance.now();
          for (let i = 0; i < calls; i++) once();
          return (performance.now() - t) / calls;
        }, calls),
      );
    }
    return out;
  } finally {
    await browser.close();
    await server.close();
    plain.close();
    fixture.cleanup();
  }
}

const trips = await roundTrips(executable, 21, 100);
const bridgeMedian = median(trips.bridge);
const plainMedian = median(trips.plain);
console.log(`bench startup bridge_sync_roundtrip=${bridgeMedian.toFixed(3)} ms`);
console.log(`bench startup plain_sync_xhr=${plainMedian.toFixed(3)} ms`);
console.log(`bench startup bridge_sync_ratio=${(bridgeMedian / plainMedian).toFixed(2)} x`);
