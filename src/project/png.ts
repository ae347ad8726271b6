// PNG in plain TypeScript. The decoder serves the export: the LED values must be the file's own
// samples, and a canvas would hand back premultiplied, colour-managed pixels instead. It reads
// what the resizer writes (non-interlaced, 8 or 16 bits, grey, RGB, palette, grey with alpha,
// RGBA) and the smaller grey and palette depths; anything else is refused with a clear error.
// The encoder writes the effect textures: 8-bit RGBA, exactly the render's bytes.
import { unzlibSync, zlibSync } from 'fflate';
import type { RgbaImage } from '../processor/types';

/**
 * decodePng allocates this array itself, with exactly width * height * 4 bytes.
 */
export interface DecodedPng extends RgbaImage {
  readonly data: Uint8Array;
}

/** 1 GiB of RGBA: far beyond any export picture, and short of what a page can hold. */
export const MAX_PNG_PIXELS = 2 ** 28;

/**
 * Shared by both directions: readChunks compares against it and encodePng writes it.
 */
const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Bit depths each colour type allows. */
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
/**
 * Samples per pixel by colour type. A palette picture (3) has one, since it stores an index and
 * not a colour.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Thrown for refused files and for pictures that cannot be encoded; decodePng also turns inflate
 * errors into it.
 */
export class PngError extends Error {
  override name = 'PngError';
}

/**
 * The CRC-32 remainder of each byte value, worked out once on load. Entries are signed 32-bit
 * numbers, which the XORs in crc32 do not mind.
 */
const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/**
 * Covers bytes from `from` up to but not including `to`. The last shift makes the result unsigned;
 * otherwise it could be negative and never equal what getUint32 reads.
 */
function crc32(bytes: Uint8Array, from: number, to: number): number {
  let c = -1;
  for (let i = from; i < to; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
}

/**
 * Palette and transparency are views into the file's bytes, while the compressed data is a joined
 * copy.
 */
interface Chunks {
  header: Header;
  palette: Uint8Array | null;
  transparency: Uint8Array | null;
  compressed: Uint8Array;
}

function readChunks(bytes: Uint8Array): Chunks {
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b)) throw new PngError('Not a PNG file.');
  // The offset matters when the bytes are themselves a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Header | null = null;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  let ended = false;
  for (let at = 8; !ended; ) {
    // Twelve bytes is the smallest chunk: length, type and checksum of four each, with no data.
    if (at + 12 > bytes.length) throw new PngError('The PNG file is cut short.');
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    const dataAt = at + 8;
    // Checked before the checksum is computed, so a false length cannot lead the reads below past
    // the end of the file.
    if (length > bytes.length - dataAt - 4) throw new PngError('The PNG file is cut short.');
    if (crc32(bytes, at + 4, dataAt + length) !== view.getUint32(dataAt + length)) {
      throw new PngError(`The PNG file is damaged (checksum of its ${type} chunk).`);
    }
    const data = bytes.subarray(dataAt, dataAt + length);
    // The order of these tests is a rule: until a header has been read, any other chunk is
    // refused. For unknown types, bit 0x20 of the first letter decides: a lower-case letter, as in
    // gAMA, marks a chunk that may be skipped, an upper-case one a chunk the picture depends on.
    if (type === 'IHDR') header = readHeader(data);
    else if (!header) throw new PngError('The PNG file has no header first.');
    else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') transparency = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') ended = true;
    else if ((bytes[at + 4]! & 0x20) === 0) throw new PngError(`The PNG file needs an unknown chunk (${type}).`);
    at = dataAt + length + 4;
  }
  if (!header) throw new PngError('The PNG file has no header.');
  if (idat.length === 0) throw new PngError('The PNG file has no pixel data.');
  if (header.colorType === 3 && !palette) throw new PngError('The PNG file has no palette.');
  // The IDAT chunks are slices of a single zlib stream, cut at arbitrary places, so they are
  // joined before inflating.
  let total = 0;
  for (const part of idat) total += part.length;
  const compressed = new Uint8Array(total);
  let o = 0;
  for (const part of idat) {
    compressed.set(part, o);
    o += part.length;
  }
  return { header, palette, transparency, compressed };
}

function readHeader(data: Uint8Array): Header {
  if (data.length !== 13) throw new PngError('The PNG header is damaged.');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const width = view.getUint32(0);
  const height = view.getUint32(4);
  const [depth, colorType, compression, filter, interlace] = [data[8]!, data[9]!, data[10]!, data[11]!, data[12]!];
  if (width === 0 || height === 0) throw new PngError('The PNG picture has no pixels.');
  // An unknown colour type has no entry in DEPTHS and is refused here too, so later lookups by
  // colour type find a value.
  if (!DEPTHS[colorType]?.includes(depth)) {
    throw new PngError(`Unsupported PNG format (colour type ${colorType}, ${depth} bits).`);
  }
  if (compression !== 0 || filter !== 0) throw new PngError('Unsupported PNG compression.');
  if (interlace !== 0) throw new PngError('Interlaced PNG pictures are not supported.');
  // Tested before decodePng allocates anything from these sizes.
  if (width * height > MAX_PNG_PIXELS) throw new PngError(`The PNG picture is too large (${width} x ${height}).`);
  return { width, height, depth, colorType };
}

