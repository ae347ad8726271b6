/*
 * Pins the effect and palette tables and the rules that turn loose input into valid ids, numbers,
 * colours and drafts. The tables are checked first, because later cases name their rows by id. Id,
 * number and colour rules follow one by one, and the draft cases then run them together through
 * `normalizeEffectDraft`. Bad input mostly falls back to a default instead of throwing, so many
 * cases state which default applies.
 */
import { describe, expect, it } from 'vitest';
import {
  clampEffectNumber,
  clampEffectSpeedNumber,
  effectAliases,
  effectCatalogueMethods,
  effectHexToRgb,
  effectHsvToHex,
  effectPalettes,
  effectRgbToHex,
  effectRgbToHsv,
  effects,
  getDefaultEffectDraft,
  getEffectById,
  getEffectByHash,
  getEffectColorSlots,
  getEffectPalette,
  getEffectSizeMax,
  normalizeEffectColor,
  normalizeEffectDraft,
  normalizeEffectId,
  parseEffectInteger,
} from './catalogue';

describe('catalogue integrity', () => {
  it('holds 46 effects with unique ids, 30 palettes with ids 0..29 and 54 aliases that resolve', () => {
    expect(effects).toHaveLength(46);
    expect(new Set(effects.map((e) => e.id)).size).toBe(46);
    // Ids 3 to 9 are a gap, so an effect's id is not its position in the list; lookups have to go
    // by id.
    expect(effects.some((e) => e.id >= 3 && e.id <= 9)).toBe(false);
    expect(effectPalettes.map((p) => p.id)).toEqual([...Array(30).keys()]);
    expect(Object.keys(effectAliases)).toHaveLength(54);
    const ids = new Set(effects.map((e) => e.id));
    for (const [key, id] of Object.entries(effectAliases)) {
      // Lookup lower-cases the text before searching, so a key with a capital letter could never
      // be found.
      expect(key).toBe(key.toLowerCase());
      expect(ids.has(id)).toBe(true);
      expect(normalizeEffectId(key.toUpperCase())).toBe(id);
    }
    // Every effect is reachable by at least one alias.
    expect(new Set(Object.values(effectAliases)).size).toBe(46);
  });

  it('gives one colour to Solid, Android and Strobe and three to every other row', () => {
    for (const e of effects) {
      // This counts the colours in the row, not the editor's slots: Android (2) stores one colour
      // here yet has two slots.
      expect(e.colors).toHaveLength([1, 2, 23].includes(e.id) ? 1 : 3);
      // Getting the same text back proves that the stored colour is already in normal form: six
      // hexadecimal digits in lower case.
      for (const c of e.colors) expect(normalizeEffectColor(c)).toBe(c);
      expect(e.sizeMax !== undefined).toBe(e.size !== null);
    }
    for (const p of effectPalettes) for (const c of p.colors) expect(normalizeEffectColor(c)).toBe(c);
  });

  it('keeps its tables constant', () => {
    // Freezing is shallow, so the list, a row and the row's colour list are each checked.
    expect(Object.isFrozen(effects)).toBe(true);
    expect(Object.isFrozen(effects[3])).toBe(true);
    expect(Object.isFrozen(effects[3]!.colors)).toBe(true);
    expect(Object.isFrozen(effectAliases)).toBe(true);
    expect(Object.isFrozen(effectPalettes[8]!.colors)).toBe(true);
  });

  it('offers its operations as one object for the library component', () => {
    for (const f of Object.values(effectCatalogueMethods)) expect(typeof f).toBe('function');
    expect(effectCatalogueMethods.normalizeEffectId('wipe')).toBe(32);
  });
});

