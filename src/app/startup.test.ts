// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeComponentClasses } from '../../test/fakeComponents';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { loadStartPage } from '../../test/startPage';
import { app_reset_registry, app_run_action } from './bus';
import { velto, velto_construct, type VeltoComponentClasses } from './root';
import type { Velto } from './velto';
import { app_reload } from './services';
import { app_reset_shell, app_schedule_startup, app_shell_install, open_project_file } from './shell';

/**
 * The complete log right after startPage: construction alone initialises nothing.
 */
const CONSTRUCTION = [
  'new audio', 'new timeline', 'new preview', 'new library',
  'new project', 'new properties', 'new resizer', 'new userconf',
];
/**
 * The preview is absent because its init belongs to the late step, which may run before or after
 * these.
 */
const MAIN_STEP = [
  'init userconf', 'init resizer', 'init timeline', 'init library',
  'init project', 'init properties', 'init audio',
];

/** The page as the browser drives it, with the main process's side of project hand-overs. */
function startPage(options: { pending?: string | null; platform?: string; failingInit?: keyof VeltoComponentClasses } = {}) {
  const log: string[] = [];
  // Holds the callback that app_shell_install registers, so a test can deliver paths as the main
  // process would.
  let notice: ((path: string) => void) | null = null;
  const bridge: FakeBridge = installFakeBridge({
    platform: options.platform ?? 'linux',
    onOpenProject: (cb) => {
      notice = cb;
    },
  });
  bridge.pendingProject = options.pending ?? null;
  // Separate event targets with a fixed "loading" state make app_schedule_startup wait for both
  // events, so each test chooses which step comes first.
  const doc = Object.assign(new EventTarget(), { readyState: 'loading' as DocumentReadyState });
  const win = new EventTarget();
  loadStartPage();
  // The registry and the shell keep module-level state between tests. Left over, a ready flag
  // would open a hand-over at once instead of keeping it for the main step.
  app_reset_registry();
  app_reset_shell();
  app_shell_install();
  const classes = fakeComponentClasses(log);
  if (options.failingInit) {
    const Failing = classes[options.failingInit] as new (velto: Velto) => { init(): void };
    classes[options.failingInit] = class extends Failing {
      override init(): void {
        // The real init runs first, so the log still gets its "init" entry before the failure.
        super.init();
        throw new Error("EACCES: permission denied, mkdir '/home/user/.velto-studio'");
      }
    };
  }
  velto_construct(classes);
  app_schedule_startup(doc, win);
  return {
    log,
    bridge,
    domReady: () => doc.dispatchEvent(new Event('DOMContentLoaded')),
    /** The window's load; the main process then delivers a pending project by its notice. */
    pageLoaded: () => {
      // The late step runs synchronously inside this dispatch, so the notice comes after it. The
      // path is cleared before delivery, which keeps the main step from fetching it a second time.
      win.dispatchEvent(new Event('load'));
      const path = bridge.pendingProject;
      bridge.pendingProject = null;
      if (path) notice!(path);
    },
    handOver: (path: string) => notice!(path),
  };
}

let page: ReturnType<typeof startPage> | undefined;
beforeEach(() => {
  // Needed before startPage, since the main step waits on a 100 ms timer.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  page?.bridge.cleanup();
});

