// The selection across timelines as plain data: refs by timeline key and uid, how clicks,
// boxes and select-all change them, and which nodes a box reaches. Pure: the view hands in its
// numbers and the live node lists.

/** One selected node in any timeline. */
export interface NodeRef {
  timelineHash: string;
  uid: number;
  /** Position in that timeline's live list at the last re-resolution; -1 when it is not there. */
  index: number;
}

/** A pointer position for the selection box. */
export interface SelectionPoint {
  pageX: number;
  pageY: number;
  /** Time under the pointer divided by the scale: content px from time 0. */
  x: number;
  /** Pixels from the top of row 0. */
  y: number;
}

export interface BoxBounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** What a node needs for selection: its uid and span. */
export interface SelectableNode {
  uid: number;
  start: number;
  end: number;
}

/** A box released this close to its press, on both axes, is a click. */
export const BOX_CLICK_PX = 3;
/** A release on the empty rows this soon after the press deselects everything. */
export const QUICK_CLICK_MS = 250;

export function sameRef(ref: NodeRef, key: string, uid: number): boolean {
  return ref.timelineHash === key && ref.uid === uid;
}

export function hasRef(refs: readonly NodeRef[], key: string, uid: number): boolean {
  return refs.some((r) => sameRef(r, key, uid));
}

/** Appends a ref unless one with that key and uid is present. */
export function withRef(refs: readonly NodeRef[], ref: NodeRef): NodeRef[] {
  return hasRef(refs, ref.timelineHash, ref.uid) ? [...refs] : [...refs, ref];
}

export function withoutRef(refs: readonly NodeRef[], key: string, uid: number): NodeRef[] {
  return refs.filter((r) => !sameRef(r, key, uid));
}

/** The ref moved (or put) at the front: the active node. */
export function withFront(refs: readonly NodeRef[], ref: NodeRef): NodeRef[] {
  return [ref, ...withoutRef(refs, ref.timelineHash, ref.uid)];
}

export interface ClickResult {
  refs: NodeRef[];
  /** The clicked node becomes the active one (a plain click). */
  activate: boolean;
}

/**
 * A click on a node. A command click toggles it and keeps the active node; a plain click
 * makes it the only, active node.
 */
export function clickSelection(refs: readonly NodeRef[], ref: NodeRef, additive: boolean): ClickResult {
  if (!additive) return { refs: [ref], activate: true };
  if (hasRef(refs, ref.timelineHash, ref.uid)) return { refs: withoutRef(refs, ref.timelineHash, ref.uid), activate: false };
  return { refs: [...refs, ref], activate: false };
}

/** Every node of every timeline, timelines in order, nodes in list order. */
export function allRefs(keys: readonly string[], listOf: (key: string) => readonly (SelectableNode | null | undefined)[]): NodeRef[] {
  const refs: NodeRef[] = [];
  for (const key of keys) {
    listOf(key).forEach((node, index) => {
      if (node) refs.push({ timelineHash: key, uid: node.uid, index });
    });
  }
  return refs;
}

export function boxBounds(a: SelectionPoint, b: SelectionPoint): BoxBounds {
  return { left: Math.min(a.x, b.x), right: Math.max(a.x, b.x), top: Math.min(a.y, b.y), bottom: Math.max(a.y, b.y) };
}

/** Where the box element sits within the rows area. */
export function boxPlacement(bounds: BoxBounds, vscroll: number): { left: number; top: number; width: number; height: number } {
  return {
    left: bounds.left,
    top: bounds.top - vscroll,
    width: Math.max(1, bounds.right - bounds.left),
    height: Math.max(1, bounds.bottom - bounds.top),
  };
}

/** More than 3 px from the press on either axis, in page coordinates. */
export function boxMoved(press: SelectionPoint, release: SelectionPoint): boolean {
  return Math.abs(release.pageX - press.pageX) > BOX_CLICK_PX || Math.abs(release.pageY - press.pageY) > BOX_CLICK_PX;
}

/** The row under y px from the top of row 0, kept within the rows. */
export function rowAtY(y: number, rowHeight: number, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.floor(y / rowHeight)));
}

/** The rows a box covers, top to bottom; null when it covers none (drawn below the last row). */
export function boxRows(bounds: BoxBounds, rowHeight: number, count: number): { first: number; last: number } | null {
  const first = Math.max(0, Math.floor(bounds.top / rowHeight));
  const last = Math.min(count - 1, Math.floor(bounds.bottom / rowHeight));
  return first <= last ? { first, last } : null;
}

/** Both ends inclusive: a span ending exactly at the box's start still touches it. */
export function touchesSpan(node: SelectableNode, from: number, to: number): boolean {
  return node.end >= from && node.start <= to;
}

export interface BoxSelection {
  refs: NodeRef[];
  /** The first row of the range, when the box covers any row. */
  firstRow: number | null;
}

/** The nodes a box reaches, rows top to bottom, nodes in list order. */
export function nodesInBox(
  bounds: BoxBounds,
  scale: number,
  rowHeight: number,
  keys: readonly string[],
  listOf: (key: string) => readonly (SelectableNode | null | undefined)[],
): BoxSelection {
  const rows = boxRows(bounds, rowHeight, keys.length);
  if (!rows) return { refs: [], firstRow: null };
  const from = bounds.left * scale;
  const to = bounds.right * scale;
  const refs: NodeRef[] = [];
  for (let row = rows.first; row <= rows.last; row++) {
    const key = keys[row]!;
    listOf(key).forEach((node, index) => {
      if (node && touchesSpan(node, from, to)) refs.push({ timelineHash: key, uid: node.uid, index });
    });
  }
  return { refs, firstRow: rows.first };
}

/** A release on the empty rows, without the command modifier, soon after its press. */
export function quickClickDeselects(onRowsAreaItself: boolean, command: boolean, pressTime: number, now: number): boolean {
  return onRowsAreaItself && !command && now - pressTime < QUICK_CLICK_MS;
}

/** Ctrl/Cmd and the key whose name in lower case is "a". */
export function isSelectAllKey(e: { key?: string; ctrlKey?: boolean; metaKey?: boolean }): boolean {
  return !!(e.ctrlKey || e.metaKey) && (e.key ?? '').toLowerCase() === 'a';
}

export function isCommandModifier(e: { ctrlKey?: boolean; metaKey?: boolean }): boolean {
  return !!(e.ctrlKey || e.metaKey);
}

/** Shift, or on macOS Alt. */
export function isStretchModifier(e: { shiftKey?: boolean; altKey?: boolean }, platform: string): boolean {
  return !!e.shiftKey || (platform === 'darwin' && !!e.altKey);
}
