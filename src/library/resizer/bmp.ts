// A BMP decoder, because the image library reads no BMP. Covers what the page's own decoder
// shows: 1, 4, 8, 16, 24 and 32 bits per pixel, palettes, bit-field masks, RLE4 and RLE8, and
// rows stored bottom-up or top-down. Pure: bytes in, RGBA out.
import type { Rgba } from './pixels';

const BI_RGB = 0;
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

/** Above this many pixels a picture is refused rather than allocated (the image library's limit). */
export const BMP_MAX_PIXELS = 268402689;

/**
 * Compares just the two signature bytes, so a true result says nothing about the headers;
 * decodeBmp checks those itself.
 */
export function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/**
 * Where one colour sits in a pixel: shift is the position of the mask's lowest set bit, bits the
 * length of the run of ones from there. 0x03e0 gives shift 5 and bits 5.
 */
interface Channel {
  mask: number;
  shift: number;
  bits: number;
}

function channelOf(mask: number): Channel {
  mask >>>= 0;
  // An empty mask has to leave here, because the loop below looks for a set bit and would never
  // end without one.
  if (mask === 0) return { mask: 0, shift: 0, bits: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  // The bound of 32 matters because JavaScript takes shift counts modulo 32: with mask 0xffffffff
  // the test would wrap to bit 0 and run on for ever.
  while (shift + bits < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits++;
  return { mask, shift, bits };
}

/**
 * Brings a channel to 0..255. Wide channels keep their top 8 bits (10-bit 1023 becomes 255),
 * narrow ones are stretched so that their maximum reaches 255: 5-bit 16 gives 16 * 255 / 31,
 * rounded to 132.
 */
function channelValue(pixel: number, ch: Channel): number {
  const v = ((pixel & ch.mask) >>> 0) >>> ch.shift;
  if (ch.bits >= 8) return v >>> (ch.bits - 8);
  return Math.round((v * 255) / ((1 << ch.bits) - 1));
}

class Reader {
  constructor(private readonly bytes: Uint8Array) {}
  /**
   * Throws before a read past the end, which would otherwise yield undefined and pass as 0 in the
   * bit operations. A read that ends exactly at the last byte is allowed.
   */
  private need(at: number, n: number): void {
    if (at < 0 || at + n > this.bytes.length) throw new Error('Truncated BMP file');
  }
  u8(at: number): number {
    this.need(at, 1);
    return this.bytes[at]!;
  }
  u16(at: number): number {
    this.need(at, 2);
    return this.bytes[at]! | (this.bytes[at + 1]! << 8);
  }
  i16(at: number): number {
    const v = this.u16(at);
    return v >= 0x8000 ? v - 0x10000 : v;
  }
  u32(at: number): number {
    this.need(at, 4);
    // A top byte of 0x80 or more makes the OR negative, and the final shift by 0 turns it back
    // into an unsigned number.
    return (this.bytes[at]! | (this.bytes[at + 1]! << 8) | (this.bytes[at + 2]! << 16) | (this.bytes[at + 3]! << 24)) >>> 0;
  }
  i32(at: number): number {
    return this.u32(at) | 0;
  }
}

export function decodeBmp(bytes: Uint8Array): Rgba {
  if (!isBmp(bytes)) throw new Error('Not a BMP file');
  const r = new Reader(bytes);
  const dataOffset = r.u32(10);
  const headerSize = r.u32(14);
  let width: number;
  let rawHeight: number;
  let bpp: number;
  let compression = BI_RGB;
  let colorsUsed = 0;
  let paletteEntrySize = 4;
  // The 12-byte header has 16-bit sizes and 3-byte palette entries. It has no compression field,
  // so the defaults set above stay in force.
  if (headerSize === 12) {
    width = r.u16(18);
    rawHeight = r.i16(20);
    bpp = r.u16(24);
    paletteEntrySize = 3;
  } else if (headerSize >= 40) {
    width = r.i32(18);
    rawHeight = r.i32(22);
    bpp = r.u16(28);
    compression = r.u32(30);
    colorsUsed = r.u32(46);
  } else {
    throw new Error(`Unsupported BMP header of ${headerSize} bytes`);
  }
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  if (width <= 0 || height <= 0) throw new Error(`Bad BMP size ${width}x${rawHeight}`);
  // Has to come before the output array is allocated. The product is a floating-point number, so
  // huge sizes cannot wrap round to a small one.
  if (width * height > BMP_MAX_PIXELS) throw new Error(`BMP too large: ${width}x${height}`);

  // Masks follow a 40-byte header, or sit inside the larger headers at the same place.
  let masks: [number, number, number, number] | null = null;
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    if (bpp !== 16 && bpp !== 32) throw new Error(`BMP bit fields with ${bpp} bits per pixel`);
    // With a 40-byte header and BI_BITFIELDS just three masks follow, so the four bytes at 66 are
    // no mask and must not be read as one.
    const withAlpha = compression === BI_ALPHABITFIELDS || headerSize >= 56;
    masks = [r.u32(54), r.u32(58), r.u32(62), withAlpha ? r.u32(66) : 0];
  } else if (bpp === 16) {
    // Five bits each for red, green and blue; the empty alpha mask makes the picture opaque.
    masks = [0x7c00, 0x03e0, 0x001f, 0];
  }
  // Only pictures of up to 8 bits have a palette, and those carry no masks before it.
  const paletteStart = 14 + headerSize;

  let palette: Uint8Array | null = null;
  if (bpp <= 8) {
    if (![1, 4, 8].includes(bpp)) throw new Error(`Unsupported BMP with ${bpp} bits per pixel`);
    // A count of 0 stands for the full palette, and a larger one is capped: 300 colours at 4 bits
    // read 16 entries.
    const count = Math.min(colorsUsed > 0 ? colorsUsed : 1 << bpp, 1 << bpp);
    // Room for 256 entries whatever the count, so an index past the stored colours still finds
    // one: opaque black.
    palette = new Uint8Array(256 * 4);
    for (let i = 0; i < 256; i++) palette[i * 4 + 3] = 255;
    for (let i = 0; i < count; i++) {
      const at = paletteStart + i * paletteEntrySize;
      palette[i * 4] = r.u8(at + 2);
      palette[i * 4 + 1] = r.u8(at + 1);
      palette[i * 4 + 2] = r.u8(at);
    }
  } else if (![16, 24, 32].includes(bpp)) {
    throw new Error(`Unsupported BMP with ${bpp} bits per pixel`);
  }

  const out = new Uint8Array(width * height * 4);
  // Row y of the file (in storage order) lands on this picture row.
  const pictureRow = (y: number): number => (topDown ? y : height - 1 - y);

  // Run-length rows have no fixed length, so they branch off before the stride and size checks.
  if (compression === BI_RLE8 || compression === BI_RLE4) {
    if (palette === null || bpp !== (compression === BI_RLE8 ? 8 : 4)) throw new Error('Bad RLE BMP');
    decodeRle(r, dataOffset, width, height, compression === BI_RLE4, palette, out, pictureRow);
    return { width, height, data: out };
  }
  if (compression !== BI_RGB && compression !== BI_BITFIELDS && compression !== BI_ALPHABITFIELDS) {
    throw new Error(`Unsupported BMP compression ${compression}`);
  }

  // Rows are padded to whole 4-byte units: 5 pixels of 24 bits need 15 bytes and take 16.
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  // The last row counts without its padding: a 5x3 picture of 24 bits needs 16 * 2 + 15 = 47
  // bytes. The loop below indexes the bytes mostly without Reader's checks and relies on this
  // test.
  if (dataOffset + stride * (height - 1) + Math.ceil((bpp * width) / 8) > bytes.length) {
    throw new Error('Truncated BMP file');
  }
  const channels = masks ? masks.map(channelOf) : null;
  // A 32-bit picture without masks carries alpha in its fourth byte, unless every one of those
  // bytes is 0: then it was never meant as alpha and the picture is opaque.
  let sawAlpha = false;
  for (let y = 0; y < height; y++) {
    const rowAt = dataOffset + y * stride;
    let o = pictureRow(y) * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      if (palette) {
        const bit = x * bpp;
        const byte = bytes[rowAt + (bit >> 3)]!;
        // The leftmost pixel is in the highest bits. At 4 bits, x = 0 shifts the byte by 4 and x =
        // 1 by 0; the mask then keeps 4 bits.
        const index = bpp === 8 ? byte : (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        out[o] = palette[index * 4]!;
        out[o + 1] = palette[index * 4 + 1]!;
        out[o + 2] = palette[index * 4 + 2]!;
        out[o + 3] = 255;
      } else if (channels) {
        const at = rowAt + x * (bpp >> 3);
        const pixel = bpp === 16 ? bytes[at]! | (bytes[at + 1]! << 8) : r.u32(at);
        out[o] = channelValue(pixel, channels[0]!);
        out[o + 1] = channelValue(pixel, channels[1]!);
        out[o + 2] = channelValue(pixel, channels[2]!);
        out[o + 3] = channels[3]!.bits ? channelValue(pixel, channels[3]!) : 255;
      } else {
        const at = rowAt + x * (bpp >> 3);
        out[o] = bytes[at + 2]!;
        out[o + 1] = bytes[at + 1]!;
        out[o + 2] = bytes[at]!;
        if (bpp === 32) {
          out[o + 3] = bytes[at + 3]!;
          if (out[o + 3] !== 0) sawAlpha = true;
        } else {
          out[o + 3] = 255;
        }
      }
    }
  }
  // Can be decided only after the last row, since one non-zero byte anywhere makes the fourth
  // bytes count as alpha.
  if (bpp === 32 && !channels && !sawAlpha) {
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
  }
  return { width, height, data: out };
}

/** Run-length coded rows; pixels the runs skip stay transparent. */
function decodeRle(
  r: Reader,
  start: number,
  width: number,
  height: number,
  fourBit: boolean,
  palette: Uint8Array,
  out: Uint8Array,
  pictureRow: (y: number) => number,
): void {
  let at = start;
  let x = 0;
  let y = 0;
  // Drops pixels outside the picture but still advances x, so a run that is too long is cut at the
  // right edge and does not wrap into the next row.
  const put = (index: number): void => {
    if (x < width && y < height) {
      const o = (pictureRow(y) * width + x) * 4;
      out[o] = palette[index * 4]!;
      out[o + 1] = palette[index * 4 + 1]!;
      out[o + 2] = palette[index * 4 + 2]!;
      out[o + 3] = 255;
    }
    x++;
  };
  while (y < height) {
    const count = r.u8(at);
    const value = r.u8(at + 1);
    at += 2;
    if (count > 0) {
      // In RLE4 a run alternates between the two halves of its byte: count 5 with 0x12 paints 1,
      // 2, 1, 2, 1.
      for (let i = 0; i < count; i++) put(fourBit ? (i % 2 === 0 ? value >> 4 : value & 15) : value);
    } else if (value === 0) {
      x = 0;
      y++;
    } else if (value === 1) {
      return;
    } else if (value === 2) {
      // Moves the position right and on by whole rows without painting; y may pass the height,
      // which ends the loop.
      x += r.u8(at);
      y += r.u8(at + 1);
      at += 2;
    } else {
      const length = fourBit ? Math.ceil(value / 2) : value;
      for (let i = 0; i < value; i++) {
        const byte = r.u8(at + (fourBit ? i >> 1 : i));
        put(fourBit ? (i % 2 === 0 ? byte >> 4 : byte & 15) : byte);
      }
      // Literal pixels are padded to an even number of bytes: 5 pixels of RLE4 take 3 bytes, so
      // the position moves by 4.
      at += length + (length % 2);
    }
  }
}
