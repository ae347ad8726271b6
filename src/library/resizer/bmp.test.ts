/*
 * Decodes BMP files built in memory and compares them with known RGBA pixels, listed from the top
 * row down. `makeBmp` encodes one shared picture in several layouts, while `rawBmp` takes literal
 * palette and pixel bytes for cases that need exact control. Damaged or unsupported input must
 * throw an error that names the cause.
 */
import { describe, expect, it } from 'vitest';
import { decodeBmp, isBmp } from './bmp';
import { makeBmp } from '../../../test/bmpFixture';

// 3 x 2: an odd width, so rows carry padding.
const RGBA = new Uint8Array([
  255, 0, 0, 255, /**/ 0, 255, 0, 128, /**/ 0, 0, 255, 0,
  10, 20, 30, 255, /**/ 40, 50, 60, 255, /**/ 70, 80, 90, 64,
]);
/**
 * The expected result for layouts without usable alpha. `map` returns a new array, so the shared
 * pixels stay unchanged.
 */
const opaque = (rgba: Uint8Array): Uint8Array => rgba.map((v, i) => (i % 4 === 3 ? 255 : v));

/** A BMP with a 40-byte header and the given palette and pixel bytes. */
function rawBmp(width: number, height: number, bpp: number, compression: number, palette: number[][], data: number[]): Uint8Array {
  // 14 bytes of file header plus 40 of picture header make 54, then four bytes per palette entry:
  // three colours put the pixels at 66.
  const offset = 54 + palette.length * 4;
  const out = new Uint8Array(offset + data.length);
  const v = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  v.setUint32(2, out.length, true);
  v.setUint32(10, offset, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, width, true);
  v.setInt32(22, height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, bpp, true);
  v.setUint32(30, compression, true);
  v.setUint32(46, palette.length, true);
  // Palette entries are given as red, green, blue but stored as blue, green, red and a zero byte.
  palette.forEach(([r, g, b], i) => out.set([b!, g!, r!, 0], 54 + i * 4));
  // Copied as given, so the caller supplies the padding that brings each row to a multiple of four
  // bytes.
  out.set(data, offset);
  return out;
}

describe('BMP decoding', () => {
  // Fourth bytes that are all 0 count as no alpha, or the whole picture would vanish. A single 0
  // among other values, as in the blue pixel, is kept as real transparency.
  it.each([
    ['24 bits, bottom-up', { bpp: 24 as const }, opaque(RGBA)],
    ['24 bits, top-down', { bpp: 24 as const, topDown: true }, opaque(RGBA)],
    ['32 bits with alpha, bottom-up', { bpp: 32 as const }, RGBA],
    ['32 bits with alpha, top-down', { bpp: 32 as const, topDown: true }, RGBA],
    ['32 bits whose fourth bytes are all 0', { bpp: 32 as const, zeroAlpha: true }, opaque(RGBA)],
    ['32 bits with bit-field masks', { bpp: 32 as const, bitfields: true, topDown: true }, RGBA],
    ['8 bits with a palette', { bpp: 8 as const }, opaque(RGBA)],
  ])('%s', (_name, options, want) => {
    const bytes = makeBmp({ width: 3, height: 2, rgba: RGBA, ...options });
    expect(isBmp(bytes)).toBe(true);
    expect(decodeBmp(bytes)).toEqual({ width: 3, height: 2, data: want });
  });

  it('reads 16-bit 5-5-5 pixels and 1-bit palettes', () => {
    // One row, bottom-up: pure red and pure blue in 5-5-5, padded to four bytes.
    const sixteen = decodeBmp(rawBmp(2, 1, 16, 0, [], [0x00, 0x7c, 0x1f, 0x00]));
    expect([...sixteen.data]).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
    // The top bits 1, 0, 1 pick white, black, white; the remaining bits and three bytes are
    // padding.
    const mono = decodeBmp(rawBmp(3, 1, 1, 0, [[0, 0, 0], [255, 255, 255]], [0b10100000, 0, 0, 0]));
    expect([...mono.data]).toEqual([255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255]);
  });

  it('reads run-length coded 8-bit pictures', () => {
    const R = [255, 0, 0, 255];
    const G = [0, 255, 0, 255];
    // The bottom row comes first: two of colour 1, two of colour 2, then `0, 0` ends the row. In
    // the top row `0, 3` announces three literal pixels 1, 2, 1 followed by a padding byte, `1, 2`
    // adds one more pixel and `0, 1` ends the picture.
    const data = [2, 1, 2, 2, 0, 0, /* top row */ 0, 3, 1, 2, 1, 0, 1, 2, 0, 1];
    const img = decodeBmp(rawBmp(4, 2, 8, 1, [[0, 0, 0], [255, 0, 0], [0, 255, 0]], data));
    expect([...img.data]).toEqual([...R, ...G, ...R, ...G, ...R, ...R, ...G, ...G]);
  });

  // Three 24-bit pixels take 9 bytes, padded to 12, so two rows need 24; a cut at 60 leaves at
  // most 6 after the 54 header bytes.
  it.each([
    ['a truncated file', makeBmp({ width: 3, height: 2, rgba: RGBA, bpp: 24 }).subarray(0, 60), /Truncated/],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), /Not a BMP/],
    ['a zero width', rawBmp(0, 1, 24, 0, [], [0, 0, 0, 0]), /size/],
    ['JPEG compression', rawBmp(1, 1, 24, 4, [], [0, 0, 0, 0]), /compression/],
  ])('refuses %s with a clear message', (_name, bytes, message) => {
    expect(() => decodeBmp(bytes)).toThrow(message);
  });
});
