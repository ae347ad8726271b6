// @vitest-environment happy-dom
// The clipboard, keys, removals and spreads of the timeline view on a real project and library.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_register_event, app_reset_registry } from '../app/bus';
import { app_set_pressed_area } from '../app/removalPopup';
import type { Velto } from '../app/velto';
import type { EffectDraft } from '../effects/catalogue';
import { VeltoLibrary } from '../library/VeltoLibrary';
import type { LibraryImage } from '../library/libraryRecords';
import type { TimelineNode } from '../project/TimelineNode';
import { VeltoProject } from '../project/VeltoProject';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import type { Band } from './bandSlicing';
import { VeltoTimeline } from './VeltoTimeline';

const PIC = '0123456789abcdef0123456789abcdef';
/**
 * Test i of the band cases expects BAND[i] on the i-th timeline, so the three hashes differ from
 * each other and from PIC, and a band on the wrong row shows up in the spans.
 */
const BAND = ['11111111111111111111111111111111', '22222222222222222222222222222222', '33333333333333333333333333333333'];

function picture(hash: string): LibraryImage {
  return { path: `/lib/images/${hash}.png`, name: `${hash}.png`, ext: 'png', size: 1, hash, thumb: false, tex: false, resolution: { w: 100, h: 10, r: 10 } };
}

interface Setup {
  timeline: VeltoTimeline;
  project: VeltoProject;
  library: VeltoLibrary;
  keys: string[];
  nodeChanged: number;
}

let bridge: FakeBridge;
// The registry is emptied because setup registers a listener that holds its own timeline, which
// would otherwise still answer project_updated in the next test. Rewriting the body also drops
// pop-ups and inputs left behind, and supplies the badge without which showClipboardCount returns
// early.
beforeEach(() => {
  bridge = installFakeBridge();
  app_reset_registry();
  document.body.innerHTML = '<div id="clipbard-status" class="hidden"><span class="count">0</span></div>';
});
afterEach(() => bridge.cleanup());

/** A project of `count` timelines, the first current, the undo check run by hand. */
function setup(count = 3): Setup {
  // The object starts with the counter alone because the preview stub below closes over it before
  // the timeline, library and project exist; the cast hides that gap until they are assigned.
  const s = { nodeChanged: 0 } as Setup;
  const root = {
    userconf: { get: () => undefined },
    audio: { clear: () => undefined, pause: () => undefined, started: false },
    preview: { autoAlign: () => undefined, nodeChanged: () => void s.nodeChanged++ },
  } as unknown as Velto;
  s.timeline = new VeltoTimeline(root);
  s.library = new VeltoLibrary(root);
  s.project = new VeltoProject(root);
  // The stub schedules nothing, so no periodic check can record a step between two lines of a
  // test, and the number of undo steps depends only on the calls made here.
  s.project.historyTimer = () => 0;
  s.project.new();
  // Counting starts at 1 because a new project already has one timeline: a count of 3 adds two.
  for (let i = 1; i < count; i++) s.project.addTimeline();
  s.keys = [...s.project.timelines.keys()];
  s.library.library.images.push(picture(PIC), ...BAND.map(picture));
  app_register_event('project_updated', () => s.timeline.onProjectUpdated());
  // Records the empty timelines as the starting state, so that a later step back has something to
  // return to.
  s.project.historyCheck();
  return s;
}

/**
 * Removed nodes stay in the timeline's data with a mark, so an index into this filtered list need
 * not match the index in getTimelineData.
 */
const live = (s: Setup, key: string): TimelineNode[] => s.project.getTimelineData(key).filter((n) => !n._removed);
const spans = (s: Setup, key: string) => live(s, key).map((n) => [n.hash, n.start, n.end]);

/** Adds a node to a timeline as an edit would, and gives it. */
function put(s: Setup, key: string, hash: string, start: number, duration: number, fields: Partial<TimelineNode> = {}): TimelineNode {
  // The result holds one array per timeline, in the order of the specs given, so the single node
  // is entry 0. The node may already have cut or displaced its neighbours by then, as in any other
  // addition.
  return s.project.addNodesTo(new Map([[key, [{ hash, path: '', start, duration, fields }]]])).get(key)![0]!;
}

