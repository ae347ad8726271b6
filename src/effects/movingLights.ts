// The moving-light effects: blobs, trails, segments, chases, sparks, bursts and ripples on the
// strip as a ring. Several fade the buffer instead of clearing it, so earlier columns leave a
// decaying tail; those, Ripple and Sparkle carry state from column to column.

import { roundHalfUp } from './catalogue';
import type { EffectBody, EffectRender } from './effectRender';
import {
  addPixel,
  circularDistance,
  drawSoftBlob,
  drawSoftSegment,
  drawSoftTrail,
  hash8,
  loopedPosition,
  scaledSpeed,
  setPixel,
  wave8,
} from './primitives';

const trunc = Math.trunc;

/** The farthest LED a swinging light reaches, at least 1. */
function reachOf(r: EffectRender): number {
  return Math.max(1, r.n - 1);
}

/** A wave 0..255 as a position from LED 0 to the far end, in 1/256 LED units. */
function swing(wave: number, reach: number): number {
  return (wave * reach * 256) / 255;
}

const android: EffectBody = (r) => {
  const { buf, n } = r;
  r.clear();
  // Its colours are always the node's own, never the palette.
  const background = r.color(1);
  if (background !== undefined) for (let i = 0; i < n; i++) setPixel(buf, i, background, 255);
  const width = Math.max(2, Math.min(r.size, n));
  const cycles = r.speed === 0 ? 0 : Math.max(1, roundHalfUp(1 + r.speed / 42));
  drawSoftSegment(buf, loopedPosition(r.x, r.columns, r.span, cycles), width, r.color(0)!, 255);
};

const gravcenter: EffectBody = (r) => {
  const { buf, n, P, size: Z } = r;
  r.clear();
  const centre = n >> 1;
  const largest = (n + 1) >> 1;
  const radius = trunc((wave8(r.Pi >> 1) * largest) / 255);
  for (let i = 0; i < n; i++) {
    const d = Math.abs(i - centre);
    const diff = Math.abs(d - radius);
    if (diff > Z) continue;
    addPixel(buf, i, r.palette(P + 14 * d), ((Z - diff + 1) * 255) / (Z + 1));
  }
};

/** Two heads running toward each other from the two ends. */
const chase2: EffectBody = (r) => {
  const { buf, span, P } = r;
  r.clear();
  const base = (32 * P) % span;
  const mirror = (2 * span - 256 - base) % span;
  drawSoftTrail(buf, base, r.size, r.palette(P), 255, false);
  drawSoftTrail(buf, mirror, r.size, r.palette(P + 128), 255, true);
};

const chase3: EffectBody = (r) => {
  const { buf, span, P } = r;
  r.clear();
  const base = (32 * P) % span;
  for (let h = 0; h < 3; h++) drawSoftTrail(buf, (base + (h * span) / 3) % span, r.size, r.palette(85 * h + P), 255, false);
};

const chunchun: EffectBody = (r) => {
  const { buf, span, P } = r;
  r.clear();
  const w = Math.max(1, r.size);
  const spacing = (3 * w + 2) * 256;
  const base = (32 * P) % span;
  for (let j = 0; j < 4; j++) drawSoftBlob(buf, base + j * spacing, w, r.palette(64 * j + P), 235);
};

const meteor: EffectBody = (r) => {
  r.fade(165 + r.intensity / 4);
  drawSoftTrail(r.buf, (16 * r.P) % r.span, r.size, r.palette(r.Pi >> 1), 255, false);
};

const oscillate: EffectBody = (r) => {
  const { buf, P } = r;
  r.clear();
  const reach = reachOf(r);
  for (let j = 0; j < 3; j++) {
    const w = wave8((j === 0 ? r.Pi >> 1 : r.Pi >> 2) + 85 * j);
    drawSoftBlob(buf, swing(w, reach), r.size, r.palette(85 * j + P), 240);
  }
};

/** A ring growing per render column from a random origin; a new one starts past the largest radius. */
const ripple: EffectBody = (r) => {
  const { buf, n, size: Z } = r;
  r.clear();
  const largest = (n >> 1) + Z + 1;
  if (r.rippleRadius === 0 || r.rippleRadius > largest) {
    r.rippleOrigin = r.randomLed();
    r.rippleRadius = 1;
  }
  const c = r.palette(17 * r.frameIndex);
  for (let i = 0; i < n; i++) {
    const diff = Math.abs(circularDistance(i, r.rippleOrigin, n) - r.rippleRadius);
    if (diff > Z) continue;
    addPixel(buf, i, c, ((Z - diff + 1) * 255) / (Z + 1));
  }
  if (r.speed > 0) r.rippleRadius += scaledSpeed(r.speed) > 650 ? 2 : 1;
};

const sparkle: EffectBody = (r) => {
  r.fade(150 + r.intensity / 4);
  const count = 1 + trunc(r.intensity / 32);
  for (let k = 0; k < count; k++) {
    const led = r.randomLed();
    setPixel(r.buf, led, r.palette(r.P + 37 * k), 255);
  }
};

/** Pairs of blobs flying apart from an origin and back; the origin moves every 64 steps. */
const fireworks: EffectBody = (r) => {
  const { buf, n, span, P } = r;
  r.fade(170);
  const bursts = 2 + trunc(r.intensity / 70);
  const w = Math.max(1, r.size);
  const p2 = r.Pi >> 2;
  for (let b = 0; b < bursts; b++) {
    const local = p2 + 73 * b;
    const origin = trunc((hash8(41 * b, local >> 6) * n) / 255);
    const offset = (wave8(local) * n * 256) / 510;
    const c = r.palette(70 * b + P);
    drawSoftBlob(buf, (256 * origin + offset) % span, w, c, 210);
    drawSoftBlob(buf, (256 * origin + span - offset) % span, w, c, 210);
  }
};

