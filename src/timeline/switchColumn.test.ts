// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_reset_registry } from '../app/bus';
import type { Velto } from '../app/velto';
import { VeltoPreview } from '../preview/VeltoPreview';
import { VeltoProject } from '../project/VeltoProject';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { loadStartPage } from '../../test/startPage';
import { neighbourKey } from './switchColumn';
import { VeltoTimeline } from './VeltoTimeline';

/**
 * Only the bridge is renewed by beforeEach(); the other three are filled by setup(), so a test has
 * to call setup() before it touches them.
 */
let bridge: FakeBridge;
let project: VeltoProject;
let timeline: VeltoTimeline;
let preview: VeltoPreview;

/** A real project of `count` timelines shown by a real timeline view. */
function setup(count: number): void {
  // A stub holding just the parts these tests need, cast through unknown. The timeline, the
  // preview and the project receive this same root, and the switch column reads the project
  // through the timeline's `velto`.
  const root = {
    userconf: { get: () => undefined },
    library: { selected_item: null, thumbExist: () => false, getImageByHash: () => false },
    resizer: {},
  } as unknown as Velto;
  timeline = new VeltoTimeline(root);
  preview = new VeltoPreview(root);
  project = new VeltoProject(root);
  // happy-dom does no layout, so measured sizes would be 0; fixed sizes give the view an area to
  // work with.
  timeline.areaWidth = () => 1000;
  timeline.rowsAreaHeight = () => 120;
  timeline.init();
  project.new();
  // Starts at 1 because project.new() already leaves one timeline: setup(3) calls addTimeline()
  // twice, setup(1) not at all.
  for (let i = 1; i < count; i++) project.addTimeline();
  timeline.onProjectTimelinesUpdated();
}

/**
 * Map order is the order of the timelines. Every call builds a fresh array, so a list taken
 * earlier can be compared with the state after an action.
 */
const keys = () => [...project.timelines.keys()];
const menu = () => document.getElementById('timeline-switch-menu')!;
/**
 * Read from the page in document order, so the assertions check the visible order and not the
 * order of `switchElements`.
 */
const switches = () => [...document.querySelectorAll<HTMLElement>('#timeline-switches .timeline-switch')];
const switchOf = (key: string) => timeline.switchElements.get(key)!;
/**
 * Bubbling matters here: a click on a number or menu button must also reach the listener of its
 * switch, and a click on an icon must reach the entry around it.
 */
const click = (el: Element, init: MouseEventInit = {}) =>
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
const rightClick = (el: Element) => {
  // Has to be cancelable, otherwise preventDefault() would leave `defaultPrevented` false and the
  // right-click test could not see it.
  const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientY: 300 });
  el.dispatchEvent(e);
  return e;
};
/** What each switch shows: its number and its preview label ("-" for the crossed-out eye). */
const shown = () =>
  switches().map((sw) => {
    // The class `none` decides, not the text: the crossed-out eye is an image without text. The
    // sixth of six timelines reads "6:-".
    const label = sw.querySelector('.preview')!;
    return `${sw.querySelector('.number')!.textContent}:${label.classList.contains('none') ? '-' : label.textContent}`;
  });
/**
 * The click bubbles from the button to the switch, so this helper opens the menu and also makes
 * that timeline current. rightClick() opens it without doing so.
 */
const openMenuOf = (key: string) => click(switchOf(key).querySelector('.menu')!, { clientY: 400 });
const item = (selector: string) => menu().querySelector(selector)!;

beforeEach(() => {
  bridge = installFakeBridge();
  app_reset_registry();
  loadStartPage();
});
afterEach(() => bridge.cleanup());

