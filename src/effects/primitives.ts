// The integer building blocks every effect body shares: byte wraps, waves, hashes, noise, the
// seeded generator, the LED buffer operations and the soft shapes. The LED buffer holds red,
// green and blue of each LED (3 bytes per LED); colours are packed 0xRRGGBB integers.
// Every rule here is exact integer or IEEE arithmetic, so Node and the page give equal bytes.

import type { PackedColor } from './palettes';

/** Integer part (toward zero) as an unsigned byte, two's complement: -1 gives 255, 256 gives 0. */
export function u8(v: number): number {
  return v & 255;
}

/** Triangle wave on the floored argument: 0 at 0, 254 at 127, 255 at 128, 1 at 255. */
export function wave8(x: number): number {
  const v = Math.floor(x) & 255;
  return v < 128 ? 2 * v : 255 - 2 * (v - 128);
}

/** A byte from two integers (their integer parts as signed 32-bit values). */
export function hash8(x: number, y: number): number {
  let h = (Math.imul(x | 0, 374761393) + Math.imul(y | 0, 668265263) + 0x9e3779b9) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177) >>> 0;
  return h >>> 24;
}

const NOISE_MAX = 2147483647;

function noiseArgument(v: number): number {
  const n = Math.trunc(v);
  return n > 0 ? Math.min(NOISE_MAX, n) : 0;
}

/**
 * Value noise: smooth along x within cells of 16, stepping in t every 16 units.
 * The arguments are clamped to 0..2^31-1 rather than to 16 bits: with a 16-bit clamp the
 * noise froze once the phase passed 65535 (Fire after about 1351 frames) and every LED past
 * position 65535 on a long strip took one value. Up to 65535 the result is unchanged.
 */
export function noise8(x: number, t: number): number {
  const X = noiseArgument(x);
  const T = noiseArgument(t) >> 4;
  const cell = X >> 4;
  const frac = (X & 15) * 16;
  const a = hash8(cell, T);
  const b = hash8(cell + 1, T);
  return Math.trunc(a + ((b - a) * frac) / 255);
}

/**
 * noise8(i x scale + offset, t) for i of 0..n-1, the column of a noise effect, exactly. A cell's
 * hashes serve every LED inside it and its upper hash is the next cell's lower one; the row is
 * kept while scale, offset, n and the step of t repeat (slow effects repeat it column to column).
 */
export class NoiseRow {
  private values = new Int32Array(0);
  private rowScale = NaN;
  private rowOffset = NaN;
  private rowT = -1;
  private rowN = -1;

  /** The row for n LEDs; its array is reused by the next call. */
  fill(n: number, scale: number, offset: number, t: number): Int32Array {
    const T = noiseArgument(t) >> 4;
    let values = this.values;
    if (values.length < n) values = this.values = new Int32Array(n);
    else if (n === this.rowN && T === this.rowT && scale === this.rowScale && offset === this.rowOffset) return values;
    this.rowN = n;
    this.rowT = T;
    this.rowScale = scale;
    this.rowOffset = offset;
    let cell = -2;
    let a = 0;
    let b = 0;
    for (let i = 0; i < n; i++) {
      const x = i * scale + offset;
      const X = x > 0 ? (x < 2147483648 ? x | 0 : NOISE_MAX) : 0; // noiseArgument(x) as an int32
      const c = X >> 4;
      if (c !== cell) {
        a = c === cell + 1 ? b : hash8(c, T);
        b = hash8(c + 1, T);
        cell = c;
      }
      values[i] = a + NOISE_STEPS[((b - a + 255) << 4) | (X & 15)]!;
    }
    return values;
  }
}

/** floor(d x f x 16 / 255) for d of -255..255 and f of 0..15, at ((d + 255) << 4) | f. */
const NOISE_STEPS = Int16Array.from({ length: 511 * 16 }, (_, k) => Math.floor(((k >> 4) - 255) * (k & 15) * 16 / 255));

/** v / 255 truncated, for an integer v of 0..65534, without a division. */
function div255(v: number): number {
  return (v + 1 + (v >> 8)) >> 8;
}

/** Distance of two LED indices on a ring of n LEDs. */
export function circularDistance(a: number, b: number, n: number): number {
  const d = Math.abs(a - b);
  return Math.min(d, n - d);
}

