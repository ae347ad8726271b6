import { generateKeyPairSync, sign, createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { globalAgent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCa, serve, startUpdateServer, type TestCa, type UpdateServer } from '../../test/updateServer';
import { PageQuestions } from './pageQuestions';
import { createUpdater, LOG_NAME, SKIPPED_UNPACKAGED, updaterLogFolder, writeUpdaterLog, type Updater } from './updater';
import type { InstallPlan } from './updateInstaller';
import { ERROR_BOX, isNewerVersion, loggableUrl, updaterErrorText, type ReleaseInfo, type UpdateBox } from './updateRelease';

const quiet = () => {
  const lines: unknown[][] = [];
  const warnings: unknown[][] = [];
  return { lines, warnings, out: { log: (...a: unknown[]) => lines.push(a), warn: (...a: unknown[]) => warnings.push(a) } };
};

describe('the log', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('an unpackaged run logs the one skipped line, once per run, in the log folder it makes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-updater-'));
    const folder = join(dir, 'Velto Studio', 'logs');
    const { lines, out } = quiet();
    const updater = createUpdater({
      logFolder: folder,
      release: null,
      installDir: dir,
      tmpDir: dir,
      host: { showBox: async () => 1, hasUnsavedChanges: async () => false, quitForUpdate: () => undefined },
      now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
      out,
    });
    updater.checkForUpdatesOnce(null);
    updater.checkForUpdatesOnce(null);
    await updater.settled;
    expect(readFileSync(join(folder, LOG_NAME), 'utf8')).toBe(`2026-01-02T03:04:05.006Z ${SKIPPED_UNPACKAGED}\n`);
    expect(lines).toEqual([[`[updater] ${SKIPPED_UNPACKAGED}`]]);
  });

  it.each([
    [600000, 'emptied', 0],
    [524288, 'kept', 524288],
  ])('a log of %i bytes is %s before the next line', (size, _what, kept) => {
    dir = mkdtempSync(join(tmpdir(), 'velto-updater-'));
    writeFileSync(join(dir, LOG_NAME), Buffer.alloc(size, 0x41));
    writeUpdaterLog(dir, 'next', new Date(0), quiet().out);
    const line = '1970-01-01T00:00:00.000Z next\n';
    expect(statSync(join(dir, LOG_NAME)).size).toBe(kept + line.length);
  });

  it('only warns when the log cannot be written', () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-updater-'));
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    const { warnings, out } = quiet();
    expect(() => writeUpdaterLog(join(blocked, 'logs'), 'x', new Date(0), out)).not.toThrow();
    expect(String(warnings[0]?.[0])).toBe('[updater] Could not write update log:');
    expect(existsSync(join(blocked, 'logs'))).toBe(false);
  });
});

describe('the log folder of each platform', () => {
  it.each([
    ['linux', {}, '/home/ana/.config/Velto Studio/logs'],
    ['linux', { XDG_CONFIG_HOME: '/home/ana/.cfg' }, '/home/ana/.cfg/Velto Studio/logs'],
    ['darwin', {}, '/Users/ana/Library/Logs/Velto Studio'],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana\\AppData\\Roaming\\Velto Studio\\logs'],
  ])('%s %o', (platform, env, folder) => {
    const home = platform === 'darwin' ? '/Users/ana' : platform === 'win32' ? 'C:\\Users\\ana' : '/home/ana';
    expect(updaterLogFolder(platform, env, home)).toBe(folder);
  });
});

describe('versions and texts', () => {
  it.each([
    ['3.2.0', '3.1.2', true],
    ['3.1.10', '3.1.9', true],
    ['10.0.0', '9.9.9', true],
    ['3.1.2', '3.1.2', false],
    ['3.1.1', '3.1.2', false],
    ['3.2.0-beta.1', '3.1.2', false],
    ['3.2', '3.1.2', false],
    ['v3.2.0', '3.1.2', false],
  ])('%s newer than %s: %s', (a, b, want) => {
    expect(isNewerVersion(a, b)).toBe(want);
  });

  it.each([
    [null, 'Unknown error'],
    [new Error('a\r\n\r\nb\nc'), 'a b c'],
    [new Error('HttpError: 404 from https://x/feed.json'), 'HTTP 404 from the update server'],
    ['httperror:503', 'HTTP 503 from the update server'],
    [new Error('x'.repeat(2000)), 'x'.repeat(800)],
  ])('error text of %s', (err, text) => {
    expect(updaterErrorText(err)).toBe(text);
  });

  it('logs addresses without credentials or query', () => {
    expect(loggableUrl('https://user:pass@example.test/feed.json?token=abc#x')).toBe('https://example.test/feed.json');
  });
});

