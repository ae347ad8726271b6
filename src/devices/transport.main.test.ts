import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingSleep, startDeviceSim } from '../../test/deviceSim';
import type { DeviceSim, SimHandler } from '../../test/deviceSim';
import { deviceNet } from './net.main';
import { DEVICE_IS_REBOOTING, REBOOTED_BEFORE_RESPONSE, httpRequestJson, httpRequestText, postVorelJson } from './transport.main';
import type { HttpRequestOptions } from './transport.main';
import type { UploadProgress } from './types';

const quick = deviceNet({ pace: () => Promise.resolve() });
let sim: DeviceSim;

beforeEach(async () => {
  sim = await startDeviceSim();
});
afterEach(async () => {
  await sim.close();
});

const upload = (size: number, options: HttpRequestOptions = {}) => {
  const body = new Uint8Array(size).fill(0x41);
  return httpRequestText(sim.address, '/upload', {
    method: 'POST',
    headers: { 'Content-Length': size },
    body,
    ...options,
  }, quick);
};
const readAll = (req: Parameters<SimHandler>[0]) =>
  new Promise<number>((resolve) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => resolve(n));
  });
const answer = (res: Parameters<SimHandler>[1], status: number, text: string) => {
  res.writeHead(status, { 'Content-Type': 'text/plain', Connection: 'close' });
  res.end(text);
};
const silentAfterBody: SimHandler = (req) => void readAll(req);
const closeAfterBody: SimHandler = (req) => void readAll(req).then(() => req.socket.destroy());
const answerAfterBody =
  (delayMs: number, status = 200, text = 'done'): SimHandler =>
  (req, res) =>
    void readAll(req).then(() => setTimeout(() => answer(res, status, text), delayMs));

describe('how a request settles', () => {
  const accepted = { resolveOnUploadComplete: true };
  it.each<[string, SimHandler, HttpRequestOptions, { statusCode?: number; body?: string; error?: RegExp }]>([
    ['an answer read to its end', answerAfterBody(0, 500, 'broken'), {}, { statusCode: 500, body: 'broken' }],
    ['an answer after the body, flag set', answerAfterBody(0, 200, 'ok'), accepted, { statusCode: 200, body: 'ok' }],
    ['idle time-out', silentAfterBody, { timeoutMs: 120 }, { error: /^timeout$/ }],
    ['idle time-out after the body, flag set', silentAfterBody, { ...accepted, timeoutMs: 120, resolveAfterUploadMs: 5000 }, { statusCode: 202, body: REBOOTED_BEFORE_RESPONSE }],
    ['connection dropped', closeAfterBody, {}, { error: /socket hang up|ECONNRESET/ }],
    ['connection dropped after the body, flag set', closeAfterBody, { ...accepted, resolveAfterUploadMs: 5000 }, { statusCode: 202, body: REBOOTED_BEFORE_RESPONSE }],
    ['overall time-out', silentAfterBody, { overallTimeoutMs: 120 }, { error: /^Upload timeout\.$/ }],
    ['overall time-out after the body, flag set', silentAfterBody, { ...accepted, overallTimeoutMs: 120, resolveAfterUploadMs: 5000 }, { statusCode: 202, body: DEVICE_IS_REBOOTING }],
    ['grace period after the body', silentAfterBody, { ...accepted, resolveAfterUploadMs: 60 }, { statusCode: 202, body: DEVICE_IS_REBOOTING }],
    ['an answer within the grace period', answerAfterBody(10, 500, 'flash failed'), { ...accepted, resolveAfterUploadMs: 400 }, { statusCode: 500, body: 'flash failed' }],
    ['an answer after the grace period', answerAfterBody(300, 500, 'late'), { ...accepted, resolveAfterUploadMs: 60 }, { statusCode: 202, body: DEVICE_IS_REBOOTING }],
    [
      'headers within the grace period, body after it',
      (req, res) =>
        void readAll(req).then(() => {
          res.writeHead(200, { Connection: 'close' });
          res.write('part ');
          setTimeout(() => res.end('rest'), 200);
        }),
      { ...accepted, resolveAfterUploadMs: 60 },
      { statusCode: 200, body: 'part rest' },
    ],
  ])('%s', async (_name, handler, options, expected) => {
    sim.route('POST /upload', handler);
    const result = upload(40000, options);
    if (expected.error) await expect(result).rejects.toThrow(expected.error);
    else await expect(result).resolves.toMatchObject(expected);
  });

  it('fails with "timeout" while the body is still going out, even with the flag', async () => {
    sim.route('POST /upload', (req) => req.pause());
    await expect(upload(16 * 1024 * 1024, { resolveOnUploadComplete: true, timeoutMs: 200 })).rejects.toThrow(/^timeout$/);
  });

  it('stops sending when the device answers early', async () => {
    sim.route('POST /upload', (req, res) => {
      answer(res, 413, 'too big');
      req.resume();
    });
    const reports: UploadProgress[] = [];
    const reply = await upload(16 * 1024 * 1024, { onUploadProgress: (p) => reports.push(p), timeoutMs: 2000 });
    expect(reply).toMatchObject({ statusCode: 413, body: 'too big' });
    expect(reports.some((p) => p.complete)).toBe(false);
    expect(reports.at(-1)!.loaded).toBeLessThan(16 * 1024 * 1024);
  });

  it('fails with the connection error when nothing listens', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((r) => server.close(r));
    await expect(httpRequestText(`127.0.0.1:${port}`, '/status', {}, quick)).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each(['   ', 'http:///', ''])('fails at once for the host %j', async (host) => {
    await expect(httpRequestText(host, '/status', {}, quick)).rejects.toThrow(/^Missing host$/);
  });

  it('goes to port 80 unless the host names a port', async () => {
    const reply = await httpRequestText(`http://${sim.address}/ignored`, '/status', {}, deviceNet({ httpPort: 1 }));
    expect(reply.statusCode).toBe(200);
    await expect(httpRequestText('127.0.0.1', '/status', { timeoutMs: 300 }, deviceNet({ httpPort: sim.httpPort }))).resolves.toMatchObject({ statusCode: 200 });
  });
});

describe('request bodies', () => {
  it('sends 16385 plain bytes as 16384 and 1 with progress after each', async () => {
    const reports: UploadProgress[] = [];
    await upload(16385, { onUploadProgress: (p) => reports.push(p) });
    expect(reports).toEqual([
      { loaded: 16384, total: 16385, complete: false },
      { loaded: 16385, total: 16385, complete: false },
      { loaded: 16385, total: 16385, complete: true },
    ]);
    expect(sim.requests[0].body.length).toBe(16385);
  });

  it('sends an escaped part of CR bytes doubled, with the encoded total', async () => {
    const reports: UploadProgress[] = [];
    await httpRequestText(sim.address, '/upload', {
      method: 'POST',
      headers: { 'Content-Length': 32768 },
      bodyParts: [{ bytes: new Uint8Array(16384).fill(0x0d), escape: true }],
      onUploadProgress: (p) => reports.push(p),
    }, quick);
    expect(reports.map((p) => [p.loaded, p.total])).toEqual([[16384, 32768], [32768, 32768], [32768, 32768]]);
    expect(sim.requests[0].body.equals(Buffer.alloc(32768).fill(Buffer.from([0xdb, 0xdc])))).toBe(true);
  });

  it('goes on when the progress callback throws', async () => {
    const reply = await upload(20000, { onUploadProgress: () => { throw new Error('display gone'); } });
    expect(reply.statusCode).toBe(404);
    expect(sim.requests[0].body.length).toBe(20000);
  });

  it('adds no headers of its own but the host and the connection', async () => {
    await httpRequestText(sim.address, '/status', { headers: { 'X-Test': 'a' } }, quick);
    const names = sim.requests[0].rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.sort()).toEqual(['connection', 'host', 'x-test']);
  });

  it('holds the body until the device says continue', async () => {
    const waits: number[] = [];
    // The fallback wait only ends when the request settles, so the body must follow the 100.
    const untilSettled = (ms: number, signal?: AbortSignal) =>
      new Promise<void>((r) => {
        waits.push(ms);
        signal?.addEventListener('abort', () => r());
      });
    await httpRequestText(sim.address, '/upload', {
      method: 'POST',
      headers: { 'Content-Length': 10, Expect: '100-continue' },
      body: new Uint8Array(10),
      waitForContinue: true,
    }, deviceNet({ sleep: untilSettled }));
    expect(sim.requests[0]).toMatchObject({ continueSent: true });
    expect(sim.requests[0].body.length).toBe(10);
    expect(waits).toEqual([1000]);
  });

  it('sends the body 1000 ms after the headers when no continue comes', async () => {
    sim.faults.noContinue = true;
    const { sleep, waits } = recordingSleep();
    const reply = await httpRequestText(sim.address, '/upload', {
      method: 'POST',
      headers: { 'Content-Length': 10, Expect: '100-continue' },
      body: new Uint8Array(10),
      waitForContinue: true,
    }, deviceNet({ sleep }));
    expect(reply.statusCode).toBe(404);
    expect(sim.requests[0]).toMatchObject({ continueSent: false });
    expect(sim.requests[0].body.length).toBe(10);
    expect(waits).toEqual([1000]);
  });
});

