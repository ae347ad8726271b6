// The one HTTP transport every device request goes through, and the JSON requests on it.
import http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { hostAndPort, normalizeHost } from './address';
import { asBodyPart, bodyChunks, encodedLength } from './bodyChunks';
import type { BodyPart } from './bodyChunks';
import { defaultDeviceNet } from './net.main';
import type { DeviceNet } from './net.main';
import type { DeviceReply, UploadProgress } from './types';

export interface HttpAnswer {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: Uint8Array;
  bodyParts?: Array<BodyPart | Uint8Array>;
  timeoutMs?: number;
  overallTimeoutMs?: number;
  onUploadProgress?: (progress: UploadProgress) => void;
  waitForContinue?: boolean;
  resolveOnUploadComplete?: boolean;
  resolveAfterUploadMs?: number;
  /** Largest reply body taken in; a longer one fails the request. */
  maxBodyBytes?: number;
}

const DEFAULT_IDLE_MS = 800;
const DEFAULT_GRACE_MS = 1500;
const CONTINUE_FALLBACK_MS = 1000;
/** Largest JSON answer read from a device. */
export const MAX_JSON_BYTES = 1024 * 1024;

export const REBOOTED_BEFORE_RESPONSE = 'Upload complete. Device rebooted before HTTP response.';
export const DEVICE_IS_REBOOTING = 'Upload complete. Device is rebooting.';

export function deviceReplyOf(answer: HttpAnswer): DeviceReply {
  return { ok: answer.statusCode >= 200 && answer.statusCode <= 299, statusCode: answer.statusCode, body: answer.body };
}

export function reportProgress(callback: ((progress: UploadProgress) => void) | undefined, progress: UploadProgress): void {
  if (!callback) return;
  try {
    callback(progress);
  } catch {
    // a failing progress display must not stop the upload
  }
}