describe('start-up', () => {
  it('a preview that cannot start leaves the editor started: the overlay goes and the error is logged', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page = startPage({ failingInit: 'VeltoPreview' });
    expect(document.getElementById('startup-overlay')).not.toBeNull();
    page.domReady();
    page.pageLoaded();
    // Long enough for the main step at 100 ms and for the overlay's 400 ms fade.
    vi.advanceTimersByTime(1000);
    expect(document.getElementById('startup-overlay')).toBeNull();
    expect(errors).toHaveBeenCalledWith('velto: the preview could not start:', expect.any(Error));
    errors.mockRestore();
  });

  it('a reload asked for while the components start ends that start-up: the pending project stays for the next page', () => {
    page = startPage({ pending: '/shows/one.vpr', failingInit: undefined });
    // The page's reload is replaced by a spy, so the test can count calls while the page stays.
    // The finally block puts the old function back, because later tests share the same window.
    const reload = vi.fn();
    const where = window.location as unknown as { reload: () => void };
    const own = where.reload;
    Object.defineProperty(where, 'reload', { configurable: true, value: reload });
    try {
      const library = velto.library as unknown as { init(): void };
      const init = library.init.bind(library);
      // The reload is asked for in the middle of velto_init. app_main_step checks for it right
      // afterwards and returns before it fetches the pending path, so nothing loads and the bridge
      // still holds the project.
      library.init = () => {
        init();
        app_reload();
      };
      page.domReady();
      vi.advanceTimersByTime(100);
      expect(reload).toHaveBeenCalledTimes(1);
      expect(page.log.filter((l) => l.startsWith('load'))).toEqual([]);
      expect(page.bridge.pendingProject).toBe('/shows/one.vpr');
    } finally {
      Object.defineProperty(where, 'reload', { configurable: true, value: own });
    }
  });

  it('load first: the project handed over at load opens once, at the end of the main step', () => {
    page = startPage({ pending: '/shows/one.vpr' });
    const { log } = page;
    expect(log).toEqual(CONSTRUCTION);
    // Drops the construction entries so that the following comparisons cover only the steps.
    log.length = 0;
    page.domReady();
    page.pageLoaded();
    // The late step has already initialised the preview, and the delivered path is being kept; the
    // main step is still 1 ms away.
    vi.advanceTimersByTime(99);
    expect(log).toEqual(['init preview']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['init preview', ...MAIN_STEP, 'load /shows/one.vpr']);
    vi.runAllTimers();
    expect(log.filter((l) => l.startsWith('load'))).toHaveLength(1);
  });

  // Here the main step takes the path from the bridge, which leaves nothing for the load notice to
  // deliver.
  it('main step first: the pending project is fetched and opened once; load delivers nothing', () => {
    page = startPage({ pending: '/shows/one.vpr' });
    const { log } = page;
    log.length = 0;
    page.domReady();
    vi.advanceTimersByTime(100);
    expect(log).toEqual([...MAIN_STEP, 'load /shows/one.vpr']);
    page.pageLoaded();
    vi.runAllTimers();
    expect(log).toEqual([...MAIN_STEP, 'load /shows/one.vpr', 'init preview']);
  });

  // There is one slot for a kept path, so the second hand-over replaces the first. Once the
  // components are ready, a path goes straight to the project's load.
  it('keeps only the newest hand-over before the main step, then opens later ones at once', () => {
    page = startPage();
    const { log } = page;
    page.domReady();
    page.handOver('/shows/old.vpr');
    page.handOver('/shows/new.vpr');
    open_project_file('');
    vi.advanceTimersByTime(100);
    expect(log.filter((l) => l.startsWith('load'))).toEqual(['load /shows/new.vpr']);
    page.handOver('/shows/third.vpr');
    open_project_file('');
    expect(log.filter((l) => l.startsWith('load'))).toEqual([
      'load /shows/new.vpr',
      'load /shows/third.vpr',
    ]);
  });

  it('a hand-over that reaches a project busy opening or exporting waits; the newest opens once it is free', () => {
    page = startPage();
    page.domReady();
    vi.advanceTimersByTime(100);
    let busy = true;
    // A project without this method counts as free, so the test adds one that it can switch.
    Object.assign(velto.project, { mayReplaceProject: () => !busy });
    const loads = () => page!.log.filter((l) => l.startsWith('load'));
    page.handOver('/shows/first.vpr');
    page.handOver('/shows/second.vpr');
    // Both hand-overs share one retry timer. It fires every 250 ms, eight times here, and reads
    // the kept path only when the project is free, so the newest one wins.
    vi.advanceTimersByTime(2000);
    expect(loads()).toEqual([]);
    busy = false;
    vi.advanceTimersByTime(250);
    expect(loads()).toEqual(['load /shows/second.vpr']);
    // Run only now: while the project is busy each retry schedules another, and running all timers
    // would not come to an end.
    vi.runAllTimers();
    expect(loads()).toHaveLength(1);
  });

  // The main step clears the kept path before opening the pending one, so the kept one does not
  // open later either.
  it('a project still pending in the main process wins over a kept one: one project opens', () => {
    page = startPage({ pending: '/shows/pending.vpr' });
    page.domReady();
    page.handOver('/shows/kept.vpr');
    vi.advanceTimersByTime(100);
    expect(page.log.filter((l) => l.startsWith('load'))).toEqual(['load /shows/pending.vpr']);
  });

  it('a component that cannot start (its folder cannot be made) stops neither the others nor the project', () => {
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page = startPage({ pending: '/shows/one.vpr', failingInit: 'VeltoLibrary' });
    const { log } = page;
    log.length = 0;
    page.domReady();
    vi.advanceTimersByTime(100);
    // The failing library is logged as well, and the components after it still start.
    expect(log).toEqual([...MAIN_STEP, 'load /shows/one.vpr']);
    expect(String(failure.mock.calls.flat().join(' '))).toContain('EACCES');
    failure.mockRestore();
  });

  it('the late step fades the start-up overlay out in 400 ms and hides the loading overlay', () => {
    page = startPage();
    page.domReady();
    vi.advanceTimersByTime(100);
    page.pageLoaded();
    const overlay = document.getElementById('startup-overlay')!;
    expect(overlay.classList.contains('fade-out')).toBe(true);
    expect(document.getElementById('loading-overlay')!.classList.contains('hidden')).toBe(true);
    // The class is set at once but the element goes only when the timer ends, so 399 ms and 400 ms
    // are checked on either side.
    vi.advanceTimersByTime(399);
    expect(document.getElementById('startup-overlay')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('startup-overlay')).toBeNull();
  });

  // The macOS class appears while the root initialises, after the title was first placed; the main
  // step places it again, which gives the right edge of 29px instead of 138px.
  it.each([
    ['darwin', true, '29px'],
    ['win32', false, '138px'],
  ])('on %s: help action registered, macOS title bar %s', (platform, mac, titleRight) => {
    page = startPage({ platform });
    page.domReady();
    vi.advanceTimersByTime(100);
    expect(document.body.classList.contains('crapple')).toBe(mac);
    expect(document.getElementById('window-title')!.style.right).toBe(titleRight);
    // This action is not one that registerShellActions adds, so it shows that the rest of the
    // start-up registered it.
    app_run_action('help', null);
    expect(page.bridge.requests).toEqual(['help']);
  });
});
