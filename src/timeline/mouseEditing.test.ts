// @vitest-environment happy-dom
// Selection and mouse editing on a real project and library: pointer events go to the page's
// own elements; a small layout stands in for the page engine's (happy-dom lays nothing out).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_reset_registry } from '../app/bus';
import type { Velto } from '../app/velto';
import { VeltoLibrary } from '../library/VeltoLibrary';
import type { LibraryImage } from '../library/libraryRecords';
import { VeltoProject } from '../project/VeltoProject';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { loadStartPage } from '../../test/startPage';
import { VeltoTimeline, type TimelineEnv } from './VeltoTimeline';

const PIC = '0123456789abcdef0123456789abcdef';
const PIC2 = 'fedcba9876543210fedcba9876543210';
/** Page y of the rows area's top; rows are 120 px high. */
const ROWS_TOP = 100;
/**
 * The time scale takes the 15 px above the rows, so the area begins at page y 85.
 */
const AREA_TOP = ROWS_TOP - 15;

/**
 * Time stands still unless a test adds to `time`, which makes the 500 ms rule after a drawing
 * exact to the millisecond. Frames and timeouts are accepted but their callbacks never run, so a
 * test sees just what the event handlers do at once.
 */
class Clock implements TimelineEnv {
  time = 1_000_000;
  requestFrame(): void {}
  now(): number {
    return this.time;
  }
  setTimeout(): unknown {
    return 0;
  }
  clearTimeout(): void {}
}

/**
 * The hash serves as the file name too, so two pictures with different hashes never share a path.
 */
function picture(hash: string): LibraryImage {
  return { path: `/lib/images/${hash}.png`, name: `${hash}.png`, ext: 'png', size: 1, hash, thumb: false, tex: false };
}

let bridge: FakeBridge;
let project: VeltoProject;
let library: VeltoLibrary;
let timeline: VeltoTimeline;
let clock: Clock;
let editorSets: (number | null)[];
let keys: string[];

/** Where the page engine would put each element, from the places the view wrote. */
function layOut(): void {
  const proto = HTMLElement.prototype as HTMLElement & { __real?: () => DOMRect };
  // A plain function rather than an arrow, because `this` must be the element being measured. The
  // places are worked out at each call, so they follow strips that have moved since.
  proto.getBoundingClientRect = function (this: HTMLElement): DOMRect {
    const rect = (left: number, top: number, width: number, height: number) =>
      ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
    if (this.id === 'timeline-images-wrapper') return rect(40, ROWS_TOP, 1000, 360);
    // The height of 445 is 15 px of time scale, 360 px of rows and 70 px of audio lane.
    if (this.id === 'timeline-timeline') return rect(40, AREA_TOP, 1000, 445);
    if (this.classList.contains('img')) {
      // Strips of the current timeline carry the class `timeline-img` and take their row from the
      // project; the others name their timeline in an attribute. The same node therefore keeps its
      // row when its timeline becomes current.
      const row = this.classList.contains('timeline-img')
        ? keys.indexOf(project.currentTimeline)
        : keys.indexOf(this.getAttribute('timeline-hash') ?? '');
      // Strip styles hold content pixels, so the scrolled distance comes off and the 40 px switch
      // column is added. At scale 100 and position 0, a node at 2000 ms has style left 20 and page
      // left 60.
      const left = 40 + (parseFloat(this.style.left) || 0) - timeline.position / timeline.scale;
      return rect(left, ROWS_TOP + row * 120, parseFloat(this.style.width) || 0, 120);
    }
    return rect(0, 0, 0, 0);
  };
}

/**
 * Builds a fresh library, project and timeline on one stub root. The clock and the fixed area
 * sizes are put in place before `timeline.init()`, and `keys` is read only after both extra
 * timelines exist, so that it lists all three rows in order.
 */
function setup(): void {
  editorSets = [];
  const root = {
    userconf: { get: () => undefined },
    properties: { editorSet: (i: number | null) => void editorSets.push(i) },
    preview: { autoAlign: () => undefined },
  } as unknown as Velto;
  library = new VeltoLibrary(root);
  library.library.images.push(picture(PIC), picture(PIC2));
  project = new VeltoProject(root);
  // Switches off the periodic history check, so steps are recorded only by the edits and by the
  // explicit `historyCheck()` in `nodes`.
  project.historyTimer = () => undefined;
  timeline = new VeltoTimeline(root);
  clock = new Clock();
  timeline.env = clock;
  timeline.areaWidth = () => 1000;
  // Exactly three rows of 120 px, so no vertical scroll enters the row positions.
  timeline.rowsAreaHeight = () => 360;
  timeline.init();
  project.init();
  project.addTimeline();
  project.addTimeline();
  keys = [...project.timelines.keys()];
  layOut();
}

