// The first encoder the program writers shipped, kept as it was: a plain hash chain recording every
// position one at a time. Newer encoders must give exactly its bytes.
import { LZSS_CANDIDATES, LZSS_MAX_INPUT, LZSS_MAX_MATCH, LZSS_MIN_MATCH, LZSS_WINDOW } from '../src/processor/lzss';

const HASH_BITS = 15;
const HASH_SHIFT = 32 - HASH_BITS;
const WINDOW_MASK = LZSS_WINDOW - 1;

// Shared tables: the writers run synchronously, one at a time, so one set serves every call.
const head = new Int32Array(1 << HASH_BITS);
// Per position of the window: the previous position of its bucket, and its three bytes.
const chain = new Int32Array(LZSS_WINDOW);
const triples = new Int32Array(LZSS_WINDOW);

/** Writes the code of `src` into `out` (lzssBound bytes) and returns its length, or -1 past `limit`. */
export function encodeLzssLanded(src: Uint8Array, out: Uint8Array, limit = Infinity): number {
  const n = src.length;
  if (n === 0) return 0;
  if (n > LZSS_MAX_INPUT) throw new RangeError(`An LZSS block holds at most ${LZSS_MAX_INPUT} bytes, not ${n}.`);
  head.fill(-1);
  const lastKeyed = n - LZSS_MIN_MATCH; // the last position with three bytes to its end
  let flagAt = 0;
  let flags = 0;
  let bit = 1;
  let o = 1;
  let p = 0;
  while (p < n) {
    let bestLength = 0;
    let bestOffset = 0;
    if (p <= lastKeyed) {
      const triple = src[p] | (src[p + 1] << 8) | (src[p + 2] << 16);
      const bucket = Math.imul(triple, 0x9e3779b1) >>> HASH_SHIFT;
      const maxLength = n - p < LZSS_MAX_MATCH ? n - p : LZSS_MAX_MATCH;
      let q = head[bucket];
      let tried = 0;
      while (q >= 0 && p - q <= LZSS_WINDOW) {
        const slot = q & WINDOW_MASK;
        if (triples[slot] === triple) {
          // Only a candidate that also agrees at the best length so far can beat it.
          if (src[q + bestLength] === src[p + bestLength]) {
            let k = LZSS_MIN_MATCH;
            while (k < maxLength && src[q + k] === src[p + k]) k++;
            if (k > bestLength) {
              bestLength = k;
              bestOffset = p - q;
              if (k === maxLength) break;
            }
          }
          if (++tried === LZSS_CANDIDATES) break;
        }
        q = chain[slot];
      }
      const slot = p & WINDOW_MASK;
      chain[slot] = head[bucket];
      triples[slot] = triple;
      head[bucket] = p;
    }

    if (bestLength !== 0) {
      const token = ((bestLength - LZSS_MIN_MATCH) << 12) | (bestOffset - 1);
      out[o++] = token & 0xff;
      out[o++] = token >>> 8;
      flags |= bit;
      const stop = p + bestLength <= lastKeyed ? p + bestLength : lastKeyed + 1;
      for (let r = p + 1; r < stop; r++) {
        const triple = src[r] | (src[r + 1] << 8) | (src[r + 2] << 16);
        const bucket = Math.imul(triple, 0x9e3779b1) >>> HASH_SHIFT;
        const slot = r & WINDOW_MASK;
        chain[slot] = head[bucket];
        triples[slot] = triple;
        head[bucket] = r;
      }
      p += bestLength;
    } else {
      out[o++] = src[p++];
    }

    bit <<= 1;
    if (bit === 0x100) {
      out[flagAt] = flags;
      if (o > limit) return -1;
      flagAt = o++;
      flags = 0;
      bit = 1;
    }
  }
  if (bit === 1) return o - 1; // the last group was full: its successor's flag byte is unused
  out[flagAt] = flags;
  return o;
}
