// What happens to a render after its column loop: the rotate and flip options, the centre
// mirror, the LED-order reversal and the box-filter downsampling. Each is a stage that reads
// column ranges from the stage before it, so a render can be produced whole or in column
// chunks through the same code, with equal bytes.

import type { RgbaImage } from '../processor/types';
import { parseEffectInteger } from './catalogue';

export type { RgbaImage };

/** An image the effect engine makes: plain bytes. */
export interface EffectImage extends RgbaImage {
  readonly data: Uint8Array;
}

/**
 * Columns of an image, by range. `read(a, b)` gives columns a..b-1 as an image b - a wide; the
 * result may be shared with the source and is never written by whoever reads it.
 */
export interface ColumnSource {
  readonly width: number;
  readonly height: number;
  read(a: number, b: number): RgbaImage;
}

function blankImage(width: number, height: number): EffectImage {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/** The columns of a finished image. */
export function imageColumns(image: RgbaImage): ColumnSource {
  return {
    width: image.width,
    height: image.height,
    read(a, b) {
      if (a === 0 && b === image.width) return image;
      const out = blankImage(b - a, image.height);
      const rowBytes = (b - a) * 4;
      for (let y = 0; y < image.height; y++) {
        const from = (y * image.width + a) * 4;
        out.data.set(image.data.subarray(from, from + rowBytes), y * rowBytes);
      }
      return out;
    },
  };
}

/** Copies the four bytes of one pixel; nothing when either position lies outside its image. */
export function copyEffectPixel(source: RgbaImage, target: RgbaImage, sx: number, sy: number, dx: number, dy: number): void {
  if (sx < 0 || sy < 0 || sx >= source.width || sy >= source.height) return;
  if (dx < 0 || dy < 0 || dx >= target.width || dy >= target.height) return;
  copyPixelAt(source.data, (sy * source.width + sx) * 4, target.data, (dy * target.width + dx) * 4);
}

function copyPixelAt(from: RgbaImage['data'], si: number, to: RgbaImage['data'], di: number): void {
  to[di] = from[si]!;
  to[di + 1] = from[si + 1]!;
  to[di + 2] = from[si + 2]!;
  to[di + 3] = from[si + 3]!;
}

/** Flips the time axis (column x to width - 1 - x), the LED axis (row y to height - 1 - y), or both. */
class FlipStage implements ColumnSource {
  readonly width: number;
  readonly height: number;

  constructor(
    private readonly src: ColumnSource,
    private readonly flipTime: boolean,
    private readonly flipLeds: boolean,
  ) {
    this.width = src.width;
    this.height = src.height;
  }

  read(a: number, b: number): RgbaImage {
    const w = b - a;
    const h = this.height;
    const s = this.flipTime ? this.src.read(this.width - b, this.width - a) : this.src.read(a, b);
    const out = blankImage(w, h);
    for (let y = 0; y < h; y++) {
      const sy = this.flipLeds ? h - 1 - y : y;
      if (!this.flipTime) {
        out.data.set(s.data.subarray(sy * w * 4, (sy + 1) * w * 4), y * w * 4);
        continue;
      }
      for (let j = 0; j < w; j++) copyPixelAt(s.data, (sy * w + (w - 1 - j)) * 4, out.data, (y * w + j) * 4);
    }
    return out;
  }
}

/** The centre-mirror gap: an odd gap grows by one, a negative or too large one counts as 0. */
export function mirrorGap(mgap: unknown, height: number): number {
  let gap = parseEffectInteger(mgap);
  if (Number.isNaN(gap) || gap < 0) gap = 0;
  if (gap % 2 === 1) gap += 1;
  return gap >= height ? 0 : gap;
}

/**
 * The whole height squeezed into a top half by picking rows, shown twice across a black gap:
 * reflected, or with `rotate` repeated backwards in time; `reverse` exchanges the halves.
 */
class MirrorStage implements ColumnSource {
  readonly width: number;
  readonly height: number;
  private readonly gap: number;
  private readonly half: number;
  private readonly topRows: Int32Array;

  constructor(
    private readonly src: ColumnSource,
    mgap: unknown,
    private readonly rotate: boolean,
    private readonly reverse: boolean,
  ) {
    this.width = src.width;
    const h = (this.height = src.height);
    this.gap = mirrorGap(mgap, h);
    this.half = Math.max(1, Math.floor((h - this.gap) / 2));
    this.topRows = new Int32Array(this.half);
    for (let y = 0; y < this.half; y++) this.topRows[y] = Math.min(h - 1, Math.floor((y * h) / this.half));
  }

  read(a: number, b: number): RgbaImage {
    const w = b - a;
    const h = this.height;
    const { half, gap, topRows } = this;
    const s = this.src.read(a, b);
    // With rotate, column x mirrors column width - 1 - x, which lies in the far range.
    const far = this.rotate ? this.src.read(this.width - b, this.width - a) : s;
    const out = blankImage(w, h);
    for (let i = 3; i < out.data.length; i += 4) out.data[i] = 255;
    for (let j = 0; j < w; j++) {
      for (let y = 0; y < half; y++) {
        const direct = (topRows[y]! * w + j) * 4;
        const mirrored = this.rotate ? (topRows[y]! * w + (w - 1 - j)) * 4 : (topRows[half - 1 - y]! * w + j) * 4;
        const mirrorSource = this.rotate ? far.data : s.data;
        const lower = half + gap + y;
        if (this.reverse) {
          copyPixelAt(mirrorSource, mirrored, out.data, (y * w + j) * 4);
          if (lower < h) copyPixelAt(s.data, direct, out.data, (lower * w + j) * 4);
        } else {
          copyPixelAt(s.data, direct, out.data, (y * w + j) * 4);
          if (lower < h) copyPixelAt(mirrorSource, mirrored, out.data, (lower * w + j) * 4);
        }
      }
    }
    return out;
  }
}

/**
 * Box filter to outWidth x outHeight: each output pixel averages the source columns
 * floor(x * sx) up to max(that + 1, ceil((x + 1) * sx)) and rows likewise, rounded halves upward.
 * The ranges are computed in exact integer arithmetic.
 */
class DownsampleStage implements ColumnSource {
  private readonly rowFrom: Int32Array;
  private readonly rowTo: Int32Array;

  constructor(
    private readonly src: ColumnSource,
    readonly width: number,
    readonly height: number,
  ) {
    this.rowFrom = new Int32Array(height);
    this.rowTo = new Int32Array(height);
    for (let y = 0; y < height; y++) {
      this.rowFrom[y] = this.from(y, src.height, height);
      this.rowTo[y] = this.to(y, src.height, height);
    }
  }

  private from(x: number, srcSize: number, outSize: number): number {
    return Math.min(srcSize, Math.floor((x * srcSize) / outSize));
  }

  private to(x: number, srcSize: number, outSize: number): number {
    return Math.min(srcSize, Math.max(this.from(x, srcSize, outSize) + 1, Math.ceil(((x + 1) * srcSize) / outSize)));
  }

  read(a: number, b: number): RgbaImage {
    const srcW = this.src.width;
    const s0 = this.from(a, srcW, this.width);
    const s = this.src.read(s0, this.to(b - 1, srcW, this.width));
    const sw = s.width;
    const w = b - a;
    const out = blankImage(w, this.height);
    for (let j = 0; j < w; j++) {
      const c0 = this.from(a + j, srcW, this.width) - s0;
      const c1 = this.to(a + j, srcW, this.width) - s0;
      for (let y = 0; y < this.height; y++) {
        const r0 = this.rowFrom[y]!;
        const r1 = this.rowTo[y]!;
        let sr = 0;
        let sg = 0;
        let sb = 0;
        let sa = 0;
        for (let ry = r0; ry < r1; ry++) {
          for (let i = (ry * sw + c0) * 4, end = (ry * sw + c1) * 4; i < end; i += 4) {
            sr += s.data[i]!;
            sg += s.data[i + 1]!;
            sb += s.data[i + 2]!;
            sa += s.data[i + 3]!;
          }
        }
        const count = (c1 - c0) * (r1 - r0);
        const o = (y * w + j) * 4;
        // Mean rounded halves upward: floor(sum / count + 1/2) in whole numbers.
        out.data[o] = Math.floor((2 * sr + count) / (2 * count));
        out.data[o + 1] = Math.floor((2 * sg + count) / (2 * count));
        out.data[o + 2] = Math.floor((2 * sb + count) / (2 * count));
        out.data[o + 3] = Math.floor((2 * sa + count) / (2 * count));
      }
    }
    return out;
  }
}

export function downsampleColumns(src: ColumnSource, outWidth: number, outHeight: number): ColumnSource {
  return new DownsampleStage(src, outWidth, outHeight);
}

/** The node's transform options. */
export interface EffectTransforms {
  readonly effectRotate180: boolean;
  readonly effectFlipH: boolean;
  readonly effectFlipV: boolean;
  readonly mirror: boolean;
  readonly rotate: boolean;
  readonly reverse: boolean;
  readonly mgap: unknown;
}

export type EffectTransformNode = { readonly [K in keyof EffectTransforms]?: unknown };

export function effectTransformsOf(node: EffectTransformNode): EffectTransforms {
  return {
    effectRotate180: !!node.effectRotate180,
    effectFlipH: !!node.effectFlipH,
    effectFlipV: !!node.effectFlipV,
    mirror: !!node.mirror,
    rotate: !!node.rotate,
    reverse: !!node.reverse,
    mgap: node.mgap,
  };
}

/** The transforms in their fixed order: half turn or flips, then the centre mirror, then reversal. */
export function transformColumns(src: ColumnSource, t: EffectTransforms): ColumnSource {
  let s = src;
  // A half turn flips both axes and overrides the single flips.
  const flipTime = t.effectRotate180 || t.effectFlipH;
  const flipLeds = t.effectRotate180 || t.effectFlipV;
  if (flipTime || flipLeds) s = new FlipStage(s, flipTime, flipLeds);
  if (t.mirror) s = new MirrorStage(s, t.mgap, t.rotate, t.reverse);
  if (t.reverse) s = new FlipStage(s, false, true);
  return s;
}

function readAll(src: ColumnSource): RgbaImage {
  return src.read(0, src.width);
}

export function applyEffectTransforms(image: RgbaImage, node: EffectTransformNode): RgbaImage {
  return readAll(transformColumns(imageColumns(image), effectTransformsOf(node)));
}

export function applyEffectFlipH(image: RgbaImage): RgbaImage {
  return readAll(new FlipStage(imageColumns(image), true, false));
}

export function applyEffectReverse(image: RgbaImage): RgbaImage {
  return readAll(new FlipStage(imageColumns(image), false, true));
}

export function applyEffectMirror(image: RgbaImage, node: EffectTransformNode): RgbaImage {
  return readAll(new MirrorStage(imageColumns(image), node.mgap, !!node.rotate, !!node.reverse));
}

export function downsampleEffectImageData(image: RgbaImage, outWidth: unknown, outHeight: unknown): RgbaImage {
  const size = (v: unknown): number => {
    const n = parseEffectInteger(v);
    return Number.isNaN(n) ? 1 : Math.max(1, n);
  };
  const w = size(outWidth);
  const h = size(outHeight);
  if (w === image.width && h === image.height) return image;
  return readAll(new DownsampleStage(imageColumns(image), w, h));
}