function select(s: Setup, ...nodes: [string, TimelineNode][]): void {
  // The index is deliberately useless: clipboardCopy reads the node by ref.index, and -1 would
  // find nothing. Copying works only if getSelectedNodes looks the node up again by its uid.
  s.timeline.selected_nodes = nodes.map(([key, n]) => ({ timelineHash: key, uid: n.uid, index: -1 }));
}

/**
 * The event must be cancelable, since preventDefault on one that is not leaves defaultPrevented
 * false and the check in the key test would fail.
 */
const key = (code: number, more: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { keyCode: code, cancelable: true, ...more } as KeyboardEventInit);

describe('copy and paste', () => {
  it('lands three nodes from one timeline at the cursor on another, with their settings and new uids', () => {
    const s = setup();
    const [a, b] = s.keys as [string, string];
    const copied = [10000, 25000, 40000].map((t) => put(s, a, PIC, t, 5000, { dim: 40, frequency: 900, mirror: true, mgap: 4 }));
    select(s, ...copied.map((n) => [a, n] as [string, TimelineNode]));
    s.timeline.clipboardCopy();
    expect(document.querySelector('#clipbard-status')!.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('#clipbard-status .count')!.textContent).toBe('3');

    s.timeline.switchTimeline(b);
    // The earliest copy starts at 10000, so each start becomes start - 10000 + 60000: 25000 gives
    // 75000 and 40000 gives 90000. All entries come from one timeline, so they go to the current
    // one, not back to their own.
    s.timeline.cursor_position = 60000;
    s.timeline.clipboardPaste(false);
    const pasted = live(s, b);
    expect(pasted.map((n) => [n.start, n.duration])).toEqual([[60000, 5000], [75000, 5000], [90000, 5000]]);
    expect(pasted.every((n) => n.dim === 40 && n.frequency === 900 && n.mirror && n.mgap === 4)).toBe(true);
    expect(new Set([...pasted, ...copied].map((n) => n.uid)).size).toBe(6);
    // A strip element shared by two nodes would be moved or redrawn for the wrong one. The second
    // condition keeps two nodes without any strip, both undefined, from counting as sharing.
    expect(pasted.some((n) => n.el === copied[0]!.el && n.el !== undefined)).toBe(false);
  });

  it('with nothing selected empties the clipboard and hides the badge; a paste then does nothing', () => {
    const s = setup();
    select(s, [s.keys[0]!, put(s, s.keys[0]!, PIC, 0, 1000)]);
    s.timeline.clipboardCopy();
    s.timeline.clearSelectionVisuals();
    // This copy leaves an empty array rather than null. The paste returns early for both, and the
    // badge hides on a count of 0.
    s.timeline.clipboardCopy();
    expect(document.querySelector('#clipbard-status')!.classList.contains('hidden')).toBe(true);
    s.timeline.clipboardPaste(false);
    expect(live(s, s.keys[0]!)).toHaveLength(1);
  });

  it('returns nodes of two timelines to their own, and those of a removed one to the current', () => {
    const s = setup();
    const [a, b, c] = s.keys as [string, string, string];
    const na = put(s, a, PIC, 1000, 1000);
    const nb = put(s, b, PIC, 3000, 1000);
    select(s, [a, na], [b, nb]);
    s.timeline.clipboardCopy();
    s.timeline.cursor_position = 50000;
    // The offset is the minimum over both timelines, 1000, so the distance between the two
    // survives across rows: 1000 lands at 50000 on the first and 3000 at 52000 on the second.
    s.timeline.clipboardPaste(false);
    expect(spans(s, a)).toEqual([[PIC, 1000, 2000], [PIC, 50000, 51000]]);
    expect(spans(s, b)).toEqual([[PIC, 3000, 4000], [PIC, 52000, 53000]]);

    s.timeline.switchTimeline(c);
    s.project.removeTimeline(b);
    expect(s.project.currentTimeline).toBe(a);
    // The entry of the first timeline goes home and the other falls back to the current one, which
    // is now the same. The first lands exactly on the earlier paste at 50000 and replaces it,
    // which is why three spans are left and not four.
    s.timeline.clipboardPaste(false);
    expect(spans(s, a)).toEqual([[PIC, 1000, 2000], [PIC, 50000, 51000], [PIC, 52000, 53000]]);
  });

  it('with kept times replaces the copied nodes on their timeline, the pasted ones winning', () => {
    const s = setup(1);
    const a = s.keys[0]!;
    const n = put(s, a, PIC, 2000, 3000, { dim: 70 });
    put(s, a, 'effect:1', 4000, 3000);
    select(s, [a, n]);
    s.timeline.clipboardCopy();
    s.timeline.clipboardPaste(true);
    // The effect added later cut the picture to 2000-3999; its paste lies exactly over it.
    expect(spans(s, a)).toEqual([['effect:1', 4000, 7000], [PIC, 2000, 3999]]);
    // The span alone could not tell the old node from its copy, as both cover 2000 to 3999; the
    // new uid proves that the original gave way.
    expect(live(s, a)[1]!.uid).not.toBe(n.uid);
    expect(live(s, a)[1]!.dim).toBe(70);
  });

  it('sets the copied parameters before resolving: a pasted effect does not join a default neighbour', () => {
    const s = setup(1);
    const a = s.keys[0]!;
    const fast = put(s, a, 'effect:1', 1000, 1000, { effectSpeed: 250, effectColors: ['#123456'] });
    select(s, [a, fast]);
    s.timeline.clipboardCopy();
    // With the original gone, the paste meets only the neighbour added next. That one ends at 999,
    // directly before the paste at 1000, and has the same effect hash, so only the differing
    // parameters keep the two apart. Were the copied fields set after resolving, both would look
    // like defaults and join into one.
    s.project.removeNodesFrom(new Map([[a, new Set([fast.uid])]]));
    put(s, a, 'effect:1', 0, 999);
    s.timeline.clipboardPaste(true);
    expect(live(s, a).map((n) => [n.start, n.end, n.effectSpeed])).toEqual([
      [0, 999, 128],
      [1000, 2000, 250],
    ]);
  });

  it('lets a later entry win over an earlier one where pasted entries meet', () => {
    const s = setup(1);
    const a = s.keys[0]!;
    // The picture would run from 100 to 500 but the effect, later in the same list, starts at 400,
    // so the picture is cut to end at 399. The returned array still follows the order of the
    // specs.
    const made = s.project.addNodesTo(
      new Map([[a, [{ hash: PIC, path: '', start: 100, duration: 400 }, { hash: 'effect:1', path: '', start: 400, duration: 300 }]]]),
    );
    expect(spans(s, a)).toEqual([[PIC, 100, 399], ['effect:1', 400, 700]]);
    expect(made.get(a)!.map((n) => n!.hash)).toEqual([PIC, 'effect:1']);
  });

  it('leaves out a node whose picture has left the library, and pastes the rest', () => {
    const s = setup(1);
    const a = s.keys[0]!;
    const gone = put(s, a, BAND[0]!, 0, 1000);
    const kept = put(s, a, PIC, 2000, 1000);
    select(s, [a, gone], [a, kept]);
    s.timeline.clipboardCopy();
    s.library.library.images = s.library.library.images.filter((i) => i.hash !== BAND[0]);
    s.timeline.cursor_position = 10000;
    s.timeline.clipboardPaste(false);
    // The missing picture still counts for the offset, since planPaste works on the clipboard
    // without asking the library. Its start of 0 is the minimum, so the kept node lands at 2000 -
    // 0 + 10000 = 12000 and not at the cursor. The slice skips the two originals.
    expect(spans(s, a).slice(2)).toEqual([[PIC, 12000, 13000]]);
  });

  it('gives every pasted node colours of its own', () => {
    const s = setup(1);
    const a = s.keys[0]!;
    const source = put(s, a, 'effect:1', 0, 1000, { effectColors: ['#123456', '#654321'] });
    select(s, [a, source]);
    s.timeline.clipboardCopy();
    s.timeline.cursor_position = 5000;
    s.timeline.clipboardPaste(false);
    s.timeline.cursor_position = 9000;
    s.timeline.clipboardPaste(false);
    const colours = live(s, a).map((n) => n.effectColors);
    // A Set compares arrays by identity, so a size of 3 means the source and both pastes each hold
    // their own. The edit that follows would otherwise reach the clipboard too, and change later
    // pastes.
    expect(new Set(colours).size).toBe(3);
    colours[1]![0] = '#ffffff';
    expect(colours[0]![0]).toBe('#123456');
    expect(colours[2]![0]).toBe('#123456');
    expect(s.timeline.clipboard![0]!.effectColors![0]).toBe('#123456');
  });

  it('is undone in its own step when a mouse edit follows within the second', () => {
    const s = setup(1);
    const a = s.keys[0]!;
    const n = put(s, a, PIC, 0, 1000);
    // Makes the single node a recorded state of its own; the second step back must stop there and
    // not go on to the empty timeline.
    s.project.historyCheck();
    select(s, [a, n]);
    s.timeline.clipboardCopy();
    s.timeline.cursor_position = 5000;
    s.timeline.clipboardPaste(false);
    // A move released at once, before the periodic check has seen the paste.
    s.project.historyPush();
    live(s, a)[1]!.start = 8000;
    live(s, a)[1]!.end = 9000;
    // The first step back undoes just the move from 5000 to 8000. If the push had not recorded the
    // paste as well, both would vanish together here.
    s.project.historyPop();
    expect(spans(s, a)).toEqual([[PIC, 0, 1000], [PIC, 5000, 6000]]);
    s.project.historyPop();
    expect(spans(s, a)).toEqual([[PIC, 0, 1000]]);
  });
});

