/*
 * Holds the fast LZSS encoder to exact output, not just to output that decodes. `referenceLzss`
 * applies the matching rules with a plain map and serves as the yardstick for sampled textures,
 * the window edge and the candidate limit, while `encodeLzssLanded` is the yardstick for blocks
 * full of long repeats. Both suites also send the result through `decodeLzss`, so two encoders
 * agreeing on a wrong code would still fail. The generators draw from `seededRandom` with fixed
 * seeds, and the limit tests compare what `encodeLzssInto` returns when it may give up early.
 */
import { describe, expect, it } from 'vitest';
import { decodeLzss } from '../../test/programDecoders';
import { randomInt, seededRandom } from '../../test/seededRandom';
import { encodeLzssLanded } from '../../test/lzssLanded';
import { encodeLzss, encodeLzssInto, lzssBound, lzssLowerBound } from './lzss';

/**
 * The encoding rules read literally: a table from the exact three-byte value to its newest
 * `candidates` positions, searched newest first. Slow, and the measure of the fast encoder.
 */
function referenceLzss(input: Uint8Array, candidates = 16): Uint8Array {
  const n = input.length;
  const table = new Map<number, number[]>();
  const valueAt = (p: number): number => input[p] * 65536 + input[p + 1] * 256 + input[p + 2];
  // Records a position under its three-byte value, oldest first, and drops the oldest once the
  // list is over `candidates`. The last two positions of the input have no three bytes left and
  // are not recorded.
  const store = (p: number): void => {
    if (p + 3 > n) return;
    const list = table.get(valueAt(p)) ?? [];
    list.push(p);
    if (list.length > candidates) list.shift();
    table.set(valueAt(p), list);
  };
  const tokens: Array<number[]> = []; // [byte] or [offset, length]
  let p = 0;
  while (p < n) {
    let best = 0;
    let bestOffset = 0;
    if (p + 3 <= n) {
      const list = table.get(valueAt(p)) ?? [];
      for (let j = list.length - 1; j >= 0; j--) {
        const offset = p - list[j];
        if (offset > 4096) continue;
        let length = 0;
        // The source may run on past p into the bytes being matched. With eight equal bytes,
        // position 1 matches position 0 at offset 1 for 7 bytes, though only one byte precedes it.
        while (length < 18 && p + length < n && input[list[j] + length] === input[p + length]) length++;
        // The strict comparison keeps the first match found, which is the nearest one, when a
        // farther one is equally long.
        if (length >= 3 && length > best) {
          best = length;
          bestOffset = offset;
          if (length === 18) break;
        }
      }
    }
    if (best) {
      tokens.push([bestOffset, best]);
      // Positions are recorded only after their search, so none can match itself, and those inside
      // a match count too: leaving them out would change which 16 candidates later searches see.
      for (let r = p; r < p + best; r++) store(r);
      p += best;
    } else {
      tokens.push([input[p]]);
      store(p);
      p++;
    }
  }
  const out: number[] = [];
  for (let g = 0; g < tokens.length; g += 8) {
    const group = tokens.slice(g, g + 8);
    out.push(group.reduce((flags, token, i) => (token.length === 2 ? flags | (1 << i) : flags), 0));
    for (const token of group) {
      if (token.length === 1) out.push(token[0]);
      else {
        // Length 18 at offset 4096 gives 15 * 4096 + 4095 = 0xffff, so the largest match just
        // fills 16 bits. The low byte goes first.
        const word = (token[1] - 3) * 4096 + (token[0] - 1);
        out.push(word & 0xff, word >>> 8);
      }
    }
  }
  return Uint8Array.from(out);
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

/** Inputs of every texture: noise, small alphabets (long chains), pixel frames, runs. */
function sampleInputs(count: number, seed: number): Uint8Array[] {
  const random = seededRandom(seed);
  const inputs: Uint8Array[] = [];
  for (let s = 0; s < count; s++) {
    const length = randomInt(random, 6000);
    const input = new Uint8Array(length);
    const kind = s % 5;
    const alphabet = [256, 2, 4, 16, 3][kind];
    for (let i = 0; i < length; i++) {
      if (kind === 4) {
        // LED frames: a lit or dark brightness byte, then a few colour levels.
        input[i] = i % 4 === 0 ? (random() < 0.3 ? 0xe0 : 0xff) : randomInt(random, alphabet) * 40;
      } else if (kind === 3 && i > 20 && random() < 0.5) {
        // Repeats a byte from a short way back; i > 20 keeps the index inside the part already
        // filled.
        input[i] = input[i - 1 - randomInt(random, 20)];
      } else {
        input[i] = randomInt(random, alphabet);
      }
    }
    inputs.push(input);
  }
  return inputs;
}

describe('LZSS encoder', () => {
  it.each([
    ['eight equal bytes: a literal, then offset 1 length 7, flag 0x02', new Uint8Array(8).fill(7), '02 07 0040'],
    ['nineteen equal bytes: a literal, then offset 1 length 18', new Uint8Array(19).fill(7), '02 07 00f0'],
    ['an empty block gives no groups', new Uint8Array(0), ''],
    ['two bytes are literals (no three-byte value)', fromHex('0909'), '00 0909'],
    ['a full group of eight literals, then a last partial group', fromHex('000102030405060708'), '00 0001020304050607 00 08'],
    ['the nearest of equal-length matches wins', fromHex('414243 58 414243 59 414243'), '50 414243 58 0300 59 0300'],
  ])('%s', (_name, input, expected) => {
    expect(hex(encodeLzss(input))).toBe(expected.replace(/\s+/g, ''));
  });

  it('reaches back exactly 4096 bytes, never 4097', () => {
    const random = seededRandom(7);
    // Noise whose last 18 bytes repeat its first 18, so the one long match lies exactly `distance`
    // back and is the last token of the code.
    const encodeAt = (distance: number): Uint8Array => {
      const input = Uint8Array.from({ length: distance + 18 }, () => randomInt(random, 256));
      input.copyWithin(distance, 0, 18);
      const out = encodeLzss(input);
      expect(out).toEqual(referenceLzss(input));
      return out;
    };
    const near = encodeAt(4096);
    expect(hex(near.subarray(near.length - 2))).toBe('ffff'); // length 18, offset 4096
    // Without chance matches the near code takes 4096 literals, one match and 513 flag bytes, 4611
    // in all, and the far one 4115 literals and 515 flag bytes, 4630. Asking for 16 more instead
    // of 19 leaves room for a few chance matches in the noise.
    const far = encodeAt(4097);
    expect(far.length).toBeGreaterThanOrEqual(near.length + 16); // the 18 bytes went out as literals
  });

  it('tries only the 16 newest positions of a value', () => {
    // "abc" and a long tail; 16 more "abc", each followed by two bytes seen nowhere else; then
    // "abc" and the tail again, whose long match lies 17 positions of "abc" back.
    const text = [...'abcdefghijklmnopq'].map((c) => c.charCodeAt(0));
    // These 16 decoys fill the candidate list of "abc", and each matches for three bytes only. The
    // final "abc" therefore takes a decoy, and "defghijklmnopq" needs a second match: 94 bytes in
    // all, against 92 when a 17th candidate lets one match cover all 17 bytes.
    for (let i = 0; i < 16; i++) text.push(0x61, 0x62, 0x63, 0xc0 + i, 0xe0 + i);
    text.push(...text.slice(0, 17));
    const input = Uint8Array.from(text);
    const out = encodeLzss(input);
    expect(out).toEqual(referenceLzss(input, 16));
    // With a 17th candidate the long match would have been found: the limit matters here.
    expect(referenceLzss(input, 17).length).toBeLessThan(out.length);
    expect(decodeLzss(out, input.length)).toEqual(input);
  });

  it('gives exactly the bytes of the rules on inputs of every texture, and decodes back', () => {
    for (const input of sampleInputs(40, 12345)) {
      const out = encodeLzss(input);
      expect(hex(out)).toBe(hex(referenceLzss(input)));
      expect(decodeLzss(out, input.length)).toEqual(input);
      expect(out.length).toBeGreaterThanOrEqual(lzssLowerBound(input.length));
      expect(out.length).toBeLessThanOrEqual(lzssBound(input.length));
    }
  });

  it('stops early only when the code cannot stay below the limit, and is unchanged otherwise', () => {
    for (const input of sampleInputs(10, 99)) {
      const full = encodeLzss(input);
      for (const limit of [full.length - 1, full.length, full.length + 1, full.length + 40]) {
        // The encoder looks at the limit only when a group of eight tokens is full, so it can
        // overshoot by one group: a flag byte and eight matches, 17 bytes. Writes past the end of
        // a typed array are dropped silently, so a buffer too small would show up as wrong bytes,
        // not as an exception.
        const out = new Uint8Array(Math.min(lzssBound(input.length), limit + 18));
        const length = encodeLzssInto(input, out, limit);
        if (length >= 0) {
          expect(out.subarray(0, length)).toEqual(full);
        } else {
          expect(full.length).toBeGreaterThanOrEqual(limit);
        }
        // Of the four limits only full.length + 40 gets here, and there giving up is not allowed.
        if (limit > full.length + 16) expect(length).toBe(full.length);
      }
    }
  });

  it('has a lower bound that the best possible code meets', () => {
    // 18 equal bytes per 2-byte match after one literal is the cheapest code there is.
    for (const length of [1, 19, 145, 1000, 4096]) {
      expect(encodeLzss(new Uint8Array(length)).length).toBeGreaterThanOrEqual(lzssLowerBound(length));
    }
    // Both sides are 4: a flag byte, one literal and one match of 18, against ceil(19 / 9) +
    // ceil(2 / 8) = 3 + 1.
    expect(lzssLowerBound(19)).toBe(encodeLzss(new Uint8Array(19)).length);
  });
});

/** Blocks where the stretches that repeat themselves are long, short, near and far. */
function repeatingInputs(seed: number): Array<[string, Uint8Array]> {
  // All cases draw from this one sequence in turn, so adding or moving a case changes the data of
  // those after it.
  const random = seededRandom(seed);
  const bytes = (length: number, next: (i: number, out: Uint8Array) => number): Uint8Array => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = next(i, out);
    return out;
  };
  const periodic = (length: number, period: number, alphabet: number): Uint8Array => {
    const seedBytes = Array.from({ length: period }, () => randomInt(random, alphabet));
    return bytes(length, (i) => seedBytes[i % period]);
  };
  /** LED frames of a few flat bands per column, columns repeating for a while, then changing. */
  const bands = (columns: number, leds: number, hold: number): Uint8Array => {
    const out = new Uint8Array(columns * leds * 4);
    let colours: number[] = [];
    for (let x = 0; x < columns; x++) {
      if (x % hold === 0) colours = Array.from({ length: 1 + randomInt(random, 4) }, () => randomInt(random, 1 << 24));
      for (let y = 0; y < leds; y++) {
        const c = colours[Math.floor((y * colours.length) / leds)];
        out.set([0xff, c & 0xff, (c >> 8) & 0xff, c >>> 16], (x * leds + y) * 4);
      }
    }
    return out;
  };
  /** Runs of one period that break off at random, in small alphabets (many equal buckets). */
  const brokenRuns = (length: number, alphabet: number): Uint8Array =>
    bytes(length, (i, out) => {
      // The period changes every 97 bytes and cycles through 1 to 9; at i = 200 it is 3.
      const period = 1 + (Math.floor(i / 97) % 9);
      return i >= period && random() < 0.97 ? out[i - period] : randomInt(random, alphabet);
    });
  const cases: Array<[string, Uint8Array]> = [
    ['all zero', new Uint8Array(20000)],
    ['one byte repeated, 3 to 40 long', new Uint8Array(3 + randomInt(random, 38)).fill(9)],
    ['random', bytes(9000, () => randomInt(random, 256))],
    ['noise of 3 levels', bytes(9000, () => randomInt(random, 3))],
    ['flat bands of LED frames', bands(60, 144, 25)],
    ['flat bands, a column of 7 LEDs', bands(900, 7, 40)],
    ['broken runs, 2 symbols', brokenRuns(12000, 2)],
    ['broken runs, 200 symbols', brokenRuns(12000, 200)],
  ];
  // The periods sit around the encoder's edges: below and at the minimum match of 3, around the
  // maximum of 18, and at the window of 4096, where a position and the one a period back share a
  // slot of the window tables. 576 is one column of 144 LEDs at 4 bytes each.
  for (const period of [1, 2, 3, 4, 5, 7, 17, 18, 19, 576, 4095, 4096]) {
    cases.push([`period ${period}`, periodic(period * 3 + 20 + randomInt(random, 300), period, 256)]);
    cases.push([`period ${period}, 2 symbols`, periodic(period * 3 + 20 + randomInt(random, 300), period, 2)]);
  }
  // A stretch repeating from exactly 4096 and from 4097 back, ending on the last bytes or not.
  for (const distance of [4095, 4096, 4097]) {
    // The 600 repeated bytes need many matches in a row at one offset, which is what makes the
    // encoder copy bucket links instead of hashing. The tail decides whether the last positions of
    // the stretch still have three bytes to record.
    for (const tail of [0, 1, 2, 3, 40]) {
      const input = bytes(distance + 600 + tail, () => randomInt(random, 256));
      input.copyWithin(distance, 0, 600);
      cases.push([`a stretch ${distance} back, ${tail} bytes after it`, input]);
    }
  }
  // Short blocks around the sizes where the last positions have no three bytes.
  for (let length = 1; length <= 24; length++) cases.push([`${length} bytes of period 2`, periodic(length, 2, 256)]);
  // Periodic stretches glued together with different periods and short noisy gaps between.
  const glued: number[] = [];
  for (let part = 0; part < 60; part++) {
    const stretch = periodic(10 + randomInt(random, 400), 1 + randomInt(random, 12), 1 + randomInt(random, 255));
    // The gap may be empty, so one period can change straight into another without a literal
    // between them.
    glued.push(...stretch, ...Array.from({ length: randomInt(random, 4) }, () => randomInt(random, 256)));
  }
  cases.push(['periodic stretches glued', Uint8Array.from(glued)]);
  return cases;
}

