// The export panel's program, run by the harness inside `unshare -rn`: it builds the device
// network, starts the built editor inside it (name lookups refused in its main process and
// its browser), works the device manager, test-now and the drive files as a user does, and
// prints what it saw as one JSON line.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { EXPORT_EFFECT_OPTIONS } from '../../src/project/exportPipeline';
import { launchApp } from '../launchApp';
import { buildDeviceNetwork, lookupFreeBrowser } from './deviceNetwork';
import { printReport, refuseUnlessPrivateNamespace } from './guard';
import { panelDevices, type PanelReport } from './network';

/**
 * Runs one session in the editor's window and gathers each visible result into a single report.
 * The steps depend on one another: a scan fills the device list, the later clicks pick devices
 * from it by address, and the drive steps work on files whose names the step before has changed.
 * Values from the page come back through `page.evaluate` and the small helpers, while the drive's
 * files are read straight from disk. The devices' logs, the decoy's hits and the lookup log are
 * read only once the editor has stopped.
 */
type Velto = {
  project: {
    name: string;
    setLeds(n: number): void;
    historyPush(): void;
    addNode(hash: string, path: string, start: number, duration: number): unknown;
    timeline: unknown[];
    generateEffectImageData(node: unknown, options: object): { width: number; height: number; data: Uint8Array };
  };
  timeline: { cursor_position: number; testPlaybackStarted: boolean };
};

const text = (page: Page, selector: string) => page.$eval(selector, (el) => el.textContent ?? '');
const rows = (page: Page) => page.$$eval('#file-explorer .file-row', (els) => els.map((e) => e.textContent ?? ''));

/**
 * Clears the result class before pressing, because a class left by the previous action would
 * satisfy the wait at once and return the old text. Success and error both end the wait, so a
 * failed action gives its message; only silence for 20 seconds throws.
 */
async function statusAfter(page: Page, press: () => Promise<void>): Promise<string> {
  await page.evaluate(() => document.getElementById('vorel-export-status')!.classList.remove('success', 'error'));
  await press();
  await page.waitForFunction(() => /success|error/.test(document.getElementById('vorel-export-status')!.className), undefined, { timeout: 20000 });
  return text(page, '#vorel-export-status');
}