/** Nodes by timeline place: [start, duration, hash?]. */
function nodes(...rows: [number, number, string?][][]): void {
  rows.forEach((row, place) => {
    // `addNode` writes to the current timeline, so each row is made current before it is filled.
    project.switchTimeline(keys[place]!);
    for (const [start, duration, hash] of row) project.addNode(hash ?? PIC, '', start, duration);
  });
  // The first row is current again when a test starts. The history is emptied after the nodes are
  // added, so each test counts its own steps from zero.
  project.switchTimeline(keys[0]!);
  project.history = [];
  project.present = null;
  // The periodic check has seen this state.
  project.historyCheck();
}

/**
 * Read anew at each call, since an edit may replace the list or reorder it; tests hold on to the
 * uid instead of the index.
 */
const live = (place: number) => timeline.getTimelineDataForHash(keys[place]!);
const uidAt = (place: number, i: number) => live(place)[i]!.uid;
const strip = (uid: number) => timeline.activeStrips.get(uid)!;
/**
 * Strips of rows that are not current live in a cache per timeline, so after a row switch the same
 * uid must be looked up through `strip`.
 */
const inactive = (place: number, uid: number) => timeline.inactiveTimelinesCache.get(keys[place]!)!.imgs.get(uid)!;

/** Page coordinates of time t on row `place`. */
const at = (t: number, place: number) => ({ x: 40 + (t - timeline.position) / timeline.scale, y: ROWS_TOP + place * 120 + 60 });

function fire(target: EventTarget, type: string, x: number, y: number, init: MouseEventInit = {}): void {
  // The events bubble, as the handlers may sit on the area or the document rather than on the
  // strip itself.
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, ...init }));
}

/** Press on an element, move in steps over the area, release on the document. */
function drag(target: Element, from: { x: number; y: number }, to: { x: number; y: number }, init: MouseEventInit = {}): void {
  const area = document.getElementById('timeline-timeline')!;
  fire(target, 'mousedown', from.x, from.y, init);
  // A halfway move comes first, so the drag is seen as travel over several events and not as a
  // single jump.
  fire(area, 'mousemove', (from.x + to.x) / 2, (from.y + to.y) / 2, init);
  fire(area, 'mousemove', to.x, to.y, init);
  // Where nothing is found under the point, the body receives the release, which still bubbles up
  // to the document.
  fire(document.elementFromPoint?.(to.x, to.y) ?? document.body, 'mouseup', to.x, to.y, init);
}

function click(target: Element, p: { x: number; y: number }, init: MouseEventInit = {}): void {
  fire(target, 'mousedown', p.x, p.y, init);
  fire(target, 'mouseup', p.x, p.y, init);
  fire(target, 'click', p.x, p.y, init);
}

const wrapper = () => document.getElementById('timeline-images-wrapper')!;

// The page must be loaded before `setup`, because `timeline.init()` works on its elements. The
// registry is cleared first so nothing from the previous test's objects remains in it.
beforeEach(() => {
  bridge = installFakeBridge();
  app_reset_registry();
  loadStartPage();
  setup();
});

afterEach(() => {
  // The override is an own property of the prototype; deleting it keeps the made-up layout from
  // reaching other tests.
  delete (HTMLElement.prototype as { getBoundingClientRect?: unknown }).getBoundingClientRect;
  bridge.cleanup();
});

