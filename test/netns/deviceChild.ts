// One simulated device in a network namespace of its own, nested in the scan's namespace.
// It says "netns-ready", takes its configuration as one JSON line once its interface is up,
// says "ready", and prints its logs as one JSON line when asked with "report".
import { createInterface } from 'node:readline';
import { startDeviceSim } from '../deviceSim';
import type { DeviceSim, DeviceSimOptions } from '../deviceSim';

let sim: DeviceSim | null = null;
const lines = createInterface({ input: process.stdin });
process.stdout.write('netns-ready\n');
// The scan program holds the other end of stdin; when it ends, so does this device.
lines.on('close', () => process.exit(0));

lines.on('line', async (line) => {
  if (line === 'report') {
    const report = {
      requests:
        sim?.requests.map((r) => ({ from: r.from, route: `${r.method} ${r.url}`, body: r.body.length <= 512 ? r.body.toString('utf8') : '' })) ?? [],
      udpQueries: sim?.udpQueries ?? [],
      stored: Object.fromEntries([...(sim?.stored ?? new Map<string, Buffer>())].map(([name, data]) => [name, data.toString('base64')])),
    };
    process.stdout.write(`${JSON.stringify(report)}\n`);
    await sim?.close();
    process.exit(0);
  }
  const options = JSON.parse(line) as DeviceSimOptions;
  sim = await startDeviceSim({ ...options, host: '0.0.0.0', httpPort: 80, streamPort: 5050, udpPort: 4210 });
  process.stdout.write('ready\n');
});
