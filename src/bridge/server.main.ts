// The main process's half of the bridge: an HTTP server on 127.0.0.1 that serves the app page,
// its resources and files, and answers the page's bridge calls. Only the app page holds the
// per-run secret, so every request without it (or from another host name or origin) is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { BridgeServer, BridgeServerOptions } from './channel';
import { decodeSegments, FILE_ROUTE, filePathForRequest, isWithin } from './fileRoute';
import { makeBridgeOperations } from './operations.main';
import { BodyError, declaredLength, MAX_BODY_BYTES, readCallBody, type PartSink, type ReadCall } from './requestBody.main';
import {
  ASYNC_ROUTE,
  CALL_HEADER,
  chunksLength,
  decodeEnvelope,
  encodeEnvelopeChunks,
  encodeStreamRecord,
  EVENTS_ROUTE,
  fitsStreamText,
  fromWireError,
  REPLY_PREFIX,
  RESULT_ROUTE,
  SECRET_COOKIE,
  SECRET_HEADER,
  START_PATH,
  STREAM_HEADER,
  SYNC_ROUTE,
  toWireError,
  type CallOutcome,
  type EnvelopeHead,
  type StreamRecord,
} from './wire';

/**
 * The page reads a synchronous reply as one text of a character per byte; a browser's texts end
 * a little below 512 Mi characters, so a larger reply is answered as a failure instead.
 */
const MAX_SYNC_REPLY_BYTES = 480 * 1024 * 1024;
/** Answers up to this size are joined into one buffer before they are sent. */
const SMALL_ANSWER_BYTES = 64 * 1024;
/** A refused request's connection is closed this long after its answer, its body unread. */
const REFUSED_LINGER_MS = 2000;
/** An event stream that went away is kept this long for the page to come back to it. */
const STREAM_KEPT_MS = 60000;

const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  // The page's style preprocessor writes its output into style elements.
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
// Files from the user's folders are data, never a page of ours, even if one is a web page.
const FILE_CSP = "default-src 'none'; img-src 'self' data: blob:; media-src 'self'; style-src 'unsafe-inline'; sandbox";

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.vertex': 'text/plain; charset=utf-8',
  '.fragment': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.wasm': 'application/wasm',
};

interface EventStream {
  response: ServerResponse | null;
  connectedAt: number;
  leftAt: number;
  queue: string[];
  /** Records too large for the stream's text, by key, until the page fetches them. */
  parked: Map<number, Uint8Array[]>;
}

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A request from the right host and origin that lacks the secret. */
class MissingSecret extends HttpRefusal {
  constructor() {
    super(403, 'no secret');
  }
}

/**
 * The browser opens the start page itself, before the main process has given its window the
 * secret and the page script; those few early requests wait for the window instead of failing.
 */
