// Bodies of bridge calls, read from the request as they arrive. A call that writes a file
// (a program for a drive, a copy to write) has its data streamed into the file's temporary
// name; every other body is read into one buffer of the declared length, never past the cap.
import type { IncomingMessage } from 'node:http';
import { readEnvelopeHead, type EnvelopeHead } from './wire';

/** Bodies beyond this are refused; the largest real ones are project archives and music. */
export const MAX_BODY_BYTES = 1024 * 1024 * 1024;

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The declared length of the body, or null when it comes in chunks; refuses one past `max`. */
export function declaredLength(req: IncomingMessage, max: number): number | null {
  const header = req.headers['content-length'];
  if (header === undefined) return null;
  const length = Number(header);
  if (!Number.isSafeInteger(length) || length < 0) throw new BodyError(400, 'bad Content-Length');
  if (length > max) throw new BodyError(413, 'request too large');
  return length;
}

/** Reads chunks of a request one by one, without the iterator that destroys it when left. */
class ChunkReader {
  private readonly queue: Buffer[] = [];
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly req: IncomingMessage) {
    req.on('data', (chunk: Buffer) => {
      this.queue.push(chunk);
      // Flow control: a slow sink holds the sender back instead of the memory filling up.
      req.pause();
      this.notify();
    });
    req.on('end', () => {
      this.ended = true;
      this.notify();
    });
    req.on('error', (err) => {
      this.failure = err;
      this.notify();
    });
    req.on('close', () => {
      if (!this.ended && !this.failure) this.failure = new BodyError(400, 'the request ended before its body');
      this.notify();
    });
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** The next chunk; null at the end of the body. */
  async next(): Promise<Buffer | null> {
    for (;;) {
      const chunk = this.queue.shift();
      if (chunk) return chunk;
      if (this.failure) throw this.failure;
      if (this.ended) return null;
      this.req.resume();
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

/** A sink for one byte part of a call's envelope: the part arrives as a stream of chunks. */
export type PartSink = (chunks: AsyncIterable<Uint8Array>) => Promise<void>;

export interface ReadCall {
  /** The whole envelope; or, when a part was streamed, the envelope up to that part. */
  envelope: Uint8Array;
  /** The part handed to the sink, with what the sink made of it. */
  streamed: {
    part: number;
    done: Promise<void>;
    /** Reads and drops what a sink that failed half way left of the body. */
    discardRest(): Promise<void>;
  } | null;
}

/**
 * Reads a call's envelope. When `sinkFor` names a sink for the envelope's last byte part, that
 * part goes to the sink as it arrives and is not kept; the rest is read into memory.
 */
export async function readCallBody(
  req: IncomingMessage,
  max: number,
  sinkFor: (head: EnvelopeHead) => PartSink | null,
): Promise<ReadCall> {
  const declared = declaredLength(req, max);
  const reader = new ChunkReader(req);
  let buffer = new Uint8Array(Math.min(declared ?? HEAD_ROOM, HEAD_ROOM));
  let size = 0;
  const reserve = (length: number): void => {
    if (length <= buffer.length) return;
    const grown = new Uint8Array(Math.min(max, Math.max(buffer.length * 2, length)));
    grown.set(buffer.subarray(0, size));
    buffer = grown;
  };
  const append = (chunk: Uint8Array): void => {
    if (size + chunk.length > (declared ?? max)) {
      throw declared === null ? new BodyError(413, 'request too large') : new BodyError(400, 'the body is longer than its Content-Length');
    }
    reserve(size + chunk.length);
    buffer.set(chunk, size);
    size += chunk.length;
  };

  let head: EnvelopeHead | null = null;
  // Where the streamed part begins, once the head has named a sink for it.
  let streamFrom = -1;
  let sink: PartSink | null = null;
  let chunk: Buffer | null;
  while ((chunk = await reader.next()) !== null) {
    append(chunk);
    if (!head) {
      try {
        head = readEnvelopeHead(buffer.subarray(0, size));
      } catch (err) {
        throw new BodyError(400, (err as Error).message);
      }
      if (!head) continue;
      const last = head.p.length - 1;
      const partStart = head.p.slice(0, Math.max(0, last)).reduce((a, b) => a + b, head.partsAt);
      sink = last >= 0 && head.p[last]! > 0 && declared === partStart + head.p[last]! ? sinkFor(head) : null;
      if (sink) streamFrom = partStart;
      // With a declared length the rest lands in one buffer, so no second copy joins it.
      else if (declared !== null) reserve(declared);
    }
    if (sink && size > streamFrom) {
      const last = head.p.length - 1;
      const before = buffer.slice(0, streamFrom);
      const first = buffer.slice(streamFrom, size);
      buffer = before;
      const done = sink(partChunks(reader, first, head.p[last]!));
      const discardRest = async (): Promise<void> => {
        while ((await reader.next()) !== null);
      };
      return { envelope: before, streamed: { part: last, done, discardRest } };
    }
  }
  if (declared !== null && size !== declared) throw new BodyError(400, 'the body is shorter than its Content-Length');
  return { envelope: buffer.subarray(0, size), streamed: null };
}

/** Room for the head of an envelope before we know whether its data is streamed. */
const HEAD_ROOM = 1024 * 1024;

async function* partChunks(reader: ChunkReader, first: Uint8Array, length: number): AsyncGenerator<Uint8Array> {
  let left = length - first.length;
  if (first.length) yield first;
  while (left > 0) {
    const chunk = await reader.next();
    if (chunk === null) throw new BodyError(400, 'the request ended before its data');
    if (chunk.length > left) throw new BodyError(400, 'the body is longer than its Content-Length');
    left -= chunk.length;
    yield chunk;
  }
  // Read to its end: a request left paused would hold up the next one on its connection.
  if ((await reader.next()) !== null) throw new BodyError(400, 'the body is longer than its Content-Length');
}
