// The fixed vocabulary of the effect engine: the 46 effects, their aliases, the palette table,
// effect drafts and the small normalisation and colour rules every effect module shares.
// The library component hangs these on itself (`effects`, `effectAliases`, `effectPalettes`
// and the functions as methods); pure modules import them from here.

/** A colour text: "#" and six hexadecimal digits, red, green, blue. */
export type EffectColorText = string;

/** One row of the effect catalogue. */
export interface EffectDefinition {
  readonly id: number;
  readonly name: string;
  readonly colors: readonly EffectColorText[];
  /** Label of the speed slider; null: no speed slider. */
  readonly speed: string | null;
  readonly intensity: string | null;
  readonly size: string | null;
  /** Present on rows with a size label; the size limit is five times it. */
  readonly sizeMax?: number;
}

/** One row of the palette table: 0 "Custom" (the node's own colours) and the 29 built-ins. */
export interface EffectPalette {
  readonly id: number;
  readonly name: string;
  readonly colors: readonly EffectColorText[];
}

/** An effect as a library item, gallery card or drag source. */
export interface EffectDraft {
  type: 'effect';
  hash: string;
  id: number;
  name: string;
  speed: number;
  intensity: number;
  size: number;
  paletteId: number;
  colors: EffectColorText[];
}

/** Channels 0 to 255. */
export interface EffectRgb {
  r: number;
  g: number;
  b: number;
}

/** Hue in degrees (0 <= h < 360), saturation and value 0 to 1. */
export interface EffectHsv {
  h: number;
  s: number;
  v: number;
}

const WARM = '#ff6000';
const SKY = '#00b4ff';
const WHITE = '#ffffff';
const TRIO = [WARM, SKY, WHITE] as const;

type Row = [
  id: number,
  name: string,
  colors: readonly string[],
  speed: string | null,
  intensity: string | null,
  size: string | null,
  sizeMax?: number,
];

// In gallery order.
const ROWS: readonly Row[] = [
  [1, 'Solid', [WARM], null, null, null],
  [2, 'Android', [WARM], 'Speed', null, 'Width', 32],
  [10, 'BPM', TRIO, 'BPM', 'Beat depth', null],
  [11, 'Flow', TRIO, 'Speed', 'Waves', null],
  [12, 'Gravcenter', TRIO, 'Speed', null, 'Width', 32],
  [13, 'Gravfreq', TRIO, 'Speed', 'Frequency', null],
  [14, 'Chase 2', TRIO, 'Speed', null, 'Tail', 32],
  [15, 'Chase 3', TRIO, 'Speed', null, 'Tail', 32],
  [16, 'Chunchun', TRIO, 'Speed', null, 'Width', 32],
  [17, 'Lake', ['#001050', '#00aaff', '#78ffd2'], 'Speed', 'Wave depth', null],
  [18, 'Meteor', [WHITE, SKY, WARM], 'Speed', 'Trail fade', 'Tail', 40],
  [19, 'Noise 3', ['#ff4081', '#00e676', '#40c4ff'], 'Speed', 'Scale', null],
  [20, 'Oscillate', TRIO, 'Speed', null, 'Width', 32],
  [21, 'Ripple', [WHITE, '#7c4dff', SKY], 'Speed', null, 'Width', 32],
  [22, 'Running', ['#00e5ff', WHITE, WARM], 'Speed', 'Density', null],
  [23, 'Strobe', [WHITE], 'Rate', 'Duty', null],
  [24, 'Fade', ['#ff3b30', '#1e88e5', WHITE], 'Speed', 'Depth', null],
  [25, 'Rainbow', ['#ff0033', '#ffe600', '#00e676'], 'Speed', 'Spread', null],
  [26, 'Twinkle', [WHITE, '#7c4dff', '#00e5ff'], 'Speed', 'Density', null],
  [27, 'Sparkle', [WHITE, '#ffb000', '#00d5ff'], 'Speed', 'Density', null],
  [28, 'Fireworks', TRIO, 'Speed', 'Bursts', 'Width', 24],
  [29, 'Scanner', ['#ff0033', WHITE, SKY], 'Speed', 'Fade', 'Width', 32],
  [30, 'Scanner Dual', ['#ff0033', SKY, WHITE], 'Speed', 'Fade', 'Width', 32],
  [31, 'Theater', TRIO, 'Speed', 'Spacing', 'Width', 16],
  [32, 'Color Wipe', TRIO, 'Speed', null, null],
  [33, 'Juggle', ['#ff0033', '#00e676', '#40c4ff'], 'Speed', 'Dots', null],
  [34, 'Sinelon', ['#ff0033', WHITE, SKY], 'Speed', 'Trail', 'Width', 32],
  [35, 'Fire', ['#000000', '#ff4800', '#ffe678'], 'Speed', 'Heat', null],
  [36, 'Plasma', ['#ff00dc', '#00ffff', '#82ff00'], 'Speed', 'Scale', null],
  [37, 'Gradient', TRIO, 'Speed', 'Spread', null],
  [38, 'Breath', TRIO, 'Speed', 'Floor', null],
  [39, 'Dots', TRIO, 'Speed', 'Count', 'Width', 18],
  [40, 'Counter Chase', ['#ff3b30', SKY, WHITE], 'Speed', null, 'Tail', 32],
  [41, 'Split Chase', [WARM, '#00e676', '#40c4ff'], 'Speed', null, 'Tail', 32],
  [42, 'Collision', ['#ff0033', WHITE, SKY], 'Speed', null, 'Width', 32],
  [43, 'Saw', TRIO, 'Speed', 'Width', null],
  [44, 'Chevron', ['#00ffd2', '#0050ff', '#ff00dc'], 'Speed', 'Width', null],
  [45, 'Pulse Train', [WHITE, WARM, SKY], 'Speed', 'Count', 'Width', 24],
  [46, 'Cross Waves', TRIO, 'Speed', 'Frequency', null],
  [47, 'Barber Pole', ['#ff0000', WHITE, '#0046ff'], 'Speed', 'Bands', null],
  [48, 'Scan Bars', TRIO, 'Speed', 'Bars', 'Width', 24],
  [49, 'Prism', ['#ff00dc', '#00ffff', '#82ff00'], 'Speed', 'Spread', null],
  [50, 'Spin', TRIO, 'Speed', null, 'Width', 32],
  [51, 'Twist', ['#7800ff', '#00ff64', '#ffdc00'], 'Speed', 'Density', null],
  [52, 'Chase', TRIO, 'Speed', 'Sparks', 'Tail', 32],
  [53, 'Fire Classic', ['#000000', '#ff4800', '#ffe678'], 'Speed', 'Heat', null],
];

