// The switch column left of the timeline rows: one switch per timeline (its place, the preview
// instance that shows it, a menu button) and the button that adds a timeline, with the menu that
// gives a timeline a preview instance, removes it, moves it or sets the display mode of its new
// nodes. Installed onto the timeline component through the hooks its view calls.
import type { TimelineRecord } from '../project/VeltoProject';
import type { VeltoTimeline } from './VeltoTimeline';

/**
 * Types for the methods that installSwitchColumn() assigns to a timeline object. They are optional
 * because the class itself does not define them, so callers use `?.`.
 */
declare module './VeltoTimeline' {
  interface VeltoTimeline {
    timelineSwitchMenuAction?(e: MouseEvent): void;
    onTimelineSwitchClick?(e: MouseEvent): void;
    setPreview?(e: Event): void;
    setDefaultPreview?(e: Event): void;
    removeTimeline?(e?: Event): void;
    moveTimeline?(e: Event): void;
    moveTimelineUp?(key: string): void;
    moveTimelineDown?(key: string): void;
  }
}

/**
 * Used to find the menu, to name a newly made one and in the selector of hideMenu(), so a page
 * that brings its own menu must use this id.
 */
export const SWITCH_MENU_ID = 'timeline-switch-menu';
export const NEW_TIMELINE_BUTTON_ID = 'new-timeline-btn';

/**
 * The position in `modes` is the mode number itself: ensureMenu() writes it into `setdmode`, so
 * reordering the list would change what the entries set.
 */
const ICON = {
  eye: 'img/switch/eye.svg',
  eyeOff: 'img/switch/eye-off.svg',
  menu: 'img/switch/ellipsis.svg',
  remove: 'img/switch/recycle.svg',
  up: 'img/switch/chevron-up.svg',
  down: 'img/switch/chevron-down.svg',
  modes: [0, 1, 2, 3, 4, 5].map((m) => `img/switch/mode-${m}.svg`),
};

/** A preview instance id: false and null hold none. */
export function previewIdOf(record: Pick<TimelineRecord, 'preview'> | undefined): number | null {
  const id = record?.preview;
  // The type check must come first: Number(false) is 0, which would pass for a valid instance. So
  // 0 gives 0, while false, null, -1 and 1.5 give null.
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : null;
}

/** The keys just before and after `key` in the order; null where there is none. */
export function neighbourKey(keys: readonly string[], key: string, direction: 'up' | 'dn'): string | null {
  const i = keys.indexOf(key);
  // Without this an unknown key would have index -1, and "dn" would return the first key of the
  // list.
  if (i < 0) return null;
  // Reading past either end gives undefined, which becomes null. In a, b, c the neighbour above
  // `a` is keys[-1], so null.
  return keys[direction === 'up' ? i - 1 : i + 1] ?? null;
}

function icon(doc: Document, src: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.src = src;
  img.alt = '';
  // Keeps the browser from starting its own image drag when a press on an icon moves a little.
  img.draggable = false;
  return img;
}

/** The menu of the page, or one made over the timeline view when the page has none. */
function ensureMenu(doc: Document): HTMLElement {
  const found = doc.getElementById(SWITCH_MENU_ID);
  // A menu from the page is used as it is. It needs the same attributes as the one built below,
  // because bindSwitchMenu() finds the entries by them.
  if (found) return found;
  const menu = doc.createElement('div');
  menu.id = SWITCH_MENU_ID;
  menu.className = 'hidden';
  const items = doc.createElement('div');
  items.className = 'tsm-items';
  // The attribute serves twice: bindSwitchMenu() selects the entries by its name, and the handlers
  // read their choice from its value.
  const item = (text: string, src: string, attr: string, value: string) => {
    const el = doc.createElement('div');
    el.className = 'tsm-item';
    el.setAttribute(attr, value);
    el.append(icon(doc, src), doc.createTextNode(text));
    items.append(el);
  };
  // Ids count from 0 and labels from 1, so "Preview #1" carries `setprev` 0.
  for (let id = 0; id < 4; id++) item(`Preview #${id + 1}`, ICON.eye, 'setprev', String(id));
  item('Remove', ICON.remove, 'remtl', '');
  item('Move up', ICON.up, 'movetl', 'up');
  item('Move down', ICON.down, 'movetl', 'dn');
  const modes = doc.createElement('div');
  modes.className = 'tsm-modes';
  ICON.modes.forEach((src, mode) => {
    const el = doc.createElement('div');
    el.className = 'tsm-mode';
    el.setAttribute('setdmode', String(mode));
    el.append(icon(doc, src));
    modes.append(el);
  });
  menu.append(items, modes);
  doc.body.append(menu);
  return menu;
}