const MAX_EARLY_START_REQUESTS = 4;

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const secret = randomBytes(32).toString('hex');
  const secretBytes = Buffer.from(secret);
  const windows = process.platform === 'win32';
  const appDir = resolve(options.appDir);
  const pageRoot = join(appDir, 'page');
  const allowed = new Set<string>();
  const realRoots = new Map<string, string>();
  const streams = new Map<string, EventStream>();
  const waitingNotices: string[] = [];

  const allowPath = (path: string): void => {
    if (typeof path === 'string' && path !== '') allowed.add(resolve(path));
  };
  const operations = makeBridgeOperations(options, allowPath);

  let nextParkedKey = 1;
  let startPageOpen = options.startPageOpensLater !== true;
  const earlyStartRequests = new Set<ServerResponse>();
  // The browser's first request may be sent before the window has its cookie and still arrive
  // after the start page was opened; until the page has been served once, such a request is sent
  // to come again (with the cookie) instead of being refused, a few times at most.
  let startPageServed = options.startPageOpensLater !== true;
  let lateStartRedirects = 0;
  let closed = false;

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof HttpRefusal || err instanceof BodyError ? err.status : 500;
      if (status === 500) console.error('bridge server:', err);
      if (!res.headersSent) {
        const text = status === 403 ? 'Forbidden' : err instanceof Error ? err.message : 'Error';
        answerAndClose(req, res, status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, [Buffer.from(text)]);
      } else {
        res.destroy();
      }
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('bridge server has no port');
  const host = `127.0.0.1:${address.port}`;
  const origin = `http://${host}`;

  function secretMatches(given: string): boolean {
    const bytes = Buffer.from(given);
    return bytes.length === secretBytes.length && timingSafeEqual(bytes, secretBytes);
  }

  function authorise(req: IncomingMessage, by: 'header' | 'cookie'): void {
    // The exact host name defeats pages that rebind their own name to 127.0.0.1.
    if (req.headers.host !== host) throw new HttpRefusal(403, 'wrong host');
    if (req.headers.origin !== undefined && req.headers.origin !== origin) throw new HttpRefusal(403, 'foreign origin');
    // Cookies do not tell ports apart: a page of another local server could make the browser
    // send ours with a plain image or script load, which carries no Origin.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new HttpRefusal(403, 'cross-site request');
    let given: string[];
    if (by === 'header') {
      const value = req.headers[SECRET_HEADER.toLowerCase()];
      given = typeof value === 'string' ? [value] : [];
    } else {
      given = cookieValues(req.headers.cookie ?? '', SECRET_COOKIE);
    }
    if (!given.some(secretMatches)) throw new MissingSecret();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The raw target, not a parsed URL: dot segments must be refused, not resolved away.
    const target = (req.url ?? '/').replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
    const pathname = target.split(/[?#]/, 1)[0]!;

    if (pathname.startsWith('/bridge/')) {
      authorise(req, 'header');
      // A body too large is refused before a byte of it is read.
      declaredLength(req, MAX_BODY_BYTES);
      if (req.method === 'POST' && pathname.startsWith(SYNC_ROUTE)) return syncCall(req, res, pathname.slice(SYNC_ROUTE.length));
      if (req.method === 'POST' && pathname.startsWith(ASYNC_ROUTE)) return asyncCall(req, res, pathname.slice(ASYNC_ROUTE.length));
      if (req.method === 'GET' && pathname === EVENTS_ROUTE) return openEventStream(req, res, target);
      if (req.method === 'GET' && pathname === RESULT_ROUTE) return sendParked(res, target);
      throw new HttpRefusal(404, 'no such bridge route');
    }

    try {
      authorise(req, 'cookie');
    } catch (err) {
      if (err instanceof MissingSecret && holdEarlyStartRequest(req, res, pathname)) return;
      throw err;
    }
    if (pathname === START_PATH) startPageServed = true;
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpRefusal(405, 'method not allowed');
    if (pathname.startsWith(FILE_ROUTE)) {
      const roots = [appDir, resolve(options.userDir), ...allowed];
      const path = filePathForRequest(pathname, roots, windows);
      if (path === null) throw new HttpRefusal(403, 'outside the served folders');
      return sendFile(req, res, path, roots, FILE_CSP);
    }
    if (pathname === '/') {
      res.writeHead(302, { Location: START_PATH, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const parts = decodeSegments(pathname.slice(1).split('/'), true);
    if (!parts) throw new HttpRefusal(403, 'bad resource path');
    return sendFile(req, res, join(pageRoot, ...parts), [pageRoot], PAGE_CSP);
  }

  /** Nothing is served to it: once the window is ready it is sent to come again with the cookie. */
  function holdEarlyStartRequest(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    if (req.method !== 'GET' || pathname !== START_PATH) return false;
    if (startPageOpen) {
      if (closed || startPageServed || lateStartRedirects >= MAX_EARLY_START_REQUESTS) return false;
      lateStartRedirects++;
      res.writeHead(307, { Location: START_PATH, ...BRIDGE_HEADERS });
      res.end();
      return true;
    }
    if (earlyStartRequests.size >= MAX_EARLY_START_REQUESTS) return false;
    earlyStartRequests.add(res);
    res.on('close', () => earlyStartRequests.delete(res));
    return true;
  }

  function answerEarlyStartRequests(status: number): void {
    for (const res of earlyStartRequests) {
      if (status === 307) res.writeHead(307, { Location: START_PATH, ...BRIDGE_HEADERS });
      else res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...BRIDGE_HEADERS });
      res.end(status === 307 ? undefined : 'Forbidden');
    }
    earlyStartRequests.clear();
  }

  async function realRoot(root: string): Promise<string | null> {
    const known = realRoots.get(root);
    if (known !== undefined) return known;
    try {
      const real = await fsp.realpath(root);
      realRoots.set(root, real);
      return real;
    } catch {
      // A folder made later (the per-user folder on the first run) is looked up again next time.
      return null;
    }
  }

  async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, roots: string[], csp: string): Promise<void> {
    let real: string;
    try {
      real = await fsp.realpath(path);
    } catch {
      throw new HttpRefusal(404, 'not found');
    }
    // A link inside a served folder must not lead out of them.
    const reals = await Promise.all(roots.map(realRoot));
    if (!reals.some((root) => root !== null && isWithin(real, root, windows))) {
      throw new HttpRefusal(403, 'outside the served folders');
    }
    const stats = await fsp.stat(real).catch(() => null);
    if (!stats?.isFile()) throw new HttpRefusal(404, 'not found');

    const headers: Record<string, string | number> = {
      'Content-Type': CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Security-Policy': csp,
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'bytes',
      ...COMMON_HEADERS,
    };
    let start = 0;
    let end = stats.size - 1;
    let status = 200;
    const range = parseRange(req.headers.range, stats.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stats.size}` });
      res.end();
      return;
    }
    if (range) {
      [start, end] = range;
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${stats.size}`;
    }
    headers['Content-Length'] = Math.max(0, end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || end < start) {
      res.end();
      return;
    }
    await new Promise<void>((done) => {
      const stream = createReadStream(real, { start, end });
      stream.on('error', () => {
        res.destroy();
        done();
      });
      stream.on('end', done);
      stream.pipe(res);
    });
  }

  /** Where a write call's data goes as it arrives: into the target's temporary file. */
  function writeSink(name: string, head: EnvelopeHead): PartSink | null {
    const write = Object.hasOwn(operations.bodyWrites, name) ? operations.bodyWrites[name]! : null;
    if (!write || !Array.isArray(head.v)) return null;
    const [path, data, encoding] = head.v as unknown[];
    const last = head.p.length - 1;
    const ref = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : null;
    if (typeof path !== 'string' || path === '' || !ref || Object.keys(ref).length !== 1) return null;
    // Bytes go as they are; a text only when it is written as UTF-8, the form it travels in.
    const asIs = ref.$b === last || (ref.$s === last && (encoding === undefined || encoding === null || isUtf8Name(encoding)));
    return asIs ? (chunks) => write(path, chunks) : null;
  }

  async function syncCall(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const op = Object.hasOwn(operations.sync, name) ? operations.sync[name]! : null;
    if (!op) throw new HttpRefusal(404, `no bridge operation ${name}`);
    const body = await readCallBody(req, MAX_BODY_BYTES, (head) => writeSink(name, head));
    let outcome: CallOutcome;
    if (body.streamed) {
      outcome = await settleWrite(body.streamed);
    } else {
      const args = decodeArguments(body.envelope);
      if (op.oneWay) {
        outcome = { ok: true, value: null };
        // The page does not wait for a one-way request to be carried out.
        setImmediate(() => {
          Promise.resolve()
            .then(() => op.run(...args))
            .catch((err: unknown) => console.error(`bridge ${name}:`, err));
        });
      } else {
        try {
          outcome = { ok: true, value: await op.run(...args) };
        } catch (err) {
          outcome = { ok: false, error: toWireError(err) };
        }
      }
    }
    let chunks = replyChunks(outcome);
    if (chunks === null) {
      console.error(`bridge ${name}: its answer is too large for the page`);
      chunks = replyChunks({ ok: false, error: { message: `The answer of ${name} is too large to hand to the page.` } })!;
    }
    answerAndClose(req, res, 200, { 'Content-Type': 'application/octet-stream', ...BRIDGE_HEADERS }, chunks);
  }

  /**
   * The outcome of a streamed write. A write that failed half way (a full disk) still reads the
   * rest of the body, so the page gets the reason rather than a broken connection.
   */
  async function settleWrite(streamed: NonNullable<ReadCall['streamed']>): Promise<CallOutcome> {
    try {
      await streamed.done;
      return { ok: true, value: undefined };
    } catch (err) {
      await streamed.discardRest().catch(() => undefined);
      return { ok: false, error: toWireError(err) };
    }
  }

  /** The reply of a synchronous call; null when it cannot be made or would be too large. */
  function replyChunks(outcome: CallOutcome): Uint8Array[] | null {
    try {
      const chunks = [Uint8Array.of(REPLY_PREFIX), ...encodeEnvelopeChunks(outcome)];
      return chunksLength(chunks) <= MAX_SYNC_REPLY_BYTES ? chunks : null;
    } catch (err) {
      console.error('bridge reply:', err);
      return null;
    }
  }

  async function asyncCall(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const op = Object.hasOwn(operations.async, name) ? operations.async[name]! : null;
    if (!op) throw new HttpRefusal(404, `no bridge operation ${name}`);
    const streamId = req.headers[STREAM_HEADER.toLowerCase()];
    const id = Number(req.headers[CALL_HEADER.toLowerCase()]);
    if (typeof streamId !== 'string' || !STREAM_ID.test(streamId) || !Number.isSafeInteger(id)) {
      throw new HttpRefusal(400, 'call without stream or id');
    }
    const body = await readCallBody(req, MAX_BODY_BYTES, (head) => writeSink(name, head));
    let run: () => unknown;
    if (body.streamed) {
      // The data is written by the time the body has come; the answer follows at once.
      const outcome = await settleWrite(body.streamed);
      run = () => {
        if (!outcome.ok) throw fromWireError(outcome.error);
        return undefined;
      };
    } else {
      const args = decodeArguments(body.envelope);
      run = () => op(args, progress);
    }
    answerAndClose(req, res, 202, BRIDGE_HEADERS, []);

    const stream = streamFor(streamId);
    let settled = false;
    function progress(value: unknown): void {
      if (!settled) send(stream, { kind: 'progress', id, value });
    }
    Promise.resolve()
      .then(run)
      .then(
        (value) => ({ kind: 'result', id, value }) as const,
        (err: unknown) => ({ kind: 'error', id, error: toWireError(err) }) as const,
      )
      .then((record) => {
        settled = true;
        send(stream, record);
      })
      .catch((err: unknown) => console.error(`bridge ${name}:`, err));
  }

  function streamFor(id: string): EventStream {
    let stream = streams.get(id);
    if (!stream) {
      const now = Date.now();
      for (const [key, s] of streams) if (!s.response && now - s.leftAt > STREAM_KEPT_MS) streams.delete(key);
      stream = { response: null, connectedAt: 0, leftAt: now, queue: [], parked: new Map() };
      streams.set(id, stream);
    }
    return stream;
  }

  /**
   * Puts a record on the stream. One too large for a line of text (or holding bytes) is parked
   * and the page fetches it; one that cannot be encoded at all fails its call instead.
   */
  function send(stream: EventStream, record: StreamRecord): void {
    let line: string;
    try {
      const chunks = encodeEnvelopeChunks(record);
      if (fitsStreamText(chunks)) {
        line = encodeStreamRecord(record);
      } else {
        const key = nextParkedKey++;
        stream.parked.set(key, chunks);
        line = encodeStreamRecord({ kind: 'parked', id: 'id' in record ? record.id : 0, key });
      }
    } catch (err) {
      if (record.kind === 'notice' || record.kind === 'error') {
        console.error('bridge event stream:', err);
        return;
      }
      console.error(`bridge call ${record.id}: its answer cannot be sent:`, err);
      line = encodeStreamRecord({ kind: 'error', id: record.id, error: { message: `The answer cannot be sent: ${(err as Error).message}` } });
    }
    const text = `event: ${record.kind}\ndata: ${line}\n\n`;
    if (stream.response) stream.response.write(text);
    else stream.queue.push(text);
  }

  function sendParked(res: ServerResponse, target: string): void {
    const query = new URLSearchParams(target.split('?')[1] ?? '');
    const stream = streams.get(query.get('stream') ?? '');
    const key = Number(query.get('key'));
    const chunks = stream?.parked.get(key);
    if (!stream || !chunks) throw new HttpRefusal(404, 'no such answer');
    stream.parked.delete(key);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': chunksLength(chunks), ...BRIDGE_HEADERS });
    for (const chunk of chunks) res.write(chunk);
    res.end();
  }

  function openEventStream(req: IncomingMessage, res: ServerResponse, target: string): void {
    const id = new URLSearchParams(target.split('?')[1] ?? '').get('stream') ?? '';
    if (!STREAM_ID.test(id)) throw new HttpRefusal(400, 'event stream without id');
    const stream = streamFor(id);
    stream.response?.end();
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', ...BRIDGE_HEADERS });
    res.write(': velto\n\n');
    stream.response = res;
    stream.connectedAt = Date.now();
    for (const text of stream.queue.splice(0)) res.write(text);
    for (const text of waitingNotices.splice(0)) res.write(text);
    req.socket.setTimeout(0);
    res.on('close', () => {
      if (stream.response === res) {
        stream.response = null;
        stream.leftAt = Date.now();
      }
    });
  }

  let pageScriptText: string | null = null;

  return {
    origin,
    startUrl: origin + START_PATH,
    secret,
    pageScript() {
      if (pageScriptText === null) {
        const file = join(appDir, 'bridge-page.js');
        try {
          pageScriptText = readFileSync(file, 'utf8');
        } catch (err) {
          throw new Error(`The bridge's page script ${file} is missing; build the application first (${(err as Error).message})`);
        }
      }
      const config = {
        origin,
        secret,
        platform: process.platform,
        resourcesPath: appDir,
        appPath: options.appDir,
        appDataPath: process.env.APPDATA ?? '',
        homeDir: homedir(),
        execPath: process.execPath,
      };
      // The secret lives in this function's scope only, never in a global of the page.
      return `(function () {\n"use strict";\nvar __veltoBridgeConfig = ${JSON.stringify(config)};\n${pageScriptText}\n})();\n`;
    },
    notify(name, payload) {
      const record: StreamRecord = { kind: 'notice', name, payload };
      const text = `event: notice\ndata: ${encodeStreamRecord(record)}\n\n`;
      // Only the newest page gets a notice, so a page being replaced cannot open it twice.
      let newest: EventStream | null = null;
      for (const s of streams.values()) if (s.response && (!newest || s.connectedAt > newest.connectedAt)) newest = s;
      if (newest) newest.response!.write(text);
      else waitingNotices.push(text);
    },
    allowPath,
    openStartPage() {
      startPageOpen = true;
      answerEarlyStartRequests(307);
    },
    async close() {
      closed = true;
      startPageOpen = true;
      answerEarlyStartRequests(403);
      for (const s of streams.values()) s.response?.end();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}

const STREAM_ID = /^[0-9a-f]{16,64}$/;

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};
const BRIDGE_HEADERS = { 'Cache-Control': 'no-store', ...COMMON_HEADERS };

function cookieValues(header: string, name: string): string[] {
  const values: string[] = [];
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) values.push(pair.slice(eq + 1).trim());
  }
  return values;
}

