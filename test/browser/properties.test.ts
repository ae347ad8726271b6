// The property panel in the running editor: nodes opened by clicking their strips, the node box,
// the frequency limit, the fit shortcut and the effect editor's buttons and wheel, driven with
// the mouse and the keyboard.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../launchApp';

/**
 * One running application serves all the tests here. The tests share it, so whatever beforeEach
 * does not reset carries over from one test to the next.
 */
let app: RunningApp;
let outside: string;
let pictureHash = '';
/**
 * Filled by the listeners set up in beforeAll during the whole run and read by the last test
 * alone, which therefore has to stay last.
 */
const problems: string[] = [];
/**
 * A function because outside gets its value in beforeAll; joining the path while the module loads
 * would throw on undefined.
 */
const answers = () => join(outside, 'dialogs.json');

type NodeLike = { uid: number; hash: string; frequency: number; effectColors?: string[]; effectFlipH?: boolean; _effectEditing?: boolean };
/**
 * A hand-written view of the page's root for casts inside page functions. Types vanish before a
 * function is sent to the page, so they can be named there, while this module's variables cannot.
 */
type Win = {
  velto: {
    project: {
      timeline: NodeLike[];
      currentTimeline: string;
      leds: number;
      addNode(hash: string, path: string, start: number, duration: number): NodeLike | undefined;
      addTimeline(): string;
      setLeds(count: number): void;
      'new'(): void;
      isBusy(): boolean;
      dataSignature(s: unknown): string;
      generateData(): unknown;
    };
    timeline: {
      selected_nodes: { timelineHash: string; uid: number; index: number }[];
      syncCurrentTimelineSelection(): void;
      refreshSelectionVisuals(): void;
      update(): void;
      onProjectTimelinesUpdated(): void;
    };
    library: { library: { images: { hash: string; resolution?: unknown }[] } };
    properties: { exportMode: string; setExportMode(mode: string): void; projectUpdated(): void };
  };
};

/**
 * Runs inside the page, polled by waitForFunction. The test for the root comes first, so polling
 * before the root exists gives false instead of throwing.
 */
const settled = () => {
  const v = (window as unknown as Win).velto;
  return !!v && !document.getElementById('startup-overlay') && !v.project.isBusy() && document.querySelectorAll('.velto-slider').length >= 4;
};

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'velto-properties-'));
  const picture = join(outside, 'Wide.png');
  // 400 × 80: five columns per LED row at 80 LEDs.
  writeFileSync(picture, await sharp({ create: { width: 400, height: 80, channels: 3, background: '#3060c0' } }).png().toBuffer());
  writeFileSync(answers(), JSON.stringify({ open: [[picture]], save: [] }));
  app = await launchApp([`--test-dialogs=${answers()}`]);
  const { page } = app;
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console error: ${m.text()}`);
  });
  await page.waitForFunction(settled, undefined, { timeout: 40000 });
  await page.click('[action="library_import"]');
  await page.waitForFunction(() => (window as unknown as Win).velto.library.library.images.some((i) => !!i.resolution), undefined, { timeout: 40000 });
  // Index 0 is the right entry only while the library holds nothing but this picture. The wait
  // above makes sure that an image with a resolution is there before its hash is used.
  pictureHash = await page.evaluate(() => (window as unknown as Win).velto.library.library.images[0]!.hash);
}, 120000);

afterAll(async () => {
  // These guards matter when beforeAll fails half-way: afterAll still runs, and app or outside may
  // never have been set.
  await app?.stop();
  if (outside) rmSync(outside, { recursive: true, force: true });
});

// The order counts. Leaving the focused field first lets a pending edit reach the old project, not
// the new one. One test sets 1000 LEDs, so the setting goes back to 80 before the new project is
// made; the fit test's result depends on it. The last click brings back the view that the Export
// tests leave.
beforeEach(async () => {
  await app.page.evaluate(() => {
    const { project, timeline } = (window as unknown as Win).velto;
    (document.activeElement as HTMLElement | null)?.blur?.();
    (window as any).velto.userconf.set('last_leds', 80);
    project.new();
    timeline.onProjectTimelinesUpdated();
    timeline.update();
    document.querySelector<HTMLElement>('[action="properties_properties"]')!.click();
  });
  // Longer than the sliders' 100 ms check, so one still pending from the test before has run by
  // the time the next test adds its nodes.
  await app.page.waitForTimeout(150);
});

/** Adds nodes through the project, as a drop does, and draws the row. */
async function addNodes(nodes: { hash: string; start: number; duration: number }[]): Promise<number[]> {
  // The list goes in as an argument because the function runs in the page and cannot see nodes
  // from here. The uids come back in the order of the list.
  return app.page.evaluate((list) => {
    const { project, timeline } = (window as unknown as Win).velto;
    // The exclamation mark only quiets the type checker. If addNode returns undefined, reading uid
    // throws in the page and the test fails here, not at a later click.
    const uids = list.map((n) => project.addNode(n.hash, '', n.start, n.duration)!.uid);
    timeline.update();
    return uids;
  }, nodes);
}

async function clickStrip(uid: number, modifiers: ('Control' | 'Shift')[] = []): Promise<void> {
  const strip = app.page.locator(`#tlimg-${uid}`);
  await strip.waitFor();
  // A point near the left edge is hit even on a short strip, where the default click in the middle
  // would depend on the strip's length. Control adds the strip to the selection; a plain click
  // replaces the selection.
  await strip.click({ modifiers, position: { x: 8, y: 20 } });
}

