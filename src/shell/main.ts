// The main process of Velto Studio: one instance per user, the bridge server, the browser that
// shows the editor's window, and the hand-over of project files to the page.
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { config } from '../app/config';
import { perUserFolder } from '../app/folders';
import type { BridgeServer } from '../bridge/channel';
import { sweepTemporaries, waitForWritesInFlight } from '../bridge/files.main';
import { startBridgeServer } from '../bridge/server.main';
import { SECRET_COOKIE } from '../bridge/wire';
import { AppWindows } from './appWindows';
import { browserFlags, launchBrowser, type BrowserExit, type LaunchedBrowser } from './browserLaunch';
import { BROWSER_MISSING, findBrowser } from './browserLookup';
import { absoluteArguments, parseCommandLine, pendingProjectFrom } from './commandLine';
import { queuedDialogs, systemDialogs } from './dialogs';
import { keepRunningOnFaults } from './faults';
import { ProjectHandover } from './handover';
import { openExternal } from './openExternal';
import { instanceSocketPath, requestSingleInstanceLock, type InstanceLock } from './singleInstance';
import { PageQuestions } from './pageQuestions';
import { createUpdater, updaterLogFolder } from './updater';
import { parseReleaseInfo, RELEASE_FILE, type ReleaseInfo, type UpdateBox } from './updateRelease';
import { makeWindowRequests } from './windowRequests';

const APP_NAME = 'Velto Studio 3.1';
/** How long Quit waits for background writes of the page before it closes the browser. */
const WRITES_WAIT_MS = 3000;
/**
 * How long Quit waits for the browser to exit after asking it to close; after that it is killed.
 */
const BROWSER_CLOSE_WAIT_MS = 3000;

/**
 * True for a regular file that may be run. On Windows there is no execute bit to ask for, so being
 * a file is enough there.
 */
function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function makeFolder(folder: string): boolean {
  try {
    // With the recursive option a folder that already exists is no error.
    mkdirSync(folder, { recursive: true });
    return true;
  } catch (err) {
    // The page tells the user; the main process goes on without the folder.
    console.error(`velto: the per-user folder ${folder} could not be made: ${(err as Error).message}`);
    return false;
  }
}

/** The release facts of an installed copy; a checkout has none. */
function installedRelease(installDir: string): ReleaseInfo | null {
  // A release file that cannot be read and one whose parsing throws both give null.
  try {
    return parseReleaseInfo(readFileSync(join(installDir, RELEASE_FILE), 'utf8'));
  } catch {
    return null;
  }
}

function sleep(ms: number): Promise<void> {
  // The timer is unreferenced, so a wait that lost its race does not keep the process alive.
  return new Promise((r) => setTimeout(r, ms).unref());
}

/**
 * Takes the instance lock first, then finds the browser, starts the bridge server, launches the
 * browser and opens the window. Each step needs results of earlier ones: the browser flags need
 * the server's start address, and the windows need the browser's connection.
 */
