/*
 * Checks the integer building blocks shared by the effects against a second, slower statement of
 * the same rules. The BigInt references hashRef and noiseRef make each 32-bit wrap explicit, while
 * blobRef, trailRef and segmentRef test all LEDs of the ring instead of a computed range. Literal
 * results stand beside them at the inputs where truncating, flooring, wrapping and clamping give
 * different answers. Comparisons with the references are exact to the byte.
 */
import { describe, expect, it } from 'vitest';
import { packRgb } from './palettes';
import {
  addPixel,
  blendPixel,
  circularDistance,
  circularDistanceQ8,
  drawSoftBlob,
  drawSoftSegment,
  drawSoftTrail,
  effectRandomSeed,
  speedDivisor,
  speedStep,
  fadeLeds,
  hash8,
  loopedPosition,
  nextEffectRandom,
  noise8,
  NoiseRow,
  scaledSpeed,
  setPixel,
  u8,
  wave8,
} from './primitives';

// Reference arithmetic in BigInt, written straight from the rules, to check the 32-bit tricks.
const M32 = (v: bigint) => BigInt.asUintN(32, v);
/**
 * Does what `| 0` does to a finite number: drops the fraction toward zero, then wraps, so 2^31
 * becomes -2^31 and -7.9 becomes -7. BigInt throws on NaN and infinities, so these cannot be
 * passed.
 */
const int32 = (v: number) => BigInt.asIntN(32, BigInt(Math.trunc(v)));
/**
 * The sum and the product are formed exactly and cut to 32 bits afterwards. M32 leaves h
 * non-negative, which makes the BigInt `>>` match the unsigned `>>>` of hash8.
 */
function hashRef(x: number, y: number): number {
  let h = M32(int32(x) * 374761393n + int32(y) * 668265263n + 0x9e3779b9n);
  h = M32((h ^ (h >> 13n)) * 1274126177n);
  return Number(h >> 24n);
}
/**
 * The upper clamp is a parameter so that one reference can state both a 16-bit and a 31-bit limit.
 * For x = 31 the cell is 1 and frac is 15 x 16 = 240; frac never reaches 255, so the last place of
 * a cell stops short of the next hash.
 */
function noiseRef(x: number, t: number, clampTo: number): number {
  const c = (v: number) => Math.min(clampTo, Math.max(0, Math.trunc(v)));
  const X = c(x);
  const T = c(t);
  const cell = Math.floor(X / 16);
  const frac = (X % 16) * 16;
  const a = hashRef(cell, Math.floor(T / 16));
  const b = hashRef(cell + 1, Math.floor(T / 16));
  return Math.trunc(a + ((b - a) * frac) / 255);
}

describe('bytes and waves', () => {
  it.each<[number, number]>([
    [-1, 255],
    [256, 0],
    [271.9, 15],
    [-0.9, 0],
    [-1.5, 255],
    [70000, 112],
    [3.7, 3],
  ])('u8 of %d is %i', (v, byte) => {
    expect(u8(v)).toBe(byte);
  });

  // Negative fractions separate this from u8: wave8 floors, so -0.5 becomes -1, then 255, then 255
  // - 2 x 127 = 1, whereas u8 truncates -0.9 to 0.
  it.each<[number, number]>([
    [0, 0],
    [127, 254],
    [128, 255],
    [255, 1],
    [256, 0],
    [3.7, 6],
    [-1, 1],
    [-0.5, 1],
    [-128, 255],
  ])('wave8 of %d is %i', (x, v) => {
    expect(wave8(x)).toBe(v);
  });
});