/**
 * The data is generated anew on each call, so two equal results mean that nothing dataSignature
 * covers has changed in between.
 */
const signature = () => app.page.evaluate(() => {
  const { project } = (window as unknown as Win).velto;
  return project.dataSignature(project.generateData());
});
/**
 * Reads the hidden property and not the layout, so the box counts as shown even when the view
 * around it is not visible.
 */
const boxShown = () => app.page.evaluate(() => !document.getElementById('properties-image-box')!.hidden);
/**
 * A snapshot, not the live node: call it again after each action. With an empty timeline it gives
 * an empty object, so a missing node shows up as undefined fields and not as an exception.
 */
const node0 = () => app.page.evaluate(() => ({ ...(window as unknown as Win).velto.project.timeline[0]! }));

describe('opening nodes', () => {
  it('leaves a picture node unchanged, and an effect node of every effect id', async () => {
    const [uid] = await addNodes([{ hash: pictureHash, start: 0, duration: 4000 }]);
    const before = await signature();
    await clickStrip(uid!);
    expect(await boxShown()).toBe(true);
    // Leaves time for the sliders' delayed check, so a write that comes after the click still
    // falls before the second signature.
    await app.page.waitForTimeout(300);
    expect(await signature()).toBe(before);

    // Several entries may carry the same id; the Set keeps one of each. The count below guards the
    // loop, which would pass without checking anything if the list were empty.
    const ids = await app.page.evaluate(() => [...new Set((window as any).velto.library.effects.map((e: { id: number }) => e.id))] as number[]);
    expect(ids.length).toBeGreaterThan(40);
    for (const id of ids) {
      // Gives back the effect's id on a change and null otherwise, so a failing expectation names
      // the effect that was altered.
      const changed = await app.page.evaluate(async (effectId) => {
        const { project, timeline } = (window as unknown as Win).velto;
        // Emptied in place, so code holding this same array sees it too, and the node added next
        // is at index 0, as the selection below states.
        project.timeline.length = 0;
        const n = project.addNode(`effect:${effectId}`, '', 0, 3000)!;
        const sig = () => project.dataSignature(project.generateData());
        // Taken after the node is added, so adding it does not count as a change; only what the
        // selection causes does.
        const start = sig();
        timeline.selected_nodes = [{ timelineHash: project.currentTimeline, uid: n.uid, index: 0 }];
        timeline.syncCurrentTimelineSelection();
        timeline.refreshSelectionVisuals();
        // Past the sliders' 100 ms check, which would fire a change for a value left unsettled.
        await new Promise((r) => setTimeout(r, 150));
        return start === sig() ? null : effectId;
      }, id);
      expect(changed).toBeNull();
    }
  });

  it('shows the box within 100 ms for one node and hides it for two', async () => {
    // The first node ends at 3000 and the second starts at 4000, so the strips do not overlap and
    // each click hits the one meant.
    const [a, b] = await addNodes([
      { hash: pictureHash, start: 0, duration: 3000 },
      { hash: 'effect:18', start: 4000, duration: 3000 },
    ]);
    await clickStrip(a!);
    await app.page.waitForTimeout(100);
    expect(await boxShown()).toBe(true);
    await clickStrip(b!, ['Control']);
    await app.page.waitForTimeout(150);
    expect(await boxShown()).toBe(false);
    // Without Control the selection shrinks from two nodes to this one, and the title below shows
    // that the box has moved on to the effect.
    await clickStrip(b!);
    await app.page.waitForTimeout(150);
    expect(await boxShown()).toBe(true);
    expect(await app.page.textContent('#properties-image-title')).toBe('Effect');
  });
});

