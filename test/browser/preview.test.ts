// The preview's shader programs in Chromium on the software renderer: what each display mode
// lights, checked pixel by pixel on a 100 x 100 canvas with a tiny texture.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PixelScene, PixelShaders } from '../previewPixels';
import { serveTimelinePage, type TimelinePageServer } from '../timelinePageServer';

/**
 * Draws with Chromium's software renderer, so the pixel values do not hang on the graphics card of
 * the machine.
 */
const SWIFTSHADER = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'];
/**
 * The shader sources are read here and sent to the page as text. The paths are relative to the
 * project root.
 */
const shaders: PixelShaders = {
  vertex: readFileSync('src/preview/shaders/preview.vertex', 'utf8'),
  fragment: readFileSync('src/preview/shaders/preview.fragment', 'utf8'),
  multi: readFileSync('src/preview/shaders/multi.fragment', 'utf8'),
};

let server: TimelinePageServer;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velto-preview-pixels-'));
  // The page's whole script is this one import, which provides the drawPixels function that draw
  // calls.
  server = await serveTimelinePage(`import './test/previewPixels';`, folder, SWIFTSHADER);
}, 60000);

afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

type Rgb = [number, number, number];

/**
 * Renders the scene once and returns a reader for single pixels, so a test may look at many points
 * at no further cost.
 */
async function draw(scene: PixelScene): Promise<(x: number, y: number) => Rgb> {
  const px = await server.page.evaluate(([s, sc]) => (window as unknown as { drawPixels: (a: unknown, b: unknown) => number[] }).drawPixels(s, sc), [shaders, scene] as const);
  const size = scene.size ?? 100;
  return (x, y) => {
    // Four bytes a pixel, row after row from the top: (49, 50) starts at (50 * 100 + 49) * 4 =
    // 20196.
    const o = (y * size + x) * 4;
    return [px[o]!, px[o + 1]!, px[o + 2]!];
  };
}

const BLACK: Rgb = [0, 0, 0];
const one = (c: Rgb) => ({ width: 1, height: 1, data: [...c, 255] });
/** Columns left to right, one row. */
const columns = (...cs: Rgb[]) => ({ width: cs.length, height: 1, data: cs.flatMap((c) => [...c, 255]) });
/** Rows bottom to top, one column. */
const rows = (...cs: Rgb[]) => ({ width: 1, height: cs.length, data: cs.flatMap((c) => [...c, 255]) });

/**
 * The three channels differ, so a swapped channel would show.
 */
const ODD: Rgb = [201, 57, 13];

describe('mode 1, the still line', () => {
  it('lights the middle 2 % exactly with the texel, and the dark fifth of a 1.25 cycle', async () => {
    // The four columns share one cycle. At 0.1 the position is 0.1 * 4 = 0.4, in the first column;
    // at 0.6 it is 2.4, in the third.
    const at = await draw({ texture: columns(ODD, [10, 220, 30], [1, 2, 250], [255, 255, 255]), uniforms: { line_mode: 1 }, time: 0.1 });
    for (const y of [0, 50, 99]) {
      expect([at(48, y), at(49, y), at(50, y), at(51, y)]).toEqual([BLACK, ODD, ODD, BLACK]);
    }
    const later = await draw({ texture: columns(ODD, [10, 220, 30], [1, 2, 250], [255, 255, 255]), uniforms: { line_mode: 1 }, time: 0.6 });
    expect(later(49, 50)).toEqual([1, 2, 250]);
    // With a gap of 1.25 the picture fills 1 / 1.25 = 0.8 of the cycle and the rest is dark, so
    // 0.79 is just inside and 0.81 just outside.
    const gapLit = await draw({ texture: one(ODD), uniforms: { line_mode: 1, gap: 1.25 }, time: 0.79 });
    const gapDark = await draw({ texture: one(ODD), uniforms: { line_mode: 1, gap: 1.25 }, time: 0.81 });
    expect([gapLit(49, 50), gapDark(49, 50)]).toEqual([ODD, BLACK]);
  });

  it('shows the picture upright: its top row at the top of the line', async () => {
    const at = await draw({ texture: rows([255, 0, 0], [0, 0, 255]), uniforms: { line_mode: 1 } });
    // The texture's data starts with the bottom row, so red belongs at the bottom. Row 10 of the
    // canvas is near the top and must be blue.
    expect([at(49, 10), at(49, 90)]).toEqual([
      [0, 0, 255],
      [255, 0, 0],
    ]);
  });
});