describe('effect ids', () => {
  it.each<[unknown, number]>([
    ['effect:18', 18],
    ['18', 18],
    [18, 18],
    [18.9, 18],
    ['Meteor', 18],
    ['METEOR', 18],
    ['effect:Chase', 52],
    ['chase', 52],
    ['chase2', 14],
    ['effect:Wipe', 32],
    ['dualscanner', 30],
    ['', 1],
    [0, 1],
    [null, 1],
    [undefined, 1],
    [false, 1],
    ['xyz', 1],
    ['effect:99', 99],
    ['effect:7', 7],
    ['EFFECT:18', 1],
    ['effect:effect:18', 1],
    ['  42 ', 42],
    ['-5', -5],
  ])('%j names %i', (value, id) => {
    // One lower-case "effect:" prefix is removed, then aliases are tried, then leading digits, and
    // 1 is the last resort. "EFFECT:18" keeps its prefix and so starts with no digit, giving 1;
    // "effect:effect:18" loses only one prefix and ends the same way. "effect:99" stays 99 because
    // this step does not consult the catalogue.
    expect(normalizeEffectId(value)).toBe(id);
  });

  it('tells catalogue hashes from others and falls back to Solid by id', () => {
    expect(getEffectByHash('effect:18')).toMatchObject({ id: 18, name: 'Meteor' });
    // Id 7 parses but has no row. A lookup by hash reports that as false, whereas a lookup by id
    // returns the Solid row, so callers of the latter cannot tell a miss.
    expect(getEffectByHash('effect:7')).toBe(false);
    expect(getEffectByHash('effect:99')).toBe(false);
    expect(getEffectById(7).id).toBe(1);
    expect(getEffectById('fireclassic').name).toBe('Fire Classic');
  });

  it.each<[unknown, number]>([
    ['rainbow', 0],
    [25, 0],
    [1, 1],
    ['effect:23', 1],
    [2, 2],
    [18, 3],
    [99, 3],
  ])('colour slots of %j: %i', (id, slots) => {
    // An id without a row, such as 99, is not turned into Solid here and takes the general answer
    // of 3.
    expect(getEffectColorSlots(id)).toBe(slots);
  });

  it('finds palettes by parsed id, else Custom', () => {
    expect(getEffectPalette('3').name).toBe('Ocean');
    // The fraction is cut, not rounded, so 29.7 still finds the last palette; 30 is past the end
    // and falls back to 0.
    expect(getEffectPalette(29.7).name).toBe('Amber Teal');
    expect(getEffectPalette(30).id).toBe(0);
    expect(getEffectPalette(-1).id).toBe(0);
    expect(getEffectPalette('x').id).toBe(0);
  });
});

describe('clamps', () => {
  it.each<[unknown, number]>([
    [5.9, 5],
    [-5.9, -5],
    ['  12abc', 12],
    ['+7', 7],
    ['200.9', 200],
    ['', NaN],
    ['abc', NaN],
    [true, NaN],
    [null, NaN],
    [Number.NaN, NaN],
  ])('parses %j as %d', (value, n) => {
    // `toBe` compares with Object.is, so the rows expecting NaN match; `===` would fail them.
    expect(parseEffectInteger(value)).toBe(n);
  });

  it.each<[unknown, number]>([
    ['abc', 128],
    [null, 128],
    [-5, 0],
    [255, 255],
    [256, 65],
    [1000, 255],
    [2000, 255],
    ['200.9', 200],
  ])('speed %j becomes %i', (value, speed) => {
    // Values above 255 are read on a 0 to 1000 scale: 256 * 255 / 1000 is 65.28, giving 65, while
    // 255 stays 255. 2000 scales to 510 and is then clamped. Text that is no number gives 128, not
    // the minimum.
    expect(clampEffectSpeedNumber(value)).toBe(speed);
  });

  it('clamps numbers, non-numbers giving the minimum', () => {
    expect(clampEffectNumber('x', 1, 160)).toBe(1);
    expect(clampEffectNumber(500, 1, 160)).toBe(160);
    expect(clampEffectNumber(-3, 0, 255)).toBe(0);
  });

  it.each<[number, number]>([
    [31, 80],
    [39, 90],
    [18, 200],
    [1, 200],
    [28, 120],
    [99, 200],
  ])('size limit of effect %i is %i', (id, max) => {
    // The limit is five times the row's `sizeMax`: 16 gives 80 for effect 31 and 18 gives 90 for
    // effect 39. Solid has no `sizeMax` and gets 200, and 99 resolves to Solid.
    expect(getEffectSizeMax({ id })).toBe(max);
  });
});

