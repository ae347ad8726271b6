// An export to a drive that is mounted read-only: the user is told the file and the reason, and
// nothing on the drive changes. The editor runs in a private mount namespace with a read-only
// file system over the drive folder (root needs it: permission bits do not stop root).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startupDone, type RunningApp } from '../launchApp';

function canMountPrivately(dir: string): boolean {
  try {
    execFileSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o ro tmpfs "$0"', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const drive = mkdtempSync(join(tmpdir(), 'velto-ro-stick-'));
const available = canMountPrivately(drive);
let app: RunningApp | undefined;

describe.skipIf(!available)('export to a read-only drive (needs unshare with user and mount namespaces)', () => {
  beforeAll(async () => {
    const wrap = ['unshare', '-rm', 'sh', '-c', 'mount -t tmpfs -o ro tmpfs "$0" && exec "$@"', drive];
    app = await launchApp([`--extra-drive-root=${drive}`], 50000, { wrap });
  });

  afterAll(async () => {
    await app?.stop();
    rmSync(drive, { recursive: true, force: true });
  });

  it('shows the fixed line and the reason in plain words, and writes nothing', async () => {
    const page = app!.page;
    await page.waitForFunction(startupDone, null, { timeout: 30000 });
    await page.evaluate(() => {
      const v = (window as unknown as { velto: { project: { addNode(h: string, p: string, s: number, d: number): unknown } } }).velto;
      v.project.addNode('effect:2', '', 0, 999);
    });
    await page.click('[action="properties_export"]');
    await expect.poll(() => page.locator('#drives option').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await page.selectOption('#drives', `${drive}/`);
    await page.click('[action="export"]');
    const box = page.locator('#message-text');
    await expect.poll(() => box.textContent(), { timeout: 20000 }).toMatch(/Error saving data/);
    const lines = (await box.innerText()).split('\n');
    expect(lines[0]).toBe('Error saving data! See details in console.');
    expect(lines[1]).toMatch(new RegExp(`^Cannot write ${drive}/001_[^:]+\\.pix: the drive is read-only\\.$`));
    expect(readdirSync(drive)).toEqual([]);
  });
});
