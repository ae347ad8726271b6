/*
 * Checks the pixel routines on small hand-made pictures, comparing exact bytes except for hue,
 * where rounding is given one step of slack. Most sampling and turning cases run on a picture that
 * stores each pixel's own coordinates, so a wrong result shows which source pixel was taken. The
 * mirror cases use plain colours and the edit cases six distinct ones, so the expected layouts can
 * be read by eye. Sources shared between cases are only read, as the functions under test return
 * new buffers.
 */
import { describe, expect, it } from 'vitest';
import {
  blankRgba,
  composeMirror,
  flipRows,
  nearestIndexMap,
  nearestScale,
  nearestTexture,
  renderTransformedImage,
  rotateHalfTurn,
  type Rgba,
} from './pixels';

/** A picture whose pixel (x, y) is (x, y, x ^ y, 255): every pixel says where it came from. */
function coordinates(width: number, height: number): Rgba {
  const img = blankRgba(width, height);
  // Bytes wrap modulo 256, so a coordinate of 256 or more is stored as its low byte; the wide
  // strip at the end allows for this.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) img.data.set([x, y, (x ^ y) & 255, 255], (y * width + x) * 4);
  return img;
}

/**
 * Copied into a plain array so that it compares equal to a literal. There is no bounds check: an x
 * past the width reads from the next row.
 */
const pixel = (img: Rgba, x: number, y: number): number[] => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

describe('nearest-neighbour sampling', () => {
  // For 5 cells from 2, cell 2 has its centre on the border between both source cells: floor(5 * 2
  // / 10) = 1, so a tie goes to the higher cell.
  it.each([
    [2, 4, [1, 3]],
    [4, 2, [0, 0, 1, 1]],
    [3, 3, [0, 1, 2]],
    [5, 2, [0, 0, 1, 1, 1]],
    [1, 7, [3]],
  ])('%i cells from %i take %j', (to, from, want) => {
    expect([...nearestIndexMap(to, from)]).toEqual(want);
  });

  it('scales to the exact pixels of the index maps', () => {
    const out = nearestScale(coordinates(6, 4), 3, 8);
    expect(out.width).toBe(3);
    expect(out.height).toBe(8);
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 3; x++) expect(pixel(out, x, y).slice(0, 2)).toEqual([2 * x + 1, Math.floor(y / 2)]);
  });

  // The sides stay below 256, so no two source pixels look alike. The middle step is smaller than
  // the source in some rows and larger in others; in the last, its single row makes the whole
  // texture come from source row 24.
  it.each([
    [37, 23, 15, 9, 32],
    [200, 100, 160, 80, 64],
    [5, 9, 11, 130, 64],
    [64, 48, 3, 1, 16],
  ])('the texture of a %ix%i picture at %ix%i equals the two steps made one after the other', (w, h, w1, h1, side) => {
    const src = coordinates(w, h);
    expect(nearestTexture(src, w1, h1, side)).toEqual(nearestScale(nearestScale(src, w1, h1), side, side));
  });

  it('gives one band of texture rows per LED', () => {
    // Each of the 4 middle rows fills 512 / 4 = 128 texture rows, and middle row k samples source
    // row 2k + 1 of 8.
    const tex = nearestTexture(coordinates(16, 8), 8, 4, 512);
    for (let y = 0; y < 512; y++) expect(pixel(tex, 0, y)[1]).toBe(2 * Math.floor(y / 128) + 1);
  });
});

describe('turning and flipping', () => {
  // With an odd height the middle row must stay in place when flipped.
  const src = coordinates(2, 3);
  it('flips top to bottom', () => {
    const out = flipRows(src);
    expect(pixel(out, 0, 0)).toEqual(pixel(src, 0, 2));
    expect(pixel(out, 1, 2)).toEqual(pixel(src, 1, 0));
    expect(pixel(out, 1, 1)).toEqual(pixel(src, 1, 1));
  });
  it('turns by 180 degrees', () => {
    const out = rotateHalfTurn(src);
    for (let y = 0; y < 3; y++) for (let x = 0; x < 2; x++) expect(pixel(out, x, y)).toEqual(pixel(src, 1 - x, 2 - y));
  });
});

