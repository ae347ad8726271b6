// Palette lookups: a position gives a colour. The renderer works on packed colours
// (0xRRGGBB integers) and a 256-entry table made once per render; the record-returning
// functions are the same rules for callers that want { r, g, b }.

import { getEffectColorSlots, parseEffectInteger, type EffectRgb } from './catalogue';

/** A colour as one integer 0xRRGGBB. */
export type PackedColor = number;

export function packRgb(r: number, g: number, b: number): PackedColor {
  return (r << 16) | (g << 8) | b;
}

export function unpackRgb(c: PackedColor): EffectRgb {
  return { r: (c >> 16) & 255, g: (c >> 8) & 255, b: c & 255 };
}

/** A position reduced to 0..255: rounded down, then modulo 256 (so -0.5 gives 255). */
export function palettePosition(pos: number): number {
  // ToInt32 of a whole number is exact modulo 2^32, so the low byte is the true remainder.
  return Math.floor(pos) & 255;
}

/** Amount truncated and clamped to 0..255; each channel a + (b - a) x amount / 255, truncated. */
export function blendPacked(a: PackedColor, b: PackedColor, amount: number): PackedColor {
  const t = amount > 0 ? Math.min(255, Math.trunc(amount)) : 0;
  const ar = (a >> 16) & 255;
  const ag = (a >> 8) & 255;
  const ab = a & 255;
  const r = Math.trunc(ar + (((b >> 16) & 255) - ar) * t / 255);
  const g = Math.trunc(ag + (((b >> 8) & 255) - ag) * t / 255);
  const bl = Math.trunc(ab + ((b & 255) - ab) * t / 255);
  return (r << 16) | (g << 8) | bl;
}

export function wheelPacked(pos: number): PackedColor {
  const p = palettePosition(pos);
  if (p < 85) return packRgb(255 - 3 * p, 3 * p, 0);
  if (p < 170) {
    const q = p - 85;
    return packRgb(0, 255 - 3 * q, 3 * q);
  }
  const q = p - 170;
  return packRgb(3 * q, 0, 255 - 3 * q);
}

type Segment = readonly [from: number, to: number, start: PackedColor, end: PackedColor];

type BuiltinForm =
  | { kind: 'wheel' }
  | { kind: 'striped' }
  | { kind: 'segments'; segments: readonly Segment[] }
  | { kind: 'halves'; a: PackedColor; b: PackedColor; c: PackedColor }
  | { kind: 'bands'; colors: readonly PackedColor[] }
  | { kind: 'hard'; colors: readonly PackedColor[] };

const c = packRgb;
const segments = (...s: Segment[]): BuiltinForm => ({ kind: 'segments', segments: s });
const bands = (...colors: PackedColor[]): BuiltinForm => ({ kind: 'bands', colors });
const halves = (a: PackedColor, b: PackedColor, cc: PackedColor): BuiltinForm => ({ kind: 'halves', a, b, c: cc });