describe('hash8 and noise8', () => {
  it('agrees with the reference on small, negative, fractional and out-of-range integers', () => {
    const xs = [0, 1, 2, 3.7, -1, -7.9, 255, 65535, 65536, 2 ** 31 - 1, 2 ** 31, -(2 ** 31), 2 ** 33 + 5, 123456789];
    for (const x of xs) for (const y of xs) expect(hash8(x, y)).toBe(hashRef(x, y));
    for (let i = 0; i < 2000; i++) expect(hash8(17 * i, i >> 3)).toBe(hashRef(17 * i, i >> 3));
  });

  it('mixes 0x9e3779b9 for (0, 0) and looks only at integer parts', () => {
    // These literals do not come from hashRef, so a mistake made in both hash8 and the reference
    // would still show here.
    expect([hash8(0, 0), hash8(1, 0), hash8(0, 1), hash8(-1, -1)]).toEqual([146, 123, 196, 42]);
    expect(hash8(3.7, 1)).toBe(hash8(3, 1));
  });

  it('is unchanged up to 65535 and keeps moving past it', () => {
    // 97 is one more than a multiple of 16, so successive samples move one place along the cell
    // and all 16 interpolation fractions get tested.
    for (let x = 0; x <= 65535; x += 97) {
      for (const t of [0, 15, 16, 999, 65535]) expect(noise8(x, t)).toBe(noiseRef(x, t, 65535));
    }
    // Clamping at 65535 would leave one value in this set. The 279 samples start at a multiple of
    // 16 and advance by 16, so each is the plain hash of a new cell.
    const far = new Set<number>();
    for (let x = 65536; x < 70000; x += 16) far.add(noise8(x, 0));
    expect(far.size).toBeGreaterThan(50);
    const late = new Set<number>();
    for (let t = 65536; t < 70000; t += 16) late.add(noise8(100, t));
    expect(late.size).toBeGreaterThan(50);
    // The clamp has to come before any conversion to 32 bits: 2^40 | 0 is 0, which would send a
    // huge phase back to the start of the noise.
    expect(noise8(2 ** 40, 2 ** 40)).toBe(noiseRef(2 ** 31 - 1, 2 ** 31 - 1, 2 ** 31 - 1));
    expect(noise8(-50, -3)).toBe(noiseRef(0, 0, 65535));
  });

  it('interpolates one cell between the same two hashes and steps in t every 16', () => {
    const a = hash8(1, 0);
    const b = hash8(2, 0);
    expect(noise8(16, 0)).toBe(a);
    expect(noise8(31, 0)).toBe(Math.trunc(a + ((b - a) * 240) / 255));
    for (let t = 0; t < 16; t++) expect(noise8(20, t)).toBe(noise8(20, 0));
  });
});

describe('generator', () => {
  it('seeds from the LED count and runs xorshift', () => {
    // The last count, 39996, sets bit 31 when shifted left by 16, so the signed result is negative
    // until `>>> 0` makes it the unsigned seed.
    for (const n of [1, 80, 160, 9999 * 4]) {
      let ref = M32(0x1234abcdn ^ M32(BigInt(n) << 16n));
      let s = effectRandomSeed(n);
      expect(s).toBe(Number(ref));
      for (let i = 0; i < 50; i++) {
        ref = M32(ref ^ (ref << 13n));
        ref = ref ^ (ref >> 17n);
        ref = M32(ref ^ (ref << 5n));
        s = nextEffectRandom(s);
        expect(s).toBe(Number(ref));
      }
    }
  });

  it('gives these first LEDs on 80 LEDs', () => {
    let s = effectRandomSeed(80);
    // 80 is 0x50, so the shifted count is 0x00500000, and 0x34 ^ 0x50 = 0x64 changes just the
    // second byte of the constant.
    expect(s).toBe(0x1264abcd);
    const leds: number[] = [];
    for (let i = 0; i < 6; i++) {
      s = nextEffectRandom(s);
      leds.push(s % 80);
    }
    expect(leds).toEqual([19, 43, 7, 54, 21, 64]);
  });
});

describe('noise rows', () => {
  it('hold exactly noise8 of each LED, also when the row, its cells or its step of t repeat', () => {
    // One row serves all cases, so values kept from an earlier case would show up as wrong ones
    // later. The order of the list matters: t = 0 and 15, then 16 and 31.5, fall in the same step
    // and take the early return.
    const row = new NoiseRow();
    const cases: Array<[number, number, number, number]> = [];
    // The scales reach the different ways of moving between cells: 0 stays in one, 16 enters the
    // next at each LED and reuses a hash, 28 sometimes skips a cell, and -5 walks downward, where
    // neither hash can be reused.
    for (const scale of [0, 1, 10 + 128 / 7, 18, 28, 16, 0.3, -5, 2 ** 20 + 0.5]) {
      for (const offset of [0, 71, 100.75, -900, 2 ** 31 - 40, 2 ** 31]) {
        for (const t of [0, 15, 16, 31.5, 999, -3, 2 ** 31 + 7]) cases.push([144, scale, offset, t]);
      }
    }
    // Here n changes alone, from 144 to 7 to 300, which first keeps the larger array and then
    // forces a new one. NaN never equals itself, so such a row is always refilled, with its
    // positions counted as 0.
    cases.push([144, 18, 0, 5], [144, 18, 0, 6], [7, 18, 0, 6], [300, 18, 0, 6], [144, NaN, 0, 1], [144, 18, NaN, 1]);
    for (const [n, scale, offset, t] of cases) {
      const values = row.fill(n, scale, offset, t);
      for (let i = 0; i < n; i++) expect(values[i], `${n} ${scale} ${offset} ${t} at ${i}`).toBe(noise8(i * scale + offset, t));
    }
  });
});

