/*
 * Pins down how timeline nodes are kept from sharing a millisecond. Both ends of a node are
 * inclusive, so a neighbour may start at end + 1 at the earliest, while duration is end - start.
 * The fixed cases give resolveOverlaps a list, the index of a protected node or null, and a source
 * of uids, then compare the surviving spans in list order. Smaller groups cover joining and
 * lookups, and a random run checks the general rules.
 */
import { describe, expect, it } from 'vitest';
import { canJoinTimelineNodes, fixIndex, resolveOverlaps } from './overlap';
import { getNodeAt, endBeforeNextNode } from './nodeList';
import type { TimelineNode } from './TimelineNode';
import { seededRandom } from '../../test/seededRandom';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

/**
 * Duration is derived from the ends, so a node starts out consistent; extra comes last and may
 * override any field.
 */
function pic(hash: string, start: number, end: number, uid: number, extra: Partial<TimelineNode> = {}): TimelineNode {
  return {
    start, end, duration: end - start, path: `/lib/${hash}.png`, hash,
    sep: 80, dim: 100, sync: false, strobo: false, uid, gap: 0, frequency: 2500,
    picture_frequency: 1, accelerometer: false, preview_type: 0, mirror: false, rotate: false,
    reverse: false, mgap: 0, ...extra,
  };
}

function fx(id: number, start: number, end: number, uid: number, extra: Partial<TimelineNode> = {}): TimelineNode {
  return pic(`effect:${id}`, start, end, uid, {
    type: 'effect', path: '', effectId: id, effectName: 'E', effectSpeed: 128, effectIntensity: 128,
    effectSize: 3, effectPaletteId: 0, effectColors: ['#ff6000', '#00b4ff', '#ffffff'],
    effectRotate180: false, effectFlipH: false, effectFlipV: false, frequency: 40, ...extra,
  });
}

/**
 * A first value well above the list's own uids makes nodes created by a split easy to tell.
 */
function uidsFrom(first: number): () => number {
  let next = first;
  return () => next++;
}

const spans = (list: TimelineNode[]) => list.map((n) => [n.hash[0], n.start, n.end, n.uid]);