describe('page questions', () => {
  it('are answered by the page, or with their fallback once the page is gone', async () => {
    const sent: Record<string, unknown>[] = [];
    const questions = new PageQuestions((p) => void sent.push(p));
    const first = questions.ask('box', { box: 'b' }, 1);
    questions.answer(sent[0]!.id as number, 0);
    expect(await first).toBe(0);
    const second = questions.ask('box', {}, 1);
    questions.pageGone();
    expect(await second).toBe(1);
    expect(await questions.ask('unsaved', {}, true)).toBe(true);
    expect(sent).toHaveLength(2);
  });
});

// ---- the component against a loopback HTTPS server --------------------------------------------

const RUNNING = '3.1.2';
const keys = generateKeyPairSync('ed25519');
const foreign = generateKeyPairSync('ed25519');
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const key = `${process.platform}-${process.arch}`;

let ca: TestCa;
let server: UpdateServer;
const savedCa = globalAgent.options.ca;
beforeAll(async () => {
  ca = makeTestCa();
  globalAgent.options.ca = ca.ca;
  server = await startUpdateServer(ca);
});
afterAll(async () => {
  globalAgent.options.ca = savedCa;
  await server?.close();
  ca?.cleanup();
});

function releaseArchive(info: Partial<ReleaseInfo> & { version: string }): Uint8Array {
  const release = { platform: process.platform, arch: process.arch, feedUrl: 'https://127.0.0.1/feed.json', publicKey: publicPem, ...info };
  return zipSync({
    'release.json': [new TextEncoder().encode(JSON.stringify(release)), { os: 3, attrs: 0o100644 * 0x10000 }],
    'bin/velto.js': [new TextEncoder().encode('// new'), { os: 3, attrs: 0o100755 * 0x10000 }],
  });
}

interface Publish {
  version?: string;
  archive?: Uint8Array;
  sha512?: string;
  signer?: typeof keys.privateKey;
  size?: number;
  url?: string;
  signature?: string;
}

/** Puts a feed and its archive on the server. */
function publish(p: Publish = {}): void {
  const version = p.version ?? '3.2.0';
  const archive = p.archive ?? releaseArchive({ version });
  const feed = {
    version,
    releases: {
      [key]: {
        url: p.url ?? `${server.origin}/release.zip`,
        size: p.size ?? archive.length,
        sha512: p.sha512 ?? createHash('sha512').update(archive).digest('base64'),
        signature: p.signature ?? sign(null, archive, p.signer ?? keys.privateKey).toString('base64'),
      },
    },
  };
  server.routes.set('/feed.json', serve(JSON.stringify(feed), 'application/json'));
  server.routes.set('/release.zip', serve(archive));
}

interface Run {
  updater: Updater;
  log: () => string[];
  boxes: UpdateBox[];
  quits: number;
  plans: InstallPlan[];
  installDir: string;
  home: string;
}

let home = '';
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velto-update-run-'));
  server.requests.length = 0;
  server.headers.length = 0;
  server.routes.clear();
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