/** Distance of two positions in 1/256 LED units on a ring of `span` = 256 x n. */
export function circularDistanceQ8(a: number, b: number, span: number): number {
  const apart = Math.abs(a - b);
  // A remainder of fractions is a slow call, and most distances are below the span already.
  const d = apart < span ? apart : apart % span;
  return d > span / 2 ? span - d : d;
}

/** Real remainder 0 up to m. */
function ring(v: number, m: number): number {
  const r = v % m;
  return r < 0 ? r + m : r;
}

// ---- The seeded generator (xorshift on an unsigned 32-bit state).

export function effectRandomSeed(n: number): number {
  return (0x1234abcd ^ (n << 16)) >>> 0;
}

export function nextEffectRandom(state: number): number {
  let s = state;
  s ^= s << 13;
  s ^= s >>> 17;
  s ^= s << 5;
  return s >>> 0;
}

// ---- LED buffer operations. i outside 0..n-1 does nothing.

export function clearLeds(buf: Uint8Array): void {
  buf.fill(0);
}

/** Every channel x keep / 255, truncated; keep reduced to a byte. */
export function fadeLeds(buf: Uint8Array, keep: number): void {
  const k = keep & 255;
  for (let j = 0; j < buf.length; j++) buf[j] = div255(buf[j]! * k);
}

/**
 * Replaces the LED by c x scale / 255 (truncated). The scale's integer part is clamped to
 * 0..255 rather than wrapped to a byte: wrapping turned the brightest LEDs of BPM (from
 * intensity 224) and Lake (from 131) nearly dark, 271 showing 15/255. Scales 0..255 are unchanged.
 */
export function setPixel(buf: Uint8Array, i: number, c: PackedColor, scale: number): void {
  const j = i * 3;
  if (i < 0 || j >= buf.length) return;
  const s = scale >= 255 ? 255 : scale > 0 ? Math.trunc(scale) : 0;
  // x / 255 truncated is (x + 1 + (x >> 8)) >> 8 for these products (0..65025), without a division.
  const r = ((c >> 16) & 255) * s;
  const g = ((c >> 8) & 255) * s;
  const b = (c & 255) * s;
  buf[j] = (r + 1 + (r >> 8)) >> 8;
  buf[j + 1] = (g + 1 + (g >> 8)) >> 8;
  buf[j + 2] = (b + 1 + (b >> 8)) >> 8;
}

/** Adds c x scale / 255 to each channel, capped at 255; the stored value is truncated. */
export function addPixel(buf: Uint8Array, i: number, c: PackedColor, scale: number): void {
  const j = i * 3;
  if (i < 0 || j >= buf.length) return;
  const r = buf[j]! + (((c >> 16) & 255) * scale) / 255;
  const g = buf[j + 1]! + (((c >> 8) & 255) * scale) / 255;
  const b = buf[j + 2]! + ((c & 255) * scale) / 255;
  buf[j] = r > 255 ? 255 : r;
  buf[j + 1] = g > 255 ? 255 : g;
  buf[j + 2] = b > 255 ? 255 : b;
}

/** Moves each channel toward c by alpha / 255 (0 keeps it, 255 replaces it); truncated. */
export function blendPixel(buf: Uint8Array, i: number, c: PackedColor, alpha: number): void {
  const j = i * 3;
  if (i < 0 || j >= buf.length) return;
  const r = buf[j]!;
  const g = buf[j + 1]!;
  const b = buf[j + 2]!;
  buf[j] = r + ((((c >> 16) & 255) - r) * alpha) / 255;
  buf[j + 1] = g + ((((c >> 8) & 255) - g) * alpha) / 255;
  buf[j + 2] = b + (((c & 255) - b) * alpha) / 255;
}

// ---- Soft shapes on the strip as a ring, positions in 1/256 LED units.
// Each visits only the LEDs that can lie within its reach; the test per LED is the full
// rule, so the result equals a pass over every LED (each LED is touched at most once).

/**
 * The LEDs whose position 256i lies in [lo, hi] on the ring (lo <= hi): the first one and how
 * many follow it, wrapping past the last LED; every LED when the range covers the ring.
 */
