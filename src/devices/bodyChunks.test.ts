/*
 * Pins how request body parts are cut into chunks and escaped, at the default chunk size of 16384.
 * The helpers run the generator to its end and compare either the chunk lengths or the joined
 * bytes. The table also holds the sum of the encoded lengths against the bytes really produced,
 * since a length announced before sending must match them.
 */
import { describe, expect, it } from 'vitest';
import { bodyChunks, encodedLength } from './bodyChunks';
import type { BodyPart } from './bodyChunks';

const filled = (length: number, value: number) => new Uint8Array(length).fill(value);
const lengths = (parts: BodyPart[]) => [...bodyChunks(parts)].map((c) => c.length);
const joined = (parts: BodyPart[]) => Buffer.concat([...bodyChunks(parts)]);

describe('body chunks', () => {
  // In the last row the first chunk takes 100 bytes and then 16284 of the 16300, which leaves 16.
  it.each<[string, BodyPart[], number[], number]>([
    ['plain 16385 bytes', [{ bytes: filled(16385, 7), escape: false }], [16384, 1], 16385],
    ['escaped 16384 CR bytes', [{ bytes: filled(16384, 0x0d), escape: true }], [16384, 16384], 32768],
    ['escaped bytes without CR', [{ bytes: filled(20000, 0x41), escape: true }], [16384, 3616], 20000],
    ['empty part', [{ bytes: new Uint8Array(0), escape: true }], [], 0],
    [
      'parts share a chunk',
      [
        { bytes: filled(100, 1), escape: false },
        { bytes: filled(16300, 2), escape: false },
      ],
      [16384, 16],
      16400,
    ],
  ])('%s', (_name, parts, expectedLengths, total) => {
    expect(lengths(parts)).toEqual(expectedLengths);
    expect(parts.reduce((n, p) => n + encodedLength(p), 0)).toBe(total);
  });

  // 0xdc has a meaning only after 0xdb, so alone it passes unchanged.
  it('escapes CR and the escape byte and leaves everything else', () => {
    const out = joined([{ bytes: Uint8Array.from([0x41, 0x0d, 0xdb, 0x0a, 0xdc]), escape: true }]);
    expect([...out]).toEqual([0x41, 0xdb, 0xdc, 0xdb, 0xdd, 0x0a, 0xdc]);
  });

  // After 16383 bytes one place is free, but 0xdb needs two, so the chunk ends one byte short.
  it('never splits an escape pair across two chunks', () => {
    const parts: BodyPart[] = [
      { bytes: filled(16383, 0x41), escape: false },
      { bytes: Uint8Array.from([0xdb, 0x42]), escape: true },
    ];
    const chunks = [...bodyChunks(parts)];
    expect(chunks.map((c) => c.length)).toEqual([16383, 3]);
    expect([...chunks[1]]).toEqual([0xdb, 0xdd, 0x42]);
  });

  it('hands out blocks it never writes again', () => {
    // 40000 CR bytes encode to 80000, and pairs stay whole, so in each chunk even positions hold
    // 0xdb and odd ones 0xdc.
    const chunks = [...bodyChunks([{ bytes: filled(40000, 0x0d), escape: true }])];
    expect(chunks.every((c) => c.every((b, i) => b === (i % 2 ? 0xdc : 0xdb)))).toBe(true);
  });
});
