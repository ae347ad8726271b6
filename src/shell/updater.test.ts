import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUpdater, LOG_NAME, SKIPPED_UNPACKAGED, updaterLogFolder, writeUpdaterLog } from './updater';

const quiet = () => {
  const lines: unknown[][] = [];
  const warnings: unknown[][] = [];
  return { lines, warnings, out: { log: (...a: unknown[]) => lines.push(a), warn: (...a: unknown[]) => warnings.push(a) } };
};

describe('the update check of an unpackaged run', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('logs the one skipped line, once per run, in the log folder it makes', () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-updater-'));
    const folder = join(dir, 'Velto Studio', 'logs');
    const { lines, out } = quiet();
    const updater = createUpdater(folder, () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), out);
    updater.checkForUpdatesOnce(null);
    updater.checkForUpdatesOnce(null);
    expect(readFileSync(join(folder, LOG_NAME), 'utf8')).toBe(`2026-01-02T03:04:05.006Z ${SKIPPED_UNPACKAGED}\n`);
    expect(lines).toEqual([[`[updater] ${SKIPPED_UNPACKAGED}`]]);
  });

  it.each([
    [600000, 'emptied', 0],
    [524288, 'kept', 524288],
  ])('a log of %i bytes is %s before the next line', (size, _what, kept) => {
    dir = mkdtempSync(join(tmpdir(), 'velto-updater-'));
    writeFileSync(join(dir, LOG_NAME), Buffer.alloc(size, 0x41));
    writeUpdaterLog(dir, 'next', new Date(0), quiet().out);
    const line = '1970-01-01T00:00:00.000Z next\n';
    expect(statSync(join(dir, LOG_NAME)).size).toBe(kept + line.length);
  });

  it('only warns when the log cannot be written', () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-updater-'));
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    const { warnings, out } = quiet();
    expect(() => writeUpdaterLog(join(blocked, 'logs'), 'x', new Date(0), out)).not.toThrow();
    expect(String(warnings[0]?.[0])).toBe('[updater] Could not write update log:');
    expect(existsSync(join(blocked, 'logs'))).toBe(false);
  });
});

describe('the log folder of each platform', () => {
  it.each([
    ['linux', {}, '/home/ana/.config/Velto Studio/logs'],
    ['linux', { XDG_CONFIG_HOME: '/home/ana/.cfg' }, '/home/ana/.cfg/Velto Studio/logs'],
    ['darwin', {}, '/Users/ana/Library/Logs/Velto Studio'],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana\\AppData\\Roaming\\Velto Studio\\logs'],
  ])('%s %o', (platform, env, folder) => {
    const home = platform === 'darwin' ? '/Users/ana' : platform === 'win32' ? 'C:\\Users\\ana' : '/home/ana';
    expect(updaterLogFolder(platform, env, home)).toBe(folder);
  });
});
