// The once-per-run update check and its log. This build always runs unpackaged, so the check
// records that it was skipped and never contacts a release feed.
import { appendFileSync, mkdirSync, statSync, truncateSync } from 'node:fs';
import * as path from 'node:path';

export const LOG_NAME = 'updater.log';
/** A log that has grown past this is emptied before the next line. */
export const LOG_LIMIT_BYTES = 512 * 1024;

export const SKIPPED_UNPACKAGED = 'Update check skipped for an unpackaged development build.';

/** The platform's log folder for the application. */
export function updaterLogFolder(platform: string, env: Record<string, string | undefined>, home: string): string {
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, 'Velto Studio', 'logs');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Logs', 'Velto Studio');
  const config = env.XDG_CONFIG_HOME || path.posix.join(home, '.config');
  return path.posix.join(config, 'Velto Studio', 'logs');
}

export interface UpdaterOutput {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** Appends one line; a failure is only a warning on the console, never the caller's problem. */
export function writeUpdaterLog(folder: string, message: string, now: Date, out: UpdaterOutput = console): void {
  try {
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, LOG_NAME);
    let size = -1;
    try {
      size = statSync(file).size;
    } catch {
      // no log yet
    }
    if (size > LOG_LIMIT_BYTES) truncateSync(file, 0);
    appendFileSync(file, `${now.toISOString()} ${message}\n`);
  } catch (err) {
    out.warn('[updater] Could not write update log:', err instanceof Error ? err.message : String(err));
  }
}

export interface Updater {
  /** Returns at once; only the first call of a run does anything. */
  checkForUpdatesOnce(parentWindow: unknown): void;
}

export function createUpdater(logFolder: string, now: () => Date = () => new Date(), out: UpdaterOutput = console): Updater {
  let started = false;
  const log = (message: string) => {
    out.log(`[updater] ${message}`);
    writeUpdaterLog(logFolder, message, now(), out);
  };
  return {
    checkForUpdatesOnce() {
      if (started) return;
      started = true;
      log(SKIPPED_UNPACKAGED);
    },
  };
}
