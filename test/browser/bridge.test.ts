// The bridge end to end: its server in this process, its page half injected into a real
// Chromium page, as the main process does it.
import { createHash } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeServer } from '../../src/bridge/channel';
import { fileUrl } from '../../src/bridge/fileRoute';
import { startBridgeServer } from '../../src/bridge/server.main';
import { fakeDevices, makeBridgeFixture, recordingWindow, type BridgeFixture } from '../bridgeFixture';

const root = join(__dirname, '..', '..');
/**
 * One recording window serves the whole file. It is handed to the server in beforeAll, and the
 * last test queues answers on it and reads its calls, so both sides must keep using this same
 * object.
 */
const win = recordingWindow();
let fixture: BridgeFixture;
let server: BridgeServer;
let foreign: Server;
let foreignOrigin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;


// The order matters: the bundled page script goes into the fixture's application folder, the
// server starts on that folder, and the browser context gets the cookie and the init script before
// its first page loads. A page opened earlier would send no cookie and have no bridge.
beforeAll(async () => {
  // The bundle stays in memory, and the iife format makes it a plain script that can run in a page
  // without module loading.
  const bundle = await build({
    entryPoints: [join(root, 'src/bridge/bridge.page.ts')],
    bundle: true,
    platform: 'browser',
    target: 'chrome110',
    format: 'iife',
    write: false,
    logLevel: 'warning',
  });
  fixture = makeBridgeFixture(bundle.outputFiles[0]!.text);
  // The server runs in this process, so the tests can compare its answers with local values such
  // as process.platform and fixture.appDir. The extra drive root is the path the drive listing is
  // later expected to contain.
  server = await startBridgeServer({
    appDir: fixture.appDir,
    userDir: fixture.userDir,
    window: win,
    devices: fakeDevices(),
    extraDriveRoots: [join(fixture.root, 'stick')],
  });
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!DOCTYPE html><title>foreign</title>');
  });
  // Port 0 lets the system choose a free port, so the foreign origin can be read only once
  // listening has begun.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;

  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  context = await browser.newContext();
  await context.addCookies([
    { name: 'velto_secret', value: server.secret, domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict' },
  ]);
  // An init script added to the context runs in every page opened from it, before the page's own
  // scripts. The later test on other pages relies on this: the script runs there too and must
  // still leave no bridge.
  await context.addInitScript({ content: server.pageScript() });
  page = await context.newPage();
  await page.goto(server.startUrl);
});

afterAll(async () => {
  // The browser closes first so that its open connections do not hold up the closing servers, and
  // the folder goes last, when nothing serves from it any more.
  await browser?.close();
  await server?.close();
  await new Promise((r) => foreign?.close(r));
  fixture?.cleanup();
});

/**
 * Posts without a body from Node, where Host and Origin can be chosen freely. It connects to the
 * real port even when the Host header names another host.
 */