async function run(answers: { box?: number; unsaved?: boolean; installDir?: string; release?: ReleaseInfo | null } = {}): Promise<Run> {
  const installDir = answers.installDir ?? join(home, 'install', 'velto-studio');
  mkdirSync(join(home, 'install', 'velto-studio', 'dist'), { recursive: true });
  writeFileSync(join(home, 'install', 'velto-studio', 'dist', 'update-install.js'), '// installer');
  const logFolder = join(home, 'logs');
  const r: Run = {
    updater: undefined as unknown as Updater,
    log: () => (existsSync(join(logFolder, LOG_NAME)) ? readFileSync(join(logFolder, LOG_NAME), 'utf8').trim().split('\n').map((l) => l.slice(25)) : []),
    boxes: [],
    quits: 0,
    plans: [],
    installDir,
    home,
  };
  const release: ReleaseInfo | null =
    answers.release === undefined
      ? { version: RUNNING, platform: process.platform, arch: process.arch, feedUrl: `${server.origin}/feed.json`, publicKey: publicPem }
      : answers.release;
  r.updater = createUpdater({
    logFolder,
    release,
    installDir,
    tmpDir: join(home, 'tmp'),
    delayMs: 0,
    out: quiet().out,
    host: {
      showBox: async (box) => {
        r.boxes.push(box);
        return box.type === 'error' ? 0 : (answers.box ?? 1);
      },
      hasUnsavedChanges: async () => answers.unsaved ?? false,
      quitForUpdate: () => void r.quits++,
    },
    startInstaller: (_script, planFile) => void r.plans.push(JSON.parse(readFileSync(planFile, 'utf8'))),
    restartCommand: { command: 'node', args: ['bin/velto.js', '--headless'], cwd: '/' },
  });
  r.updater.checkForUpdatesOnce({ alive: () => true });
  await r.updater.settled;
  await new Promise((resolve) => setImmediate(resolve));
  return r;
}

const staging = (r: Run) => join(r.home, 'install', '.velto-studio-update');

