// The page shell: action dispatch from page elements, the title bar (title, menu, window
// dragging), the splitter above the timeline area, the debug trigger, the overlays and the
// two start-up steps.
import { app_register_action, app_run_action } from './bus';
import { config } from './config';
import { app_install_message_presenter } from './modal';
import { app_track_pressed_area } from './removalPopup';
import { app_loading, app_reload, app_reload_asked, app_reset_reload } from './services';
import { app_answer_update_questions } from './updateQuestions';
import { veltoBridge } from './platform';
import { velto, velto_init, velto_init_late } from './root';
import { LATE_STEP_MARK, MAIN_STEP_MARK } from './startupMarks';

const TITLEBAR_MENU_GAP = 29;
const TITLEBAR_MENU_GAP_MAC = 85;
const WINDOW_BUTTONS_WIDTH = 138;
const WINDOW_BUTTONS_WIDTH_MAC = 29;
const MAIN_STEP_DELAY_MS = 100;
const TIMELINE_MIN_HEIGHT = 245;
/** The timeline area's switch column and toolbox row take this much of its height. */
const TIMELINE_TOOLBOX_HEIGHT = 40;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** Calls a component's method when the component has it (not all are built yet). */
function callIfPresent(target: unknown, method: string, ...args: unknown[]): void {
  const fn = (target as Record<string, unknown> | null | undefined)?.[method];
  if (typeof fn === 'function') fn.apply(target, args);
}

// The services live apart so that components need not import this module.
export { app_loading, app_reload, dialog_open, dialog_save } from './services';

// ---- projects handed over by the main process -----------------------------------------

/** A hand-over that reaches a busy project is tried again this often. */
const BUSY_RETRY_MS = 250;

let componentsReady = false;
let keptProjectPath: string | null = null;
let busyRetry: ReturnType<typeof setTimeout> | null = null;

/**
 * Opens a project handed over by the main process. Until the components have started, and
 * while the project opens or exports another one (it then refuses a new document), the newest
 * path waits: the main process delivers each path once, so one refused here would be lost.
 */
export function open_project_file(path: string | null | undefined): void {
  if (!path) return;
  keptProjectPath = path;
  if (componentsReady) openKeptProject();
}

function openKeptProject(): void {
  const project = velto.project as { mayReplaceProject?(): boolean } | undefined;
  if (project?.mayReplaceProject?.() === false) {
    busyRetry ??= setTimeout(() => {
      busyRetry = null;
      openKeptProject();
    }, BUSY_RETRY_MS);
    return;
  }
  const path = keptProjectPath;
  keptProjectPath = null;
  if (path) callIfPresent(velto.project, 'load', path);
}

// ---- action dispatch ------------------------------------------------------------------

function runElementAction(e: Event, attribute: 'action' | 'dblaction', el: Element): void {
  e.preventDefault();
  app_run_action(el.getAttribute(attribute)!, el.getAttribute('param'));
}

/** Clicks reach every action element, also later ones; double clicks only those present now. */
export function app_bind_actions(doc: Document = document): void {
  doc.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('[action]');
    if (!el) return;
    // A chosen submenu entry closes its menu until the pointer leaves it.
    el.closest('.menu-entry.has-submenu')?.classList.add('closed');
    runElementAction(e, 'action', el);
  });
  for (const el of doc.querySelectorAll('[dblaction]')) {
    el.addEventListener('dblclick', (e) => runElementAction(e, 'dblaction', el));
  }
  for (const entry of doc.querySelectorAll('.menu-entry.has-submenu')) {
    entry.addEventListener('mouseleave', () => entry.classList.remove('closed'));
  }
}

function registerShellActions(): void {
  app_register_action('exit', () => veltoBridge.quit());
  app_register_action('minimize', () => veltoBridge.minimize());
  app_register_action('maximize', () => veltoBridge.maximize());
  app_register_action('devtools', () => veltoBridge.devtools());
  app_register_action('reload', () => app_reload());
  app_register_action('chrome_gpu', () => veltoBridge.openGpuPage());
}

// ---- title bar ------------------------------------------------------------------------

function isMac(): boolean {
  return document.body.classList.contains('crapple');
}

export function app_place_title(): void {
  const title = byId('window-title');
  const menu = byId('top-menu');
  if (!title || !menu) return;
  const mac = isMac();
  title.style.left = `${menu.offsetWidth + (mac ? TITLEBAR_MENU_GAP_MAC : TITLEBAR_MENU_GAP)}px`;
  title.style.right = `${mac ? WINDOW_BUTTONS_WIDTH_MAC : WINDOW_BUTTONS_WIDTH}px`;
}

function showTitle(): void {
  document.title = config.title;
  const title = byId('window-title');
  // Both parts are fixed markup of the configuration, never outside text.
  if (title) title.innerHTML = `${config.titleHTML} ${config.versionHTML}`;
}

function bindWindowDragging(): void {
  const title = byId('window-title');
  if (!title) return;
  let dragging = false;
  let grabX = 0;
  let grabY = 0;
  title.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    dragging = true;
    // The pointer's offset from the window's outer corner, so a window frame (if the system
    // draws one) does not make the window jump on the first move.
    grabX = e.screenX - window.screenX;
    grabY = e.screenY - window.screenY;
  });
  document.addEventListener('mousemove', (e) => {
    if (dragging) veltoBridge.setWindowPosition({ x: e.screenX - grabX, y: e.screenY - grabY });
  });
  document.addEventListener('mouseup', () => {
    dragging = false;
  });
}