describe('selection by clicks', () => {
  // Four nodes in three rows: two in the first and one in each of the others.
  beforeEach(() => nodes([[2000, 3000], [8000, 1000, PIC2]], [[0, 4000]], [[1000, 500]]));

  it('selects a node with a click and toggles it with a command click', () => {
    const uid = uidAt(0, 0);
    click(strip(uid), at(3000, 0));
    expect(timeline.selected_nodes.map((r) => r.uid)).toEqual([uid]);
    expect(timeline.editor_index).toBe(0);
    expect(strip(uid).classList.contains('active')).toBe(true);
    // The control key stands for the command key here; the second click takes the same node out
    // again, and the editor is told with null.
    click(strip(uid), at(3000, 0), { ctrlKey: true });
    expect(timeline.selected_nodes).toEqual([]);
    expect(editorSets.at(-1)).toBeNull();
  });

  it('a click whose release is 1 px to the side selects nothing', () => {
    const el = strip(uidAt(0, 0));
    const p = at(3000, 0);
    fire(el, 'mousedown', p.x, p.y);
    // The press and the release must share the same x, so even one pixel makes this something
    // other than a click.
    fire(el, 'mouseup', p.x + 1, p.y);
    fire(el, 'click', p.x + 1, p.y);
    expect(timeline.selected_nodes).toEqual([]);
  });

  it('a command click on another timeline adds its node and keeps the current one and the active node', () => {
    click(strip(uidAt(0, 0)), at(3000, 0));
    click(inactive(1, uidAt(1, 0)), at(1000, 1), { ctrlKey: true });
    expect(project.currentTimeline).toBe(keys[0]);
    expect(timeline.selected_nodes.map((r) => r.timelineHash)).toEqual([keys[0], keys[1]]);
    expect(timeline.editor_multi).toBe(true);
    // With two nodes selected the editor works on the group, so there is no single index to open.
    expect(timeline.editor_index).toBeNull();
    expect(inactive(1, uidAt(1, 0)).classList.contains('selected')).toBe(true);
  });

  // A press can replace the strip under the pointer. The selection must therefore not depend on
  // press, release and click all reaching the same element.
  it('a click on another row strip makes its timeline current and opens it, though the click reaches the rows area', () => {
    const uid = uidAt(2, 0);
    const p = at(1200, 2);
    fire(inactive(2, uid), 'mousedown', p.x, p.y);
    // The press switched rows: the release lands on the active strip, the click on the rows area.
    expect(project.currentTimeline).toBe(keys[2]);
    fire(strip(uid), 'mouseup', p.x, p.y);
    fire(wrapper(), 'click', p.x, p.y);
    expect(timeline.selected_nodes.map((r) => r.uid)).toEqual([uid]);
    expect(timeline.editor_index).toBe(0);
  });

  it('a plain quick click on an empty row clears the selection and makes that row current; a command click changes nothing', () => {
    click(strip(uidAt(0, 0)), at(3000, 0));
    // The one node of row 1 ends at 4000 ms, so 20000 ms is empty space there.
    click(wrapper(), at(20000, 1), { ctrlKey: true });
    expect(timeline.selected_nodes).toHaveLength(1);
    expect(project.currentTimeline).toBe(keys[0]);
    click(wrapper(), at(20000, 1));
    expect(timeline.selected_nodes).toEqual([]);
    expect(project.currentTimeline).toBe(keys[1]);
  });

  it('select-all takes every node of every timeline; the first of the first timeline is active', () => {
    // An uppercase "A" must work like the lowercase one used below.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'A', ctrlKey: true, bubbles: true }));
    expect(timeline.selected_nodes).toHaveLength(4);
    expect(timeline.selected_nodes[0]!.uid).toBe(uidAt(0, 0));
    expect(project.currentTimeline).toBe(keys[0]);
    const input = document.createElement('input');
    document.body.appendChild(input);
    timeline.clearSelectionVisuals();
    // Inside a text field the shortcut belongs to the field, so the selection, just cleared, stays
    // empty.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true }));
    expect(timeline.selected_nodes).toEqual([]);
  });

  it('keeps a ref whose node was resolved away: no look, no entry, but the editor stays closed', () => {
    click(strip(uidAt(0, 0)), at(3000, 0));
    click(strip(uidAt(0, 1)), at(8500, 0), { ctrlKey: true });
    const gone = uidAt(0, 1);
    // The new node covers 7000 to 12000 ms and so swallows the one at 8000 to 9000.
    project.addNode(PIC, '', 7000, 5000);
    expect(timeline.getSelectedNodes().map((r) => r.uid)).toEqual([uidAt(0, 0)]);
    // The lost node's ref stays in the raw list with index −1, while `getSelectedNodes` leaves it
    // out. The raw list still counts two, so the editor does not open for the one that is left.
    expect(timeline.selected_nodes.some((r) => r.uid === gone && r.index === -1)).toBe(true);
    expect(timeline.editor_index).toBeNull();
  });
});