describe('overlap resolution', () => {
  it.each([
    {
      name: 'a node over the middle of another picture splits it; the right piece gets a new uid',
      // Each list is built by a function, since resolving can change nodes in place. A takes 400
      // to 600, so B keeps 0 to 399 under uid 1 and the rest from 601 gets the first new uid, 100.
      list: () => [pic(B, 0, 1000, 1), pic(A, 400, 600, 2)],
      protect: 1,
      want: [['b', 0, 399, 1], ['a', 400, 600, 2], ['b', 601, 1000, 100]],
    },
    {
      name: 'the same picture added at end + 1 merges, keeping the new node',
      list: () => [pic(A, 0, 1000, 1), pic(A, 1001, 2000, 2)],
      protect: 1,
      want: [['a', 0, 2000, 2]],
    },
    {
      name: 'the same picture added at end + 2 stays separate',
      list: () => [pic(A, 0, 1000, 1), pic(A, 1002, 2000, 2)],
      protect: 1,
      want: [['a', 0, 1000, 1], ['a', 1002, 2000, 2]],
    },
    {
      name: 'pictures merge whatever their brightness, frequency or mirror',
      list: () => [pic(A, 0, 100, 1, { dim: 10, mirror: true, frequency: 5 }), pic(A, 50, 200, 2)],
      protect: 1,
      want: [['a', 0, 200, 2]],
    },
    {
      name: 'a node covered by the protected one goes, whatever its kind',
      list: () => [fx(18, 100, 200, 1), pic(A, 0, 500, 2)],
      protect: 1,
      want: [['a', 0, 500, 2]],
    },
    {
      name: 'an overlap at the protected start trims the earlier node',
      list: () => [pic(B, 0, 300, 1), pic(A, 200, 500, 2)],
      protect: 1,
      want: [['b', 0, 199, 1], ['a', 200, 500, 2]],
    },
    {
      name: 'an overlap at the protected end moves the later node',
      // The later node now starts at 500 + 1 but keeps its place in the list, so the result is not
      // sorted by time.
      list: () => [pic(B, 400, 900, 1), pic(A, 200, 500, 2)],
      protect: 1,
      want: [['b', 501, 900, 1], ['a', 200, 500, 2]],
    },
    {
      name: 'without protection earlier positions win',
      // Position means list order: B stands first, so it stays whole and A gives way, though A
      // starts earlier in time.
      list: () => [pic(B, 400, 900, 1), pic(A, 200, 500, 2)],
      protect: null,
      want: [['b', 400, 900, 1], ['a', 200, 399, 2]],
    },
    {
      name: 'a negative start moves to 0 keeping the length',
      list: () => [pic(A, -500, 1500, 1)],
      protect: 0,
      want: [['a', 0, 2000, 1]],
    },
    {
      name: 'a join that widens a node is looked at again (no shared millisecond left)',
      // The B spans 8 to 15 and 7 to 12 join into 7 to 15, which reaches further left than the
      // first one did, so A may hold nothing past 6.
      list: () => [pic(B, 8, 15, 1), pic(A, 0, 6, 2), pic(A, 6, 11, 3), pic(B, 7, 12, 4)],
      protect: null,
      want: [['b', 7, 15, 1], ['a', 0, 6, 2]],
    },
    {
      name: 'the protected node wins over a node its own join reached',
      // A joins 0 to 6 with 6 to 11 under the protected uid 3; the widened span covers B at 7 to
      // 8, which goes.
      list: () => [pic(B, 7, 8, 1), pic(A, 6, 11, 2), pic(A, 0, 6, 3)],
      protect: 2,
      want: [['a', 0, 11, 3]],
    },
    {
      name: 'a node without length is removed',
      // Equal ends give a duration of 0, which counts as no length although both ends are
      // inclusive.
      list: () => [pic(A, 10, 10, 1), pic(B, 20, 30, 2)],
      protect: null,
      want: [['b', 20, 30, 2]],
    },
  ])('$name', ({ list, protect, want }) => {
    const out = resolveOverlaps(list(), protect, uidsFrom(100));
    expect(spans(out)).toEqual(want);
    for (const n of out) expect(n.end).toBe(n.start + n.duration);
  });

  it('copies no transient field into a split piece and gives it its own colour list', () => {
    const t = fx(18, 0, 1000, 1, { tex_loaded: true, _effectTextureKey: 'k' });
    const out = resolveOverlaps([t, pic(A, 400, 600, 2)], 1, uidsFrom(9));
    const piece = out.find((n) => n.uid === 9)!;
    expect(piece.type).toBe('effect');
    expect(piece.tex_loaded).toBeUndefined();
    expect(piece._effectTextureKey).toBeUndefined();
    expect(piece.effectColors).toEqual(t.effectColors);
    // A shared array would let a colour change in one piece alter the other.
    expect(piece.effectColors).not.toBe(t.effectColors);
  });

  it('fixIndex reports whether it changed anything', () => {
    const list = [pic(A, 0, 10, 1), pic(B, 20, 30, 2)];
    expect(fixIndex(list, 0, uidsFrom(5))).toBe(false);
    list[1]!.start = 5;
    // Start 5 with duration 25 still ends at 30, so the node is consistent and merely overlaps 0
    // to 10; its start then moves to 10 + 1.
    list[1]!.duration = 25;
    expect(fixIndex(list, 0, uidsFrom(5))).toBe(true);
    expect(list[1]!.start).toBe(11);
  });
});

describe('joinable nodes', () => {
  it.each([
    ['effects with equal settings, colours differing in case', fx(2, 0, 10, 1), fx(2, 11, 20, 2, { effectColors: ['#FF6000', '#00B4FF', '#FFFFFF'] }), true],
    ['effects of another id', fx(2, 0, 10, 1), fx(3, 5, 20, 2), false],
    ['effects with another speed', fx(2, 0, 10, 1), fx(2, 5, 20, 2, { effectSpeed: 3 }), false],
    ['effects with another colour count', fx(2, 0, 10, 1), fx(2, 5, 20, 2, { effectColors: ['#ff6000'] }), false],
    ['effects with a missing palette against 0', fx(2, 0, 10, 1, { effectPaletteId: undefined }), fx(2, 5, 20, 2), true],
    ['effects mirrored against not', fx(2, 0, 10, 1, { mirror: true }), fx(2, 5, 20, 2), false],
    ['an effect and a picture', fx(2, 0, 10, 1), pic(A, 5, 20, 2), false],
    ['pictures of one file, one free millisecond apart', pic(A, 0, 10, 1), pic(A, 12, 20, 2), false],
    ['pictures of one hash but other paths', pic(A, 0, 10, 1), pic(A, 5, 20, 2, { path: '/x' }), false],
  ])('%s', (_name, a, b, want) => {
    expect(canJoinTimelineNodes(a, b)).toBe(want);
    expect(canJoinTimelineNodes(b, a)).toBe(want);
  });
});