describe('LED buffer', () => {
  const c = packRgb(200, 100, 50);

  it('scales and fades every channel value by every byte exactly as x * s / 255 truncated', () => {
    const buf = new Uint8Array(3);
    for (let v = 0; v < 256; v++) {
      for (let s = 0; s < 256; s++) {
        // The added half must be dropped, not rounded. With s fixed, v ^ s runs through all 256
        // bytes as v does, in a different order.
        setPixel(buf, 0, packRgb(v, 255 - v, v ^ s), s + 0.5);
        expect([...buf]).toEqual([Math.trunc((v * s) / 255), Math.trunc(((255 - v) * s) / 255), Math.trunc(((v ^ s) * s) / 255)]);
      }
      const faded = Uint8Array.from({ length: 256 }, (_, x) => x);
      fadeLeds(faded, v);
      expect([...faded]).toEqual(Array.from({ length: 256 }, (_, x) => Math.trunc((x * v) / 255)));
    }
  });

  it('clamps the scale of setPixel instead of wrapping it', () => {
    const buf = new Uint8Array(6);
    setPixel(buf, 0, c, 271);
    expect([...buf.subarray(0, 3)]).toEqual([200, 100, 50]);
    setPixel(buf, 1, c, 255.9);
    expect([...buf.subarray(3, 6)]).toEqual([200, 100, 50]);
    // 127.9 counts as 127, and the products are truncated too: 200 x 127 / 255 = 99.6 gives 99.
    setPixel(buf, 0, c, 127.9);
    expect([...buf.subarray(0, 3)]).toEqual([99, 49, 24]);
    setPixel(buf, 0, c, -4);
    expect([...buf.subarray(0, 3)]).toEqual([0, 0, 0]);
    setPixel(buf, 2, c, 255);
    setPixel(buf, -1, c, 255);
    expect([...buf]).toEqual([0, 0, 0, 200, 100, 50]);
  });

  it('adds with a cap, blends toward a colour and fades by truncation', () => {
    const buf = new Uint8Array([100, 250, 0]);
    // The cap must precede the store, because a Uint8Array would wrap 100 + 200 = 300 to 44.
    addPixel(buf, 0, c, 255);
    expect([...buf]).toEqual([255, 255, 50]);
    const b2 = new Uint8Array([0, 200, 10]);
    blendPixel(b2, 0, packRgb(255, 0, 10), 127.5);
    expect([...b2]).toEqual([127, 100, 10]);
    blendPixel(b2, 0, packRgb(1, 2, 3), 255);
    expect([...b2]).toEqual([1, 2, 3]);
    const b3 = new Uint8Array([255, 100, 1]);
    // 228.75 is cut to the byte 228, so 100 becomes 89.4, stored as 89, and a channel at 1 goes
    // out at once.
    fadeLeds(b3, 165 + 255 / 4);
    expect([...b3]).toEqual([228, 89, 0]);
    // Unlike the scale of setPixel, keep wraps: 256 becomes 0 and clears the buffer.
    fadeLeds(b3, 256);
    expect([...b3]).toEqual([0, 0, 0]);
  });

  it('measures distances on the ring', () => {
    expect(circularDistance(0, 9, 10)).toBe(1);
    expect(circularDistance(2, 7, 10)).toBe(5);
    expect(circularDistance(0, 0, 1)).toBe(0);
    expect(circularDistanceQ8(0, 9 * 256, 2560)).toBe(256);
    expect(circularDistanceQ8(100, 1380, 2560)).toBe(1280);
  });
});

