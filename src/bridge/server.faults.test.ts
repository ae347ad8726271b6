// The bridge server against faults from outside: crafted documents, answers too large for the
// event stream, answers that cannot be encoded, refused and oversized bodies, large writes.
// Every request takes a connection of its own: a kept-alive one that the server has just timed
// out would fail a request for a reason that is not the server's.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeDevices, makeBridgeFixture, onEventData, recordingWindow, type BridgeFixture } from '../../test/bridgeFixture';
import { lyingProjectText, mediaClaim, MiB, projectTextBomb } from '../../test/craftedDocuments';
import type { DeviceOperations } from '../devices/types';
import type { BridgeServer } from './channel';
import { startBridgeServer } from './server.main';
import { decodeEnvelope, decodeStreamRecord, encodeEnvelope, encodeEnvelopeChunks, REPLY_PREFIX, type CallOutcome, type StreamRecord } from './wire';

/**
 * These four are set once in beforeAll and shared by every test below, so files written to docs by
 * one test are still there for the next.
 */
let fixture: BridgeFixture;
let server: BridgeServer;
let port: number;
let docs: string;

interface Reply {
  status: number;
  body: Buffer;
}

/**
 * Resolves for any status, refusals included, so callers must check it; only a failed connection
 * rejects. The host header has to name exactly the address and port the server listens on, or
 * every call would end as 403.
 */
function send(method: string, path: string, headers: Record<string, string>, body?: Uint8Array): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: false, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function, because the server and its secret exist only once beforeAll has run.
 */
const secret = (): Record<string, string> => ({ 'x-velto-secret': server.secret });

/**
 * An operation that fails still answers 200, with ok false in the outcome, so the status check
 * here holds for expected failures too.
 */
async function sync(op: string, args: unknown[]): Promise<CallOutcome> {
  const reply = await send('POST', `/bridge/sync/${op}`, secret(), encodeEnvelope(args));
  expect(reply.status).toBe(200);
  expect(reply.body[0]).toBe(REPLY_PREFIX);
  return decodeEnvelope(new Uint8Array(reply.body.subarray(1))) as CallOutcome;
}

/** An event stream of the test's own: its lines as they came, and the records they stand for. */
function eventStream(id: string) {
  const lines: string[] = [];
  const records: StreamRecord[] = [];
  // Wake-up callbacks of calls that are waiting for their record.
  const waiters: (() => void)[] = [];
  const req = request(
    { host: '127.0.0.1', port, path: `/bridge/events?stream=${id}`, agent: false, headers: { host: `127.0.0.1:${port}`, ...secret() } },
    (res) => {
      onEventData(res, (data) => {
        lines.push(data);
        records.push(decodeStreamRecord(data));
        // The list is emptied before the callbacks run, so each fires once; a call whose record
        // has not come yet registers again on its next pass.
        waiters.splice(0).forEach((w) => w());
      });
    },
  );
  // Destroying the request in close may raise an error here, which would be uncaught without a
  // listener. A stream that really breaks shows up as a call that times out.
  req.on('error', () => undefined);
  req.end();
  let nextId = 1;
  return {
    lines,
    /** Calls an asynchronous operation and waits for its final record (a parked one fetched). */
    async call(op: string, args: unknown[]): Promise<StreamRecord> {
      // Ids count within this stream. The server copies the id into each record of the call, which
      // is how the answer is told from those of other calls.
      const callId = nextId++;
      const reply = await send('POST', `/bridge/async/${op}`, { ...secret(), 'x-velto-stream': id, 'x-velto-call': String(callId) }, encodeEnvelope(args));
      // 202 says only that the call was taken; the result or error of the operation comes later on
      // the stream.
      expect(reply.status).toBe(202);
      // The records are searched before waiting, since the answer may have come ahead of the 202.
      // Nothing is awaited between a fruitless search and adding the waiter, so no record can slip
      // through in between.
      for (;;) {
        // Notices carry no id and progress is not final, so both are passed over.
        const found = records.find((r) => 'id' in r && r.id === callId && r.kind !== 'progress');
        if (found?.kind === 'parked') {
          // The stream brought only a key. The fetched body is the whole record as an envelope,
          // without the prefix byte of a synchronous reply, so it is decoded from its first byte.
          const fetched = await send('GET', `/bridge/result?stream=${id}&key=${found.key}`, secret());
          expect(fetched.status).toBe(200);
          // An answer is handed over once.
          expect((await send('GET', `/bridge/result?stream=${id}&key=${found.key}`, secret())).status).toBe(404);
          return decodeEnvelope(new Uint8Array(fetched.body)) as StreamRecord;
        }
        if (found) return found;
        // Every pass starts a new timer, so the 20 seconds count from the last line received, not
        // from the start of the call.
        const waited = await Promise.race([
          new Promise<boolean>((r) => waiters.push(() => r(true))),
          new Promise<boolean>((r) => setTimeout(() => r(false), 20000)),
        ]);
        if (!waited) throw new Error(`no answer to ${op} within 20 s; the stream has: ${lines.join(' | ').slice(0, 500)}`);
      }
    },
    close: () => req.destroy(),
  };
}

