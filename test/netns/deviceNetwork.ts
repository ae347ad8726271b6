// The small network that namespace programs build inside `unshare -rn`: a bridge with our
// address, each simulated device in a namespace of its own on a veth pair, and a decoy server
// on a public address of the loopback that nothing may reach.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import http from 'node:http';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { DECOY, OUR_ADDRESS } from './network';
import type { DeviceLog, SimulatedDevice } from './network';

type DeviceProcess = ChildProcessByStdio<Writable, Readable, null>;

export interface DeviceNetwork {
  decoyHits: string[];
  /** Each device's log by label; the devices end after it. */
  reports(): Promise<Record<string, DeviceLog>>;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'inherit'] });

function lineReader(child: DeviceProcess): () => Promise<string> {
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const wake = waiting.shift();
    if (wake) wake(line);
    else queue.push(line);
  });
  return () => (queue.length ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiting.push(resolve)));
}

/** Call only after `refuseUnlessPrivateNamespace` has passed. */
export async function buildDeviceNetwork(deviceScript: string, devices: readonly SimulatedDevice[]): Promise<DeviceNetwork> {
  ip('link', 'set', 'lo', 'up');
  ip('link', 'add', 'br0', 'type', 'bridge');
  ip('addr', 'add', OUR_ADDRESS, 'dev', 'br0');
  ip('link', 'set', 'br0', 'up');
  // Absent hosts of the sweep fail after one quick ARP query instead of three seconds.
  writeFileSync('/proc/sys/net/ipv4/neigh/br0/mcast_solicit', '1');
  writeFileSync('/proc/sys/net/ipv4/neigh/br0/retrans_time_ms', '50');
  ip('addr', 'add', `${DECOY}/32`, 'dev', 'lo');

  const decoyHits: string[] = [];
  const decoy = http.createServer((req, res) => {
    decoyHits.push(`${req.method} ${req.url}`);
    res.end('{}');
  });
  await new Promise<void>((resolve) => decoy.listen(80, DECOY, resolve));

  const children: Array<{ label: string; child: DeviceProcess; next: () => Promise<string> }> = [];
  for (const [i, device] of devices.entries()) {
    const child = spawn('unshare', ['-n', process.execPath, deviceScript], { stdio: ['pipe', 'pipe', 'inherit'] });
    const next = lineReader(child);
    children.push({ label: device.label, child, next });
    if ((await next()) !== 'netns-ready') throw new Error(`device ${device.label} did not start`);
    const ours = `vd${i}h`;
    const theirs = `vd${i}d`;
    ip('link', 'add', ours, 'type', 'veth', 'peer', 'name', theirs);
    ip('link', 'set', ours, 'master', 'br0', 'up');
    ip('link', 'set', theirs, 'netns', String(child.pid));
    const inDevice = (...args: string[]) =>
      execFileSync('nsenter', ['-t', String(child.pid), '-n', 'ip', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    inDevice('link', 'set', 'lo', 'up');
    inDevice('addr', 'add', `${device.address}/23`, 'dev', theirs);
    inDevice('link', 'set', theirs, 'up');
    child.stdin.write(`${JSON.stringify(device.sim)}\n`);
    if ((await next()) !== 'ready') throw new Error(`device ${device.label} did not get ready`);
  }

  return {
    decoyHits,
    async reports() {
      const logs: Record<string, DeviceLog> = {};
      for (const { label, child, next } of children) {
        child.stdin.write('report\n');
        logs[label] = JSON.parse(await next()) as DeviceLog;
      }
      decoy.close();
      return logs;
    },
  };
}

/**
 * A browser command for the editor's `--browser`: the system Chromium with every host name
 * failing, so no lookup leaves the namespace; the app's own address literal is spared.
 */
export function lookupFreeBrowser(folder: string): string {
  const path = join(folder, 'chromium.sh');
  writeFileSync(path, `#!/bin/sh\nexec /usr/bin/chromium '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1' "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}
