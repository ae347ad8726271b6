// Editing with the mouse in the running editor: pictures and music imported, three timelines,
// then drawing, moving, trimming, group moves, drops from the library panel, the selection
// box, select-all, the right-press pan and a drop of files from the system, all through real
// pointer and drag input.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSilentMp3 } from '../audioFixtures';
import { threeSmallRows } from '../threeRows';
import { launchApp, type RunningApp } from '../launchApp';

/**
 * One running editor is shared by the tests below, and they build on each other's nodes: the group
 * move counts on the strip drawn in the first test and the picture dropped in the second. They
 * must run in the order written.
 */
let app: RunningApp;
let page: Page;
let outside: string;
/**
 * A function rather than a constant, because outside has no value until beforeAll has made the
 * folder.
 */
const answers = () => join(outside, 'dialogs.json');

type Node = { uid: number; start: number; end: number; duration: number; hash: string };
/**
 * Describes just the part of the page's global object that these tests reach into. It is applied
 * by a cast through unknown, so the compiler does not check it against the editor: a renamed field
 * shows up as a failing test, not as a type error.
 */
type Win = {
  velto: {
    project: {
      timeline: Node[];
      timelines: Map<string, { data: Node[] }>;
      currentTimeline: string;
      history: unknown[];
      audio: string | null;
      addTimeline(): string;
      isBusy(): boolean;
    };
    timeline: {
      /**
       * Milliseconds per pixel, as at() uses it: with 100, a drag of 10 px is worth 1000 ms.
       */
      scale: number;
      /**
       * The time in milliseconds at the left edge of the timeline area.
       */
      position: number;
      vscroll: number;
      timelineHeight: number;
      hover_mode: string;
      selected_nodes: { timelineHash: string; uid: number }[];
      onProjectTimelinesUpdated(): void;
      setPosition(ms: number): void;
      getTimelineDataForHash(key: string): Node[];
    };
    library: {
      selected_item: unknown;
      drag_item: unknown;
      library: { images: { hash: string; path: string; resolution?: unknown }[]; audio: { hash: string; path: string; duration: number }[] };
    };
  };
};

/**
 * Runs inside the page through waitForFunction, so it can use page globals but nothing from this
 * module. The check of v comes first because the later ones would throw while the editor has not
 * yet put its object on the window.
 */
const settled = () => {
  const v = (window as unknown as Win).velto;
  return !!v && !document.getElementById('startup-overlay') && !v.project.isBusy();
};

async function rows(): Promise<{ left: number; top: number; keys: string[]; height: number }> {
  return page.evaluate(() => {
    const { project, timeline } = (window as unknown as Win).velto;
    // The rows area scrolls with the view; the timeline area does not.
    const r = document.getElementById('timeline-images-wrapper')!.getBoundingClientRect();
    // The two elements give one coordinate each: left comes from the fixed area, top from the rows
    // wrapper. When the rows are scrolled vertically the wrapper's top moves with them, so row
    // positions counted from it stay right.
    const area = document.getElementById('timeline-timeline')!.getBoundingClientRect();
    return { left: area.left, top: r.top, keys: [...project.timelines.keys()], height: timeline.timelineHeight };
  });
}

/** Page coordinates of time t on row `place` (middle of the row). */
async function at(t: number, place: number): Promise<{ x: number; y: number }> {
  // The result holds for the view as it is now. After a pan, a zoom or a scroll the same time lies
  // at another pixel, so callers ask again instead of keeping old points.
  const r = await rows();
  const { scale, position } = await page.evaluate(() => {
    const t = (window as unknown as Win).velto.timeline;
    return { scale: t.scale, position: t.position };
  });
  // At 100 ms per pixel and position 0, time 2000 lies 20 px right of the area's left edge. With
  // the position at 20000, time 22000 lies at those same 20 px.
  return { x: r.left + (t - position) / scale, y: r.top + place * r.height + r.height / 2 };
}

const nodesOf = (place: number) =>
  page.evaluate((p) => {
    const { project, timeline } = (window as unknown as Win).velto;
    // A Map keeps insertion order, so the place in the key list serves as the row number on
    // screen, counted from 0 at the top.
    const key = [...project.timelines.keys()][p]!;
    // Copies the plain fields the tests compare. The result reaches the test as a serialised copy,
    // so changing it does not touch the project, and it has to be fetched again after an edit.
    return timeline.getTimelineDataForHash(key).map((n) => ({ uid: n.uid, start: n.start, end: n.end, hash: n.hash }));
  }, place);

