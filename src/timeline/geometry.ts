// The mapping between timeline time and pixels, the rows' vertical scroll, the row height
// steps and the pan. Pure: the view hands in its numbers.

/** Height of the time-scale strip at the top of the timeline area. */
export const TIMESCALE_HEIGHT = 15;
/** Height of the audio lane at the bottom of the timeline area. */
export const AUDIO_LANE_HEIGHT = 70;
/** Width of the switch column; the timeline area begins this far from the page's left edge. */
export const SWITCH_COLUMN_WIDTH = 40;
/** Pixels per row-size step. */
export const ROW_SIZE_PIXELS = 30;
export const ROW_SIZE_MAX = 4;
/** Vertical pointer travel a pan ignores before the rows follow. */
export const PAN_VERTICAL_THRESHOLD = 16;

export interface TimeMapping {
  /** ms per pixel */
  scale: number;
  /** ms at the left edge of the timeline area */
  position: number;
  /** px from the page's left edge to the timeline area */
  left: number;
}

/** The time under a pointer at page x. */
export function timeAtPageX(view: TimeMapping, pageX: number): number {
  return view.position + (pageX - view.left) * view.scale;
}

/** Content x of a strip or the cursor at time t. */
export function contentX(t: number, scale: number): number {
  return Math.round(t / scale);
}

/** Place and width of a strip in content pixels. */
export function stripBox(start: number, duration: number, scale: number): { left: number; width: number } {
  return { left: Math.round(start / scale), width: Math.round(duration / scale) };
}

/** x of time t on the (unscrolled) canvas. */
export function canvasX(t: number, position: number, scale: number): number {
  return Math.floor((t - position) / scale);
}

/** Top of row `place` below the top of the rows area. */
export function rowTop(place: number, rowHeight: number, vscroll: number): number {
  return place * rowHeight - vscroll;
}

/**
 * The vertical scroll kept within the rows: the last row never leaves a gap below it when the
 * rows fill the area, and nothing scrolls when they all fit.
 */
export function fixedVscroll(vscroll: number, count: number, rowHeight: number, areaHeight: number): number {
  const maxV = Math.max(0, (count - 1) * rowHeight);
  const total = count * rowHeight;
  let v = Number.isFinite(vscroll) ? vscroll : 0;
  if (total - v < areaHeight) v = total - areaHeight;
  if (areaHeight > total) v = 0;
  return Math.min(maxV, Math.max(0, v));
}

/** The row size after a click (4, 3, 2, 1, 4) or a right-click (4, 1, 2, 3, 4). */
export function nextTimelineSize(size: number, rightClick: boolean): number {
  if (rightClick) return size >= ROW_SIZE_MAX ? 1 : size + 1;
  return size <= 1 ? ROW_SIZE_MAX : size - 1;
}

export interface PanStart {
  /** Pointer at the press: x relative to the timeline area and page y. */
  x: number;
  y: number;
  position: number;
  vscroll: number;
}

export interface PanResult {
  position: number;
  /** The new vertical scroll, or null when the rows stay put on this move. */
  vscroll: number | null;
  /** Vertical panning is on for the next move. */
  vertical: boolean;
}

/**
 * One pointer move of a pan. The rows follow vertically only once the pointer has left a band
 * of 16 px, and then by the whole distance, from the move after the one that left it.
 */
export function panStep(start: PanStart, vertical: boolean, x: number, y: number, scale: number): PanResult {
  const dx = x - start.x;
  const dy = y - start.y;
  const position = Math.max(0, start.position - dx * scale);
  if (vertical) return { position, vscroll: start.vscroll - dy, vertical };
  return { position, vscroll: null, vertical: Math.abs(dy) > PAN_VERTICAL_THRESHOLD };
}
