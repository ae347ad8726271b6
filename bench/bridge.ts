// Round trip of a small synchronous bridge call from a real page: the page half in headless
// Chromium, the server in this process, as in the running application.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startBridgeServer } from '../src/bridge/server.main';
import { makeBridgeFixture, recordingWindow } from '../test/bridgeFixture';

const CALLS = 1000;

/**
 * Read relative to the working directory, so the run starts at the project root with
 * `dist/bridge-page.js` already built; otherwise this throws before the server or browser starts.
 */
const pageScript = readFileSync(join(process.cwd(), 'dist', 'bridge-page.js'), 'utf8');
const fixture = makeBridgeFixture(pageScript);
const server = await startBridgeServer({ appDir: fixture.appDir, userDir: fixture.userDir, window: recordingWindow() });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  const context = await browser.newContext();
  // Cookie and init script both go on the context before `goto`: the cookie then travels with the
  // first request, and the script runs before the page's own scripts.
  await context.addCookies([{ name: 'velto_secret', value: server.secret, domain: '127.0.0.1', path: '/', httpOnly: true }]);
  await context.addInitScript({ content: server.pageScript() });
  const page = await context.newPage();
  await page.goto(server.startUrl);
  const times = await page.evaluate(
    ({ calls, path }) => {
      const files = (window as unknown as { veltoBridge: { files: { fileExists(p: string): boolean } } }).veltoBridge.files;
      // Fifty untimed calls first, so that first-call costs stay out of the samples.
      for (let i = 0; i < 50; i++) files.fileExists(path);
      const out: number[] = [];
      for (let i = 0; i < calls; i++) {
        const t = performance.now();
        files.fileExists(path);
        out.push(performance.now() - t);
      }
      return out;
    },
    { calls: CALLS, path: fixture.userDir },
  );
  times.sort((a, b) => a - b);
  // The mean of the two middle samples, sorted indexes 499 and 500 for 1000 calls; `CALLS` must
  // stay even for both indexes to be whole.
  const median = (times[CALLS / 2 - 1]! + times[CALLS / 2]!) / 2;
  console.log(`bench bridge sync_roundtrip_median=${median.toFixed(3)} ms`);
} finally {
  await browser.close();
  await server.close();
  fixture.cleanup();
}