/**
 * An object that contains itself cannot be put into an envelope. The device operation succeeds
 * with it, and the failure arises only when the server encodes the record.
 */
const cyclic: Record<string, unknown> = { ip: '10.0.0.7' };
cyclic.self = cyclic;

beforeAll(async () => {
  fixture = makeBridgeFixture();
  docs = join(fixture.root, 'docs');
  mkdirSync(docs);
  const devices: DeviceOperations = { ...fakeDevices(), refreshVorelDevice: async () => cyclic as never };
  server = await startBridgeServer({ appDir: fixture.appDir, userDir: fixture.userDir, window: recordingWindow(), devices });
  // The system picks the port at listen time, so it is read back from the origin.
  port = Number(new URL(server.origin).port);
});
afterAll(async () => {
  // The server stops first, so that nothing is served from the folders while they are being
  // removed.
  await server.close();
  fixture.cleanup();
});

describe('answers of asynchronous calls', () => {
  it('travel as bytes fetched apart when large, never as escaped text on the stream', async () => {
    // A stream id must be 16 to 64 lowercase hex digits. Each test takes its own, so records of
    // one never reach another.
    const stream = eventStream('b'.repeat(32));
    const doc = join(docs, 'control.vpr');
    writeFileSync(doc, projectTextBomb(4 * MiB));
    const record = await stream.call('openProjectDocument', [doc]);
    expect(record).toMatchObject({ kind: 'result', value: { handle: expect.any(Number) } });
    const text = (record as { value: { projectText: string } }).value.projectText;
    expect(text.length).toBe(4 * MiB);
    expect(text).toBe('\u0001'.repeat(4 * MiB));
    // Written as a JSON escape, U+0001 takes six characters, so this 4 MiB text would fill 24 MiB
    // of a line. Under 200 characters means that only the short parked record passed over the
    // stream.
    expect(Math.max(...stream.lines.map((l) => l.length))).toBeLessThan(200);
    stream.close();
  });

  it('that cannot be encoded fail their call, and the server goes on', async () => {
    const stream = eventStream('c'.repeat(32));
    const record = await stream.call('refreshVorelDevice', ['10.0.0.7', 100]);
    expect(record).toMatchObject({ kind: 'error', error: { message: expect.stringContaining('The answer cannot be sent') } });
    // A further call that succeeds shows that the encoding failure stayed within its own call.
    expect(await sync('fileExists', [docs])).toEqual({ ok: true, value: true });
    stream.close();
  });
});