describe('removal', () => {
  it('removes the selection of three timelines in one step that one Undo brings back', () => {
    const s = setup();
    const nodes = s.keys.map((k, i) => [k, put(s, k, PIC, i * 1000, 500)] as [string, TimelineNode]);
    const kept = put(s, s.keys[1]!, PIC, 9000, 500);
    select(s, ...nodes);
    const redo = s.project.future.length;
    s.timeline.removeSelected();
    expect(s.keys.map((k) => live(s, k).length)).toEqual([0, 1, 0]);
    expect(live(s, s.keys[1]!)[0]!.uid).toBe(kept.uid);
    expect(s.timeline.selected_nodes).toEqual([]);
    expect(redo).toBe(0);
    // The nodes were never recorded by a check, so their return rests on removeSelected calling
    // historyPush before it marks anything as removed.
    s.project.historyPop();
    expect(s.keys.map((k) => live(s, k).length)).toEqual([1, 2, 1]);
  });

  it('takes the Delete key only when the timeline was pressed last and no field is typed into', () => {
    const s = setup(1);
    const a = s.keys[0]!;
    // Selects the first live node anew on every call, so a count that stays at 1 means that the
    // key was refused and not that nothing was selected. The target is defined on the event by
    // hand because the event is never dispatched and would have none.
    const remove = (area: 'timeline' | 'library', target: EventTarget = document.body) => {
      select(s, [a, live(s, a)[0]!]);
      app_set_pressed_area(area);
      s.timeline.onKeyDown?.(Object.defineProperty(key(46), 'target', { value: target }));
      return live(s, a).length;
    };
    put(s, a, PIC, 0, 1000);
    expect(remove('library')).toBe(1);
    const input = document.body.appendChild(document.createElement('input'));
    expect(remove('timeline', input)).toBe(1);
    // The key is aimed at the body this time, so it is the selected field in the page, not the
    // target, that holds the removal back. The input from the previous step stays in the page and
    // does no harm, as it is not the target.
    document.body.insertAdjacentHTML('beforeend', '<div class="time-editor"><span class="secs" selected></span></div>');
    expect(remove('timeline')).toBe(1);
    document.querySelector('.time-editor')!.remove();
    expect(remove('timeline')).toBe(0);
  });

  it('pop-up: none right after a switch or after a pan press; Yes removes the selection or just the strip', () => {
    const s = setup(1);
    const a = s.keys[0]!;
    const [n1, n2, n3] = [0, 2000, 4000].map((t) => put(s, a, PIC, t, 1000)) as [TimelineNode, TimelineNode, TimelineNode];
    const open = (n: TimelineNode) => {
      const el = document.createElement('div');
      el.setAttribute('uid', String(n.uid));
      s.timeline.onImageContextMenu?.(new MouseEvent('contextmenu', { clientX: 100, clientY: 50 }), el);
      return document.querySelector('.removal-popup') as HTMLElement | null;
    };
    // A clock moved by hand makes the limit exact: 999 ms after the switch the menu is still
    // refused, at 1000 ms the time check passes. The null after that can only come from the
    // suppress flag, which is used up by one refusal.
    let now = 10_000;
    s.timeline.env = { ...s.timeline.env, now: () => now };
    s.timeline.switchTimeline(a);
    now += 999;
    expect(open(n1)).toBeNull();
    now += 1;
    s.timeline.suppress_image_context_menu = true;
    expect(open(n1)).toBeNull();
    expect(s.timeline.suppress_image_context_menu).toBe(false);

    const box = open(n3)!;
    expect(box.querySelector('.removal-question')!.textContent).toBe('Remove from timeline?');
    // The selection is made after the pop-up opened, and counts all the same, because
    // removeFromPopup reads it at the click. The third node is not part of it, so it goes alone.
    select(s, [a, n1], [a, n2]);
    (box.querySelector('.removal-yes') as HTMLElement).click();
    expect(live(s, a).map((n) => n.uid)).toEqual([n1.uid, n2.uid]);

    // The previous removal cleared the selection, so it is made again. Now the strip belongs to a
    // selection of two and Yes removes both.
    select(s, [a, n1], [a, n2]);
    (open(n2)!.querySelector('.removal-yes') as HTMLElement).click();
    expect(live(s, a)).toEqual([]);
    expect(document.querySelector('.removal-popup')).toBeNull();
  });
});