/**
 * Gives the uids in the order the editor holds them and leaves out which timeline they belong to.
 * A test with several selected nodes must sort before comparing.
 */
const selection = () =>
  page.evaluate(() => (window as unknown as Win).velto.timeline.selected_nodes.map((r) => r.uid));

const historyLength = () => page.evaluate(() => (window as unknown as Win).velto.project.history.length);

/**
 * Real pointer input: move to the start, press, go to the halfway point, then to the end, and
 * release. Both legs are split into three moves so the editor sees a pointer travelling, not a
 * jump. With from equal to to it becomes a press and release on one spot.
 */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, button: 'left' | 'right' = 'left'): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down({ button });
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 3 });
  await page.mouse.up({ button });
}

/**
 * Writes a one-colour PNG of 8 × 20 pixels into the outside folder and returns its path. The
 * folder must exist already, so it can be called from beforeAll onwards but not while the module
 * loads.
 */
async function solid(color: string, file: string): Promise<string> {
  const path = join(outside, file);
  writeFileSync(path, await sharp({ create: { width: 8, height: 20, channels: 3, background: color } }).png().toBuffer());
  return path;
}

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'velto-editing-'));
  const files = [await solid('#ff0000', 'Red.png'), await solid('#0000ff', 'Blue.png'), join(outside, 'Quiet.mp3')];
  writeFileSync(files[2]!, makeSilentMp3(3));
  // The value of open is a list holding one list: the three files together are the answer to one
  // open dialog. The file is written before the launch because its path goes in as a start
  // argument.
  writeFileSync(answers(), JSON.stringify({ open: [files], save: [] }));
  app = await launchApp([`--test-dialogs=${answers()}`]);
  page = app.page;
  await page.waitForFunction(settled, undefined, { timeout: 40000 });
  await page.click('[action="library_import"]');
  // The entries alone are not enough: the wait also asks for a resolution on both pictures, so
  // that the tests start with pictures that have been read and not merely listed.
  await page.waitForFunction(
    () => {
      const { images, audio } = (window as unknown as Win).velto.library.library;
      return images.length === 2 && images.every((i) => !!i.resolution) && audio.length === 1;
    },
    undefined,
    { timeout: 40000 },
  );
  await threeSmallRows(page);
}, 120000);

afterAll(async () => {
  // The launch may have failed and left app unset, hence the optional call. The app is stopped
  // before its files are deleted, so nothing is removed from under a running editor.
  await app?.stop();
  if (outside) rmSync(outside, { recursive: true, force: true });
});

