// Discovery end to end: broadcasts and a subnet sweep, only ever inside a network namespace
// this test makes itself, with simulated devices on their own addresses.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePrograms, hostNetns, lastJsonLine, namespaceUnavailable, runProgram } from './harness';
import type { ProgramRun } from './harness';
import { simulatedDevices } from './network';
import type { ScanReport } from './network';

/**
 * Starts the bundled scan program as a child process and judges it by its exit code and the last
 * JSON line it prints. One run goes without a namespace and must be refused; the other goes
 * through `unshare` and happens once, before its group of tests. Those tests only read that shared
 * report, so they do not depend on one another's order.
 */
const unavailable = namespaceUnavailable();
if (unavailable) console.warn(`Skipping the namespace scan tests: ${unavailable}`);

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
let programs: Record<string, string>;

beforeAll(async () => {
  programs = await bundlePrograms({ scanChild: here('./scanChild.ts'), deviceChild: here('./deviceChild.ts') });
});
afterAll(() => {
  // Removes the whole directory around the bundle, so the bundles must have a directory to
  // themselves. `programs` is still undefined if bundling failed.
  if (programs) rmSync(dirname(programs.scanChild), { recursive: true, force: true });
});

// Skipped by platform alone, so the refusal is also tested on Linux machines that cannot create
// namespaces.
describe.skipIf(process.platform !== 'linux')('the scan program refuses to run outside a namespace of its own', () => {
  it('on the machine itself, before touching the network', async () => {
    const run = await runProgram([], programs.scanChild, [programs.deviceChild], 20000);
    expect(run.code).toBe(3);
    expect(lastJsonLine<ScanReport>(run.stdout)?.refused).toMatch(/shares the machine's network namespace/);
  });
});

describe.skipIf(unavailable !== null)('scan in a private network namespace', () => {
  let run: ProgramRun;
  let report: ScanReport;

  beforeAll(async () => {
    // The program's limit of 60 seconds is shorter than the hook's 70, leaving time to collect its
    // output.
    run = await runProgram(['unshare', '-rn'], programs.scanChild, [programs.deviceChild], 60000);
    // Without a JSON line the report is empty, and the first test then fails on the exit code with
    // the program's stderr as its message.
    report = lastJsonLine<ScanReport>(run.stdout) ?? {};
  }, 70000);

  it('ran in a namespace that held only its loopback and what it made', () => {
    expect(run.code, run.stderr).toBe(0);
    expect(report.netns).toMatch(/^net:\[\d+\]$/);
    expect(report.netns).not.toBe(hostNetns());
    expect(report.interfacesBefore).toEqual(['lo']);
    expect(report.interfacesAfter!.sort()).toEqual(['br0', 'lo', 'vd0h', 'vd1h', 'vd2h']);
  });

  it('finds the three devices by UDP, sweep and peers, merged and in order', () => {
    // The order follows the names without regard to case: `stick-2` precedes `Stick-A` because `2`
    // sorts before `a`. Raw character codes would put the capital S first.
    expect(report.devices!.map((d) => [d.deviceName, d.host])).toEqual([
      ['Poi-C', '192.168.76.13'],
      ['stick-2', '192.168.77.12'],
      ['Stick-A', '192.168.77.11'],
    ]);
    // Unpacked in the sorted order above, hence C first.
    const [c, b, a] = report.devices!;
    expect(a).toMatchObject({ numLeds: 144, batteryPct: 90, rssi: -55, syncMask: 3, programsLoaded: true, fsTotal: 1048576 });
    expect(a.programs).toEqual([{ slot: 1, name: '001_show.vrp', display_name: 'show', size: 4000 }]);
    // Only A's peer list reports B's signal; what B's own answers leave out does not erase it.
    expect(b).toMatchObject({ numLeds: 80, rssi: -70, wifiPct: 60, programsLoaded: true });
    // C lies outside the swept /24: its details come from the detail probe.
    expect(c).toMatchObject({ numLeds: 121, logicalLeds: 121, renderMirror: true, rssi: -80, batteryPct: 40, programsLoaded: true });
    // Counts calls of the scan's callback, not devices, so only a lower bound is set.
    expect(report.finds).toBeGreaterThanOrEqual(3);
  });

  it('asked each device the expected questions, and from our address only', () => {
    for (const { label } of simulatedDevices) {
      const log = report.logs![label];
      expect(log.requests.every((r) => r.from === '192.168.77.1'), label).toBe(true);
      expect(log.udpQueries.filter((q) => q.text === 'VOREL?').map((q) => q.from)).toContain('192.168.77.1');
      // A device can be found in several ways, yet its peer list must be fetched exactly once.
      expect(log.requests.filter((r) => r.route === 'GET /peers'), label).toHaveLength(1);
    }
    // Sorted because arrival order is not fixed; comparing the whole list also rules out repeated
    // or extra requests.
    const c = report.logs!.C.requests.map((r) => r.route).sort();
    expect(c).toEqual(['GET /config', 'GET /json/info', 'GET /peers', 'GET /programs', 'GET /status']);
  });

  it('never contacted a host that a peer list named outside the private ranges', () => {
    expect(report.decoyHits).toEqual([]);
  });

  it('resolved no host name, which would have asked outside the namespace', () => {
    // An empty report fails here too, since undefined does not equal an empty list.
    expect(report.lookups).toEqual([]);
  });
});