/**
 * Assigns the hooks to `t`; they share the variable `menu`, which stays null until
 * bindSwitchMenu() runs, and until then opening and hiding do nothing. Opening a menu writes the
 * timeline's key into its `hash`, and the entry handlers read it back from there, so the menu
 * remembers whom it belongs to.
 */
export function installSwitchColumn(t: VeltoTimeline): void {
  let menu: HTMLElement | null = null;
  // Looked up on each call, so the project need not exist yet when the hooks are installed.
  const project = () => t.velto.project;
  const keys = () => [...project().timelines.keys()];
  const menuKey = () => menu?.getAttribute('hash') ?? '';
  // Only hides the menu and keeps its `hash`, which is why handlers may close it first and still
  // call menuKey() afterwards.
  const closeMenu = () => menu?.classList.add('hidden');
  /** The element of the chosen entry, also when its icon was clicked. */
  const chosen = (e: Event, attr: string) => (e.target as Element | null)?.closest?.(`[${attr}]`) ?? null;
  const makeCurrent = (key: string) => {
    // Does nothing for an empty key, for the timeline that is current already and for a key no
    // longer in the project.
    if (key && key !== project().currentTimeline && project().timelines.has(key)) t.switchTimeline(key);
  };

  t.bindSwitchMenu = () => {
    if (typeof document === 'undefined') return;
    menu = ensureMenu(document);
    menu.addEventListener('contextmenu', (e) => e.preventDefault());
    // Call bindSwitchMenu() once per menu: each call adds another set of listeners, and one click
    // on "Move down" would then move the timeline two places.
    for (const el of menu.querySelectorAll('[setprev]')) el.addEventListener('click', (e) => t.setPreview?.(e));
    for (const el of menu.querySelectorAll('[setdmode]')) el.addEventListener('click', (e) => t.setDefaultPreview?.(e));
    for (const el of menu.querySelectorAll('[remtl]')) el.addEventListener('click', (e) => t.removeTimeline?.(e));
    for (const el of menu.querySelectorAll('[movetl]')) el.addEventListener('click', (e) => t.moveTimeline?.(e));
  };

  t.hideMenu = (e) => {
    if (!menu || menu.classList.contains('hidden')) return;
    const target = e.target as Element | null;
    // Clicks inside the menu are left to its entries, and `tsm` marks the numbers and menu buttons
    // that open it.
    if (target?.closest?.(`#${SWITCH_MENU_ID}, .tsm`)) return;
    closeMenu();
  };

  t.rebuildSwitchColumn = () => {
    const column = t.dom?.switchColumn;
    // Cleared even without a column, because addMissingSwitches() skips the keys it finds here and
    // would leave out switches that are no longer on the page.
    t.switchElements.clear();
    if (!column) return;
    const doc = column.ownerDocument;
    const add = doc.createElement('div');
    add.id = NEW_TIMELINE_BUTTON_ID;
    add.textContent = '+';
    add.title = 'New timeline';
    add.addEventListener('click', () => t.switchTimeline(project().addTimeline()));
    // Drops the old switches and leaves the button alone in the column; addMissingSwitches() then
    // fills in the switches before it.
    column.replaceChildren(add);
  };

  t.addMissingSwitches = () => {
    const column = t.dom?.switchColumn;
    if (!column) return;
    const doc = column.ownerDocument;
    const addButton = doc.getElementById(NEW_TIMELINE_BUTTON_ID);
    for (const [key, record] of project().timelines) {
      // Existing switches stay where they are, so this can add but not reorder. A changed order
      // needs rebuildSwitchColumn() first.
      if (t.switchElements.has(key)) continue;
      const sw = makeSwitch(doc, t, key, record);
      // insertBefore() throws when the reference is not a child of the column, hence the parent
      // check; with null the switch goes to the end.
      column.insertBefore(sw, addButton && addButton.parentElement === column ? addButton : null);
      t.switchElements.set(key, sw);
    }
    // Numbers all switches again in page order, including those that were there before.
    let place = 1;
    for (const number of column.querySelectorAll('.timeline-switch > .number')) number.textContent = String(place++);
  };

  t.timelineSwitchMenuAction = (e) => {
    if (!menu) return;
    // currentTarget is the element that holds the listener, so a click on the icon inside still
    // gives the key. Numbers, menu buttons and switches all carry `hash` for this.
    const key = (e.currentTarget as Element | null)?.getAttribute?.('hash') ?? '';
    const record = project().timelines.get(key);
    if (!record) return;
    // The one menu serves all timelines, so the marks of the previous one must go first.
    for (const el of menu.querySelectorAll('.tsm-item, .tsm-mode')) el.classList.remove('active');
    menu.querySelector(`[setdmode="${Number(record.default_mode) || 0}"]`)?.classList.add('active');
    const id = previewIdOf(record);
    if (id !== null) menu.querySelector(`[setprev="${id}"]`)?.classList.add('active');
    menu.setAttribute('hash', key);
    // Must come before the height is read below, since an element that is not rendered has an
    // offsetHeight of 0.
    menu.classList.remove('hidden');
    const columnRight = t.dom?.leftPanel.getBoundingClientRect().right ?? 0;
    menu.style.left = `${columnRight}px`;
    // Puts the lower edge at the pointer, but not above the window: at clientY 400 a menu 250 high
    // starts at 150, at clientY 100 it starts at 0.
    menu.style.top = `${Math.max(0, e.clientY - menu.offsetHeight)}px`;
  };

  t.onTimelineSwitchClick = (e) => {
    const key = (e.currentTarget as Element | null)?.getAttribute?.('hash') ?? '';
    makeCurrent(key);
  };

  t.setPreview = (e) => {
    closeMenu();
    const id = Number(chosen(e, 'setprev')?.getAttribute('setprev'));
    // With no entry found the value is Number(undefined), which is NaN and ends here.
    if (!Number.isInteger(id) || id < 0) return;
    // Has to precede setCurrentPreview(), which takes no key and works on the current timeline.
    makeCurrent(menuKey());
    project().setCurrentPreview(id);
    // Stops the preview instances that no timeline holds after the change.
    t.clearPreviews();
  };

  t.setDefaultPreview = (e) => {
    closeMenu();
    const mode = Number(chosen(e, 'setdmode')?.getAttribute('setdmode'));
    if (!Number.isInteger(mode)) return;
    // As in setPreview(), the menu's timeline must be current before the project is told the mode.
    makeCurrent(menuKey());
    project().setCurrentDefaultMode(mode);
  };

  t.removeTimeline = () => {
    project().removeTimeline(menuKey());
    closeMenu();
    // Read after the removal, so it is the first timeline that is left. If the project kept its
    // only timeline, that one is selected again.
    const first = keys()[0];
    if (first !== undefined) t.switchTimeline(first);
  };

  t.moveTimeline = (e) => {
    closeMenu();
    const key = menuKey();
    if (chosen(e, 'movetl')?.getAttribute('movetl') === 'up') t.moveTimelineUp?.(key);
    else t.moveTimelineDown?.(key);
  };

  const move = (key: string, direction: 'up' | 'dn') => {
    const other = neighbourKey(keys(), key, direction);
    // At either end, or with an unknown key, neither the project nor the view is touched.
    if (other === null) return;
    project().swapTimelines(key, other);
    // The swap changes the order in the project alone; this brings the column in line with it.
    t.onProjectTimelinesUpdated();
  };
  t.moveTimelineUp = (key) => move(key, 'up');
  t.moveTimelineDown = (key) => move(key, 'dn');
}