describe('select-all edge cases', () => {
  it('with no nodes leaves the selection empty; with one node opens it', () => {
    // Runs before any node exists, so the empty case is tested on untouched timelines.
    timeline.selectAllImages();
    expect(timeline.selected_nodes).toEqual([]);
    nodes([[0, 1000]]);
    timeline.selectAllImages();
    expect(timeline.editor_index).toBe(0);
    expect(editorSets.at(-1)).toBe(0);
  });
});

describe('selection box', () => {
  beforeEach(() => nodes([[2000, 3000]], [[0, 4000]], [[1000, 500]]));

  it('3 px on both axes is a click; 4 px selects', () => {
    const p = at(1000, 0);
    drag(wrapper(), p, { x: p.x + 3, y: p.y + 3 });
    expect(timeline.selected_nodes).toEqual([]);
    // The box runs from y 170 to 300. Row 1 spans 220 to 340, so it is touched, while row 2 begins
    // at 340 and its node at 1000 ms is left out. The first row's node starts only at 2000 ms.
    drag(wrapper(), { x: p.x, y: p.y + 10 }, { x: p.x + 4, y: p.y + 10 + 130 });
    // 1000..1400 ms over rows 0 and 1: only the second timeline's node reaches it
    expect(timeline.selected_nodes.map((r) => r.timelineHash)).toEqual([keys[1]]);
    expect(project.currentTimeline).toBe(keys[1]);
  });
});

