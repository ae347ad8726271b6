// LZSS code of `.vrp` blocks. The device decodes groups of a flag byte and up to 8 tokens (bit i
// set: token i is a match); a literal is one byte, a match a u16 of (length - 3) << 12 | (offset - 1).
//
// The encoder is greedy and must give exactly the bytes of the reference rules: at each position
// the up to 16 newest earlier positions starting with the same three bytes are tried, newest
// first, offsets above 4096 skipped; the longest match of 3 to 18 bytes wins, the nearest of equal
// lengths, and 18 ends the search. Every position is recorded after its search, also those inside
// a match. A hash chain gives the same candidates fast: the chain of a bucket holds every recorded
// position of the window, newest first, and entries whose three bytes differ (hash collisions) are
// passed over without counting. Inside a stretch of matches of one offset d the bytes repeat
// with period d, so a position's bucket link is the link of the position d back moved by d: such
// positions are recorded by copying, without hashing.

export const LZSS_MIN_MATCH = 3;
export const LZSS_MAX_MATCH = 18;
export const LZSS_WINDOW = 4096;
export const LZSS_CANDIDATES = 16;
/** Positions are kept in 32-bit signed tables. */
export const LZSS_MAX_INPUT = 0x7fffffff;

const HASH_BITS = 15;
const HASH_SHIFT = 32 - HASH_BITS;
const WINDOW_MASK = LZSS_WINDOW - 1;

// Shared tables: the writers run synchronously, one at a time, so one set serves every call.
const headTable = new Int32Array(1 << HASH_BITS);
// Per position of the window: the previous position of its bucket, and its three bytes.
const chainTable = new Int32Array(LZSS_WINDOW);
const triplesTable = new Int32Array(LZSS_WINDOW);

/** Size of the encoding in the worst case: every byte a literal, plus a flag byte per 8. */
export function lzssBound(length: number): number {
  return length + Math.ceil(length / 8);
}

/**
 * The fewest bytes any LZSS code of `length` bytes can take: each byte costs at least 1/9 byte
 * (a match of 18 in 2 bytes) and each token covers at most 18 bytes, one flag byte per 8 tokens.
 */
export function lzssLowerBound(length: number): number {
  return Math.ceil(length / 9) + Math.ceil(Math.ceil(length / LZSS_MAX_MATCH) / 8);
}

/** The LZSS code of `input`. */
export function encodeLzss(input: Uint8Array): Uint8Array {
  const out = new Uint8Array(lzssBound(input.length));
  return out.slice(0, encodeLzssInto(input, out, Infinity));
}

/**
 * Writes the LZSS code of `src` into `out` and returns its length, or -1 as soon as it is sure to
 * take `limit` bytes or more (the caller has a smaller encoding already). `out` must hold
 * min(lzssBound(src.length), limit + 18) bytes.
 */
