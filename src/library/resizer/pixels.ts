// Pixel work the resizer does itself rather than through the image library, so that it is exact
// and the same on every back end: nearest-neighbour sampling, the two-step texture, turning and
// flipping, and placing the halves of a mirrored picture. Pure: plain RGBA buffers.

/**
 * Four bytes per pixel (red, green, blue, alpha), row after row; the sampling functions also
 * take three (no alpha) where the caller says so.
 */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

export function blankRgba(width: number, height: number, opaqueBlack = false): Rgba {
  const data = new Uint8Array(width * height * 4);
  if (opaqueBlack) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, data };
}

/**
 * For each of `to` target cells, the source cell (of `from`) whose centre lies nearest to the
 * target cell's centre: floor((2i + 1) * from / (2 * to)), in integers so nothing drifts.
 */
export function nearestIndexMap(to: number, from: number): Uint32Array {
  const map = new Uint32Array(to);
  for (let i = 0; i < to; i++) map[i] = nearestCell(i, to, from);
  return map;
}

function nearestCell(i: number, to: number, from: number): number {
  return Math.min(from - 1, Math.floor(((2 * i + 1) * from) / (2 * to)));
}

/**
 * Two nearest-neighbour steps in one: source -> `via` cells -> `to` cells. Only the cells of the
 * middle step that survive are computed: at a large LED count `via` runs into billions.
 */
export function composedIndexMap(to: number, via: number, from: number): Uint32Array {
  const map = new Uint32Array(to);
  for (let i = 0; i < to; i++) map[i] = nearestCell(nearestCell(i, to, via), via, from);
  return map;
}

/** The picture sampled at the given source columns and rows; `channels` bytes a pixel. */
export function sampleRgba(src: Rgba, columns: Uint32Array, rows: Uint32Array, channels = 4): Rgba {
  const out: Rgba = {
    width: columns.length,
    height: rows.length,
    data: new Uint8Array(columns.length * rows.length * channels),
  };
  const s = src.data;
  const d = out.data;
  let o = 0;
  for (let y = 0; y < rows.length; y++) {
    const rowStart = rows[y]! * src.width * channels;
    for (let x = 0; x < columns.length; x++) {
      const i = rowStart + columns[x]! * channels;
      for (let c = 0; c < channels; c++) d[o++] = s[i + c]!;
    }
  }
  return out;
}

export function nearestScale(src: Rgba, width: number, height: number): Rgba {
  return sampleRgba(src, nearestIndexMap(width, src.width), nearestIndexMap(height, src.height));
}

/**
 * The LED texture: the picture scaled nearest-neighbour to `stepWidth` by `stepHeight` (one row
 * per LED), then nearest-neighbour to a `side` square. The two index maps are composed, so the
 * intermediate picture (huge for a large LED count) is never made.
 */
export function nearestTexture(src: Rgba, stepWidth: number, stepHeight: number, side: number, channels = 4): Rgba {
  return sampleRgba(
    src,
    composedIndexMap(side, stepWidth, src.width),
    composedIndexMap(side, stepHeight, src.height),
    channels,
  );
}

/** Mirrored top to bottom. */
export function flipRows(src: Rgba): Rgba {
  const out = blankRgba(src.width, src.height);
  const stride = src.width * 4;
  for (let y = 0; y < src.height; y++) {
    out.data.set(src.data.subarray(y * stride, (y + 1) * stride), (src.height - 1 - y) * stride);
  }
  return out;
}

/** Turned by 180 degrees. */
export function rotateHalfTurn(src: Rgba): Rgba {
  const out = blankRgba(src.width, src.height);
  const n = src.width * src.height;
  for (let p = 0; p < n; p++) {
    const i = p * 4;
    const o = (n - 1 - p) * 4;
    out.data[o] = src.data[i]!;
    out.data[o + 1] = src.data[i + 1]!;
    out.data[o + 2] = src.data[i + 2]!;
    out.data[o + 3] = src.data[i + 3]!;
  }
  return out;
}

/**
 * Draws `src` over the opaque `canvas` with its top row at `row`, blending by alpha; rows and
 * columns outside the canvas are left out.
 */
export function drawOver(canvas: Rgba, src: Rgba, row: number): void {
  const columns = Math.min(src.width, canvas.width);
  for (let y = 0; y < src.height; y++) {
    const cy = row + y;
    if (cy < 0 || cy >= canvas.height) continue;
    for (let x = 0; x < columns; x++) {
      const i = (y * src.width + x) * 4;
      const o = (cy * canvas.width + x) * 4;
      const a = src.data[i + 3]!;
      for (let c = 0; c < 3; c++) {
        const under = canvas.data[o + c]!;
        canvas.data[o + c] = Math.round((src.data[i + c]! * a + under * (255 - a)) / 255);
      }
    }
  }
}