describe('opening crafted documents', () => {
  // Each row has the case's name, the maker of its document, the key of a picture to extract and
  // the expected reason. With a null key the opening itself must fail; with a key the document may
  // open and the failure come from extracting.
  const crafted = [
    ['a project.json of 100 MiB control bytes', () => projectTextBomb(100 * MiB), null, /its project\.json is larger than 64 MiB/],
    ['a project.json that declares 1000 bytes and inflates to 100 MiB', () => lyingProjectText(100 * MiB), null, /"project\.json" is damaged/],
    ['a picture that claims 1000 MiB and inflates to 128 MiB', () => mediaClaim('h', 128 * MiB, 1000 * MiB), 'h', /"img\/h" is damaged/],
    ['a picture that claims 2 GiB', () => mediaClaim('h', 1000, 2048 * MiB), null, /too large to open/],
  ] as const;
  // The file is named by the length of the case's name, 27.vpr for the 2 GiB picture, so the names
  // in the table must all differ in length.
  const docFor = (name: string): string => join(docs, `${name.length}.vpr`);
  // Made before any case runs, so the test's own garbage from making them is not what is timed.
  beforeAll(() => {
    for (const [name, make] of crafted) writeFileSync(docFor(name), make());
  }, 60000);

  /** Calls the page would make meanwhile, until `until` settles: the slowest and the peak memory. */
  async function pingUntil(doc: string, until: Promise<unknown>): Promise<{ slowest: number; peak: number }> {
    let done = false;
    // The flag is read between pings, so the loop ends after the ping during which the promise
    // settled.
    void until.finally(() => (done = true));
    let slowest = 0;
    // The server runs inside the test process, so this figure covers both of them.
    let peak = process.memoryUsage().rss;
    while (!done) {
      const at = performance.now();
      expect(await sync('fileExists', [doc])).toEqual({ ok: true, value: true });
      // Test and server share one event loop, so work that blocks it in either shows up as a slow
      // ping.
      slowest = Math.max(slowest, performance.now() - at);
      peak = Math.max(peak, process.memoryUsage().rss);
      await new Promise((r) => setTimeout(r, 5));
    }
    return { slowest, peak };
  }

  // Each ends with its reason as the call's error; the process keeps its memory and its pace.
  it.each(crafted)('%s is refused in bounded memory while other calls are answered', async (name, _make, picture, reason) => {
    const doc = docFor(name);
    const stream = eventStream(randomBytes(16).toString('hex'));
    // The result is dropped: 300 ms of pings put the costs of the first calls before the memory
    // baseline is taken.
    await pingUntil(doc, new Promise((r) => setTimeout(r, 300)));
    const before = process.memoryUsage().rss;
    // Started but not awaited, so that the opening runs while pingUntil keeps calling.
    const opening = (async () => {
      let record = await stream.call('openProjectDocument', [doc]);
      if (picture !== null && record.kind === 'result') {
        const target = join(docs, 'imported.png');
        record = await stream.call('extractProjectEntry', [(record.value as { handle: number }).handle, 'img', picture, target]);
        // A failed extraction must leave neither the target nor any other file with its name in
        // it, such as a partly written temporary one.
        expect(readdirSync(docs).filter((n) => n.includes('imported'))).toEqual([]);
      }
      return record;
    })();
    const { slowest, peak } = await pingUntil(doc, opening);
    const record = await opening;
    stream.close();
    // The reason must reach the page as an error record of the call, whether opening or extracting
    // failed.
    expect(record).toMatchObject({ kind: 'error', error: { message: expect.stringMatching(reason) } });
    expect(peak - before).toBeLessThan(256 * MiB);
    expect(slowest).toBeLessThan(100);
  });
});

