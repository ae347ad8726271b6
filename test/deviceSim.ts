// A simulated Vorel device: its HTTP routes, UDP discovery responder and fast upload stream,
// with a log of everything it received and switchable faults. Bind it to 127.0.0.1 in unit
// tests, or to its own address inside a test's network namespace.
import dgram from 'node:dgram';
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import type { ProgramEntry } from '../src/devices/types';

export interface SimIdentity {
  name: string | null;
  /** The address the device reports for itself; null reports none. */
  reportedIp: string | null;
  chipId: string;
  fwVersion: string;
  numLeds: number;
  /**
   * A second LED count that an upload may be made for, besides numLeds.
   */
  logicalLeds: number | null;
  renderMirror: boolean;
  batteryPct: number | null;
  batteryMv: number | null;
  rssi: number | null;
  syncEnabled: boolean;
  syncMask: number;
  syncChannel: number;
  fsTotal: number;
}

/**
 * The switches are read while requests are served, so a test can change them on a running
 * simulator. The two answer lists are queues: each attempt takes one entry from the front.
 */
export interface SimFaults {
  /** Answers to the next chunk attempts, before normal service: a status or a dropped connection. */
  chunkAnswers: Array<number | 'drop'>;
  /** Answers to the next upload starts, before normal service: a status, or 0 for normal service. */
  startAnswers: number[];
  /** The first frame's acknowledgement reports one byte less than received. */
  ackMismatch: boolean;
  /** The stream connection is closed right after its header. */
  closeStream: boolean;
  /** The start reply offers no stream port. */
  noStreamPort: boolean;
  /** Only the legacy one-request upload exists; the start route answers 404. */
  legacyOnly: boolean;
  /** The firmware route reads the whole image and never answers, as a device that restarts. */
  firmwareSilence: boolean;
  /** Requests with "Expect: 100-continue" get no interim answer. */
  noContinue: boolean;
}

export interface SimRequest {
  /** Address the request came from. */
  from: string;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
  continueSent: boolean;
}

/**
 * One entry per stream connection. `header` stays null until 16 bytes have arrived, `frames` lists
 * the sizes of completed frames, and `ended` is set only by the closing zero length.
 */
export interface SimStream {
  header: Buffer | null;
  frames: number[];
  ended: boolean;
}

export interface DeviceSimOptions {
  /** Address every server binds to. */
  host?: string;
  httpPort?: number;
  streamPort?: number;
  /** UDP discovery port; null (the default) runs no responder. */
  udpPort?: number | null;
  udpHost?: string;
  /** The whole UDP reply line, in place of the one made from the identity. */
  udpReply?: string;
  identity?: Partial<SimIdentity>;
  programs?: ProgramEntry[];
  peers?: unknown[];
  /** The frame size the start reply asks for; absent asks for none. */
  streamFrameBytes?: number;
  faults?: Partial<SimFaults>;
}

export type SimHandler = (req: IncomingMessage, res: ServerResponse, sim: DeviceSim) => void;

/**
 * The single upload in progress, shared by the chunk route and the stream server. `received` is
 * both the number of bytes held and the next offset expected.
 */
interface ActiveUpload {
  filename: string;
  size: number;
  numLeds: number | undefined;
  data: Buffer;
  received: number;
}

export interface DeviceSim {
  host: string;
  httpPort: number;
  streamPort: number;
  /** "host:port" of the HTTP server, as clients address it. */
  address: string;
  identity: SimIdentity;
  faults: SimFaults;
  programs: ProgramEntry[];
  peers: unknown[];
  /**
   * Entries are added after the body has been read; for a replaced route they are added at once,
   * with an empty body.
   */
  requests: SimRequest[];
  udpQueries: Array<{ from: string; text: string }>;
  streams: SimStream[];
  /** Finished programs by file name. */
  stored: Map<string, Buffer>;
  firmware: Buffer | null;
  /** Replaces the handling of one route ("POST /update"); the request body is left unread. */
  route(key: string, handler: SimHandler): void;
  /** Requests of one route, in order ("POST /program/upload/chunk" matches any offset). */
  requestsTo(key: string): SimRequest[];
  close(): Promise<void>;
}

