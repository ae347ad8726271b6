// The export panel in the running editor against simulated devices, only ever inside a network
// namespace this test makes itself: scan, upload, blink, test-now and the drive files.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeVrp, playedImage } from '../programDecoders';
import { bundleCommonJs, lastJsonLine, namespaceUnavailable, runProgram, type ProgramRun } from './harness';
import type { PanelReport } from './network';

/**
 * Worked out while the file loads, because `describe.skipIf` needs its condition when the tests
 * are collected, before any `beforeAll` runs.
 */
const unavailable = namespaceUnavailable();
if (unavailable) console.warn(`Skipping the namespace export panel tests: ${unavailable}`);

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
let outdir: string;
/**
 * Usable only inside hooks and tests, since `outdir` is set by the `beforeAll` below.
 */
const program = (name: string) => join(outdir, `${name}.cjs`);

beforeAll(async () => {
  const bundled = await bundleCommonJs(build, {
    panelChild: here('./panelChild.ts'),
    deviceChild: here('./deviceChild.ts'),
    lookupPreload: here('./lookupPreload.ts'),
  });
  outdir = bundled.outdir;
});
afterAll(() => {
  // `outdir` is still unset when bundling failed, and then there is no path to remove.
  if (outdir) rmSync(outdir, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('the export panel program outside a namespace', () => {
  it('refuses before touching the network', async () => {
    // With no prefix the child stays in this process's namespace, the same one runProgram names in
    // HOST_NETNS_ENV, so the guard finds the two equal. This needs Linux but none of the namespace
    // tools.
    const run = await runProgram([], program('panelChild'), [program('deviceChild'), program('lookupPreload')], 20000);
    expect(run.code).toBe(3);
    expect(lastJsonLine<PanelReport>(run.stdout)?.refused).toMatch(/shares the machine's network namespace/);
  });
});

describe.skipIf(unavailable !== null)('the export panel in a private network namespace', () => {
  let run: ProgramRun;
  let report: PanelReport;
  const routes = (label: string) => report.logs![label]!.requests.map((r) => r.route);
  // A device logs a body over 512 bytes as an empty string, which is read here as an empty object.
  const bodies = (label: string, route: string) =>
    report.logs![label]!.requests.filter((r) => r.route === route).map((r) => JSON.parse(r.body || '{}') as Record<string, unknown>);

  // One run serves all the tests below, which only read its report. The hook's 160 s outlast the
  // program's 150 s, so a hung program is killed and its output still collected. Without a report
  // line the empty object lets each test fail by itself.
  beforeAll(async () => {
    run = await runProgram(['unshare', '-rn'], program('panelChild'), [program('deviceChild'), program('lookupPreload')], 150000);
    report = lastJsonLine<PanelReport>(run.stdout) ?? {};
  }, 160000);

  it('ran through without a page error', () => {
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(report.pageErrors).toEqual([]);
  });

  it('finds the devices in order with their LED texts', () => {
    expect(report.scanStatus).toBe('Found 3 Vorel devices.');
    // The order follows the names, not the addresses: Poi-C comes first although its address,
    // ending in 13, is the highest.
    expect(report.deviceRows).toEqual([
      ['Poi-C', '121 LEDs / mirror 61 px'],
      ['Stick-A', '80 LEDs'],
      ['Stick-B', '144 LEDs'],
    ]);
  });

  it('uploads the 80-LED timeline to the 80-LED device as the pixels the editor shows', () => {
    // The device's own reply.
    expect(report.uploadStatus).toBe('Stored panel-show.vrp.');
    const stored = report.logs!.A!.stored!;
    expect(Object.keys(stored)).toEqual(['panel-show.vrp']);
    const program = decodeVrp(new Uint8Array(Buffer.from(stored['panel-show.vrp']!, 'base64')));
    const expected = report.expected!;
    const image = playedImage({ width: expected.width, height: expected.height, data: Buffer.from(expected.data, 'base64') });
    // Comparing sizes first also proves there is exactly one image, and a mismatch shows its
    // numbers where the byte comparison would only say false.
    expect(program.images.map((i) => [i.width, i.height])).toEqual([[image.width, image.height]]);
    expect(Buffer.from(program.images[0]!.data).equals(Buffer.from(image.data))).toBe(true);
  });

  it('refuses the 144-LED device before any upload request', () => {
    expect(report.refusedStatus).toBe('Program has 80 LEDs, but this device is set to 144.');
    // Only the uploading routes are ruled out; other requests to B are allowed. The first prefix
    // also covers `POST /program/start`.
    expect(routes('B').filter((r) => r.startsWith('POST /program') || r.startsWith('POST /upload'))).toEqual([]);
  });

  it('blinks an unselected row there and keeps the selection', () => {
    expect(report.blinkStatus).toBe('Device blink sent.');
    expect(routes('C')).toContain('POST /identify');
    expect(routes('B')).not.toContain('POST /identify');
    // The address of B, while the blink went to C.
    expect(report.selectedAfterBlink).toBe('192.168.77.12');
  });

  it('starts slot 2 on one target per sync group, with the editor from 0', () => {
    expect(report.startStatus).toBe('Program 2 start sent through Vorel sync relay.');
    // A and B both have sync mask 3, so A alone is asked and told to relay. C has mask 0 and gets
    // its own request without relay.
    const [a] = bodies('A', 'POST /program/start');
    const [c] = bodies('C', 'POST /program/start');
    expect(a).toMatchObject({ slot: 2, relay: true });
    expect(c).toMatchObject({ slot: 2, relay: false });
    expect(typeof a!.ageMs).toBe('number');
    expect(routes('B')).not.toContain('POST /program/start');
    expect(report.playingAfterStart!.local).toBe(true);
    expect(report.playingAfterStart!.cursor).toBeLessThan(5000);
  });

  it('stops the relay with /stop and the lone device with relay off, and the editor', () => {
    expect(report.stopStatus).toBe('Program stop sent to all Vorel targets.');
    // Routes keep their query string, so this exact match is not met by a stop sent with
    // `?relay=0`.
    expect(routes('A')).toContain('GET /stop');
    expect(routes('C')).toContain('GET /stop?relay=0');
    expect(report.playButtonShown).toBe(true);
  });

  it('reorders and deletes the drive files, leaving dot-files and folders alone', () => {
    expect(report.listed).toEqual(['001_a.pix', '002_b.vrp', 'show.pix']);
    expect(report.afterMove).toEqual(['001_b.vrp', '002_a.pix', 'show.pix']);
    expect(report.deleteQuestion).toBe('Permanently remove file from device?');
    expect(report.afterDelete).toEqual(['001_b.vrp', '002_show.pix']);
    // Each file's text holds the name it began with, which shows that the renames moved the right
    // contents: show.pix took number 002 once 002_a.pix was deleted.
    expect(report.driveContents).toEqual({ '001_b.vrp': 'is 002_b.vrp', '002_show.pix': 'is show.pix' });
    // The whole folder, including the three entries the panel did not list: ._001_a.pix,
    // readme.txt and x.pix.
    expect(report.driveFiles).toEqual(['._001_a.pix', '001_b.vrp', '002_show.pix', 'readme.txt', 'x.pix']);
  });

  it('reached nothing outside: no decoy request, every name lookup refused', () => {
    expect(report.decoyHits).toEqual([]);
    // vorel.local is the one name that may be asked for; any other entry fails the test.
    expect(report.lookups!.filter((h) => h !== 'vorel.local')).toEqual([]);
  });
});
