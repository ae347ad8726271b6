// The main process end to end: the built application (dist/main.js) runs headless in a
// temporary home, and Playwright attaches to its browser over the test-only DevTools port.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = process.cwd();
/**
 * The test runs the built file from the working folder, so the build has to exist and the run has
 * to start in the project's root.
 */
const mainJs = join(root, 'dist', 'main.js');
const HELP_URL = 'https://help.velto.example/soubory/info.html';

/**
 * stderr is a function because the text keeps growing. exited is made at launch, so an exit that
 * comes before anyone waits for it is not missed.
 */
interface Launched {
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<number | null>;
}

let base = '';
let home = '';
let opened = '';
/**
 * Read by run at each call. Both launches get the same home through it, which is where the second
 * one finds the first.
 */
let env: NodeJS.ProcessEnv = {};

function findChromium(): string {
  // The folder decides before the name: a google-chrome in an earlier folder wins over a chromium
  // in a later one.
  for (const folder of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(folder, name))) return join(folder, name);
    }
  }
  throw new Error('no Chromium on the PATH');
}

function run(args: string[], cwd: string): Launched {
  // detached gives the child a process group of its own, so afterAll can end it together with the
  // browser it started. Only stderr is piped, because the address and the ready line are read from
  // it.
  const child = spawn(process.execPath, [mainJs, ...args], { cwd, env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let text = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (text += chunk));
  // The code is null when a signal ended the process, so a killed launch never passes for a clean
  // exit with 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stderr: () => text, exited };
}

/**
 * Waits for a truthy value: 0, false and an empty string all count as not yet. The probe runs
 * before the clock is checked, so it gets at least one try, and an exception from it ends the wait
 * at once.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Asks the browser itself, so windows of every context are counted; the filter leaves out workers
 * and other targets that are not pages.
 */
async function pageTargets(cdp: CDPSession) {
  const { targetInfos } = await cdp.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page');
}

describe('the main process', () => {
  // The tests run in order against this one application. The help window opened in the first stays
  // open during the next two, and Quit has to come last.
  let first: Launched;
  let browser: Browser;
  let cdp: CDPSession;
  let app: Page;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'velto-shell-'));
    home = join(base, 'home');
    const bin = join(base, 'bin');
    mkdirSync(home);
    mkdirSync(bin);
    mkdirSync(join(base, 'first'));
    mkdirSync(join(base, 'second'));
    // The system browser is never started: this stand-in only records what it was given.
    opened = join(base, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    // The help site's name is never looked up on the real network.
    const browserProgram = join(bin, 'browser');
    writeFileSync(
      browserProgram,
      `#!/bin/sh\nexec '${findChromium()}' '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1' "$@"\n`,
    );
    chmodSync(join(bin, 'xdg-open'), 0o755);
    chmodSync(browserProgram, 0o755);
    // The bin folder comes first on the PATH, so its xdg-open is found before the system's.
    env = { ...process.env, HOME: home, APPDATA: '', PATH: `${bin}:${process.env.PATH}` };
    // With this variable set, settings could land outside the temporary home; the last test reads
    // its log under .config there.
    delete env.XDG_CONFIG_HOME;

    // Port 0 lets the system choose a free one, so the address has to be read from stderr below.
    first = run(['--headless', '--remote-debugging-port=0', `--browser=${browserProgram}`], join(base, 'first'));
    const address = await until('the DevTools line', () => /DevTools listening on (ws:\/\/\S+)/.exec(first.stderr())?.[1], 30000);
    // The line break is part of the match, so a half-received line does not count.
    await until('the ready line', () => first.stderr().includes('velto: ready\n'), 30000);
    browser = await chromium.connectOverCDP(address);
    cdp = await browser.newBrowserCDPSession();
    app = await until('the app page', () => browser.contexts()[0]!.pages().find((p) => p.url().endsWith('/index.html')));
  });

  afterAll(async () => {
    // After the Quit test the browser is already gone, and closing the connection may fail; that
    // must not stop the cleanup below.
    await browser?.close().catch(() => undefined);
    // Both are null only while the process runs. The group is killed in that case alone, as a
    // finished process's number may belong to another by now.
    if (first && first.child.exitCode === null && first.child.signalCode === null) {
      try {
        process.kill(-first.child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(base, { recursive: true, force: true });
  });

  it('gives the bridge to the app page only, not to the help window, which opens once in its own context', async () => {
    expect(await app.evaluate(() => typeof (window as any).veltoBridge)).toBe('object');
    expect(await app.title()).toBe('Velto Studio');
    // The secret cookie is HttpOnly: the page's scripts cannot read it.
    expect(await app.evaluate(() => document.cookie)).toBe('');

    // Two requests in one go, so the second comes before the first window can have loaded; they
    // must still give one window.
    await app.evaluate(() => {
      (window as any).veltoBridge.help();
      (window as any).veltoBridge.help();
    });
    const helpTarget = await until('the help window', async () => (await pageTargets(cdp)).find((t) => t.url.startsWith(HELP_URL)));
    // A second window could appear a little later, so the count is taken only after half a second.
    await new Promise((r) => setTimeout(r, 500));
    const targets = await pageTargets(cdp);
    const appTarget = targets.find((t) => t.url === app.url())!;
    expect(targets.filter((t) => t.url.startsWith(HELP_URL))).toHaveLength(1);
    expect(helpTarget.browserContextId).not.toBe(appTarget.browserContextId);

    const help = await until('the help page', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p !== app));
    await help.route(`${HELP_URL}*`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Help</title><p>Velto Studio help</p>' }),
    );
    // Loaded again after the route is in place, because the first load could not resolve the name.
    // The missing bridge is thus checked on a real page at the help address, not on an error page.
    await help.goto(HELP_URL);
    expect(await help.evaluate(() => document.title)).toBe('Help');
    expect(await help.evaluate(() => typeof (window as any).veltoBridge)).toBe('undefined');
    // Help requested again focuses the window it has.
    await app.evaluate(() => (window as any).veltoBridge.help());
    await new Promise((r) => setTimeout(r, 300));
    expect((await pageTargets(cdp)).filter((t) => t.url.startsWith(HELP_URL))).toHaveLength(1);
  });

  it('keeps the app page where it is: refused navigations, dropped files and new windows', async () => {
    // A mark on the window is lost when the document is replaced, so finding it at the end proves
    // that the page was neither left nor reloaded.
    await app.evaluate(() => ((window as any).__stayed = 'yes'));
    const appSession = await app.context().newCDPSession(app);
    // A dropped file makes the browser navigate to it.
    await appSession.send('Page.navigate', { url: 'file:///etc/hostname' }).catch(() => undefined);
    await app.evaluate(() => {
      location.href = 'https://example.com/from-the-app';
    });
    // An existing but empty file gives an empty string, so the wait goes on until the address has
    // been written.
    await until('the refused address in the system browser', () => existsSync(opened) && readFileSync(opened, 'utf8'));
    await app.evaluate(() => window.open('about:blank'));
    await new Promise((r) => setTimeout(r, 500));
    expect(await app.evaluate(() => (window as any).__stayed)).toBe('yes');
    // The whole file is compared: neither the file address nor the blank window may have reached
    // the system browser, and the web address only once.
    expect(readFileSync(opened, 'utf8')).toBe('https://example.com/from-the-app\n');
    expect((await pageTargets(cdp)).filter((t) => !t.url.startsWith(HELP_URL))).toHaveLength(1);
    await appSession.detach();
  });

  it('hands a second launch over to the first instance once, with its path made absolute, and opens no window', async () => {
    // Each delivery is pushed, so a path handed over twice would show as two entries.
    await app.evaluate(() => {
      (window as any).__handed = [];
      (window as any).veltoBridge.onOpenProject((path: string) => (window as any).__handed.push(path));
    });
    const before = (await pageTargets(cdp)).length;
    const second = run(['--headless', 'shows/night.vpr'], join(base, 'second'));
    expect(await second.exited).toBe(0);
    expect(second.stderr()).not.toMatch(/DevTools listening|velto: ready/);
    // The relative path belongs to the folder of the second launch; resolved in the first one's
    // folder, it would point under first.
    const expected = join(base, 'second', 'shows', 'night.vpr');
    await until('the hand-over', () => app.evaluate(() => (window as any).__handed.length > 0));
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.evaluate(() => (window as any).__handed)).toEqual([expected]);
    // The path arrived through the callback, so it must not also be kept as pending, where a later
    // question would deliver it again.
    expect(await app.evaluate(() => (window as any).veltoBridge.getPendingProjectFile())).toBeNull();
    expect((await pageTargets(cdp)).length).toBe(before);
  });

  it('ends the application on Quit', async () => {
    // The window may close before the page's call has returned.
    await app.evaluate(() => (window as any).veltoBridge.quit()).catch(() => undefined);
    // A hang gives the text instead of a number, so the failure tells it apart from a wrong exit
    // code.
    const code = await Promise.race([first.exited, new Promise((r) => setTimeout(() => r('still running'), 10000))]);
    expect(code).toBe(0);
    expect(existsSync(join(home, '.velto-studio', 'instance.sock'))).toBe(false);
    // The pattern is anchored at both ends, so the log must hold exactly this one line, with none
    // added by the second launch.
    expect(readFileSync(join(home, '.config', 'Velto Studio', 'logs', 'updater.log'), 'utf8')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Update check skipped for an unpackaged development build\.\n$/,
    );
  });
});
