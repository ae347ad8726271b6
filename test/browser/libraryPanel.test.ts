// The library panel, the effects gallery and the timeline switches in the running editor, used
// with the mouse and the keyboard as a user would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSilentMp3 } from '../audioFixtures';
import { launchApp, startupDone, type RunningApp } from '../launchApp';

let app: RunningApp;
let outside: string;
const answers = () => join(outside, 'dialogs.json');

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'velto-panel-'));
  const picture = (w: number, h: number, r: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: { r, g: 90, b: 200 } } }).png().toBuffer();
  writeFileSync(join(outside, 'wide.png'), await picture(60, 10, 200));
  writeFileSync(join(outside, 'tall.png'), await picture(10, 40, 20));
  // Two seconds of silence, which the list must show as "0:02".
  writeFileSync(join(outside, 'Quiet Song.mp3'), makeSilentMp3(2));
  writeFileSync(
    answers(),
    JSON.stringify({ open: [['wide.png', 'tall.png', 'Quiet Song.mp3'].map((n) => join(outside, n))] }),
  );
  // The answers must be on disk before the launch, because the first test opens the dialog
  // straight away.
  app = await launchApp([`--test-dialogs=${answers()}`]);
  await app.page.waitForFunction(startupDone, undefined, { timeout: 40000 });
}, 120000);

afterAll(async () => {
  await app?.stop();
  if (outside) rmSync(outside, { recursive: true, force: true });
});

/**
 * Clicks the middle of the first match with the real mouse. Unlike a locator click, this neither
 * scrolls nor waits for the element to be visible, and the press goes to whatever lies on top at
 * that point. A hidden element has no box, so reading box.x would throw: callers must bring the
 * right tab or menu up first.
 */
const clickOn = async (selector: string, options: { button?: 'left' | 'right'; modifiers?: 'Control'[] } = {}) => {
  const box = (await app.page.locator(selector).first().boundingBox())!;
  // The key is held down around the click, so the page sees the press with Control set.
  if (options.modifiers) await app.page.keyboard.down('Control');
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: options.button ?? 'left' });
  if (options.modifiers) await app.page.keyboard.up('Control');
};

