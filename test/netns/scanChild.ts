// The scan test's program, run by the harness inside `unshare -rn`: it builds a small
// network (a bridge with our address, three simulated devices, each in a namespace of its
// own on a veth pair, and a decoy server on a public address of the loopback), scans it with the client's real
// defaults but for the local host name, and prints what it found as one JSON line.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import dns from 'node:dns';
import { readlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { isIP } from 'node:net';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { scanVorelDevices } from '../../src/devices/discovery.main';
import { deviceNet } from '../../src/devices/net.main';
import { interfaceNames, refuseUnlessPrivateNamespace } from './guard';
import { DECOY, OUR_ADDRESS, simulatedDevices } from './network';
import type { ScanReport } from './network';

type DeviceProcess = ChildProcessByStdio<Writable, Readable, null>;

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

async function main(deviceScript: string): Promise<ScanReport> {
  const refusal = refuseUnlessPrivateNamespace();
  if (refusal) return { refused: refusal };
  const report: ScanReport = { netns: readlinkSync('/proc/self/ns/net'), interfacesBefore: interfaceNames(), lookups: [] };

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
  for (const [i, device] of simulatedDevices.entries()) {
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

  // A name lookup leaves the namespace: the resolver may hand it to a daemon of the machine
  // (mDNS, nscd, systemd-resolved) that asks the real network. While the scan runs, each one
  // is refused and recorded.
  const realLookup = dns.lookup;
  (dns as { lookup: unknown }).lookup = (hostname: string, ...rest: unknown[]) => {
    // An address literal is answered in this process without a resolver.
    if (isIP(hostname)) return (realLookup as (...args: unknown[]) => void)(hostname, ...rest);
    report.lookups!.push(hostname);
    const callback = rest.at(-1) as (err: Error) => void;
    process.nextTick(() => callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' })));
  };
  const started = Date.now();
  let finds = 0;
  // The local host name would need a lookup; the sweep of names is tested on loopback instead.
  report.devices = await scanVorelDevices(5600, () => finds++, deviceNet({ mdnsHost: '' }));
  report.elapsedMs = Date.now() - started;
  dns.lookup = realLookup;
  report.finds = finds;
  report.decoyHits = decoyHits;
  report.interfacesAfter = interfaceNames();
  report.logs = {};
  for (const { label, child, next } of children) {
    child.stdin.write('report\n');
    report.logs[label] = JSON.parse(await next());
  }
  decoy.close();
  return report;
}

main(process.argv[2])
  .then((report) => {
    process.stdout.write(`${JSON.stringify(report)}\n`);
    process.exit(report.refused ? 3 : 0);
  })
  .catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : err}\n`);
    process.exit(1);
  });