describe('the panel', () => {
  it('switches to the Export view with Ctrl+E and keeps the export mode', async () => {
    // The mode is set before the shortcut, so a switch of view that reset it would be noticed at
    // the end.
    await app.page.evaluate(() => (window as unknown as Win).velto.properties.setExportMode('vorel'));
    await app.page.click('#preview-panel');
    await app.page.keyboard.press('Control+e');
    expect(await app.page.isVisible('#properties-export-box')).toBe(true);
    expect(await app.page.isVisible('#properties-properties-box')).toBe(false);
    expect(await app.page.evaluate(() => (window as unknown as Win).velto.properties.exportMode)).toBe('vorel');
  });

  it('shows the timeline select and narrows the file name to 80 % with a second timeline', async () => {
    await app.page.click('[action="properties_export"]');
    // A share of the parent's width, so the result does not hang on the window's size. Two digits
    // of precision accept anything within 0.005, such as 0.796 to 0.804 for the narrowed field.
    const width = () =>
      app.page.evaluate(() => {
        const field = document.getElementById('export-filename')!;
        return field.getBoundingClientRect().width / field.parentElement!.getBoundingClientRect().width;
      });
    expect(await app.page.isVisible('#export-timeline-select')).toBe(false);
    expect(await width()).toBeCloseTo(1, 2);
    await app.page.keyboard.press('Control+t');
    await app.page.waitForTimeout(50);
    expect(await app.page.isVisible('#export-timeline-select')).toBe(true);
    expect(await width()).toBeCloseTo(0.8, 2);
  });
});

