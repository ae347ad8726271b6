// Request bodies as the devices take them: parts cut into small chunks, with the CR escape
// for parts whose receiver treats a bare 0x0D specially.

export interface BodyPart {
  bytes: Uint8Array;
  escape: boolean;
}

/** Chunk size of every request body; the devices' receive window is small. */
export const BODY_CHUNK_BYTES = 16384;

const CR = 0x0d;
const ESC = 0xdb;
const ESC_CR = 0xdc;
const ESC_ESC = 0xdd;

export function asBodyPart(part: BodyPart | Uint8Array): BodyPart {
  return part instanceof Uint8Array ? { bytes: part, escape: false } : part;
}

export function encodedLength(part: BodyPart): number {
  if (!part.escape) return part.bytes.length;
  let extra = 0;
  for (const b of part.bytes) if (b === CR || b === ESC) extra++;
  return part.bytes.length + extra;
}

/**
 * The encoded body in chunks of at most `chunkBytes` (at least 2). A chunk may span parts;
 * an escape pair never straddles two chunks, so a chunk may end one byte short. Each chunk
 * is a fresh block or a view of the caller's bytes, never reused, since the connection may
 * still hold it after it was handed over.
 */
export function* bodyChunks(parts: BodyPart[], chunkBytes = BODY_CHUNK_BYTES): Generator<Uint8Array> {
  let out: Uint8Array | null = null;
  let fill = 0;
  for (const { bytes, escape } of parts) {
    let at = 0;
    while (at < bytes.length) {
      if (!escape && fill === 0 && bytes.length - at >= chunkBytes) {
        yield bytes.subarray(at, at + chunkBytes);
        at += chunkBytes;
        continue;
      }
      if (out === null) out = new Uint8Array(chunkBytes);
      if (!escape) {
        const n = Math.min(chunkBytes - fill, bytes.length - at);
        out.set(bytes.subarray(at, at + n), fill);
        fill += n;
        at += n;
      } else {
        while (at < bytes.length) {
          const b = bytes[at];
          const pair = b === CR || b === ESC;
          if (fill + (pair ? 2 : 1) > chunkBytes) break;
          if (pair) {
            out[fill++] = ESC;
            out[fill++] = b === CR ? ESC_CR : ESC_ESC;
          } else {
            out[fill++] = b;
          }
          at++;
        }
      }
      if (fill === chunkBytes || (escape && at < bytes.length)) {
        yield out.subarray(0, fill);
        out = null;
        fill = 0;
      }
    }
  }
  if (out !== null && fill > 0) yield out.subarray(0, fill);
}
