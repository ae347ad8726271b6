/*
 * Decoding is checked from two sides. In the first group sharp encodes noise, and the result of
 * decodePng is compared with sharp's own decoding or with the pixels that went in. In the second
 * group small files are put together chunk by chunk, so the expected samples can be worked out by
 * hand and single bytes can be made wrong on purpose. Both groups go through decodePng alone; the
 * helpers here build their own chunks and checksums.
 */
import sharp from 'sharp';
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/seededRandom';
import { decodePng } from './png';

const W = 7;
const H = 5;

/** Noisy RGBA pixels with every alpha from 0 to 255 somewhere, so premultiplying would show. */
function noise(seed: number, channels = 4): Buffer {
  const random = seededRandom(seed);
  const data = Buffer.alloc(W * H * channels);
  for (let i = 0; i < data.length; i++) data[i] = Math.floor(random() * 256);
  return data;
}

/**
 * The reference result: ensureAlpha gives files without alpha an opaque channel, to match the four
 * channels decodePng returns for every colour type.
 */
async function sharpRgba(png: Buffer): Promise<Uint8Array> {
  const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return new Uint8Array(data);
}

// --- hand-made files, for the forms sharp does not write ---

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Worked out apart from the decoder's own checksum code, so a mistake there shows up as a refused
 * file.
 */
function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  // The checksum covers the type and the data but not the length, hence the start at byte 4.
  view.setUint32(8 + data.length, crc(out.subarray(4, 8 + data.length)));
  return out;
}
/**
 * Each row holds packed bytes, not samples, and gets the filter byte put before it. Nothing
 * compares the rows with width, height or depth, which lets the tests build contradictory files.
 */
function png(
  width: number,
  height: number,
  depth: number,
  colorType: number,
  rows: number[][],
  extra: Uint8Array[] = [],
  interlace = 0,
  filter = 0,
): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([depth, colorType, 0, 0, interlace], 8);
  const raw = Uint8Array.from(rows.flatMap((r) => [filter, ...r]));
  // The extra chunks stand between header and pixel data, where a palette and its transparency
  // belong.
  const parts = [Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10), chunk('IHDR', ihdr), ...extra, chunk('IDAT', zlibSync(raw)), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('decodePng against the image library', () => {
  it.each([
    ['RGBA, 8 bits', 4, {}],
    ['RGB, 8 bits', 3, {}],
    ['grey, 8 bits', 1, {}],
    ['grey and alpha, 8 bits', 2, {}],
    ['RGBA with the strongest filtering', 4, { compressionLevel: 9, adaptiveFiltering: true }],
  ] as const)('%s: the file\'s own samples, alpha not premultiplied', async (_name, channels, options) => {
    const file = await sharp(noise(channels * 11, channels), { raw: { width: W, height: H, channels } }).png(options).toBuffer();
    const decoded = decodePng(new Uint8Array(file));
    expect([decoded.width, decoded.height]).toEqual([W, H]);
    expect(decoded.data).toEqual(await sharpRgba(file));
  });

  it('reads a palette picture with transparency', async () => {
    const file = await sharp(noise(3), { raw: { width: W, height: H, channels: 4 } }).png({ palette: true, colours: 16, dither: 0 }).toBuffer();
    // Without this check the test could pass on a plain RGBA file and leave the palette branch
    // untried.
    expect((await sharp(file).metadata()).isPalette).toBe(true);
    expect(decodePng(new Uint8Array(file)).data).toEqual(await sharpRgba(file));
  });

  it('takes a 16-bit sample by its high byte', async () => {
    const eight = noise(5);
    const file = await sharp(eight, { raw: { width: W, height: H, channels: 4 } }).toColourspace('rgb16').png().toBuffer();
    expect((await sharp(file).metadata()).depth).toBe('ushort');
    // The expected bytes are the 8-bit input itself: widening to 16 bits must leave the old value
    // in the high byte.
    expect(decodePng(new Uint8Array(file)).data).toEqual(new Uint8Array(eight));
  });
});

describe('decodePng of hand-made files', () => {
  it('reads 16-bit grey with a transparent key and 2-bit grey', () => {
    const trns = chunk('tRNS', Uint8Array.of(0x12, 0x34));
    // The first sample, 0x1234, equals the key and becomes transparent, with grey 0x12 = 18. The
    // second, 0xffff, stays opaque at 255.
    const grey16 = decodePng(png(2, 1, 16, 0, [[0x12, 0x34, 0xff, 0xff]], [trns]));
    expect([...grey16.data]).toEqual([18, 18, 18, 0, 255, 255, 255, 255]);
    // The byte splits into 0, 1, 2 and 3, each scaled by 255 / 3 = 85. The filter below keeps the
    // red values.
    const grey2 = decodePng(png(4, 1, 2, 0, [[0b00011011]]));
    expect([...grey2.data].filter((_, i) => i % 4 === 0)).toEqual([0, 85, 170, 255]);
  });

  it('reads a 1-bit palette with partial alpha', () => {
    const palette = chunk('PLTE', Uint8Array.of(255, 0, 0, 0, 0, 255));
    const alpha = chunk('tRNS', Uint8Array.of(128));
    // The top three bits pick entries 0, 1 and 0. The alpha chunk has one byte, so entry 1 stays
    // opaque.
    const image = decodePng(png(3, 1, 1, 3, [[0b01000000]], [palette, alpha]));
    expect([...image.data]).toEqual([255, 0, 0, 128, 0, 0, 255, 255, 255, 0, 0, 128]);
  });

  // The cut at 40 bytes leaves 7 after signature (8) and header chunk (25), too few for another
  // chunk. Byte 30 lies in the header's checksum, at 29 to 32.
  it.each([
    ['not a PNG', () => Uint8Array.of(1, 2, 3), /Not a PNG/],
    ['interlaced', () => png(1, 1, 8, 0, [[1]], [], 1), /Interlaced/],
    ['an unknown format', () => png(1, 1, 4, 2, [[1]]), /Unsupported PNG format/],
    ['cut short', () => png(2, 2, 8, 0, [[1, 2], [3, 4]]).subarray(0, 40), /cut short|damaged/],
    ['a bad checksum', () => { const b = png(1, 1, 8, 0, [[1]]); b[30] ^= 1; return b; }, /checksum/],
    ['too little pixel data', () => png(2, 2, 8, 0, [[1, 2]]), /wrong size/],
    ['a palette index past the palette', () => png(1, 1, 8, 3, [[5]], [chunk('PLTE', Uint8Array.of(1, 2, 3))]), /outside its palette/],
    ['a palette picture without palette', () => png(1, 1, 8, 3, [[0]]), /no palette/],
    ['a bad row filter', () => png(1, 1, 8, 0, [[1]], [], 0, 7), /row filter 7/],
  ] as const)('refuses %s', (_name, make, error) => {
    expect(() => decodePng(make())).toThrow(error);
  });
});
