// The picture tools in the running editor: a node's picture is turned as a hidden copy that one
// Undo takes back from the node (the copy stays), another node on the same picture keeps it, and
// with no node open "Flip H" rewrites the selected library picture everywhere.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../launchApp';

type Img = { hash: string; path: string; generated?: boolean; resolution?: { w: number; h: number } };
type Node = { hash: string; path: string; uid: number };
/**
 * Describes just the parts of the running editor's window that these tests touch. It is used in
 * casts and checks nothing at run time.
 */
type Page = {
  velto: {
    project: {
      timeline: Node[];
      historyPush(): void;
      historyPop(): void;
      history: unknown[];
      addNode(hash: string, path: string, start: number, duration: number): Node | undefined;
    };
    timeline: { editor_index: number | null; selected_nodes: unknown[]; selected_items: number[]; update(): void; onProjectUpdated(): void };
    library: { library: { images: Img[] }; selected_item: unknown; selected_items: string[] };
    properties: { editorSet(index: number): void; updatePanel(): void; getHueValue(): number };
  };
};

let app: RunningApp;
let outside: string;

/**
 * Runs in the page. The startup overlay must be gone from the document, while the loading overlay
 * stays there and must be hidden. The editor object is tested first, so the overlays are not
 * looked at before it exists.
 */
const idle = () =>
  !!(window as unknown as Page).velto && !document.getElementById('startup-overlay') && document.getElementById('loading-overlay')!.classList.contains('hidden');

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'velto-tools-'));
  const file = join(outside, 'Strip.png');
  const raw = Buffer.alloc(400 * 80 * 3);
  // Paints the left half red and the right half blue: column 199 sets channel 0 of its pixel,
  // column 200 sets channel 2. With two different halves a flip can be seen in the first pixel.
  for (let p = 0; p < 400 * 80; p++) raw[p * 3 + ((p % 400) < 200 ? 0 : 2)] = 255;
  writeFileSync(file, await sharp(raw, { raw: { width: 400, height: 80, channels: 3 } }).png().toBuffer());
  writeFileSync(join(outside, 'dialogs.json'), JSON.stringify({ open: [[file]], save: [] }));
  app = await launchApp([`--test-dialogs=${join(outside, 'dialogs.json')}`]);
  await app.page.waitForFunction(idle, undefined, { timeout: 40000 });
  await app.page.click('[action="library_import"]');
  // The picture must be measured as well as listed before the tests use it.
  await app.page.waitForFunction(() => (window as unknown as Page).velto.library.library.images.some((i) => !!i.resolution), undefined, { timeout: 40000 });
}, 120000);

afterAll(async () => {
  await app?.stop();
  if (outside) rmSync(outside, { recursive: true, force: true });
});

/**
 * Gives a snapshot, not the live objects: it does not follow later edits and has to be asked for
 * again after each one.
 */
const images = () => app.page.evaluate(() => (window as unknown as Page).velto.library.library.images.map((i) => ({ ...i })));
const nodes = () => app.page.evaluate(() => (window as unknown as Page).velto.project.timeline.map((n) => n.hash));

describe('picture tools', () => {
  it('turn the open node\'s picture into a hidden copy, one Undo away', async () => {
    const { page } = app;
    const [source] = await images();
    await page.evaluate((hash) => {
      const { project, timeline, properties } = (window as unknown as Page).velto;
      // A step of the test's own, taken before the nodes are added. The turn has to record another
      // one on top; otherwise the single historyPop below would reach this step and not the turn.
      project.historyPush();
      // Both nodes use the same picture and lie apart in time, from 0 to 1000 and from 3000 to
      // 4000.
      project.addNode(hash, '', 0, 1000);
      project.addNode(hash, '', 3000, 1000);
      timeline.onProjectUpdated();
      // The selection is emptied so that the node open in the editor, index 0, is the only
      // candidate for the tool.
      timeline.selected_nodes = [];
      timeline.selected_items = [];
      timeline.editor_index = 0;
      properties.editorSet(0);
      properties.updatePanel();
    }, source!.hash);
    await page.click('[action="image_rotate_cw"]');
    // The node takes the hash of the copy when the turn is done; the overlay is waited for
    // separately, so the work has ended before the state is read.
    await page.waitForFunction(
      (hash) => (window as unknown as Page).velto.project.timeline[0]!.hash !== hash,
      source!.hash,
      { timeout: 30000 },
    );
    await page.waitForFunction(idle);
    const after = await images();
    const copy = after.find((i) => i.hash !== source!.hash)!;
    // A quarter turn swaps the sides: 400 x 80 becomes 80 x 400.
    expect(copy).toMatchObject({ generated: true, resolution: { w: 80, h: 400 } });
    // Only the open node changes, although the second one showed the same picture.
    expect(await nodes()).toEqual([copy.hash, source!.hash]);

    await page.evaluate(() => (window as unknown as Page).velto.project.historyPop());
    expect(await nodes()).toEqual([source!.hash, source!.hash]);
    // Undo restores the nodes but does not take the copy out of the library.
    expect((await images()).map((i) => i.hash)).toContain(copy.hash);
  });

  it('with no node open, Flip H rewrites the selected library picture for every node', async () => {
    const { page } = app;
    // The first entry is still the imported picture; the copy made by the test before comes after
    // it. The two nodes are left over from that test as well.
    const [source] = await images();
    const steps = await page.evaluate(() => (window as unknown as Page).velto.project.history.length);
    await page.evaluate((hash) => {
      const { timeline, library, properties } = (window as unknown as Page).velto;
      timeline.editor_index = null;
      properties.updatePanel();
      // The selected item must be the library's own object, so it is looked up in the page; an
      // entry returned by images() is only a copy.
      library.selected_item = library.library.images.find((i) => i.hash === hash);
      library.selected_items = [hash];
    }, source!.hash);
    // A click from inside the page reaches the button without Playwright's checks for visibility
    // and position.
    await page.evaluate(() => (document.querySelector('[action="image_flip_h"]') as HTMLElement).click());
    await page.waitForFunction(idle, undefined, { timeout: 30000 });
    // The file is read from the path known before the edit, which shows that the picture was
    // rewritten in place.
    const pixels = await sharp(source!.path).raw().toBuffer({ resolveWithObject: true });
    // Blue now on the left.
    expect([...pixels.data.subarray(0, 3)]).toEqual([0, 0, 255]);
    // The hashes are unchanged: the nodes still point to the same library entry and get the
    // flipped picture through it.
    expect(await nodes()).toEqual([source!.hash, source!.hash]);
    // Library pictures are not part of the project: the edit records no undo step.
    expect(await page.evaluate(() => (window as unknown as Page).velto.project.history.length)).toBe(steps);
  });

  it('without a picture asks for one', async () => {
    const { page } = app;
    // Two nodes are still on the timeline, but with none open and no library item selected the
    // tool has nothing to work on.
    await page.evaluate(() => {
      const { timeline, library, properties } = (window as unknown as Page).velto;
      timeline.editor_index = null;
      properties.updatePanel();
      library.selected_item = null;
      (document.querySelector('[action="image_flip_v"]') as HTMLElement).click();
    });
    await page.waitForSelector('#message-box:not(.hidden)');
    expect(await page.textContent('#message-text')).toBe('Select an image in the timeline or library first.');
    await page.click('#message-ok');
  });
});
