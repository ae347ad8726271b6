// Upload throughput to a simulated device on loopback: a 4 MiB program over the fast TCP
// stream and over base64 chunks. The fast stream is measured beside a minimal stop-and-wait
// client on node:net that speaks the same frames to the same simulator (start, frames, finish),
// the first upload of the process apart from the steady ones, which follow a warm-up of both.
// A plain TCP copy of the same bytes is printed too. The 1 ms pause after each HTTP body chunk
// is replaced by one turn of the event loop, so the figures measure the client, not the timer.
import { randomFillSync } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { deviceNet } from '../src/devices/net.main';
import { postVorelJson } from '../src/devices/transport.main';
import { uploadVorelProgram } from '../src/devices/upload.main';
import {
  STREAM_ACK_BYTES,
  buildUploadStartRequest,
  frameLength,
  parseUploadStartOffer,
  parseUploadStreamReply,
  streamFrameSize,
  streamHeader,
} from '../src/devices/uploadProtocol';
import { startDeviceSim } from '../test/deviceSim';

const SIZE = 4 * 1024 * 1024;
const RUNS = 5;
const uploadNet = deviceNet({ pace: () => new Promise((resolve) => setImmediate(resolve)) });

function program(): Uint8Array {
  const bytes = randomFillSync(new Uint8Array(SIZE));
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x31505256, true);
  view.setUint32(12, 120, true);
  return bytes;
}

async function medianMBps(run: () => Promise<void>): Promise<number> {
  const rates: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    rates.push(SIZE / 1e6 / ((performance.now() - started) / 1000));
  }
  rates.sort((a, b) => a - b);
  return rates[Math.floor(RUNS / 2)];
}

async function tcpCopy(bytes: Uint8Array): Promise<void> {
  let done!: () => void;
  const received = new Promise<void>((resolve) => (done = resolve));
  const server = net.createServer((socket) => {
    let n = 0;
    socket.on('data', (c: Buffer) => {
      n += c.length;
      if (n === bytes.length) {
        socket.end();
        done();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = net.connect({ port: (server.address() as AddressInfo).port, host: '127.0.0.1', noDelay: true });
  client.on('connect', () => client.end(bytes));
  await received;
  client.destroy();
  await new Promise((resolve) => server.close(resolve));
}

/**
 * The least a client of the fast stream must do: start over HTTP, then header, and per frame its
 * length and bytes in one write and a wait for the acknowledgement, then the end frame and finish.
 */
async function minimalStreamUpload(sim: Awaited<ReturnType<typeof startDeviceSim>>, bytes: Uint8Array): Promise<void> {
  const start = await postVorelJson(sim.address, '/program/upload/start', buildUploadStartRequest('bench.vrp', bytes), 5000, uploadNet);
  const offer = parseUploadStartOffer(start.body);
  const frame = streamFrameSize(offer.streamFrameBytes);
  const socket = net.connect({ port: offer.streamPort, host: '127.0.0.1', noDelay: true });
  let pending: Buffer = Buffer.alloc(0);
  let waiting: ((ack: Buffer) => void) | null = null;
  socket.on('data', (c: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, c]) : c;
    if (waiting && pending.length >= STREAM_ACK_BYTES) {
      const ack = pending.subarray(0, STREAM_ACK_BYTES);
      pending = pending.subarray(STREAM_ACK_BYTES);
      const w = waiting;
      waiting = null;
      w(ack);
    }
  });
  const ack = () => new Promise<Buffer>((resolve) => (waiting = resolve));
  await new Promise((resolve) => socket.once('connect', resolve));
  let answer = ack();
  socket.write(streamHeader(bytes.length, frame));
  parseUploadStreamReply(await answer);
  for (let offset = 0; offset < bytes.length; offset += frame) {
    const end = Math.min(bytes.length, offset + frame);
    answer = ack();
    socket.cork();
    socket.write(frameLength(end - offset));
    socket.write(bytes.subarray(offset, end));
    socket.uncork();
    if (parseUploadStreamReply(await answer) !== end) throw new Error('reference: offset mismatch');
  }
  answer = ack();
  socket.write(frameLength(0));
  parseUploadStreamReply(await answer);
  socket.destroy();
  const finish = await postVorelJson(sim.address, '/program/upload/finish', {}, 5000, uploadNet);
  if (!finish.ok || sim.stored.get('bench.vrp')?.length !== bytes.length) throw new Error(`reference upload failed: ${finish.body}`);
}

async function once(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return SIZE / 1e6 / ((performance.now() - started) / 1000);
}

async function upload(sim: Awaited<ReturnType<typeof startDeviceSim>>, bytes: Uint8Array): Promise<void> {
  const reply = await uploadVorelProgram(sim.address, 'bench.vrp', bytes, undefined, uploadNet);
  if (!reply.ok || sim.stored.get('bench.vrp')?.length !== bytes.length) throw new Error(`upload failed: ${reply.statusCode} ${reply.body}`);
}

const bytes = program();
const streamSim = await startDeviceSim();
const chunkSim = await startDeviceSim({ faults: { noStreamPort: true } });
try {
  // The first upload of a cold process, then both clients warmed up before the steady figures.
  const first = await once(() => upload(streamSim, bytes));
  const minimalFirst = await once(() => minimalStreamUpload(streamSim, bytes));
  for (let i = 0; i < 3; i++) {
    await upload(streamSim, bytes);
    await minimalStreamUpload(streamSim, bytes);
  }
  // Interleaved, so a passing load on the machine falls on both alike.
  const rates: number[] = [];
  const minimalRates: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    rates.push(await once(() => upload(streamSim, bytes)));
    minimalRates.push(await once(() => minimalStreamUpload(streamSim, bytes)));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const stream = median(rates);
  const minimal = median(minimalRates);
  const chunked = await medianMBps(() => upload(chunkSim, bytes));
  const reference = await medianMBps(() => tcpCopy(bytes));
  console.log(`bench upload stream_first=${first.toFixed(1)} MB/s`);
  console.log(`bench upload minimal_stop_and_wait_first=${minimalFirst.toFixed(1)} MB/s`);
  console.log(`bench upload stream=${stream.toFixed(1)} MB/s`);
  console.log(`bench upload minimal_stop_and_wait=${minimal.toFixed(1)} MB/s`);
  console.log(`bench upload stream_vs_minimal=${(stream / minimal).toFixed(2)} x`);
  console.log(`bench upload chunked=${chunked.toFixed(1)} MB/s`);
  console.log(`bench upload reference_tcp_copy=${reference.toFixed(1)} MB/s`);
} finally {
  await Promise.all([streamSim.close(), chunkSim.close()]);
}
