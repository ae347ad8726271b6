// The preview's arithmetic: where instances and bars stand in each layout, the camera's pan and
// zoom, the column count and speeds of a node's picture, its brightness, the anchoring of the
// shader time to the cursor, texture paths for another LED count and the retry back-off. Pure:
// no DOM, no clock, no graphics.
import { parseEffectInteger } from '../effects/catalogue';
import { planEffectRender } from '../effects/renderer';
import { mirrorGeometry } from '../library/mirror';

export const LAYOUT_IN_LINE = 0;
export const LAYOUT_SQUARE = 1;
export const LAYOUT_MULTI = 2;

export const STICK_SPEED = 1.354;
export const STICK_RATIO = 0.25;
export const BAR_SPACING = 0.2;
export const DEFAULT_PREVIEW_LEDS = 80;
/** Cursor moves up to this far keep a stopped picture running on. */
export const ANCHOR_TOLERANCE_MS = 50;

export const CAMERA_X_MIN = 0;
export const CAMERA_X_MAX = 3;
export const CAMERA_Z_MIN = 1;
export const CAMERA_Z_MAX = 10;
/** Pointer pixels per camera unit of a pan. */
export const PAN_PIXELS_PER_UNIT = 100;
/** Legacy wheel units per camera unit of a zoom. */
export const WHEEL_UNITS_PER_UNIT = 300;

export interface Point {
  x: number;
  y: number;
}

/** The node fields the preview reads. */
export interface PreviewNode {
  uid?: unknown;
  type?: unknown;
  effectId?: unknown;
  hash?: unknown;
  start?: unknown;
  duration?: unknown;
  frequency?: unknown;
  picture_frequency?: unknown;
  gap?: unknown;
  dim?: unknown;
  mirror?: unknown;
  mgap?: unknown;
  accelerometer?: unknown;
  preview_type?: unknown;
}

export function isEffectNode(node: PreviewNode): boolean {
  return node.type === 'effect' || (node.effectId !== undefined && node.effectId !== null);
}

/** Square layout: rows of sqrt(count) places, a real number, so later rows start further right. */
export function squarePosition(i: number, count: number): Point {
  const s = Math.sqrt(count);
  const row = Math.floor(i / s);
  return { x: i - row * s - 0.5, y: 0.5 - row };
}

export function inLinePosition(i: number): Point {
  return { x: i, y: 0 };
}

export function barPosition(k: number): Point {
  return { x: BAR_SPACING * k, y: 0 };
}

/** The camera x that centres n timelines in a layout; null where the layout keeps its own. */
export function autoAlignX(layout: number, timelines: number): number | null {
  if (layout === LAYOUT_IN_LINE) return (timelines - 1) / 2;
  if (layout === LAYOUT_MULTI) return ((timelines - 1) * BAR_SPACING) / 2;
  return null;
}

export function clampCamera(cx: number, cz: number): { cx: number; cz: number } {
  const clamp = (v: number, lo: number, hi: number, fallback: number) =>
    Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : fallback;
  return { cx: clamp(cx, CAMERA_X_MIN, CAMERA_X_MAX, 0), cz: clamp(cz, CAMERA_Z_MIN, CAMERA_Z_MAX, 3) };
}

/** Camera x during a pan: 100 pixels move it one unit against the drag. */
export function pannedX(startCx: number, pressedX: number, pointerX: number): number {
  return startCx + (pressedX - pointerX) / PAN_PIXELS_PER_UNIT;
}

/** Camera distance after a wheel turn of `delta` legacy units (+120 a notch away from the user). */
export function zoomedZ(cz: number, delta: number): number {
  return cz - delta / WHEEL_UNITS_PER_UNIT;
}

/** A panel taller than wide zooms out so the props keep their width. */
export function cameraZoom(width: number, height: number): number {
  return height > width && height > 0 ? width / height : 1;
}

/** Normalised device coordinates to CSS pixels of the panel. */
export function ndcToPanel(x: number, y: number, width: number, height: number): Point {
  return { x: ((x + 1) * width) / 2, y: ((1 - y) * height) / 2 };
}

/**
 * Columns of a picture scaled to the LED count; for a mirrored picture, those of one half, as
 * the mirror geometry that made its texture gives them.
 */
export function effectiveTextureWidth(leds: unknown, ratio: unknown, node: PreviewNode): number {
  let h = parseEffectInteger(leds);
  if (Number.isNaN(h) || h <= 0) h = DEFAULT_PREVIEW_LEDS;
  let r = Number(ratio);
  if (!Number.isFinite(r) || r <= 0) r = 1;
  if (node.mirror) return mirrorGeometry(h, Number(node.mgap) || 0, r).width;
  return Math.max(1, Math.round(h * r));
}

/**
 * Columns the preview plays through per cycle. An effect plays its own frame count, so a
 * mirrored or capped texture keeps the node's speed; a picture plays its scaled width.
 */