/**
 * The mirrored stick picture: `rows` high and `width` wide, opaque black, `upper` drawn at row 0
 * and `lower` at `lowerRow`.
 */
export function composeMirror(upper: Rgba, lower: Rgba, width: number, rows: number, lowerRow: number): Rgba {
  const canvas = blankRgba(width, rows, true);
  drawOver(canvas, upper, 0);
  drawOver(canvas, lower, lowerRow);
  return canvas;
}

/** The picture edit as the page names it: quarter turns, mirrors and a hue turn. */
export interface PixelTransform {
  rotate?: unknown;
  flipH?: unknown;
  flipV?: unknown;
  hue?: unknown;
}

/** A whole number of degrees, 0 when not a number. */
function wholeDegrees(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The hue-rotate matrix of the Filter Effects standard (the CSS `hue-rotate()` filter), row by
 * row, for sRGB values.
 */
export function hueRotateMatrix(degrees: number): number[] {
  const a = (degrees * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [
    0.213 + c * 0.787 - s * 0.213, 0.715 - c * 0.715 - s * 0.715, 0.072 - c * 0.072 + s * 0.928,
    0.213 - c * 0.213 + s * 0.143, 0.715 + c * 0.285 + s * 0.14, 0.072 - c * 0.072 - s * 0.283,
    0.213 - c * 0.213 - s * 0.787, 0.715 - c * 0.715 + s * 0.715, 0.072 + c * 0.928 + s * 0.072,
  ];
}

const toByte = (v: number): number => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));

/**
 * The edited picture: mirrored first (left to right, top to bottom), then turned clockwise by
 * the angle modulo 360 (so -90 is 270; width and height swap on quarter turns), then, when the
 * hue is not 0, every colour through the hue-rotate matrix; alpha stays. Only quarter turns
 * exist: another angle would cut the corners off a pixel picture.
 */
export function renderTransformedImage(src: Rgba, transform: PixelTransform): Rgba {
  const angle = wholeDegrees(transform.rotate) % 360;
  if (angle % 90 !== 0) throw new Error(`Pictures turn only by quarter turns, not ${angle} degrees`);
  const turn = (((angle / 90) % 4) + 4) % 4;
  const flipH = !!transform.flipH;
  const flipV = !!transform.flipV;
  const hue = wholeDegrees(transform.hue);
  const { width: w, height: h } = src;
  const outW = turn % 2 === 1 ? h : w;
  const outH = turn % 2 === 1 ? w : h;
  const out = blankRgba(outW, outH);
  const s = src.data;
  const d = out.data;
  const m = hue % 360 === 0 ? null : hueRotateMatrix(hue);
  // Source column and row as c0 + cx * x + cy * y of the target's x and y: the turn picks the
  // point of the mirrored picture, the mirrors then pick the source point.
  const turns: [number, number, number, number, number, number][] = [
    [0, 1, 0, 0, 0, 1],
    [0, 0, 1, h - 1, -1, 0],
    [w - 1, -1, 0, h - 1, 0, -1],
    [w - 1, 0, -1, 0, 1, 0],
  ];
  let [c0, cx, cy, r0, rx, ry] = turns[turn]!;
  if (flipH) [c0, cx, cy] = [w - 1 - c0, -cx, -cy];
  if (flipV) [r0, rx, ry] = [h - 1 - r0, -rx, -ry];
  const stepX = (rx * w + cx) * 4;
  let o = 0;
  for (let y = 0; y < outH; y++) {
    let i = ((r0 + ry * y) * w + c0 + cy * y) * 4;
    for (let x = 0; x < outW; x++, i += stepX, o += 4) {
      const r = s[i]!;
      const g = s[i + 1]!;
      const b = s[i + 2]!;
      if (m) {
        d[o] = toByte(m[0]! * r + m[1]! * g + m[2]! * b);
        d[o + 1] = toByte(m[3]! * r + m[4]! * g + m[5]! * b);
        d[o + 2] = toByte(m[6]! * r + m[7]! * g + m[8]! * b);
      } else {
        d[o] = r;
        d[o + 1] = g;
        d[o + 2] = b;
      }
      d[o + 3] = s[i + 3]!;
    }
  }
  return out;
}
