/*
 * Runs the downsampling, flip, mirror and pixel-copy functions on tiny images whose colours encode
 * the source position, so a misplaced row or column shows up as a wrong number. `tagged` builds
 * such an image and `rowsOf` turns a result back into source row numbers, which lets the mirror
 * cases be written as plain row lists. Where two routes have to agree, such as a half turn and a
 * pair of flips, the bytes of both results are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEffectFlipH,
  applyEffectMirror,
  applyEffectReverse,
  applyEffectTransforms,
  copyEffectPixel,
  downsampleEffectImageData,
  type EffectImage,
  type RgbaImage,
} from './transforms';

/**
 * Row-major, four bytes per pixel: in an image 4 wide, pixel (1, 1) starts at byte (1 * 4 + 1) * 4
 * = 20.
 */
function image(width: number, height: number, px: (x: number, y: number) => [number, number, number, number]): EffectImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(px(x, y), (y * width + x) * 4);
  return { width, height, data };
}

const pixel = (img: RgbaImage, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

/** Rows tagged by red = source row + 1 and green = column; black rows read as "B". */
const tagged = (width: number, height: number) => image(width, height, (x, y) => [y + 1, x, 0, 255]);
/**
 * Red 0 can only be the mirror's black fill, because source tags start at 1. Tags are single
 * bytes, so a tagged image must stay below 256 rows.
 */
const rowsOf = (img: RgbaImage, x = 0) =>
  Array.from({ length: img.height }, (_, y) => (pixel(img, x, y)[0] === 0 ? 'B' : pixel(img, x, y)[0]! - 1));

describe('downsampling', () => {
  // Red values; green, blue and alpha carry constants to check every channel is averaged.
  const reds = [
    [0, 1, 10, 20],
    [2, 3, 30, 41],
  ];
  const fixture = image(4, 2, (x, y) => [reds[y]![x]!, 100, 7 * x, 255]);

  it('averages 2 x 2 boxes and rounds halves upward', () => {
    const out = downsampleEffectImageData(fixture, 2, 1);
    expect([out.width, out.height]).toEqual([2, 1]);
    // (0 + 1 + 2 + 3) / 4 = 1.5 -> 2; (10 + 20 + 30 + 41) / 4 = 25.25 -> 25; blue (0 + 7 + 0 + 7) / 4 = 3.5 -> 4.
    expect(pixel(out, 0, 0)).toEqual([2, 100, 4, 255]);
    // Blue over columns 2 and 3: (14 + 21 + 14 + 21) / 4 = 17.5, rounded up to 18.
    expect(pixel(out, 1, 0)).toEqual([25, 100, 18, 255]);
  });

  it('lets boxes overlap when the factor is not whole', () => {
    const out = downsampleEffectImageData(fixture, 3, 1);
    // Columns 0-1, 1-2 and 2-3.
    expect(out.data[0]).toBe(2);
    expect(out.data[4]).toBe(Math.floor((1 + 10 + 3 + 30) / 4 + 0.5));
    expect(out.data[8]).toBe(25);
  });

  it('keeps rows apart when only columns shrink, and returns an image of the same size itself', () => {
    // The height matches the source, so each box is one row of two columns: 0.5 -> 1, 2.5 -> 3 and
    // 35.5 -> 36.
    const out = downsampleEffectImageData(fixture, '2', 2);
    expect([pixel(out, 0, 0)[0], pixel(out, 0, 1)[0], pixel(out, 1, 1)[0]]).toEqual([1, 3, 36]);
    expect(downsampleEffectImageData(fixture, 4, 2)).toBe(fixture);
    // Text that is no number gives size 1, and 0 is raised to 1, so the result is never empty.
    expect(downsampleEffectImageData(fixture, 'x', 0)).toMatchObject({ width: 1, height: 1 });
  });
});

describe('flips', () => {
  const img = tagged(3, 4);

  it('reverses time or LED order into a new image', () => {
    const h = applyEffectFlipH(img);
    expect(h).not.toBe(img);
    expect([0, 1, 2].map((x) => pixel(h, x, 1))).toEqual([pixel(img, 2, 1), pixel(img, 1, 1), pixel(img, 0, 1)]);
    expect(rowsOf(applyEffectReverse(img))).toEqual([3, 2, 1, 0]);
  });

  it('turns by a half turn once, however the flips are combined', () => {
    const half = applyEffectReverse(applyEffectFlipH(img));
    // The half turn is combined with the flips by "or", so setting all three still flips each axis
    // once; applying them in turn would cancel out.
    expect(applyEffectTransforms(img, { effectRotate180: true, effectFlipH: true, effectFlipV: true }).data).toEqual(half.data);
    expect(applyEffectTransforms(img, { effectRotate180: true }).data).toEqual(half.data);
    expect(applyEffectTransforms(img, { effectFlipH: true, effectFlipV: true }).data).toEqual(half.data);
    expect(applyEffectTransforms(img, { effectFlipH: true }).data).toEqual(applyEffectFlipH(img).data);
    expect(applyEffectTransforms(img, { reverse: true }).data).toEqual(applyEffectReverse(img).data);
  });
});

describe('centre mirror', () => {
  // Gap 3 in 10 rows grows to 4 and leaves halves of floor(6 / 2) = 3 rows, picked at floor(y * 10
  // / 3) = 0, 3, 6. Gap 12 does not fit and counts as 0. With 11 rows the halves take 10 and the
  // last stays black, and `reverse` moves that row to the top.
  it.each<[number, unknown, boolean, Array<number | 'B'>]>([
    [10, 0, false, [0, 2, 4, 6, 8, 8, 6, 4, 2, 0]],
    [10, 3, false, [0, 3, 6, 'B', 'B', 'B', 'B', 6, 3, 0]],
    [10, 1, false, [0, 2, 5, 7, 'B', 'B', 7, 5, 2, 0]],
    [10, 12, false, [0, 2, 4, 6, 8, 8, 6, 4, 2, 0]],
    [10, 'x', false, [0, 2, 4, 6, 8, 8, 6, 4, 2, 0]],
    [11, 0, false, [0, 2, 4, 6, 8, 8, 6, 4, 2, 0, 'B']],
    [10, 0, true, [8, 6, 4, 2, 0, 0, 2, 4, 6, 8]],
    [11, 0, true, ['B', 8, 6, 4, 2, 0, 0, 2, 4, 6, 8]],
    [1, 0, false, [0]],
    [3, 2, false, [0, 'B', 'B']],
  ])('%i rows, gap %j, reverse %j', (h, mgap, reverse, rows) => {
    const out = applyEffectTransforms(tagged(2, h), { mirror: true, mgap, reverse });
    expect(rowsOf(out)).toEqual(rows);
    for (let i = 3; i < out.data.length; i += 4) expect(out.data[i]).toBe(255);
  });

  it('repeats the first half backwards in time with rotate', () => {
    const src = tagged(3, 10);
    const out = applyEffectMirror(src, { rotate: true });
    for (let x = 0; x < 3; x++) {
      for (let y = 0; y < 5; y++) {
        expect(pixel(out, x, y)).toEqual(pixel(src, x, 2 * y));
        expect(pixel(out, x, 5 + y)).toEqual(pixel(src, 2 - x, 2 * y));
      }
    }
  });
});

describe('copyEffectPixel', () => {
  it('copies four bytes and ignores positions outside either image', () => {
    const src = tagged(2, 2);
    const dst = image(2, 2, () => [9, 9, 9, 9]);
    copyEffectPixel(src, dst, 1, 1, 0, 0);
    // Column 2 is past the row end; without the bounds check its offset would land on pixel (0,
    // 1).
    copyEffectPixel(src, dst, 2, 0, 1, 0);
    copyEffectPixel(src, dst, 0, 0, 1, 2);
    expect(pixel(dst, 0, 0)).toEqual([2, 1, 0, 255]);
    expect(pixel(dst, 1, 0)).toEqual([9, 9, 9, 9]);
  });
});
