// The pattern and wash effects: each computes every LED afresh from its index and the phase,
// so a column never depends on the columns before it.

import { roundHalfUp } from './catalogue';
import type { EffectBody } from './effectRender';
import { NoiseRow, hash8, loopedPhase, scaledSpeed, setPixel, u8, wave8 } from './primitives';

const trunc = Math.trunc;

/** Integer remainder 0 up to m. */
function mod(v: number, m: number): number {
  // The second remainder brings negative values into range: mod(-3, 5) goes -3, 2, 2. m must be
  // above 0.
  return ((v % m) + m) % m;
}

// Divisions that repeat at every LED of every column, as tables of the same IEEE values.
/** w x 185 / 255 of each byte w. */
const BYTE_TIMES_185 = Float64Array.from({ length: 256 }, (_, w) => (w * 185) / 255);
/** w / 3 of each byte w. */
const THIRDS = Float64Array.from({ length: 256 }, (_, v) => v / 3);
/**
 * -1 matches no LED count, so the first call builds the table.
 */
let ledSpreadLeds = -1;
let ledSpread = new Float64Array(0);

/** i x 255 / n of each LED i of n: the position of the LED along the strip as a byte. */
function ledSpreadOf(n: number): Float64Array {
  // The table is rebuilt only when the LED count changes. The effects share the returned array, so
  // they must only read it.
  if (n !== ledSpreadLeds) {
    ledSpread = Float64Array.from({ length: n }, (_, i) => (i * 255) / n);
    ledSpreadLeds = n;
  }
  return ledSpread;
}

function fillLeds(buf: Uint8Array, n: number, c: number, scale: number): void {
  // n may be less than the strip, as in colorWipe; LEDs from n on keep what clear() left.
  for (let i = 0; i < n; i++) setPixel(buf, i, c, scale);
}

const solid: EffectBody = (r) => {
  r.clear();
  fillLeds(r.buf, r.n, r.palette(0), 255);
};

const bpm: EffectBody = (r) => {
  const { buf, n } = r;
  r.clear();
  const q = r.Pi >> 2;
  const twice = r.Pi << 1;
  const depth = 96 + trunc(r.intensity / 2);
  const along = ledSpreadOf(n);
  for (let i = 0; i < n; i++) {
    const position = u8(along[i]! + q);
    const beat = wave8(19 * i + twice);
    // At intensity 0 the depth is 96, so the brightness runs from 48 to 144 and never reaches
    // dark.
    setPixel(buf, i, r.palette(position), 48 + (beat * depth) / 255);
  }
};

const flow: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  const q = 8 + trunc(r.intensity / 24);
  const along = ledSpreadOf(n);
  for (let i = 0; i < n; i++) {
    // w indexes two tables of 256, so it has to be a whole byte; a fraction would read undefined
    // and turn the sums into NaN.
    const w = wave8(i * q + P);
    const position = u8(along[i]! + P + trunc(THIRDS[w]!));
    setPixel(buf, i, r.palette(position), 70 + BYTE_TIMES_185[w]!);
  }
};

const gravfreq: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  const q = 2 + trunc(r.intensity / 32);
  const centre = n >> 1;
  for (let i = 0; i < n; i++) {
    // Colour and brightness depend on the distance alone, which mirrors the pattern. With 10 LEDs
    // the centre is LED 5, so the first LED is 5 away and the last only 4.
    const d = Math.abs(i - centre);
    const v = wave8(9 * q * d + P);
    // Waves below 120 are dark and the rest is stretched over the full range: 165 gives 45 x 255 /
    // 135 = 85.
    setPixel(buf, i, r.palette(P / 2 + 20 * d), v < 120 ? 0 : ((v - 120) * 255) / 135);
  }
};