// ---- splitter -------------------------------------------------------------------------

/** The timeline area's height for a splitter drag, within 245 px and 80 % of the window. */
export function app_splitter_height(
  startHeight: number,
  startY: number,
  pointerY: number,
  windowHeight: number,
): number {
  const h = startHeight + (startY - pointerY);
  return Math.min(Math.max(h, TIMELINE_MIN_HEIGHT), Math.round(0.8 * windowHeight));
}

function applyTimelineHeight(h: number): void {
  const set = (id: string, prop: 'height' | 'bottom', px: number) => {
    const el = byId(id);
    if (el) el.style[prop] = `${px}px`;
  };
  set('timeline-panel', 'height', h);
  set('content-panel', 'bottom', h);
  set('vertical-splitter', 'bottom', h);
  for (const id of ['timeline-timeline', 'timeline-canvas', 'timeline-scroll']) {
    set(id, 'height', h - TIMELINE_TOOLBOX_HEIGHT);
  }
  set('timeline-left-panel', 'height', h);
}

/** Lets the preview and the timeline view fit their new sizes, then places the title. */
export function app_remeasure(): void {
  callIfPresent(velto?.preview, 'resize');
  callIfPresent(velto?.timeline, 'resize');
  app_place_title();
}

function bindSplitter(): void {
  const splitter = byId('vertical-splitter');
  const panel = byId('timeline-panel');
  if (!splitter || !panel) return;
  let dragging = false;
  let startY = 0;
  let startHeight = 0;
  const follow = (pointerY: number) =>
    applyTimelineHeight(app_splitter_height(startHeight, startY, pointerY, window.innerHeight));
  splitter.addEventListener('mousedown', (e) => {
    e.preventDefault();
    dragging = true;
    startY = e.clientY;
    startHeight = panel.offsetHeight;
    document.body.classList.add('splitter-dragging');
    app_remeasure();
  });
  document.addEventListener('mousemove', (e) => {
    if (!dragging) return;
    follow(e.clientY);
    app_remeasure();
  });
  // Only a drag re-measures on release: a re-measure redraws the timeline, which no plain
  // click elsewhere on the page should cause.
  document.addEventListener('mouseup', (e) => {
    if (!dragging) return;
    follow(e.clientY);
    dragging = false;
    document.body.classList.remove('splitter-dragging');
    app_remeasure();
  });
}

// ---- debug trigger --------------------------------------------------------------------

const DEBUG_WORD = 'debug';
const TYPED_MEMORY = 16;

function bindDebugTrigger(): void {
  let typed = '';
  // Capture phase: key presses inside text fields count too, even when a field stops them.
  window.addEventListener(
    'keydown',
    (e) => {
      const key = e.key || (e.keyCode ? String.fromCharCode(e.keyCode) : '');
      if ([...key].length !== 1) return;
      typed = (typed + key.toLowerCase()).slice(-TYPED_MEMORY);
      if (!typed.includes(DEBUG_WORD)) return;
      typed = '';
      byId('debug-menu')?.classList.remove('hidden');
      app_place_title();
    },
    true,
  );
}

// ---- start-up -------------------------------------------------------------------------

/** What runs while the script loads: the message box and the open-project listener. */
export function app_shell_install(): void {
  app_install_message_presenter();
  veltoBridge.onOpenProject(open_project_file);
  // Without a project nothing can be lost; one that cannot tell counts as changed.
  app_answer_update_questions(() => {
    const project = velto.project as { hasUnsavedChanges?(): boolean } | undefined;
    return project?.hasUnsavedChanges?.() ?? false;
  });
}

/** Main step: title, dispatch, shell actions, components, the pending project, the splitter. */
export function app_main_step(): void {
  showTitle();
  app_bind_actions();
  app_track_pressed_area();
  bindDebugTrigger();
  registerShellActions();
  app_place_title();
  bindWindowDragging();
  window.addEventListener('resize', app_place_title);
  velto_init();
  // A reload asked for during start-up (the library's check) ends this start-up: the pending
  // project stays with the main process for the next page.
  if (app_reload_asked()) return;
  componentsReady = true;
  // The root may just have switched the title bar to the macOS arrangement.
  app_place_title();
  // At most one project opens here: the main process's pending one wins over a kept one.
  const pending = veltoBridge.getPendingProjectFile();
  const kept = keptProjectPath;
  keptProjectPath = null;
  open_project_file(pending || kept);
  bindSplitter();
  performance.mark(MAIN_STEP_MARK);
}

/** Late step, once the page and its resources have loaded. */
export function app_late_step(): void {
  velto_init_late();
  app_loading(false);
  performance.mark(LATE_STEP_MARK);
}

interface StartupDocument {
  readyState: DocumentReadyState;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
}

/** Schedules both steps on their own triggers; either may come first. */
export function app_schedule_startup(
  doc: StartupDocument = document,
  win: Pick<StartupDocument, 'addEventListener'> = window,
): void {
  const main = () => setTimeout(app_main_step, MAIN_STEP_DELAY_MS);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', main, { once: true });
  else main();
  if (doc.readyState === 'complete') setTimeout(app_late_step, 0);
  else win.addEventListener('load', app_late_step, { once: true });
}

/** Forgets the start-up state; for tests that start several pages in one process. */
export function app_reset_shell(): void {
  componentsReady = false;
  app_reset_reload();
  keptProjectPath = null;
  if (busyRetry !== null) clearTimeout(busyRetry);
  busyRetry = null;
}
