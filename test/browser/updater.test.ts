// The updater end to end: an installed copy of 3.1.2 (unpacked from `npm run package` with a
// throwaway key pair) finds 3.2.0 on a loopback HTTPS feed, the user answers "Update now" in the
// page, and the restarted copy is 3.2.0. A tampered archive leaves 3.1.2 in place.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackArchive } from '../../src/shell/updateStage';
import { makeTestCa, serve, startUpdateServer, type TestCa, type UpdateServer } from '../updateServer';

/**
 * The packaging script is looked up from here, so the tests must be run from the project's root
 * folder.
 */
const root = process.cwd();
let work = '';
let ca: TestCa;
let server: UpdateServer;
let oldArchive: Buffer;
let newArchive: Buffer;
let feedText = '';
const started: ChildProcess[] = [];
/**
 * Copies started by the updater are not children of this process; their ids are known only from
 * the log and are kept here for the clean-up.
 */
const restartedPids: number[] = [];

/**
 * Runs the packaging script and returns the finished archive. The server must already be
 * listening, because its origin is written into the release; execFileSync throws when the script
 * fails. With --skip-build the script works on an existing build.
 */
function packageRelease(version: string, out: string, keys: string): Buffer {
  execFileSync(
    process.execPath,
    [
      join(root, 'scripts', 'package.mjs'),
      '--skip-build',
      '--version', version,
      '--feed-url', `${server.origin}/feed.json`,
      '--archive-url', `${server.origin}/release.zip`,
      '--public-key', join(keys, 'public.pem'),
      '--signing-key', join(keys, 'private.pem'),
      '--out', out,
    ],
    { stdio: 'pipe' },
  );
  return readFileSync(join(out, `velto-studio-${version}-${process.platform}-${process.arch}.zip`));
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velto-update-e2e-'));
  ca = makeTestCa();
  server = await startUpdateServer(ca);
  const keys = join(work, 'keys');
  mkdirSync(keys);
  // Both releases use this one pair, so the public key packed into 3.1.2 matches the signature on
  // the feed of 3.2.0.
  const pair = generateKeyPairSync('ed25519');
  writeFileSync(join(keys, 'public.pem'), pair.publicKey.export({ type: 'spki', format: 'pem' }));
  writeFileSync(join(keys, 'private.pem'), pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  oldArchive = packageRelease('3.1.2', join(work, 'old'), keys);
  newArchive = packageRelease('3.2.0', join(work, 'new'), keys);
  feedText = readFileSync(join(work, 'new', 'feed.json'), 'utf8');
  // Only the signing run knows the key; it goes before any copy runs.
  rmSync(join(keys, 'private.pem'));
}, 120000);

afterAll(async () => {
  // Processes are stopped before the work folder they run from is removed.
  for (const pid of restartedPids) killGroup(pid);
  for (const child of started) if (child.pid) killGroup(child.pid);
  await server?.close();
  ca?.cleanup();
  rmSync(work, { recursive: true, force: true });
});

function killGroup(pid: number): void {
  try {
    // A negative id signals the whole process group, so helper processes end too. This works for
    // the copies started here because `detached` makes each one the leader of its own group.
    process.kill(-pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

interface Installed {
  home: string;
  installDir: string;
  log(): string;
}

/**
 * Each name gets its own home and install folder, so the two tests share neither settings nor
 * logs. log() reads the file again on every call and gives an empty text until the file exists.
 */
function install(name: string): Installed {
  const home = join(work, name, 'home');
  const installDir = join(work, name, 'apps', 'velto-studio');
  mkdirSync(home, { recursive: true });
  unpackArchive(oldArchive, installDir);
  const logFile = join(home, '.config', 'Velto Studio', 'logs', 'updater.log');
  return { home, installDir, log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '') };
}

function start(copy: Installed): ChildProcess {
  // The home folder is redirected so the copy writes its settings and log under the test's folder,
  // and Node is told to accept the test's own certificate authority for the HTTPS feed.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: copy.home, APPDATA: '', NODE_EXTRA_CA_CERTS: ca.caFile };
  // If this were inherited, it could take the place of `.config` under the new home, where the log
  // is looked for.
  delete env.XDG_CONFIG_HOME;
  // Port 0 lets the system choose a free debugging port; devTools() reads the chosen one from
  // stderr.
  const child = spawn(process.execPath, [join(copy.installDir, 'bin', 'velto.js'), '--headless', '--remote-debugging-port=0'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(child);
  return child;
}

function devTools(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      // Output is gathered because the announcement can be split between chunks.
      seen += chunk;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) resolve(m[1]!);
    });
    // Once the address has been found, a later exit changes nothing: a settled promise ignores the
    // reject.
    child.once('exit', (code) => reject(new Error(`ended with ${code}:\n${seen}`)));
  });
}

