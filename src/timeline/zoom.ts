// The three zooms of the timeline view: the wheel (about the pointer), the buttons (about the
// play cursor) and fit (the current timeline's nodes). Pure.
import { config } from '../app/config';

/** Legacy wheel units per notch. */
export const WHEEL_NOTCH = 120;
/** One notch (or one button press) zooms by this factor. */
export const ZOOM_STEP = WHEEL_NOTCH / config.timeline.scale_factor;
/** The buttons stop at this scale, short of the wheel's limit. */
export const BUTTON_MAX_SCALE = 1000;
/** Margin around the nodes in a fit. */
export const FIT_MARGIN_MS = 1000;

export interface WheelLike {
  deltaY: number;
  deltaMode?: number;
  /** Chromium's legacy vertical delta: 120 per notch, positive away from the user. */
  wheelDeltaY?: number;
}

// Lines and pages of the standard event, in legacy units.
const LINE_UNITS = 40;
const PAGE_UNITS = 120;
// A notch is 100 px of the standard event in the page engines that report pixels.
const PIXEL_UNITS = WHEEL_NOTCH / 100;

/**
 * The vertical wheel delta in legacy units (120 per notch, positive when the wheel turns away
 * from the user); 0 when the event has no vertical part.
 */
export function legacyWheelDelta(e: WheelLike): number {
  const legacy = e.wheelDeltaY;
  if (typeof legacy === 'number' && Number.isFinite(legacy) && legacy !== 0) return legacy;
  const dy = Number(e.deltaY);
  if (!Number.isFinite(dy) || dy === 0) return 0;
  const unit = e.deltaMode === 1 ? LINE_UNITS : e.deltaMode === 2 ? PAGE_UNITS : PIXEL_UNITS;
  return -dy * unit;
}

export interface ZoomView {
  scale: number;
  position: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Wheel zoom about the pointer (`x`: pointer x relative to the timeline area). A whole notch
 * zooms by 1.2; a fraction of a notch (trackpads) zooms by that fraction of the step, in the
 * same direction. Null for a delta of 0.
 */
export function wheelZoom(view: ZoomView, x: number, delta: number): ZoomView | null {
  if (!Number.isFinite(delta) || delta === 0) return null;
  const factor = Math.pow(ZOOM_STEP, Math.abs(delta) / WHEEL_NOTCH);
  const raw = delta < 0 ? view.scale * factor : view.scale / factor;
  const scale = clamp(raw, config.timeline.min_scale, config.timeline.max_scale);
  const under = view.position + x * view.scale;
  return { scale, position: Math.max(0, under - x * scale) };
}

/** Button zoom about the play cursor: a negative step zooms out, a positive one in. */
export function buttonZoom(view: ZoomView, cursor: number, step: number): ZoomView {
  const ax = (cursor - view.position) / view.scale;
  const raw = step < 0 ? view.scale * ZOOM_STEP : view.scale / ZOOM_STEP;
  const scale = clamp(raw, config.timeline.min_scale, BUTTON_MAX_SCALE);
  return { scale, position: Math.max(0, cursor - ax * scale) };
}

/**
 * The view that shows every node with a second to spare on each side, on an area `width` px
 * wide; null when there are no nodes or no width to fit them into.
 */
export function fitZoom(nodes: readonly { start: number; end: number }[], width: number): ZoomView | null {
  if (nodes.length === 0 || !(width > 0)) return null;
  let lo = Infinity;
  let hi = 0;
  for (const n of nodes) {
    lo = Math.min(lo, n.start);
    hi = Math.max(hi, n.end);
  }
  lo = Math.max(0, lo - FIT_MARGIN_MS);
  hi += FIT_MARGIN_MS;
  return { position: lo, scale: (hi - lo) / width };
}
