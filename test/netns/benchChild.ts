// The devices benchmark's program. With "--devices" it must run inside `unshare -rn`: it builds
// the device network and times the editor's Scan beside the client's scan run directly. Always:
// a drive of 999 programs, the Target chosen until every row shows, one file-name refresh on
// the page thread, and a delete with its renumber beside the same renames by plain renameSync.
import { mkdirSync, mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scanVorelDevices } from '../../src/devices/discovery.main';
import { launchApp } from '../launchApp';
import { buildDeviceNetwork, lookupFreeBrowser } from './deviceNetwork';
import { refuseNameLookups, printReport, refuseUnlessPrivateNamespace } from './guard';
import { panelDevices } from './network';

/**
 * The largest count whose names all keep three digits: 1 gives 001_show.pix and 999 gives
 * 999_show.pix, so order by name is also order by number.
 */
const PROGRAMS = 999;
const name = (n: number) => `${String(n).padStart(3, '0')}_show.pix`;

function fillDrive(folder: string, count: number): void {
  mkdirSync(folder, { recursive: true });
  for (let n = 1; n <= count; n++) writeFileSync(join(folder, name(n)), 'x');
}

/**
 * Two paths must follow `--devices` in this order: the script run for each simulated device, then
 * the script preloaded into the editor. The result is either the figures or only `refused`, which
 * printReport turns into exit code 3.
 */
async function main(args: string[]): Promise<Record<string, number | string>> {
  const withDevices = args.includes('--devices');
  const figures: Record<string, number | string> = {};
  if (withDevices) {
    const refusal = refuseUnlessPrivateNamespace();
    if (refusal) return { refused: refusal };
    await buildDeviceNetwork(args[args.indexOf('--devices') + 1]!, panelDevices);
  }
  const work = mkdtempSync(join(tmpdir(), 'velto-bench-devices-'));
  const drive = join(work, 'stick');
  fillDrive(drive, PROGRAMS);
  const lookups: string[] = [];
  const args_ = [`--extra-drive-root=${drive}`];
  if (withDevices) {
    const browser = lookupFreeBrowser(work);
    // Name lookups of the editor's main process are refused too (the log is not read here).
    process.env.NODE_OPTIONS = `--require=${args[args.indexOf('--devices') + 2]!}`;
    // The preload reads this variable first and leaves lookups as they are when it is unset.
    process.env.VELTO_LOOKUP_LOG = join(work, 'lookups.txt');
    args_.push('--browser', browser);
  }
  const app = await launchApp(args_);
  const { page } = app;
  try {
    // Startup has to be over before the first click, so that none of its work is counted in the
    // figures below.
    await page.waitForFunction(() => !!(window as unknown as { velto?: unknown }).velto && !document.getElementById('startup-overlay'), undefined, {
      timeout: 30000,
    });
    await page.click('#properties-tab-export');
    if (withDevices) {
      await page.click('#export-mode-vorel');
      const started = performance.now();
      await page.click('[action="vorel_scan"]');
      // Only this exact text ends the wait, so a scan that finds fewer than the three panel
      // devices times out instead of giving a figure.
      await page.waitForFunction(() => document.getElementById('vorel-export-status')!.textContent === 'Found 3 Vorel devices.', undefined, {
        timeout: 30000,
        polling: 10,
      });
      figures.scan_editor_ms = performance.now() - started;
      await page.click('#export-mode-tresol');
    }

    const chosen = performance.now();
    await page.selectOption('#drives', `${drive}/`);
    await page.waitForFunction((n) => document.querySelectorAll('#file-explorer .file-row').length === n, PROGRAMS, { timeout: 30000, polling: 10 });
    figures.drive_rows_ms = performance.now() - chosen;

    figures.refresh_page_ms = await page.evaluate(() => {
      const properties = (window as unknown as { velto: { properties: { updateFilenameInput(): void } } }).velto.properties;
      const times: number[] = [];
      for (let i = 0; i < 41; i++) {
        const t = performance.now();
        properties.updateFilenameInput();
        times.push(performance.now() - t);
      }
      // The median: of 41 sorted times, index 20 has twenty on either side, so a few slow runs do
      // not shift it.
      return times.sort((a, b) => a - b)[20]!;
    });

    await page.click(`#file-explorer [data-name="${name(1)}"]`);
    const pressed = performance.now();
    await page.keyboard.press('Delete');
    // The row count alone could be right before the renumbering is. The last row must also have
    // gone from 999_show.pix to 998_show.pix.
    await page.waitForFunction(
      (n) => document.querySelectorAll('#file-explorer .file-row').length === n && document.querySelector('#file-explorer .file-row:last-child')?.textContent === `${n}_show.pix`,
      PROGRAMS - 1,
      { timeout: 60000, polling: 10 },
    );
    figures.delete_renumber_ms = performance.now() - pressed;
  } finally {
    await app.stop();
  }

  const plain = join(work, 'plain');
  fillDrive(plain, PROGRAMS);
  const t = performance.now();
  renameSync(join(plain, name(1)), join(work, 'gone.pix'));
  // Ascending order matters: moving 001 away frees its name for 002, which frees 002 for 003, and
  // so on. From the top down, 999 would replace the file still named 998.
  for (let n = 2; n <= PROGRAMS; n++) renameSync(join(plain, name(n)), join(plain, name(n - 1)));
  figures.renames_plain_ms = performance.now() - t;

  if (withDevices) {
    // NODE_OPTIONS acts only on processes started after it was set, so this process needs its own
    // refusal for the direct scan.
    const restore = refuseNameLookups((h) => lookups.push(h));
    const started = performance.now();
    const found = await scanVorelDevices(5600);
    figures.scan_direct_ms = performance.now() - started;
    restore();
    if (found.length !== 3) throw new Error(`the direct scan found ${found.length} devices`);
  }
  return figures;
}

// printReport ends the process explicitly. With devices that is needed, because the decoy server
// is still listening and would keep the process alive.
printReport(main(process.argv.slice(2)));