const defaultIdentity: SimIdentity = {
  name: 'SimStick',
  reportedIp: null,
  chipId: 'c0ffee',
  fwVersion: '1.4.2',
  numLeds: 120,
  logicalLeds: null,
  renderMirror: false,
  batteryPct: 87,
  batteryMv: 4012,
  rssi: -58,
  syncEnabled: true,
  syncMask: 0,
  syncChannel: 0,
  fsTotal: 1_048_576,
};

/**
 * A function, so each simulator gets its own lists; the queues are emptied as they are used.
 */
const noFaults = (): SimFaults => ({
  chunkAnswers: [],
  startAnswers: [],
  ackMismatch: false,
  closeStream: false,
  noStreamPort: false,
  legacyOnly: false,
  firmwareSilence: false,
  noContinue: false,
});

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    // A broken request resolves with the bytes that did arrive, so handlers need no failure path
    // here.
    req.on('error', () => resolve(Buffer.concat(chunks)));
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // Text goes out as plain text and anything else as JSON. Each reply closes its connection, so a
  // client has to open a new one for the next request.
  res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json', Connection: 'close' });
  res.end(text);
}

/** Reverses the CR escape: 0xDB 0xDC is 0x0D, 0xDB 0xDD is 0xDB. */
export function unescapeCr(bytes: Buffer): Buffer {
  // Unescaping never makes the data longer, so the input's length is enough; the unused end is cut
  // off on return. For example, 41 DB DC DB DD becomes 41 0D DB and n ends at 3.
  const out = Buffer.alloc(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    // A 0xDB in last place has no partner and is copied as it is.
    if (bytes[i] === 0xdb && i + 1 < bytes.length) {
      out[n++] = bytes[i + 1] === 0xdc ? 0x0d : 0xdb;
      i++;
    } else {
      out[n++] = bytes[i];
    }
  }
  return out.subarray(0, n);
}

