// The application's windows as the browser shows them, driven over the DevTools protocol: the
// main window (the app page, the only one with the bridge), the help window in a browser
// context of its own, window commands, and the navigation guards of every page.
import type { CdpConnection, CdpSession } from './cdp';
import { DROP_TOKEN, MAX_DROPPED_FILES, droppedFileExpression } from '../bridge/wire';
import { decideNavigation, GPU_PAGE, isAppStartPage } from './navigationGuard';

export const HELP_WIDTH = 920;
export const HELP_HEIGHT = 720;
const START_TIMEOUT_MS = 30000;
const RESTORE_POLLS = 20;
const RESTORE_POLL_MS = 25;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
}

interface TrackedWindow {
  kind: 'main' | 'help';
  targetId: string;
  session: CdpSession;
  windowId?: number;
  stopListening: (() => void)[];
}

interface MainWindow extends TrackedWindow {
  /** The current document is the app's start page... */
  onAppPage: boolean;
  /** ...and it has fired its load event. */
  appPageLoaded: boolean;
}

export interface AppWindowEvents {
  /** The main window's page began to load a document. */
  pageLoading(): void;
  /** The app page has loaded (again); `firstTime` only for the first load of the run. */
  pageReady(firstTime: boolean): void;
  mainWindowGone(): void;
  allWindowsClosed(): void;
}

export interface AppWindowsOptions {
  cdp: CdpConnection;
  startUrl: string;
  cookie: { name: string; value: string; url: string };
  /** The bridge's page half; given to the main window's pages only. */
  pageScript(): string;
  /**
   * Lets the browser's first window load the start page, which it was started on: its request
   * waits at the server until the window has the secret cookie and the page script.
   */
  openStartPage(): void;
  helpUrl: string;
  /** In a headless browser window bounds may not be settable; those failures stay quiet. */
  headless: boolean;
  platform: string;
  openExternal(url: string): void;
  events: AppWindowEvents;
}

export class AppWindows {
  private main: MainWindow | null = null;
  private help: TrackedWindow | null = null;
  private helpContextId: string | null = null;
  private helpOpening: Promise<string> | null = null;
  private mainTargetId: string | null = null;
  private defaultContextId: string | undefined;
  private appLoadedOnce = false;
  /** What a minimised main window goes back to. */
  private shownState: WindowState = 'maximized';
  private mainSetUp: (() => void) | null = null;
  /** The browser's first window is on its way to the start page already. */
  private firstWindow = true;

  constructor(private readonly o: AppWindowsOptions) {}

  /** Takes over the browser's first window as the main window and loads the app page in it. */
  async start(timeoutMs = START_TIMEOUT_MS): Promise<void> {
    const { cdp } = this.o;
    cdp.on('Target.attachedToTarget', (p) => void this.attached(p.sessionId, p.targetInfo, p.waitingForDebugger === true));
    cdp.on('Target.targetDestroyed', (p) => this.destroyed(p.targetId));
    const first = this.firstPage(timeoutMs);
    await cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    const info = await first;
    this.mainTargetId = info.targetId;
    this.defaultContextId = info.browserContextId;
    const ready = new Promise<void>((resolve) => (this.mainSetUp = resolve));
    // Every page, present and future, is attached; new ones wait until their guards are in place.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    await withTimeout(ready, timeoutMs, 'the main window did not come up');
  }

  private firstPage(timeoutMs: number): Promise<TargetInfo> {
    const { cdp } = this.o;
    return withTimeout(
      new Promise<TargetInfo>((resolve) => {
        const stop = cdp.on('Target.targetCreated', (p) => {
          if (p.targetInfo.type === 'page') {
            stop();
            resolve(p.targetInfo);
          }
        });
      }),
      timeoutMs,
      'the browser opened no window',
    );
  }

