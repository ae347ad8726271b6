// Stretching across timelines and the clipboard keys in the running editor: a picture drawn on
// the bottom row and dragged with Shift up over three rows becomes three band pictures, cut and
// encoded by the page; Ctrl+A, Ctrl+C, Ctrl+V and Delete act on the nodes of every row.
import { readdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { threeSmallRows } from '../threeRows';
import { launchApp, type RunningApp } from '../launchApp';

let app: RunningApp;
let page: Page;
let outside: string;

type Node = { uid: number; start: number; end: number; hash: string; dim: number };
type Picture = { hash: string; path: string; generated?: boolean; thumb: boolean; resolution?: { w: number; h: number } };
type Win = {
  velto: {
    project: { timelines: Map<string, unknown>; isBusy(): boolean; addTimeline(): string };
    timeline: {
      scale: number;
      position: number;
      timelineHeight: number;
      cursor_position: number;
      onProjectTimelinesUpdated(): void;
      getTimelineDataForHash(key: string): Node[];
    };
    library: { library: { images: Picture[] }; getThumbFilePath(hash: string): string };
  };
};

/**
 * 170 rows do not divide evenly by three: the cuts fall at 56 and 113, so the bands are 56, 57 and
 * 57 rows high. The uneven height lets the test see how the page spreads the remainder.
 */
const WIDTH = 40;
const HEIGHT = 170;

/** Red rows 0-55, green 56-112, blue 113-169. */
async function bandedPicture(path: string): Promise<void> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    const channel = y < 56 ? 0 : y < 113 ? 1 : 2;
    // Three bytes per pixel, one for each of red, green and blue. The buffer starts as zeros, so
    // setting one channel to 255 gives the pure colour.
    for (let x = 0; x < WIDTH; x++) pixels[(y * WIDTH + x) * 3 + channel] = 255;
  }
  await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).png().toFile(path);
}

/**
 * Runs inside the page and copies four plain fields of each node, as only serializable values come
 * back. Rows follow the order of the timelines map, which makes index 2 the bottom row here.
 */
const rowsOf = () =>
  page.evaluate(() => {
    const { project, timeline } = (window as unknown as Win).velto;
    return [...project.timelines.keys()].map((k) => timeline.getTimelineDataForHash(k).map((n) => ({ start: n.start, end: n.end, hash: n.hash, dim: n.dim })));
  });

/**
 * Turns a time in ms and a row index into page coordinates, in the vertical middle of that row.
 * `scale` is ms per pixel: with position 0 and scale 50, time 2000 lies 80 - 40 = 40 px right of
 * the area's left edge. Layout is read afresh on each call, so scrolling and zooming are taken
 * into account.
 */
async function at(t: number, place: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ({ t, place }) => {
      const { timeline } = (window as unknown as Win).velto;
      const rows = document.getElementById('timeline-images-wrapper')!.getBoundingClientRect();
      const area = document.getElementById('timeline-timeline')!.getBoundingClientRect();
      return { x: area.left + (t - timeline.position) / timeline.scale, y: rows.top + place * timeline.timelineHeight + timeline.timelineHeight / 2 };
    },
    { t, place },
  );
}

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'velto-stretch-'));
  const picture = join(outside, 'Bands.png');
  await bandedPicture(picture);
  // One answer for the open dialog, holding one path. It has to be on disk before the launch,
  // because the app gets its path as a command line argument.
  const answers = join(outside, 'dialogs.json');
  writeFileSync(answers, JSON.stringify({ open: [[picture]], save: [] }));
  app = await launchApp([`--test-dialogs=${answers}`]);
  page = app.page;
  await page.waitForFunction(() => {
    const v = (window as unknown as Win).velto;
    return !!v && !document.getElementById('startup-overlay') && !v.project.isBusy();
  }, undefined, { timeout: 40000 });
  await page.click('[action="library_import"]');
  // The import goes on after the click; a picture with a resolution shows that it has been
  // measured.
  await page.waitForFunction(() => (window as unknown as Win).velto.library.library.images.some((i) => !!i.resolution), undefined, { timeout: 40000 });
  await threeSmallRows(page);
}, 120000);

afterAll(async () => {
  // The app is undefined when the launch failed, and the folder must still be removed then.
  await app?.stop();
  if (outside) rmSync(outside, { recursive: true, force: true });
});

