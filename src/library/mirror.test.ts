/*
 * Pins down three derivations from a picture digest, an LED count and a centre gap: the mirror
 * key, the row layout and the cache file names. The functions are called with plain values and
 * compared with exact results, with no state carried between cases. A key from `mirrorKey` is fed
 * into the file name helpers at the end, so a change in key format shows up in both places.
 */
import { describe, expect, it } from 'vitest';
import { mirrorGeometry, mirrorKey } from './mirror';
import {
  mirrorFileFor,
  mirrorHalfBaseFor,
  mirrorTextureFileFor,
  textureFileFor,
  textureFilePrefix,
  thumbFileFor,
} from './cacheFiles';

const HASH = '0123456789abcdef0123456789abcdef';

describe('mirror key', () => {
  // The key holds the gap as a whole number but not yet made even: 3 stays 3, 2.9 is cut to 2 and
  // -5 becomes 0.
  it.each([
    [80, 4, false, true, `${HASH}_mv4_80`],
    [80, 3, true, false, `${HASH}_r3_80`],
    [130, 0, true, true, `${HASH}_rv0_130`],
    [80, 2.9, false, false, `${HASH}_m2_80`],
    [80, -5, false, false, `${HASH}_m0_80`],
  ])('%i LEDs, gap %d, rotate %s, reverse %s: %s', (leds, gap, rotate, reverse, want) => {
    expect(mirrorKey(HASH, leds, gap, rotate, reverse)).toBe(want);
  });

  it.each(['', '../../etc/passwd', `${HASH}x`, HASH.toUpperCase(), 'effect:glow'])('refuses %j as a digest', (hash) => {
    expect(() => mirrorKey(hash, 80, 0, false, false)).toThrow(/digest/);
  });
});

describe('mirror geometry', () => {
  // For 80 LEDs, gap 3 and ratio 2, the gap grows to 4, each half gets (80 - 4) / 2 = 38 rows, the
  // width is 38 * 2 = 76 and the lower half starts at 38 + 4 = 42. Gap 77 becomes 78 and just fits
  // with one row per half; gap 79 becomes 80, leaves no room and falls back to 0.
  it.each([
    // leds, gap, ratio -> gap, half, width, lowerRow
    [80, 3, 2, 4, 38, 76, 42],
    [80, 4, 2, 4, 38, 76, 42],
    [80, 0, 1.5, 0, 40, 60, 40],
    [81, 0, 1, 0, 40, 40, 40],
    [80, 79, 1, 0, 40, 40, 40],
    [80, 200, 1, 0, 40, 40, 40],
    [80, 78, 1, 78, 1, 1, 79],
    [80, 77, 1, 78, 1, 1, 79],
    [3, 1, 1, 0, 1, 1, 1],
    [1, 0, 1, 0, 1, 1, 1],
  ])('%i LEDs, gap %i, ratio %d', (leds, gap, ratio, g, half, width, lowerRow) => {
    expect(mirrorGeometry(leds, gap, ratio)).toEqual({ gap: g, half, width, rows: leds, lowerRow });
  });

  // The count starts at 2 because a single LED still gets a half of one row, which would make the
  // spare -1. Gaps run past the largest count to cover the fallback to 0.
  it('never gives an empty half and fills exactly the LED count, with at most one spare row', () => {
    for (let leds = 2; leds <= 40; leds++) {
      for (let gap = 0; gap <= 45; gap++) {
        const m = mirrorGeometry(leds, gap, 1);
        expect(m.half).toBeGreaterThanOrEqual(1);
        expect(m.gap % 2).toBe(0);
        const spare = leds - (2 * m.half + m.gap);
        expect(spare === 0 || spare === 1).toBe(true);
      }
    }
  });
});

describe('cache file names', () => {
  it('builds every cache path from the folder, the separator and the key', () => {
    const key = mirrorKey(HASH, 80, 3, false, true);
    expect(thumbFileFor('/u/thumbs', '/', HASH)).toBe(`/u/thumbs/${HASH}.jpg`);
    expect(textureFileFor('C:\\u\\tex', '\\', HASH, 130)).toBe(`C:\\u\\tex\\${HASH}_130.jpg`);
    expect(mirrorFileFor('/u/mirror', '/', key)).toBe(`/u/mirror/${HASH}_mv3_80.png`);
    expect(mirrorTextureFileFor('/u/tex', '/', key)).toBe(`/u/tex/${HASH}_mv3_80.jpg`);
    expect(mirrorHalfBaseFor('/u/tmp', '/', HASH, 76, 38)).toBe(`/u/tmp/${HASH}_h_76_38`);
    // The trailing underscore ends the digest, so this one prefix matches the texture and mirror
    // names of a picture at any LED count.
    expect(textureFilePrefix(HASH)).toBe(`${HASH}_`);
  });

  it('refuses anything but a digest in a file name', () => {
    expect(() => thumbFileFor('/u/thumbs', '/', '../x')).toThrow(/digest/);
    expect(() => textureFileFor('/u/tex', '/', 'a/b', 80)).toThrow(/digest/);
  });
});
