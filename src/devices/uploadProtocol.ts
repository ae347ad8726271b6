// The bytes of a program or firmware upload: start request, fast stream framing and its
// acknowledgements, and the one-file multipart body.
import type { BodyPart } from './bodyChunks';
import { encodedLength } from './bodyChunks';

const PROGRAM_MAGIC = 0x31505256; // "VRP1"
const STREAM_MAGIC = 0x31505556; // "VUP1"
const ACK_MAGIC = 0x314b4f56; // "VOK1"

export const STREAM_HEADER_BYTES = 16;
export const STREAM_ACK_BYTES = 12;
export const MIN_FRAME_BYTES = 32768;
export const MAX_FRAME_BYTES = 262144;

/** Program bytes per chunk request (43692 bytes of base64 text). */
export const CHUNK_PROGRAM_BYTES = 32768;
/** Answers that mean the device is busy and a chunk is worth another attempt. */
export const BUSY_STATUSES: ReadonlySet<number> = new Set([408, 429, 502, 503, 504]);

export interface UploadStartRequest {
  filename: string;
  size: number;
  numLeds?: number;
}

export interface UploadStartOffer {
  streamPort: number;
  streamFrameBytes: number;
}

/** The last component of a path, without the characters that would break a header line. */
export function uploadFileName(name: unknown, fallback: string): string {
  const text = name == null ? '' : String(name);
  const last = text.split(/[\\/]/).pop() ?? '';
  return last.replace(/["\r\n]/g, '') || fallback;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function buildUploadStartRequest(filename: string, program: Uint8Array): UploadStartRequest {
  const request: UploadStartRequest = { filename, size: program.length };
  if (program.length >= 16 && view(program).getUint32(0, true) === PROGRAM_MAGIC) {
    request.numLeds = view(program).getUint32(12, true);
  }
  return request;
}

/** A start reply's offer; a body that is no JSON object offers nothing. */
export function parseUploadStartOffer(body: string): UploadStartOffer {
  let reply: unknown = null;
  try {
    reply = JSON.parse(body);
  } catch {
    // an empty or non-JSON reply simply offers no stream
  }
  const obj = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { streamPort: num(obj.streamPort), streamFrameBytes: num(obj.streamFrameBytes) };
}

export function streamFrameSize(wish: number | null | undefined): number {
  if (!wish || !Number.isFinite(wish)) return MAX_FRAME_BYTES;
  return Math.min(MAX_FRAME_BYTES, Math.max(MIN_FRAME_BYTES, Math.floor(wish)));
}

export function streamHeader(size: number, frameBytes: number): Uint8Array {
  const out = new Uint8Array(STREAM_HEADER_BYTES);
  const v = view(out);
  v.setUint32(0, STREAM_MAGIC, true);
  v.setUint32(4, size, true);
  v.setUint32(8, 0, true);
  v.setUint32(12, frameBytes, true);
  return out;
}

export function frameLength(length: number): Uint8Array {
  const out = new Uint8Array(4);
  view(out).setUint32(0, length, true);
  return out;
}

const STREAM_STATUS_MESSAGES: Record<number, string> = {
  1: 'No program upload is active on the device.',
  2: 'The device rejected the upload size or offset.',
  3: 'The device rejected the fast upload protocol.',
  4: 'The device could not write the program to storage.',
  5: 'The device does not have enough memory for fast upload.',
};

/** The received count of a fast stream acknowledgement; fails on anything else. */
export function parseUploadStreamReply(bytes: Uint8Array): number {
  if (bytes.length !== STREAM_ACK_BYTES || view(bytes).getUint32(0, true) !== ACK_MAGIC) {
    throw new Error('Invalid response from the Vorel fast upload service.');
  }
  const status = view(bytes).getUint32(4, true);
  if (status !== 0) {
    throw new Error(STREAM_STATUS_MESSAGES[status] ?? `Fast upload failed with device status ${status}.`);
  }
  return view(bytes).getUint32(8, true);
}

export interface MultipartBody {
  boundary: string;
  parts: BodyPart[];
  rawSize: number;
  totalSize: number;
}

export function multipartBoundary(nowMs: number, random: number): string {
  return `----VeltoVorel${nowMs.toString(16)}${random.toString(16).replace(/^0?\./, '')}`;
}

export function buildVorelMultipartBody(
  fieldName: string,
  fileName: string,
  bytes: Uint8Array,
  escape: boolean,
  boundary: string,
): MultipartBody {
  const field = fieldName.replace(/[^A-Za-z0-9_-]/g, '') || 'file';
  const name = uploadFileName(fileName, 'upload.bin');
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const parts: BodyPart[] = [
    { bytes: head, escape: false },
    { bytes, escape },
    { bytes: tail, escape: false },
  ];
  return { boundary, parts, rawSize: bytes.length, totalSize: parts.reduce((n, p) => n + encodedLength(p), 0) };
}