/** The catalogue, in gallery order. */
export const effects: readonly EffectDefinition[] = Object.freeze(
  ROWS.map(([id, name, colors, speed, intensity, size, sizeMax]) => {
    const row: EffectDefinition = { id, name, colors: Object.freeze([...colors]), speed, intensity, size };
    return Object.freeze(sizeMax === undefined ? row : { ...row, sizeMax });
  }),
);

/** Lower-case alias keys to effect ids. "chase" names 52 "Chase", not 14 "Chase 2". */
export const effectAliases: Readonly<Record<string, number>> = Object.freeze({
  solid: 1,
  android: 2,
  bpm: 10,
  flow: 11,
  gravcenter: 12,
  gravfreq: 13,
  chase2: 14,
  chase3: 15,
  chunchun: 16,
  lake: 17,
  meteor: 18,
  noise: 19,
  noise3: 19,
  oscillate: 20,
  ripple: 21,
  running: 22,
  strobe: 23,
  fade: 24,
  rainbow: 25,
  twinkle: 26,
  sparkle: 27,
  fireworks: 28,
  scanner: 29,
  scannerdual: 30,
  dualscanner: 30,
  theater: 31,
  theaterchase: 31,
  colorwipe: 32,
  wipe: 32,
  juggle: 33,
  sinelon: 34,
  fire: 35,
  fireflicker: 35,
  plasma: 36,
  gradient: 37,
  breath: 38,
  dots: 39,
  counterchase: 40,
  splitchase: 41,
  collision: 42,
  collide: 42,
  saw: 43,
  chevron: 44,
  pulsetrain: 45,
  crosswaves: 46,
  barberpole: 47,
  scanbars: 48,
  prism: 49,
  spin: 50,
  twist: 51,
  chase: 52,
  chase1: 52,
  chaseclassic: 52,
  fireclassic: 53,
});