function scannerBody(dual: boolean): EffectBody {
  return (r) => {
    const { buf } = r;
    r.fade(110 + r.intensity / 3);
    const w = Math.max(1, r.size);
    const reach = reachOf(r);
    const p1 = r.Pi >> 1;
    const centre = swing(wave8(p1), reach);
    drawSoftBlob(buf, centre, w, r.palette(p1), 255);
    if (dual) drawSoftBlob(buf, 256 * reach - centre, w, r.palette(r.P + 128), 255);
  };
}

const juggle: EffectBody = (r) => {
  const { buf, P } = r;
  r.fade(120 + r.intensity / 3);
  const dots = 3 + trunc(r.intensity / 43);
  const reach = reachOf(r);
  const p1 = r.Pi >> 1;
  for (let d = 0; d < dots; d++) drawSoftBlob(buf, swing(wave8(p1 + 37 * d), reach), 1, r.palette((d * 255) / dots + P), 230);
};

const sinelon: EffectBody = (r) => {
  r.fade(135 + r.intensity / 4);
  const p1 = r.Pi >> 1;
  drawSoftBlob(r.buf, swing(wave8(p1), reachOf(r)), Math.max(1, r.size), r.palette(p1), 255);
};

/** Dot d moves d + 1 times as fast as the first. */
const dots: EffectBody = (r) => {
  const { buf, span, P } = r;
  r.clear();
  const count = 2 + trunc(r.intensity / 28);
  const w = Math.max(1, r.size);
  for (let d = 0; d < count; d++) {
    drawSoftBlob(buf, (32 * P * (d + 1) + (d * span) / count) % span, w, r.palette((d * 255) / count + P), 230);
  }
};

/** Two chases, one per half, mirrored about the middle. */
const splitChase: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  const half = n >> 1;
  const hspan = 256 * (half || 1);
  const p0 = (32 * P) % hspan;
  const limit = 256 * r.size + 255;
  const rightHead = (2 * hspan - 256 - p0) % hspan;
  const left = r.palette(P);
  const right = r.palette(P + 96);
  for (let i = 0; i < n; i++) {
    const onRight = i >= half;
    const distance = onRight ? (256 * (i - half) + hspan - rightHead) % hspan : (p0 + hspan - 256 * i) % hspan;
    if (distance > limit) continue;
    addPixel(buf, i, onRight ? right : left, ((limit - distance) * 255) / limit);
  }
};

const collision: EffectBody = (r) => {
  const { buf, P } = r;
  r.clear();
  const w = Math.max(1, r.size);
  const reach = reachOf(r);
  const position = swing(wave8(r.Pi >> 1), reach);
  drawSoftBlob(buf, position, w, r.palette(P), 255);
  drawSoftBlob(buf, 256 * reach - position, w, r.palette(P + 128), 255);
};

const pulseTrain: EffectBody = (r) => {
  const { buf, span, P } = r;
  r.clear();
  const w = Math.max(1, r.size);
  const count = 2 + trunc(r.intensity / 40);
  for (let k = 0; k < count; k++) {
    drawSoftBlob(buf, (32 * P + (k * span) / count) % span, w, r.palette((k * 255) / count + P), 255);
  }
};

const scanBars: EffectBody = (r) => {
  const { buf, span, P } = r;
  r.fade(90 + r.intensity / 2);
  const w = Math.max(1, r.size);
  const bars = 2 + trunc(r.intensity / 64);
  for (let b = 0; b < bars; b++) {
    drawSoftBlob(buf, (64 * P * (b + 1) + (b * span) / bars) % span, w, r.palette(P + 70 * b), 255);
  }
};

const spin: EffectBody = (r) => {
  const { buf, span, P } = r;
  r.clear();
  const w = Math.max(1, r.size);
  const position = (64 * P) % span;
  drawSoftBlob(buf, position, w, r.palette(P), 255);
  drawSoftBlob(buf, (position + span / 3) % span, w, r.palette(P + 85), 220);
  drawSoftBlob(buf, (position + (2 * span) / 3) % span, w, r.palette(P + 170), 220);
};

/** A trail with small sparks half a strip ahead of its head, 7 LEDs apart. */
const chase: EffectBody = (r) => {
  const { buf, n, span, P } = r;
  r.clear();
  const head = (32 * P) % span;
  drawSoftTrail(buf, head, r.size, r.palette(r.Pi >> 1), 255, false);
  const sparks = trunc(r.intensity / 64);
  for (let s = 0; s < sparks; s++) drawSoftBlob(buf, (head + 128 * n + 7 * 256 * s) % span, 1, r.palette(P + 96 + 53 * s), 120);
};

/** Moving-light bodies by effect id. */
export const movingLightBodies: Readonly<Record<number, EffectBody>> = Object.freeze({
  2: android,
  12: gravcenter,
  14: chase2,
  15: chase3,
  16: chunchun,
  18: meteor,
  20: oscillate,
  21: ripple,
  27: sparkle,
  28: fireworks,
  29: scannerBody(false),
  30: scannerBody(true),
  33: juggle,
  34: sinelon,
  39: dots,
  40: chase2,
  41: splitChase,
  42: collision,
  45: pulseTrain,
  48: scanBars,
  50: spin,
  52: chase,
});

/** Bodies whose column depends on the columns before it: the fading ones, Ripple and Sparkle. */
export const statefulEffectIds: ReadonlySet<number> = new Set([18, 21, 27, 28, 29, 30, 33, 34, 48]);