describe('switch column', () => {
  it('numbers the switches in order, shows each preview instance and ends with the new-timeline button', () => {
    setup(6);
    // The first five timelines hold instances 0 to 4, shown as 1 to 5; the sixth gets none.
    expect(shown()).toEqual(['1:1', '2:2', '3:3', '4:4', '5:5', '6:-']);
    const column = document.getElementById('timeline-switches')!;
    expect(column.lastElementChild!.id).toBe('new-timeline-btn');
    expect(column.lastElementChild!.textContent).toBe('+');
    expect(switches().map((sw) => sw.getAttribute('hash'))).toEqual(keys());
    expect(switches().filter((sw) => sw.classList.contains('active')).map((sw) => sw.getAttribute('hash'))).toEqual([
      project.currentTimeline,
    ]);
  });

  it('adds a timeline from the button, makes it current and puts its switch before the button', () => {
    setup(1);
    click(document.getElementById('new-timeline-btn')!);
    expect(keys()).toHaveLength(2);
    // The button hands the key returned by addTimeline() straight to switchTimeline(), so the new
    // last key is the current one.
    expect(project.currentTimeline).toBe(keys()[1]);
    expect(shown()).toEqual(['1:1', '2:2']);
    expect(switchOf(keys()[1]!).classList.contains('active')).toBe(true);
    expect(switchOf(keys()[0]!).classList.contains('active')).toBe(false);
    expect(document.getElementById('timeline-switches')!.lastElementChild!.id).toBe('new-timeline-btn');
  });

  it('makes a timeline current by a click on its switch; the number opens the menu as well', () => {
    setup(3);
    // The first key is skipped because that timeline is current already, and a click on it would
    // prove nothing.
    const [, second, third] = keys();
    click(switchOf(second!));
    expect(project.currentTimeline).toBe(second);
    // A click on the switch itself reaches just the switch listener, so the menu stays closed.
    expect(menu().classList.contains('hidden')).toBe(true);
    // One event does two things: the listener on the number opens the menu, then the event bubbles
    // to the switch, which makes the timeline current.
    click(switchOf(third!).querySelector('.number')!);
    expect(project.currentTimeline).toBe(third);
    expect(menu().classList.contains('hidden')).toBe(false);
    expect(menu().getAttribute('hash')).toBe(third);
  });

  it('keeps the row size class on every switch and opens the menu by right-click without the system menu', () => {
    setup(2);
    timeline.setTimelineHeight(1);
    // Checks that the class of the former size is gone as well, since two size classes on one
    // switch would compete.
    expect(switches().every((sw) => sw.classList.contains('tls-1') && !sw.classList.contains('tls-4'))).toBe(true);
    // Switches built from here on take class and height from the timeline's current size, so a
    // refresh must not bring back the former one.
    timeline.onProjectTimelinesUpdated();
    expect(switches().every((sw) => sw.classList.contains('tls-1') && sw.style.height === '30px')).toBe(true);
    const second = keys()[1]!;
    const e = rightClick(switchOf(second));
    expect(e.defaultPrevented).toBe(true);
    expect(menu().classList.contains('hidden')).toBe(false);
    expect(menu().getAttribute('hash')).toBe(second);
    // A right-click only opens the menu.
    expect(project.currentTimeline).toBe(keys()[0]);
  });

  it('closes the menu on a click outside it, not on a click on a number or menu button', () => {
    setup(2);
    openMenuOf(keys()[0]!);
    // This button carries the class `tsm`, which hideMenu() leaves alone. Without that exception
    // the click that opens the menu could close it again.
    click(switchOf(keys()[1]!).querySelector('.menu')!);
    expect(menu().classList.contains('hidden')).toBe(false);
    click(document.getElementById('timeline-panel')!);
    expect(menu().classList.contains('hidden')).toBe(true);
  });
});

