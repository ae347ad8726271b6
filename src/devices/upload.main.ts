// Storing a program on a device (fast TCP stream, else base64 chunks, else the legacy
// multipart route) and sending it a firmware image.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { hostAndPort, normalizeHost } from './address';
import { probeVorelDevice } from './discovery.main';
import { defaultDeviceNet } from './net.main';
import type { DeviceNet } from './net.main';
import { deviceReplyOf, httpRequestText, postVorelJson, reportProgress } from './transport.main';
import type { HttpRequestOptions } from './transport.main';
import type { DeviceReply, UploadProgress } from './types';
import {
  BUSY_STATUSES,
  CHUNK_PROGRAM_BYTES,
  STREAM_ACK_BYTES,
  buildUploadStartRequest,
  buildVorelMultipartBody,
  frameLength,
  multipartBoundary,
  parseUploadStartOffer,
  parseUploadStreamReply,
  streamFrameSize,
  streamHeader,
  uploadFileName,
} from './uploadProtocol';

type ProgressCallback = ((progress: UploadProgress) => void) | undefined;

const START_MS = 10000;
const CHUNK_MS = 30000;
const FINISH_MS = 30000;
const ABORT_MS = 5000;
const CHUNK_ATTEMPTS = 4;
/**
 * The wait grows with each attempt: 150, 300 and 450 ms before the second, third and fourth, so
 * 900 ms at most per chunk besides the requests themselves.
 */
const CHUNK_RETRY_STEP_MS = 150;
const STREAM_FALLBACK_WAIT_MS = 300;
const STREAM_CONNECT_MS = 7000;
const STREAM_FIRST_ACK_MS = 10000;
const STREAM_ACK_MS = 30000;
/** More unread bytes than a device would ever send between two acknowledgements. */
const STREAM_MAX_UNREAD = 64 * 1024;
const LEGACY_MS = 120000;
const MULTIPART_DEFAULT_MS = 30000;
/**
 * An idle limit that restarts with socket activity; the next constant bounds the whole request,
 * however steadily bytes keep moving.
 */
const FIRMWARE_MS = 45000;
const FIRMWARE_TOTAL_MS = 90000;
const FIRMWARE_GRACE_MS = 1500;
/** Time-out of the probe that checks a host is a Vorel device before firmware goes to it. */
const FIRMWARE_PROBE_MS = 1200;

export interface MultipartOptions extends Omit<HttpRequestOptions, 'method' | 'body' | 'bodyParts' | 'onUploadProgress'> {
  /** CR-escape the file bytes (0x0D and 0xDB become two-byte pairs). */
  escape?: boolean;
}

/** POST of a one-file multipart body. */
export async function uploadVorelMultipart(
  host: string,
  route: string,
  fieldName: string,
  fileName: string,
  bytes: Uint8Array,
  timeoutMs: number | undefined,
  onProgress: ProgressCallback,
  requestOptions: MultipartOptions = {},
  net: DeviceNet = defaultDeviceNet,
): Promise<DeviceReply> {
  // Takes out what is handled here; everything else, such as the grace and overall limits, passes
  // to the transport unchanged.
  const { escape = false, headers: extraHeaders, ...transport } = requestOptions;
  const body = buildVorelMultipartBody(fieldName, fileName, bytes, escape, multipartBoundary(net.now(), net.random()));
  // The content length covers the body as sent, with framing and escapes, while the file size is
  // the raw count before escaping.
  const headers: Record<string, string | number> = {
    'Content-Type': `multipart/form-data; boundary=${body.boundary}`,
    'Content-Length': body.totalSize,
    'X-Vorel-File-Size': body.rawSize,
  };
  if (escape) headers['X-Vorel-Transfer-Encoding'] = 'escape-cr';
  // Applied last, so a header given by the caller replaces one of the same name set above.
  Object.assign(headers, extraHeaders);
  const answer = await httpRequestText(
    host,
    route,
    {
      ...transport,
      method: 'POST',
      headers,
      bodyParts: body.parts,
      timeoutMs: timeoutMs || MULTIPART_DEFAULT_MS,
      onUploadProgress: onProgress,
    },
    net,
  );
  return deviceReplyOf(answer);
}

