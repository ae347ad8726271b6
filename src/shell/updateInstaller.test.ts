/*
 * Runs runInstallPlan on real folders in a temporary directory, while the process check, the
 * sleep, the start and the log are fakes. The text in release.json, `old` or `new`, tells which
 * copy ended up installed. The recorded starts and log lines show what the installer did and in
 * which order.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runInstallPlan, type InstallerDeps, type InstallPlan } from './updateInstaller';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-installer-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the installed and the staged copy on disk and returns the plan pointing at them. Both
 * lie under `dir`, so the swap can be done by renaming.
 */
function folders(): InstallPlan {
  const installDir = join(dir, 'velto-studio');
  const stagingDir = join(dir, '.velto-studio-update');
  mkdirSync(installDir);
  writeFileSync(join(installDir, 'release.json'), 'old');
  mkdirSync(join(stagingDir, 'app'), { recursive: true });
  writeFileSync(join(stagingDir, 'app', 'release.json'), 'new');
  return {
    pid: 4242,
    installDir,
    stagedDir: join(stagingDir, 'app'),
    stagingDir,
    version: '3.2.0',
    logFolder: dir,
    restart: { command: 'node', args: ['bin/velto.js', '--headless'], cwd: dir },
  };
}

/**
 * `alive` answers true for the first `aliveFor` calls: with 3, the fourth check ends the wait, and
 * with 0 the first one does. `sleep` resolves at once, so waiting costs no real time.
 */
function fakeDeps(aliveFor: number): InstallerDeps & { lines: string[]; started: string[][] } {
  let checks = 0;
  const lines: string[] = [];
  const started: string[][] = [];
  return {
    lines,
    started,
    alive: () => checks++ < aliveFor,
    sleep: async () => undefined,
    start: (command, args) => {
      started.push([command, ...args]);
      return 5151;
    },
    log: (m) => void lines.push(m),
  };
}

describe('the installer', () => {
  it('waits for the process, swaps the folders, restarts with the same options and logs the new process', async () => {
    const plan = folders();
    const deps = fakeDeps(3);
    expect(await runInstallPlan(plan, deps)).toBe(true);
    expect(readFileSync(join(plan.installDir, 'release.json'), 'utf8')).toBe('new');
    expect(existsSync(plan.stagingDir)).toBe(false);
    // The old copy is parked under this name during the swap and must be gone afterwards.
    expect(existsSync(`${plan.stagingDir}-previous`)).toBe(false);
    expect(deps.started).toEqual([['node', 'bin/velto.js', '--headless']]);
    expect(deps.lines).toEqual([
      'Installer waiting for Velto Studio (process 4242) to end.',
      `Update 3.2.0 installed in ${plan.installDir}.`,
      'Velto Studio restarted as process 5151.',
    ]);
  });

  it('after a plain quit installs without a restart', async () => {
    const plan = { ...folders(), restart: null };
    const deps = fakeDeps(0);
    expect(await runInstallPlan(plan, deps)).toBe(true);
    expect(deps.started).toEqual([]);
  });

  it('puts the old installation back when the new one cannot be moved in', async () => {
    const plan = folders();
    // Without the staged folder the second rename fails when the old installation has already been
    // moved aside, which forces the rename back.
    rmSync(plan.stagedDir, { recursive: true });
    const deps = fakeDeps(0);
    expect(await runInstallPlan(plan, deps)).toBe(false);
    expect(readFileSync(join(plan.installDir, 'release.json'), 'utf8')).toBe('old');
    expect(deps.lines[1]).toMatch(/^Update failed: the installation could not be replaced/);
    // The old copy starts again as it was.
    expect(deps.started).toHaveLength(1);
  });

  it('installs nothing when the process does not end', async () => {
    const plan = folders();
    // The limit counts the requested sleeps, not the clock: 600 steps of 100 ms reach 60000, and
    // the loop gives up although no time has passed.
    const deps = fakeDeps(Number.POSITIVE_INFINITY);
    expect(await runInstallPlan(plan, deps)).toBe(false);
    expect(readFileSync(join(plan.installDir, 'release.json'), 'utf8')).toBe('old');
    // Giving up also removes the staged release, so nothing of it remains beside the untouched
    // installation.
    expect(existsSync(plan.stagingDir)).toBe(false);
  });
});
