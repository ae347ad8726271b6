// The once-per-run update check of an installed copy, and its log. A copy unpacked from a
// release archive carries release.json (its version, platform, feed and signing key); a
// checkout has none and only logs that the check was skipped. The feed is read over HTTPS,
// the user is asked in the page, the download must match the feed's SHA-512 and carry a valid
// Ed25519 signature by the shipped key, and the unpacked release is swapped in at quit by our
// installer.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, appendFileSync, constants, copyFileSync, mkdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { downloadExactly, fetchText } from './updateHttps';
import type { InstallPlan } from './updateInstaller';
import {
  ERROR_BOX,
  FEED_MAX_BYTES,
  TEXT,
  isNewerVersion,
  parseFeed,
  questionBox,
  releaseKey,
  updaterErrorText,
  type FeedRelease,
  type ReleaseInfo,
  type UpdateBox,
} from './updateRelease';
import { stageRelease, stagingFolderFor } from './updateStage';

export const LOG_NAME = 'updater.log';
/** A log that has grown past this is emptied before the next line. */
export const LOG_LIMIT_BYTES = 512 * 1024;
/** The check starts this long after the page has loaded. */
export const CHECK_DELAY_MS = 2000;

export const SKIPPED_UNPACKAGED = TEXT.skipped;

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

/** What the updater asks of the main process and the page. */
export interface UpdaterHost {
  /** Shows a box in the page and gives the index of the button chosen (the cancel index when the page is gone). */
  showBox(box: UpdateBox): Promise<number>;
  /** Whether the page holds changes since the last Save, Open or New; true when it cannot tell. */
  hasUnsavedChanges(): Promise<boolean>;
  /** Quits the application; `installOnQuit` then runs with a restart. */
  quitForUpdate(): void;
}

export interface UpdaterOptions {
  logFolder: string;
  /** Facts of the installed copy; none for a development run. */
  release: ReleaseInfo | null;
  /** The installation folder, the one holding release.json. */
  installDir: string;
  /** Where the installer is copied to and started from at quit (the per-user tmp folder). */
  tmpDir: string;
  host: UpdaterHost;
  now?: () => Date;
  out?: UpdaterOutput;
  delayMs?: number;
  /** Starts the installer; a detached process of the same Node runtime otherwise. */
  startInstaller?: (script: string, planFile: string) => void;
  /** How the installed copy is started again after an update. */
  restartCommand?: { command: string; args: string[]; cwd: string };
}

export interface Updater {
  /** Returns at once; only the first call of a run does anything. */
  checkForUpdatesOnce(parentWindow: unknown): void;
  /** At quit: starts the installer when a release is staged; true when it did. */
  installOnQuit(restart: boolean): boolean;
  /** The task-bar progress, 0..1, or none (kept as state: the app window shows none). */
  readonly progress: number | null;
  /** Resolves when the current check has run to its end (for tests). */
  readonly settled: Promise<void>;
  /**
   * The updater's notifications ("error", "download-progress"), for failures that arrive apart
   * from the download's own result; an error here after consent shares the one error box.
   */
  readonly notifications: EventEmitter;
}

interface Staged {
  dir: string;
  staging: string;
  version: string;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const now = options.now ?? (() => new Date());
  const out = options.out ?? console;
  const log = (message: string): void => {
    out.log(`[updater] ${message}`);
    writeUpdaterLog(options.logFolder, message, now(), out);
  };
  let started = false;
  let accepted = false;
  let errorShown = false;
  let parent: { alive?: () => boolean } | null = null;
  let progress: number | null = null;
  let staged: Staged | null = null;
  let finish: () => void = () => undefined;
  const settled = new Promise<void>((r) => (finish = r));
  // The updater's notifications, as the handlers below take them.
  const events = new EventEmitter();

  const parentAlive = (): boolean => !!parent && (parent.alive?.() ?? true);
  const setProgress = (value: number | null): void => {
    progress = value === null || parentAlive() ? value : null;
  };

  const handleError = async (err: unknown): Promise<void> => {
    log(TEXT.failed(updaterErrorText(err)));
    if (!accepted || errorShown) return;
    errorShown = true;
    setProgress(null);
    try {
      await options.host.showBox(ERROR_BOX);
    } catch (boxErr) {
      log(TEXT.boxFailed(updaterErrorText(boxErr)));
    }
  };