/** Undoes the per-row filters in place; `raw` holds one filter byte before each row. */
function unfilter(raw: Uint8Array, rowBytes: number, rows: number, bpp: number): Uint8Array {
  // Rows are rebuilt from top to bottom and left to right, because each byte may depend on
  // finished bytes to its left and in the row above.
  const out = new Uint8Array(rowBytes * rows);
  for (let y = 0; y < rows; y++) {
    const filter = raw[y * (rowBytes + 1)]!;
    const src = y * (rowBytes + 1) + 1;
    const row = y * rowBytes;
    const prev = row - rowBytes;
    for (let x = 0; x < rowBytes; x++) {
      // The neighbours come from `out`, already restored. `bpp` bytes back is the same byte of the
      // previous pixel; outside the picture a neighbour counts as 0.
      const a = x >= bpp ? out[row + x - bpp]! : 0;
      const b = y > 0 ? out[prev + x]! : 0;
      let v = raw[src + x]!;
      switch (filter) {
        case 0:
          break;
        case 1:
          v += a;
          break;
        case 2:
          v += b;
          break;
        case 3:
          v += (a + b) >> 1;
          break;
        case 4: {
          const c = x >= bpp && y > 0 ? out[prev + x - bpp]! : 0;
          // The Paeth predictor takes the neighbour nearest to a + b - c. With a = 10, b = 20, c =
          // 12 that is 18, the distances are 8, 2 and 6, and b is added. Ties must go to a, then
          // b, or the bytes differ from what the encoder meant.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          break;
        }
        default:
          throw new PngError(`The PNG file is damaged (row filter ${filter}).`);
      }
      // Storing into a byte array wraps modulo 256, as the filters require: 250 + 10 becomes 4.
      out[row + x] = v;
    }
  }
  return out;
}

/** A 16-bit sample by its high byte, as browsers and the image library read it. */
const to8 = (v16: number): number => v16 >> 8;

/** Decodes a PNG file to non-premultiplied RGBA, 8 bits per sample, rows top to bottom. */
export function decodePng(bytes: Uint8Array): DecodedPng {
  const { header, palette, transparency, compressed } = readChunks(bytes);
  const { width, height, depth, colorType } = header;
  const channels = CHANNELS[colorType]!;
  const bitsPerPixel = channels * depth;
  // Rows start on whole bytes: three 1-bit pixels still take one byte.
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  const expected = (rowBytes + 1) * height;
  let raw: Uint8Array;
  try {
    // One byte more than needed shows a stream that inflates to more than the picture holds.
    raw = unzlibSync(compressed, { out: new Uint8Array(expected + 1) });
  } catch (err) {
    throw new PngError(`The PNG file is damaged (${(err as Error).message}).`);
  }
  // A 2 x 2 grey picture of 8 bits needs 6 bytes, filter bytes included; a stream holding one row
  // gives 3 and stops here.
  if (raw.length !== expected) throw new PngError('The PNG file is damaged (pixel data of the wrong size).');
  // Below 8 bits per pixel the filters work on neighbouring bytes, so the distance is at least 1.
  // For 16-bit RGBA it is 8.
  const pixels = unfilter(raw, rowBytes, height, Math.max(1, bitsPerPixel >> 3));

  const out = new Uint8Array(width * height * 4);
  // `row` is a byte offset, `index` counts samples within the row. The result keeps the file's own
  // depth.
  const sample = (row: number, index: number): number => {
    if (depth === 8) return pixels[row + index]!;
    if (depth === 16) return (pixels[row + 2 * index]! << 8) | pixels[row + 2 * index + 1]!;
    // Small samples are packed from the high bit down. At 2 bits, index 2 starts at bit 4, so the
    // byte 0b00011011 is shifted right by 2 and masked with 3, giving 2.
    const bit = index * depth;
    return (pixels[row + (bit >> 3)]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  // Small depths are stretched to the full range: a 4-bit 7 becomes 7 * 255 / 15 = 119.
  const level = (v: number): number => (depth === 16 ? to8(v) : depth === 8 ? v : Math.round((v * 255) / ((1 << depth) - 1)));
  const key = transparencyKey(colorType, depth, transparency);
  const paletteSize = palette ? Math.floor(palette.length / 3) : 0;

  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const i = x * channels;
      switch (colorType) {
        case 0: {
          const g = sample(row, i);
          out[o] = out[o + 1] = out[o + 2] = level(g);
          // The raw sample is compared, not its 8-bit level: 0x1234 and 0x1235 both come out as
          // 18, yet just one of them may be the key.
          out[o + 3] = key !== null && g === key[0] ? 0 : 255;
          break;
        }
        case 2: {
          const r = sample(row, i);
          const g = sample(row, i + 1);
          const b = sample(row, i + 2);
          out[o] = level(r);
          out[o + 1] = level(g);
          out[o + 2] = level(b);
          out[o + 3] = key !== null && r === key[0] && g === key[1] && b === key[2] ? 0 : 255;
          break;
        }
        case 3: {
          const p = sample(row, i);
          // The index comes from the file, so it is tested before the palette is read.
          if (p >= paletteSize) throw new PngError('The PNG file is damaged (colour outside its palette).');
          out[o] = palette![3 * p]!;
          out[o + 1] = palette![3 * p + 1]!;
          out[o + 2] = palette![3 * p + 2]!;
          // The transparency chunk may be shorter than the palette; entries beyond it are opaque.
          out[o + 3] = transparency && p < transparency.length ? transparency[p]! : 255;
          break;
        }
        case 4:
          out[o] = out[o + 1] = out[o + 2] = level(sample(row, i));
          out[o + 3] = level(sample(row, i + 1));
          break;
        // Only colour type 6 is left, as readHeader lets no others through.
        default:
          out[o] = level(sample(row, i));
          out[o + 1] = level(sample(row, i + 1));
          out[o + 2] = level(sample(row, i + 2));
          out[o + 3] = level(sample(row, i + 3));
      }
    }
  }
  return { width, height, data: out };
}