// The rendering colours of the built-in palettes, by id (index 0 unused: it means own colours).
const BUILTIN: readonly (BuiltinForm | undefined)[] = [
  undefined,
  { kind: 'wheel' },
  segments(
    [0, 95, c(0, 0, 0), c(180, 16, 0)],
    [96, 189, c(180, 16, 0), c(255, 120, 0)],
    [190, 255, c(255, 120, 0), c(255, 240, 160)],
  ),
  segments([0, 169, c(0, 8, 60), c(0, 130, 210)], [170, 255, c(0, 130, 210), c(120, 255, 220)]),
  segments([0, 179, c(0, 24, 0), c(0, 140, 36)], [180, 255, c(0, 140, 36), c(220, 255, 80)]),
  bands(c(255, 0, 80), c(0, 220, 255), c(255, 220, 0), c(110, 0, 255)),
  segments([0, 149, c(60, 0, 80), c(255, 72, 0)], [150, 255, c(255, 72, 0), c(255, 190, 70)]),
  segments([0, 169, c(0, 40, 120), c(120, 230, 255)], [170, 255, c(120, 230, 255), c(255, 255, 255)]),
  segments(
    [0, 87, c(0, 0, 0), c(160, 0, 0)],
    [88, 179, c(160, 0, 0), c(255, 70, 0)],
    [180, 255, c(255, 70, 0), c(255, 220, 120)],
  ),
  bands(c(255, 132, 192), c(124, 255, 190), c(132, 190, 255), c(255, 232, 120)),
  bands(c(255, 0, 220), c(0, 255, 255), c(130, 255, 0), c(255, 60, 0)),
  bands(c(255, 40, 110), c(255, 255, 255), c(80, 210, 255), c(255, 240, 110)),
  bands(c(24, 16, 100), c(0, 220, 170), c(160, 80, 255), c(20, 255, 80)),
  bands(c(80, 20, 10), c(220, 120, 36), c(255, 218, 150), c(20, 90, 95)),
  { kind: 'striped' },
  bands(c(0, 12, 80), c(0, 120, 255), c(150, 0, 255), c(255, 40, 210)),
  bands(c(255, 0, 92), c(255, 180, 220), c(255, 255, 255), c(120, 220, 255)),
  { kind: 'hard', colors: [c(255, 0, 0), c(255, 160, 0), c(0, 180, 70), c(0, 80, 255)] },
  bands(c(18, 0, 70), c(0, 180, 190), c(255, 40, 120), c(255, 180, 40)),
  bands(c(255, 160, 70), c(255, 230, 150), c(40, 180, 255), c(0, 30, 120)),
  halves(c(255, 0, 0), c(0, 70, 255), c(255, 0, 0)),
  halves(c(255, 220, 0), c(0, 255, 70), c(255, 220, 0)),
  halves(c(120, 0, 255), c(0, 255, 100), c(120, 0, 255)),
  halves(c(255, 120, 40), c(255, 235, 180), c(255, 120, 40)),
  bands(c(0, 255, 210), c(0, 80, 255), c(255, 0, 220), c(255, 255, 255)),
  halves(c(255, 0, 0), c(255, 255, 255), c(0, 80, 255)),
  bands(c(0, 20, 0), c(0, 255, 70), c(186, 255, 128), c(0, 80, 20)),
  bands(c(255, 45, 133), c(255, 210, 232), c(255, 255, 255), c(180, 20, 90)),
  bands(c(0, 20, 255), c(0, 240, 255), c(255, 255, 255), c(0, 90, 180)),
  bands(c(255, 138, 0), c(255, 224, 110), c(0, 180, 170), c(0, 55, 80)),
];

/** Built-in palette `id` (already an integer) at `pos`; ids outside 1..29 give the wheel. */
export function builtinPalettePacked(id: number, pos: number): PackedColor {
  const p = palettePosition(pos);
  const form = BUILTIN[id];
  if (!form || form.kind === 'wheel') return wheelPacked(p);
  switch (form.kind) {
    case 'striped':
      return wheelPacked(p & 32 ? p : p + 40);
    case 'segments': {
      for (const [from, to, start, end] of form.segments) {
        if (p <= to) return blendPacked(start, end, ((p - from) * 255) / (to - from));
      }
      return form.segments[form.segments.length - 1]![3];
    }
    case 'halves':
      return p < 128 ? blendPacked(form.a, form.b, 2 * p) : blendPacked(form.b, form.c, 2 * (p - 128));
    case 'bands': {
      const k = p >> 6;
      return blendPacked(form.colors[k]!, form.colors[(k + 1) & 3]!, (p & 63) * 4);
    }
    case 'hard':
      return form.colors[p >> 6]!;
  }
}

/** A palette id as the renderer reads it: parsed as an integer, 0 (own colours) when it doesn't parse. */
export function paletteIdOf(value: unknown): number {
  const n = parseEffectInteger(value);
  return Number.isNaN(n) ? 0 : n;
}

const FALLBACK_OWN_COLOR = packRgb(255, 96, 0);

/**
 * The palette lookup on resolved inputs: palette id (integer), colour-slot count and the
 * node's own colours.
 */
export function paletteAtPacked(paletteId: number, slots: number, colors: ArrayLike<PackedColor>, pos: number): PackedColor {
  const p = palettePosition(pos);
  if (paletteId > 0) return builtinPalettePacked(paletteId, p);
  if (slots === 0) return wheelPacked(p);
  const n = Math.min(slots, colors.length || 1);
  const at = (i: number): PackedColor => (colors.length ? colors[i]! : FALLBACK_OWN_COLOR);
  if (n === 1) return at(0);
  const s = p * n;
  const i = Math.floor(s / 256) % n;
  return blendPacked(at(i), at((i + 1) % n), s % 256);
}

