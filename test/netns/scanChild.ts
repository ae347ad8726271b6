// The scan test's program, run by the harness inside `unshare -rn`: it builds a small
// network (a bridge with our address, three simulated devices, each in a namespace of its
// own on a veth pair, and a decoy server on a public address of the loopback), scans it with the client's real
// defaults but for the local host name, and prints what it found as one JSON line.
import { readlinkSync } from 'node:fs';
import { scanVorelDevices } from '../../src/devices/discovery.main';
import { deviceNet } from '../../src/devices/net.main';
import { buildDeviceNetwork } from './deviceNetwork';
import { interfaceNames, refuseNameLookups, printReport, refuseUnlessPrivateNamespace } from './guard';
import { simulatedDevices } from './network';
import type { ScanReport } from './network';

async function main(deviceScript: string): Promise<ScanReport> {
  const refusal = refuseUnlessPrivateNamespace();
  if (refusal) return { refused: refusal };
  const report: ScanReport = { netns: readlinkSync('/proc/self/ns/net'), interfacesBefore: interfaceNames(), lookups: [] };

  const network = await buildDeviceNetwork(deviceScript, simulatedDevices);

  const restoreLookups = refuseNameLookups((hostname) => report.lookups!.push(hostname));
  const started = Date.now();
  let finds = 0;
  // The local host name would need a lookup; the sweep of names is tested on loopback instead.
  report.devices = await scanVorelDevices(5600, () => finds++, deviceNet({ mdnsHost: '' }));
  report.elapsedMs = Date.now() - started;
  restoreLookups();
  report.finds = finds;
  report.decoyHits = network.decoyHits;
  report.interfacesAfter = interfaceNames();
  report.logs = await network.reports();
  return report;
}

printReport(main(process.argv[2]));