  events.on('error', (err: unknown) => {
    if (accepted) void handleError(err);
  });
  events.on('download-progress', (percent: unknown) => {
    if (accepted && typeof percent === 'number' && Number.isFinite(percent)) setProgress(Math.min(1, Math.max(0, percent / 100)));
  });

  const download = async (release: ReleaseInfo, feedRelease: FeedRelease, version: string): Promise<Staged> => {
    const staging = stagingFolderFor(options.installDir);
    // Refused before a byte is fetched: the swap at quit needs both folders writable.
    for (const folder of [options.installDir, path.dirname(options.installDir)]) {
      try {
        accessSync(folder, constants.W_OK);
      } catch {
        throw new Error(`The installation folder ${folder} cannot be written`);
      }
    }
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    const archive = path.join(staging, 'release.zip');
    try {
      const digest = await downloadExactly(feedRelease.url, archive, feedRelease.size, (p) => events.emit('download-progress', p));
      return { dir: stageRelease(archive, digest, feedRelease, version, release, staging), staging, version };
    } catch (err) {
      rmSync(staging, { recursive: true, force: true });
      throw err;
    }
  };

  const check = async (release: ReleaseInfo): Promise<void> => {
    const running = release.version;
    log(TEXT.checking(running));
    let version: string;
    let feedRelease: FeedRelease | null;
    try {
      const text = await fetchText(release.feedUrl, FEED_MAX_BYTES);
      ({ version, release: feedRelease } = parseFeed(text, releaseKey(release.platform, release.arch)));
    } catch (err) {
      log(TEXT.checkFailed(updaterErrorText(err)));
      return;
    }
    if (!feedRelease || !isNewerVersion(version, running)) {
      log(TEXT.none);
      return;
    }
    log(TEXT.available(version));
    let answer = 1;
    try {
      answer = await options.host.showBox(questionBox(version, running));
    } catch {
      answer = 1;
    }
    if (answer !== 0) {
      log(TEXT.postponed);
      return;
    }
    accepted = true;
    setProgress(0);
    log(TEXT.accepted);
    try {
      staged = await download(release, feedRelease, version);
    } catch (err) {
      await handleError(err);
      return;
    }
    setProgress(null);
    if (await options.host.hasUnsavedChanges().catch(() => true)) {
      log(TEXT.downloadedForQuit(version));
      return;
    }
    log(TEXT.downloaded(version));
    setImmediate(() => options.host.quitForUpdate());
  };

  const startInstaller =
    options.startInstaller ??
    ((script: string, planFile: string) => {
      const child = spawn(process.execPath, [script, planFile], { detached: true, stdio: 'ignore' });
      child.unref();
    });

  return {
    get progress() {
      return progress;
    },
    settled,
    notifications: events,
    checkForUpdatesOnce(parentWindow) {
      if (started) return;
      started = true;
      parent = (parentWindow as { alive?: () => boolean } | null) ?? null;
      const release = options.release;
      if (!release) {
        log(SKIPPED_UNPACKAGED);
        finish();
        return;
      }
      const timer = setTimeout(() => {
        check(release)
          .catch((err: unknown) => log(TEXT.checkFailed(updaterErrorText(err))))
          .finally(finish);
      }, options.delayMs ?? CHECK_DELAY_MS);
      timer.unref?.();
    },
    installOnQuit(restart) {
      if (!staged) return false;
      const { dir, staging, version } = staged;
      staged = null;
      try {
        mkdirSync(options.tmpDir, { recursive: true });
        const script = path.join(options.tmpDir, `update-install-${process.pid}.mjs`);
        copyFileSync(path.join(options.installDir, 'dist', 'update-install.js'), script);
        const plan: InstallPlan = {
          pid: process.pid,
          installDir: options.installDir,
          stagedDir: dir,
          stagingDir: staging,
          version,
          logFolder: options.logFolder,
          restart: restart ? (options.restartCommand ?? null) : null,
        };
        const planFile = path.join(options.tmpDir, `update-install-${process.pid}.json`);
        writeFileSync(planFile, JSON.stringify(plan));
        startInstaller(script, planFile);
        log(`Installing update ${version} after Velto Studio has quit.`);
        return true;
      } catch (err) {
        log(TEXT.failed(updaterErrorText(err)));
        rmSync(staging, { recursive: true, force: true });
        return false;
      }
    },
  };
}
