/*
 * Drives the program and firmware uploads over real sockets against a simulated device, and checks
 * what the device received, what the caller got back and which progress reports came out. A case
 * starts a simulator with chosen faults, makes a `Run` whose net replaces sleeping, pacing and
 * warnings, and passes both to an upload function. The request log of the simulator then shows the
 * road taken: fast stream, base64 chunks or legacy multipart. The last group covers the narrow
 * moment when the device answers or resets directly after the final body byte.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { actAtLastByte, parseMultipart, recordingSleep } from '../../test/deviceSim';
import { deviceSimsPerTest } from '../../test/deviceSimHooks';
import type { DeviceSim, DeviceSimOptions, SimFaults, SimHandler } from '../../test/deviceSim';
import { deviceNet } from './net.main';
import type { DeviceNet } from './net.main';
import type { UploadProgress } from './types';
import { uploadVorelFirmware, uploadVorelProgram, uploadVorelProgramStream } from './upload.main';

const device = deviceSimsPerTest();

/**
 * What one upload leaves behind on the client side. `net` is handed to the upload, while `waits`
 * and `warnings` fill up through it; `reports` stays empty unless the case passes a callback that
 * pushes into it.
 */
interface Run {
  net: DeviceNet;
  waits: number[];
  warnings: string[];
  reports: UploadProgress[];
}

/**
 * Builds a fresh net for each upload, so recorded waits never mix between two runs. Pacing
 * resolves at once, and the arguments of a warning are joined with a space, so a prefix and an
 * error message are compared as one string. The waits are recorded as requested, not as scaled:
 * under 1/30 the grace period still shows up as 1500.
 */
function run(scale = 0): Run {
  const { sleep, waits } = recordingSleep(scale);
  const warnings: string[] = [];
  return {
    net: deviceNet({ sleep, pace: () => Promise.resolve(), warn: (...args) => warnings.push(args.join(' ')) }),
    waits,
    warnings,
    reports: [],
  };
}

/** A program whose header names `leds`, with every byte value (CR and the escape byte too). */
function program(size: number, leds = 120): Uint8Array {
  const bytes = new Uint8Array(size);
  // As 7 is odd, any 256 consecutive indexes give all 256 byte values. The byte 0x0D comes up at
  // 0, 256, 512 and so on, and 0xDB at 66 (66 * 7 + 13 = 475, and 475 & 255 = 219), then again
  // every 256 bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + 13) & 255;
  // Anything shorter than 16 bytes has no room for the header fields and stays pure pattern. The
  // start request for `program(8)` therefore carries no LED count.
  if (size >= 16) {
    const view = new DataView(bytes.buffer);
    view.setUint32(0, 0x31505256, true);
    // The LED count sits at byte 12 in little-endian order, where the start request is expected to
    // pick it up: 120 here becomes `"numLeds":120` there.
    view.setUint32(12, leds, true);
  }
  return bytes;
}

/**
 * The URL keeps its query string, so comparing routes also checks the offset of each chunk and the
 * order of all requests.
 */
const routes = (sim: DeviceSim) => sim.requests.map((r) => `${r.method} ${r.url}`);
const answerWith =
  (status: number, text: string): SimHandler =>
  (req, res) => {
    // The body has to be drained, because a request stream nobody reads never emits `end` and the
    // answer below would not be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { Connection: 'close' });
      res.end(text);
    });
  };