describe('editing with the pointer', () => {
  // The odd duration of 3333 ms is not a whole number of pixels at scale 100, so an edit that took
  // its times from the rounded strip would show up in the results.
  beforeEach(() => nodes([[2000, 3333], [20000, 1000, PIC2]], [[1000, 1000], [30000, 1000, PIC2]], []));

  // Clicks 500 ms into the node, which is 5 px from its left edge and so beyond the 4 px used for
  // trimming the start.
  const select = (uid: number, place = 0) => click(strip(uid), at(live(place).find((n) => n.uid === uid)!.start + 500, place));

  it('moves a node by the drag, with one undo step; a release where it began records none', () => {
    const uid = uidAt(0, 0);
    select(uid);
    const grab = at(3500, 0);
    drag(strip(uid), grab, { x: grab.x + 10, y: grab.y });
    // Ten pixels at 100 ms each move the node by 1000 ms; the end goes from 5333 to 6333, so the
    // duration is kept.
    expect(live(0)[0]).toMatchObject({ uid, start: 3000, end: 6333 });
    expect(project.history).toHaveLength(1);
    // Moves over the area do happen here, but with no net travel; neither a new step nor a redo
    // entry may come of it.
    drag(strip(uid), grab, grab);
    expect(project.history).toHaveLength(1);
    expect(project.future).toEqual([]);
    project.historyPop();
    expect(project.timeline.find((n) => n.uid === uid)!.start).toBe(2000);
  });

  it('stops a strip dragged left beyond 0 at 0', () => {
    const uid = uidAt(0, 0);
    select(uid);
    const grab = at(3500, 0);
    drag(strip(uid), grab, { x: grab.x - 100, y: grab.y });
    // The drag asks for 10000 ms to the left, but only 2000 are available. The whole node shifts
    // and is not cut, so its end is its full duration.
    expect(live(0)[0]).toMatchObject({ start: 0, end: 3333 });
  });

  it('trims the end by the pointer travel and the start from 4 px in', () => {
    const uid = uidAt(0, 0);
    select(uid);
    // Two pixels inside the right edge, where a press takes hold of the end.
    const end = strip(uid).getBoundingClientRect().right - 2;
    drag(strip(uid), { x: end, y: at(0, 0).y }, { x: end + 1, y: at(0, 0).y });
    // One pixel adds 100 ms to 3333. Taking the pointer's own place as the new end would lose the
    // grab distance and the odd 33 ms.
    expect(live(0)[0]).toMatchObject({ start: 2000, duration: 3433 });
    const left = strip(uid).getBoundingClientRect().left;
    drag(strip(uid), { x: left + 4, y: at(0, 0).y }, { x: left + 14, y: at(0, 0).y });
    // The start moves by 10 px, or 1000 ms, although the press was 4 px in; the end stays at 2000
    // + 3433 = 5433.
    expect(live(0)[0]).toMatchObject({ start: 3000, end: 5433 });
    expect(project.history).toHaveLength(2);
  });

  it('a start dragged past the end removes the node; one undo brings it back', () => {
    const uid = uidAt(0, 0);
    select(uid);
    const left = strip(uid).getBoundingClientRect().left;
    // 59 px are 5900 ms, more than the node's 3333, so nothing of it would remain.
    drag(strip(uid), { x: left + 1, y: at(0, 0).y }, { x: left + 60, y: at(0, 0).y });
    expect(live(0).some((n) => n.uid === uid)).toBe(false);
    project.historyPop();
    expect(project.timeline.some((n) => n.uid === uid)).toBe(true);
  });

  it('moves a group across timelines by as much as the earliest can go, with one undo step', () => {
    const a = uidAt(0, 0);
    const b = uidAt(1, 0);
    select(a);
    click(inactive(1, b), at(1500, 1), { ctrlKey: true });
    const grab = at(3500, 0);
    // This asks for 5000 ms to the left, but `b` starts at 1000 and can go no further than 0. Both
    // nodes therefore move by 1000, which keeps their distance.
    drag(strip(a), grab, { x: grab.x - 50, y: grab.y });
    expect(live(0).find((n) => n.uid === a)).toMatchObject({ start: 1000 });
    expect(live(1).find((n) => n.uid === b)).toMatchObject({ start: 0, end: 1000 });
    expect(project.history).toHaveLength(1);
    expect(project.currentTimeline).toBe(keys[0]);
    // Released where it began: nothing
    drag(strip(a), grab, grab);
    expect(project.history).toHaveLength(1);
    project.historyPop();
    // One undo has to restore the other row as well, so it is read from the project's own map and
    // not from the current timeline.
    expect(project.timelines.get(keys[1])!.data.find((n) => n.uid === b)!.start).toBe(1000);
  });

  it('a group move from another row wins over the nodes it lands on', () => {
    const a = uidAt(0, 0);
    const b = uidAt(1, 0);
    const other = uidAt(1, 1);
    select(a);
    click(inactive(1, b), at(1500, 1), { ctrlKey: true });
    // Grab the inactive strip: b from 1000 moves to 29500, over the node at 30000
    const grab = at(1500, 1);
    // 285 px are 28500 ms, which brings `b` to 29500 to 30500.
    drag(inactive(1, b), grab, { x: grab.x + 285, y: grab.y });
    const row = live(1);
    expect(row.find((n) => n.uid === b)).toMatchObject({ start: 29500, end: 30500 });
    // The node that was there loses its beginning and starts 1 ms after the moved one ends, so the
    // two never share a millisecond.
    expect(row.find((n) => n.uid === other)).toMatchObject({ start: 30501 });
  });

  it('draws a node from the selected picture and selects it; a click without dragging adds nothing', () => {
    library.selected_item = library.getImageByHash(PIC2) as LibraryImage;
    const from = at(40000, 0);
    // Drawn from right to left, 43000 back to 40000: the start is the smaller of the two times and
    // the duration the 3000 ms between them.
    drag(wrapper(), { x: from.x + 30, y: from.y }, from);
    const added = live(0).find((n) => n.start === 40000)!;
    expect(added).toMatchObject({ hash: PIC2, duration: 3000 });
    expect(timeline.selected_nodes.map((r) => r.uid)).toEqual([added.uid]);
    expect(strip(added.uid).classList.contains('active')).toBe(true);
    expect(project.history).toHaveLength(1);

    // Exactly 500 ms later a press counts again as a new one; the next test shows that 499 is
    // still too soon.
    clock.time += 500;
    click(wrapper(), at(50000, 0));
    expect(library.selected_item).toBeNull();
    // Two nodes from the setup and the drawn one; the click only drops the library item.
    expect(live(0)).toHaveLength(3);
    expect(project.history).toHaveLength(1);
  });

  it('a second press within 500 ms of a drawing draws nothing and drops the library selection', () => {
    library.selected_item = library.getImageByHash(PIC2) as LibraryImage;
    const from = at(40000, 0);
    drag(wrapper(), from, { x: from.x + 10, y: from.y });
    library.selected_item = library.getImageByHash(PIC2) as LibraryImage;
    // The item is selected again above, so what stops the second drawing is the time since the
    // first and not a missing picture.
    clock.time += 499;
    drag(wrapper(), at(50000, 0), at(52000, 0));
    expect(library.selected_item).toBeNull();
    expect(live(0).some((n) => n.start === 50000)).toBe(false);
  });

  it('selects the added node, not the right piece of the node it split', () => {
    library.selected_item = library.getImageByHash(PIC2) as LibraryImage;
    // 3000 ms lies inside the first node, which runs from 2000 to 5333, so the drawing splits it
    // in two.
    const from = at(3000, 0);
    // A press on the unselected strip with a library item draws too
    drag(strip(uidAt(0, 0)), from, { x: from.x + 5, y: from.y });
    const added = live(0).find((n) => n.start === 3000)!;
    expect(added.hash).toBe(PIC2);
    // The added node is not the last in the list, so finding it by position would select the wrong
    // one.
    expect(live(0).at(-1)!.uid).not.toBe(added.uid);
    expect(timeline.selected_nodes.map((r) => r.uid)).toEqual([added.uid]);
  });

  it('a paste followed at once by a move is undone in two steps', () => {
    const uid = uidAt(0, 0);
    select(uid);
    // A change the periodic check has not seen yet (as a paste is)
    project.addNode(PIC2, '', 50000, 1000);
    const grab = at(3500, 0);
    drag(strip(uid), grab, { x: grab.x + 10, y: grab.y });
    // The first undo takes back only the move: the added node is still there and the dragged one
    // is at 2000 again. The second removes the added node.
    project.historyPop();
    expect(project.timeline.some((n) => n.start === 50000)).toBe(true);
    expect(project.timeline.find((n) => n.uid === uid)!.start).toBe(2000);
    project.historyPop();
    expect(project.timeline.some((n) => n.start === 50000)).toBe(false);
  });
});