const isUtf8Name = (encoding: unknown): boolean =>
  typeof encoding === 'string' && ['utf8', 'utf-8'].includes(encoding.toLowerCase());

/**
 * Sends an answer. When the request's body has not been read to its end (a refusal, a write
 * that failed half way), the rest is not read: the connection closes after the answer.
 */
function answerAndClose(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  chunks: readonly Uint8Array[],
): void {
  const unread = !req.complete;
  const all: Record<string, string | number> = { ...headers, 'Content-Length': chunksLength(chunks) };
  if (!unread && !req.readableEnded) {
    // All of it has come; what a failed write left unread is let go, so the connection goes on.
    req.removeAllListeners('data');
    req.resume();
  } else if (unread) {
    all.Connection = 'close';
    // Taking the body over stops the server from reading it to its end after the answer; the
    // sender is held back by flow control until the connection goes.
    req.removeAllListeners('data');
    req.pause();
    req.read(0);
    res.once('finish', () => {
      const socket = req.socket;
      socket.end();
      setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
    });
  }
  res.writeHead(status, all);
  // A small answer goes out with its header in one write, so one packet carries the round trip.
  if (chunks.length > 1 && (all['Content-Length'] as number) <= SMALL_ANSWER_BYTES) {
    res.end(Buffer.concat(chunks));
    return;
  }
  for (const chunk of chunks) res.write(chunk);
  res.end();
}

function decodeArguments(body: Uint8Array): unknown[] {
  let args: unknown;
  try {
    args = decodeEnvelope(body);
  } catch (err) {
    throw new HttpRefusal(400, (err as Error).message);
  }
  if (!Array.isArray(args)) throw new HttpRefusal(400, 'bridge call arguments must be a list');
  return args;
}

/** One byte range of a Range header; null for none or one we do not serve (then the whole file). */
function parseRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}