describe('soft shapes', () => {
  // Straight from the rules: every LED tested.
  const ring = (v: number, m: number) => ((v % m) + m) % m;
  // Repeats the shape's formula but shares addPixel and circularDistanceQ8 with the real code, so
  // a difference points to the choice of LEDs or the falloff. Width 1 gives limit 511: a neighbour
  // at 256 gets 255/511 of the scale, and an LED at 512 gets nothing.
  function blobRef(buf: Uint8Array, center: number, width: number, c: number, scale: number) {
    const n = buf.length / 3;
    const span = 256 * n;
    const limit = 256 * Math.max(1, width) + 255;
    for (let i = 0; i < n; i++) {
      const d = circularDistanceQ8(256 * i, ring(center, span), span);
      if (d <= limit) addPixel(buf, i, c, ((limit - d) * scale) / limit);
    }
  }
  function trailRef(buf: Uint8Array, headQ8: number, tail: number, c: number, scale: number, reverse: boolean) {
    const n = buf.length / 3;
    const span = 256 * n;
    const head = ring(headQ8, span);
    const limit = 256 * Math.max(1, tail) + 255;
    for (let i = 0; i < n; i++) {
      const d = reverse ? (256 * i + span - head) % span : (head + span - 256 * i) % span;
      if (d <= limit) addPixel(buf, i, c, ((limit - d) * scale) / limit);
    }
  }
  function segmentRef(buf: Uint8Array, startQ8: number, width: number, c: number, scale: number) {
    const n = buf.length / 3;
    const span = 256 * n;
    const start = ring(startQ8, span);
    const length = 256 * Math.max(1, width);
    // The soft edge is a third of the length, kept within half an LED and two LEDs: width 1 gives
    // 85, raised to 128, and width 40 gives 3413, lowered to 512.
    const edge = Math.min(512, Math.max(128, Math.floor(length / 3)));
    for (let i = 0; i < n; i++) {
      const d = (256 * i + span - start) % span;
      if (d > length) continue;
      const e = Math.min(d, length - d);
      blendPixel(buf, i, c, e >= edge ? scale : (scale * e) / edge);
    }
  }

  it('equal a pass over every LED, wrapping at the ends', () => {
    const c = packRgb(255, 128, 7);
    for (const n of [1, 2, 3, 10, 37]) {
      for (const pos of [0, 1, 127.5, 255, 256, 700.25, -300, 256 * n - 1, 256 * n, 3 * 256 * n + 17]) {
        for (const w of [0, 1, 2, 5, 40]) {
          // A varied, non-black start exposes an LED that is touched twice or wrongly skipped,
          // since both adding and blending depend on what is already there.
          const seed = Uint8Array.from({ length: 3 * n }, (_, k) => (k * 37) % 256);
          const pairs: Array<[(b: Uint8Array) => void, (b: Uint8Array) => void]> = [
            [(b) => drawSoftBlob(b, pos, w, c, 200), (b) => blobRef(b, pos, w, c, 200)],
            [(b) => drawSoftTrail(b, pos, w, c, 255, false), (b) => trailRef(b, pos, w, c, 255, false)],
            [(b) => drawSoftTrail(b, pos, w, c, 255, true), (b) => trailRef(b, pos, w, c, 255, true)],
            [(b) => drawSoftSegment(b, pos, w, c, 230), (b) => segmentRef(b, pos, w, c, 230)],
          ];
          for (const [fast, ref] of pairs) {
            const a = seed.slice();
            const b = seed.slice();
            fast(a);
            ref(b);
            expect(a).toEqual(b);
          }
        }
      }
    }
  });

  it('lights every LED the per-LED distance puts within reach, also where rounding does', () => {
    // Chase 2 on 240 LEDs, column 46 of 50 over 20 frames at step 90: the head 32 x P lies a hair
    // below LED 207, and head + span - 256 x 207 rounds to the span itself: distance 0, full colour.
    const cases: Array<[n: number, head: number, tail: number, led: number]> = [
      [240, 32 * ((46 * 20) / 50) * 90, 3, 207],
      [320, 60159.99999999999, 6, 235],
      [240, 58879.99999999999, 4, 230],
    ];
    for (const [n, head, tail, led] of cases) {
      const span = 256 * n;
      // Confirms the premise first: without this rounding to 0, the case would no longer test the
      // spare LED that ledsWithin adds at each end.
      expect((head + span - 256 * led) % span).toBe(0);
      const buf = new Uint8Array(3 * n);
      drawSoftTrail(buf, head, tail, packRgb(255, 255, 255), 255, false);
      expect(buf[3 * led]).toBe(255);
    }
  });

  it('lights the last LEDs for a blob centred on LED 0', () => {
    const buf = new Uint8Array(30);
    drawSoftBlob(buf, 0, 1, packRgb(255, 255, 255), 255);
    expect(buf[0]).toBe(255);
    expect(buf[27]).toBeGreaterThan(0);
    expect(buf[24]).toBe(0);
  });

  it('lays a trail below the head, or above it when reversed', () => {
    const below = new Uint8Array(30);
    drawSoftTrail(below, 5 * 256, 2, packRgb(255, 0, 0), 255, false);
    // Tail 2 gives limit 2 x 256 + 255 = 767. One LED behind the head gets 255 x 511 / 767 = 169,
    // two behind get 84, and three behind lie at 768, just out of reach.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => below[3 * i])).toEqual([0, 0, 0, 84, 169, 255, 0, 0, 0, 0]);
    const above = new Uint8Array(30);
    drawSoftTrail(above, 5 * 256, 2, packRgb(255, 0, 0), 255, true);
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => above[3 * i])).toEqual([0, 0, 0, 0, 0, 255, 169, 84, 0, 0]);
  });
});