describe('the update check of an installed copy', () => {
  it('a development run contacts no feed', async () => {
    publish();
    const r = await run({ release: null });
    expect(r.log()).toEqual([SKIPPED_UNPACKAGED]);
    expect(server.requests).toEqual([]);
  });

  it.each(['3.1.2', '3.0.9', '3.2.0-rc.1'])('finds no update in a feed of %s', async (version) => {
    publish({ version });
    const r = await run();
    expect(r.log()).toEqual(['Checking for updates from version 3.1.2.', 'No update is available.']);
    expect(r.boxes).toEqual([]);
    expect(server.requests).toEqual(['/feed.json']);
    expect(server.headers[0]).toMatchObject({ 'cache-control': 'no-cache, no-store, must-revalidate', pragma: 'no-cache' });
  });

  it('"Later" postpones without a download', async () => {
    publish();
    const r = await run({ box: 1 });
    expect(r.log()).toEqual(['Checking for updates from version 3.1.2.', 'Update 3.2.0 is available.', 'The user postponed the update.']);
    expect(r.boxes[0]).toMatchObject({ title: 'Velto Studio Update', message: 'Velto Studio 3.2.0 is available.', buttons: ['Update now', 'Later'] });
    expect(r.boxes[0]!.detail).toBe(
      'You are using version 3.1.2. The update will be downloaded and installed automatically. Velto Studio will restart when it is ready.',
    );
    expect(server.requests).toEqual(['/feed.json']);
  });

  it('"Update now" downloads, checks, stages beside the installation and quits to install and restart', async () => {
    publish();
    const r = await run({ box: 0 });
    expect(r.log()).toEqual([
      'Checking for updates from version 3.1.2.',
      'Update 3.2.0 is available.',
      'The user accepted the update; download started.',
      'Update 3.2.0 downloaded; restarting.',
    ]);
    expect(r.quits).toBe(1);
    const app = join(staging(r), 'app');
    expect(JSON.parse(readFileSync(join(app, 'release.json'), 'utf8')).version).toBe('3.2.0');
    expect(statSync(join(app, 'bin', 'velto.js')).mode & 0o777).toBe(0o755);
    expect(readdirSync(staging(r))).toEqual(['app']);
    expect(r.updater.installOnQuit(true)).toBe(true);
    expect(r.plans).toEqual([
      expect.objectContaining({ pid: process.pid, installDir: r.installDir, stagedDir: app, version: '3.2.0', restart: { command: 'node', args: ['bin/velto.js', '--headless'], cwd: '/' } }),
    ]);
    expect(r.updater.installOnQuit(true)).toBe(false);
  });

  it('with unsaved changes waits for the next quit, and installs then without a restart', async () => {
    publish();
    const r = await run({ box: 0, unsaved: true });
    expect(r.log().at(-1)).toBe('Update 3.2.0 downloaded; it will be installed when Velto Studio quits.');
    expect(r.quits).toBe(0);
    expect(r.updater.installOnQuit(false)).toBe(true);
    expect(r.plans[0]!.restart).toBeNull();
  });

  const bad: [string, Publish][] = [
    ['a wrong digest', { sha512: createHash('sha512').update('other').digest('base64') }],
    ['a signature by another key', { signer: foreign.privateKey }],
    ['a broken signature', { signature: Buffer.alloc(64, 7).toString('base64') }],
    ['an older release inside', { archive: releaseArchive({ version: '3.0.0' }) }],
    ['another version inside', { archive: releaseArchive({ version: '3.3.0' }) }],
    ['another platform inside', { archive: releaseArchive({ version: '3.2.0', arch: 'sparc' }) }],
    ['more bytes than announced', { size: 10 }],
  ];
  it.each(bad)('%s: one failure line and box, nothing staged', async (_name, p) => {
    publish(p);
    const r = await run({ box: 0 });
    const failures = r.log().filter((l) => l.startsWith('Update failed: '));
    expect(failures).toHaveLength(1);
    expect(r.boxes.map((b) => b.type)).toEqual(['info', 'error']);
    expect(r.boxes[1]).toEqual(ERROR_BOX);
    expect(existsSync(staging(r))).toBe(false);
    expect(r.quits).toBe(0);
    expect(r.updater.installOnQuit(true)).toBe(false);
  });

  it('a 404 on the feed is logged only', async () => {
    const r = await run({ box: 0 });
    expect(r.log()).toEqual(['Checking for updates from version 3.1.2.', 'Update check failed: HTTP 404 from the update server']);
    expect(r.boxes).toEqual([]);
  });

  it('a 404 on the download is logged and shown', async () => {
    publish({ url: `${server.origin}/gone.zip` });
    const r = await run({ box: 0 });
    expect(r.log().at(-1)).toBe('Update failed: HTTP 404 from the update server');
    expect(r.boxes.map((b) => b.type)).toEqual(['info', 'error']);
  });

  it('refuses a redirect to http:, and logs its address without credentials or query', async () => {
    server.routes.set('/feed.json', (_req, res) => {
      res.writeHead(302, { Location: 'http://user:secret@127.0.0.1:9/feed.json?token=abc' });
      res.end();
    });
    const r = await run();
    expect(r.log()[1]).toBe('Update check failed: The update address http://127.0.0.1:9/feed.json is not HTTPS');
  });

  it('follows at most five redirects', async () => {
    for (let i = 0; i < 6; i++) {
      server.routes.set(`/r${i}`, (_req, res) => {
        res.writeHead(301, { Location: `/r${i + 1}` });
        res.end();
      });
    }
    const r = await run({ release: { version: RUNNING, platform: process.platform, arch: process.arch, feedUrl: `${server.origin}/r0`, publicKey: publicPem } });
    expect(r.log()[1]).toBe('Update check failed: The update server redirected more than 5 times');
  });

  it('refuses a feed over 1 MiB', async () => {
    server.routes.set('/feed.json', serve(' '.repeat(1024 * 1024 + 1)));
    const r = await run();
    expect(r.log()[1]).toBe('Update check failed: The update feed is larger than 1048576 bytes');
  });

  it('fails an unwritable installation after consent, before the download', async () => {
    publish();
    const r = await run({ box: 0, installDir: join(home, 'missing', 'velto-studio') });
    expect(r.log().at(-1)).toMatch(/^Update failed: The installation folder .* cannot be written$/);
    expect(server.requests).toEqual(['/feed.json']);
  });

  it('a failure through both the download and the error notification logs two lines and shows one box', async () => {
    publish({ url: `${server.origin}/gone.zip` });
    const r = await run({ box: 0 });
    r.updater.notifications.emit('error', new Error('HttpError: 404'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.log().filter((l) => l.startsWith('Update failed: '))).toHaveLength(2);
    expect(r.boxes.filter((b) => b.type === 'error')).toHaveLength(1);
  });

  it('the progress is kept as state only while the window exists', async () => {
    publish();
    const r = await run({ box: 0 });
    expect(r.updater.progress).toBeNull();
    r.updater.notifications.emit('download-progress', 150);
    expect(r.updater.progress).toBe(1);
  });
});