const PALETTE_ROWS: ReadonlyArray<[string, readonly string[]]> = [
  ['Custom', TRIO],
  ['Rainbow', ['#ff0000', '#00ff00', '#0000ff']],
  ['Fire', ['#000000', '#ff4800', '#ffe678']],
  ['Ocean', ['#000c50', '#00aaff', '#78ffdc']],
  ['Forest', ['#001e00', '#008c24', '#dcff50']],
  ['Party', ['#ff0050', '#00dcff', '#ffdc00']],
  ['Sunset', ['#3c0050', '#ff4800', '#ffbe46']],
  ['Polar', ['#001850', '#2bd9ff', '#ffffff']],
  ['Lava', ['#000000', '#a00000', '#ff4600', '#ffd66e']],
  ['Pastel', ['#ff84c0', '#7cffbe', '#84beff']],
  ['Neon', ['#ff00dc', '#00ffff', '#82ff00']],
  ['Candy', ['#ff286e', '#ffffff', '#50d2ff']],
  ['Aurora', ['#181064', '#00dcaa', '#a050ff']],
  ['Vintage', ['#50140a', '#dc7824', '#145a5f']],
  ['Rainbow Stripe', ['#ff0000', '#ffff00', '#00ff00', '#0000ff']],
  ['Blue Purple', ['#000c50', '#0078ff', '#9600ff', '#ff28d2']],
  ['Pink Candy', ['#ff005c', '#ffb4dc', '#ffffff', '#78dcff']],
  ['C9', ['#ff0000', '#ffa000', '#00b446', '#0050ff']],
  ['Tiamat', ['#120046', '#00b4be', '#ff2878', '#ffb428']],
  ['Dry Wet', ['#ffa046', '#ffe696', '#28b4ff', '#001e78']],
  ['Red Blue', ['#ff0000', '#0046ff', '#ff0000']],
  ['Yellow Green', ['#ffdc00', '#00ff46', '#ffdc00']],
  ['Purple Green', ['#7800ff', '#00ff64', '#7800ff']],
  ['Warm White', ['#ff7828', '#ffebb4', '#ff7828']],
  ['Aqua Magenta', ['#00ffd2', '#0050ff', '#ff00dc', '#ffffff']],
  ['Police', ['#ff0000', '#ffffff', '#0050ff']],
  ['Matrix', ['#001400', '#00ff46', '#baff80']],
  ['Sakura', ['#ff2d85', '#ffd2e8', '#ffffff']],
  ['Electric', ['#0014ff', '#00f0ff', '#ffffff']],
  ['Amber Teal', ['#ff8a00', '#ffe06e', '#00b4aa']],
];

/** The palette table: the swatches of the editor's palette buttons, ids 0 to 29. */
export const effectPalettes: readonly EffectPalette[] = Object.freeze(
  PALETTE_ROWS.map(([name, colors], id) => Object.freeze({ id, name, colors: Object.freeze([...colors]) })),
);

const effectsById = new Map(effects.map((e) => [e.id, e]));

const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/**
 * Parses a value as an integer the way every effect rule does: a finite number by its integer
 * part, a text by its optional sign and leading decimal digits after white space. Anything else
 * (empty, missing, words, booleans) gives NaN.
 */
export function parseEffectInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : NaN;
  if (typeof value !== 'string') return NaN;
  const m = LEADING_INTEGER.exec(value);
  return m ? Number(m[1]) + 0 : NaN;
}

/** Rounds to the nearest whole number, halves upward. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

export function normalizeEffectId(value: unknown): number {
  let text = value === undefined || value === null || value === 0 || value === false ? '' : String(value);
  if (text.startsWith('effect:')) text = text.slice('effect:'.length);
  text = text.toLowerCase();
  if (Object.hasOwn(effectAliases, text)) return effectAliases[text]!;
  const n = parseEffectInteger(text);
  return Number.isNaN(n) ? 1 : n;
}

export function getEffectByHash(hash: unknown): EffectDefinition | false {
  return effectsById.get(normalizeEffectId(hash)) ?? false;
}

export function getEffectById(id: unknown): EffectDefinition {
  return effectsById.get(normalizeEffectId(id)) ?? effects[0]!;
}

/** How many own colours an effect uses and the editor offers. */
export function getEffectColorSlots(id: unknown): number {
  switch (normalizeEffectId(id)) {
    case 25:
      return 0;
    case 1:
    case 23:
      return 1;
    case 2:
      return 2;
    default:
      return 3;
  }
}

export function getEffectPalette(id: unknown): EffectPalette {
  const n = parseEffectInteger(id);
  return effectPalettes[Number.isNaN(n) ? 0 : n] ?? effectPalettes[0]!;
}

const COLOR_TEXT = /^#[0-9a-fA-F]{6}$/;

export function normalizeEffectColor(value: unknown): EffectColorText {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return COLOR_TEXT.test(text) ? text.toLowerCase() : '#ffffff';
}

