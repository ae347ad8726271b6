// The hue turn of a picture edit gives what Chromium's own hue-rotate() filter draws, so the
// preview on a strip and the applied edit agree.
import type { Browser } from 'playwright-core';
import { launchHeadlessChromium } from '../headlessChromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderTransformedImage } from '../../src/library/resizer/pixels';

/**
 * The last colour is red at about half opacity, to show that the turn works on transparent pixels
 * and leaves their alpha alone.
 */
const COLOURS: [number, number, number, number][] = [
  [255, 0, 0, 255],
  [0, 255, 0, 255],
  [20, 90, 200, 255],
  [255, 0, 0, 128],
];

describe('the hue turn beside the browser filter', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([180, 90, -45, 0])('hue-rotate(%ideg) of every colour, within 2 per channel', async (degrees) => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>hue</title>');
    const drawn = await page.evaluate(
      ({ colours, degrees }) => {
        const source = document.createElement('canvas');
        source.width = colours.length;
        source.height = 1;
        const sctx = source.getContext('2d')!;
        const data = sctx.createImageData(colours.length, 1);
        // Each colour fills four bytes, so colour i starts at byte i * 4.
        colours.forEach((c, i) => data.data.set(c, i * 4));
        sctx.putImageData(data, 0, 0);
        const target = document.createElement('canvas');
        target.width = colours.length;
        target.height = 1;
        const ctx = target.getContext('2d')!;
        // The filter acts on drawImage but not on putImageData, which is why the colours go
        // through a second canvas. It must be set before the drawing.
        ctx.filter = `hue-rotate(${degrees}deg)`;
        ctx.drawImage(source, 0, 0);
        return [...ctx.getImageData(0, 0, colours.length, 1).data];
      },
      { colours: COLOURS, degrees },
    );
    await page.close();
    const ours = renderTransformedImage({ width: COLOURS.length, height: 1, data: new Uint8Array(COLOURS.flat()) }, { hue: degrees });
    // Byte 15 is the alpha of the fourth colour, which the browser must return unchanged.
    expect(drawn[3 * 4 + 3]).toBe(128);
    // All 16 bytes are compared, alpha included.
    ours.data.forEach((v, i) => expect(Math.abs(v - drawn[i]!), `byte ${i}`).toBeLessThanOrEqual(2));
    // For pure red at 180 degrees the filter's matrix gives red 0.213 - 0.787, which is clamped to
    // 0, and 0.426 for green and blue: 0.426 * 255 is about 109.
    if (degrees === 180) expect([...ours.data.subarray(0, 3)]).toEqual([0, 109, 109]);
  });
});
