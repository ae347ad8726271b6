// The main road in the running editor: a show saved through the dialog seam, a new project, the
// show opened again as it was, and its program exported to a drive folder from the panel.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../launchApp';
import { decodePix } from '../programDecoders';

/**
 * The single test runs one long chain in this editor, where each step uses what the step before
 * left behind: the files in outside, the open project and the drive folder.
 */
let app: RunningApp;

/** Chooses an entry of the File menu as the user does: the menu opens on hover. */
async function fileMenu(action: string): Promise<void> {
  await app.page.hover('#top-menu > .menu-entry.has-submenu');
  await app.page.click(`[action="${action}"]`);
}
let outside: string;
let drive: string;
const answers = () => join(outside, 'dialogs.json');

type PageVelto = {
  velto: {
    project: {
      name: string;
      timeline: { start: number; hash: string }[];
      addNode(hash: string, path: string, start: number, duration: number): unknown;
      addTimeline(): string;
      switchTimeline(key: string): void;
      generateData(): unknown;
      timelines: Map<string, unknown>;
      isBusy(): boolean;
    };
    library: { library: { images: { hash: string; resolution?: unknown }[] } };
  };
};

/**
 * Runs inside the page, so it may refer to page globals only. It is true once the editor exists,
 * both overlays are out of the way and the project is not busy.
 */
const idle = () =>
  !!(window as unknown as { velto?: unknown }).velto &&
  !document.getElementById('startup-overlay') &&
  document.getElementById('loading-overlay')!.classList.contains('hidden') &&
  !(window as unknown as PageVelto).velto.project.isBusy();

beforeAll(async () => {
  // Builds before launching, and a failed build throws here and ends the setup. The script path is
  // relative, so the tests must be started from the folder that holds scripts.
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  outside = mkdtempSync(join(tmpdir(), 'velto-document-'));
  drive = mkdtempSync(join(tmpdir(), 'velto-stick-'));
  writeFileSync(answers(), JSON.stringify({ open: [], save: [] }));
  app = await launchApp([`--test-dialogs=${answers()}`, `--extra-drive-root=${drive}`]);
  await app.page.waitForFunction(idle, undefined, { timeout: 40000 });
}, 120000);

afterAll(async () => {
  await app?.stop();
  // A folder that was never made, because setup stopped early, is skipped.
  for (const dir of [outside, drive]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the show in the running editor', () => {
  it('is saved, replaced by a new project, opened again as it was, and exported to a drive', async () => {
    const { page } = app;
    const picture = join(outside, 'Stripe.png');
    writeFileSync(
      picture,
      await sharp({ create: { width: 16, height: 80, channels: 3, background: { r: 250, g: 10, b: 90 } } }).png().toBuffer(),
    );
    const documentPath = join(outside, 'My Show.vpr');
    // Answers are used in the order the dialogs open: the first open is the library import and
    // gets the picture, the second is the later load and gets the document. Another open dialog in
    // between would shift them.
    writeFileSync(answers(), JSON.stringify({ open: [[picture], [documentPath]], save: [documentPath] }));

    await page.click('[action="library_import"]');
    // The import goes on after the click, so the test waits for the picture's resolution before it
    // puts the picture on a timeline.
    await page.waitForFunction(
      () => (window as unknown as PageVelto).velto.library.library.images.some((img) => !!img.resolution),
      undefined,
      { timeout: 40000 },
    );
    const saved = await page.evaluate(() => {
      const { project, library } = (window as unknown as PageVelto).velto;
      const hash = library.library.images[0]!.hash;
      project.name = 'My Show';
      // The first timeline gets two nodes, starting at 0 and 3000; the second gets one at 500.
      // These counts and starts are what later checks tell them apart by.
      project.addNode(hash, '', 0, 1999);
      project.addNode('effect:2', '', 3000, 999);
      const second = project.addTimeline();
      project.switchTimeline(second);
      project.addNode(hash, '', 500, 499);
      // Back to the first timeline before the snapshot, since the reopened show is expected to
      // present its two nodes.
      project.switchTimeline([...project.timelines.keys()][0]!);
      return JSON.stringify(project.generateData());
    });

    await fileMenu('project_save');
    // The click returns before the file is written, so its appearance is polled.
    await expect.poll(() => existsSync(documentPath), { timeout: 40000 }).toBe(true);

    await fileMenu('project_new');
    // An empty timeline here means that the two nodes seen after loading come from the document
    // and were not left over.
    expect(await page.evaluate(() => (window as unknown as PageVelto).velto.project.timeline.length)).toBe(0);

    await fileMenu('project_load');
    await page.waitForFunction(() => (window as unknown as PageVelto).velto.project.timeline.length === 2, undefined, {
      timeout: 40000,
    });
    // The nodes can be there before loading has finished, so the comparison also waits for idle.
    await page.waitForFunction(idle, undefined, { timeout: 40000 });
    expect(await page.evaluate(() => JSON.stringify((window as unknown as PageVelto).velto.project.generateData()))).toBe(saved);

    // The drive export sits in the panel's Export view.
    await page.click('[action="properties_export"]');
    // The option's value ends in a slash, which the temporary folder's path lacks.
    await page.selectOption('#drives', `${drive}/`);
    await page.click('[action="export"]');
    await expect.poll(() => readdirSync(drive), { timeout: 40000 }).toEqual(['001_my-show_1.pix']);
    const program = decodePix(new Uint8Array(readFileSync(join(drive, '001_my-show_1.pix'))));
    expect(program.header.leds).toBe(80);
    // The starts 0 and 3000 belong to the first timeline; the second timeline's 500 must not
    // appear.
    expect(program.commands.map((c) => c.start)).toEqual([0, 3000]);
    expect(program.images[0]!.height).toBe(80);
    // The first pixel keeps the picture's colour 250, 10, 90. The source has three channels, so
    // the 255 is added on the way.
    expect([...program.images[0]!.data.subarray(0, 4)]).toEqual([250, 10, 90, 255]);
    // A failure that was only reported to the user would show as an open message box.
    expect(await page.locator('#message-box:not(.hidden)').count()).toBe(0);
  }, 60000);
});
