/*
 * Starts one bridge server on a fixture's folders, with a recording window and fake devices, and
 * drives it over real HTTP. Bridge calls carry the secret in a header and an encoded argument
 * list, while pages and files are requested with the secret in a cookie. The tests go from
 * admission, through what may be served, to the operations and the event stream. Server, window
 * and folders are shared, so paths allowed and files written by one test remain for those after
 * it.
 */
import { request } from 'node:http';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeDevices, makeBridgeFixture, onEventData, recordingWindow, type BridgeFixture } from '../../test/bridgeFixture';
import type { BridgeServer } from './channel';
import { fileUrl } from './fileRoute';
import { startBridgeServer } from './server.main';
import { decodeEnvelope, decodeStreamRecord, encodeEnvelope, REPLY_PREFIX, type CallOutcome } from './wire';
import { createProjectZip } from './zip.main';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Assigned in beforeAll; the helpers read them at call time, so none may be called while the tests
 * are still being declared.
 */
let fixture: BridgeFixture;
let server: BridgeServer;
/**
 * Keeps a log of the calls made to it and hands out the dialog answers queued in openAnswers.
 */
const win = recordingWindow();
let port: number;

const devices = fakeDevices();

function send(method: string, path: string, headers: Record<string, string>, body?: Uint8Array): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the correct host with a wrong
    // one.
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const secretHeader = (): Record<string, string> => ({ 'x-velto-secret': server.secret });
/**
 * Another cookie comes first, so the server has to pick its own by name.
 */
const cookie = (): Record<string, string> => ({ cookie: `other=1; velto_secret=${server.secret}` });

/**
 * Strips the prefix byte and decodes the rest. Failures of an operation also arrive with status
 * 200, as an outcome with ok false.
 */
async function sync(op: string, args: unknown[]): Promise<CallOutcome> {
  const reply = await send('POST', `/bridge/sync/${op}`, secretHeader(), encodeEnvelope(args));
  expect(reply.status).toBe(200);
  expect(reply.body[0]).toBe(REPLY_PREFIX);
  return decodeEnvelope(new Uint8Array(reply.body.subarray(1))) as CallOutcome;
}

beforeAll(async () => {
  fixture = makeBridgeFixture();
  server = await startBridgeServer({ appDir: fixture.appDir, userDir: fixture.userDir, window: win, devices });
  port = Number(new URL(server.origin).port);
});
afterAll(async () => {
  // Open connections are cut by close, so it does not wait for idle ones, and the folders go only
  // afterwards.
  await server.close();
  fixture.cleanup();
});

describe('bridge server admission', () => {
  it('listens on 127.0.0.1 with a 32-byte secret', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.startUrl).toBe(`${server.origin}/index.html`);
    // 32 random bytes written as hex give 64 digits.
    expect(server.secret).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'x-velto-secret': 'f'.repeat(64) }],
    ['a secret of another length', { 'x-velto-secret': 'abc' }],
    ['the cookie instead of the header', 'cookie'],
    ['a wrong Host', 'host'],
    ['a host name that points here', 'localhost'],
    ['a foreign Origin', 'origin'],
    ['Origin null', 'null'],
  ] as const)('refuses a bridge call with %s', async (_, how) => {
    // The port and the secret are unknown when the table is built, so most rows hold a word that
    // is turned into headers here; the first three hold the headers themselves.
    let headers: Record<string, string>;
    if (how === 'cookie') headers = cookie();
    else if (how === 'host') headers = { ...secretHeader(), host: `127.0.0.1:${port + 1}` };
    else if (how === 'localhost') headers = { ...secretHeader(), host: `localhost:${port}` };
    else if (how === 'origin') headers = { ...secretHeader(), origin: 'http://evil.example' };
    else if (how === 'null') headers = { ...secretHeader(), origin: 'null' };
    else headers = how;
    // The operation exists and its argument is well formed, so a 403 can only come from the
    // admission checks.
    const reply = await send('POST', '/bridge/sync/fileExists', headers, encodeEnvelope(['/']));
    expect(reply.status).toBe(403);
  });

  it('answers a bridge call with the secret, and a same-origin Origin', async () => {
    const reply = await send('POST', '/bridge/sync/fileExists', { ...secretHeader(), origin: server.origin }, encodeEnvelope(['/']));
    expect(reply.status).toBe(200);
  });

  it('refuses resources without the cookie, serves the start page with it', async () => {
    // This server was started without startPageOpensLater, so a start page request lacking the
    // cookie is refused at once rather than held back.
    expect((await send('GET', '/index.html', {})).status).toBe(403);
    expect((await send('GET', '/index.html', { cookie: 'velto_secret=x' })).status).toBe(403);
    const page = await send('GET', '/index.html', cookie());
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("default-src 'none'");
    // The request helper does not follow redirects, so the location can be read from the answer
    // itself.
    expect((await send('GET', '/', cookie())).headers.location).toBe('/index.html');
  });
});

