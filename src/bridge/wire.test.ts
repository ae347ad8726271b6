/*
 * Runs values through the encoders of the wire module and back through its decoders, expecting
 * equal data on the far side. Envelopes carry bytes as separate parts, while stream records carry
 * them as base64 text. Truncated envelopes and malformed dropped-file references must throw
 * instead of yielding a value.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeEnvelope,
  decodeStreamRecord,
  droppedFileExpression,
  encodeEnvelope,
  encodeStreamRecord,
  fromWireError,
  toWireError,
} from './wire';

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('bridge envelope', () => {
  it('carries bytes, maps in order, undefined in lists and look-alike objects unchanged', () => {
    const value = [
      '/home/ann/kůň.png',
      allBytes,
      new Map<string, Uint8Array>([
        ['z', Uint8Array.of(1)],
        ['a', new Uint8Array(0)],
      ]),
      undefined,
      { nested: { bytes: allBytes.subarray(10, 20), n: 1.5, t: true, nil: null } },
      { $b: 0 },
      { $o: { $m: 'x' } },
      '',
    ];
    const decoded = decodeEnvelope(encodeEnvelope(value)) as unknown[];
    expect(decoded).toEqual(value);
    expect(decoded).toHaveLength(value.length);
    // Map equality in `toEqual` ignores entry order, so the keys are compared as a list.
    expect([...(decoded[2] as Map<string, Uint8Array>).keys()]).toEqual(['z', 'a']);
    expect(decoded[1]).toBeInstanceOf(Uint8Array);
  });

  it('carries a view into a larger buffer as just its own bytes', () => {
    const big = new Uint8Array(100).fill(7);
    // The view starts at offset 50, so sending the whole backing buffer would bring in the
    // surrounding sevens.
    big.set([1, 2, 3], 50);
    expect(decodeEnvelope(encodeEnvelope(big.subarray(50, 53)))).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('refuses envelopes that run past their end', () => {
    const good = encodeEnvelope([allBytes]);
    // The head still promises 256 bytes but 255 remain, so the byte-part check throws.
    expect(() => decodeEnvelope(good.subarray(0, good.length - 1))).toThrow(/past its end/);
    expect(() => decodeEnvelope(good.subarray(0, 3))).toThrow(/too short/);
    // These four bytes read as a head length of 4294967295 with nothing after them, so the head
    // check throws, not the part check.
    expect(() => decodeEnvelope(Uint8Array.of(0xff, 0xff, 0xff, 0xff))).toThrow(/past its end/);
  });
});

describe('event-stream records', () => {
  it('are one line of text and carry bytes as base64', () => {
    const text = encodeStreamRecord({ kind: 'result', id: 7, value: { data: allBytes, line: 'a\nb' } });
    // JSON escapes the newline inside `line`, which keeps the record on one line.
    expect(text).not.toMatch(/[\r\n]/);
    expect(decodeStreamRecord(text)).toEqual({ kind: 'result', id: 7, value: { data: allBytes, line: 'a\nb' } });
  });
});

describe('failures on the wire', () => {
  it('keep the system message and code', () => {
    const err = Object.assign(new Error("ENOENT: no such file or directory, open '/x'"), { code: 'ENOENT', errno: -2 });
    const back = fromWireError(toWireError(err));
    expect(back).toBeInstanceOf(Error);
    expect(back.message).toBe(err.message);
    expect(back.code).toBe('ENOENT');
    expect(toWireError('plain')).toEqual({ message: 'plain' });
  });
});

describe('dropped files', () => {
  it('are read in the page only by a fixed expression of a checked token and place', () => {
    const token = 'ab'.repeat(16);
    expect(droppedFileExpression(token, 2)).toBe(`globalThis["__veltoDroppedFiles"]?.get("${token}")?.[2]`);
    // The pattern is anchored and lowercase only: 34 hex digits fail, as does a valid token with
    // text after it.
    for (const bad of ['', 'AB'.repeat(16), `${token}"); alert(1); ("`, 'ab'.repeat(17)]) {
      expect(() => droppedFileExpression(bad, 0)).toThrow();
    }
    expect(() => droppedFileExpression(token, -1)).toThrow();
    expect(() => droppedFileExpression(token, 1.5)).toThrow();
  });
});