describe('stretch and clipboard in the running editor', () => {
  it('stretches a picture from the bottom row up over three rows as three bands, undone in one step', async () => {
    // Selecting the picture in the library makes the drag that follows draw it on the row.
    await page.locator('.library-image').first().click();
    const from = await at(2000, 2);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move((await at(6000, 2)).x, from.y, { steps: 4 });
    await page.mouse.up();
    // Kept until the undo at the end, which has to bring back this very node.
    const source = (await rowsOf())[2]!;
    expect(source).toMatchObject([{ start: 2000, end: 6000 }]);
    // The library selection is dropped by a second quick press; let the pointer settle first.
    await page.evaluate(() => ((window as unknown as { velto: { library: { selected_item: unknown } } }).velto.library.selected_item = null));

    const strip = await at(4000, 2);
    const top = await at(4000, 0);
    // Shift goes down before the button and comes up after it, so the whole drag counts as a
    // stretch.
    await page.keyboard.down('Shift');
    await page.mouse.move(strip.x, strip.y);
    await page.mouse.down();
    // The pointer travels in two legs, first to the height halfway between the rows and then to
    // the top, so it passes over the middle row as well.
    await page.mouse.move(top.x, (strip.y + top.y) / 2, { steps: 3 });
    await page.mouse.move(top.x, top.y, { steps: 3 });
    // Checked while the button is still down: the marks exist during the drag only, and the count
    // after the release must be 0.
    expect(await page.locator('.timeline-switch.stretch-target').count()).toBe(3);
    await page.mouse.up();
    await page.keyboard.up('Shift');
    expect(await page.locator('.stretch-target, .timeline-img-stretching').count()).toBe(0);

    // Cutting and encoding go on after the release, so the test waits for the third generated
    // picture before it reads the rows.
    await page.waitForFunction(() => (window as unknown as Win).velto.library.library.images.filter((i) => i.generated).length === 3, undefined, { timeout: 20000 });
    const rows = await rowsOf();
    const pictures = await page.evaluate(() => {
      const { library } = (window as unknown as Win).velto;
      return library.library.images.map((i) => ({ ...i, thumbPath: library.getThumbFilePath(i.hash) }));
    });
    // Pictures are matched to rows by hash, so the order in which the library received them does
    // not matter.
    const bands = rows.map((row) => pictures.find((p) => p.hash === row[0]!.hash)!);
    expect(rows.map((row) => row.map((n) => [n.start, n.end, n.dim]))).toEqual([[[2000, 6000, 100]], [[2000, 6000, 100]], [[2000, 6000, 100]]]);
    expect(bands.map((b) => [b.generated, b.thumb, b.resolution])).toEqual([
      [true, true, { w: WIDTH, h: 56, r: WIDTH / 56 }],
      [true, true, { w: WIDTH, h: 57, r: WIDTH / 57 }],
      [true, true, { w: WIDTH, h: 57, r: WIDTH / 57 }],
    ]);
    // Each band holds its own colour; its thumbnail is fitted into 300.
    for (const [i, band] of bands.entries()) {
      const { data, info } = await sharp(band.path).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([WIDTH, i === 0 ? 56 : 57]);
      // The first three bytes are the top left pixel. A middle band cut one row too early would
      // start at row 55 and show red instead of green.
      expect([data[0], data[1], data[2]]).toEqual([i === 0 ? 255 : 0, i === 1 ? 255 : 0, i === 2 ? 255 : 0]);
      // The first band is 40 by 56, so its height is the side that becomes 300.
      const thumb = await sharp(band.thumbPath).metadata();
      expect([thumb.format, Math.max(thumb.width!, thumb.height!)]).toEqual(['jpeg', 300]);
    }
    expect(readdirSync(join(app.home, '.velto-studio', 'tmp')).filter((n) => n.includes('_timeline_'))).toEqual([]);
    // The grid shows the imported picture only.
    expect(await page.locator('.library-image').count()).toBe(1);

    await page.click('[action="project_undo"]');
    const undone = await rowsOf();
    // A single undo empties the two upper rows and puts the original picture back on the bottom
    // one.
    expect(undone.map((row) => row.length)).toEqual([0, 0, 1]);
    expect(undone[2]![0]!.hash).toBe(source[0]!.hash);
  });

  it('copies every row with Ctrl+A and Ctrl+C, pastes at the cursor with Ctrl+V and removes with Delete', async () => {
    // Time 30000 lies beyond every node, so the press hits empty space in the middle row. The test
    // builds on the state the previous one left: one node, 2000 to 6000, on the bottom row.
    const press = await at(30000, 1);
    await page.mouse.click(press.x, press.y);
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+c');
    expect(await page.locator('#clipbard-status:not(.hidden) .count').textContent()).toBe('1');
    // The node keeps its length of 4000 when pasted, so from a cursor at 20000 it reaches to
    // 24000.
    await page.evaluate(() => ((window as unknown as Win).velto.timeline.cursor_position = 20000));
    await page.keyboard.press('Control+v');
    // The press made the middle row current: nodes of one timeline are pasted onto the current one.
    expect((await rowsOf()).map((row) => row.map((n) => [n.start, n.end]))).toEqual([[], [[20000, 24000]], [[2000, 6000]]]);

    await page.mouse.click(press.x, press.y);
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    expect((await rowsOf()).map((row) => row.length)).toEqual([0, 0, 0]);
    await page.click('[action="project_undo"]');
    // Delete took nodes from two rows, and one undo restores both.
    expect((await rowsOf()).map((row) => row.length)).toEqual([0, 1, 1]);
  });
});