const lake: EffectBody = (r) => {
  const { buf, n } = r;
  r.clear();
  const depth = r.intensity / 255;
  const aScale = 3 + 18 * depth;
  const bScale = 7 + 30 * depth;
  // Contrast around the middle value 128: 0.18 nearly flattens the waves at intensity 0, and 2
  // doubles their swing at 255.
  const mix = 0.18 + 1.82 * depth;
  const base = 35 + 40 * depth;
  const gain = 180 + 40 * depth;
  const p1 = r.Pi >> 1;
  const p2 = r.Pi >> 2;
  for (let i = 0; i < n; i++) {
    const a = wave8(i * aScale + p1);
    const b = wave8(i * bScale - p2);
    // Doubled contrast can leave the byte range: a mean of 200 becomes 128 + 72 x 2 = 272 and is
    // cut to 255.
    const v = Math.min(255, Math.max(0, 128 + ((a + b) / 2 - 128) * mix));
    setPixel(buf, i, r.lake(v), base + (v * gain) / 255);
  }
};

/**
 * One row for each of the two noise layers, since the loop reads both results side by side.
 */
const noise3Rows = [new NoiseRow(), new NoiseRow()] as const;

const noise3: EffectBody = (r) => {
  const { buf, n } = r;
  r.clear();
  const sc = 10 + r.intensity / 7;
  const sc2 = sc / 2 + 5;
  const a = noise3Rows[0].fill(n, sc, 0, r.Pi >> 1);
  const b = noise3Rows[1].fill(n, sc2, 71, r.Pi >> 2);
  for (let i = 0; i < n; i++) {
    // The mean sets both palette position and brightness, so the start of the palette appears only
    // dimly.
    const v = (a[i]! + b[i]!) / 2;
    setPixel(buf, i, r.palette(v), v);
  }
};

const running: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  const density = r.intensity / 255;
  const q = 2 + 58 * density;
  // Higher intensity lowers the threshold from 190 to 40, so more of each wave is lit. At
  // intensity 0 the range is 65, and a wave of 203 gives 13 x 255 / 65 = 51.
  const threshold = 190 - 150 * density;
  const range = Math.max(1, 255 - threshold);
  const colorStep = 4 + 34 * density;
  for (let i = 0; i < n; i++) {
    const v = wave8(i * q + P);
    setPixel(buf, i, r.palette(P + i * colorStep), v < threshold ? 0 : ((v - threshold) * 255) / range);
  }
};

const strobe: EffectBody = (r) => {
  r.clear();
  const cycle = 8 + trunc((1000 - scaledSpeed(r.speed)) / 16);
  // Lit frames in each cycle, at least 1. A cycle of 20 has 1 lit frame at intensity 0 and 12 at
  // 255.
  const on = 1 + trunc((r.intensity * (trunc(cycle / 2) + 1)) / 255);
  if (r.frameIndex % cycle < on) fillLeds(r.buf, r.n, r.palette(r.Pi >> 1), 255);
};

const fade: EffectBody = (r) => {
  r.clear();
  const w = wave8(r.P);
  const floor = 20 + trunc(r.intensity / 6);
  // The wave fills the space above the floor, so the peak is 255 whatever the intensity.
  fillLeds(r.buf, r.n, r.palette(r.Pi >> 1), floor + (w * (255 - floor)) / 255);
};

const rainbow: EffectBody = (r) => {
  const { buf, n } = r;
  r.clear();
  // Only speed 0 stands still: speed 20 would round to 0 passes and is raised to 1.
  const passes = r.speed === 0 ? 0 : Math.max(1, roundHalfUp(r.speed / 64));
  const phase = loopedPhase(r.x, r.columns, 256, passes);
  // A whole number of wheels, 1 to 10, makes the colour after the last LED equal to that of the
  // first.
  const wheels = 1 + roundHalfUp((9 * r.intensity) / 255);
  // The colour wheel whatever the node's palette and colours.
  const wheel = r.builtin(1);
  for (let i = 0; i < n; i++) setPixel(buf, i, wheel[Math.floor((i * 256 * wheels) / n + phase) & 255]!, 255);
};

const twinkle: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  const density = 20 + trunc(r.intensity / 2);
  // The tick changes once per 32 units of r.Pi; until then the same LEDs stay lit at the same
  // brightness and only their colour moves.
  const tick = r.Pi >> 5;
  for (let i = 0; i < n; i++) {
    const h = hash8(17 * i, tick);
    if (h > density) continue;
    // A second hash with other factors keeps the brightness independent of the test that lit the
    // LED.
    const age = hash8(23 * i, tick + 19);
    // Brightness rises to 254 at 127 and 128, then falls to 0 at 255.
    setPixel(buf, i, r.palette(h + P), age < 128 ? 2 * age : 2 * (255 - age));
  }
};