describe('the node editor', () => {
  it('lowers a shown 2000 to 800 at once at 1000 LEDs, handle at the end, the node not written', async () => {
    const [uid] = await addNodes([{ hash: pictureHash, start: 0, duration: 4000 }]);
    // Written straight into the node, past the panel, so the panel opens on a value that the later
    // LED count no longer allows.
    await app.page.evaluate(() => void ((window as unknown as Win).velto.project.timeline[0]!.frequency = 2000));
    await clickStrip(uid!);
    expect(await app.page.inputValue('#freq_input')).toBe('2000');
    await app.page.click('#leds-count-input');
    // Selects the old number so that the typed one replaces it. No Tab or Enter follows the
    // typing: the limit has to act while the field still has the focus.
    await app.page.keyboard.press('Control+a');
    await app.page.keyboard.type('1000');
    const shown = await app.page.evaluate(() => {
      const input = document.getElementById('freq_input') as HTMLInputElement;
      const slider = input.nextElementSibling!;
      const bar = slider.querySelector('.velto-slider-bar')!.getBoundingClientRect();
      const handle = slider.querySelector('.velto-slider-handle')!.getBoundingClientRect();
      // Both right edges are rounded to whole pixels, so fractions from the layout do not decide
      // the result.
      return { value: input.value, max: input.getAttribute('max'), atEnd: Math.round(handle.right) === Math.round(bar.right) };
    });
    expect(shown).toEqual({ value: '800', max: '800', atEnd: true });
    // The limit lowers what is shown and nothing else: the field says 800 while the node keeps
    // 2000. The wait gives a delayed slider check the chance to write, which would break that
    // rule.
    await app.page.waitForTimeout(300);
    expect((await node0()).frequency).toBe(2000);
    expect(await app.page.evaluate(() => (window as unknown as Win).velto.project.leds)).toBe(1000);
  });

  it('writes a typed brightness into the node, and Undo takes it back', async () => {
    const [uid] = await addNodes([{ hash: pictureHash, start: 0, duration: 4000 }]);
    await clickStrip(uid!);
    // The project's check notices changes once a second: a step for the node as added first.
    await app.page.waitForTimeout(1100);
    // The triple click selects the whole value, so 35 replaces the 100 and is not inserted into
    // it. Tab then leaves the field and commits the edit.
    await app.page.click('input[editor="dim"]', { clickCount: 3 });
    await app.page.keyboard.type('35');
    await app.page.keyboard.press('Tab');
    expect((await node0()) as unknown).toMatchObject({ dim: 35 });
    // The new brightness needs a step of its own as well; Undo then goes back to the node as
    // added, with 100.
    await app.page.waitForTimeout(1100);
    await app.page.click('[action="project_undo"]');
    await expect.poll(async () => ((await node0()) as unknown as { dim: number }).dim).toBe(100);
    // The node is opened again so that the field is filled from the restored node before it is
    // read.
    await clickStrip(uid!);
    expect(await app.page.inputValue('input[editor="dim"]')).toBe('100');
  });

  it('fits with Ctrl+F on key-down, the page keeping the focus', async () => {
    const [uid] = await addNodes([{ hash: pictureHash, start: 0, duration: 10000 }]);
    await clickStrip(uid!);
    await app.page.fill('#fit-image-count', '3');
    // Takes the focus out of the count field, so the 3 is committed and the shortcut is not typed
    // into a field.
    await app.page.click('#properties-image-title');
    // Compared with its own earlier value, not with true, since the window need not have the focus
    // when the test starts.
    const focusBefore = await app.page.evaluate(() => document.hasFocus());
    // This listener is added last and on the window, so it sees the event after handlers
    // registered earlier have had their chance to cancel it. It starts at null to tell a key that
    // never arrived from one that was not cancelled.
    await app.page.evaluate(() => {
      (window as any).fitPrevented = null;
      window.addEventListener('keydown', (e) => {
        if (e.key === 'f') (window as any).fitPrevented = e.defaultPrevented;
      });
    });
    await app.page.keyboard.press('Control+f');
    // One picture of 400 columns over 10 s makes 40 columns a second; three would make 120. The 3
    // typed above must therefore not count, and its field goes back to 1.
    expect((await node0()).frequency).toBe(40);
    expect(await app.page.inputValue('#fit-image-count')).toBe('1');
    expect(await app.page.evaluate(() => (window as any).fitPrevented)).toBe(true);
    expect(await app.page.evaluate(() => document.hasFocus())).toBe(focusBefore);
  });
});