function ledsWithin(n: number, lo: number, hi: number): { first: number; count: number } {
  // One LED more on each side: the per-LED distance is a floating-point sum that can round a
  // position lying a hair outside the range onto its edge, and that test alone decides.
  const from = Math.ceil(lo / 256) - 1;
  const count = Math.floor(hi / 256) - from + 2;
  return count >= n ? { first: 0, count: n } : { first: ((from % n) + n) % n, count };
}

export function drawSoftBlob(buf: Uint8Array, centerQ8: number, width: number, c: PackedColor, scale: number): void {
  const n = buf.length / 3;
  const span = 256 * n;
  const center = ring(centerQ8, span);
  const limit = 256 * Math.max(1, width) + 255;
  const { first, count } = ledsWithin(n, center - limit, center + limit);
  for (let k = 0, i = first; k < count; k++, i = i + 1 === n ? 0 : i + 1) {
    const d = circularDistanceQ8(256 * i, center, span);
    if (d <= limit) addPixel(buf, i, c, ((limit - d) * scale) / limit);
  }
}

/** A trail behind the head: toward lower LED indices, or with `reverse` toward higher ones. */
export function drawSoftTrail(
  buf: Uint8Array,
  headQ8: number,
  tail: number,
  c: PackedColor,
  scale: number,
  reverse: boolean,
): void {
  const n = buf.length / 3;
  const span = 256 * n;
  const head = ring(headQ8, span);
  const limit = 256 * Math.max(1, tail) + 255;
  const lo = reverse ? head : head - limit;
  const { first, count } = ledsWithin(n, lo, lo + limit);
  for (let k = 0, i = first; k < count; k++, i = i + 1 === n ? 0 : i + 1) {
    const distance = reverse ? (256 * i + span - head) % span : (head + span - 256 * i) % span;
    if (distance <= limit) addPixel(buf, i, c, ((limit - distance) * scale) / limit);
  }
}

export function drawSoftSegment(buf: Uint8Array, startQ8: number, width: number, c: PackedColor, scale: number): void {
  const n = buf.length / 3;
  const span = 256 * n;
  const start = ring(startQ8, span);
  const length = 256 * Math.max(1, width);
  const edge = Math.min(512, Math.max(128, Math.floor(length / 3)));
  const { first, count } = ledsWithin(n, start, start + length);
  for (let k = 0, i = first; k < count; k++, i = i + 1 === n ? 0 : i + 1) {
    const distance = (256 * i + span - start) % span;
    if (distance > length) continue;
    const e = Math.min(distance, length - distance);
    blendPixel(buf, i, c, e >= edge ? scale : (scale * e) / edge);
  }
}

// ---- Speed.

/** Speed on a 0..1000 scale. */
export function scaledSpeed(speed: number): number {
  return Math.floor((speed * 1000 + 127) / 255);
}

export function motionSpeed(speed: number): number {
  return 5 * scaledSpeed(speed);
}

const DIVISORS: ReadonlyArray<[number, readonly number[]]> = [
  [36, [14, 15, 16, 18, 39, 40, 41, 45, 48, 50, 52]],
  [30, [21, 22, 31, 32, 43, 44, 46, 47, 49, 51]],
  [24, [28, 29, 30, 33, 34, 42]],
  [40, [23, 26, 27]],
];
const DIVISOR_BY_ID = new Map(DIVISORS.flatMap(([d, ids]) => ids.map((id) => [id, d] as const)));

export function speedDivisor(effectId: number): number {
  return DIVISOR_BY_ID.get(effectId) ?? 26;
}

/** Phase advance per frame. */
export function speedStep(speed: number, effectId: number): number {
  return speed <= 0 ? 0 : 1 + Math.floor(motionSpeed(speed) / speedDivisor(effectId));
}

/**
 * Exactly `cycles` passes over `span` during the whole render, from the column index alone, so
 * the last column leads seamlessly into the first.
 */
export function loopedPosition(x: number, columns: number, span: number, cycles: number): number {
  const s = Math.max(1, span);
  const k = Math.max(0, Math.floor(cycles + 0.5));
  if (k === 0) return 0;
  return ((x * k * s) / Math.max(1, columns)) % s;
}

/** The same function, named for the phases it gives. */
export const loopedPhase = loopedPosition;