describe('speed', () => {
  // A row holds the speed, its scaled value and the step per divisor. Speed 30 scales to 118, so
  // the motion is 590, and 590 / 24 = 24.6 gives 1 + 24 = 25.
  const table: Array<[number, number, Record<number, number>]> = [
    [0, 0, { 24: 0, 26: 0, 30: 0, 36: 0, 40: 0 }],
    [1, 4, { 24: 1, 26: 1, 30: 1, 36: 1, 40: 1 }],
    [30, 118, { 24: 25, 26: 23, 30: 20, 36: 17, 40: 15 }],
    [64, 251, { 24: 53, 26: 49, 30: 42, 36: 35, 40: 32 }],
    [128, 502, { 24: 105, 26: 97, 30: 84, 36: 70, 40: 63 }],
    [192, 753, { 24: 157, 26: 145, 30: 126, 36: 105, 40: 95 }],
    [255, 1000, { 24: 209, 26: 193, 30: 167, 36: 139, 40: 126 }],
  ];
  // One effect per divisor.
  const byDivisor: Record<number, number> = { 24: 28, 26: 1, 30: 21, 36: 14, 40: 23 };

  it.each(table)('speed %i: scaled %i, steps %j', (s, scaled, steps) => {
    expect(scaledSpeed(s)).toBe(scaled);
    for (const [divisor, step] of Object.entries(steps)) expect(speedStep(s, byDivisor[Number(divisor)]!)).toBe(step);
  });

  it('maps every id to its divisor, unknown ids to 26', () => {
    const expected: Record<number, number[]> = {
      36: [14, 15, 16, 18, 39, 40, 41, 45, 48, 50, 52],
      30: [21, 22, 31, 32, 43, 44, 46, 47, 49, 51],
      24: [28, 29, 30, 33, 34, 42],
      40: [23, 26, 27],
      26: [1, 2, 10, 11, 12, 13, 17, 19, 20, 24, 25, 35, 36, 37, 38, 53, 99, 0],
    };
    for (const [d, ids] of Object.entries(expected)) for (const id of ids) expect(speedDivisor(id)).toBe(Number(d));
  });

  it('loops positions exactly `cycles` times over the render', () => {
    expect(loopedPosition(5, 10, 256, 0)).toBe(0);
    expect(loopedPosition(5, 10, 256, 1)).toBe(128);
    expect(loopedPosition(5, 10, 256, 2)).toBe(0);
    // 1.5 cycles round up to 2, since a fraction of a pass would leave a jump between the last
    // column and the first.
    expect(loopedPosition(3, 10, 256, 1.5)).toBeCloseTo((3 * 2 * 256) / 10);
    expect(loopedPosition(7, 0, 0, 1)).toBe(0);
    expect(loopedPosition(9, 10, 2560, 1)).toBe(2304);
  });
});
