// The pointer rules of the timeline editor: which zone of a strip a press takes, what a drag
// shows, what a release changes, and when a release changes nothing and so records no undo
// step. Pure: x is the pointer's page x minus the switch column, in px; times are in ms.

/** A press closer than this to a strip's left or right edge trims that end. */
export const TRIM_ZONE_PX = 5;
/** A press this soon after the press that began a drawing draws nothing. */
export const CREATE_REPEAT_MS = 500;

export type StripZone = 'left' | 'move' | 'right';

/** The zone under a press at offset `ox` in a strip `ow` px wide; a strip of 10 px or less has no move zone. */
export function pressZone(ox: number, ow: number): StripZone {
  if (ox < TRIM_ZONE_PX) return 'left';
  if (ox < ow - TRIM_ZONE_PX) return 'move';
  return 'right';
}

export interface View {
  /** ms at the left edge of the timeline area */
  position: number;
  /** ms per px */
  scale: number;
}

/** The drawing's span in px relative to the area, from the press x to the pointer x, never before time 0. */
export function createSpan(view: View, mx: number, x: number): { s: number; e: number } {
  let s = Math.min(mx, x);
  let e = Math.max(mx, x);
  const origin = -view.position / view.scale;
  if (s < origin) s = origin;
  if (e < s) e = s;
  return { s, e };
}

/** The node a finished drawing adds; null for a drawing of no length. */
export function createRelease(view: View, mx: number, x: number): { start: number; duration: number } | null {
  const { s, e } = createSpan(view, mx, x);
  const start = Math.max(0, view.position + s * view.scale);
  const duration = (e - s) * view.scale;
  // The project keeps whole milliseconds: a drawing shorter than one has no length.
  return Math.trunc(duration) > 0 ? { start, duration } : null;
}

/** Whether a press began too soon after the press that began the last drawing. */
export function createTooSoon(now: number, lastCreate: number): boolean {
  return now - lastCreate < CREATE_REPEAT_MS;
}

/** Content px of the strip's left edge while it is dragged. */
export function dragLeft(view: View, x: number, ox: number): number {
  return Math.max(0, view.position / view.scale + x - ox);
}

/** Width of a strip whose end is dragged, its left edge at `stripLeft` content px. */
export function endTrimWidth(view: View, x: number, stripLeft: number, ow: number, ox: number): number {
  return view.position / view.scale + x - stripLeft + (ow - ox);
}

export interface NodeTimes {
  start: number;
  end: number;
  duration: number;
}

/** The project keeps whole milliseconds (its resolution makes them so). */
function whole(times: NodeTimes): NodeTimes {
  const start = Math.max(0, Math.trunc(times.start));
  const duration = Math.trunc(times.duration);
  return { start, duration, end: start + duration };
}

function unchanged(a: NodeTimes, b: NodeTimes): boolean {
  return a.start === b.start && a.end === b.end && a.duration === b.duration;
}

/**
 * The node's times after a release in one of the strip modes, or null when the release changes
 * nothing (no undo step then). A start trim keeps the end; an end trim keeps the start and adds
 * the pointer's travel to the duration, not the rounded strip width.
 */
export function stripRelease(mode: StripZone, node: NodeTimes, dx: number, scale: number): NodeTimes | null {
  const shift = dx * scale;
  let next: NodeTimes;
  if (mode === 'move') {
    const start = Math.max(0, node.start + shift);
    next = { start, duration: node.duration, end: start + node.duration };
  } else if (mode === 'left') {
    const start = Math.max(0, node.start + shift);
    next = { start, duration: node.end - start, end: node.end };
  } else {
    const duration = node.duration + shift;
    next = { start: node.start, duration, end: node.start + duration };
  }
  const result = whole(next);
  return unchanged(result, whole(node)) ? null : result;
}

/** A group move's shift in ms: the earliest node stops at time 0 and every node keeps its distance. */
export function groupDelta(dx: number, scale: number, minStart: number): number {
  const delta = dx * scale;
  return minStart + delta < 0 ? -minStart : delta;
}

/** A drop starts at the whole millisecond under the pointer. */
export function dropTime(view: View, x: number): number {
  return Math.floor(view.position + x * view.scale);
}

export type PointerShape = 'pointer' | 'ns-resize' | 'grab' | 'ew-resize';

export interface ShapeInput {
  /** The strip has the `active` or the `selected` look. */
  looked: boolean;
  selected: boolean;
  stretch: boolean;
  /** More than one node is selected. */
  multi: boolean;
  ox: number;
  ow: number;
}

/** The pointer's shape over an active-row strip, first matching rule. */
export function pointerShape(i: ShapeInput): PointerShape {
  if (!i.looked) return i.stretch ? 'ns-resize' : 'pointer';
  if (i.stretch) return 'ns-resize';
  if (i.selected && i.multi) return 'grab';
  return pressZone(i.ox, i.ow) === 'move' ? 'grab' : 'ew-resize';
}