describe('drops from the library panel', () => {
  // Only the third row has a node, so a drop there also has to change the current timeline.
  beforeEach(() => nodes([], [], [[12000, 10000, PIC2]]));

  function drop(kind: string, item: unknown, p: { x: number; y: number }, init: MouseEventInit = {}): void {
    // The item itself travels through the library object; the event's data carries only its kind.
    library.drag_item = item as LibraryImage;
    const data = new Map([['itype', kind]]);
    const dataTransfer = { getData: (k: string) => data.get(k) ?? '' };
    for (const type of ['dragover', 'drop']) {
      const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: p.x, clientY: p.y, ...init });
      Object.defineProperty(e, 'dataTransfer', { value: dataTransfer });
      // The two events go to different elements: the dragover to the rows area, the drop to the
      // whole timeline area.
      (type === 'dragover' ? wrapper() : document.getElementById('timeline-timeline')!).dispatchEvent(e);
    }
  }

  it('lands a picture on the row under the pointer for 15 s, cut 1 ms before the next node', () => {
    drop('libimg', library.getImageByHash(PIC), at(5000, 2));
    expect(project.currentTimeline).toBe(keys[2]);
    const added = live(2).find((n) => n.start === 5000)!;
    // Fifteen seconds would reach 20000, but the next node starts at 12000, so the picture ends at
    // 11999.
    expect(added).toMatchObject({ end: 11999 });
    expect(timeline.selected_nodes.map((r) => r.uid)).toEqual([added.uid]);
    expect(project.history).toHaveLength(1);
  });

  it('a drop of an item that names nothing adds nothing, records nothing and keeps the selection', () => {
    timeline.selectAllImages();
    const before = timeline.selected_nodes.map((r) => r.uid);
    // The library holds only `PIC` and `PIC2`, so this hash finds no picture there.
    drop('libimg', { ...picture('9'.repeat(32)) }, at(5000, 2));
    expect(live(2)).toHaveLength(1);
    expect(project.history).toHaveLength(0);
    expect(timeline.selected_nodes.map((r) => r.uid)).toEqual(before);
  });

  it('a music drop makes the track the project music', () => {
    // The kind decides what a drop does: a track becomes the project's music, wherever on the rows
    // it lands.
    drop('libaudio', { path: '/lib/audio/x.mp3', hash: 'f'.repeat(32), name: 'x.mp3', ext: 'mp3', size: 1, duration: 5 }, at(0, 0));
    expect(project.audio).toBe('/lib/audio/x.mp3');
    expect(project.audio_hash).toBe('f'.repeat(32));
  });
});