const theater: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  const spacing = 3 + trunc(r.intensity / 42);
  // The lit width wraps within the spacing: at spacing 3, size 2 lights every LED and size 3 only
  // one in three.
  const duty = 1 + (r.size % spacing);
  // A non-negative offset keeps the plain remainder in the loop from going negative.
  const offset = mod(r.Pi >> 4, spacing);
  for (let i = 0; i < n; i++) {
    if ((i + offset) % spacing < duty) setPixel(buf, i, r.palette(12 * i + P), 255);
  }
};

const colorWipe: EffectBody = (r) => {
  r.clear();
  // n + 1 positions let the head run from 0, an empty strip, to n, a full one.
  const head = mod(r.Pi >> 4, r.n + 1);
  fillLeds(r.buf, head, r.palette(r.Pi >> 2), 255);
};

/** Fire draws with a built-in palette: the node's, or Fire (2) when it has none. */
function firePalette(paletteId: number): number {
  return paletteId !== 0 ? paletteId : 2;
}

const fireRow = new NoiseRow();

const fire: EffectBody = (r) => {
  const { buf, n } = r;
  r.clear();
  const cooling = 10 + trunc((255 - r.intensity) / 5);
  const table = r.builtin(firePalette(r.paletteId));
  const noise = fireRow.fill(n, 18, 0, r.Pi >> 1);
  const middle = n / 2;
  for (let i = 0; i < n; i++) {
    const heat = noise[i]!;
    // Squaring darkens the middle values (128 gives 64, 255 gives 254), and the shift leaves a
    // whole number fit to index the table.
    let shaped = (heat * heat) >> 8;
    // Only LEDs past the middle cool, and stopping at 0 keeps the table index valid.
    if (i > middle) shaped = shaped - cooling > 0 ? shaped - cooling : 0;
    setPixel(buf, i, table[shaped]!, shaped);
  }
};

const plasma: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  const spread = 8 + r.intensity / 10;
  const spread2 = spread / 2 + 7;
  const p1 = r.Pi >> 1;
  const p2 = r.Pi >> 2;
  for (let i = 0; i < n; i++) {
    const a = wave8(i * spread + P);
    // This wave runs against the other two and at another spacing, so the sum keeps changing shape
    // instead of just sliding along.
    const b = wave8(i * spread2 - p1);
    const c = wave8(3 * i + p2);
    setPixel(buf, i, r.palette((a + b + c) / 3), 255);
  }
};

const gradient: EffectBody = (r) => {
  const { buf, n } = r;
  r.clear();
  const spread = 2 + r.intensity / 10;
  const p2 = r.Pi >> 2;
  for (let i = 0; i < n; i++) setPixel(buf, i, r.palette(i * spread + p2), 255);
};

const breath: EffectBody = (r) => {
  r.clear();
  const w = wave8(r.Pi >> 1);
  const floor = trunc(r.intensity / 8);
  // Works like fade, but with a lower floor, 0 to 31, and a wave at half the rate of r.Pi.
  fillLeds(r.buf, r.n, r.palette(r.Pi >> 3), floor + (w * (255 - floor)) / 255);
};

const saw: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  const width = 12 + trunc(r.intensity / 5);
  for (let i = 0; i < n; i++) {
    const v = u8(i * width + P);
    // The same byte is colour and brightness, so each tooth climbs to full and drops to dark where
    // it wraps.
    setPixel(buf, i, r.palette(v), v);
  }
};

const chevron: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  const centre = n >> 1;
  const width = 12 + trunc(r.intensity / 6);
  for (let i = 0; i < n; i++) {
    const d = Math.abs(i - centre);
    setPixel(buf, i, r.palette(12 * d + P), wave8(d * width + P));
  }
};

const crossWaves: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  const q = 8 + trunc(r.intensity / 18);
  for (let i = 0; i < n; i++) {
    const a = wave8(i * q + P);
    const b = wave8(i * q - P);
    // Two equal waves travelling in opposite directions are averaged, which makes crests form and
    // fade.
    setPixel(buf, i, r.palette(9 * i + P), (a + b) / 2);
  }
};