describe('the effect editor', () => {
  // Runs after the outer beforeEach, so the effect is the sole node in a new project and node0
  // reads it. The wheel's canvas appearing is the sign that the editor has been built.
  beforeEach(async () => {
    const [uid] = await addNodes([{ hash: 'effect:18', start: 0, duration: 4000 }]);
    await clickStrip(uid!);
    await app.page.waitForSelector('.effect-wheel-canvas');
  });

  // A locator looks the button up again at each use, so it still works after a press has replaced
  // the element.
  const flipH = () => app.page.locator('.effect-transform', { hasText: 'Flip H' });
  /** A user's press and release on the button; the press rebuilds the editor under the pointer. */
  async function pressFlipH(): Promise<void> {
    // The mouse works in window coordinates, so the button must be scrolled into view before its
    // box is measured.
    await flipH().scrollIntoViewIfNeeded();
    const box = (await flipH().boundingBox())!;
    await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  it('flips once per press and once per keyboard activation', async () => {
    await pressFlipH();
    expect((await node0()).effectFlipH).toBe(true);
    expect(await flipH().getAttribute('class')).toContain('active');
    await pressFlipH();
    expect((await node0()).effectFlipH).toBe(false);
    // The focus is set before each key because the rebuild may have replaced the focused button.
    // Enter activates a button on key-down and Space on key-up; each must flip once, giving true
    // and then false.
    await flipH().focus();
    await app.page.keyboard.press('Enter');
    expect((await node0()).effectFlipH).toBe(true);
    await flipH().focus();
    await app.page.keyboard.press('Space');
    expect((await node0()).effectFlipH).toBe(false);
  });

  it('recolours on every move of a wheel drag without redrawing the strip, and redraws on the release', async () => {
    const uid = (await node0()).uid;
    // Serves as the mark of the drawn strip: the same value during the drag means no redraw, a
    // different one after the release means a redraw.
    const stripKey = () => app.page.getAttribute(`#tlimg-${uid}`, 'display-image');
    const keyBefore = await stripKey();
    await app.page.locator('.effect-wheel-canvas').scrollIntoViewIfNeeded();
    const wheel = (await app.page.locator('.effect-wheel-canvas').boundingBox())!;
    const at = (dx: number, dy: number) => [wheel.x + wheel.width / 2 + dx, wheel.y + wheel.height / 2 + dy] as const;
    await app.page.mouse.move(...at(80, 0));
    await app.page.mouse.down();
    const colours: string[] = [];
    // Offsets from the wheel's centre: below, left, above, then a diagonal point about 57 pixels
    // out instead of 80, so the last move changes the distance as well as the direction.
    for (const [dx, dy] of [[0, 80], [-80, 0], [0, -80], [40, 40]] as const) {
      await app.page.mouse.move(...at(dx, dy));
      const n = await node0();
      colours.push(n.effectColors![0]!);
      expect(n._effectEditing).toBe(true);
      expect(await stripKey()).toBe(keyBefore);
    }
    // Four different colours from four moves prove that each move wrote its own; one skipped move
    // would repeat a colour.
    expect(new Set(colours).size).toBe(4);
    await app.page.mouse.up();
    expect((await node0())._effectEditing).toBe(false);
    expect(await stripKey()).not.toBe(keyBefore);
    expect(await app.page.textContent('.effect-palette.active')).toContain('Custom');
  });

  it('ends a wheel drag released outside the window', async () => {
    await app.page.locator('.effect-wheel-canvas').scrollIntoViewIfNeeded();
    const wheel = (await app.page.locator('.effect-wheel-canvas').boundingBox())!;
    const cdp = await app.page.context().newCDPSession(app.page);
    // Sends raw input events, so the pointer can be put outside the window and the held buttons
    // stated with each move: 1 while the left one is down, 0 when none is.
    const mouse = (type: string, x: number, y: number, buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1 } as never);
    await mouse('mouseMoved', wheel.x + 170, wheel.y + 90, 0);
    await mouse('mousePressed', wheel.x + 170, wheel.y + 90, 1);
    await mouse('mouseMoved', wheel.x + 90, wheel.y + 170, 1);
    await mouse('mouseMoved', -40, -40, 1);
    await mouse('mouseReleased', -40, -40, 0);
    const after = await node0();
    expect(after._effectEditing).toBe(false);
    // A move over the wheel with no button held. If the drag had not ended outside, this would
    // pick a new colour.
    await mouse('mouseMoved', wheel.x + 10, wheel.y + 90, 0);
    expect((await node0()).effectColors![0]).toBe(after.effectColors![0]);
    await cdp.detach();
  });
});

describe('the page', () => {
  // Must run after the other tests, as it judges what the listeners gathered during all of them.
  it('reported no error on the way', () => {
    expect(problems).toEqual([]);
  });
});
