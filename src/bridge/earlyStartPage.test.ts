// The browser opens the start page itself, before its window has the secret cookie: that first
// request waits at the server and is sent back to come again; nothing else is let through.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeBridgeFixture, recordingWindow, type BridgeFixture } from '../../test/bridgeFixture';
import type { BridgeServer } from './channel';
import { startBridgeServer } from './server.main';

interface Reply {
  status: number;
  location?: string;
  body: string;
}

let fixture: BridgeFixture;
let server: BridgeServer;
/**
 * Sent as the Host header by each request. A test can change it while the connection still goes to
 * 127.0.0.1.
 */
let host: string;

/**
 * Node's plain request does not follow redirects, so a 307 and its location reach the test as they
 * were sent. A dropped connection rejects the promise instead of giving a status.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'GET', path, headers: { host, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, location: res.headers.location, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Whether the request is still unanswered after a while. */
async function waits(reply: Promise<Reply>): Promise<boolean> {
  // A fresh symbol can equal no reply, so getting it back means the 150 ms ran out first. The race
  // does not cancel the request, and the same promise can still be awaited afterwards.
  const late = Symbol('late');
  return (await Promise.race([reply, new Promise((r) => setTimeout(() => r(late), 150))])) === late;
}

beforeEach(async () => {
  fixture = makeBridgeFixture();
  server = await startBridgeServer({ appDir: fixture.appDir, userDir: fixture.userDir, window: recordingWindow(), startPageOpensLater: true });
  // The port is taken from the running server's origin, so this must follow the start.
  host = new URL(server.origin).host;
});
afterEach(async () => {
  await server.close();
  fixture.cleanup();
});

describe('the start page before the window is set up', () => {
  it('holds a start-page request without the secret, then sends it back to come again', async () => {
    const early = get('/index.html');
    // Besides checking the wait, this gives the request time to arrive before the window is
    // declared ready; otherwise the 307 below could be the answer to a late request and not to a
    // held one.
    expect(await waits(early)).toBe(true);
    server.openStartPage();
    const reply = await early;
    expect(reply).toMatchObject({ status: 307, location: '/index.html', body: '' });
    expect((await get('/index.html', { cookie: `velto_secret=${server.secret}` })).status).toBe(200);
    // Once the page has been served, as always, it needs the cookie.
    expect((await get('/index.html')).status).toBe(403);
  });

  it('sends a first request that arrives only after the window was set up to come again, a few times at most', async () => {
    server.openStartPage();
    // Four requests are sent round again and the fifth is refused. Without a limit, a browser that
    // never receives the cookie would repeat the request for ever.
    for (let i = 0; i < 4; i++) expect(await get('/index.html')).toMatchObject({ status: 307, location: '/index.html', body: '' });
    expect((await get('/index.html')).status).toBe(403);
  });

  // The server is still in its waiting phase here, so these cases show that holding depends on the
  // path and on where the request comes from, not just on the missing secret.
  it.each([
    ['another page resource', '/other.html', {}],
    ['the start page from a foreign Origin', '/index.html', { origin: 'http://evil.example' }],
    ['the start page from another site', '/index.html', { 'sec-fetch-site': 'cross-site' }],
    ['a bridge call', '/bridge/events?stream=' + 'a'.repeat(32), {}],
  ])('refuses %s at once', async (_, path, headers) => {
    expect((await get(path, headers)).status).toBe(403);
  });

  it('refuses a wrong Host at once', async () => {
    // The name leads to the same machine and port, but the Host text no longer matches the
    // server's origin.
    host = 'localhost:' + new URL(server.origin).port;
    expect((await get('/index.html')).status).toBe(403);
  });

  it('holds only a few requests, and refuses the held ones when the server closes', async () => {
    // Four requests fill the places for waiting, so the fifth is answered with 403 at once while
    // these stay open.
    const held = [1, 2, 3, 4].map(() => get('/index.html'));
    expect(await waits(held[0]!)).toBe(true);
    expect((await get('/index.html')).status).toBe(403);
    // The held requests must get a real 403 before their connections end, or get would reject. The
    // server is closed again after the test, so a second close has to succeed too.
    await server.close();
    for (const reply of await Promise.all(held)) expect(reply.status).toBe(403);
  });
});