describe('library panel in the running editor', () => {
  it('shows imported pictures with their thumbnails and the music with its length', async () => {
    const { page } = app;
    await clickOn('[action="library_import"]');
    // A card still marked "loading" is not counted, so the wait ends when both pictures are
    // finished.
    await page.waitForFunction(() => document.querySelectorAll('#library-images .library-image:not(.loading)').length === 2, undefined, {
      timeout: 40000,
    });
    expect(await page.locator('#library-images .library-image').evaluateAll((els) => els.map((el) => (el as HTMLElement).style.backgroundImage.includes('/thumbs/')))).toEqual([true, true]);

    await clickOn('[action="library_audio"]');
    // The row may appear before its length is known, so the wait is for the text of the length
    // itself.
    await page.waitForFunction(() => document.querySelector('#library-audio-list .duration')?.textContent === '0:02', undefined, { timeout: 40000 });
    // The name is shown without its ending, which has a column of its own.
    expect(await page.locator('#library-audio-list tr').first().locator('td').allTextContents()).toEqual(['Quiet Song', 'mp3', '0:02']);
    // The tabs exclude each other: opening the music hides the pictures.
    expect(await page.isVisible('#library-images')).toBe(false);
  });

  it('shows 46 effect cards, each with its rendered picture, and selects one by click', async () => {
    const { page } = app;
    await clickOn('[action="library_effects"]');
    // The style selector matches a card only once its inline PNG is set, so the count reaches 46
    // when the last card has been drawn.
    await page.waitForFunction(
      () => document.querySelectorAll('#library-effects .library-effect[style*="data:image/png"]').length === 46,
      undefined,
      { timeout: 40000 },
    );
    // The index counts from zero, so this is the fourth card.
    await clickOn('#library-effects .library-effect >> nth=3');
    const selected = await page.evaluate(() => {
      const lib = (window as unknown as { velto: { library: { selected_item: { hash: string; speed: number } } } }).velto.library;
      return { hash: lib.selected_item.hash, speed: lib.selected_item.speed, looks: document.querySelectorAll('.library-effect.selected').length };
    });
    expect(selected).toMatchObject({ speed: 128, looks: 1 });
    expect(selected.hash).toMatch(/^effect:\d+$/);
  });

  it('removes a selected picture with the Delete key after the question, not while the timeline was pressed last', async () => {
    const { page } = app;
    await clickOn('[action="library_images"]');
    await clickOn('#library-images .library-image >> nth=0');
    // A press beside the rows (a click on them would draw, and a drawing of no length drops the
    // library selection), so the picture stays selected while the timeline area was pressed last.
    await clickOn('#timeline-left-panel');
    // The picture is still selected, so an empty selection cannot be the reason why Delete asks
    // nothing here. What counts is the area pressed last.
    expect(await page.locator('.library-image.selected').count()).toBe(1);
    await page.keyboard.press('Delete');
    expect(await page.isVisible('#message-box')).toBe(false);

    // Two clicks on a picture that is already selected must leave it selected, whether or not the
    // first one clears it. They also make the library the area pressed last, so Delete now applies
    // to it.
    await clickOn('#library-images .library-image >> nth=0');
    await clickOn('#library-images .library-image >> nth=0');
    expect(await page.locator('.library-image.selected').count()).toBe(1);
    await page.keyboard.press('Delete');
    await page.waitForSelector('#message-box:not(.hidden)');
    expect(await page.textContent('#message-text')).toBe('Are you sure you want to delete selected images from library?');
    await page.click('#message-yes');
    // Two pictures were imported and one must remain, which the next test removes.
    await page.waitForFunction(() => document.querySelectorAll('#library-images .library-image').length === 1);
  });

  it('asks by a right-click pop-up and removes the picture on "Yes"', async () => {
    const { page } = app;
    // Works on the single picture left by the test before, so the order of these tests matters.
    await clickOn('#library-images .library-image >> nth=0', { button: 'right' });
    expect(await page.textContent('.removal-popup .removal-question')).toBe('Remove from library?');
    await page.click('.removal-popup .removal-yes');
    await page.waitForFunction(() => document.querySelectorAll('#library-images .library-image').length === 0);
  });
});

describe('timeline switches in the running editor', () => {
  // Writes each switch as "number:preview", with a star on the active one. The number follows the
  // position and the preview moves with its timeline: after the second timeline is moved up, the
  // list reads "1:2*", "2:1".
  const switchTexts = () =>
    app.page.locator('#timeline-switches .timeline-switch').evaluateAll((els) =>
      els.map((el) => `${el.querySelector('.number')!.textContent}:${el.querySelector('.preview')!.textContent}${el.classList.contains('active') ? '*' : ''}`),
    );

  it('adds a timeline from the button, moves it up and removes it from its menu', async () => {
    const { page } = app;
    expect(await switchTexts()).toEqual(['1:1*']);
    await clickOn('#new-timeline-btn');
    // The new timeline goes to the end and becomes the active one.
    expect(await switchTexts()).toEqual(['1:1', '2:2*']);

    // The system menu never opens on a switch; ours does.
    await clickOn('#timeline-switches .timeline-switch >> nth=1', { button: 'right' });
    expect(await page.isVisible('#timeline-switch-menu')).toBe(true);
    await clickOn('#timeline-switch-menu [movetl="up"]');
    expect(await page.isVisible('#timeline-switch-menu')).toBe(false);
    // The active mark travels with the moved timeline, and the numbers are given out again from
    // the top.
    expect(await switchTexts()).toEqual(['1:2*', '2:1']);

    // The first switch is now the timeline that was added and moved up. Its menu opens from the
    // button inside the switch as well as by a right click.
    await clickOn('#timeline-switches .timeline-switch >> nth=0 >> .menu');
    await clickOn('#timeline-switch-menu [remtl]');
    // Removing the active timeline must make the remaining one active and number it 1.
    expect(await switchTexts()).toEqual(['1:1*']);
  });
});