export function effectHexToRgb(hex: unknown): EffectRgb {
  const n = parseInt(normalizeEffectColor(hex).slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

function channel(rgb: Partial<EffectRgb> | null | undefined, key: keyof EffectRgb): number {
  const v = rgb?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function effectRgbToHsv(rgb: Partial<EffectRgb> | null | undefined): EffectHsv {
  const r = channel(rgb, 'r') / 255;
  const g = channel(rgb, 'g') / 255;
  const b = channel(rgb, 'b') / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d > 0) {
    if (max === r) h = (g - b) / d;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

function unit(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Math.min(1, Math.max(0, n));
}

export function effectHsvToHex(hsv: Partial<EffectHsv> | null | undefined): EffectColorText {
  const rawH = hsv?.h;
  const h0 = typeof rawH === 'number' && Number.isFinite(rawH) ? rawH : 0;
  const h = ((h0 % 360) + 360) % 360;
  const s = unit(hsv?.s);
  const v = unit(hsv?.v);
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  let r: number, g: number, b: number;
  if (h < 60) [r, g, b] = [c, x, 0];
  else if (h < 120) [r, g, b] = [x, c, 0];
  else if (h < 180) [r, g, b] = [0, c, x];
  else if (h < 240) [r, g, b] = [0, x, c];
  else if (h < 300) [r, g, b] = [x, 0, c];
  else [r, g, b] = [c, 0, x];
  return effectRgbToHex({ r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255 });
}

function hexByte(v: number): string {
  // A channel that is not a number would break the colour text's fixed form; it counts as 0.
  const n = Number.isFinite(v) ? roundHalfUp(Math.min(255, Math.max(0, v))) : 0;
  return n.toString(16).padStart(2, '0');
}

export function effectRgbToHex(rgb: Partial<EffectRgb> | null | undefined): EffectColorText {
  return `#${hexByte(channel(rgb, 'r'))}${hexByte(channel(rgb, 'g'))}${hexByte(channel(rgb, 'b'))}`;
}

export function getEffectSizeMax(effect: { id?: unknown } | null | undefined): number {
  const row = getEffectById(effect?.id);
  return Math.max(1, row.sizeMax === undefined ? 200 : row.sizeMax * 5);
}

export function clampEffectNumber(value: unknown, min: number, max: number): number {
  const n = parseEffectInteger(value);
  return Number.isNaN(n) ? min : Math.min(max, Math.max(min, n));
}

export function clampEffectSpeedNumber(value: unknown): number {
  let n = parseEffectInteger(value);
  if (Number.isNaN(n)) return 128;
  // Above 255 the value is on the older 0 to 1000 scale.
  if (n > 255) n = roundHalfUp((n * 255) / 1000);
  return Math.min(255, Math.max(0, n));
}

/** Any record that carries some of a draft's fields. */
export type EffectDraftLike = { [K in keyof EffectDraft]?: unknown };

export function normalizeEffectDraft(draft?: EffectDraftLike | null): EffectDraft {
  const d: EffectDraftLike = draft ?? {};
  const effect = getEffectById(d.id);
  const palette = d.paletteId === undefined ? effectPalettes[0]! : getEffectPalette(d.paletteId);
  const colors: unknown[] = Array.isArray(d.colors) && d.colors.length > 0 ? [...d.colors] : [...effect.colors];
  while (colors.length < 3) colors.push('#000000');
  // Present-but-null fields go through the clamps; only absent ones take the defaults.
  return {
    type: 'effect',
    hash: `effect:${effect.id}`,
    id: effect.id,
    name: effect.name,
    speed: d.speed === undefined ? 128 : clampEffectSpeedNumber(d.speed),
    intensity: d.intensity === undefined ? 128 : clampEffectNumber(d.intensity, 0, 255),
    size: d.size === undefined ? 3 : clampEffectNumber(d.size, 1, getEffectSizeMax(effect)),
    paletteId: palette.id,
    colors: colors.map(normalizeEffectColor),
  };
}

export function getDefaultEffectDraft(effect: { id?: unknown } | null | undefined): EffectDraft {
  const row = getEffectById(effect?.id);
  const palette = effectPalettes[row.id === 1 ? 0 : 1]!;
  return normalizeEffectDraft({
    id: row.id,
    hash: `effect:${row.id}`,
    name: row.name,
    speed: 128,
    intensity: 128,
    size: Math.min(row.id === 18 ? 10 : 3, getEffectSizeMax(row)),
    paletteId: palette.id,
    colors: [...palette.colors],
  });
}

/**
 * The catalogue operations as one object, for the library component to expose as its methods
 * (none of them uses `this`).
 */
export const effectCatalogueMethods = Object.freeze({
  normalizeEffectId,
  getEffectByHash,
  getEffectById,
  getEffectColorSlots,
  getEffectPalette,
  normalizeEffectColor,
  effectHexToRgb,
  effectRgbToHsv,
  effectHsvToHex,
  effectRgbToHex,
  getEffectSizeMax,
  clampEffectNumber,
  clampEffectSpeedNumber,
  normalizeEffectDraft,
  getDefaultEffectDraft,
});
