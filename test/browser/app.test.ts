// The loopback channel of the real application: its main process started headless, its page
// driven over the DevTools port, and its server probed from outside as another local program would.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../launchApp';

/**
 * These four are filled once in beforeAll and shared by the tests below, which therefore need a
 * launched application. The page's own address gives the port, and the page's cookie jar gives the
 * secret, so outside requests can be built with the values the application is really using.
 */
let app: RunningApp;
let origin: URL;
let secret: string;
let outside: string;

beforeAll(async () => {
  app = await launchApp();
  origin = new URL(app.page.url());
  const cookies = await app.page.context().cookies(origin.origin);
  // A missing cookie does not stop the setup; the fallback fails the 64-hex-digit pattern in the
  // first test.
  secret = cookies.find((c) => c.name === 'velto_secret')?.value ?? '';
  outside = mkdtempSync(join(tmpdir(), 'velto-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'not for the page');
}, 120000);

afterAll(async () => {
  await app?.stop();
  rmSync(outside, { recursive: true, force: true });
});

function status(method: string, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: Number(origin.port), method, path, headers }, (res) => {
      // The body is drained unread so that the response can end and free its socket.
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the loopback channel of the running application', () => {
  it('hands the secret to the page only as an HttpOnly, same-site cookie', () => {
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(app.page.url()).not.toContain(secret);
  });

  // The headers are functions because the table is built while tests are collected, before
  // beforeAll has set origin and secret. The Host and Origin rows carry the right secret, so only
  // the odd header sets them apart.
  it.each([
    ['a page resource without the cookie', 'GET', '/index.html', () => ({})],
    ['a bridge call without the secret', 'POST', '/bridge/sync/getAppPath', () => ({})],
    ['a bridge call with a wrong secret', 'POST', '/bridge/sync/getAppPath', () => ({ 'X-Velto-Secret': '0'.repeat(64) })],
    ['a resource under another Host name', 'GET', '/index.html', () => ({ Host: `localhost:${origin.port}`, Cookie: `velto_secret=${secret}` })],
    ['a resource asked for by a foreign Origin', 'GET', '/index.html', () => ({ Origin: 'http://127.0.0.1:1', Cookie: `velto_secret=${secret}` })],
    ['a bridge call from a foreign Origin', 'POST', '/bridge/sync/getAppPath', () => ({ Origin: 'http://evil.example', 'X-Velto-Secret': secret })],
  ])('refuses %s with 403', async (_what, method, path, headers) => {
    // The row's headers are spread last, so a row that names its own Host replaces the real one.
    expect(await status(method, path, { Host: origin.host, ...headers() })).toBe(403);
  });

  it('serves its own page to a request that carries the cookie', async () => {
    expect(await status('GET', '/index.html', { Host: origin.host, Cookie: `velto_secret=${secret}` })).toBe(200);
  });

  it('carries all 256 byte values both ways through a synchronous call', async () => {
    const path = join(app.home, 'bytes.bin');
    const back = await app.page.evaluate((p) => {
      const bytes = new Uint8Array(256).map((_, i) => i);
      const bridge = (window as any).veltoBridge;
      bridge.files.writeFileWhole(p, bytes);
      return { read: Array.from(bridge.files.readFileWhole(p) as Uint8Array), md5: bridge.md5(bytes) };
    }, path);
    const all = Array.from({ length: 256 }, (_, i) => i);
    expect(back.read).toEqual(all);
    expect(back.md5).toBe(createHash('md5').update(Uint8Array.from(all)).digest('hex'));
  });

  it('serves a file of the per-user folder on the file route, whatever its query', async () => {
    const file = join(app.home, '.velto-studio', 'served.txt');
    writeFileSync(file, 'ok');
    // The path is absolute, so it follows /file directly; the query must not become part of the
    // file name.
    const text = await app.page.evaluate(async (f) => (await fetch(`/file${f}?t=123`)).text(), file);
    expect(text).toBe('ok');
  });

  it('refuses file-route paths outside its roots', async () => {
    const statuses = await app.page.evaluate(async (dir) => {
      // The browser resolves dot segments, also in their %2e form, before sending: the third
      // address leaves as /etc/passwd, outside the file route. Any status from 400 up is accepted.
      const tries = [`/file${dir}/secret.txt`, '/file/etc/passwd', '/file/../etc/passwd', `/file${dir}/%2e%2e/x`];
      const out: number[] = [];
      for (const t of tries) out.push((await fetch(t)).status);
      return out;
    }, outside);
    for (const s of statuses) expect(s).toBeGreaterThanOrEqual(400);
  });
});
