/*
 * Checks the selection rules on plain refs, points and node lists. Clicks turn one list of refs
 * into the next, a box goes from two points through its bounds to the rows and then the nodes it
 * reaches, and select-all walks the timelines in key order. The box cases share three small
 * timelines, 120 px rows and 100 ms per px. Expected refs are compared whole, so their order and
 * list index matter too.
 */
import { describe, expect, it } from 'vitest';
import {
  allRefs,
  boxBounds,
  boxMoved,
  boxRows,
  clickSelection,
  isStretchModifier,
  nodesInBox,
  quickClickDeselects,
  type NodeRef,
  type SelectionPoint,
} from './selection';

const ref = (timelineHash: string, uid: number, index = 0): NodeRef => ({ timelineHash, uid, index });
/**
 * The click test of a box reads only the page pair, its bounds only x and y; the node cases below
 * therefore pass 0, 0 for the page.
 */
const point = (pageX: number, pageY: number, x = pageX, y = pageY): SelectionPoint => ({ pageX, pageY, x, y });

describe('clicks', () => {
  it('a command click toggles and keeps the active node first', () => {
    const added = clickSelection([ref('A', 1)], ref('B', 7), true);
    expect(added).toEqual({ refs: [ref('A', 1), ref('B', 7)], activate: false });
    const removed = clickSelection(added.refs, ref('A', 1), true);
    expect(removed.refs).toEqual([ref('B', 7)]);
    // Toggling off the only ref leaves an empty selection; the clicked node is not kept as a
    // fallback.
    expect(clickSelection([ref('A', 1)], ref('A', 1), true).refs).toEqual([]);
  });

  it('a plain click selects only that node, on any timeline', () => {
    expect(clickSelection([ref('A', 1), ref('A', 2)], ref('B', 7), false)).toEqual({ refs: [ref('B', 7)], activate: true });
  });
});

describe('selection box', () => {
  it('is a click up to 3 px on both axes', () => {
    expect(boxMoved(point(100, 100), point(103, 97))).toBe(false);
    expect(boxMoved(point(100, 100), point(104, 100))).toBe(true);
    expect(boxMoved(point(100, 100), point(100, 96))).toBe(true);
  });

  const lists: Record<string, { uid: number; start: number; end: number }[]> = {
    A: [
      { uid: 1, start: 0, end: 999 },
      { uid: 2, start: 3000, end: 3999 },
    ],
    B: [{ uid: 3, start: 1000, end: 1999 }],
    C: [{ uid: 4, start: 2000, end: 2999 }],
  };
  const keys = ['A', 'B', 'C'];
  const listOf = (k: string) => lists[k] ?? [];

  it('takes nodes whose span touches the box, both ends inclusive', () => {
    // 10..30 px at 100 ms/px = 1000..3000 ms, over rows 0 and 1
    const found = nodesInBox(boxBounds(point(0, 0, 30, 10), point(0, 0, 10, 130)), 100, 120, keys, listOf);
    // Node 1 ends at 999, 1 ms before the box, while node 2 starts at 3000, right on its end, and
    // is taken. Its index 1 is its place in A's list, not in the result.
    expect(found.refs).toEqual([ref('A', 2, 1), ref('B', 3, 0)]);
    expect(found.firstRow).toBe(0);
    // Ending exactly at a node's start, starting exactly at another's end
    const edges = nodesInBox(boxBounds(point(0, 0, 9.99, 0), point(0, 0, 20, 10)), 100, 120, keys, listOf);
    expect(edges.refs).toEqual([ref('A', 1, 0)]);
  });

  it('reaching below the last row selects from the rows it covers; wholly below selects nothing', () => {
    // A top of 300 falls in row 2, and the bottom at 900 is held to the last row, also 2. A top of
    // 400 gives row 3, past the last, so no row is covered.
    const deep = nodesInBox(boxBounds(point(0, 0, 0, 300), point(0, 0, 40, 900)), 100, 120, keys, listOf);
    expect(deep.refs).toEqual([ref('C', 4, 0)]);
    const below = nodesInBox(boxBounds(point(0, 0, 0, 400), point(0, 0, 40, 900)), 100, 120, keys, listOf);
    expect(below).toEqual({ refs: [], firstRow: null });
    expect(boxRows({ left: 0, right: 1, top: -50, bottom: 10 }, 120, 3)).toEqual({ first: 0, last: 0 });
  });
});

describe('select-all, quick clicks, modifiers', () => {
  it('lists every node of every timeline in order', () => {
    // The null entry is skipped without a ref, and B's empty list adds nothing.
    expect(allRefs(['A', 'B'], (k) => (k === 'A' ? [{ uid: 5, start: 0, end: 1 }, null] : []))).toEqual([ref('A', 5, 0)]);
    expect(allRefs([], () => [])).toEqual([]);
  });

  it('deselects on a plain release on the empty rows within 250 ms', () => {
    // 249 ms still counts as quick; at 250 the limit is already reached.
    expect(quickClickDeselects(true, false, 1000, 1249)).toBe(true);
    expect(quickClickDeselects(true, false, 1000, 1250)).toBe(false);
    expect(quickClickDeselects(true, true, 1000, 1100)).toBe(false);
    expect(quickClickDeselects(false, false, 1000, 1100)).toBe(false);
  });

  it('stretches with Shift, and with Alt only on macOS', () => {
    expect(isStretchModifier({ shiftKey: true }, 'linux')).toBe(true);
    expect(isStretchModifier({ altKey: true }, 'linux')).toBe(false);
    expect(isStretchModifier({ altKey: true }, 'darwin')).toBe(true);
  });
});