describe('mirror layout', () => {
  const solid = (w: number, h: number, rgba: number[]): Rgba => {
    const img = blankRgba(w, h);
    for (let p = 0; p < w * h; p++) img.data.set(rgba, p * 4);
    return img;
  };

  it('puts the upper half at row 0, the lower one after the gap, black between and below', () => {
    const out = composeMirror(solid(3, 2, [255, 0, 0, 255]), solid(3, 2, [0, 0, 255, 255]), 3, 7, 4);
    const rows = Array.from({ length: 7 }, (_, y) => pixel(out, 1, y));
    expect(rows).toEqual([
      [255, 0, 0, 255],
      [255, 0, 0, 255],
      [0, 0, 0, 255],
      [0, 0, 0, 255],
      [0, 0, 255, 255],
      [0, 0, 255, 255],
      [0, 0, 0, 255],
    ]);
  });

  it('lays transparent parts onto black and leaves out what falls below the last row', () => {
    // The lower half starts at row 1 of a canvas one row high, so none of it is drawn.
    const out = composeMirror(solid(1, 1, [200, 100, 50, 0]), solid(1, 1, [255, 255, 255, 255]), 1, 1, 1);
    expect(out.height).toBe(1);
    expect(pixel(out, 0, 0)).toEqual([0, 0, 0, 255]);
    // Blending rounds 200 * 128 / 255 = 100.4 to 100, while the canvas alpha stays 255.
    const half = composeMirror(solid(1, 1, [200, 100, 50, 128]), solid(1, 1, [0, 0, 0, 0]), 1, 2, 1);
    expect(pixel(half, 0, 0)).toEqual([100, 50, 25, 255]);
  });
});

describe('the edited picture', () => {
  // Six colours in 3 by 2: a b c / d e f.
  const [a, b, c, d, e, f] = [
    [255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255],
    [255, 255, 0, 255], [0, 255, 255, 255], [255, 0, 255, 255],
  ];
  const six: Rgba = { width: 3, height: 2, data: new Uint8Array([a, b, c, d, e, f].flat()) };
  const rows = (img: Rgba): number[][][] =>
    Array.from({ length: img.height }, (_, y) => Array.from({ length: img.width }, (_, x) => pixel(img, x, y)));

  // Negative angles must wrap: -450 % 360 is -90, which becomes three clockwise quarter turns, the
  // same as 270.
  it.each([
    ['rotate 90', { rotate: 90 }, [[d, a], [e, b], [f, c]]],
    ['rotate -90', { rotate: -90 }, [[c, f], [b, e], [a, d]]],
    ['rotate 270', { rotate: 270 }, [[c, f], [b, e], [a, d]]],
    ['rotate 180', { rotate: 180 }, [[f, e, d], [c, b, a]]],
    ['rotate 360', { rotate: 360 }, [[a, b, c], [d, e, f]]],
    ['rotate -450', { rotate: -450 }, [[c, f], [b, e], [a, d]]],
    ['flipH', { flipH: true }, [[c, b, a], [f, e, d]]],
    ['flipV', { flipV: true }, [[d, e, f], [a, b, c]]],
    // Mirrored first (c b a / f e d), then turned.
    ['flipH with rotate 90', { flipH: true, rotate: 90 }, [[f, c], [e, b], [d, a]]],
    ['flipV with rotate 90', { flipV: true, rotate: 90 }, [[a, d], [b, e], [c, f]]],
    ['nothing', {}, [[a, b, c], [d, e, f]]],
  ])('%s', (_name, transform, want) => {
    expect(rows(renderTransformedImage(six, transform))).toEqual(want);
  });

  it('turns only by quarter turns', () => {
    expect(() => renderTransformedImage(six, { rotate: 45 })).toThrow(/quarter turns/);
  });

  // At 180 degrees red becomes 255 * (0.213 - 0.787), clamped to 0, while green and blue become
  // 255 * 0.426, about 109. Grey survives any angle because each matrix row sums to 1.
  it.each([
    ['red at 180', [255, 0, 0, 255], 180, [0, 109, 109, 255]],
    ['red at 0', [255, 0, 0, 255], 0, [255, 0, 0, 255]],
    ['red at 360', [255, 0, 0, 255], 360, [255, 0, 0, 255]],
    ['half-transparent red at 180', [255, 0, 0, 128], 180, [0, 109, 109, 128]],
    ['grey stays grey', [90, 90, 90, 255], 77, [90, 90, 90, 255]],
    ['not a number', [255, 0, 0, 255], 'x', [255, 0, 0, 255]],
  ])('hue: %s', (_name, colour, hue, want) => {
    const one: Rgba = { width: 1, height: 1, data: new Uint8Array(colour as number[]) };
    const got = pixel(renderTransformedImage(one, { hue }), 0, 0);
    got.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThanOrEqual(1));
  });

  it('keeps a strip of 40000 by 80 whole when turned', () => {
    const strip = coordinates(40000, 80);
    const turned = renderTransformedImage(strip, { rotate: 90 });
    expect([turned.width, turned.height]).toEqual([80, 40000]);
    // Target (x, y) comes from source (y, 79 - x).
    expect(pixel(turned, 0, 39999).slice(0, 2)).toEqual([39999 & 255, 79]);
    // The first source pixel ends in the top right corner after a clockwise turn.
    expect(pixel(turned, 79, 0).slice(0, 2)).toEqual([0, 0]);
  });
});
