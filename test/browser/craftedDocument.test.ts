// Crafted documents opened from File > Open in the running editor: each ends with the editor
// running, the open project as it was, and the reason shown.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lyingProjectText, mediaClaim, MiB, projectTextBomb } from '../craftedDocuments';
import { launchApp, type RunningApp } from '../launchApp';

/**
 * One running editor serves all tests here, in order: each crafted document must leave it fit for
 * the next, and the large transfers at the end use it too.
 */
let app: RunningApp;
let outside: string;
/**
 * A function, because outside has no value until beforeAll runs.
 */
const answers = () => join(outside, 'dialogs.json');
// The dialog seam answers its n-th open with the n-th entry, so the list only grows.
const openAnswers: string[][] = [];

type PageVelto = {
  velto: {
    project: {
      name: string;
      generateData(): unknown;
      addTimeline(): string;
      isBusy(): boolean;
    };
  };
  veltoBridge: { getAppPath(): string };
};

/**
 * Playwright sends this function to the page as source text, so it may use page globals but no
 * variable of this module. The velto check comes first and ends the test early while the editor is
 * still starting, before the project is touched.
 */
const idle = () =>
  !!(window as unknown as { velto?: unknown }).velto &&
  !document.getElementById('startup-overlay') &&
  document.getElementById('loading-overlay')!.classList.contains('hidden') &&
  !(window as unknown as PageVelto).velto.project.isBusy();

/**
 * Comparing text makes each value and the order of keys count.
 */
const snapshot = () => JSON.stringify((window as unknown as PageVelto).velto.project.generateData());

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'velto-crafted-'));
  // The answers file exists, with no answers, before the application is started with its path.
  writeFileSync(answers(), JSON.stringify({ open: [] }));
  app = await launchApp([`--test-dialogs=${answers()}`]);
  await app.page.waitForFunction(idle, undefined, { timeout: 40000 });
  await app.page.evaluate(() => {
    const { project } = (window as unknown as PageVelto).velto;
    // The name and extra timeline set this project apart from a fresh one, so a reset would show
    // as well as a replacement.
    project.name = 'The show that is open';
    project.addTimeline();
  });
}, 120000);

afterAll(async () => {
  await app?.stop();
  if (outside) rmSync(outside, { recursive: true, force: true });
});

describe('a crafted document opened from File > Open', () => {
  // The documents are made by functions, so each large one is built only when its own test runs.
  // The first holds 100,000,000 bytes, about 95 MiB, which is over the 64 MiB its message names.
  it.each([
    ['a project.json of 100 MB control bytes', () => projectTextBomb(100 * 1000 * 1000), /^The project could not be opened: its project\.json is larger than 64 MiB/],
    ['a project.json that lies about its size', () => lyingProjectText(100 * MiB), /^The project could not be opened: .*"project\.json" is damaged/],
    ['a picture that claims 1000 MiB', () => mediaClaim('f00d', 64 * MiB, 1000 * MiB), /^The project could not be opened: .*"img\/f00d" is damaged/],
  ])('%s leaves the editor running and the project unchanged, and says why', async (name, make, reason) => {
    const { page } = app;
    // The titles have different lengths (38, 39 and 30 characters), so each row gets its own file.
    const doc = join(outside, `${name.length}.vpr`);
    writeFileSync(doc, make());
    openAnswers.push([doc]);
    // The file must hold the new answer before the menu is used. In the second row the list has
    // two entries, and that row's open, the second of the run, takes the second one.
    writeFileSync(answers(), JSON.stringify({ open: openAnswers }));
    const before = await page.evaluate(snapshot);

    // The entry can be clicked only after hovering has opened its submenu.
    await page.hover('#top-menu > .menu-entry.has-submenu');
    await page.click('[action="project_load"]');
    await page.waitForSelector('#message-box:not(.hidden)', { timeout: 40000 });
    expect(await page.textContent('#message-text')).toMatch(reason);
    await page.click('#message-ok');

    await page.waitForFunction(idle, undefined, { timeout: 10000 });
    // Taken after the message is dismissed and the editor is idle again, so a late change by the
    // failed load would be seen too.
    expect(await page.evaluate(snapshot)).toBe(before);
    // The main process still answers the page.
    expect(await page.evaluate(() => typeof (window as unknown as PageVelto).veltoBridge.getAppPath())).toBe('string');
    const imported = join(app.home, '.velto-studio', 'imported');
    // The folder may not exist at all; if it does, the refused document must have left nothing in
    // it.
    if (existsSync(imported)) expect(readdirSync(imported)).toEqual([]);
  });
});

describe('large transfers between the page and the main process', () => {
  it('carry long texts and bytes whole both ways, as answers and as written files', async () => {
    const doc = join(outside, 'long.vpr');
    // JSON writes the control character as a six-character escape, so each pair takes 7 characters
    // and the name alone about 2.1 million.
    const text = JSON.stringify({ version: '3.1.2', name: 'x\u0001'.repeat(300000), timelines: {}, images: {} });
    writeFileSync(doc, zipSync({ 'project.json': new TextEncoder().encode(text) }));
    const folder = join(outside, 'written');
    mkdirSync(folder);
    const got = await app.page.evaluate(
      async ({ doc, folder }) => {
        const bridge = (window as unknown as { veltoBridge: PageBridge }).veltoBridge;
        const opened = await bridge.openProjectDocument(doc);
        // The text is an ordinary string by now and is still used after its handle is closed.
        bridge.closeProjectDocument(opened.handle);
        // Eight MiB of a pattern that runs through all 256 values before repeating: 0, 31, 62 and
        // so on to 248, then 279 wraps to 23.
        const data = new Uint8Array(8 * 1024 * 1024).map((_, i) => (i * 31) & 255);
        bridge.files.writeFileWhole(`${folder}/whole.bin`, data);
        // The callback is turned into a promise so that the file is complete before it is read
        // back below.
        await new Promise<void>((done, fail) => bridge.files.writeFileLater(`${folder}/later.bin`, data, (e) => (e ? fail(e) : done())));
        bridge.files.writeFileWhole(`${folder}/text.txt`, opened.projectText, 'utf8');
        // The byte files are compared by digest inside the page, so only two booleans and not 16
        // MiB go back to the test.
        return {
          text: opened.projectText,
          same: [bridge.files.readFileWhole(`${folder}/whole.bin`), bridge.files.readFileWhole(`${folder}/later.bin`)].map(
            (back) => bridge.md5(back) === bridge.md5(data),
          ),
          again: bridge.files.readFileWhole(`${folder}/text.txt`, 'utf8') === opened.projectText,
        };
      },
      { doc, folder },
    );
    expect(got.text).toBe(text);
    expect(got.same).toEqual([true, true]);
    expect(got.again).toBe(true);
    // The exact listing also shows that no temporary file stays behind.
    expect(readdirSync(folder).sort()).toEqual(['later.bin', 'text.txt', 'whole.bin']);
  });
});

/**
 * Types for the page side only, erased before the code runs, so evaluate can name them. The
 * intersection returned by readFileWhole lets one signature serve reads with and without an
 * encoding; a real result is one or the other.
 */
interface PageBridge {
  openProjectDocument(path: string): Promise<{ handle: number; projectText: string }>;
  closeProjectDocument(handle: number): void;
  md5(value: Uint8Array | string): string;
  files: {
    writeFileWhole(path: string, data: Uint8Array | string, encoding?: string): void;
    writeFileLater(path: string, data: Uint8Array, callback: (err: Error | null) => void): void;
    readFileWhole(path: string, encoding?: string): Uint8Array & string;
  };
}