/** Sends a request's head and then body bytes as fast as the connection takes them. */
function floodRequest(path: string, headers: Record<string, string>, declared: number) {
  // A plain socket lets the head declare gigabytes while the body is sent only as far as the
  // server lets it.
  const socket = connect(port, '127.0.0.1');
  // The two empty strings at the end make the blank line that closes the head.
  const head = [`POST ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, `Content-Length: ${declared}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n');
  let answer = '';
  const chunk = Buffer.alloc(1024 * 1024, 0x41);
  let offered = 0;
  // End, close and error all count as ended, because a server that drops the connection amid the
  // flood may surface as a reset.
  const ended = new Promise<void>((resolve) => {
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('end', resolve);
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
  socket.write(head);
  const pump = (): void => {
    while (offered < declared && !socket.destroyed) {
      offered += chunk.length;
      // A false return means the socket's buffer is full. Sending resumes on drain, so the flood
      // rests for as long as the server does not read.
      if (!socket.write(chunk)) return void socket.once('drain', pump);
    }
  };
  pump();
  return {
    ended,
    answer: () => answer,
    /** What the server took in: bytes handed over minus those still waiting in our buffer. */
    taken: () => socket.bytesWritten - head.length,
    destroy: () => socket.destroy(),
  };
}

describe('request bodies', () => {
  it.each([
    ['without the secret', {}, 3 * 1024 * MiB, /^HTTP\/1\.1 403/],
    ['with the secret but too large', { 'X-Velto-Secret': 'SECRET' }, 3 * 1024 * MiB, /^HTTP\/1\.1 413/],
    ['to an unknown operation', { 'X-Velto-Secret': 'SECRET' }, 512 * MiB, /^HTTP\/1\.1 404/],
  ])('are refused %s, answered and closed without being read', async (_name, headers, declared, status) => {
    // The table is built before beforeAll has started the server, so the run's secret can be
    // filled in only here.
    const withSecret = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'SECRET' ? server.secret : v]));
    // All rows call the same unknown operation, so the statuses show the order of checks: the
    // secret first, then the declared length, then the operation's name.
    const flood = floodRequest('/bridge/sync/nothingHere', withSecret, declared);
    // The server destroys a refused connection 2 seconds after its answer at the latest, which
    // fits within these 5 seconds.
    const closed = await Promise.race([flood.ended.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
    flood.destroy();
    expect(closed).toBe(true);
    expect(flood.answer()).toMatch(status);
    expect(flood.answer()).toMatch(/Connection: close/i);
    // Far less than the smallest declared body of 512 MiB, so the body cannot have been taken in
    // whole.
    expect(flood.taken()).toBeLessThan(64 * MiB);
  });

  it('of a write stream into the temporary file beside the target as they come', async () => {
    const target = join(docs, 'program.pix');
    writeFileSync(target, 'old program');
    const data = Buffer.alloc(32 * MiB, 0x5a);
    // The data must travel as a single part after the head, so that it can be sent in slices and
    // the content length is simply the sum of both.
    const [head, ...parts] = encodeEnvelopeChunks([target, data, undefined]);
    expect(parts).toHaveLength(1);
    const length = head!.length + data.length;
    const reply = new Promise<Reply>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          agent: false,
          method: 'POST',
          path: '/bridge/sync/writeFileWhole',
          headers: { host: `127.0.0.1:${port}`, ...secret(), 'content-length': String(length) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.write(head);
      req.write(data.subarray(0, 8 * MiB));
      // The rest only once the first part has reached the disk.
      const poll = setInterval(() => {
        // The temporary file must grow while the request is still open. If the body were held in
        // memory until its end, this poll would never find it and the test would time out.
        const tmp = readdirSync(docs).find((n) => /^\.program\.pix\.[0-9a-f]{12}\.tmp$/.test(n));
        if (tmp && statSync(join(docs, tmp)).size >= 8 * MiB) {
          clearInterval(poll);
          // Until the whole body has come, the target keeps its old content.
          expect(readFileSync(target, 'utf8')).toBe('old program');
          req.end(data.subarray(8 * MiB));
        }
      }, 10);
    });
    const { status, body } = await reply;
    expect(status).toBe(200);
    expect(decodeEnvelope(new Uint8Array(body.subarray(1)))).toEqual({ ok: true, value: undefined });
    expect(readFileSync(target).equals(data)).toBe(true);
    expect(readdirSync(docs).filter((n) => n.startsWith('.program'))).toEqual([]);
  });

  it('of writes of texts and in the background come out as they were sent', async () => {
    const stream = eventStream('e'.repeat(32));
    // The text has 20000 characters but 30000 bytes in UTF-8, as ů and ň take two bytes each, so
    // mixing up the two lengths would damage it.
    const text = 'kůň '.repeat(5000);
    const utf8 = join(docs, 'a.txt');
    const latin = join(docs, 'b.txt');
    const later = join(docs, 'c.bin');
    expect(await sync('writeFileWhole', [utf8, text, 'utf8'])).toEqual({ ok: true, value: undefined });
    // In this encoding é is the single byte 0xE9, so the server cannot pass the text's UTF-8 form
    // straight to disk; the file ends up with 5000 bytes.
    expect(await sync('writeFileWhole', [latin, 'é'.repeat(5000), 'binary'])).toEqual({ ok: true, value: undefined });
    expect(await stream.call('writeFileLater', [later, Buffer.alloc(3 * MiB, 7)])).toMatchObject({ kind: 'result' });
    // The folder "none" is never made, so the write fails with ENOENT.
    expect(await stream.call('writeFileLater', [join(docs, 'none', 'x'), Buffer.alloc(10)])).toMatchObject({ kind: 'error', error: { code: 'ENOENT' } });
    // A write that fails before its data has come still answers with the reason.
    expect(await sync('writeFileWhole', [join(docs, 'none', 'y'), Buffer.alloc(8 * MiB), undefined])).toMatchObject({ ok: false, error: { code: 'ENOENT' } });
    // The asynchronous call is still answered with 202, and the reason follows as an error record.
    expect(await stream.call('writeFileLater', [join(docs, 'none', 'z'), Buffer.alloc(8 * MiB)])).toMatchObject({ kind: 'error', error: { code: 'ENOENT' } });
    expect(readFileSync(utf8, 'utf8')).toBe(text);
    expect(readFileSync(latin).equals(Buffer.alloc(5000, 0xe9))).toBe(true);
    expect(readFileSync(later).equals(Buffer.alloc(3 * MiB, 7))).toBe(true);
    stream.close();
  });
});