const barberPole: EffectBody = (r) => {
  const { buf, n } = r;
  r.clear();
  const bands = 18 + trunc(r.intensity / 8);
  const p1 = r.Pi >> 1;
  for (let i = 0; i < n; i++) {
    const v = u8(i * bands + p1);
    // Dropping the top bit gives two stripes for each pass through the palette: 0 to 63 and 128 to
    // 191 are bright, the rest dimmed to 70.
    setPixel(buf, i, r.palette(v), (v & 127) < 64 ? 255 : 70);
  }
};

const prism: EffectBody = (r) => {
  const { buf, n } = r;
  r.clear();
  const spread = 6 + trunc(r.intensity / 14);
  const p1 = r.Pi >> 1;
  const p2 = r.Pi >> 2;
  for (let i = 0; i < n; i++) {
    const gate = wave8(11 * i - p2);
    setPixel(buf, i, r.palette(i * spread + p1), 70 + BYTE_TIMES_185[gate]!);
  }
};

const twist: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  const density = 10 + trunc(r.intensity / 9);
  const p1 = r.Pi >> 1;
  for (let i = 0; i < n; i++) {
    const a = wave8(i * density + P);
    const b = wave8(i * (density + 9) - p1);
    // Brightness is the gap between two waves of different spacing, so LEDs where they agree go
    // dark.
    setPixel(buf, i, r.palette(P + 13 * i), Math.abs(a - b));
  }
};

const fireClassicRow = new NoiseRow();
// Two thirds of the noise byte, and the damping of each LED by its rise, as tables too.
const TWO_THIRDS = Float64Array.from({ length: 256 }, (_, v) => (2 * v) / 3);
let riseDampingLeds = -1;
let riseDamping = new Float64Array(0);

/** 255 - rise / 2 of each LED of n, the rise counting from the last LED up to 255. */
function riseDampingOf(n: number): Float64Array {
  if (n !== riseDampingLeds) {
    // With 10 LEDs the last gets 255 and the first 255 - 9 x 25.5 / 2 = 140.25. Divided by 255
    // later, that cools the tip to just over half.
    riseDamping = Float64Array.from({ length: n }, (_, i) => 255 - ((n - 1 - i) * 255) / n / 2);
    riseDampingLeds = n;
  }
  return riseDamping;
}

const fireClassic: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  const scale = 12 + trunc(r.intensity / 8);
  const table = r.builtin(firePalette(r.paletteId));
  const scale2 = scale / 2 + 9;
  const p1 = r.Pi >> 1;
  const p2 = r.Pi >> 2;
  const fifth = n / 5;
  const noise = fireClassicRow.fill(n, scale, p1, p2);
  const damping = riseDampingOf(n);
  for (let i = 0; i < n; i++) {
    // The last LED is the base of the flame.
    const fromBase = n - 1 - i;
    // The weights of two thirds and one third add up to one, so two full bytes give 170 + 85 =
    // 255.
    let heat = TWO_THIRDS[noise[i]!]! + THIRDS[wave8(i * scale2 - P)]!;
    heat = (heat * damping[i]!) / 255;
    // The lowest fifth gains a third of what it lacks to 255, so a heat of 90 becomes 145. This
    // follows the damping so that the base stays hot.
    if (fromBase < fifth) heat = heat + (255 - heat) / 3;
    const v = Math.min(255, heat);
    // The table needs a whole index, while the brightness keeps its fraction.
    setPixel(buf, i, table[Math.floor(v) & 255]!, v);
  }
};

/** Pattern and wash bodies by effect id. */
export const patternBodies: Readonly<Record<number, EffectBody>> = Object.freeze({
  1: solid,
  10: bpm,
  11: flow,
  13: gravfreq,
  17: lake,
  19: noise3,
  22: running,
  23: strobe,
  24: fade,
  25: rainbow,
  26: twinkle,
  31: theater,
  32: colorWipe,
  35: fire,
  36: plasma,
  37: gradient,
  38: breath,
  43: saw,
  44: chevron,
  46: crossWaves,
  47: barberPole,
  49: prism,
  51: twist,
  53: fireClassic,
});
