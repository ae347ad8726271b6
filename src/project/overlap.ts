// Overlap resolution: the nodes of a timeline never share a millisecond. Nodes marked removed
// stay in the list (so positions do not move) until `commitDelete` makes the new list.
import { clampLineFrequency } from './lineFrequency';
import { clampNodeStart, isEffectNode, isRemoved, markRemoved, type TimelineNode } from './TimelineNode';

const int = (v: unknown): number => Math.trunc(Number(v) || 0);

function sameColors(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  const x = a ?? [];
  const y = b ?? [];
  if (x.length !== y.length) return false;
  return x.every((c, i) => String(c).toLowerCase() === String(y[i]).toLowerCase());
}

/** Whether two nodes merge: they touch or overlap, and show the same thing the same way. */
export function canJoinTimelineNodes(a: TimelineNode, b: TimelineNode): boolean {
  if (a.start > b.end + 1 || a.end + 1 < b.start) return false;
  if (isEffectNode(a) || isEffectNode(b)) {
    return (
      isEffectNode(a) &&
      isEffectNode(b) &&
      int(a.effectId) === int(b.effectId) &&
      int(a.effectSpeed) === int(b.effectSpeed) &&
      int(a.effectIntensity) === int(b.effectIntensity) &&
      int(a.effectSize) === int(b.effectSize) &&
      int(a.effectPaletteId) === int(b.effectPaletteId) &&
      !!a.effectRotate180 === !!b.effectRotate180 &&
      !!a.effectFlipH === !!b.effectFlipH &&
      !!a.effectFlipV === !!b.effectFlipV &&
      !!a.mirror === !!b.mirror &&
      !!a.rotate === !!b.rotate &&
      !!a.reverse === !!b.reverse &&
      int(a.mgap) === int(b.mgap) &&
      sameColors(a.effectColors, b.effectColors)
    );
  }
  return a.hash === b.hash && a.path === b.path;
}

/** The right-hand piece when `n` cuts `t` in two: t's content from n.end + 1 to t.end. */
function splitPiece(t: TimelineNode, n: TimelineNode, uid: number): TimelineNode {
  const start = n.end + 1;
  const piece: TimelineNode = {
    start,
    end: t.end,
    duration: t.end - start,
    path: t.path,
    hash: t.hash,
    sep: t.sep,
    dim: t.dim,
    sync: t.sync,
    strobo: t.strobo,
    uid,
    gap: t.gap,
    frequency: clampLineFrequency(t.frequency),
    picture_frequency: t.picture_frequency,
    accelerometer: false,
    preview_type: t.preview_type,
    mirror: t.mirror,
    rotate: t.rotate,
    reverse: t.reverse,
    mgap: t.mgap,
  };
  if (t.type !== undefined) piece.type = t.type;
  if (isEffectNode(t)) {
    piece.effectId = t.effectId;
    piece.effectName = t.effectName;
    piece.effectSpeed = t.effectSpeed;
    piece.effectIntensity = t.effectIntensity;
    piece.effectSize = t.effectSize;
    piece.effectPaletteId = t.effectPaletteId;
    piece.effectColors = t.effectColors ? [...t.effectColors] : undefined;
    piece.effectRotate180 = t.effectRotate180;
    piece.effectFlipH = t.effectFlipH;
    piece.effectFlipV = t.effectFlipV;
  }
  return piece;
}

/**
 * One resolution step for the node at position p: it wins every overlap and absorbs joinable
 * neighbours. Returns whether it changed anything.
 */
export function fixIndex(list: TimelineNode[], p: number, nextUid: () => number): boolean {
  const n = list[p];
  if (isRemoved(n)) return false;
  const before = `${n!.start} ${n!.end} ${n!.duration}`;
  clampNodeStart(n!);
  let changed = before !== `${n!.start} ${n!.end} ${n!.duration}`;
  const node = n!;
  if (node.start >= node.end || node.duration <= 0) {
    markRemoved(node);
    return true;
  }
  // The length is read anew: split pieces appended here are visited too.
  for (let q = 0; q < list.length; q++) {
    const t = list[q]!;
    if (q === p || isRemoved(t)) continue;
    if (canJoinTimelineNodes(t, node)) {
      node.start = Math.min(node.start, t.start);
      node.end = Math.max(node.end, t.end);
      node.duration = node.end - node.start;
      markRemoved(t);
    } else if (t.start >= node.start && t.end <= node.end) {
      markRemoved(t);
    } else if (t.start < node.start && t.end > node.end) {
      list.push(splitPiece(t, node, nextUid()));
      t.end = node.start - 1;
      t.duration = t.end - t.start;
    } else if (t.end >= node.start && t.start < node.start) {
      t.end = node.start - 1;
      t.duration = t.end - t.start;
    } else if (t.start <= node.end && t.end > node.end) {
      t.start = node.end + 1;
      t.duration = t.end - t.start;
    } else {
      continue;
    }
    changed = true;
  }
  return changed;
}

/** A new list without the removed entries, order kept. */
export function commitDelete(list: TimelineNode[]): TimelineNode[] {
  return list.filter((node) => !isRemoved(node));
}

/**
 * Resolves every overlap of the list and returns the new list. The protected node is fixed
 * first, so it wins. Each pass is repeated until it changes nothing: a join that widens a node
 * can reach positions its own step has already passed, and only a quiet pass proves that no
 * two nodes share a millisecond. Every change shortens the nodes' total length or, for a join
 * of touching nodes, their number, so the repetition ends.
 */
export function resolveOverlaps(
  list: TimelineNode[],
  protectedIndex: number | readonly number[] | null | undefined,
  nextUid: () => number,
): TimelineNode[] {
  // Whole, non-negative times first: a neighbour's negative start moves when it is made
  // whole, and the protected node must win against where the neighbour really lies.
  for (const node of list) if (!isRemoved(node)) clampNodeStart(node);
  let current = list;
  // Several protected nodes (a group moved together) each win over the others' neighbours.
  const protectedIndexes = typeof protectedIndex === 'number' ? [protectedIndex] : (protectedIndex ?? []);
  for (const p of protectedIndexes) {
    if (current[p]) while (fixIndex(current, p, nextUid));
  }
  current = commitDelete(current);
  for (;;) {
    let changed = false;
    for (let p = 0; p < current.length; p++) {
      if (fixIndex(current, p, nextUid)) changed = true;
    }
    current = commitDelete(current);
    if (!changed) return current;
  }
}
