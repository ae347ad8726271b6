// The timeline editor and the music player in a real browser: the editor's markup and page
// policy, a short WAV made here, decoded and played on Web Audio, the frame loop moving the
// cursor, and the wheel and drags through real pointer input.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveTimelinePage, type TimelinePageServer } from '../timelinePageServer';

/**
 * Source text of the page's entry module, handed to serveTimelinePage; it runs in the browser and
 * not in this test process.
 */
const ENTRY = `
import { startTimelinePage } from './test/timelinePage';
startTimelinePage({ timelines: 3, nodesPerTimeline: 20 });
`;

/** 16-bit mono PCM: a 440 Hz tone with a loud click at `clickAt` seconds. */
function wav(seconds: number, rate: number, clickAt: number): Buffer {
  // 12 s at 22050 samples per second are 264600 samples, two bytes each.
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    // The click covers less than 1 ms to either side: at 22050 Hz and 3 s that is sample 66150
    // with 22 neighbours on each side, 45 in all.
    const click = Math.abs(i - clickAt * rate) < rate / 1000;
    const v = click ? 0.95 : 0.1 * Math.sin((2 * Math.PI * 440 * i) / rate);
    // The loudest value is 0.95 * 32767, rounded to 31129, which stays inside the signed 16-bit
    // range; writeInt16LE throws beyond it.
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size counts everything after its own first 8 bytes: the other 36 header bytes plus
  // the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  // The format chunk is 16 bytes long; the two ones after it mean uncompressed PCM and one
  // channel.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. They must agree: 22050 *
  // 2 = 44100, 2 and 16.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

let folder: string;
let server: TimelinePageServer;
let page: Page;

type Win = {
  velto: {
    timeline: Record<string, unknown> & {
      scale: number;
      position: number;
      cursor_position: number;
      vscroll: number;
      play(): void;
      pause(): void;
      setPosition(ms: number): void;
    };
    audio: { loadFile(path: string, autostart: number | false): Promise<void>; audioBuffer: unknown; envelopeBuffers: { canvas: HTMLCanvasElement }[]; started: boolean };
    project: { audio_offset: number };
  };
};

/**
 * Copies the fields into a plain object, a snapshot that later movement in the page does not
 * change.
 */
const timelineState = () =>
  page.evaluate(() => {
    const t = (window as unknown as Win).velto.timeline;
    return { scale: t.scale, position: t.position, cursor: t.cursor_position, vscroll: t.vscroll, mode: t.hover_mode };
  });

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velto-timeline-'));
  writeFileSync(join(folder, 'tone.wav'), wav(12, 22050, 3));
  server = await serveTimelinePage(ENTRY, folder);
  page = server.page;
}, 60000);

afterAll(async () => {
  await server?.close();
  // The folder is removed only after the server that was given it has closed.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('music in the page', () => {
  it('decodes a WAV, draws its waveform with the click in place, plays and pauses', async () => {
    const path = join(folder, 'tone.wav');
    const loaded = await page.evaluate(async (p) => {
      const { audio } = (window as unknown as Win).velto;
      // `false` turns autostart off, so the cursor stands still until play() is called below.
      await audio.loadFile(p, false);
      const strip = audio.envelopeBuffers[0]!.canvas;
      const ctx = strip.getContext('2d')!;
      // Column 3000 is the click at 3 s: its line reaches the top; the tone stays low.
      const column = (x: number) => ctx.getImageData(x, 0, 1, 70).data.filter((_, i) => i % 4 === 3 && _ > 0).length;
      return {
        decoded: !!audio.audioBuffer,
        strips: audio.envelopeBuffers.length,
        click: column(3000),
        tone: column(1500),
        boxes: document.querySelectorAll('#timeline-audio .part').length,
      };
    }, path);
    expect(loaded).toMatchObject({ decoded: true, strips: 2, boxes: 2 });
    // `column` counts the pixels with a non-zero alpha byte among the 70 rows of one pixel column.
    // The click at 0.95 fills nearly all of them, the tone at 0.1 only a few.
    expect(loaded.click).toBeGreaterThan(60);
    expect(loaded.tone).toBeLessThan(20);

    await page.evaluate(() => (window as unknown as Win).velto.timeline.play());
    // The cursor passing 300 ms shows that the frame loop is really moving it, not just that
    // play() returned.
    await page.waitForFunction(() => (window as unknown as Win).velto.timeline.cursor_position > 300, undefined, { timeout: 5000 });
    const playing = await page.evaluate(() => ({
      started: (window as unknown as Win).velto.audio.started,
      label: document.getElementById('cursor-time-time')!.textContent,
      cursorLeft: document.getElementById('timeline-cursor')!.style.left,
    }));
    expect(playing.started).toBe(true);
    // Accepts 0:00.300 to 0:09.999; a label such as 0:00.120 would mean that it lags behind the
    // cursor.
    expect(playing.label).toMatch(/^0:00\.[3-9]\d\d$|^0:0[1-9]\.\d{3}$/);
    expect(parseInt(playing.cursorLeft, 10)).toBeGreaterThanOrEqual(3);

    await page.evaluate(() => (window as unknown as Win).velto.timeline.pause());
    // Read only after pause(), and then compared with itself 200 ms later: what counts is that it
    // stands still, not where it stopped.
    const paused = (await timelineState()).cursor;
    await page.waitForTimeout(200);
    expect((await timelineState()).cursor).toBe(paused);
  });
});