/** The 256 colours of a palette lookup: every position reduces to one of them. */
export function paletteTable(paletteId: number, slots: number, colors: ArrayLike<PackedColor>): Int32Array {
  const table = new Int32Array(256);
  for (let p = 0; p < 256; p++) table[p] = paletteAtPacked(paletteId, slots, colors, p);
  return table;
}

/** The built-in palette `id` as a table. */
export function builtinPaletteTable(id: number): Int32Array {
  const table = new Int32Array(256);
  for (let p = 0; p < 256; p++) table[p] = builtinPalettePacked(id, p);
  return table;
}

const LAKE_DEEP = packRgb(0, 16, 72);
const LAKE_MID = packRgb(0, 170, 255);
const LAKE_FOAM = packRgb(120, 255, 210);

// A blend takes only the integer part of its amount: each half of the ramp is a table of 256.
const LAKE_LOW = Int32Array.from({ length: 256 }, (_, t) => blendPacked(LAKE_DEEP, LAKE_MID, t));
const LAKE_HIGH = Int32Array.from({ length: 256 }, (_, t) => blendPacked(LAKE_MID, LAKE_FOAM, t));

/** blendPacked's step of an amount. */
function blendStep(amount: number): number {
  return amount > 0 ? (amount < 255 ? Math.trunc(amount) : 255) : 0;
}

/** The Lake effect's own ramp, on the position itself (0 to 255, fractions matter). */
export function lakeRampPacked(pos: number): PackedColor {
  return pos < 160 ? LAKE_LOW[blendStep((pos * 255) / 160)]! : LAKE_HIGH[blendStep(((pos - 160) * 255) / 95)]!;
}

// ---- The palette operations on node records and { r, g, b } colours.

/** A node's palette fields as the palette operations read them. */
export interface EffectPaletteNode {
  effectId?: unknown;
  effectPaletteId?: unknown;
  effectColors?: unknown;
}

/** The renderer's reading of a colour text; unlike the catalogue's it takes "#rgb" too. */
export function effectColorToPacked(hex: unknown): PackedColor {
  let text = hex === undefined || hex === null ? '#ffffff' : String(hex);
  text = text.replace('#', '');
  if (text.length === 3) text = text[0]! + text[0] + text[1] + text[1] + text[2] + text[2];
  const digits = /^[0-9a-fA-F]+/.exec(text);
  if (!digits) return 0xffffff;
  // Bits 16 to 23 and below depend only on the last six digits; reading those alone stays exact.
  return parseInt(digits[0].slice(-6), 16);
}

export function effectColorToRgb(hex: unknown): EffectRgb {
  return unpackRgb(effectColorToPacked(hex));
}

function packedOf(rgb: Partial<EffectRgb> | null | undefined): PackedColor {
  const ch = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(255, Math.max(0, Math.trunc(v))) : 0);
  return packRgb(ch(rgb?.r), ch(rgb?.g), ch(rgb?.b));
}

export function effectBlend(a: Partial<EffectRgb>, b: Partial<EffectRgb>, amount: number): EffectRgb {
  return unpackRgb(blendPacked(packedOf(a), packedOf(b), Number.isFinite(amount) ? amount : 0));
}

export function effectWheel(pos: number): EffectRgb {
  return unpackRgb(wheelPacked(pos));
}

export function effectBuiltinPalette(paletteId: unknown, pos: number): EffectRgb {
  return unpackRgb(builtinPalettePacked(paletteIdOf(paletteId), pos));
}

function ownColors(colors: readonly Partial<EffectRgb>[] | null | undefined): PackedColor[] {
  return Array.isArray(colors) ? colors.map(packedOf) : [];
}

export function effectPaletteAt(node: EffectPaletteNode, pos: number, colors?: readonly Partial<EffectRgb>[] | null): EffectRgb {
  // A record without an effect id counts as effect 1, which normalisation gives anyway.
  const slots = getEffectColorSlots(node.effectId);
  return unpackRgb(paletteAtPacked(paletteIdOf(node.effectPaletteId), slots, ownColors(colors), pos));
}

export function effectLakeColor(node: EffectPaletteNode, pos: number, colors?: readonly Partial<EffectRgb>[] | null): EffectRgb {
  const own = Array.isArray(node.effectColors) && node.effectColors.length > 1;
  if (own || paletteIdOf(node.effectPaletteId) > 0) return effectPaletteAt(node, pos, colors);
  return unpackRgb(lakeRampPacked(pos));
}