/** Collects a socket's incoming bytes for exact-length reads. */
export class SocketReader {
  private chunks: Buffer[] = [];
  private length = 0;
  /**
   * Set once and kept. Later reads still get bytes already buffered, and fail only when those do
   * not suffice.
   */
  private failure: Error | null = null;
  /**
   * Holds a single waiting read. Reads must follow one another, since a second one would replace
   * this callback and leave the first to its time-out.
   */
  private wake: (() => void) | null = null;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.length += chunk.length;
      if (this.length > STREAM_MAX_UNREAD) {
        // The failure is recorded before the socket is destroyed, so the close event that follows
        // cannot replace it with its more general message.
        this.stop(new Error('Invalid response from the Vorel fast upload service.'));
        socket.destroy();
      }
      this.wake?.();
    });
    socket.on('error', (err) => this.stop(err));
    socket.on('close', () => this.stop(new Error('Fast upload connection closed unexpectedly.')));
  }

  private stop(err: Error): void {
    this.failure ??= err;
    this.wake?.();
  }

  /**
   * Removes exactly `count` bytes, or returns null and leaves the buffer as it is. With 10 bytes
   * buffered and a count of 8, it returns 8 and keeps 2 for the next read.
   */
  private take(count: number): Buffer | null {
    if (this.length < count) return null;
    const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    this.chunks = all.length > count ? [all.subarray(count)] : [];
    this.length -= count;
    return all.subarray(0, count);
  }

  /** Exactly `count` bytes once that many are there; surplus waits for the next read. */
  read(count: number, timeoutMs: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const settle = () => {
        // Bytes are tried before the failure, so an acknowledgement that arrived just before the
        // connection closed is still delivered.
        const bytes = this.take(count);
        if (!bytes && !this.failure) return;
        clearTimeout(timer);
        this.wake = null;
        if (bytes) resolve(bytes);
        else reject(this.failure);
      };
      const timer = setTimeout(() => {
        this.wake = null;
        reject(new Error('Fast upload response timeout.'));
      }, timeoutMs);
      this.wake = settle;
      // The bytes may already be here, or the socket may have failed, and no further event would
      // then wake this read. The call has to stay below the timer, which `settle` clears.
      settle();
    });
  }
}

export function readSocketBytes(reader: SocketReader, count: number, timeoutMs: number): Promise<Buffer> {
  return reader.read(count, timeoutMs);
}

/**
 * Writes the pieces as one send (corked, so a frame's length and bytes leave together), waiting
 * for the drain signal when the connection buffered them.
 */
export function writeSocketBytes(socket: Socket, ...pieces: Uint8Array[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      socket.removeListener('error', failed);
      socket.removeListener('close', closed);
      socket.removeListener('drain', drained);
    };
    const failed = (err: Error) => {
      cleanup();
      reject(err);
    };
    const closed = () => failed(new Error('Fast upload connection closed unexpectedly.'));
    const drained = () => {
      cleanup();
      resolve();
    };
    socket.once('error', failed);
    socket.once('close', closed);
    let flowing = true;
    socket.cork();
    for (const bytes of pieces) {
      // Only the result of the last write counts: it tells whether the connection is over its
      // buffer limit after all pieces.
      flowing = socket.write(bytes, (err) => {
        if (err) failed(err);
      });
    }
    socket.uncork();
    // Resolving means there is room for more data, not that the device has received it; the
    // acknowledgements prove that.
    if (flowing) drained();
    else socket.once('drain', drained);
  });
}

function connectStream(hostname: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let socket: Socket;
    // `connect` throws directly for a port outside the valid range, while network failures arrive
    // later as an error event.
    try {
      socket = connect({ host: hostname, port, noDelay: true });
    } catch (err) {
      return reject(err);
    }
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('Fast upload connection timeout.'));
    }, STREAM_CONNECT_MS);
    socket.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.setNoDelay(true);
      resolve(socket);
    });
  });
}

