// Upload throughput to a simulated device on loopback: a 4 MiB program over the fast TCP
// stream and over base64 chunks, beside a plain TCP copy of the same bytes as reference.
// The 1 ms pause after each HTTP body chunk is replaced by one turn of the event loop, so
// the figures measure the client rather than the timer.
import { randomFillSync } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { deviceNet } from '../src/devices/net.main';
import { uploadVorelProgram } from '../src/devices/upload.main';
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

async function upload(sim: Awaited<ReturnType<typeof startDeviceSim>>, bytes: Uint8Array): Promise<void> {
  const reply = await uploadVorelProgram(sim.address, 'bench.vrp', bytes, undefined, uploadNet);
  if (!reply.ok || sim.stored.get('bench.vrp')?.length !== bytes.length) throw new Error(`upload failed: ${reply.statusCode} ${reply.body}`);
}

const bytes = program();
const streamSim = await startDeviceSim();
const chunkSim = await startDeviceSim({ faults: { noStreamPort: true } });
try {
  const stream = await medianMBps(() => upload(streamSim, bytes));
  const chunked = await medianMBps(() => upload(chunkSim, bytes));
  const reference = await medianMBps(() => tcpCopy(bytes));
  console.log(`bench upload stream=${stream.toFixed(1)} MB/s`);
  console.log(`bench upload chunked=${chunked.toFixed(1)} MB/s`);
  console.log(`bench upload reference_tcp_copy=${reference.toFixed(1)} MB/s`);
} finally {
  await Promise.all([streamSim.close(), chunkSim.close()]);
}
