// Pixel conversion and line order, shared by both program formats: a picture is played column by
// column, each column a line of LED frames from the bottom LED to the top one.
import type { RgbaImage } from './types';

/** Largest count of pixels in one line: the run count of a compressed line is 16 bits. */
export const MAX_PIXELS_PER_LINE = 65535;

/** Bytes of an image once converted to LED frames (one 4-byte frame per pixel). */
export function linesByteLength(image: RgbaImage): number {
  return image.width * image.height * 4;
}

/**
 * Writes the image as lines of APA102 frames at `target[at]`: first column first, each column from
 * the bottom row up; a frame is brightness, blue, green, red. Transparent pixels play black, and
 * black is sent with brightness 0 so the LED stays dark even if a colour byte is misread.
 */
export function writeImageLines(image: RgbaImage, target: Uint8Array, at: number): void {
  if (littleEndian && image.data.byteOffset % 4 === 0 && (target.byteOffset + at) % 4 === 0) {
    writeLinesAsWords(image, target, at);
  } else {
    writeLinesAsBytes(image, target, at);
  }
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Square tiles keep both the rows read and the lines written in cache while transposing. */
const TILE = 64;

function writeLinesAsWords(image: RgbaImage, target: Uint8Array, at: number): void {
  const { width, height, data } = image;
  const pixels = width * height;
  const source = new Int32Array(data.buffer, data.byteOffset, pixels);
  const frames = new Int32Array(target.buffer, target.byteOffset + at, pixels);
  for (let x0 = 0; x0 < width; x0 += TILE) {
    const x1 = Math.min(width, x0 + TILE);
    for (let y0 = 0; y0 < height; y0 += TILE) {
      const y1 = Math.min(height, y0 + TILE);
      for (let x = x0; x < x1; x++) {
        let o = x * height + (height - 1 - y0);
        for (let s = y0 * width + x, y = y0; y < y1; y++, s += width, o--) {
          const p = source[s]; // R | G << 8 | B << 16 | A << 24
          frames[o] =
            (p & 0xff000000) === 0 || (p & 0xffffff) === 0
              ? 0xe0
              : 0xff | ((p >>> 8) & 0xff00) | ((p << 8) & 0xff0000) | (p << 24);
        }
      }
    }
  }
}

function writeLinesAsBytes(image: RgbaImage, target: Uint8Array, at: number): void {
  const { width, height, data } = image;
  const rowBytes = width * 4;
  const bottomRow = (height - 1) * rowBytes;
  let o = at;
  for (let x = 0; x < width; x++) {
    for (let s = bottomRow + x * 4; s >= 0; s -= rowBytes) {
      const r = data[s];
      const g = data[s + 1];
      const b = data[s + 2];
      if (data[s + 3] === 0 || (r | g | b) === 0) {
        target[o] = 0xe0;
        target[o + 1] = 0;
        target[o + 2] = 0;
        target[o + 3] = 0;
      } else {
        target[o] = 0xff;
        target[o + 1] = b;
        target[o + 2] = g;
        target[o + 3] = r;
      }
      o += 4;
    }
  }
}

/** The image converted to program lines, in a buffer of its own. */
export function imageLines(image: RgbaImage): Uint8Array {
  const out = new Uint8Array(linesByteLength(image));
  writeImageLines(image, out, 0);
  return out;
}

/**
 * Refuses an image whose size a program cannot hold: a line needs 1 to 65535 pixels (the image's
 * height), and the size must be whole numbers.
 */
export function checkImageSize(image: RgbaImage, key: string): void {
  const { width, height } = image;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 0 || height < 0) {
    throw new Error(`The picture "${key}" has an invalid size (${width} x ${height} pixels).`);
  }
  if (height < 1 || height > MAX_PIXELS_PER_LINE) {
    throw new Error(
      `The picture "${key}" is ${height} LEDs high; a device program holds 1 to ${MAX_PIXELS_PER_LINE} LEDs per line.`,
    );
  }
}

/** Refuses an image whose pixel bytes do not match its size (a truncated or mislabelled decode). */
export function checkImageData(image: RgbaImage, key: string): void {
  const needed = linesByteLength(image);
  const length = image.data?.length;
  if (length !== needed) {
    throw new Error(
      `The picture "${key}" is damaged: ${image.width} x ${image.height} pixels need ${needed} bytes, but it holds ${length ?? 0}.`,
    );
  }
}