/**
 * Builds a detached switch; addMissingSwitches() inserts and registers it. Size, active mark and
 * preview label are taken at this moment.
 */
function makeSwitch(doc: Document, t: VeltoTimeline, key: string, record: TimelineRecord): HTMLElement {
  const sw = doc.createElement('div');
  sw.className = `timeline-switch tls-${t.timelineSize}`;
  sw.setAttribute('hash', key);
  sw.style.height = `${t.timelineHeight}px`;
  if (key === t.velto.project.currentTimeline) sw.classList.add('active');

  const number = doc.createElement('div');
  number.className = 'number tsm';
  number.setAttribute('hash', key);

  const preview = doc.createElement('div');
  preview.className = 'preview';
  const id = previewIdOf(record);
  if (id === null) {
    preview.classList.add('none');
    preview.append(icon(doc, ICON.eyeOff));
  } else {
    preview.append(icon(doc, ICON.eye), doc.createTextNode(String(id + 1)));
  }

  const menuButton = doc.createElement('div');
  menuButton.className = 'menu tsm';
  menuButton.setAttribute('hash', key);
  menuButton.append(icon(doc, ICON.menu));

  // The event is not stopped here, so it goes on to the switch, which then makes the timeline
  // current.
  for (const opener of [number, menuButton]) opener.addEventListener('click', (e) => t.timelineSwitchMenuAction?.(e));
  sw.addEventListener('click', (e) => t.onTimelineSwitchClick?.(e));
  sw.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    // Calls the menu action alone, so a right-click leaves the current timeline as it is.
    t.timelineSwitchMenuAction?.(e);
  });
  sw.append(number, preview, menuButton);
  return sw;
}