describe('keys', () => {
  it('steps the cursor by a second, never below 0, and plays on from there', () => {
    const s = setup(1);
    s.timeline.cursor_position = 500;
    s.timeline.onKeyDown?.(key(37));
    expect(s.timeline.cursor_position).toBe(0);
    s.timeline.startLocalTestPlayback(1, 0);
    const e = key(39);
    s.timeline.onKeyDown?.(e);
    expect(e.defaultPrevented).toBe(true);
    expect(s.timeline.isPlaybackRunning()).toBe(true);
    // A lower bound and not an equality, because the cursor may already have moved on from 0 by
    // the time of the key press; the step adds 1000 to wherever it stood.
    expect(s.timeline.testPlaybackStartPosition).toBeGreaterThanOrEqual(1000);
  });
});

describe('spreading over timelines', () => {
  // Built anew on each call, so that comparing the dragged card with a second one shows whether
  // the stretch wrote into it.
  const card = (): EffectDraft => ({ type: 'effect', hash: 'effect:2', id: 2, name: 'Card', speed: 10, intensity: 20, size: 1, paletteId: 0, colors: ['#000001'] });

  it.each([
    ['upward', 2, 0],
    ['downward', 0, 2],
  ])('stretches an effect %s with its parameters, not its brightness, leaves the card alone, and undoes in one step', (_, from, to) => {
    const s = setup();
    const source = s.keys[from]!;
    s.timeline.switchTimeline(source);
    // Each edit is recorded by its own check, here and below, so the one step back at the end can
    // undo the stretch and nothing before it.
    s.project.historyCheck();
    const node = put(s, source, 'effect:1', 1000, 4000, { dim: 50, effectSpeed: 200, effectSize: 2, effectColors: ['#abcdef'] });
    s.project.historyCheck();
    const other = s.keys[1]!;
    put(s, other, PIC, 3000, 1000);
    s.project.historyCheck();
    const dragged = card();
    // The card's speed of 10 differs from the node's 200, so copies made from the dragged item
    // instead of the stretched node would be noticed.
    s.library.drag_item = dragged;

    s.timeline.stretch_source = { nodeIndex: s.project.getTimelineData(source).indexOf(node), timelineHash: source, timelineIndex: from };
    s.timeline.finishStretchTimelineImage?.(to);
    for (const k of s.keys) {
      const copy = live(s, k).find((n) => n.type === 'effect')!;
      expect(copy).toMatchObject({ start: 1000, dim: 100, effectId: 1, effectSpeed: 200, effectSize: 2, effectColors: ['#abcdef'] });
      // This holds on the source row too: the stretch replaces the source by a new node, whose
      // brightness is 100 like that of the other copies and not the 50 it had.
      expect(copy.uid).not.toBe(node.uid);
    }
    // The picture on the middle row starts at 3000, so the copy there ends one millisecond before
    // it instead of at 5000.
    expect(live(s, other).find((n) => n.type === 'effect')!.end).toBe(2999);
    expect(s.library.drag_item).toBe(dragged);
    expect(dragged).toEqual(card());
    expect(s.project.currentTimeline).toBe(source);
    expect(s.timeline.selected_nodes).toEqual([]);
    expect(s.nodeChanged).toBe(1);

    s.project.historyPop();
    expect(s.keys.map((k) => spans(s, k))).toEqual(
      s.keys.map((k) => (k === source ? [['effect:1', 1000, 5000]] : k === other ? [[PIC, 3000, 4000]] : [])),
    );
  });

  it('a release on the source row changes nothing and keeps the node selected', () => {
    const s = setup();
    const a = s.keys[0]!;
    const n = put(s, a, 'effect:1', 0, 1000);
    select(s, [a, n]);
    // Source index and release index are both 0, so there is no row to spread to. The drag state
    // must still be cleared, or the next release would act on it.
    s.timeline.stretch_source = { nodeIndex: 0, timelineHash: a, timelineIndex: 0 };
    s.timeline.finishStretchTimelineImage?.(0);
    expect(s.keys.map((k) => live(s, k).length)).toEqual([1, 0, 0]);
    expect(s.timeline.selected_nodes).toHaveLength(1);
    expect(s.timeline.stretch_source).toBeNull();
  });

  it('puts band i on the i-th timeline, replaces the source by its band, skips a timeline removed meanwhile', () => {
    const s = setup();
    const [a, b, c] = s.keys as [string, string, string];
    s.timeline.switchTimeline(c);
    const node = put(s, c, PIC, 1000, 4000, { dim: 30 });
    let done: ((bands: Band[]) => void) | null = null;
    // Keeps the callback instead of calling it, so the test can edit the project between the
    // release and the arrival of the bands.
    s.timeline.sliceImageForTimelines = (_record, count, callback) => {
      expect(count).toBe(3);
      done = callback;
    };
    s.timeline.stretch_source = { nodeIndex: 0, timelineHash: c, timelineIndex: 2 };
    s.timeline.finishStretchTimelineImage?.(0);
    // Edits go on while the picture is cut: the source is found again by its uid.
    put(s, c, PIC, 9000, 500);
    s.project.removeTimeline(b);
    // Removing a timeline may change the current one, so the source's row is chosen again before
    // the bands arrive.
    s.project.switchTimeline(c);
    s.project.historyCheck();
    done!(BAND.map((hash) => ({ hash, path: `/lib/images/${hash}.png` })));
    expect(spans(s, a)).toEqual([[BAND[0], 1000, 5000]]);
    // The last row gets band 2 although only two rows are left: bands stay tied to the rows
    // counted at the release and do not move up when one is removed. The source is gone, and the
    // node added meanwhile is untouched.
    expect(spans(s, c)).toEqual([[PIC, 9000, 9500], [BAND[2], 1000, 5000]]);
    expect(live(s, c).find((n) => n.hash === BAND[2])!.dim).toBe(100);
    expect(live(s, c).some((n) => n.uid === node.uid)).toBe(false);
    s.project.historyPop();
    expect(spans(s, a)).toEqual([]);
    expect(live(s, c).some((n) => n.uid === node.uid)).toBe(true);
  });

  it('spreads a dropped picture or effect over all timelines, and nothing with one timeline', () => {
    const one = setup(1);
    one.timeline.addEffectAcrossTimelines?.(card(), 0, 15000);
    expect(live(one, one.keys[0]!)).toEqual([]);
    const s = setup(4);
    s.timeline.addEffectAcrossTimelines?.(card(), 2000, 15000);
    // The third argument is a duration, not an end: 2000 + 15000 gives 17000 on all four rows.
    expect(s.keys.map((k) => spans(s, k))).toEqual(s.keys.map(() => [['effect:2', 2000, 17000]]));
    expect(live(s, s.keys[3]!)[0]).toMatchObject({ effectSpeed: 10, effectIntensity: 20, effectColors: ['#000001'] });
  });
});