describe('bridge server resources and files', () => {
  it('serves the page folder only', async () => {
    // The page folder is appDir/page, so this file lies one level above what may be served as a
    // resource.
    writeFileSync(join(fixture.appDir, 'secret.txt'), 'not for the page');
    expect((await send('GET', '/other.html', cookie())).status).toBe(200);
    // Node sends the path as given, so the dot segments reach the server, which must refuse them
    // rather than resolve them.
    expect((await send('GET', '/../secret.txt', cookie())).status).toBe(403);
    expect((await send('GET', '/%2e%2e/secret.txt', cookie())).status).toBe(403);
    expect((await send('GET', '/missing.js', cookie())).status).toBe(404);
    // The cookie is valid here, so the request passes admission and fails on its method alone.
    expect((await send('POST', '/index.html', cookie())).status).toBe(405);
  });

  it('serves files of the application and per-user folders, ignoring a query string', async () => {
    mkdirSync(join(fixture.userDir, 'thumbs'), { recursive: true });
    // The space in the name must be encoded in the URL and decoded by the server to find the file.
    writeFileSync(join(fixture.userDir, 'thumbs', 'a b.jpg'), 'jpeg bytes');
    const reply = await send('GET', `${fileUrl(join(fixture.userDir, 'thumbs', 'a b.jpg'))}?t=123`, cookie());
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('jpeg bytes');
    expect(reply.headers['content-type']).toBe('image/jpeg');
    // The application folder is a root of the file route too, so the page can also be reached by
    // its path on disk.
    expect((await send('GET', fileUrl(join(fixture.appDir, 'page', 'index.html')), cookie())).status).toBe(200);
  });

  it('refuses paths outside its roots, dot segments and links that lead out', async () => {
    const outside = join(fixture.root, 'outside.txt');
    writeFileSync(outside, 'private');
    symlinkSync(outside, join(fixture.userDir, 'link.txt'));
    // The file exists, so 403 rather than 404 shows that its place decides, not its presence.
    expect((await send('GET', fileUrl(outside), cookie())).status).toBe(403);
    expect((await send('GET', fileUrl('/etc/passwd'), cookie())).status).toBe(403);
    expect((await send('GET', `${fileUrl(fixture.userDir)}/../outside.txt`, cookie())).status).toBe(403);
    expect((await send('GET', `${fileUrl(fixture.userDir)}/%2E%2E/outside.txt`, cookie())).status).toBe(403);
    // The link's own path lies inside the user folder and passes the first check. Only its
    // resolved path, outside.txt, shows that it leads out.
    expect((await send('GET', fileUrl(join(fixture.userDir, 'link.txt')), cookie())).status).toBe(403);
    // Inside a root a missing file is told as 404.
    expect((await send('GET', fileUrl(join(fixture.userDir, 'nothing.png')), cookie())).status).toBe(404);
    // Without the cookie the request is refused before its path is looked at.
    expect((await send('GET', fileUrl(outside), {})).status).toBe(403);
  });

  it('serves a path that a dialog handed to the page, and one given to allowPath', async () => {
    const chosen = join(fixture.root, 'chosen.png');
    const other = join(fixture.root, 'dropped.png');
    writeFileSync(chosen, 'png');
    writeFileSync(other, 'png2');
    // Checked before the dialog, so that the later 200 is known to come from the dialog's answer.
    expect((await send('GET', fileUrl(chosen), cookie())).status).toBe(403);
    // Queued before the call, as the recording window has no user to choose a file.
    win.openAnswers.push([chosen]);
    expect(await sync('dialogOpen', ['{"title":"Import"}'])).toEqual({ ok: true, value: [chosen] });
    expect(win.calls).toContain('dialogOpen {"title":"Import"}');
    expect((await send('GET', fileUrl(chosen), cookie())).status).toBe(200);
    server.allowPath(other);
    expect((await send('GET', fileUrl(other), cookie())).body.toString()).toBe('png2');
  });

  it('answers byte ranges for media', async () => {
    // Ten bytes in which each digit equals its own offset, so a returned text shows directly which
    // range was sent.
    writeFileSync(join(fixture.userDir, 'song.mp3'), '0123456789');
    const url = fileUrl(join(fixture.userDir, 'song.mp3'));
    const part = await send('GET', url, { ...cookie(), range: 'bytes=2-5' });
    // Both ends are inclusive: 2-5 is four bytes.
    expect(part.status).toBe(206);
    expect(part.body.toString()).toBe('2345');
    expect(part.headers['content-range']).toBe('bytes 2-5/10');
    // A range without a start counts from the end: 10 - 3 gives start 7, so bytes 7 to 9 are sent.
    expect((await send('GET', url, { ...cookie(), range: 'bytes=-3' })).body.toString()).toBe('789');
    // Start 20 lies beyond the size of 10, which cannot be satisfied.
    expect((await send('GET', url, { ...cookie(), range: 'bytes=20-' })).status).toBe(416);
  });
});