describe('switch menu', () => {
  it("highlights the timeline's preview item and display mode", () => {
    setup(2);
    const second = keys()[1]!;
    // Written straight into the record: the menu reads the record each time it opens, so no
    // refresh is needed in between.
    project.timelines.get(second)!.default_mode = 3;
    openMenuOf(second);
    // The second timeline holds instance 1, hence `setprev` "1". The preview entries come before
    // the modes in the page, which fixes the order of this list.
    expect([...menu().querySelectorAll('.active')].map((el) => el.getAttribute('setprev') ?? `mode ${el.getAttribute('setdmode')}`)).toEqual([
      '1',
      'mode 3',
    ]);
  });

  it('gives an instance from its holder; the icon of an item counts as the item', () => {
    setup(3);
    const [first, , third] = keys();
    openMenuOf(third!);
    // The event target is the image, so the handler has to climb to the element that carries
    // `setprev`.
    click(item('[setprev="0"] img'));
    expect(menu().classList.contains('hidden')).toBe(true);
    expect(project.currentTimeline).toBe(third);
    expect(project.timelines.get(third!)!.preview).toBe(0);
    expect(project.timelines.get(first!)!.preview).toBe(false);
    // The third timeline moves from instance 2 to 0, and the first one, which held 0, is left with
    // false. The second is untouched.
    expect(shown()).toEqual(['1:-', '2:2', '3:1']);

    openMenuOf(third!);
    // Instance 2 became free when the third timeline took 0, so this covers taking an instance
    // that nobody holds.
    click(item('[setprev="2"] img'));
    expect(project.timelines.get(third!)!.preview).toBe(2);
  });

  it('stops the instances that no timeline holds any more', () => {
    setup(2);
    // All five are marked as running, so each false in the result was set by the menu action.
    // Afterwards 0 and 3 are held; 1, 2 and 4 are not.
    preview.running.fill(true);
    openMenuOf(keys()[1]!);
    click(item('[setprev="3"]'));
    // Instance 1 was the second timeline's: nobody holds it now.
    expect(preview.running).toEqual([true, false, false, true, false]);
  });

  it('gives a sixth timeline an instance from the menu', () => {
    setup(6);
    const sixth = keys()[5]!;
    openMenuOf(sixth);
    click(item('[setprev="1"]'));
    // Instance 1 shows as 2. It leaves the second timeline, which now has none, and the other four
    // keep theirs.
    expect(shown()).toEqual(['1:1', '2:-', '3:3', '4:4', '5:5', '6:2']);
  });

  it("sets the default mode of the right-clicked timeline and makes it current; the nodes keep theirs", () => {
    setup(2);
    const [first, second] = keys();
    // Opened by right-click on purpose: that leaves the first timeline current, so the change
    // checked below must come from the mode entry.
    rightClick(switchOf(second!));
    click(item('[setdmode="4"] img'));
    expect(project.currentTimeline).toBe(second);
    expect(project.timelines.get(second!)!.default_mode).toBe(4);
    expect(project.timelines.get(first!)!.default_mode).toBe(0);
  });

  it('removes the timeline and makes the first one current, in one undo step', () => {
    setup(3);
    const [first, second, third] = keys();
    click(switchOf(third!));
    openMenuOf(second!);
    click(item('[remtl]'));
    expect(keys()).toEqual([first, third]);
    expect(project.currentTimeline).toBe(first);
    // The third timeline moves up to place 2 but keeps instance 2, shown as 3: places are
    // renumbered, instances are not.
    expect(shown()).toEqual(['1:1', '2:3']);
    expect(menu().classList.contains('hidden')).toBe(true);
    // A single step back restores the timeline, and at its old place between the other two.
    project.historyPop();
    expect(keys()).toEqual([first, second, third]);
  });

  it('removes nothing on the only timeline; the menu closes and it stays current', () => {
    setup(1);
    const [only] = keys();
    openMenuOf(only!);
    click(item('[remtl]'));
    expect(keys()).toEqual([only]);
    expect(project.currentTimeline).toBe(only);
    expect(menu().classList.contains('hidden')).toBe(true);
  });

  it('moves a timeline one place; the moved one becomes current; nothing moves past the ends', () => {
    setup(3);
    const [a, b, c] = keys();
    openMenuOf(a!);
    click(item('[movetl="up"] img'));
    // The first timeline has no neighbour above and the last none below, so both moves end before
    // anything is swapped.
    expect(keys()).toEqual([a, b, c]);
    openMenuOf(c!);
    click(item('[movetl="dn"]'));
    expect(keys()).toEqual([a, b, c]);

    openMenuOf(a!);
    click(item('[movetl="dn"] img'));
    expect(keys()).toEqual([b, a, c]);
    expect(project.currentTimeline).toBe(a);
    expect(switches().map((sw) => sw.getAttribute('hash'))).toEqual([b, a, c]);
    // Compares the places alone; the preview labels travel with their timelines and would appear
    // in a different order.
    expect(shown().map((s) => s.split(':')[0])).toEqual(['1', '2', '3']);
    // Called without the menu, so no click has made `c` current beforehand. From b, a, c the move
    // up gives b, c, a, and `c` becomes current through the move itself.
    timeline.moveTimelineUp!(c!);
    expect(keys()).toEqual([b, c, a]);
    expect(project.currentTimeline).toBe(c);
  });
});

describe('neighbourKey', () => {
  it.each([
    ['up', 'b', 'a'],
    ['dn', 'b', 'c'],
    ['up', 'a', null],
    ['dn', 'c', null],
    ['up', 'x', null],
  ] as const)('%s from %s gives %s', (direction, key, expected) => {
    // The null rows cover both ends of the order and a key that is not in it.
    expect(neighbourKey(['a', 'b', 'c'], key, direction)).toBe(expected);
  });
});