describe('colours', () => {
  it.each<[unknown, string]>([
    ['  #A0B1C2 ', '#a0b1c2'],
    ['#abc', '#ffffff'],
    ['red', '#ffffff'],
    ['', '#ffffff'],
    [undefined, '#ffffff'],
    ['#12345g', '#ffffff'],
  ])('normalises %j to %s', (value, color) => {
    // White space is trimmed before matching, but the three-digit short form is not expanded and
    // becomes white.
    expect(normalizeEffectColor(value)).toBe(color);
  });

  it('reads hex colours into channels', () => {
    expect(effectHexToRgb('#FF6000')).toEqual({ r: 255, g: 96, b: 0 });
    expect(effectHexToRgb('nope')).toEqual({ r: 255, g: 255, b: 255 });
  });

  it.each<[[number, number, number], { h: number; s: number; v: number }]>([
    [[255, 0, 0], { h: 0, s: 1, v: 1 }],
    [[0, 0, 255], { h: 240, s: 1, v: 1 }],
    [[255, 0, 128], { h: 329.88, s: 1, v: 1 }],
    [[0, 0, 0], { h: 0, s: 0, v: 0 }],
    [[255, 255, 0], { h: 60, s: 1, v: 1 }],
  ])('RGB %j to HSV %j', ([r, g, b], hsv) => {
    // For (255, 0, 128) red is the maximum, so the hue starts as -128/255 * 60, about -30.12, and
    // gains 360 to become 329.88. Black has a maximum of 0, and its saturation is set to 0 without
    // dividing.
    const got = effectRgbToHsv({ r, g, b });
    expect(got.h).toBeCloseTo(hsv.h, 2);
    expect(got.s).toBeCloseTo(hsv.s, 6);
    expect(got.v).toBeCloseTo(hsv.v, 6);
  });

  it('counts a missing channel as 0', () => {
    expect(effectRgbToHsv({ r: 255 })).toEqual({ h: 0, s: 1, v: 1 });
    expect(effectRgbToHsv(undefined)).toEqual({ h: 0, s: 0, v: 0 });
  });

  it.each<[{ h?: number; s?: number; v?: number }, string]>([
    [{ h: 120, s: 1, v: 1 }, '#00ff00'],
    [{ h: -30, s: 1, v: 1 }, '#ff0080'],
    [{ h: 0, s: 0, v: 0.5 }, '#808080'],
    [{ h: 240, s: 7, v: 9 }, '#0000ff'],
    [{ h: 720, s: 1, v: 1 }, '#ff0000'],
    [{}, '#000000'],
  ])('HSV %j to %s', (hsv, hex) => {
    // Hue wraps and the other two are clamped to 0..1. For -30 the hue becomes 330, which gives
    // red 1, green 0 and blue 0.5; 0.5 * 255 is 127.5 and rounds up to 128, hexadecimal 80.
    expect(effectHsvToHex(hsv)).toBe(hex);
  });

  it('writes RGB as hex, clamping and rounding halves upward', () => {
    expect(effectRgbToHex({ r: 300, g: -4, b: 127.5 })).toBe('#ff0080');
    // 0.49 rounds down to 0, and 15 is padded to "0f" so that the text keeps its six digits.
    expect(effectRgbToHex({ r: 0.49, g: 15, b: Number.NaN })).toBe('#000f00');
  });

  it('round-trips every catalogue and palette colour through HSV', () => {
    const all = [...effects.flatMap((e) => e.colors), ...effectPalettes.flatMap((p) => p.colors)];
    // HSV values are kept unrounded, and only the final step rounds to bytes; rounding hue or
    // saturation earlier could shift a channel and break this.
    for (const hex of all) expect(effectHsvToHex(effectRgbToHsv(effectHexToRgb(hex)))).toBe(hex);
    // Adds 52 mixed colours, as the tables hold mostly strong ones.
    for (let v = 0; v < 256; v += 5) {
      const hex = effectRgbToHex({ r: v, g: 255 - v, b: (v * 7) % 256 });
      expect(effectHsvToHex(effectRgbToHsv(effectHexToRgb(hex)))).toBe(hex);
    }
  });
});

