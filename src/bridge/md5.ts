// MD5 (RFC 1321) in plain TypeScript, so the page digests without a round trip to the main
// process. Text is digested as its UTF-8 bytes, like node:crypto does.

const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];

const K = new Int32Array(64);
// The constants are the RFC's sine table scaled to 32 bits. "| 0" wraps values of 2^31 and more to
// negative numbers with the same bits, which is what the integer sums below work on.
for (let i = 0; i < 64; i++) K[i] = Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000) | 0;

/**
 * Digests the full 64-byte blocks straight from the input, then a padded copy of the remainder,
 * and writes the state as 32 hexadecimal digits. The input is only read, never changed.
 */
export function md5(value: Uint8Array | string): string {
  const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value;
  const state = new Int32Array([0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476]);
  const words = new Int32Array(16);

  const fullBlocks = Math.floor(bytes.length / 64);
  for (let b = 0; b < fullBlocks; b++) {
    const base = b * 64;
    for (let i = 0; i < 16; i++) {
      const o = base + i * 4;
      // MD5 reads its words low byte first: the bytes 1, 2, 0, 0 give 1 + 2 * 256 = 513.
      words[i] = bytes[o]! | (bytes[o + 1]! << 8) | (bytes[o + 2]! << 16) | (bytes[o + 3]! << 24);
    }
    digestBlock(state, words);
  }

  // The tail, the 0x80 marker and the 64-bit bit length fill one or two last blocks.
  const rest = bytes.length - fullBlocks * 64;
  // The marker and the length need 9 bytes. With 55 bytes left, 55 + 9 = 64 fits one block; with
  // 56 a second is needed.
  const tail = new Uint8Array(rest < 56 ? 64 : 128);
  tail.set(bytes.subarray(fullBlocks * 64));
  tail[rest] = 0x80;
  // Multiplied and not shifted, because a shift would cut the length to 32 bits; the high half is
  // stored separately below.
  const bitLength = bytes.length * 8;
  const view = new DataView(tail.buffer);
  view.setUint32(tail.length - 8, bitLength >>> 0, true);
  view.setUint32(tail.length - 4, Math.floor(bitLength / 0x100000000), true);
  for (let base = 0; base < tail.length; base += 64) {
    for (let i = 0; i < 16; i++) words[i] = view.getInt32(base + i * 4, true);
    digestBlock(state, words);
  }

  let hex = '';
  for (let i = 0; i < 4; i++) {
    const s = state[i]!;
    for (let j = 0; j < 4; j++) hex += ((s >>> (j * 8)) & 0xff).toString(16).padStart(2, '0');
  }
  return hex;
}

function digestBlock(state: Int32Array, words: Int32Array): void {
  let a = state[0]!;
  let b = state[1]!;
  let c = state[2]!;
  let d = state[3]!;
  for (let i = 0; i < 64; i++) {
    let f: number;
    let g: number;
    if (i < 16) {
      f = (b & c) | (~b & d);
      g = i;
    } else if (i < 32) {
      f = (d & b) | (~d & c);
      // The "& 15" is a remainder by 16: step 16 takes word 81 & 15 = 1, step 17 word 86 & 15 = 6.
      g = (5 * i + 1) & 15;
    } else if (i < 48) {
      f = b ^ c ^ d;
      g = (3 * i + 5) & 15;
    } else {
      f = c ^ (b | ~d);
      g = (7 * i) & 15;
    }
    // Each group of 16 steps has its own four shifts, used in turn: step 17 gives 1 * 4 + 1 = 5, a
    // shift of 9.
    const shift = SHIFTS[(i >> 4) * 4 + (i & 3)]!;
    const sum = (a + f + K[i]! + words[g]!) | 0;
    a = d;
    d = c;
    c = b;
    // Rotates left; the right shift must be the unsigned one, or a negative sum would fill the
    // upper bits with ones.
    b = (b + ((sum << shift) | (sum >>> (32 - shift)))) | 0;
  }
  state[0] = (state[0]! + a) | 0;
  state[1] = (state[1]! + b) | 0;
  state[2] = (state[2]! + c) | 0;
  state[3] = (state[3]! + d) | 0;
}