describe('node lookups', () => {
  it('finds a node at its end and the next one only where it starts', () => {
    const list = [pic(A, 0, 100, 1), pic(B, 102, 200, 2)];
    expect(getNodeAt(list, 100)).toBe(list[0]);
    expect(getNodeAt(list, 101)).toBe(false);
    expect(getNodeAt(list, 102)).toBe(list[1]);
  });

  it('cuts a new node 1 ms before the earliest node starting inside it', () => {
    const list = [pic(A, 4000, 5000, 1), pic(B, 3000, 3500, 2)];
    // The span would end at 6000; the node at 4000 cuts it to 3999, then the one at 3000 to 2999,
    // so the list need not be in time order.
    expect(endBeforeNextNode(list, 1000, 5000)).toBe(2999);
    expect(endBeforeNextNode(list, 1000, 1000)).toBe(2000);
  });
});

describe('overlap resolution on random lists', () => {
  it('leaves no shared millisecond, whole consistent nodes, unique uids and the protected span', () => {
    const rnd = seededRandom(20240601);
    const pick = <T,>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!;
    for (let round = 0; round < 4000; round++) {
      const count = 2 + Math.floor(rnd() * 5);
      const list: TimelineNode[] = [];
      for (let i = 0; i < count; i++) {
        // Starts from -5 to 34 and lengths from 0 to 13 crowd the nodes, so overlaps, negative
        // starts and empty nodes can all turn up.
        const start = Math.floor(rnd() * 40) - 5;
        const duration = Math.floor(rnd() * 14);
        const make = pick([
          () => pic(A, start, start + duration, i + 1),
          () => pic(B, start, start + duration, i + 1),
          () => fx(2, start, start + duration, i + 1),
          () => fx(2, start, start + duration, i + 1, { effectSpeed: 9 }),
        ]);
        list.push(make());
      }
      const protect = rnd() < 0.7 ? Math.floor(rnd() * count) : null;
      // Copied before resolving, which may change the node itself. A negative start is then
      // shifted as the resolver does: -3 with length 8 becomes 0 to 8.
      const protectedNode = protect === null ? null : { ...list[protect]! };
      if (protectedNode && protectedNode.start < 0) {
        protectedNode.end = protectedNode.duration;
        protectedNode.start = 0;
      }
      const context = JSON.stringify({ round, protect, list: spans(list) });
      const out = resolveOverlaps(list, protect, uidsFrom(1000));

      for (const n of out) {
        expect(Number.isInteger(n.start) && n.start >= 0, context).toBe(true);
        expect(n.duration, context).toBeGreaterThan(0);
        expect(n.end, context).toBe(n.start + n.duration);
      }
      for (let i = 0; i < out.length; i++) {
        for (let j = i + 1; j < out.length; j++) {
          const a = out[i]!;
          const b = out[j]!;
          // The comparison is strict because ends are inclusive: a node ending at 10 and another
          // starting at 10 share that millisecond.
          expect(a.end < b.start || b.end < a.start, context).toBe(true);
        }
      }
      expect(new Set(out.map((n) => n.uid)).size, context).toBe(out.length);
      // A protected node without length is removed too, so there is nothing to find. Otherwise its
      // uid must survive any join, which may only widen its span.
      if (protectedNode && protectedNode.duration > 0) {
        const kept = out.find((n) => n.uid === protectedNode.uid);
        expect(kept, context).toBeDefined();
        expect(kept!.start <= protectedNode.start && kept!.end >= protectedNode.end, context).toBe(true);
      }
      // Resolving a settled list again must change nothing; the copies keep out untouched for the
      // comparison.
      const again = resolveOverlaps(out.map((n) => ({ ...n })), null, uidsFrom(5000));
      expect(spans(again), context).toEqual(spans(out));
    }
  });
});

describe('resolution of lists already apart', () => {
  it('still joins touching joinable nodes that lie far apart in list order, and leaves nodes apart as they are', () => {
    // The two A nodes touch at 20 and 21 with B listed between them; without protection the joined
    // node keeps uid 1, that of the one listed first.
    const touching = resolveOverlaps([pic(A, 21, 30, 1), pic(B, 100, 200, 2), pic(A, 0, 20, 3)], null, uidsFrom(100));
    expect(spans(touching)).toEqual([['a', 0, 30, 1], ['b', 100, 200, 2]]);
    const apart = [pic(A, 300, 400, 1), pic(A, 0, 20, 2), pic(B, 21, 30, 3)];
    expect(spans(resolveOverlaps(apart, null, uidsFrom(100)))).toEqual([['a', 300, 400, 1], ['a', 0, 20, 2], ['b', 21, 30, 3]]);
  });
});