/** The transparent grey or RGB value of a picture without alpha, in its own sample depth. */
function transparencyKey(colorType: number, depth: number, t: Uint8Array | null): number[] | null {
  // For a palette picture the same chunk is a table of alphas, which decodePng reads directly.
  if (!t || (colorType !== 0 && colorType !== 2)) return null;
  const count = colorType === 0 ? 1 : 3;
  if (t.length < count * 2) return null;
  // The key is stored as 16 bits per channel at every depth, so it is cut down to the sample's
  // bits. At 2 bits, 0x0102 becomes 2.
  const mask = depth === 16 ? 0xffff : (1 << depth) - 1;
  return Array.from({ length: count }, (_, k) => ((t[2 * k]! << 8) | t[2 * k + 1]!) & mask);
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // Has to come last, since it reads type and data back out of `out`.
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/**
 * Encodes RGBA pixels as an 8-bit RGBA PNG. Each row takes the filter (none, left or up) whose
 * bytes sum smallest, which keeps the smooth effect renders small without a slow search.
 */
export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new PngError(`A PNG picture needs a size of at least 1 x 1 (${width} x ${height}).`);
  }
  const rowBytes = width * 4;
  // Too little data is refused; bytes beyond the stated size are ignored.
  if (data.length < rowBytes * height) throw new PngError('The picture has fewer pixels than its size.');
  const raw = new Uint8Array((rowBytes + 1) * height);
  // Reused for every row; the chosen one is copied into `raw` before the next row overwrites it.
  const candidates = [new Uint8Array(rowBytes), new Uint8Array(rowBytes), new Uint8Array(rowBytes)];
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    const [none, left, up] = candidates as [Uint8Array, Uint8Array, Uint8Array];
    const sums = [0, 0, 0];
    for (let x = 0; x < rowBytes; x++) {
      const v = data[row + x]!;
      // The differences use the original pixels, which are what unfilter has restored by the time
      // it adds them back.
      const a = x >= 4 ? data[row + x - 4]! : 0;
      const b = y > 0 ? data[row - rowBytes + x]! : 0;
      none[x] = v;
      // Wraps to a byte: 5 - 10 is stored as 251, and the decoder's 251 + 10 wraps back to 5. In
      // the sums below, 251 costs 5.
      left[x] = (v - a) & 0xff;
      up[x] = (v - b) & 0xff;
      // Bytes read as signed: small steps either way cost little.
      sums[0] += v < 128 ? v : 256 - v;
      sums[1] += left[x]! < 128 ? left[x]! : 256 - left[x]!;
      sums[2] += up[x]! < 128 ? up[x]! : 256 - up[x]!;
    }
    // The index is also the PNG filter number. On a tie the lower one wins: sums of 40, 12 and 12
    // pick left.
    const best = sums[1]! < sums[0]! ? (sums[2]! < sums[1]! ? 2 : 1) : sums[2]! < sums[0]! ? 2 : 0;
    raw[y * (rowBytes + 1)] = best;
    raw.set(candidates[best]!, y * (rowBytes + 1) + 1);
  }
  // Bytes 10 to 12 stay zero, meaning standard compression and filtering and no interlacing, the
  // values readHeader insists on.
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8;
  header[9] = 6;
  const parts = [
    Uint8Array.from(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