describe('JSON requests', () => {
  it('parses a JSON answer', async () => {
    await expect(httpRequestJson(sim.address, '/status', undefined, {}, quick)).resolves.toMatchObject({ led_count: 120 });
  });

  it.each<[string, SimHandler, RegExp]>([
    ['an empty 2xx body', (_req, res) => answer(res, 200, ''), /JSON/],
    ['a 500 answer', (_req, res) => answer(res, 500, '{}'), /^HTTP 500$/],
    ['text that is no JSON', (_req, res) => answer(res, 200, '<html>'), /JSON/],
    [
      'an answer above 1 MiB',
      (_req, res) => {
        res.writeHead(200, { Connection: 'close' });
        res.end(`"${'x'.repeat(1024 * 1024 + 10)}"`);
      },
      /too large/,
    ],
  ])('fails on %s', async (_name, handler, error) => {
    sim.route('GET /status', handler);
    await expect(httpRequestJson(sim.address, '/status', undefined, {}, quick)).rejects.toThrow(error);
  });

  it('cuts a trickling answer off at its overall limit', async () => {
    sim.route('GET /status', (_req, res) => {
      res.writeHead(200, { Connection: 'close' });
      const timer = setInterval(() => res.write(' '), 20);
      res.on('close', () => clearInterval(timer));
    });
    const started = Date.now();
    await expect(httpRequestJson(sim.address, '/status', 100, { overallTimeoutMs: 250 }, quick)).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('posts {} when there is no payload', async () => {
    const reply = await postVorelJson(sim.address, '/identify', undefined, undefined, quick);
    expect(reply).toEqual({ ok: true, statusCode: 200, body: 'Blinking.' });
    expect(sim.requests[0].body.toString()).toBe('{}');
    expect(sim.requests[0].headers).toMatchObject({ 'content-length': '2', 'content-type': 'application/json' });
  });

  it('resolves a refusal as a reply', async () => {
    sim.route('POST /identify', (_req, res) => answer(res, 503, 'busy'));
    await expect(postVorelJson(sim.address, '/identify', {}, 500, quick)).resolves.toEqual({ ok: false, statusCode: 503, body: 'busy' });
  });
});
