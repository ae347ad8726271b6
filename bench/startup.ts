// Start-up time: from spawning the main process (headless) to its ready line, against the same
// browser started in app mode on a blank local page, to that page's load event; and the round
// trip of a small synchronous bridge call from a real page (median of 1000).
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserFlags, launchBrowser, PLACEHOLDER_PAGE } from '../src/shell/browserLaunch';
import { findBrowser } from '../src/shell/browserLookup';
import { chromium } from 'playwright-core';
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

async function appReady(): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, 'dist', 'main.js'), '--headless'], {
    env: { ...process.env, HOME: home, APPDATA: '', XDG_CONFIG_HOME: join(home, '.config') },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    return await new Promise<number>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`no ready line:\n${seen}`)), TIMEOUT_MS);
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        seen += chunk;
        if (seen.includes('velto: ready\n')) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      child.once('exit', (code) => reject(new Error(`ended with ${code} before its ready line:\n${seen}`)));
    });
  } finally {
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
  const flags = browserFlags({ userDataDir: profile, headless: true, asRoot: process.getuid?.() === 0 }).map((flag) =>
    flag === `--app=${PLACEHOLDER_PAGE}` ? `--app=http://127.0.0.1:${port}/blank.html` : flag,
  );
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

const app: number[] = [];
const blank: number[] = [];
// Alternate the two so that a slow moment of the machine does not fall on one side only.
for (let i = 0; i < RUNS; i++) {
  app.push(await appReady());
  blank.push(await browserBlank(executable));
}
console.log(`bench startup app_ready=${median(app).toFixed(0)} ms`);
console.log(`bench startup browser_blank=${median(blank).toFixed(0)} ms`);

/** The page half in a headless page and the server in this process, as in the running editor. */
async function bridgeRoundTrips(executablePath: string, calls: number): Promise<number[]> {
  const pageScript = readFileSync(join(root, 'dist', 'bridge-page.js'), 'utf8');
  const fixture = makeBridgeFixture(pageScript);
  const server = await startBridgeServer({ appDir: fixture.appDir, userDir: fixture.userDir, window: recordingWindow() });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext();
    await context.addCookies([{ name: 'velto_secret', value: server.secret, domain: '127.0.0.1', path: '/', httpOnly: true }]);
    await context.addInitScript({ content: server.pageScript() });
    const page = await context.newPage();
    await page.goto(server.startUrl);
    return await page.evaluate(
      ({ calls, path }) => {
        const files = (window as unknown as { veltoBridge: { files: { fileExists(p: string): boolean } } }).veltoBridge.files;
        for (let i = 0; i < 50; i++) files.fileExists(path);
        const out: number[] = [];
        for (let i = 0; i < calls; i++) {
          const t = performance.now();
          files.fileExists(path);
          out.push(performance.now() - t);
        }
        return out;
      },
      { calls, path: fixture.userDir },
    );
  } finally {
    await browser.close();
    await server.close();
    fixture.cleanup();
  }
}

console.log(`bench startup bridge_sync_roundtrip_median=${median(await bridgeRoundTrips(executable, 1000)).toFixed(3)} ms`);