function rawStatus(path: string, headers: Record<string, string>): Promise<number> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('bridge in a real page', () => {
  it('gives the start page the bridge with the platform facts, and no global holding the secret', async () => {
    const facts = await page.evaluate((secret) => {
      const b = (window as any).veltoBridge;
      // Each own property of window is turned into text and searched for the secret, so a global
      // that holds it as a string is listed by name.
      const leaks = Object.getOwnPropertyNames(window).filter((k) => {
        // Some window properties can throw when read or converted; those count as not holding the
        // secret.
        try {
          return String((window as any)[k]).includes(secret);
        } catch {
          return false;
        }
      });
      return { platform: b.platform, homeDir: b.homeDir, appDataPath: b.appDataPath, sep: b.paths.pathSeparator, leaks, cookie: document.cookie };
    }, server.secret);
    // The cookie was set as httpOnly, so document.cookie does not show it although the browser
    // sends it.
    expect(facts).toMatchObject({ platform: process.platform, sep: '/', leaks: [], cookie: '' });
    expect(facts.appDataPath).toBe(process.env.APPDATA ?? '');
    expect(facts.homeDir).toBeTruthy();
  });

  it('refuses bridge requests without the secret, from another Host or a foreign Origin', async () => {
    // A fetch from the page carries the cookie but no X-Velto-Secret header, so this shows that
    // the cookie alone does not open the bridge route.
    const status = await page.evaluate(async () => (await fetch('/bridge/sync/getAppPath', { method: 'POST', body: '' })).status);
    expect(status).toBe(403);
    const host = new URL(server.origin).host;
    const ok = { host, 'x-velto-secret': server.secret };
    // With the right host and secret the answer is 400 and not 403. This is the baseline for the
    // next two lines, which each change or add one header and get 403.
    expect(await rawStatus('/bridge/sync/getAppPath', { ...ok, 'content-length': '0' })).toBe(400);
    expect(await rawStatus('/bridge/sync/getAppPath', { ...ok, host: host.replace('127.0.0.1', 'localhost') })).toBe(403);
    expect(await rawStatus('/bridge/sync/getAppPath', { ...ok, origin: foreignOrigin })).toBe(403);
  });

  it('carries all 256 byte values both ways in synchronous calls', async () => {
    const path = join(fixture.userDir, 'all.bin');
    // Values 0 to 255 catch any step that treats bytes as text. The 'binary' read gives one
    // character per byte, so its character codes must be the same list, and the accented text
    // shows whether strings travel and are hashed as UTF-8.
    const result = await page.evaluate((p) => {
      const b = (window as any).veltoBridge;
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      b.files.writeFileWhole(p, all);
      const back: Uint8Array = b.files.readFileWhole(p);
      const binary: string = b.files.readFileWhole(p, 'binary');
      b.files.writeFileWhole(p + '.txt', 'Příliš žluťoučký kůň');
      return {
        back: Array.from(back),
        isBytes: back instanceof Uint8Array,
        binary: Array.from(binary, (c) => c.charCodeAt(0)),
        text: b.files.readFileWhole(p + '.txt', 'utf8'),
        md5: b.md5(all),
        md5Text: b.md5('Příliš žluťoučký kůň'),
        reversedFromMain: Array.from(b.files.readFileWhole(p)).reverse().length,
      };
    }, path);
    const all = Array.from({ length: 256 }, (_, i) => i);
    expect(result.back).toEqual(all);
    expect(result.isBytes).toBe(true);
    expect(result.binary).toEqual(all);
    expect(result.text).toBe('Příliš žluťoučký kůň');
    // Reading the file directly in Node catches an error that writing and reading through the
    // bridge would both make and so cancel out.
    expect([...readFileSync(path)]).toEqual(all);
    expect(result.md5).toBe(createHash('md5').update(Buffer.from(all)).digest('hex'));
    expect(result.md5Text).toBe(createHash('md5').update('Příliš žluťoučký kůň').digest('hex'));
  });

  it('raises file failures in the page with the system text and code', async () => {
    // The error is caught inside the page and copied into plain fields, because an error that
    // leaves evaluate arrives as Playwright's own and would not show what the page's code sees. If
    // nothing is thrown, null fails the match.
    const failure = await page.evaluate((p) => {
      try {
        (window as any).veltoBridge.files.statFile(p);
        return null;
      } catch (e) {
        return { isError: e instanceof Error, message: (e as Error).message, code: (e as any).code };
      }
    }, join(fixture.userDir, 'missing.txt'));
    expect(failure).toMatchObject({ isError: true, code: 'ENOENT', message: expect.stringContaining('no such file or directory') });
  });

  it('serves files under its roots on the file route and refuses the rest', async () => {
    const inside = join(fixture.userDir, 'thumb.jpg');
    writeFileSync(inside, 'thumb');
    const outside = join(fixture.root, 'outside.txt');
    writeFileSync(outside, 'private');
    // Promise.all keeps the order of the addresses, so the statuses line up with them. The last
    // address is resolved by the browser before sending and arrives as the path of outside.txt,
    // one level above userDir.
    const statuses = await page.evaluate(
      async (urls) => Promise.all(urls.map(async (u) => (await fetch(u)).status)),
      [fileUrl(inside) + '?t=1', fileUrl(outside), fileUrl('/etc/passwd'), `${fileUrl(fixture.userDir)}/%2E%2E/outside.txt`],
    );
    expect(statuses).toEqual([200, 403, 403, 403]);
  });

  it('gives no bridge to another page of its origin, to another origin, or to another host name', async () => {
    // The new page shares the context, so it has the same cookie and init script as the start
    // page; only its address differs.
    const other = await context.newPage();
    try {
      await other.goto(`${server.origin}/other.html`);
      // The title shows that the intended page really loaded, so a missing bridge cannot be the
      // result of an error page.
      expect(await other.title()).toBe('other');
      expect(await other.evaluate(() => typeof (window as any).veltoBridge)).toBe('undefined');

      await other.goto(`${foreignOrigin}/index.html`);
      expect(await other.title()).toBe('foreign');
      expect(await other.evaluate(() => typeof (window as any).veltoBridge)).toBe('undefined');
      // Same site, other port: the cookie would go along, but the server refuses such loads.
      const loaded = await other.evaluate(
        (src) =>
          new Promise<boolean>((resolve) => {
            const img = document.createElement('img');
            img.onload = () => resolve(true);
            img.onerror = () => resolve(false);
            img.src = src;
            document.body.append(img);
          }),
        `${server.origin}${fileUrl(join(fixture.userDir, 'thumb.jpg'))}`,
      );
      expect(loaded).toBe(false);

      // The name localhost reaches the same machine under another Host, and the server refuses the
      // document itself.
      const response = await other.goto(server.startUrl.replace('127.0.0.1', 'localhost'));
      expect(response?.status()).toBe(403);
      expect(await other.evaluate(() => typeof (window as any).veltoBridge)).toBe('undefined');
    } finally {
      // The page is closed even when a check fails, so later tests do not inherit it.
      await other.close();
    }
  });

  it('delivers the progress of an asynchronous call before its answer', async () => {
    // Callbacks and results push into one array, which makes their order visible: if the scan's
    // answer overtook its notices, 'result 2' would stand before a 'found' line.
    const seen = await page.evaluate(async () => {
      const b = (window as any).veltoBridge;
      const events: string[] = [];
      const found = await b.scanVorelDevices(1000, (d: { ip: string }) => events.push(`found ${d.ip}`));
      events.push(`result ${found.length}`);
      const data = Uint8Array.from({ length: 4096 }, (_, i) => i & 255);
      const reply = await b.uploadVorelProgram('10.0.0.5', 'show.vrp', data, (p: { loaded: number }) =>
        events.push(`progress ${p.loaded}`),
      );
      events.push(reply.body);
      return events;
    });
    const data = Buffer.from(Array.from({ length: 4096 }, (_, i) => i & 255));
    expect(seen).toEqual([
      'found 10.0.0.5',
      'found 10.0.0.6',
      'result 2',
      'progress 128',
      'progress 4096',
      `10.0.0.5 show.vrp 4096 ${createHash('md5').update(data).digest('hex')}`,
    ]);
  });

  it('runs programs, lists drives, writes later and packs and reads project archives', async () => {
    const script = join(root, 'test/fixtures/programs/echo-args.mjs');
    const later = join(fixture.userDir, 'later.bin');
    // The function runs in the browser and cannot see Node variables, so the paths are passed in
    // as an argument.
    const result = await page.evaluate(
      async ({ node, script, later }) => {
        const b = (window as any).veltoBridge;
        // 'a b' must come out as one line of stdout, which shows that the space does not split the
        // argument.
        const ran = await b.runProgram(node, [script, 'a b', 'c']);
        // A program that cannot start still resolves, with the failure in its error field, so no
        // catch is needed here.
        const missing = await b.runProgram('/no/such/program');
        const drives = await b.listDrives();
        // The callback gets null on success and an error otherwise. Both outcomes resolve the
        // promise, so the failing write below can be examined as a value.
        const written = await new Promise((resolve) => b.files.writeFileLater(later, new Uint8Array([1, 2, 3]), resolve));
        const failed = await new Promise<any>((resolve) => b.files.writeFileLater('/no/such/folder/x', new Uint8Array(1), resolve));
        // The image is keyed by 'abc' and the audio by its hash 'm', the same keys the reader is
        // asked for afterwards. The bytes 0 and 255 and the accented name would show damage by a
        // text conversion.
        const zip = b.createProjectZip('{"name":"kůň"}', new Map([['abc', new Uint8Array([0, 255, 7])]]), { hash: 'm', data: new Uint8Array([9]) });
        const reader = b.readProjectZip(zip);
        let badZip = '';
        // Three bytes are no archive, and the failure is thrown at the call. Without a throw
        // badZip keeps its first value and the message check fails.
        try {
          b.readProjectZip(new Uint8Array([1, 2, 3]));
        } catch (e) {
          badZip = (e as Error).message;
        }
        return {
          ran,
          missingCode: missing.error?.code,
          drives: drives.map((d: any) => d.mountpoints[0].path),
          written,
          failedCode: failed?.code,
          projectText: reader.projectText,
          image: Array.from(reader.image('abc') as Uint8Array),
          audio: Array.from(reader.audio('m') as Uint8Array),
          badZip,
        };
      },
      { node: process.execPath, script, later },
    );
    expect(result.ran).toEqual({ error: null, stdout: 'a b\nc\n', stderr: 'to stderr\n' });
    expect(result.missingCode).toBe('ENOENT');
    expect(result.drives[0]).toBe('/');
    expect(result.drives).toContain(join(fixture.root, 'stick'));
    expect(result.written).toBeNull();
    expect(result.failedCode).toBe('ENOENT');
    expect([...readFileSync(later)]).toEqual([1, 2, 3]);
    expect(result).toMatchObject({ projectText: '{"name":"kůň"}', image: [0, 255, 7], audio: [9] });
    expect(result.badZip).toContain('not a readable project archive');
  });

  it('forwards window requests and delivers the open-project notice to registered callbacks', async () => {
    // The list is emptied in place because the recording functions hold this very array; assigning
    // a new one would leave them writing to the old.
    win.calls.length = 0;
    // The queued answer is used up by the one dialogOpen call. No save answer is queued, so
    // dialogSave gives its cancelled result.
    win.openAnswers.push(['/home/ann/a.png', '/home/ann/b.png']);
    // Reading the pending project clears it, so the first call returns the path and the second
    // null.
    win.pendingProject = '/home/ann/pending.vpr';
    const answers = await page.evaluate(() => {
      const b = (window as any).veltoBridge;
      const opened = b.dialogOpen({ title: 'Import', properties: ['openFile', 'multiSelections'] });
      const cancelled = b.dialogSave(null);
      b.maximize();
      b.setWindowPosition({ x: 5, y: 6 });
      // A value that is not a function must neither throw nor keep the real callback below from
      // being called.
      b.onOpenProject('not a function');
      // The promise is parked on window and not returned, because evaluate would wait for it while
      // the notice is sent only after evaluate has ended.
      (window as any).__opened = new Promise((resolve) => b.onOpenProject(resolve));
      return { opened, cancelled, pending: b.getPendingProjectFile(), again: b.getPendingProjectFile(), appPath: b.getAppPath() };
    });
    expect(answers).toEqual({
      opened: ['/home/ann/a.png', '/home/ann/b.png'],
      cancelled: '',
      pending: '/home/ann/pending.vpr',
      again: null,
      appPath: fixture.appDir,
    });
    server.notify('open-project-file', '/home/ann/show.vpr');
    expect(await page.evaluate(() => (window as any).__opened)).toBe('/home/ann/show.vpr');
    // Only calls that the window layer records appear here, in calling order; a save request
    // without options arrives as {}.
    expect(win.calls).toEqual([
      'dialogOpen {"title":"Import","properties":["openFile","multiSelections"]}',
      'dialogSave {}',
      'maximize',
      'setWindowPosition {"x":5,"y":6}',
    ]);
  });
});