describe('program upload scenarios', () => {
  const chunkRoutes = (offsets: number[]) => offsets.map((o) => `POST /program/upload/chunk?offset=${o}`);
  // Each row is one whole upload, with the faults the device shows and the requests expected in
  // exact order. Optional fields left out are not checked, except `stored`, whose absence means
  // that the device must hold nothing afterwards.
  it.each<{
    name: string;
    size: number;
    faults?: Partial<SimFaults>;
    options?: DeviceSimOptions;
    reply: { ok: boolean; statusCode: number; body?: string };
    routes: string[];
    /**
     * Payload sizes of the stream frames. 100000 bytes in frames of 32768 give three full frames
     * and a rest of 1696.
     */
    frames?: number[];
    /**
     * Sleeps in milliseconds, in order: 300 after a failed stream, or 150, 300, 450 between the
     * four attempts at a chunk.
     */
    waits?: number[];
    stored?: boolean;
  }>([
    {
      name: 'fast stream',
      size: 100000,
      options: { streamFrameBytes: 32768 },
      reply: { ok: true, statusCode: 200, body: 'Stored show.vrp.' },
      routes: ['POST /program/upload/start', 'POST /program/upload/finish'],
      frames: [32768, 32768, 32768, 1696],
      stored: true,
    },
    {
      name: 'fast stream, 0 bytes',
      size: 0,
      reply: { ok: true, statusCode: 200 },
      routes: ['POST /program/upload/start', 'POST /program/upload/finish'],
      frames: [],
      stored: true,
    },
    {
      name: 'acknowledgement mismatch, then chunks',
      size: 40000,
      options: { streamFrameBytes: 32768 },
      faults: { ackMismatch: true },
      reply: { ok: true, statusCode: 200 },
      routes: [
        'POST /program/upload/start',
        'POST /program/upload/abort',
        'POST /program/upload/start',
        ...chunkRoutes([0, 32768]),
        'POST /program/upload/finish',
      ],
      waits: [300],
      stored: true,
    },
    {
      name: 'stream closed by the device, then chunks',
      size: 1000,
      faults: { closeStream: true },
      reply: { ok: true, statusCode: 200 },
      routes: ['POST /program/upload/start', 'POST /program/upload/abort', 'POST /program/upload/start', ...chunkRoutes([0]), 'POST /program/upload/finish'],
      waits: [300],
      stored: true,
    },
    {
      name: 'second start refused after a failed stream',
      size: 1000,
      faults: { closeStream: true, startAnswers: [0, 503] },
      reply: { ok: false, statusCode: 503, body: 'Start refused (503).' },
      routes: ['POST /program/upload/start', 'POST /program/upload/abort', 'POST /program/upload/start'],
    },
    {
      name: 'chunks, 0 bytes',
      size: 0,
      faults: { noStreamPort: true },
      reply: { ok: true, statusCode: 200 },
      routes: ['POST /program/upload/start', 'POST /program/upload/finish'],
      stored: true,
    },
    {
      name: 'chunks, 32768 bytes',
      size: 32768,
      faults: { noStreamPort: true },
      reply: { ok: true, statusCode: 200 },
      routes: ['POST /program/upload/start', ...chunkRoutes([0]), 'POST /program/upload/finish'],
      stored: true,
    },
    {
      name: 'chunks, 32769 bytes',
      size: 32769,
      faults: { noStreamPort: true },
      reply: { ok: true, statusCode: 200 },
      routes: ['POST /program/upload/start', ...chunkRoutes([0, 32768]), 'POST /program/upload/finish'],
      stored: true,
    },
    {
      name: 'busy 503 three times, then stored',
      size: 1000,
      faults: { noStreamPort: true, chunkAnswers: [503, 503, 503] },
      reply: { ok: true, statusCode: 200 },
      routes: ['POST /program/upload/start', ...chunkRoutes([0, 0, 0, 0]), 'POST /program/upload/finish'],
      waits: [150, 300, 450],
      stored: true,
    },
    {
      name: 'a 400 is not tried again and an abort follows',
      size: 1000,
      faults: { noStreamPort: true, chunkAnswers: [400] },
      reply: { ok: false, statusCode: 400, body: 'Chunk refused (400).' },
      routes: ['POST /program/upload/start', ...chunkRoutes([0]), 'POST /program/upload/abort'],
      waits: [],
    },
    {
      name: 'busy once, then three transport failures',
      size: 1000,
      faults: { noStreamPort: true, chunkAnswers: [503, 'drop', 'drop', 'drop'] },
      reply: { ok: false, statusCode: 503, body: 'Busy.' },
      routes: ['POST /program/upload/start', ...chunkRoutes([0, 0, 0, 0]), 'POST /program/upload/abort'],
      waits: [150, 300, 450],
    },
    {
      name: 'busy four times',
      size: 1000,
      faults: { noStreamPort: true, chunkAnswers: [503, 429, 502, 504] },
      reply: { ok: false, statusCode: 504 },
      routes: ['POST /program/upload/start', ...chunkRoutes([0, 0, 0, 0]), 'POST /program/upload/abort'],
    },
    {
      name: 'start refused: the device checks the LED count',
      size: 64,
      options: { identity: { numLeds: 60 } },
      reply: { ok: false, statusCode: 409, body: 'Program has 120 LEDs, device has 60.' },
      routes: ['POST /program/upload/start'],
    },
    {
      name: 'no start route: the legacy upload',
      size: 5000,
      faults: { legacyOnly: true },
      reply: { ok: true, statusCode: 200, body: 'Stored show.vrp (legacy).' },
      routes: ['POST /program/upload/start', 'POST /program/upload'],
      stored: true,
    },
  ])('$name', async ({ size, faults, options, reply, routes: expectedRoutes, frames, waits, stored }) => {
    const sim = await device({ ...options, faults });
    const r = run();
    const bytes = program(size);
    // The name is given with a folder, yet the lookup below uses `show.vrp`, so every stored case
    // also proves that the path is cut off.
    const result = await uploadVorelProgram(sim.address, 'shows/show.vrp', bytes, (p) => r.reports.push(p), r.net);
    // Matches only the fields a row names, so a row may leave out the body text.
    expect(result).toMatchObject(reply);
    expect(routes(sim)).toEqual(expectedRoutes);
    if (frames) expect(sim.streams[0]).toMatchObject({ frames, ended: true });
    // An empty list is truthy. `waits: []` therefore asserts that nothing was waited for, as in
    // the 400 case, while a missing list checks nothing.
    if (waits) expect(r.waits).toEqual(waits);
    if (stored) expect(sim.stored.get('show.vrp')?.equals(Buffer.from(bytes))).toBe(true);
    else expect(sim.stored.size).toBe(0);
    // The complete report belongs to a successful upload alone and comes exactly once; a refused
    // upload must never show it, even when all bytes had been sent.
    expect(r.reports.filter((p) => p.complete).length).toBe(reply.ok ? 1 : 0);
  });

  it('reports progress by the road the upload took', async () => {
    const stream = await device({ streamFrameBytes: 32768 });
    const r = run();
    await uploadVorelProgram(stream.address, 'a.vrp', program(70000), (p) => r.reports.push(p), r.net);
    // The first report comes before any byte is sent, and the next ones follow each acknowledged
    // frame: 32768, 65536, then the remaining 4464 bytes up to 70000. The total is reported twice
    // because the complete flag waits for the finish request to succeed.
    expect(r.reports.map((p) => [p.loaded, p.complete])).toEqual([[0, false], [32768, false], [65536, false], [70000, false], [70000, true]]);

    const chunks = await device({ faults: { noStreamPort: true } });
    const c = run();
    await uploadVorelProgram(chunks.address, 'a.vrp', program(70000), (p) => c.reports.push(p), c.net);
    // The chunk road gives the same steps, since its pieces are also 32768 bytes long; here a step
    // follows each stored piece instead of a stream acknowledgement.
    expect(c.reports.map((p) => [p.loaded, p.total, p.complete])).toEqual([
      [0, 70000, false],
      [32768, 70000, false],
      [65536, 70000, false],
      [70000, 70000, false],
      [70000, 70000, true],
    ]);
  });

  it('warns on the console when the fast stream fails', async () => {
    const sim = await device({ faults: { ackMismatch: true }, streamFrameBytes: 32768 });
    const r = run();
    await uploadVorelProgram(sim.address, 'a.vrp', program(40000), undefined, r.net);
    // The acknowledgement is one byte short of the first frame's end, 32767 against 32768, which
    // is enough to give up the stream. The upload itself goes on with chunks, so the warning is
    // the only trace of the failure.
    expect(r.warnings).toEqual(['[Vorel] Fast upload failed, using the safe fallback: Fast upload offset mismatch: device has 32767, expected 32768.']);
  });

  it('sends the start request with the bare file name and the LED count', async () => {
    const sim = await device({ faults: { noStreamPort: true } });
    const r = run();
    // Covers Windows separators and quotes together: the folders go, and the quotes are dropped
    // instead of escaped.
    await uploadVorelProgram(sim.address, 'C:\\shows\\my "best".vrp', program(64, 120), undefined, r.net);
    expect(sim.requests[0].body.toString()).toBe('{"filename":"my best.vrp","size":64,"numLeds":120}');
    await uploadVorelProgram(sim.address, '', program(8), undefined, r.net);
    // An empty name falls back to `program.vrp`, and 8 bytes are too few for a header, so the LED
    // count is left out altogether and not sent as zero or null.
    expect(sim.requestsTo('POST /program/upload/start')[1].body.toString()).toBe('{"filename":"program.vrp","size":8}');
  });

  it('sends each chunk as base64 text', async () => {
    const sim = await device({ faults: { noStreamPort: true } });
    const bytes = program(40000);
    await uploadVorelProgram(sim.address, 'a.vrp', bytes, undefined, run().net);
    const [first, second] = sim.requestsTo('POST /program/upload/chunk');
    // Base64 turns every started group of 3 bytes into 4 characters: 32768 bytes make 10923
    // groups, and 10923 * 4 = 43692.
    expect(first.headers).toMatchObject({ 'content-type': 'text/plain', 'content-length': '43692' });
    expect(first.body.toString('ascii')).toBe(Buffer.from(bytes.subarray(0, 32768)).toString('base64'));
    // The second piece holds the remaining 40000 - 32768 = 7232 bytes, so 2411 groups and 9644
    // characters. Each piece is encoded on its own, with its own padding.
    expect(second.body.length).toBe(Math.ceil(7232 / 3) * 4);
  });

  it('sends the legacy upload CR-escaped after the device says continue', async () => {
    const sim = await device({ faults: { legacyOnly: true } });
    const r = run();
    const bytes = program(5000);
    await uploadVorelProgram(sim.address, 'dir/"q".vrp', bytes, (p) => r.reports.push(p), r.net);
    const legacy = sim.requestsTo('POST /program/upload')[0];
    expect(legacy.headers).toMatchObject({ expect: '100-continue', 'x-vorel-transfer-encoding': 'escape-cr', 'x-vorel-file-size': '5000' });
    expect(legacy.continueSent).toBe(true);
    expect(parseMultipart(legacy)).toMatchObject({ field: 'file', filename: 'q.vrp' });
    // Counts the bytes that need a two-byte pair. In 5000 bytes there are 39: 19 times 0x0D (the
    // one at index 0 is overwritten by the header) and 20 times 0xDB.
    const escapes = bytes.filter((b) => b === 0x0d || b === 0xdb).length;
    // The length is announced before the escaped body is produced, so this shows that the
    // calculation counted the escapes and the multipart framing correctly.
    expect(legacy.body.length).toBe(Number(legacy.headers['content-length']));
    // On this road progress counts the bytes of the encoded body, not those of the program, so the
    // total is larger than 5000.
    expect(r.reports.at(-1)).toEqual({ loaded: legacy.body.length, total: legacy.body.length, complete: true });
    // Guards the sample data: without a byte to escape, the checks above would pass with escaping
    // left out.
    expect(escapes).toBeGreaterThan(0);
  });

  it('aborts and fails when no attempt of a chunk gets an answer', async () => {
    // All four attempts are dropped without an answer. One answered attempt would change the
    // outcome, because the upload would then return that reply instead of throwing.
    const sim = await device({ faults: { noStreamPort: true, chunkAnswers: ['drop', 'drop', 'drop', 'drop'] } });
    await expect(uploadVorelProgram(sim.address, 'a.vrp', program(100), undefined, run().net)).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(routes(sim).at(-1)).toBe('POST /program/upload/abort');
  });

  it('aborts when the finish is refused and gives its reply', async () => {
    const sim = await device({ faults: { noStreamPort: true } });
    sim.route('POST /program/upload/finish', answerWith(500, 'CRC mismatch'));
    const result = await uploadVorelProgram(sim.address, 'a.vrp', program(100), undefined, run().net);
    // The caller gets the reply to the finish request; the answer to the abort that follows it is
    // discarded.
    expect(result).toEqual({ ok: false, statusCode: 500, body: 'CRC mismatch' });
    expect(routes(sim).at(-1)).toBe('POST /program/upload/abort');
  });

  it('fails with the transport error when the start cannot be sent', async () => {
    const server = net.createServer();
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
    // address where the connection is refused.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((r) => server.close(r));
    await expect(uploadVorelProgram(`127.0.0.1:${port}`, 'a.vrp', program(10), undefined, run().net)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('fast stream', () => {
  it('sends the header and the end frame for 0 bytes', async () => {
    const sim = await device();
    await uploadVorelProgram(sim.address, 'a.vrp', new Uint8Array(0), undefined, run().net);
    const header = sim.streams[0].header!;
    // The header is read as four little-endian 32-bit fields, the last being the frame size:
    // 262144, which is 256 * 1024.
    expect([header.readUInt32LE(0), header.readUInt32LE(4), header.readUInt32LE(8), header.readUInt32LE(12)]).toEqual([0x31505556, 0, 0, 262144]);
  });

  it('fails with the device status of an acknowledgement', async () => {
    const sim = await device();
    // Calls the stream function directly, with no start request before it, so the device has no
    // upload open and says so in its first acknowledgement.
    await expect(uploadVorelProgramStream(sim.address, sim.streamPort, program(10), 0, undefined, run().net)).rejects.toThrow(
      'No program upload is active on the device.',
    );
  });

  it('fails when the device closes the connection', async () => {
    const sim = await device({ faults: { closeStream: true } });
    await expect(uploadVorelProgramStream(sim.address, sim.streamPort, program(10), 0, undefined, run().net)).rejects.toThrow(
      'Fast upload connection closed unexpectedly.',
    );
  });
});

describe('firmware upload', () => {
  // A function, so each call gives a new array with equal content; the image sent and the one
  // compared later are separate copies.
  const image = () => {
    const bytes = program(8192);
    bytes[0] = 0xe9;
    return bytes;
  };

  it('sends the image unescaped in the field "firmware" after a probe', async () => {
    const sim = await device();
    // A scale of 1/30 cuts the grace period of 1500 ms to about 50 ms. With scale 0 it would end
    // at once, and the assumed 202 could overtake the real answer of the device.
    const r = run(1 / 30);
    const result = await uploadVorelFirmware(sim.address, '/tmp/update.BIN', image(), (p) => r.reports.push(p), r.net);
    expect(result).toEqual({ ok: true, statusCode: 200, body: 'Update OK, rebooting.' });
    expect(sim.firmware?.equals(Buffer.from(image()))).toBe(true);
    const update = sim.requestsTo('POST /update')[0];
    expect(parseMultipart(update)).toMatchObject({ field: 'firmware', filename: 'update.BIN' });
    // Firmware goes out as raw bytes, so the header announcing the escaping must be missing.
    expect(update.headers['x-vorel-transfer-encoding']).toBeUndefined();
    expect(routes(sim)[0]).toBe('GET /status');
    expect(r.reports.at(-1)?.complete).toBe(true);
  });

  it('resolves 202 when the device restarts silently after the last byte', async () => {
    const sim = await device({ faults: { firmwareSilence: true } });
    const r = run(1 / 30);
    const result = await uploadVorelFirmware(sim.address, 'fw.bin', image(), undefined, r.net);
    // No answer ever arrives here. The 202 is made up by the transport once the whole body has
    // gone out and the grace period has passed.
    expect(result).toEqual({ ok: true, statusCode: 202, body: 'Upload complete. Device is rebooting.' });
    expect(r.waits).toContain(1500);
    expect(sim.firmware?.length).toBe(8192);
  });

  it('gives the device its own word when it answers within the grace period', async () => {
    const sim = await device();
    sim.route('POST /update', answerWith(500, 'Flash write failed'));
    const result = await uploadVorelFirmware(sim.address, 'fw.bin', image(), undefined, run(1 / 30).net);
    // An answer that begins within the grace period cancels it, so a failed flash is reported as a
    // 500 and not hidden behind the 202.
    expect(result).toEqual({ ok: false, statusCode: 500, body: 'Flash write failed' });
  });

  it('skips a host that does not answer as a Vorel device', async () => {
    const other = await device();
    // Turns every one of these routes into a 404, so the simulator no longer looks like a Vorel
    // device to the probe.
    for (const route of ['GET /status', 'GET /json/info', 'GET /config', 'GET /programs']) other.route(route, answerWith(404, 'nope'));
    const result = await uploadVorelFirmware(other.address, 'fw.bin', image(), undefined, run().net);
    expect(result).toEqual({ ok: false, statusCode: 0, body: `Firmware update skipped: no Vorel device answered at ${other.address}.` });
    expect(other.requestsTo('POST /update')).toHaveLength(0);
  });

  it('fails at once without a host', async () => {
    // A blank host normalizes to nothing and is rejected before the probe, unlike a silent host,
    // which gives a reply with status 0.
    await expect(uploadVorelFirmware(' ', 'fw.bin', image(), undefined, run().net)).rejects.toThrow('Missing host');
  });
});

describe('a device that acts right after the last body byte', () => {
  // A long pause between chunks makes the device's move certain to land before the client
  // could have finished a pause after the last chunk.
  const slowPace = (): Run => {
    const r = run(1 / 30);
    // Replaces the instant pacing with 25 ms per pause. The abort listener ends a running pause
    // early, so a settled request does not wait out its timer.
    r.net = { ...r.net, pace: (signal) => new Promise((resolve) => {
      const t = setTimeout(resolve, 25);
      signal.addEventListener('abort', () => { clearTimeout(t); resolve(); }, { once: true });
    }) };
    return r;
  };
  const image = () => {
    const bytes = program(40000);
    bytes[0] = 0xe9;
    return bytes;
  };

  it('firmware: an answer is returned and the last report is complete', async () => {
    const sim = await device();
    sim.route('POST /update', actAtLastByte('answer', 200, 'Update OK, rebooting.'));
    const r = slowPace();
    const result = await uploadVorelFirmware(sim.address, 'fw.bin', image(), (p) => r.reports.push(p), r.net);
    expect(result).toEqual({ ok: true, statusCode: 200, body: 'Update OK, rebooting.' });
    // The answer can arrive while the client is still finishing its body loop; the complete report
    // must come out all the same, and only once.
    expect(r.reports.filter((p) => p.complete)).toHaveLength(1);
    expect(r.reports.at(-1)?.complete).toBe(true);
  });

  it('firmware: a reset gives the grace answer', async () => {
    const sim = await device();
    sim.route('POST /update', actAtLastByte('reset'));
    const r = slowPace();
    const result = await uploadVorelFirmware(sim.address, 'fw.bin', image(), (p) => r.reports.push(p), r.net);
    // The reset is taken for a restart because the whole body was out and firmware uploads allow
    // that. The text differs from the one for a silent device, which tells the two paths apart.
    expect(result).toEqual({ ok: true, statusCode: 202, body: 'Upload complete. Device rebooted before HTTP response.' });
    expect(r.reports.at(-1)?.complete).toBe(true);
  });

  it('legacy upload: an answer is returned and the last report is complete', async () => {
    const sim = await device({ faults: { legacyOnly: true } });
    sim.route('POST /program/upload', actAtLastByte('answer', 200, 'Stored q.vrp (legacy).'));
    const r = slowPace();
    const result = await uploadVorelProgram(sim.address, 'q.vrp', program(40000), (p) => r.reports.push(p), r.net);
    expect(result).toEqual({ ok: true, statusCode: 200, body: 'Stored q.vrp (legacy).' });
    expect(r.reports.at(-1)?.complete).toBe(true);
  });

  it('legacy upload: a reset fails the upload, after the body was reported complete', async () => {
    const sim = await device({ faults: { legacyOnly: true } });
    sim.route('POST /program/upload', actAtLastByte('reset'));
    const r = slowPace();
    // A legacy upload does not ask to be resolved on upload completion, so the same reset that
    // firmware survives is an error here. The complete report only says that the body was sent,
    // not that the program was stored.
    await expect(uploadVorelProgram(sim.address, 'q.vrp', program(40000), (p) => r.reports.push(p), r.net)).rejects.toThrow();
    expect(r.reports.at(-1)?.complete).toBe(true);
  });
});