export function previewColumns(leds: unknown, ratio: unknown, node: PreviewNode): number {
  if (isEffectNode(node)) return planEffectRender(node as Parameters<typeof planEffectRender>[0]).frames;
  return effectiveTextureWidth(leds, ratio, node);
}

function finiteOr(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

export interface PreviewSpeeds {
  led_speed: number;
  gap: number;
}

/** Picture cycles per second and the cycle's length in picture widths; `lineMode` null for a bar. */
export function previewSpeeds(node: PreviewNode, columns: number, lineMode: number | null): PreviewSpeeds {
  const gapColumns = Math.max(0, finiteOr(node.gap, 0));
  const w = Math.max(1, columns);
  const gap = 1 + gapColumns / w;
  if (node.accelerometer) return { led_speed: finiteOr(node.picture_frequency, 0), gap };
  const stick = lineMode === 0 ? STICK_SPEED : 1;
  return { led_speed: finiteOr(node.frequency, 0) / stick / (w + gapColumns), gap };
}

/** Brightness of a node: dim / 100 within 0.01 ... 1; 1 when it has none. */
export function dimOf(node: PreviewNode): number {
  if (node.dim === undefined || node.dim === null || node.dim === '') return 1;
  const d = Number(node.dim);
  if (!Number.isFinite(d)) return 1;
  return Math.min(1, Math.max(0.01, d / 100));
}

/** Display mode 0 to 5 of a node; anything else draws as 0 in the shader. */
export function lineModeOf(node: PreviewNode): number {
  const m = Number(node.preview_type);
  return Number.isFinite(m) ? m : 0;
}

export interface TimeAnchor {
  uid: unknown;
  cursor: number;
  render: number;
  local: number;
}

export interface AnchoredTime {
  anchor: TimeAnchor | null;
  /** Render time, s. */
  time: number;
  /** Seconds subtracted from `time` to give the time inside the node. */
  shift: number;
}

/**
 * Ties the shader time to the cursor. Playing, the node runs in step with the cursor; stopped, it
 * runs on from where the cursor marks and starts again when the cursor jumps or the node changes.
 */
export function anchorTime(
  anchor: TimeAnchor | null,
  node: PreviewNode,
  cursor: number,
  frameTime: number,
  playing: boolean,
  currentTime: number,
): AnchoredTime {
  let local = cursor - finiteOr(node.start, 0);
  if (!Number.isFinite(local) || local < 0) local = 0;
  const render = Number.isFinite(frameTime) ? frameTime / 1000 : Number.isFinite(currentTime) ? currentTime : 0;
  if (playing) return { anchor: null, time: render, shift: render - local / 1000 };
  let a = anchor;
  if (!a || a.uid !== node.uid || !(Math.abs(cursor - a.cursor) <= ANCHOR_TOLERANCE_MS)) {
    a = { uid: node.uid, cursor, render, local: local / 1000 };
  }
  return { anchor: a, time: render, shift: a.render - a.local };
}

/**
 * The two time uniforms, both moved by the whole seconds of the shift: the difference the shader
 * takes stays exact in single precision however long the page has been open.
 */
export function shaderTimes(time: number, shift: number): { time: number; time_shift: number } {
  const base = Number.isFinite(shift) ? Math.floor(shift) : 0;
  return { time: time - base, time_shift: shift - base };
}

/** The file of a texture path: the query text dropped. */
export function texturePathFile(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

/** A picture texture path moved to another LED count, with a fresh query; null for other files. */
export function texturePathForLeds(path: string, leds: number, nowSeconds: number): string | null {
  const file = texturePathFile(path);
  if (!/_[0-9]+\.jpg$/.test(file)) return null;
  return `${file.replace(/_[0-9]+\.jpg$/, `_${leds}.jpg`)}?t=${nowSeconds}`;
}

/** The path with a fresh "t=" query. */
export function freshTexturePath(path: string, nowSeconds: number): string {
  return `${texturePathFile(path)}?t=${nowSeconds}`;
}

export const RETRY_FIRST_MS = 100;
export const RESET_FIRST_MS = 500;
export const RETRY_MAX_MS = 2000;

/** Delay before retry number `attempt` (0 first): doubling from `first` up to 2 s. */
export function retryDelay(attempt: number, first = RETRY_FIRST_MS): number {
  return Math.min(RETRY_MAX_MS, first * 2 ** Math.min(16, Math.max(0, attempt)));
}

export type Sampling = 'nearest' | 'linear';

/** How a texture file is sampled: effect renders smoothly, pictures LED by LED. */
export function samplingOf(path: string): Sampling {
  return /\.png$/i.test(texturePathFile(path)) && /(^|[\\/])effect_[^\\/]*$/.test(texturePathFile(path)) ? 'linear' : 'nearest';
}