/** The one file of a multipart body, or an error text. */
export function parseMultipart(req: SimRequest): { field: string; filename: string; data: Buffer } | string {
  const type = String(req.headers['content-type'] ?? '');
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (!boundary) return 'no boundary';
  const body = req.body;
  // The declared length is checked against the bytes that arrived before the framing is examined.
  if (Number(req.headers['content-length']) !== body.length) return 'length mismatch';
  const headEnd = body.indexOf('\r\n\r\n');
  const head = body.subarray(0, headEnd).toString('utf8');
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  if (!head.startsWith(`--${boundary}\r\n`) || !body.subarray(body.length - tail.length).equals(tail)) return 'bad framing';
  const disposition = /name="([^"]*)"; filename="([^"]*)"/.exec(head);
  if (!disposition) return 'no disposition';
  // The data runs from behind the blank line to the closing boundary, whose place follows from the
  // body's length. It is not searched for, so file bytes that resemble a boundary do not cut the
  // data short.
  let data = body.subarray(headEnd + 4, body.length - tail.length);
  if (req.headers['x-vorel-transfer-encoding'] === 'escape-cr') data = unescapeCr(data);
  // Compared after unescaping: the header states the size of the original file, not of the escaped
  // form sent.
  if (Number(req.headers['x-vorel-file-size']) !== data.length) return 'file size mismatch';
  // A copy, so the result does not share memory with the logged request body.
  return { field: disposition[1], filename: disposition[2], data: Buffer.from(data) };
}

/**
 * Resolves with the port really bound, which matters when 0 was asked for and the system chose
 * one. A failure to bind rejects.
 */
function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Starts the HTTP server, then the stream server, then the optional UDP responder, and resolves
 * when all are bound. They work on one state held in this closure: the `sim` object and the
 * `active` upload.
 */
export async function startDeviceSim(options: DeviceSimOptions = {}): Promise<DeviceSim> {
  const host = options.host ?? '127.0.0.1';
  // Open connections of both servers, kept so that close() can end them.
  const sockets = new Set<Socket>();
  const overrides = new Map<string, SimHandler>();
  let active: ActiveUpload | null = null;
  let nextSlot = 1;

  const sim: DeviceSim = {
    host,
    httpPort: 0,
    streamPort: 0,
    address: '',
    identity: { ...defaultIdentity, ...options.identity },
    faults: { ...noFaults(), ...options.faults },
    programs: (options.programs ?? []).map((p) => ({ ...p })),
    peers: options.peers ?? [],
    requests: [],
    udpQueries: [],
    streams: [],
    stored: new Map(),
    firmware: null,
    // The key is method and path without a query, such as "POST /update"; a second handler for the
    // same key replaces the first.
    route: (key, handler) => overrides.set(key, handler),
    requestsTo: (key) => sim.requests.filter((r) => `${r.method} ${r.url.split('?')[0]}` === key),
    close: async () => {
      // Sockets are destroyed first, because a server's close callback waits until its connections
      // have ended.
      for (const s of sockets) s.destroy();
      udp?.close();
      await Promise.all([httpServer, streamServer].map((s) => new Promise((r) => s.close(r))));
    },
  };
  nextSlot = sim.programs.length + 1;
  // The replies read this same object. A test may change its fields at any time, but a new object
  // assigned to sim.identity would not be seen.
  const id = sim.identity;
  const used = () => sim.programs.reduce((n, p) => n + (p.size ?? 0), 0);
  // Leaves the key out when the value is null or undefined, while 0 and false are kept. A device
  // without a battery thus sends no battery field instead of a null one.
  const optional = (key: string, value: unknown) => (value === null || value === undefined ? {} : { [key]: value });

  // This and the next two functions report the same identity under the differing field names of
  // three routes.
  const status = () => ({
    ...optional('device_name', id.name),
    ...optional('ip', id.reportedIp),
    fw_version: id.fwVersion,
    chip_id: id.chipId,
    led_count: id.numLeds,
    ...optional('logical_led_count', id.logicalLeds),
    ...optional('battery_pct', id.batteryPct),
    ...optional('battery_mv', id.batteryMv),
    ...optional('rssi', id.rssi),
    sync_enabled: id.syncEnabled,
    sync_mask: id.syncMask,
    sync_channel: id.syncChannel,
    render_mirror: id.renderMirror,
    fs: { t: id.fsTotal, u: used() },
  });
  const info = () => ({
    ...optional('name', id.name),
    ver: id.fwVersion,
    vid: id.chipId,
    brand: 'Vorel',
    leds: { count: id.numLeds },
    wifi: { ...optional('rssi', id.rssi) },
    ...optional('ip', id.reportedIp),
  });
  const config = () => ({
    ...optional('deviceName', id.name),
    numLeds: id.numLeds,
    renderMirror: id.renderMirror,
    effectReverse: false,
    syncEnabled: id.syncEnabled,
    syncMask: id.syncMask,
    syncChannel: id.syncChannel,
  });
  const store = (filename: string, data: Buffer) => {
    sim.stored.set(filename, data);
    // An upload under an existing name replaces the old program and moves to the end of the list
    // with a new slot number.
    sim.programs = sim.programs.filter((p) => p.name !== filename);
    sim.programs.push({ slot: nextSlot++, name: filename, display_name: filename.replace(/\.vrp$/, ''), size: data.length });
  };
  const json = (body: Buffer): Record<string, unknown> => {
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      // An unreadable body counts as an empty object; reorder and delete then find no matching
      // program and refuse.
      return {};
    }
  };

  async function handle(req: IncomingMessage, res: ServerResponse, continueSent: boolean): Promise<void> {
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const key = `${req.method} ${path}`;
    const from = req.socket.remoteAddress ?? '';
    // Replaced routes are looked up before the body is read, so their handler can consume or
    // ignore the stream itself.
    const override = overrides.get(key);
    if (override) {
      sim.requests.push({ from, method: req.method!, url, headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.alloc(0), continueSent });
      override(req, res, sim);
      return;
    }
    // The body is read to its end before any answer, refusals included, so the log shows what the
    // client sent even when it was turned down.
    const body = await readBody(req);
    const entry: SimRequest = { from, method: req.method!, url, headers: req.headers, rawHeaders: req.rawHeaders, body, continueSent };
    sim.requests.push(entry);
    const f = sim.faults;
    switch (key) {
      case 'GET /status':
        return send(res, 200, status());
      case 'GET /json/info':
        return send(res, 200, info());
      case 'GET /config':
        return send(res, 200, config());
      case 'GET /programs':
        return send(res, 200, { files: sim.programs, total: id.fsTotal, used: used(), free: id.fsTotal - used() });
      case 'GET /peers':
        return send(res, 200, sim.peers);
      case 'POST /identify':
        return send(res, 200, 'Blinking.');
      case 'POST /program/start':
        return send(res, 200, 'Started.');
      case 'GET /stop':
        return send(res, 200, 'Stopped.');
      case 'POST /program/reorder': {
        const { slot, direction } = json(body) as { slot: number; direction: number };
        const i = sim.programs.findIndex((p) => p.slot === slot);
        // Only the sign counts: a direction of -5 moves the program up by one place, just as -1
        // does.
        const j = i + Math.sign(direction);
        // Refuses an unknown slot and a move past either end of the list.
        if (i < 0 || j < 0 || j >= sim.programs.length) return send(res, 400, 'Cannot move that program.');
        [sim.programs[i], sim.programs[j]] = [sim.programs[j], sim.programs[i]];
        // Slots are numbered anew by position, from 1, so a program's slot number changes when it
        // moves.
        sim.programs.forEach((p, k) => (p.slot = k + 1));
        return send(res, 200, 'Order updated.');
      }
      case 'POST /program/delete': {
        const { file } = json(body) as { file: string };
        const before = sim.programs.length;
        sim.programs = sim.programs.filter((p) => p.name !== file);
        // An unchanged length means that no program had that name.
        return before === sim.programs.length ? send(res, 404, 'No such program.') : send(res, 200, 'Deleted.');
      }
      case 'POST /program/upload/start': {
        if (f.legacyOnly) return send(res, 404, 'Not found');
        // An empty queue gives undefined and falls through to normal service, as a 0 does. With
        // [503, 0, 500] the first start is refused, the second is served and the third is refused.
        const refusal = f.startAnswers.shift();
        if (refusal) return send(res, refusal, `Start refused (${refusal}).`);
        const start = json(body) as { filename: string; size: number; numLeds?: number };
        // Either LED count is accepted, and so is a start that names none. A device with 120 LEDs
        // and 60 logical ones takes 120 or 60 and answers 409 to 61.
        if (start.numLeds !== undefined && start.numLeds !== id.numLeds && start.numLeds !== id.logicalLeds) {
          return send(res, 409, `Program has ${start.numLeds} LEDs, device has ${id.numLeds}.`);
        }
        // A new start silently replaces an unfinished upload. The buffer has its full size from
        // the outset, and chunks or frames are copied into place.
        active = { filename: start.filename, size: start.size, numLeds: start.numLeds, data: Buffer.alloc(start.size), received: 0 };
        return send(res, 200, {
          ok: true,
          ...(f.noStreamPort ? {} : { streamPort: sim.streamPort }),
          ...optional('streamFrameBytes', options.streamFrameBytes),
        });
      }
      case 'POST /program/upload/chunk': {
        if (f.legacyOnly) return send(res, 404, 'Not found');
        // Scripted answers come before any check of the offset, and a refused chunk leaves
        // `received` as it was, so the client can send the same offset again.
        const scripted = f.chunkAnswers.shift();
        if (scripted === 'drop') {
          // The chunk was read and logged, but its bytes are not stored and the client gets no
          // reply.
          req.socket.destroy();
          return;
        }
        if (scripted !== undefined) return send(res, scripted, scripted === 503 ? 'Busy.' : `Chunk refused (${scripted}).`);
        // A missing offset reads as 0, since Number(null) is 0.
        const offset = Number(new URLSearchParams(url.split('?')[1]).get('offset'));
        if (!active) return send(res, 409, 'No upload active.');
        // Chunks must follow each other without gaps. Sending one again after it was accepted is
        // refused too, and the text names the offset expected.
        if (offset !== active.received) return send(res, 400, `Expected offset ${active.received}.`);
        // The body is base64 text, and offsets count decoded bytes: four characters carry up to
        // three bytes.
        const piece = Buffer.from(body.toString('ascii'), 'base64');
        if (offset + piece.length > active.size) return send(res, 400, 'Too much data.');
        piece.copy(active.data, offset);
        active.received += piece.length;
        return send(res, 200, 'OK');
      }
      case 'POST /program/upload/finish': {
        // An incomplete upload stays active after this refusal, so the client can still send the
        // rest.
        if (!active || active.received !== active.size) return send(res, 400, 'Upload incomplete.');
        store(active.filename, active.data);
        const name = active.filename;
        active = null;
        return send(res, 200, `Stored ${name}.`);
      }
      case 'POST /program/upload/abort':
        // Answers 200 even when nothing was in progress.
        active = null;
        return send(res, 200, 'Aborted.');
      case 'POST /program/upload': {
        const part = parseMultipart(entry);
        if (typeof part === 'string') return send(res, 400, part);
        store(part.filename, part.data);
        return send(res, 200, `Stored ${part.filename} (legacy).`);
      }
      case 'POST /update': {
        const part = parseMultipart(entry);
        if (typeof part === 'string') return send(res, 400, part);
        // Kept before the silence fault applies, so a test can compare the image although its
        // client never gets an answer.
        sim.firmware = part.data;
        // The response is left open; the connection lasts until the client gives up or close()
        // destroys it.
        if (f.firmwareSilence) return;
        return send(res, 200, 'Update OK, rebooting.');
      }
      default:
        return send(res, 404, 'Not found');
    }
  }

  const httpServer = http.createServer((req, res) => void handle(req, res, false));
  // Node raises this event in place of the normal request event when a client sends "Expect:
  // 100-continue", and then leaves the interim answer to the listener. Without one, the body is
  // still read if the client sends it anyway.
  httpServer.on('checkContinue', (req, res) => {
    const continueSent = !sim.faults.noContinue;
    if (continueSent) res.writeContinue();
    void handle(req, res, continueSent);
  });
  httpServer.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const streamServer = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Needed because an error event without a listener is thrown and would end the test process
    // when a client resets the connection.
    socket.on('error', () => {});
    const log: SimStream = { header: null, frames: [], ended: false };
    sim.streams.push(log);
    let pending = Buffer.alloc(0);
    // Bytes wanted for the current state: 16 for the header, 4 for a length, then the frame's own
    // size. After a frame the state returns to 'length'.
    let need = 16;
    let state: 'header' | 'length' | 'frame' | 'done' = 'header';
    let frameFill = 0;
    // Each acknowledgement is three little-endian 32-bit numbers: a fixed marker, a code and the
    // bytes received so far. The codes sent below are 0 for accepted, 1 for no active upload, 2
    // for a size or length that does not fit and 3 for a wrong header marker.
    const ack = (code: number, received: number) => {
      const out = Buffer.alloc(12);
      out.writeUInt32LE(0x314b4f56, 0);
      out.writeUInt32LE(code, 4);
      out.writeUInt32LE(received, 8);
      socket.write(out);
    };
    socket.on('data', (chunk: Buffer) => {
      let at = 0;
      // TCP keeps no message borders: one chunk may hold several frames or a fraction of a length,
      // so the loop takes what the current state needs and carries on with the rest.
      while (state !== 'done' && at < chunk.length) {
        if (state === 'frame' && active) {
          // Frame bytes go straight to the upload; only headers and lengths are collected.
          const n = Math.min(need, chunk.length - at);
          // `received` moves only once the frame is complete, so a frame cut off halfway is not
          // counted.
          chunk.copy(active.data, active.received + frameFill, at, at + n);
          frameFill += n;
          need -= n;
          at += n;
          if (need > 0) return;
          log.frames.push(frameFill);
          active.received += frameFill;
          // Only the reported number is falsified, and only for this connection's first frame; the
          // count kept for the upload stays right.
          const mismatch = sim.faults.ackMismatch && log.frames.length === 1;
          ack(0, mismatch ? active.received - 1 : active.received);
          state = 'length';
          need = 4;
          continue;
        }
        // Takes no more than is still lacking, so bytes of the next item stay in the chunk for the
        // next turn.
        const n = Math.min(need - pending.length, chunk.length - at);
        pending = Buffer.concat([pending, chunk.subarray(at, at + n)]);
        at += n;
        if (pending.length < need) return;
        const bytes = pending;
        pending = Buffer.alloc(0);
        if (state === 'header') {
          log.header = bytes;
          if (sim.faults.closeStream) {
            socket.destroy();
            return;
          }
          const size = bytes.readUInt32LE(4);
          if (bytes.readUInt32LE(0) !== 0x31505556) return ack(3, 0);
          if (!active) return ack(1, 0);
          // The size must repeat the one given to the start route, and the third number must be 0.
          if (size !== active.size || bytes.readUInt32LE(8) !== 0) return ack(2, 0);
          ack(0, active.received);
          state = 'length';
          need = 4;
        } else {
          const length = bytes.readUInt32LE(0);
          // A zero length ends the stream but stores nothing; the program is kept only when the
          // finish route is called.
          if (length === 0) {
            log.ended = true;
            state = 'done';
            ack(0, active?.received ?? 0);
          } else if (!active || active.received + length > active.size) {
            // A frame that would overrun the announced size is refused before its bytes are read,
            // and everything after it is ignored.
            ack(2, active?.received ?? 0);
            state = 'done';
          } else {
            state = 'frame';
            need = length;
            frameFill = 0;
          }
        }
      }
    });
  });

  // With port 0 the numbers are known only after binding, so they are filled in here. The start
  // route reads streamPort for each request and therefore offers the real one.
  sim.httpPort = await listen(httpServer, options.httpPort ?? 0, host);
  sim.streamPort = await listen(streamServer, options.streamPort ?? 0, host);
  sim.address = `${host}:${sim.httpPort}`;

  let udp: dgram.Socket | null = null;
  // The loose comparison covers both null and undefined, while 0 still starts a responder on a
  // free port.
  if (options.udpPort != null) {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    udp = socket;
    socket.on('message', (message, from) => {
      const text = message.toString('utf8');
      sim.udpQueries.push({ from: from.address, text });
      // Other messages are logged but not answered; blanks or a line end around the question do no
      // harm.
      if (text.trim() !== 'VOREL?') return;
      // With the default identity the line is "VOREL SimStick - c0ffee 87 -58 1 0". A dash holds
      // the place of a missing value, so the later words keep their positions.
      const line =
        options.udpReply ??
        // The reply is one line of words, so a name cannot carry its blanks.
        ['VOREL', id.name?.replace(/\s+/g, '_') || '-', id.reportedIp ?? '-', id.chipId, id.batteryPct ?? '-', id.rssi ?? '-', id.syncEnabled ? 1 : 0, id.syncMask].join(' ');
      socket.send(line, from.port, from.address);
    });
    await new Promise<void>((resolve) => socket.bind(options.udpPort!, options.udpHost ?? '0.0.0.0', resolve));
  }
  return sim;
}