export function encodeLzssInto(src: Uint8Array, out: Uint8Array, limit: number): number {
  const n = src.length;
  if (n === 0) return 0;
  if (n > LZSS_MAX_INPUT) throw new RangeError(`An LZSS block holds at most ${LZSS_MAX_INPUT} bytes, not ${n}.`);
  // Locals: a module binding is looked up again at every use in a loop.
  const head = headTable;
  const chain = chainTable;
  const triples = triplesTable;
  const bytes = new DataView(src.buffer, src.byteOffset, n);
  head.fill(-1);
  const lastKeyed = n - LZSS_MIN_MATCH; // the last position with three bytes to its end
  let flagAt = 0;
  let flags = 0;
  let bit = 1;
  let o = 1;
  let p = 0;
  // Consecutive matches of one offset make a stretch that repeats itself: src[x] === src[x - runOffset]
  // for x in [runStart, p). runOffset 0: the last token was a literal.
  let runStart = 0;
  let runOffset = 0;
  while (p < n) {
    let bestLength = 0;
    let bestOffset = 0;
    let triple = 0;
    if (p <= lastKeyed) {
      triple = src[p] | (src[p + 1] << 8) | (src[p + 2] << 16);
      const bucket = Math.imul(triple, 0x9e3779b1) >>> HASH_SHIFT;
      const newest = head[bucket];
      const maxLength = n - p < LZSS_MAX_MATCH ? n - p : LZSS_MAX_MATCH;
      const oldest = p > LZSS_WINDOW ? p - LZSS_WINDOW : 0;
      let q = newest;
      let tried = 0;
      while (q >= oldest) {
        const slot = q & WINDOW_MASK;
        if (triples[slot] === triple) {
          // Only a candidate that also agrees at the best length so far can beat it.
          if (src[q + bestLength] === src[p + bestLength]) {
            let k = LZSS_MIN_MATCH;
            if (maxLength === LZSS_MAX_MATCH && src[q + k] === src[p + k]) {
              // Past a fourth byte (most matches stop before it) four bytes at a time, the last word
              // overlapping; the lowest differing byte ends the match.
              k++;
              for (;;) {
                const diff = bytes.getInt32(q + k, true) ^ bytes.getInt32(p + k, true);
                if (diff !== 0) {
                  k += (31 - Math.clz32(diff & -diff)) >> 3;
                  break;
                }
                if (k === LZSS_MAX_MATCH - 4) {
                  k = LZSS_MAX_MATCH;
                  break;
                }
                k = k + 4 < LZSS_MAX_MATCH - 4 ? k + 4 : LZSS_MAX_MATCH - 4;
              }
            } else {
              while (k < maxLength && src[q + k] === src[p + k]) k++;
            }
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
      chain[slot] = newest;
      triples[slot] = triple;
      head[bucket] = p;
    }

    if (bestLength !== 0) {
      const token = ((bestLength - LZSS_MIN_MATCH) << 12) | (bestOffset - 1);
      out[o++] = token & 0xff;
      out[o++] = token >>> 8;
      flags |= bit;
      const end = p + bestLength;
      const stop = end <= lastKeyed ? end : lastKeyed + 1;
      let r = p + 1;
      if (bestOffset === runOffset) {
        // Positions whose three bytes lie in the stretch, one offset past its start, repeat the
        // bucket links of the positions one offset back: copy those instead of hashing.
        const d = runOffset;
        const copyEnd = end - 2;
        const copyFrom = runStart + d;
        for (; r < copyFrom && r < stop; r++) {
          const t = src[r] | (src[r + 1] << 8) | (src[r + 2] << 16);
          const bucket = Math.imul(t, 0x9e3779b1) >>> HASH_SHIFT;
          const slot = r & WINDOW_MASK;
          chain[slot] = head[bucket];
          triples[slot] = t;
          head[bucket] = r;
        }
        if (r < copyEnd) {
          for (let x = r; x < copyEnd; x++) {
            const to = x & WINDOW_MASK;
            const from = (x - d) & WINDOW_MASK;
            chain[to] = chain[from] + d;
            triples[to] = triples[from];
          }
          // Every bucket of the copied positions recurs within their last d: those become the heads.
          for (let x = copyEnd - d > r ? copyEnd - d : r; x < copyEnd; x++) {
            head[Math.imul(triples[x & WINDOW_MASK], 0x9e3779b1) >>> HASH_SHIFT] = x;
          }
          r = copyEnd;
        }
      } else {
        runStart = p;
        runOffset = bestOffset;
      }
      if (r < stop) {
        // The three bytes roll on from the last position recorded.
        let t = r === p + 1 ? (triple >>> 8) | (src[r + 2] << 16) : src[r] | (src[r + 1] << 8) | (src[r + 2] << 16);
        for (;;) {
          const bucket = Math.imul(t, 0x9e3779b1) >>> HASH_SHIFT;
          const slot = r & WINDOW_MASK;
          chain[slot] = head[bucket];
          triples[slot] = t;
          head[bucket] = r;
          if (++r === stop) break;
          t = (t >>> 8) | (src[r + 2] << 16);
        }
      }
      p = end;
    } else {
      out[o++] = src[p++];
      runOffset = 0;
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