async function main(): Promise<void> {
  process.title = APP_NAME;
  keepRunningOnFaults();
  const argv = process.argv.slice(2);
  const cwd = process.cwd();
  const line = parseCommandLine(argv);
  const handover = new ProjectHandover(pendingProjectFrom(line.args, cwd));

  const home = homedir();
  const userDir = perUserFolder(process.platform, process.env.APPDATA ?? '', home);
  const userDirMade = makeFolder(userDir);
  // Temporary files of writes that a kill cut short; the browser's own profile is not ours.
  if (userDirMade) void sweepTemporaries(userDir, ['browser']).catch(() => undefined);

  // These stay null until their start-up step is done. The functions below read them when called,
  // so they must cope with a quit or a second launch that comes early.
  let server: BridgeServer | null = null;
  let windows: AppWindows | null = null;
  let browser: LaunchedBrowser | null = null;
  let lock: InstanceLock | null = null;
  let temporaryProfile: string | null = null;
  let ending = false;
  let restartAfterQuit = false;
  // Does nothing until the updater exists, so an early end can call it all the same.
  let installUpdateOnQuit: (restart: boolean) => void = () => undefined;
  let mainWindowGone = false;

  const deliver = (path: string | null) => {
    // The hand-over gives out a path only for a loaded page, and by then the server is set.
    if (path) server?.notify('open-project-file', path);
  };

  const secondLaunch = (args: string[]) => {
    // Its paths are absolute already, made so against its own working folder.
    const path = pendingProjectFrom(parseCommandLine(args).args, cwd);
    // During start-up there may be no windows yet; the path then waits in the hand-over.
    void windows?.focusMain();
    deliver(handover.handOver(path));
  };

  // Ends the process in a fixed order: window, pending writes, browser, server, temporary profile,
  // lock, update. Callers pass false for closeWindows when the browser has already ended or its
  // window could not be opened.
  const end = async (code: number, closeWindows: boolean): Promise<never> => {
    // Set before the first wait, so that the browser's exit and further quit requests do not start
    // a second ending.
    ending = true;
    if (closeWindows) await windows?.closeMain();
    await waitForWritesInFlight(WRITES_WAIT_MS);
    // Both values are null only while the child process is still running.
    if (browser && browser.child.exitCode === null && browser.child.signalCode === null) {
      await windows?.closeBrowser();
      const gone = await Promise.race([browser.exited.then(() => true), sleep(BROWSER_CLOSE_WAIT_MS).then(() => false)]);
      if (!gone) browser.child.kill('SIGKILL');
    }
    await Promise.race([server?.close(), sleep(1000)]);
    if (temporaryProfile) rmSync(temporaryProfile, { recursive: true, force: true });
    // Kept until here, so that a new launch does not become the first instance during the waits
    // above.
    lock?.release();
    // The process exits right after this call, so only work started synchronously in it can take
    // effect.
    installUpdateOnQuit(restartAfterQuit);
    process.exit(code);
  };
  const quit = () => {
    if (!ending) void end(0, true);
  };

  // A running instance has its own working folder, so the arguments are made absolute before they
  // are handed to it. A failure to reach it ends this launch with code 1.
  const taken = await requestSingleInstanceLock(
    instanceSocketPath(userDir, process.platform, tmpdir(), userDirMade),
    absoluteArguments(argv, cwd),
    secondLaunch,
  ).catch((err: Error) => {
    console.error(`velto: could not reach the running Velto Studio: ${err.message}`);
    process.exit(1);
  });
  if (!taken.primary) process.exit(0);
  lock = taken.lock;

  const executable = findBrowser(line.browser === undefined ? undefined : resolve(cwd, line.browser), {
    platform: process.platform,
    pathVar: process.env.PATH ?? '',
    env: process.env,
    home,
    exists: isExecutable,
  });
  if (!executable) {
    // At this point only the lock has to be given back, so the full ending is not needed.
    console.error(line.browser === undefined ? BROWSER_MISSING : `velto: no browser program at ${line.browser} (given with --browser).`);
    lock.release();
    process.exit(1);
  }

  const installDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const questions = new PageQuestions((payload) => server?.notify('update-question', payload));
  const updater = createUpdater({
    logFolder: updaterLogFolder(process.platform, process.env, home),
    release: installedRelease(installDir),
    installDir,
    tmpDir: join(userDirMade ? userDir : tmpdir(), 'tmp'),
    host: {
      showBox: async (box: UpdateBox) => {
        // Accepts only the index of an existing button: with three buttons 0 to 2 pass, while 3,
        // -1 or text that is no number become the cancel button.
        const answer = Number(await questions.ask('box', { box }, box.cancelId));
        return Number.isInteger(answer) && answer >= 0 && answer < box.buttons.length ? answer : box.cancelId;
      },
      // Only an exact false counts as nothing unsaved; whatever else comes back is treated as
      // unsaved work.
      hasUnsavedChanges: async () => (await questions.ask('unsaved', {}, true)) !== false,
      quitForUpdate: () => {
        // The ending reads this flag in its last steps, so it also counts when a quit is already
        // under way.
        restartAfterQuit = true;
        quit();
      },
    },
    restartCommand: { command: process.execPath, args: [join(installDir, 'bin', 'velto.js'), ...argv], cwd },
  });
  installUpdateOnQuit = (restart) => void updater.installOnQuit(restart);
  const dialogs = line.testDialogs === undefined ? systemDialogs() : queuedDialogs(resolve(cwd, line.testDialogs));
  // The windows are passed as a function because they are created only after the server and the
  // browser.
  const bridge = await startBridgeServer({
    appDir: dirname(fileURLToPath(import.meta.url)),
    userDir,
    window: makeWindowRequests({ dialogs, handover, windows: () => windows, quit }),
    extraDriveRoots: line.extraDriveRoots.map((root) => resolve(cwd, root)),
    answerUpdateQuestion: (id, answer) => questions.answer(id, answer),
    startPageOpensLater: true,
  });
  server = bridge;

  // Without the per-user folder the browser gets a new profile. Only that one is remembered for
  // deletion; the regular profile stays for the next launch.
  const profile = userDirMade ? join(userDir, 'browser') : mkdtempSync(join(tmpdir(), 'velto-browser-'));
  if (!userDirMade) temporaryProfile = profile;
  const flags = browserFlags({
    startUrl: bridge.startUrl,
    userDataDir: profile,
    headless: line.headless,
    remoteDebuggingPort: line.remoteDebuggingPort,
    asRoot: process.getuid?.() === 0,
  });
  const launched = launchBrowser(executable, flags, (devtools) => process.stderr.write(devtools + '\n'));
  browser = launched;
  let started = false;

  // Handles a browser that ended by itself. Before the window has opened, even exit code 0 is a
  // failure, so the process ends with 1; afterwards code 0 is a normal end.
  void launched.exited.then((exit: BrowserExit) => {
    if (ending) return;
    const failed = exit.code !== 0;
    if (failed || !started) {
      const how = exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
      console.error(`velto: the browser (${executable}) ended with ${how}.\n${launched.stderrTail()}`);
    }
    void end(failed || !started ? 1 : 0, false);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, quit);

  windows = new AppWindows({
    cdp: launched.cdp,
    startUrl: bridge.startUrl,
    cookie: { name: SECRET_COOKIE, value: bridge.secret, url: bridge.origin + '/' },
    pageScript: () => bridge.pageScript(),
    openStartPage: () => bridge.openStartPage(),
    helpUrl: `https://${config.helpHost}/soubory/info.html`,
    headless: line.headless,
    platform: process.platform,
    openExternal: (url) => openExternal(url),
    events: {
      pageLoading: () => handover.pageLoading(),
      // Runs at each page load. A waiting path is delivered every time, but the ready line and the
      // update check belong to the first load only.
      pageReady: (firstTime) => {
        deliver(handover.pageReady());
        if (!firstTime) return;
        process.stderr.write('velto: ready\n');
        updater.checkForUpdatesOnce({ alive: () => !mainWindowGone });
      },
      // From here on the update check sees the window as gone, and new project paths wait until a
      // page loads again.
      mainWindowGone: () => {
        mainWindowGone = true;
        questions.pageGone();
        handover.windowGone();
      },
      allWindowsClosed: () => {
        // On macOS the application keeps running without windows.
        if (process.platform !== 'darwin') quit();
      },
    },
  });
  try {
    await windows.start();
    started = true;
  } catch (err) {
    // A quit during start-up closes the browser under this call; that ending is already running
    // and needs no message.
    if (ending) return;
    console.error(`velto: the editor window could not be opened: ${(err as Error).message}\n${launched.stderrTail()}`);
    // The ending that follows sets its flag before the exit event can arrive, so the exit handler
    // does not report this kill as well.
    launched.child.kill('SIGKILL');
    await end(1, false);
  }
}

main().catch((err: unknown) => {
  console.error('velto:', err);
  process.exit(1);
});
