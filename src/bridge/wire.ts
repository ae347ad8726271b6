// What travels between the bridge's page half and its server in the main process. Pure, so
// both halves share one version.
//
// Envelope (bodies of bridge calls and synchronous replies):
//   4 bytes  length H of the head, unsigned big-endian
//   H bytes  head: UTF-8 JSON {"v": value, "p": [length of each byte part]}
//   ...      the byte parts, one after another
// Inside the value, byte arrays stand as {"$b": part index}, long texts as {"$s": part index}
// (their UTF-8 bytes, so a text of control characters is not escaped six times over), maps as
// {"$m": [[key, value]...]}, undefined (in lists) as {"$u": 0}, and a plain object that would
// read as one of these tags is wrapped as {"$o": object}. In event-stream records, which are
// text, byte arrays stand as {"$b": "base64"} instead; a record that would hold a byte part, or
// grow past INLINE_RECORD_LIMIT, goes on the stream as {"kind": "parked"} and its envelope is
// fetched from RESULT_ROUTE.

export const SECRET_HEADER = 'X-Velto-Secret';
export const STREAM_HEADER = 'X-Velto-Stream';
export const CALL_HEADER = 'X-Velto-Call';
export const SECRET_COOKIE = 'velto_secret';
/** The one page that gets the bridge. */
export const START_PATH = '/index.html';
export const SYNC_ROUTE = '/bridge/sync/';
export const ASYNC_ROUTE = '/bridge/async/';
export const EVENTS_ROUTE = '/bridge/events';
/** Where the page fetches a parked record: `?stream=<id>&key=<key>`. */
export const RESULT_ROUTE = '/bridge/result';
/** Longest text of an event-stream record; anything larger travels as bytes. */
export const INLINE_RECORD_LIMIT = 64 * 1024;
/** Texts from this length on travel as UTF-8 byte parts of an envelope. */
const LONG_TEXT = 4096;
/**
 * First byte of every synchronous reply. The page reads replies as x-user-defined text; a fixed
 * first byte keeps a reply that begins like a byte-order mark from being decoded as UTF-8/16.
 */
export const REPLY_PREFIX = 0x56;
/**
 * Files dropped on the page wait here, under a token, while the main process reads their paths
 * in the page (a page `File` carries no path of its own).
 */
export const DROPPED_FILES_KEY = '__veltoDroppedFiles';
export const DROP_TOKEN = /^[0-9a-f]{32}$/;
/** At most this many files of one drop are looked up. */
export const MAX_DROPPED_FILES = 1000;

/** The expression the main process evaluates in the page for file `i` of a drop. */
export function droppedFileExpression(token: string, i: number): string {
  if (!DROP_TOKEN.test(token) || !Number.isInteger(i) || i < 0) throw new Error('bad dropped-file reference');
  return `globalThis[${JSON.stringify(DROPPED_FILES_KEY)}]?.get(${JSON.stringify(token)})?.[${i}]`;
}

export interface WireError {
  message: string;
  code?: string | number | null;
  signal?: string | null;
}

/** The value of a synchronous reply, and the final record of an asynchronous call. */
export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: WireError };

/** One record on the event stream. */
export type StreamRecord =
  | { kind: 'progress'; id: number; value: unknown }
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number; error: WireError }
  | { kind: 'notice'; name: string; payload: unknown }
  | { kind: 'parked'; id: number; key: number };

/** A text held as its UTF-8 bytes; it reaches the other side as a plain text, never copied here. */
export class Utf8Text {
  constructor(readonly bytes: Uint8Array) {}

  toString(): string {
    return new TextDecoder().decode(this.bytes);
  }
}

const TAGS = new Set(['$b', '$s', '$m', '$u', '$o']);

function isBytes(value: unknown): value is ArrayBufferView | ArrayBuffer {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

function asUint8(value: ArrayBufferView | ArrayBuffer): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

function isTagShaped(obj: object): boolean {
  const keys = Object.keys(obj);
  return keys.length === 1 && TAGS.has(keys[0]!);
}

/** Turns a value into JSON-ready data; byte arrays go to `parts`, or inline as base64 without it. */
export function encodeValue(value: unknown, parts: Uint8Array[] | null): unknown {
  if (value === undefined) return { $u: 0 };
  if (parts && typeof value === 'string' && value.length >= LONG_TEXT) {
    parts.push(new TextEncoder().encode(value));
    return { $s: parts.length - 1 };
  }
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? { $u: 0 } : value;
  if (value instanceof Utf8Text) {
    if (!parts) return new TextDecoder().decode(value.bytes);
    parts.push(value.bytes);
    return { $s: parts.length - 1 };
  }
  if (isBytes(value)) {
    const bytes = asUint8(value);
    if (!parts) return { $b: bytesToBase64(bytes) };
    parts.push(bytes);
    return { $b: parts.length - 1 };
  }
  if (value instanceof Map) {
    return { $m: [...value].map(([k, v]) => [encodeValue(k, parts), encodeValue(v, parts)]) };
  }
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, parts));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (v !== undefined && typeof v !== 'function') out[k] = encodeValue(v, parts);
  }
  return isTagShaped(out) ? { $o: out } : out;
}