describe('LZSS encoder against the first shipped one', () => {
  const landed = (input: Uint8Array): Uint8Array => {
    const out = new Uint8Array(lzssBound(input.length));
    return out.slice(0, encodeLzssLanded(input, out));
  };

  it('gives the same bytes on flat, noisy, periodic, random and short blocks and at the window edges', () => {
    for (const [name, input] of [...repeatingInputs(2024), ...sampleInputs(40, 777).map((input, i): [string, Uint8Array] => [`sample ${i}`, input])]) {
      const out = encodeLzss(input);
      expect(hex(out), name).toBe(hex(landed(input)));
      expect(decodeLzss(out, input.length), name).toEqual(input);
    }
  });

  it('stops early at the same point under a limit', () => {
    for (const [name, input] of repeatingInputs(5)) {
      const full = landed(input);
      // A limit just below the full length need not give -1: if the last group is partial, no
      // check follows it and the full length comes back. Half the length makes longer codes stop
      // midway. Both encoders must agree in each case.
      for (const limit of [full.length - 1, full.length, Math.floor(full.length / 2)]) {
        const a = new Uint8Array(lzssBound(input.length));
        const b = new Uint8Array(lzssBound(input.length));
        expect(encodeLzssInto(input, a, limit), name).toBe(encodeLzssLanded(input, b, limit));
      }
    }
  });
});