  private async attached(sessionId: string, info: TargetInfo, waiting: boolean): Promise<void> {
    const session = this.o.cdp.session(sessionId);
    try {
      if (info.targetId === this.mainTargetId && !this.main) return await this.setUpMain(session, info.targetId);
      // The developer tools open in a window of their own.
      if (info.url.startsWith('devtools://')) {
        if (waiting) await session.send('Runtime.runIfWaitingForDebugger');
        return;
      }
      if (this.helpContextId !== null && info.browserContextId === this.helpContextId && !this.help && this.helpOpening) {
        const helpId = await this.helpOpening.catch(() => null);
        if (helpId === info.targetId) return await this.setUpHelp(session, info.targetId);
      }
      // On macOS the application lives on without windows; a fresh window of the default
      // context (the dock icon, another launch) becomes the main window again.
      if (this.o.platform === 'darwin' && !this.main && !info.openerId && info.browserContextId === this.defaultContextId) {
        this.mainTargetId = info.targetId;
        return await this.setUpMain(session, info.targetId);
      }
      // Any other window is refused; its address was judged when the page asked for it.
      await this.refuse(session, info.targetId, waiting);
    } catch (err) {
      if (!this.o.cdp.isClosed) console.error(`velto: setting up a window failed: ${(err as Error).message}`);
      if (waiting) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  /**
   * Closes a window nobody may use. One that waits for us is let go first, with every request of
   * its own held back: a window opened by a page shares that page's renderer, which stays frozen
   * while the window waits, and closing the window does not always end the wait.
   */
  private async refuse(session: CdpSession, targetId: string, waiting: boolean): Promise<void> {
    if (waiting) {
      const held = await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).then(
        () => true,
        () => false,
      );
      if (held) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
    await this.o.cdp.send('Target.closeTarget', { targetId });
  }

  private watch(win: TrackedWindow): void {
    const { session } = win;
    win.stopListening.push(
      session.on('Fetch.requestPaused', (p) => void this.guardRequest(win, p)),
      // window.open and links to new windows: the new target is closed when it attaches.
      session.on('Page.windowOpen', (p) => this.refuseNewWindow(String(p.url ?? ''))),
    );
  }

  private async guardRequest(win: TrackedWindow, p: { requestId: string; frameId?: string; request: { url: string } }) {
    const { session } = win;
    try {
      // Only the window's own navigations are judged; its pages allow no frames of their own.
      const decision =
        p.frameId === win.targetId ? decideNavigation(win.kind, p.request.url, this.places()) : ({ allow: true } as const);
      if (decision.allow) return await session.send('Fetch.continueRequest', { requestId: p.requestId });
      // "Aborted" leaves the current page as it is, without an error page.
      await session.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
      if (decision.openExternally) this.o.openExternal(decision.openExternally);
    } catch (err) {
      if (!this.o.cdp.isClosed) console.error(`velto: navigation guard: ${(err as Error).message}`);
    }
  }

  private refuseNewWindow(url: string): void {
    const decision = decideNavigation('new', url, this.places());
    if (!decision.allow && decision.openExternally) this.o.openExternal(decision.openExternally);
  }

  private places() {
    return { startUrl: this.o.startUrl, helpUrl: this.o.helpUrl };
  }

  private async setUpMain(session: CdpSession, targetId: string): Promise<void> {
    const { o } = this;
    const main: MainWindow = { kind: 'main', targetId, session, stopListening: [], onAppPage: false, appPageLoaded: false };
    this.main = main;
    this.watch(main);
    main.stopListening.push(
      session.on('Page.frameStartedLoading', (p) => {
        if (p.frameId === targetId) o.events.pageLoading();
      }),
      session.on('Page.frameNavigated', (p) => {
        if (p.frame.parentId) return;
        main.onAppPage = isAppStartPage(p.frame.url, o.startUrl);
        main.appPageLoaded = false;
      }),
      session.on('Page.loadEventFired', () => {
        if (!main.onAppPage) return;
        main.appPageLoaded = true;
        const firstTime = !this.appLoadedOnce;
        this.appLoadedOnce = true;
        o.events.pageReady(firstTime);
      }),
      // A navigation that the guard stopped leaves the app page in place, loaded as before.
      session.on('Page.frameStoppedLoading', (p) => {
        if (p.frameId === targetId && main.appPageLoaded) o.events.pageReady(false);
      }),
    );
    const { cookie } = o;
    await Promise.all([
      session.send('Page.enable'),
      // The bridge script checks that it runs in the app's own start page before it sets up.
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: o.pageScript() }),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      o.cdp.send('Storage.setCookies', {
        cookies: [{ name: cookie.name, value: cookie.value, url: cookie.url, path: '/', httpOnly: true, sameSite: 'Strict' }],
      }),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await this.setState(main, 'maximized');
    if (this.firstWindow) o.openStartPage();
    else await session.send('Page.navigate', { url: o.startUrl });
    this.firstWindow = false;
    this.mainSetUp?.();
    this.mainSetUp = null;
  }

  private async setUpHelp(session: CdpSession, targetId: string): Promise<void> {
    const help: TrackedWindow = { kind: 'help', targetId, session, stopListening: [] };
    this.help = help;
    this.helpOpening = null;
    this.watch(help);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  private destroyed(targetId: string): void {
    let ours = false;
    if (this.main?.targetId === targetId) {
      for (const stop of this.main.stopListening) stop();
      this.main = null;
      ours = true;
      this.o.events.mainWindowGone();
    }
    if (this.help?.targetId === targetId) {
      for (const stop of this.help.stopListening) stop();
      this.help = null;
      ours = true;
      const context = this.helpContextId;
      this.helpContextId = null;
      if (context) void this.o.cdp.send('Target.disposeBrowserContext', { browserContextId: context }).catch(() => undefined);
    }
    if (ours && !this.main && !this.help && !this.helpOpening) this.o.events.allWindowsClosed();
  }

  /** Opens the help window, or brings the open one to the front. */
  openHelp(): void {
    if (this.help) {
      void this.focus(this.help);
      return;
    }
    if (this.helpOpening) return;
    const { cdp } = this.o;
    const opening = (async () => {
      const { browserContextId } = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
      this.helpContextId = browserContextId;
      const { targetId } = await cdp.send('Target.createTarget', {
        url: this.o.helpUrl,
        browserContextId,
        newWindow: true,
        width: HELP_WIDTH,
        height: HELP_HEIGHT,
      });
      return targetId as string;
    })();
    this.helpOpening = opening;
    opening.catch((err: Error) => {
      if (this.helpOpening === opening) this.helpOpening = null;
      console.error(`velto: the help window could not be opened: ${err.message}`);
    });
  }

  /** After a second launch: the main window restored when minimised, and focused. */
  async focusMain(): Promise<void> {
    if (this.main) return this.focus(this.main);
    // macOS keeps running without windows: a new one becomes the main window once attached.
    if (this.o.platform === 'darwin') {
      await this.o.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true }).catch(() => undefined);
    }
  }

  private async focus(win: TrackedWindow): Promise<void> {
    if ((await this.state(win)) === 'minimized') {
      // The browser maximises only a window in its normal state, which the window system
      // reaches a moment after it was asked to.
      await this.setState(win, 'normal');
      if (win === this.main && this.shownState === 'maximized') {
        for (let i = 0; i < RESTORE_POLLS && (await this.state(win)) === 'minimized'; i++) await sleep(RESTORE_POLL_MS);
        await this.setState(win, 'maximized');
      }
    }
    await this.o.cdp.send('Target.activateTarget', { targetId: win.targetId }).catch(() => undefined);
  }

  async minimize(): Promise<void> {
    const main = this.main;
    if (!main) return;
    const state = await this.state(main);
    if (state && state !== 'minimized') this.shownState = state;
    await this.setState(main, 'minimized');
  }

  /** Restores a maximised main window, maximises any other. */
  async toggleMaximize(): Promise<void> {
    const main = this.main;
    if (!main) return;
    const next = (await this.state(main)) === 'maximized' ? 'normal' : 'maximized';
    await this.setState(main, next);
    this.shownState = next;
  }

  async setPosition(position: { x: number; y: number } | null | undefined): Promise<void> {
    const main = this.main;
    if (!main || !position || !Number.isFinite(position.x) || !Number.isFinite(position.y)) return;
    // A window is moved only in its normal state; dragging a maximised one restores it.
    const state = await this.state(main);
    if (state !== 'normal') await this.setState(main, 'normal');
    await this.setBounds(main, { left: Math.round(position.x), top: Math.round(position.y) }, 'moving the window');
  }

  /**
   * The paths of the files that the app page holds under `token`: each `File` is taken in the
   * page and the browser names its path. A value that is not a real `File` is skipped.
   */
  async droppedFilePaths(token: string, count: number): Promise<string[]> {
    const main = this.main;
    if (!main || !main.onAppPage || !DROP_TOKEN.test(token) || !Number.isInteger(count) || count < 0) return [];
    const { session } = main;
    const paths: string[] = [];
    for (let i = 0; i < Math.min(count, MAX_DROPPED_FILES); i++) {
      const { result } = await session.send('Runtime.evaluate', { expression: droppedFileExpression(token, i) });
      const objectId: unknown = result?.objectId;
      if (typeof objectId !== 'string') continue;
      try {
        if (result.className !== 'File') continue;
        const { path } = await session.send('DOM.getFileInfo', { objectId });
        if (typeof path === 'string' && path !== '') paths.push(path);
      } catch (err) {
        console.error(`velto: a dropped file has no path: ${(err as Error).message}`);
      } finally {
        await session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    }
    return paths;
  }

  openDevTools(): void {
    const main = this.main;
    if (!main) return;
    this.o.cdp.send('Target.openDevTools', { targetId: main.targetId }).catch(() => {
      console.error('velto: the developer tools are not available in this shell.');
    });
  }

  openGpuPage(): void {
    void this.main?.session.send('Page.navigate', { url: GPU_PAGE }).catch((err: Error) => {
      console.error(`velto: the GPU page could not be opened: ${err.message}`);
    });
  }

  async closeMain(): Promise<void> {
    const main = this.main;
    if (main) await this.o.cdp.send('Target.closeTarget', { targetId: main.targetId }).catch(() => undefined);
  }

  async closeBrowser(): Promise<void> {
    await this.o.cdp.send('Browser.close').catch(() => undefined);
  }

  private async windowId(win: TrackedWindow): Promise<number | undefined> {
    if (win.windowId === undefined) {
      try {
        const { windowId } = await this.o.cdp.send('Browser.getWindowForTarget', { targetId: win.targetId });
        win.windowId = windowId;
      } catch (err) {
        this.windowFailure('finding the window', err);
      }
    }
    return win.windowId;
  }

  private async state(win: TrackedWindow): Promise<WindowState | undefined> {
    const windowId = await this.windowId(win);
    if (windowId === undefined) return undefined;
    try {
      const { bounds } = await this.o.cdp.send('Browser.getWindowBounds', { windowId });
      return bounds.windowState;
    } catch (err) {
      this.windowFailure('reading the window state', err);
      return undefined;
    }
  }

  private setState(win: TrackedWindow, windowState: WindowState): Promise<void> {
    return this.setBounds(win, { windowState }, `making the window ${windowState}`);
  }

  private async setBounds(win: TrackedWindow, bounds: Record<string, unknown>, what: string): Promise<void> {
    const windowId = await this.windowId(win);
    if (windowId === undefined) return;
    await this.o.cdp.send('Browser.setWindowBounds', { windowId, bounds }).catch((err) => this.windowFailure(what, err));
  }

  private windowFailure(what: string, err: unknown): void {
    if (!this.o.headless && !this.o.cdp.isClosed) console.error(`velto: ${what} failed: ${(err as Error).message}`);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