describe('editing with the mouse in the running editor', () => {
  it('draws a node with the selected picture, then moves it and trims both ends, one undo step each', async () => {
    // The picture selected here is what the drag on the empty row will draw with.
    await page.locator('.library-image').first().click();
    // The import and the new timelines are steps of their own.
    const before = await historyLength();
    const from = await at(2000, 0);
    const to = await at(6000, 0);
    // From 20 px to 60 px right of the area's edge, which at 100 ms per pixel makes a node from
    // 2000 to 6000.
    await drag(from, to);
    let row = await nodesOf(0);
    expect(row).toHaveLength(1);
    expect(row[0]).toMatchObject({ start: 2000, end: 6000 });
    expect(await selection()).toEqual([row[0]!.uid]);
    expect(await historyLength()).toBe(before + 1);
    // A click without dragging drops the library selection.
    await page.waitForTimeout(550);
    // Time 20000 is well past the node's end at 6000, so the click lands on empty row.
    await page.mouse.click((await at(20000, 0)).x, (await at(20000, 0)).y);
    expect(await page.evaluate(() => (window as unknown as Win).velto.library.selected_item)).toBeNull();

    // It is no longer selected after that click on the empty row: select it again.
    const middle = await at(4000, 0);
    await page.mouse.click(middle.x, middle.y);
    expect(await selection()).toEqual([row[0]!.uid]);
    // Grabbed in the middle, the strip moves whole: 10 px add 1000 ms to both ends, 2000..6000
    // becoming 3000..7000.
    await drag(middle, { x: middle.x + 10, y: middle.y });
    row = await nodesOf(0);
    expect(row[0]).toMatchObject({ start: 3000, end: 7000 });

    const end = await at(7000, 0);
    // The press is 2 px inside the right end and the pointer travels 10 px. The end moves by that
    // distance, 7000 to 8000, and does not jump to the pointer, which is released at 7800. The
    // start stays at 3000.
    await drag({ x: end.x - 2, y: end.y }, { x: end.x + 8, y: end.y });
    row = await nodesOf(0);
    expect(row[0]).toMatchObject({ start: 3000, end: 8000 });

    const start = await at(3000, 0);
    // The same at the left end: pressed at 3200 and released at 4200, the start goes from 3000 to
    // 4000 while the end keeps 8000.
    await drag({ x: start.x + 2, y: start.y }, { x: start.x + 12, y: start.y });
    row = await nodesOf(0);
    expect(row[0]).toMatchObject({ start: 4000, end: 8000 });
    // Four steps in total: the draw, the move and the two trims. The clicks in between, which
    // changed the selection, added none.
    expect(await historyLength()).toBe(before + 4);
    // Released where it began: no step.
    const grab = await at(6000, 0);
    await drag(grab, grab);
    expect(await historyLength()).toBe(before + 4);
  });

  it('drops a picture from the library on the third row, an effect card on the second and music on the timeline', async () => {
    const target = await at(10000, 2);
    // dragTo takes its target relative to the element, while at() gives page coordinates, so the
    // origin that rows() reports is subtracted again.
    await page.locator('.library-image').nth(1).dragTo(page.locator('#timeline-images-wrapper'), {
      targetPosition: { x: target.x - (await rows()).left, y: target.y - (await rows()).top },
    });
    const third = await nodesOf(2);
    expect(third).toHaveLength(1);
    // A dropped picture has no drawn length. It starts at the drop time and gets 15000 ms, so
    // 10000 leads to 25000; the effect card below gets the same length.
    expect(third[0]).toMatchObject({ start: 10000, end: 25000 });
    const current = await page.evaluate(() => (window as unknown as Win).velto.project.currentTimeline);
    // Dropping on a row also makes that row's timeline the current one, and the new node becomes
    // the selection.
    expect(current).toBe((await rows()).keys[2]);
    expect(await selection()).toEqual([third[0]!.uid]);

    // An effect card of the gallery onto the second row
    await page.click('[action="library_effects"]');
    const second = await at(40000, 1);
    await page.locator('.library-effect').first().dragTo(page.locator('#timeline-images-wrapper'), {
      targetPosition: { x: second.x - (await rows()).left, y: second.y - (await rows()).top },
    });
    const effect = await nodesOf(1);
    expect(effect).toHaveLength(1);
    expect(effect[0]!.hash).toMatch(/^effect:/);
    expect(effect[0]).toMatchObject({ start: 40000, end: 55000 });

    await page.click('[action="library_audio"]');
    // The drop point is not tied to a time or a row that the test checks: music belongs to the
    // project as a whole, and what counts is that its audio path gets set.
    await page.locator('.library-audio-row').first().dragTo(page.locator('#timeline-images-wrapper'), { targetPosition: { x: 300, y: 20 } });
    // Polled, because the path need not be there yet at the moment the drag call returns.
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).velto.project.audio)).toMatch(/\.mp3$/);
    await page.click('[action="library_images"]');
  });

  it('a click on another row strip selects it and makes its row current', async () => {
    // Time 6000 is the middle of the first row's node, which the first test left at 4000..8000.
    const p = await at(6000, 0);
    await page.mouse.click(p.x, p.y);
    const first = await nodesOf(0);
    expect(await selection()).toEqual([first[0]!.uid]);
    expect(await page.evaluate(() => (window as unknown as Win).velto.project.currentTimeline)).toBe((await rows()).keys[0]);
  });

  it('moves a group over two timelines by the same amount, in one undo step', async () => {
    const third = await nodesOf(2);
    const p = await at(12000, 2);
    // Held down during the click, Control adds the third row's node to the selection left by the
    // previous test instead of replacing it.
    await page.keyboard.down('Control');
    await page.mouse.click(p.x, p.y);
    await page.keyboard.up('Control');
    // Both sides are sorted the same way, so the order in which the nodes were selected does not
    // matter.
    expect((await selection()).sort()).toEqual([(await nodesOf(0))[0]!.uid, third[0]!.uid].sort());
    // The music drop is recorded by the periodic check, within a second.
    await page.waitForTimeout(1100);
    // Counted after the wait, so that the late step for the music is already included and the
    // difference below belongs to the group move alone.
    const steps = await historyLength();
    const grab = await at(6000, 0);
    // Pulling the strip in the first row 20 px to the left takes 2000 ms off both nodes: 4000
    // becomes 2000 there, and 10000 becomes 8000 on the third row. Lengths stay as they were.
    await drag(grab, { x: grab.x - 20, y: grab.y });
    expect((await nodesOf(0))[0]).toMatchObject({ start: 2000, end: 6000 });
    expect((await nodesOf(2))[0]).toMatchObject({ start: 8000, end: 23000 });
    expect(await historyLength()).toBe(steps + 1);
  });

  it('a box of 3 px is a click; 4 px selects what it touches; Ctrl+A selects all', async () => {
    // The second row holds just the effect at 40000..55000, so a press at 1000 starts on empty
    // ground. The click it amounts to clears the group selected before.
    const p = await at(1000, 1);
    await drag(p, { x: p.x + 3, y: p.y + 3 });
    expect(await selection()).toEqual([]);
    // Over rows 0 to 2 at 5000..5040 ms (4 px at 10 ms/px would be less; the view is 100 ms/px)
    // From the empty second row 4 px to the left and up into the first
    const q = await at(5500, 1);
    // The box spans 5100 to 5500 ms and touches the node at 2000..6000. Going up 20 px reaches the
    // first row only because the press is at mid-row and half a row is less than that; taller rows
    // would need a longer drag.
    await drag(q, { x: q.x - 4, y: q.y - 20 });
    expect(await selection()).toEqual([(await nodesOf(0))[0]!.uid]);
    await page.mouse.click((await at(40000, 1)).x, (await at(40000, 1)).y);
    await page.keyboard.press('Control+a');
    // One node on each of the three rows: select-all reaches over the timelines and is not limited
    // to the current one.
    expect(await selection()).toHaveLength(3);
  });

  it('a right press on a strip pans the view and opens no pop-up', async () => {
    const position = () => page.evaluate(() => (window as unknown as Win).velto.timeline.position);
    const p = await at(3000, 0);
    // Dragged right from the start: the view cannot go before time 0.
    await drag(p, { x: p.x + 100, y: p.y }, 'right');
    // The drag by 100 px would ask for -10000 ms, and the position is held at 0.
    expect(await position()).toBe(0);
    await page.evaluate(() => (window as unknown as Win).velto.timeline.setPosition(20000));
    // The third row's node now covers 8000..23000, so this press is on a strip as well.
    const q = await at(22000, 2);
    await drag(q, { x: q.x + 50, y: q.y }, 'right');
    // Dragging the content 50 px to the right brings earlier times into view: 20000 less 5000 is
    // 15000.
    expect(await position()).toBe(15000);
    expect(await page.locator('.removal-popup').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as Win).velto.timeline.hover_mode)).toBe('none');
    await page.evaluate(() => (window as unknown as Win).velto.timeline.setPosition(0));
  });

  it('imports files dropped from the system', async () => {
    const green = await solid('#00ff00', 'Green.png');
    // A drag that carries files from the system cannot be made with mouse moves inside the page,
    // so the drag events are sent through the browser's debugging protocol, with the file given by
    // its path.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [green], dragOperationsMask: 1 };
    const x = 500;
    const y = 300;
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
    // The drop waits until the overlay is visible, so the editor has reacted to the drag before it
    // receives the file.
    await expect.poll(() => page.locator('#drop-overlay:not(.hidden)').count()).toBe(1);
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
    // The two pictures imported at the start plus the green one.
    await page.waitForFunction(() => (window as unknown as Win).velto.library.library.images.length === 3, undefined, { timeout: 20000 });
    expect(await page.locator('#drop-overlay.hidden').count()).toBe(1);
    await cdp.detach();
  });
});