describe('bridge server operations', () => {
  it('raises file failures with the system text and code', async () => {
    const outcome = await sync('readFileWhole', [join(fixture.root, 'none.txt')]);
    expect(outcome).toMatchObject({ ok: false, error: { code: 'ENOENT' } });
    // The check of ok narrows the type; had the call succeeded, the expression would be false and
    // the assertion would fail.
    expect(!outcome.ok && outcome.error.message).toContain('no such file or directory');
  });

  it('carries bytes and encodings both ways', async () => {
    // Every byte value from 0 to 255 once, so any conversion to text on the way would show.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const p = join(fixture.userDir, 'bytes.bin');
    expect(await sync('writeFileWhole', [p, all, undefined])).toEqual({ ok: true, value: undefined });
    expect(new Uint8Array(readFileSync(p))).toEqual(all);
    expect(await sync('readFileWhole', [p, undefined])).toEqual({ ok: true, value: all });
    // As binary text each byte becomes the character with the same code, so 256 bytes give 256
    // characters.
    const binary = (await sync('readFileWhole', [p, 'binary'])) as { value: string };
    expect(binary.value).toBe(String.fromCharCode(...all));
  });

  it('carries out one-way requests after answering them', async () => {
    // The window is shared, and an earlier test has already left its dialog call in the log.
    win.calls.length = 0;
    await sync('maximize', []);
    await sync('setWindowPosition', [{ x: 10, y: 20 }]);
    // The server runs a one-way operation only after its answer is under way, so the log is read
    // after a short wait.
    await new Promise((r) => setTimeout(r, 10));
    expect(win.calls).toEqual(['maximize', 'setWindowPosition {"x":10,"y":20}']);
  });

  it('keeps an opened archive under a handle for reading its entries', async () => {
    const zip = createProjectZip('{"name":"x"}', new Map([['abc', Uint8Array.of(1, 2, 3)]]));
    const opened = await sync('readProjectZip', [zip]);
    expect(opened).toMatchObject({ ok: true, value: { projectText: '{"name":"x"}' } });
    const handle = (opened as { value: { handle: number } }).value.handle;
    expect(await sync('projectZipEntry', [handle, 'img', 'abc'])).toEqual({ ok: true, value: Uint8Array.of(1, 2, 3) });
    // The folder is part of the lookup: the key exists under img but not under audio.
    expect(await sync('projectZipEntry', [handle, 'audio', 'abc'])).toMatchObject({ ok: false });
    expect(await sync('readProjectZip', [Uint8Array.of(1, 2, 3)])).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('not a readable project archive') },
    });
  });

  it('refuses unknown operations and malformed bodies', async () => {
    // Every plain object inherits a constructor, so a lookup that did not insist on own properties
    // would find a function here instead of answering 404.
    expect((await send('POST', '/bridge/sync/constructor', secretHeader(), encodeEnvelope([]))).status).toBe(404);
    expect((await send('POST', '/bridge/sync/fileExists', secretHeader(), Uint8Array.of(0, 0, 0, 9, 1))).status).toBe(400);
    // A valid envelope is not enough: the arguments must be a list, and here they are a text.
    expect((await send('POST', '/bridge/sync/fileExists', secretHeader(), encodeEnvelope('x'))).status).toBe(400);
  });

  it('sends progress, then the answer, of an asynchronous call on its event stream', async () => {
    const stream = 'a'.repeat(32);
    const call = (id: number, op: string, args: unknown[]): Promise<Reply> =>
      send('POST', `/bridge/async/${op}`, { ...secretHeader(), 'x-velto-stream': stream, 'x-velto-call': String(id) }, encodeEnvelope(args));
    // Started before the stream is open: its records wait for the stream.
    expect((await call(1, 'scanVorelDevices', [1000, undefined])).status).toBe(202);
    expect((await call(2, 'identifyVorelDevice', ['10.0.0.9'])).status).toBe(202);
    // Without the stream and call headers there is nowhere to send an answer, so the call is
    // refused before it starts.
    expect((await send('POST', '/bridge/async/identifyVorelDevice', secretHeader(), encodeEnvelope([]))).status).toBe(400);

    const records = await new Promise<unknown[]>((resolve, reject) => {
      const got: unknown[] = [];
      const req = request(
        { host: '127.0.0.1', port, path: `/bridge/events?stream=${stream}`, headers: { host: `127.0.0.1:${port}`, ...secretHeader() } },
        (res) => {
          expect(res.headers['content-type']).toContain('text/event-stream');
          onEventData(res, (data) => {
            got.push(decodeStreamRecord(data));
            // Five records are due: two of progress and a result for call 1, an error for call 2,
            // and one notice.
            if (got.length === 5) {
              req.destroy();
              resolve(got);
            }
          });
        },
      );
      // Destroying the request after the fifth record may raise an error, which is expected; any
      // earlier one fails the test.
      req.on('error', (e) => (got.length === 5 ? undefined : reject(e)));
      req.end();
      // Sent while the stream is normally open; if it were not, the server would keep the notice
      // until one opens.
      setTimeout(() => server.notify('open-project-file', '/home/ann/show.vpr'), 100);
    });
    // Records of different calls may interleave, so each call's are picked out by id and only the
    // order within a call is checked.
    const byCall = (id: number): unknown[] => records.filter((r) => (r as { id?: number }).id === id);
    expect(byCall(1)).toEqual([
      { kind: 'progress', id: 1, value: { ip: '10.0.0.5' } },
      { kind: 'progress', id: 1, value: { ip: '10.0.0.6' } },
      { kind: 'result', id: 1, value: [{ ip: '10.0.0.5' }, { ip: '10.0.0.6' }] },
    ]);
    expect(byCall(2)).toEqual([{ kind: 'error', id: 2, error: { message: 'connect ECONNREFUSED 10.0.0.9', code: 'ECONNREFUSED' } }]);
    expect(records).toContainEqual({ kind: 'notice', name: 'open-project-file', payload: '/home/ann/show.vpr' });
  });
});