/** Sends the program over the device's fast TCP stream, one acknowledged frame at a time. */
export async function uploadVorelProgramStream(
  host: string,
  port: number,
  program: Uint8Array,
  frameWish: number | null | undefined,
  onProgress: ProgressCallback,
  net: DeviceNet = defaultDeviceNet,
): Promise<void> {
  const frameBytes = streamFrameSize(frameWish);
  // Only the host name is used. A port in the host text belongs to the HTTP side, and the stream
  // port comes from the device's offer.
  const { hostname } = hostAndPort(normalizeHost(host), net.httpPort);
  const socket = await connectStream(hostname, port);
  // Errors after the reader has taken over reach the caller through its reads and writes.
  socket.on('error', () => {});
  const reader = new SocketReader(socket);
  const size = program.length;
  try {
    await writeSocketBytes(socket, streamHeader(size, frameBytes));
    // The device must accept the header before the first frame goes out; a refusal in this reply
    // throws and ends the stream.
    parseUploadStreamReply(await readSocketBytes(reader, STREAM_ACK_BYTES, STREAM_FIRST_ACK_MS));
    for (let offset = 0; offset < size; offset += frameBytes) {
      const end = Math.min(size, offset + frameBytes);
      await writeSocketBytes(socket, frameLength(end - offset), program.subarray(offset, end));
      const received = parseUploadStreamReply(await readSocketBytes(reader, STREAM_ACK_BYTES, STREAM_ACK_MS));
      // The acknowledged number is the running total, not the size of the frame. For 70000 bytes
      // in frames of 32768 the expected values are 32768, 65536 and 70000.
      if (received !== end) throw new Error(`Fast upload offset mismatch: device has ${received}, expected ${end}.`);
      reportProgress(onProgress, { loaded: received, total: size, complete: false });
    }
    // A frame of length zero marks the end. An empty program skips the loop and sends just the
    // header and this frame.
    await writeSocketBytes(socket, frameLength(0));
    const received = parseUploadStreamReply(await readSocketBytes(reader, STREAM_ACK_BYTES, STREAM_ACK_MS));
    if (received !== size) throw new Error(`Fast upload ended at ${received} of ${size} bytes.`);
  } finally {
    socket.destroy();
  }
}

/**
 * Swallows both outcomes and never rejects, so a failed abort cannot hide the refusal or error
 * that led to it.
 */
function abortUpload(host: string, net: DeviceNet): Promise<void> {
  return postVorelJson(host, '/program/upload/abort', {}, ABORT_MS, net).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Sends the program in base64 pieces, each with a few attempts while the device is busy.
 * Resolves the refusal that ended it (after the abort), or null when every piece is stored.
 */
async function uploadChunks(
  host: string,
  program: Uint8Array,
  onProgress: ProgressCallback,
  net: DeviceNet,
): Promise<DeviceReply | null> {
  const size = program.length;
  // 32769 bytes give two pieces, at offsets 0 and 32768, the second with one byte. An empty
  // program sends none and counts as stored.
  for (let offset = 0; offset < size; offset += CHUNK_PROGRAM_BYTES) {
    const end = Math.min(size, offset + CHUNK_PROGRAM_BYTES);
    // The byte offset is added because the program may be a view into a larger buffer; without it
    // the wrong bytes would be encoded.
    const body = Buffer.from(Buffer.from(program.buffer, program.byteOffset + offset, end - offset).toString('base64'), 'ascii');
    let latest: DeviceReply | null = null;
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= CHUNK_ATTEMPTS; attempt++) {
      if (attempt > 1) await net.sleep((attempt - 1) * CHUNK_RETRY_STEP_MS);
      try {
        const answer = await httpRequestText(
          host,
          `/program/upload/chunk?offset=${offset}`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'text/plain', 'Content-Length': body.length },
            body,
            timeoutMs: CHUNK_MS,
          },
          net,
        );
        // The last answer survives later transport errors: a 503 followed by three dropped
        // connections ends as that 503, not as an exception.
        latest = deviceReplyOf(answer);
        // Success and refusals that are not in the busy set end the attempts at once; sending the
        // same piece again is kept for busy replies and lost connections.
        if (latest.ok || !BUSY_STATUSES.has(latest.statusCode)) break;
      } catch (err) {
        lastError = err;
      }
    }
    // No attempt was answered. The caller catches this and sends the abort, whereas a refusal is
    // returned and so aborted right here.
    if (!latest) throw lastError;
    if (!latest.ok) {
      await abortUpload(host, net);
      return latest;
    }
    reportProgress(onProgress, { loaded: end, total: size, complete: false });
  }
  return null;
}

