/*
 * Pins down how palettes.ts turns a position into a colour, first through the small steps
 * (position, blend, wheel, Lake ramp), then the built-in palettes, then the lookups that choose
 * between built-in and own colours. Expected values are either literal colours or a blend or wheel
 * call with the amount worked out by hand, so the lookup tests lean on the earlier ones. Two tests
 * compare a fast path with a plain one: the Lake tables with direct blends, and the 256-entry
 * table with the lookup. No test changes shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  blendPacked,
  effectBlend,
  effectBuiltinPalette,
  effectColorToRgb,
  effectLakeColor,
  effectPaletteAt,
  effectWheel,
  lakeRampPacked,
  palettePosition,
  paletteTable,
  packRgb,
  unpackRgb,
} from './palettes';

const rgb = (r: number, g: number, b: number) => ({ r, g, b });
const RED = rgb(255, 0, 0);
const GREEN = rgb(0, 255, 0);
const BLUE = rgb(0, 0, 255);

describe('positions, blend and wheel', () => {
  it.each<[number, number]>([
    [-0.5, 255],
    [10.7, 10],
    [300, 44],
    [-256, 0],
    [2 ** 40 + 3.5, 3],
  ])('position %d reduces to %i', (pos, p) => {
    // toBe tells 0 from -0, which holds for -256 because the bitwise "and" gives a plain 0. -0.5
    // is floored to -1, whose low byte is 255.
    expect(palettePosition(pos)).toBe(p);
  });

  it.each<[number, ReturnType<typeof rgb>]>([
    [0, rgb(255, 0, 0)],
    [84, rgb(3, 252, 0)],
    [85, rgb(0, 255, 0)],
    [170, rgb(0, 0, 255)],
    [255, rgb(255, 0, 0)],
    [256, rgb(255, 0, 0)],
    [-256, rgb(255, 0, 0)],
  ])('wheel at %d', (pos, color) => {
    // At 84 the first third has red 255 - 252 = 3 and green 252. The wheel closes on red at 255 as
    // well as at 0, so 255 and 256 give the same colour.
    expect(effectWheel(pos)).toEqual(color);
  });

  it.each<[number, ReturnType<typeof rgb>]>([
    [127.9, rgb(127, 127, 127)],
    [300, rgb(255, 255, 255)],
    [-5, rgb(0, 0, 0)],
    [0, rgb(0, 0, 0)],
  ])('blend of black and white at %d', (amount, color) => {
    expect(effectBlend(rgb(0, 0, 0), rgb(255, 255, 255), amount)).toEqual(color);
  });

  it('blends downward channels by truncation', () => {
    expect(effectBlend(rgb(255, 255, 255), rgb(0, 0, 0), 1)).toEqual(rgb(254, 254, 254));
  });

  it('gives the Lake ramp of fractional, edge and out-of-range positions as the two blends do', () => {
    const deep = packRgb(0, 16, 72);
    const mid = packRgb(0, 170, 255);
    const foam = packRgb(120, 255, 210);
    // The reference computes both blends directly. NaN fails the comparison with 160 and then
    // counts as amount 0, so it gives the middle colour.
    const ramp = (pos: number): number => (pos < 160 ? blendPacked(deep, mid, (pos * 255) / 160) : blendPacked(mid, foam, ((pos - 160) * 255) / 95));
    const positions = [-20, -0.5, 0, 159.99, 160, 254.6, 255, 300, Infinity, NaN];
    // The steps reach about 256.3. In either half one step moves the blend amount by less than
    // 0.2, so each whole amount is met several times.
    for (let k = 0; k < 4000; k++) positions.push(k * 0.0641);
    for (const pos of positions) expect(lakeRampPacked(pos), String(pos)).toBe(ramp(pos));
  });
});

describe('built-in palettes', () => {
  it.each<[number | string, number, ReturnType<typeof rgb>]>([
    [2, 95, rgb(180, 16, 0)],
    [2, 96, rgb(180, 16, 0)],
    [2, 255, rgb(255, 240, 160)],
    [2, 0, rgb(0, 0, 0)],
    [3, 0, rgb(0, 8, 60)],
    [17, 63, rgb(255, 0, 0)],
    [17, 64, rgb(255, 160, 0)],
    [20, 127, effectBlend(rgb(255, 0, 0), rgb(0, 70, 255), 254)],
    [20, 255, effectBlend(rgb(0, 70, 255), rgb(255, 0, 0), 254)],
    [5, 255, effectBlend(rgb(110, 0, 255), rgb(255, 0, 80), 252)],
    [5, 64, rgb(0, 220, 255)],
    [14, 0, effectWheel(40)],
    [14, 32, effectWheel(32)],
    [0, 100, effectWheel(100)],
    [30, 100, effectWheel(100)],
    ['x', 100, effectWheel(100)],
    ['8', 87, rgb(160, 0, 0)],
  ])('palette %j at %d', (id, pos, color) => {
    // A segment ends with amount 255 and the next starts with 0, hence the same colour at 95 and
    // 96 of palette 2. Palette 5 at 255 is in its fourth band, which blends back to the first
    // colour by 63 x 4 = 252. Palette 14 adds 40 where bit 32 of the position is clear, so 0 reads
    // the wheel at 40.
    expect(effectBuiltinPalette(id, pos)).toEqual(color);
  });

  it('reaches each segment end colour at its last position', () => {
    expect(effectBuiltinPalette(6, 149)).toEqual(rgb(255, 72, 0));
    expect(effectBuiltinPalette(7, 255)).toEqual(rgb(255, 255, 255));
  });
});

describe('palette lookup', () => {
  const own = [RED, GREEN, BLUE];

  it.each<[number, ReturnType<typeof rgb>]>([
    [0, RED],
    [85, GREEN],
    [86, effectBlend(GREEN, BLUE, 2)],
    [255, effectBlend(BLUE, RED, 253)],
  ])('three own colours at %d', (pos, color) => {
    // Three colours give 86 x 3 = 258, which is colour 1 with amount 258 - 256 = 2. At 255 the
    // product 765 leaves 253 in the last colour, which blends towards the first.
    expect(effectPaletteAt({ effectId: 18, effectPaletteId: 0 }, pos, own)).toEqual(color);
  });

  it('follows the colour-slot count', () => {
    expect(effectPaletteAt({ effectId: 25, effectPaletteId: 0 }, 40, own)).toEqual(effectWheel(40));
    expect(effectPaletteAt({ effectId: 1, effectPaletteId: 0 }, 200, own)).toEqual(RED);
    expect(effectPaletteAt({ effectPaletteId: 0 }, 200, own)).toEqual(RED);
    // Two slots ignore the third own colour: 128 x 2 = 256 is the start of green, now blending
    // towards red. With three slots the amount would be 128.
    expect(effectPaletteAt({ effectId: 2 }, 128, own)).toEqual(effectBlend(GREEN, RED, 0));
  });

  it('uses built-in palettes for ids above 0, texts included', () => {
    expect(effectPaletteAt({ effectId: 18, effectPaletteId: '3' }, 0, own)).toEqual(rgb(0, 8, 60));
    expect(effectPaletteAt({ effectId: 18, effectPaletteId: 44 }, 10, own)).toEqual(effectWheel(10));
    // Only ids above 0 select a built-in palette, so a negative id reads the own colours.
    expect(effectPaletteAt({ effectId: 18, effectPaletteId: -2 }, 0, own)).toEqual(RED);
  });

  it('falls back to (255, 96, 0) without colours', () => {
    expect(effectPaletteAt({ effectId: 18 }, 77, [])).toEqual(rgb(255, 96, 0));
    // A null list is treated as an empty one; a single fallback colour then serves at every
    // position.
    expect(effectPaletteAt({ effectId: 18 }, 77, null)).toEqual(rgb(255, 96, 0));
  });

  it('gives the same colours from the table as from the lookup', () => {
    const packed = own.map((c) => packRgb(c.r, c.g, c.b));
    const table = paletteTable(0, 3, packed);
    for (let p = 0; p < 256; p++) expect(unpackRgb(table[p]!)).toEqual(effectPaletteAt({ effectId: 18 }, p, own));
  });

  it('takes the Lake ramp only for one own colour and no built-in palette', () => {
    // The own colour has blue 80 and the ramp starts at blue 72, so the result shows which of them
    // was used. The choice depends on the length of effectColors, not on the resolved colours
    // passed last.
    expect(effectLakeColor({ effectId: 17, effectPaletteId: 0, effectColors: ['#001050'] }, 0, [rgb(0, 16, 80)])).toEqual(rgb(0, 16, 72));
    expect(effectLakeColor({ effectId: 17, effectColors: ['#001050'] }, 160, [rgb(0, 16, 80)])).toEqual(rgb(0, 170, 255));
    expect(effectLakeColor({ effectId: 17, effectColors: ['#001050'] }, 255, [rgb(0, 16, 80)])).toEqual(rgb(120, 255, 210));
    // Fractions of the position matter to the ramp.
    expect(effectLakeColor({ effectId: 17 }, 0.7, [])).toEqual(effectBlend(rgb(0, 16, 72), rgb(0, 170, 255), 1));
    expect(effectLakeColor({ effectId: 17, effectColors: ['#ff0000', '#00ff00', '#0000ff'] }, 85, own)).toEqual(GREEN);
    expect(effectLakeColor({ effectId: 17, effectPaletteId: 3, effectColors: ['#ff0000'] }, 0, [RED])).toEqual(rgb(0, 8, 60));
  });
});

describe('colour texts', () => {
  it.each<[unknown, ReturnType<typeof rgb>]>([
    ['#f60', rgb(255, 102, 0)],
    ['#FF6000', rgb(255, 96, 0)],
    [undefined, rgb(255, 255, 255)],
    ['#zz', rgb(255, 255, 255)],
    ['', rgb(255, 255, 255)],
    ['00b4ff', rgb(0, 180, 255)],
    ['#ff6000aa', rgb(0x60, 0x00, 0xaa)],
    ['#12', rgb(0, 0, 0x12)],
  ])('reads %j', (text, color) => {
    // Three digits are doubled, and longer texts keep their last six digits, so "#ff6000aa" reads
    // as 6000aa. Texts without leading hex digits give white.
    expect(effectColorToRgb(text)).toEqual(color);
  });
});