/**
 * Polls every 100 ms until the probe gives a truthy value, so 0 and an empty text count as "not
 * yet". The deadline is checked after the probe, which therefore runs at least once.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false, ms = 60000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Attaches to the copy's page and answers the update question with "Update now". */
async function acceptUpdate(child: ChildProcess): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(await devTools(child));
  let page: Page | undefined;
  await until('the editor page', () => {
    page = browser.contexts().flatMap((c) => c.pages())[0];
    return page;
  });
  await page!.waitForSelector('#message-box:not(.hidden) #message-button-0', { timeout: 60000 });
  expect(await page!.textContent('#message-text')).toBe('Velto Studio 3.2.0 is available.');
  expect(await page!.textContent('#message-title')).toBe('Velto Studio Update');
  await page!.click('#message-button-0');
  return { browser, page: page! };
}

const versionOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8')).version as string;

describe('an installed copy updates from a signed feed', () => {
  it('installs 3.2.0 at once and restarts it', async () => {
    // The routes are set before the copy starts, since it asks the feed on its own after launch.
    server.routes.set('/feed.json', serve(feedText, 'application/json'));
    server.routes.set('/release.zip', serve(newArchive));
    const copy = install('good');
    const child = start(copy);
    const { browser } = await acceptUpdate(child);
    // Listening begins before the wait for the restart; the exit event fires once and could
    // otherwise be missed.
    const exited = new Promise((r) => child.once('exit', r));
    const pid = Number(
      await until('the restart', () => /Velto Studio restarted as process (\d+)\./.exec(copy.log())?.[1], 90000),
    );
    // Recorded before any further check, so that afterAll stops the new copy even when one fails.
    restartedPids.push(pid);
    await exited;
    await browser.close().catch(() => undefined);
    await until('the new copy checking', () => copy.log().includes('Checking for updates from version 3.2.0.'), 90000);
    // Both versions write to the same log, so only the text after the new version's first check is
    // searched.
    await until('the new copy finding nothing', () => copy.log().split('Checking for updates from version 3.2.0.')[1]?.includes('No update is available.'), 30000);
    const log = copy.log();
    expect(log).toContain('Checking for updates from version 3.1.2.');
    expect(log).toContain('The user accepted the update; download started.');
    expect(log).toContain('Update 3.2.0 downloaded; restarting.');
    expect(log).toContain('Update 3.2.0 installed in');
    expect(versionOf(copy.installDir)).toBe('3.2.0');
    // The updater's working folder sits beside the install folder and must be gone after success
    // and failure alike.
    expect(existsSync(join(copy.installDir, '..', '.velto-studio-update'))).toBe(false);
    killGroup(pid);
  }, 240000);

  it('leaves 3.1.2 in place when the archive was tampered with', async () => {
    const tampered = Buffer.from(newArchive);
    // Inverts one byte in the middle of a copy. The length stays the same, so only the content can
    // give it away, and `newArchive` itself is untouched.
    tampered[Math.floor(tampered.length / 2)]! ^= 0xff;
    server.routes.set('/feed.json', serve(feedText, 'application/json'));
    server.routes.set('/release.zip', serve(tampered));
    const copy = install('tampered');
    const child = start(copy);
    const { browser, page } = await acceptUpdate(child);
    await page.waitForFunction(() => document.getElementById('message-text')?.textContent === 'The update could not be installed.', null, { timeout: 60000 });
    const failures = copy.log().split('\n').filter((l) => l.includes(' Update failed: '));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('does not match the digest of the update feed');
    expect(versionOf(copy.installDir)).toBe('3.1.2');
    expect(existsSync(join(copy.installDir, '..', '.velto-studio-update'))).toBe(false);
    await browser.close().catch(() => undefined);
    // No restart took place, so the process started here is still the one to stop.
    killGroup(child.pid!);
  }, 240000);
});