/** Stores a program on the device; fails only when the transport fails. */
export async function uploadVorelProgram(
  host: string,
  fileName: string,
  program: Uint8Array,
  onProgress?: ProgressCallback,
  net: DeviceNet = defaultDeviceNet,
): Promise<DeviceReply> {
  const target = normalizeHost(host);
  const name = uploadFileName(fileName, 'program.vrp');
  const startRequest = buildUploadStartRequest(name, program);
  const size = program.length;

  // Stands outside the try block: if this fails or is refused, no upload has been opened and there
  // is nothing to abort.
  const start = await postVorelJson(target, '/program/upload/start', startRequest, START_MS, net);
  if (!start.ok) {
    // Either status is taken to mean that the device lacks the start route, so the whole program
    // goes out in one legacy request. Any other refusal, such as a 409 for the LED count, is
    // final.
    if (start.statusCode === 404 || start.statusCode === 405) {
      return uploadVorelMultipart(target, '/program/upload', 'file', name, program, LEGACY_MS, onProgress, {
        escape: true,
        headers: { Expect: '100-continue' },
        waitForContinue: true,
      }, net);
    }
    return start;
  }

  // From here on the device holds an open upload, so whatever is thrown below must lead to an
  // abort.
  try {
    reportProgress(onProgress, { loaded: 0, total: size, complete: false });
    const offer = parseUploadStartOffer(start.body);
    let streamed = false;
    if (offer.streamPort > 0) {
      try {
        await uploadVorelProgramStream(target, offer.streamPort, program, offer.streamFrameBytes, onProgress, net);
        streamed = true;
      } catch (err) {
        net.warn('[Vorel] Fast upload failed, using the safe fallback:', err instanceof Error ? err.message : err);
        await net.sleep(STREAM_FALLBACK_WAIT_MS);
        // The half-received stream is dropped before a new start is requested, and the chunks then
        // begin again at offset 0.
        await abortUpload(target, net);
        const again = await postVorelJson(target, '/program/upload/start', startRequest, START_MS, net);
        if (!again.ok) return again;
        reportProgress(onProgress, { loaded: 0, total: size, complete: false });
      }
    }
    if (!streamed) {
      const refusal = await uploadChunks(target, program, onProgress, net);
      // The abort for this refusal was already sent inside `uploadChunks`.
      if (refusal) return refusal;
    }
    const finish = await postVorelJson(target, '/program/upload/finish', {}, FINISH_MS, net);
    if (!finish.ok) {
      await abortUpload(target, net);
      return finish;
    }
    // The one place on the stream and chunk roads that reports completion, after the device has
    // confirmed the finish.
    reportProgress(onProgress, { loaded: size, total: size, complete: true });
    return finish;
  } catch (err) {
    await abortUpload(target, net);
    throw err;
  }
}

/**
 * Sends a firmware image, but only to a host that answers as a Vorel device right before;
 * any other host gets nothing and the reply says it was skipped.
 */
export async function uploadVorelFirmware(
  host: string,
  fileName: string,
  image: Uint8Array,
  onProgress?: ProgressCallback,
  net: DeviceNet = defaultDeviceNet,
): Promise<DeviceReply> {
  const target = normalizeHost(host);
  if (!target) throw new Error('Missing host');
  const device = await probeVorelDevice(target, FIRMWARE_PROBE_MS, true, net);
  if (!device) {
    return { ok: false, statusCode: 0, body: `Firmware update skipped: no Vorel device answered at ${target}.` };
  }
  // Once the full body is out, a reset or 1500 ms of silence counts as a restart and gives a 202,
  // because a device may reboot before it answers. Before that point the same events are failures.
  return uploadVorelMultipart(target, '/update', 'firmware', uploadFileName(fileName, 'firmware.bin'), image, FIRMWARE_MS, onProgress, {
    overallTimeoutMs: FIRMWARE_TOTAL_MS,
    resolveOnUploadComplete: true,
    resolveAfterUploadMs: FIRMWARE_GRACE_MS,
  }, net);
}