/** Waits for `event` on `emitter`, or until the signal aborts; removes both listeners. */
function onceOrAbort(emitter: NodeJS.EventEmitter, event: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      emitter.removeListener(event, done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    emitter.once(event, done);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** One request to a device (port 80 unless the host text names one). */
export function httpRequestText(
  host: string,
  route: string,
  options: HttpRequestOptions = {},
  net: DeviceNet = defaultDeviceNet,
): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    const normalized = normalizeHost(host);
    if (!normalized) return reject(new Error('Missing host'));
    let target;
    try {
      target = hostAndPort(normalized, net.httpPort);
    } catch (err) {
      return reject(err);
    }

    const idleMs = options.timeoutMs || DEFAULT_IDLE_MS;
    const graceMs = options.resolveAfterUploadMs || DEFAULT_GRACE_MS;
    const rawParts = options.bodyParts ?? (options.body ? [options.body] : null);
    const parts = rawParts ? rawParts.map(asBodyPart) : null;
    const maxBody = options.maxBodyBytes ?? Infinity;
    // Ends every wait of the body loop once the request has settled.
    const settledSignal = new AbortController();
    // The grace period ends with the settling too, and as soon as an answer begins: a device
    // that is answering has not restarted.
    const graceStop = new AbortController();
    let settled = false;
    let answered = false;
    let bodyComplete = false;
    let overallTimer: NodeJS.Timeout | undefined;

    const acceptedUpload = () => bodyComplete && options.resolveOnUploadComplete === true;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(overallTimer);
      settledSignal.abort();
      graceStop.abort();
      finish();
    };
    const accept = (body: string) => settle(() => resolve({ statusCode: 202, headers: {}, body }));
    const fail = (err: Error) => settle(() => reject(err));

    let req: http.ClientRequest;
    try {
      req = http.request({
        host: target.hostname,
        port: target.port,
        method: options.method ?? 'GET',
        path: route,
        headers: options.headers,
        agent: false,
      });
    } catch (err) {
      return reject(err);
    }

    req.on('socket', (socket: Socket) => {
      // Counts from the connection attempt; writes and reads restart it.
      socket.setTimeout(idleMs);
      socket.on('timeout', () => {
        if (acceptedUpload()) accept(REBOOTED_BEFORE_RESPONSE);
        else fail(new Error('timeout'));
        req.destroy();
      });
    });
    const connectionError = (err: Error) => {
      if (acceptedUpload()) accept(REBOOTED_BEFORE_RESPONSE);
      else fail(err);
    };
    req.on('error', connectionError);
    req.on('response', (res) => {
      answered = true;
      graceStop.abort();
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > maxBody) {
          fail(new Error('The device sent a reply that is too large.'));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', connectionError);
      res.on('end', () => {
        settle(() =>
          resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        if (!bodyComplete) req.destroy();
      });
    });
    if (options.overallTimeoutMs && options.overallTimeoutMs > 0) {
      overallTimer = setTimeout(() => {
        if (acceptedUpload()) accept(DEVICE_IS_REBOOTING);
        else fail(new Error('Upload timeout.'));
        req.destroy();
      }, options.overallTimeoutMs);
    }

    if (!parts) {
      bodyComplete = true;
      req.end();
      return;
    }
    const total = parts.reduce((n, p) => n + encodedLength(p), 0);
    const stopped = () => settled || answered;
    const sendBody = async () => {
      if (options.waitForContinue) {
        req.flushHeaders();
        await Promise.race([
          onceOrAbort(req, 'continue', settledSignal.signal),
          net.sleep(CONTINUE_FALLBACK_MS, settledSignal.signal),
        ]);
      }
      let loaded = 0;
      const chunks = bodyChunks(parts)[Symbol.iterator]();
      let next = chunks.next();
      while (!next.done) {
        if (stopped()) return;
        const chunk = next.value;
        const flowing = req.write(chunk);
        loaded += chunk.length;
        reportProgress(options.onUploadProgress, { loaded, total, complete: false });
        next = chunks.next();
        if (next.done) break;
        // The drain wait and the pause belong before the next chunk only: once the last byte is
        // handed to the connection the body is complete, whatever the device does next.
        if (!flowing) await onceOrAbort(req, 'drain', settledSignal.signal);
        if (stopped()) return;
        await net.pace(settledSignal.signal);
      }
      // Only a settled request stops here: an answer that began meanwhile still lets the body count
      // as complete, so the final report goes out and a reset falls under the grace rule.
      if (settled) return;
      bodyComplete = true;
      reportProgress(options.onUploadProgress, { loaded: total, total, complete: true });
      if (options.resolveOnUploadComplete) {
        void net.sleep(graceMs, graceStop.signal).then(() => {
          if (graceStop.signal.aborted) return;
          accept(DEVICE_IS_REBOOTING);
          req.destroy();
        });
      }
      req.end();
    };
    sendBody().catch((err: Error) => {
      fail(err);
      req.destroy();
    });
  });
}

/** GET of a JSON route; a status outside 2xx or a body that is no JSON fails. */
export async function httpRequestJson(
  host: string,
  route: string,
  timeoutMs?: number,
  limits: { overallTimeoutMs?: number } = {},
  net: DeviceNet = defaultDeviceNet,
): Promise<unknown> {
  const answer = await httpRequestText(
    host,
    route,
    { timeoutMs: timeoutMs || DEFAULT_IDLE_MS, overallTimeoutMs: limits.overallTimeoutMs, maxBodyBytes: MAX_JSON_BYTES },
    net,
  );
  if (answer.statusCode < 200 || answer.statusCode > 299) throw new Error(`HTTP ${answer.statusCode}`);
  return JSON.parse(answer.body);
}

/** POST of a JSON payload ({} when none); resolves the device's reply whatever its status. */
export async function postVorelJson(
  host: string,
  route: string,
  payload?: unknown,
  timeoutMs?: number,
  net: DeviceNet = defaultDeviceNet,
): Promise<DeviceReply> {
  const body = Buffer.from(JSON.stringify(payload ?? {}), 'utf8');
  const answer = await httpRequestText(
    host,
    route,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
      body,
      timeoutMs: timeoutMs || 5000,
    },
    net,
  );
  return deviceReplyOf(answer);
}