describe('pointer input', () => {
  it('zooms with the wheel about the pointer', async () => {
    const box = (await page.locator('#timeline-timeline').boundingBox())!;
    await page.mouse.move(box.x + 300, box.y + 60);
    const before = await timelineState();
    await page.mouse.wheel(0, 100);
    // The wheel call can return before the page has handled the event, so the new scale is
    // awaited.
    await page.waitForFunction((s) => (window as unknown as Win).velto.timeline.scale !== s, before.scale);
    const after = await timelineState();
    expect(after.scale).toBeCloseTo(before.scale * 1.2, 6);
    const strip = page.locator('#tlimg-2');
    const left = await strip.evaluate((el) => parseInt((el as HTMLElement).style.left, 10));
    // The strip's left edge is its time divided by the scale, with no position subtracted: the
    // scroll container carries that shift, as the pan test checks.
    expect(left).toBe(Math.round(2500 / after.scale));
  });

  it('pans with a right drag', async () => {
    const box = (await page.locator('#timeline-timeline').boundingBox())!;
    // Starting at 20000 keeps the pan away from the start of the timeline.
    await page.evaluate(() => (window as unknown as Win).velto.timeline.setPosition(20000));
    const { scale } = await timelineState();
    await page.mouse.move(box.x + 600, box.y + 60);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(box.x + 500, box.y + 62, { steps: 4 });
    await page.mouse.up({ button: 'right' });
    const after = await timelineState();
    // Dragging 100 px to the left moves the view forward by 100 px worth of time: at a scale of
    // 50, from 20000 to 25000. The 2 px of vertical movement must not matter.
    expect(after.position).toBeCloseTo(20000 + 100 * scale, 6);
    expect(after.mode).toBe('none');
    const shift = await page.evaluate(() => document.getElementById('timeline-scroll')!.style.left);
    expect(parseFloat(shift)).toBeCloseTo(-after.position / scale, 3);
  });

  it('drags the play cursor along the time scale and shows the magnifier meanwhile', async () => {
    const box = (await page.locator('#timeline-timeline').boundingBox())!;
    await page.evaluate(() => (window as unknown as Win).velto.timeline.setPosition(0));
    const { scale } = await timelineState();
    // A height of 7 px lies on the time scale at the top, where a press takes hold of the cursor.
    await page.mouse.move(box.x + 200, box.y + 7);
    await page.mouse.down();
    await page.mouse.move(box.x + 400, box.y + 7, { steps: 5 });
    // Read before the button is released, as the magnifier must be hidden again afterwards.
    const shown = await page.evaluate(() => document.getElementById('timeline-zoom')!.classList.contains('shown'));
    await page.mouse.up();
    const after = await timelineState();
    expect(shown).toBe(true);
    // With the view at position 0, the pointer's 400 px translate directly into time.
    expect(after.cursor).toBeCloseTo(400 * scale, 6);
    expect(await page.evaluate(() => document.getElementById('timeline-zoom')!.classList.contains('shown'))).toBe(false);
  });
});
