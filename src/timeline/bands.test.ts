/*
 * Checks the row arithmetic, the thumbnail sizes and the temporary file names of picture bands
 * with plain numbers, without canvas or files.
 */
import { describe, expect, it } from 'vitest';
import { bandFileName, bandRows, fitInside } from './bands';

describe('bands of a picture', () => {
  it.each([
    [170, 3, [[0, 56], [56, 57], [113, 57]]],
    [2, 3, [[0, 1], [0, 1], [1, 1]]],
    [1, 4, [[0, 1], [0, 1], [0, 1], [0, 1]]],
    [100, 4, [[0, 25], [25, 25], [50, 25], [75, 25]]],
    [7, 2, [[0, 3], [3, 4]]],
  ])('h=%i over %i timelines: [first row, rows] %j', (h, n, expected) => {
    expect(bandRows(h, n).map((b) => [b.y0, b.height])).toEqual(expected);
  });

  it('covers every row of the picture once when there are at least as many rows as bands', () => {
    for (const [h, n] of [[170, 3], [1080, 7], [9, 9], [1000, 13]] as const) {
      // Lists the row numbers band by band, so a gap, an overlap or a wrong order would differ
      // from 0 to h − 1.
      const rows = bandRows(h, n).flatMap((b) => Array.from({ length: b.height }, (_, k) => b.y0 + k));
      expect(rows).toEqual(Array.from({ length: h }, (_, k) => k));
    }
  });
});

describe('band thumbnails and files', () => {
  // 56 × 300 / 1000 = 16.8 rounds to 17, while 1 × 300 / 5000 = 0.06 would round to 0 and is
  // raised to 1.
  it.each([
    [1000, 56, 300, 17],
    [56, 1000, 17, 300],
    [100, 50, 300, 150],
    [5000, 1, 300, 1],
    [300, 300, 300, 300],
  ])('fits %i × %i into 300 as %i × %i', (w, h, ew, eh) => {
    expect(fitInside(w, h, 300)).toEqual({ width: ew, height: eh });
  });

  it('names the temporary file of the second of three bands by digest, place, count and time', () => {
    expect(bandFileName('d', 1, 3, 1700000000123)).toBe('d_timeline_2_of_3_1700000000123.png');
  });
});