describe('mode 0, the stick', () => {
  const WHITE: Rgb = [255, 255, 255];
  /** The pixel at `turns` clockwise from the top, at 60 % of the radius. */
  const around = (turns: number): [number, number] => {
    const a = turns * 2 * Math.PI;
    // The centre of 100 pixels lies between 49 and 50, hence 49.5. Sine gives x and minus cosine
    // gives y, because y grows downward: a quarter turn lands at x = 80, to the right of the
    // centre.
    return [Math.round(49.5 + 30 * Math.sin(a)), Math.round(49.5 - 30 * Math.cos(a))];
  };

  it.each([
    [0, 0],
    [0.25, 0.3385],
  ])('at T = %f the stick points %f turn clockwise from the top, its trail behind it', async (T, turns) => {
    // The stick does not turn evenly: a quarter of the time brings it to 0.3385 of a turn. It is
    // probed 0.03 turn, about 11 degrees, to either side, at 0.3085 and 0.3685.
    const at = await draw({ texture: one(WHITE), uniforms: { line_mode: 0, led_speed: 0 }, time: T });
    const behind = at(...around(turns - 0.03));
    const ahead = at(...around(turns + 0.03));
    expect(behind[0]).toBeGreaterThan(200);
    expect(ahead).toEqual(BLACK);
    // The hand in the middle carries no LEDs.
    expect(at(50, 50)).toEqual(BLACK);
  });

  it('line_mode 7 draws mode 0', async () => {
    const scene = (mode: number): PixelScene => ({ texture: columns(ODD, [0, 0, 255]), uniforms: { line_mode: mode, led_speed: 3 }, time: 0.37 });
    const a = await draw(scene(0));
    const b = await draw(scene(7));
    // A grid of 15 x 15 points stands in for the whole canvas.
    for (let y = 0; y < 100; y += 7) for (let x = 0; x < 100; x += 7) expect(b(x, y)).toEqual(a(x, y));
  });

  it('keeps T after 8 hours: the same picture at 28800.37 s as at 0.37 s', async () => {
    // Near 28800 a 32-bit float moves in steps of 1/512 second, too coarse to keep 0.37 exactly.
    // The shift of 28800, eight hours in seconds, is passed beside the time so that the small
    // remainder can be kept.
    const scene = (time: number, shift: number): PixelScene => ({ texture: columns(ODD, [0, 0, 255], [0, 255, 0]), uniforms: { line_mode: 0, led_speed: 3 }, time, shift });
    const a = await draw(scene(0.37, 0));
    const b = await draw(scene(28800.37, 28800));
    for (let y = 0; y < 100; y += 3) for (let x = 0; x < 100; x += 3) expect(b(x, y)).toEqual(a(x, y));
  });
});

describe('the halves of mode 4 and mode 3', () => {
  const RED: Rgb = [255, 0, 0];
  const BLUE: Rgb = [0, 0, 255];

  it('mode 4: the ring is red on the left (bottom row) and blue on the right, dark inside', async () => {
    const at = await draw({ texture: rows(RED, BLUE), uniforms: { line_mode: 4 } });
    // The ring is thin: x = 1 and x = 98 are on it, while x = 10 is already inside and dark.
    expect([at(1, 50), at(98, 50), at(50, 50), at(10, 50)]).toEqual([RED, BLUE, BLACK, BLACK]);
  });

  it('mode 3: the left half shows the bottom row, the right half the top row', async () => {
    // Both speeds are 0, so nothing turns or runs while the halves are compared. The corner lies
    // outside the disc and stays black.
    const at = await draw({ texture: rows(RED, BLUE), uniforms: { line_mode: 3, stick_speed: 0, led_speed: 0 } });
    expect([at(20, 50), at(80, 50), at(0, 0)]).toEqual([RED, BLUE, BLACK]);
  });
});

describe('ramps and clamps', () => {
  it.each([
    ['mode 2', { line_mode: 2 }, false],
    ['the bar', {}, true],
  ])('%s brightens linearly from the left edge to the right', async (_name, uniforms, bar) => {
    const at = await draw({ texture: one([255, 255, 255]), uniforms, bar });
    // A pixel is lit by the position of its centre: x = 0 gives 1.3, x = 50 gives 128.8 and x = 99
    // gives 253.7, with 1.5 allowed for rounding.
    for (const x of [0, 25, 50, 75, 99]) expect(Math.abs(at(x, 50)[1] - ((x + 0.5) / 100) * 255)).toBeLessThanOrEqual(1.5);
  });

  it('mode 5 clamps the wheel speed below 0.3067 and above 1.6667 turns a second', async () => {
    const hoop = (led_speed: number) => draw({ texture: one([200, 120, 40]), uniforms: { line_mode: 5, led_speed }, time: 0.7 });
    const sample = async (led_speed: number) => {
      const at = await hoop(led_speed);
      const out: Rgb[] = [];
      // 14 x 14 points across the sphere, taken at the same moment for each speed, so that only
      // the speed can make two samples differ.
      for (let y = 10; y < 90; y += 6) for (let x = 10; x < 90; x += 6) out.push(at(x, y));
      return out;
    };
    // Speeds 1 and 5 both fall to the lower limit, 100 and 400 to the upper one.
    const slow = await sample(5);
    expect(await sample(1)).toEqual(slow);
    const fast = await sample(100);
    expect(await sample(400)).toEqual(fast);
    // Without this check a wheel that ignored the speed altogether would pass the two comparisons
    // above.
    expect(fast).not.toEqual(slow);
    // Outside the sphere nothing is lit.
    expect((await hoop(5))(2, 2)).toEqual(BLACK);
  });
});