/**
 * A sleep that records each wait and ends it after `scale` times its length in real time
 * (on the next turn of the event loop for 0), or at once when its signal aborts.
 */
export function recordingSleep(scale = 0): { sleep: (ms: number, signal?: AbortSignal) => Promise<void>; waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    sleep: (ms, signal) => {
      // Recorded before the wait begins, so an aborted sleep shows its full requested length too.
      waits.push(ms);
      return new Promise((resolve) => {
        // setImmediate lets pending network events run between two waits, which an already
        // resolved promise would not.
        if (scale === 0) return setImmediate(resolve);
        // With a scale of 0.01 a wait of 500 ms lasts 5 ms, while `waits` still shows 500.
        const timer = setTimeout(resolve, ms * scale);
        signal?.addEventListener('abort', () => {
          // An abort ends the sleep normally instead of rejecting, and the timer is cleared so it
          // cannot hold the process open.
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}

/**
 * A route that acts the moment the request's last body byte arrives, before the client could
 * pause: it answers `status` with `text`, or, for 'reset', drops the connection as a device that
 * restarts right after it has read the body.
 */
export function actAtLastByte(kind: 'answer' | 'reset', status = 200, text = 'Done.'): SimHandler {
  return (req, res) => {
    // Without a Content-Length this is NaN, no count is less than it, and the route acts on the
    // first chunk.
    const expected = Number(req.headers['content-length']);
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received < expected) return;
      if (kind === 'reset') {
        // Sends a TCP reset instead of an orderly close, so the client sees a connection error,
        // not an empty reply.
        req.socket.resetAndDestroy();
        return;
      }
      res.writeHead(status, { Connection: 'close' });
      res.end(text);
    });
  };
}