describe('drafts', () => {
  it('normalises a sparse record', () => {
    // Only the id and one colour are given: the name comes from the catalogue, and black fills the
    // list up to three colours.
    expect(normalizeEffectDraft({ id: 2, colors: ['#FF0000'] })).toEqual({
      type: 'effect',
      hash: 'effect:2',
      id: 2,
      name: 'Android',
      speed: 128,
      intensity: 128,
      size: 3,
      paletteId: 0,
      colors: ['#ff0000', '#000000', '#000000'],
    });
  });

  it('clamps sizes, treats null as present and keeps extra colours', () => {
    expect(normalizeEffectDraft({ id: 18, size: 999 }).size).toBe(200);
    expect(normalizeEffectDraft({ id: 18, size: 0 }).size).toBe(1);
    // Null is not the same as absent: intensity and size fall to their minimums, 0 and 1, instead
    // of the defaults 128 and 3. Speed gives 128 either way.
    expect(normalizeEffectDraft({ id: 18, speed: null, intensity: null, size: null })).toMatchObject({ speed: 128, intensity: 0, size: 1 });
    // The bad colour "#1" turns white in its own place, so the others keep their positions, and
    // the fourth is not cut off.
    const d = normalizeEffectDraft({ id: 'lake', paletteId: '8', colors: ['#1', '#ABCDEF', '#000000', '#ffffff'] });
    expect(d).toMatchObject({ id: 17, paletteId: 8, colors: ['#ffffff', '#abcdef', '#000000', '#ffffff'] });
    expect(normalizeEffectDraft(null)).toMatchObject({ id: 1, name: 'Solid', colors: ['#ff6000', '#000000', '#000000'] });
    expect(normalizeEffectDraft({ id: 99, paletteId: 44 })).toMatchObject({ id: 1, paletteId: 0 });
  });

  it('never shares colour lists with the tables or the input', () => {
    const input = { id: 10, colors: ['#111111', '#222222', '#333333'] };
    const d = normalizeEffectDraft(input);
    expect(d.colors).not.toBe(input.colors);
    const def = getDefaultEffectDraft({ id: 10 });
    // Palette lists are frozen, so if the draft held the table's own list this assignment would
    // throw in a module's strict mode.
    def.colors[0] = '#000000';
    expect(effectPalettes[1]!.colors[0]).toBe('#ff0000');
  });

  it.each<[number, { size: number; paletteId: number; colors?: string[] }]>([
    [18, { size: 10, paletteId: 1, colors: ['#ff0000', '#00ff00', '#0000ff'] }],
    [1, { size: 3, paletteId: 0, colors: ['#ff6000', '#00b4ff', '#ffffff'] }],
    [35, { size: 3, paletteId: 1 }],
    [99, { size: 3, paletteId: 0 }],
  ])('default draft of %i', (id, expected) => {
    const d = getDefaultEffectDraft({ id });
    expect(d).toMatchObject(expected);
    // The hash is built from the draft's resolved id, so asking for 99 must give "effect:1".
    expect(d).toMatchObject({ speed: 128, intensity: 128, type: 'effect', hash: `effect:${d.id}` });
  });
});