export function decodeValue(data: unknown, parts: Uint8Array[] | null): unknown {
  if (data === null || typeof data !== 'object') return data;
  if (Array.isArray(data)) return data.map((v) => decodeValue(v, parts));
  const obj = data as Record<string, unknown>;
  if (isTagShaped(obj)) {
    if ('$u' in obj) return undefined;
    if ('$b' in obj) {
      const ref = obj.$b;
      if (typeof ref === 'string') return base64ToBytes(ref);
      const part = parts?.[ref as number];
      if (!part) throw new Error('bridge envelope refers to a missing byte part');
      return part;
    }
    if ('$s' in obj) {
      const part = parts?.[obj.$s as number];
      if (!part) throw new Error('bridge envelope refers to a missing text part');
      return new TextDecoder().decode(part);
    }
    if ('$m' in obj) {
      const entries = obj.$m as [unknown, unknown][];
      return new Map(entries.map(([k, v]) => [decodeValue(k, parts), decodeValue(v, parts)]));
    }
    return decodePlain(obj.$o as Record<string, unknown>, parts);
  }
  return decodePlain(obj, parts);
}

function decodePlain(obj: Record<string, unknown>, parts: Uint8Array[] | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) out[k] = decodeValue(v, parts);
  return out;
}

/**
 * An envelope as the pieces to send one after another: the length and head, then each byte
 * part as it is (no copy of the bytes).
 */
export function encodeEnvelopeChunks(value: unknown): Uint8Array[] {
  const parts: Uint8Array[] = [];
  const text = JSON.stringify({ v: encodeValue(value, parts), p: parts.map((p) => p.length) });
  const head = new TextEncoder().encode(text);
  const first = new Uint8Array(4 + head.length);
  new DataView(first.buffer).setUint32(0, head.length);
  first.set(head, 4);
  return [first, ...parts];
}

export function encodeEnvelope(value: unknown): Uint8Array {
  const chunks = encodeEnvelopeChunks(value);
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(chunksLength(chunks));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function chunksLength(chunks: readonly Uint8Array[]): number {
  let total = 0;
  for (const c of chunks) total += c.length;
  return total;
}

export interface EnvelopeHead {
  /** The value with its tags, parts not yet resolved. */
  v: unknown;
  /** The length of each byte part. */
  p: number[];
  /** Where the first byte part begins. */
  partsAt: number;
}

/** The head of an envelope whose first `bytes` have come; null while the head is incomplete. */
export function readEnvelopeHead(bytes: Uint8Array): EnvelopeHead | null {
  if (bytes.length < 4) return null;
  const headLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (4 + headLength > bytes.length) return null;
  const head = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + headLength))) as { v: unknown; p: unknown };
  if (!Array.isArray(head.p) || !head.p.every((n) => Number.isInteger(n) && (n as number) >= 0)) {
    throw new Error('bridge envelope has a bad part list');
  }
  return { v: head.v, p: head.p as number[], partsAt: 4 + headLength };
}

/**
 * Reads an envelope; the byte values it holds are views into `bytes`, not copies. With
 * `lastPartTaken` the last byte part was streamed elsewhere and reads as empty bytes.
 */
export function decodeEnvelope(bytes: Uint8Array, lastPartTaken = false): unknown {
  if (bytes.length < 4) throw new Error('bridge envelope too short');
  const head = readEnvelopeHead(bytes);
  if (!head) throw new Error('bridge envelope head runs past its end');
  const parts: Uint8Array[] = [];
  let at = head.partsAt;
  for (const [i, length] of head.p.entries()) {
    if (lastPartTaken && i === head.p.length - 1) {
      parts.push(new Uint8Array(0));
      break;
    }
    if (at + length > bytes.length) throw new Error('bridge envelope byte part runs past its end');
    parts.push(bytes.subarray(at, at + length));
    at += length;
  }
  return decodeValue(head.v, parts);
}

/** Whether an envelope can go on the event stream as the text of `encodeStreamRecord`. */
export function fitsStreamText(chunks: readonly Uint8Array[]): boolean {
  return chunks.length === 1 && chunks[0]!.length - 4 <= INLINE_RECORD_LIMIT;
}

export function encodeStreamRecord(record: StreamRecord): string {
  return JSON.stringify(encodeValue(record, null));
}

export function decodeStreamRecord(text: string): StreamRecord {
  return decodeValue(JSON.parse(text), null) as StreamRecord;
}

/** What a failure looks like on the wire: the system's message and its code, nothing else. */
export function toWireError(err: unknown): WireError {
  if (err instanceof Error) {
    const e = err as Error & { code?: unknown; signal?: unknown };
    const out: WireError = { message: e.message };
    if (typeof e.code === 'string' || typeof e.code === 'number') out.code = e.code;
    if (typeof e.signal === 'string') out.signal = e.signal;
    return out;
  }
  return { message: String(err) };
}

/** The page's side of `toWireError`: an Error with the same message and code. */
export function fromWireError(wire: WireError): Error & { code?: string | number | null } {
  const err = new Error(wire.message) as Error & { code?: string | number | null; signal?: string | null };
  if (wire.code !== undefined) err.code = wire.code;
  if (wire.signal !== undefined) err.signal = wire.signal;
  return err;
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * Asynchronous operations whose page-side callback reports progress: the position of that
 * callback among the arguments. The page keeps the callback; the main process puts its own in
 * that place and sends what it receives as progress records of the call.
 */
export const PROGRESS_ARGUMENT: Readonly<Record<string, number>> = {
  scanVorelDevices: 1,
  uploadVorelProgram: 3,
  uploadVorelFirmware: 3,
};

export const DEVICE_OPERATIONS = [
  'scanVorelDevices',
  'uploadVorelProgram',
  'uploadVorelFirmware',
  'refreshVorelDevice',
  'identifyVorelDevice',
  'reorderVorelProgram',
  'deleteVorelProgram',
  'startVorelProgram',
  'stopVorelProgram',
] as const;
