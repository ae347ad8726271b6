/*
 * Checks that `writeImageLines` gives the same frames in the same order whichever of its two loops
 * runs. The word loop needs a little-endian machine and both byte offsets at multiples of 4, so
 * views shifted by one or three bytes force the byte loop.
 */
import { describe, expect, it } from 'vitest';
import { imageFromRows, noiseImage } from '../../test/programFixtures';
import { seededRandom } from '../../test/seededRandom';
import { imageLines, writeImageLines } from './pixels';
import type { RgbaImage } from './types';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** The same image with its pixel bytes one byte into their buffer. */
function unaligned(image: RgbaImage): RgbaImage {
  const bytes = new Uint8Array(image.data.length + 1);
  bytes.set(image.data, 1);
  // `subarray` keeps the shared buffer and so a `byteOffset` of 1; a `slice` would copy the bytes
  // back to offset 0 and lose the misalignment.
  return { ...image, data: bytes.subarray(1) };
}

describe('pixel conversion and line order', () => {
  const image = imageFromRows([
    [[0, 0, 255, 255], [10, 20, 30, 0], [0, 0, 0, 255]],
    [[255, 128, 1, 7], [0, 0, 0, 0], [1, 0, 0, 255]],
  ]);
  // Column by column, bottom row first; blue lit, transparent and black dark, alpha otherwise ignored.
  const expected = 'ff0180ff ffff0000' + 'e0000000 e0000000' + 'ff000001 e0000000';

  it.each([
    ['aligned buffers', image, 0],
    ['unaligned pixels', unaligned(image), 0],
    ['an unaligned target', image, 3],
  ])('writes APA102 frames from %s', (_name, source, at) => {
    // Six pixels take 24 bytes. The filler 0x55 exposes a frame that was skipped as well as a
    // write in front of `at`.
    const target = new Uint8Array(at + 24).fill(0x55);
    writeImageLines(source, target, at);
    expect(hex(target.subarray(at))).toBe(expected.replace(/\s+/g, ''));
    expect(target.subarray(0, at).every((b) => b === 0x55)).toBe(true);
  });

  it('gives the same frames on both paths for larger pictures', () => {
    // Larger than the 64-pixel tiles both ways, with partial tiles of 2 columns and 6 rows at the
    // edges.
    const noise = noiseImage(seededRandom(8), 130, 70);
    const shifted = new Uint8Array(noise.data.length + 1);
    writeImageLines(unaligned(noise), shifted, 1);
    expect(shifted.subarray(1)).toEqual(imageLines(noise));
  });

  it('accepts the clamped arrays of canvas image data', () => {
    const clamped = { ...image, data: new Uint8ClampedArray(image.data) };
    expect(hex(imageLines(clamped))).toBe(expected.replace(/\s+/g, ''));
  });
});