async function main(deviceScript: string, preload: string): Promise<PanelReport> {
  // Must come first: past this point the program changes network interfaces, so a refusal returns
  // before anything is built.
  const refusal = refuseUnlessPrivateNamespace();
  if (refusal) return { refused: refusal };
  const network = await buildDeviceNetwork(deviceScript, panelDevices);

  const work = mkdtempSync(join(tmpdir(), 'velto-panel-'));
  const drive = join(work, 'stick');
  mkdirSync(join(drive, 'x.pix'), { recursive: true });
  // Each file's content is its starting name, so a file can still be recognised after a rename.
  // `x.pix`, made above, is a directory despite its ending.
  for (const name of ['001_a.pix', '002_b.vrp', 'show.pix', 'readme.txt', '._001_a.pix']) writeFileSync(join(drive, name), `is ${name}`);
  const lookupLog = join(work, 'lookups.txt');
  const browser = lookupFreeBrowser(work);
  // Node reads NODE_OPTIONS when a process starts, so this one is unaffected and only processes
  // started later with this environment load the preload. It therefore has to be set before the
  // launch.
  process.env.NODE_OPTIONS = `--require=${preload}`;
  process.env.VELTO_LOOKUP_LOG = lookupLog;

  const app = await launchApp(['--browser', browser, `--extra-drive-root=${drive}`]);
  const report: PanelReport = { pageErrors: [] };
  const { page } = app;
  page.on('pageerror', (e) => report.pageErrors!.push(String(e)));
  try {
    await page.waitForFunction(() => !!(window as unknown as { velto?: unknown }).velto && !document.getElementById('startup-overlay'), undefined, {
      timeout: 30000,
    });
    await page.click('#properties-tab-export');
    await page.click('#export-mode-vorel');
    report.scanStatus = await statusAfter(page, () => page.click('[action="vorel_scan"]'));
    report.deviceRows = await page.$$eval('.vorel-device', (els) =>
      els.map((e) => [e.querySelector('.vorel-device-name')!.textContent, e.querySelector('.vorel-leds')!.textContent]),
    );

    // The function runs in the page and cannot see this module's imports, so the export options
    // are passed in as an argument. The picture is made before the upload, from the same project
    // state.
    const expected = await page.evaluate((options) => {
      const { project } = (window as unknown as { velto: Velto }).velto;
      project.name = 'Panel Show';
      project.setLeds(80);
      project.historyPush();
      project.addNode('effect:2', '', 0, 999);
      const image = project.generateEffectImageData(project.timeline[0], options);
      return { width: image.width, height: image.height, data: [...image.data] };
    }, EXPORT_EFFECT_OPTIONS);
    // Base64 keeps the pixel bytes compact inside the one JSON line.
    report.expected = { width: expected.width, height: expected.height, data: Buffer.from(expected.data).toString('base64') };

    await page.click('.vorel-device[data-host="192.168.77.11"]');
    report.uploadStatus = await statusAfter(page, () => page.click('[action="vorel_upload"]'));
    // The overlay is a separate signal from the status class, so both must settle before another
    // device is picked.
    await page.waitForFunction(() => document.getElementById('loading-overlay')!.classList.contains('hidden'));
    await page.click('.vorel-device[data-host="192.168.77.12"]');
    report.refusedStatus = await statusAfter(page, () => page.click('[action="vorel_upload"]'));

    report.blinkStatus = await statusAfter(page, () => page.click('.vorel-blink[data-host="192.168.77.13"]'));
    // The last device clicked was .12 and the blink button belongs to .13, so this shows whether
    // blinking moved the selection.
    report.selectedAfterBlink = await page.$eval('.vorel-device.selected', (e) => e.getAttribute('data-host'));

    await page.selectOption('#timeline-test-program', '2');
    report.startStatus = await statusAfter(page, () => page.click('#timeline-test-now'));
    // Both values are read in one call, so they describe the same moment of playback.
    report.playingAfterStart = await page.evaluate(() => {
      const { timeline } = (window as unknown as { velto: Velto }).velto;
      return { cursor: timeline.cursor_position, local: timeline.testPlaybackStarted };
    });
    report.stopStatus = await statusAfter(page, () => page.click('#timeline-test-stop'));
    report.playButtonShown = await page.evaluate(
      () => !document.getElementById('play-button')!.classList.contains('hidden') && document.getElementById('pause-button')!.classList.contains('hidden'),
    );

    await page.click('#export-mode-tresol');
    await page.selectOption('#drives', `${drive}/`);
    // The drive holds six entries, five files and a directory, yet exactly three rows are awaited.
    await page.waitForFunction(() => document.querySelectorAll('#file-explorer .file-row').length === 3, undefined, { timeout: 10000 });
    report.listed = await rows(page);
    await page.click('#file-explorer [data-name="002_b.vrp"]');
    await page.click('[action="file_move_up"]');
    // Moving up swaps the number prefixes: `002_b.vrp` becomes `001_b.vrp` and `001_a.pix` becomes
    // `002_a.pix`, the name clicked next. Waiting for the new name keeps the old list from being
    // read.
    await page.waitForSelector('#file-explorer [data-name="001_b.vrp"].selected', { timeout: 10000 });
    report.afterMove = await rows(page);
    await page.click('#file-explorer [data-name="002_a.pix"]');
    await page.click('[action="file_delete"]');
    report.deleteQuestion = await text(page, '.removal-question');
    await page.click('.removal-popup .removal-yes');
    await page.waitForFunction(() => document.querySelectorAll('#file-explorer .file-row').length === 2, undefined, { timeout: 10000 });
    report.afterDelete = await rows(page);
    report.driveFiles = readdirSync(drive).sort();
    // Row texts serve as file names here, so a row must show the bare name or the read throws.
    // After the move, `001_b.vrp` should still hold `is 002_b.vrp`.
    report.driveContents = Object.fromEntries(report.afterDelete.map((n) => [n, readFileSync(join(drive, n), 'utf8')]));
  } finally {
    // Runs after a timed-out wait as well; the error then carries on and the lines below are
    // skipped.
    await app.stop();
  }
  report.logs = await network.reports();
  report.decoyHits = network.decoyHits;
  // No log file counts as no lookups. The filter drops the empty piece after the last newline, so
  // `a\nb\n` gives two entries.
  report.lookups = existsSync(lookupLog) ? readFileSync(lookupLog, 'utf8').split('\n').filter(Boolean) : [];
  return report;
}

printReport(main(process.argv[2]!, process.argv[3]!));
