// The time scale's tick table, the tick positions, its labels and the cursor's time label; and
// the painting of the time-scale canvas. Pure: painting goes to a 2D context handed in.
import { AUDIO_LANE_HEIGHT, TIMESCALE_HEIGHT, canvasX } from './geometry';

export interface TickSteps {
  /** Labelled ticks, ms apart. */
  major: number;
  minor: number;
}

/** The tick steps for a view that shows `visibleSeconds` whole seconds. */
export function tickSteps(visibleSeconds: number): TickSteps {
  if (visibleSeconds >= 1800) return { major: 300000, minor: 60000 };
  if (visibleSeconds >= 180) return { major: 60000, minor: 10000 };
  if (visibleSeconds >= 20) return { major: 10000, minor: 1000 };
  return { major: 1000, minor: 100 };
}

/** Whole seconds shown on a canvas `width` px wide. */
export function visibleSeconds(width: number, scale: number): number {
  return Math.floor((width * scale) / 1000);
}

export interface Tick {
  t: number;
  x: number;
}

/** The ticks of one series, from the one at or before the left edge across the whole width. */
export function tickSeries(position: number, scale: number, width: number, step: number): Tick[] {
  const first = Math.floor(position / step);
  const last = first + Math.ceil((width * scale) / step);
  const ticks: Tick[] = [];
  for (let k = first; k <= last; k++) {
    const t = k * step;
    ticks.push({ t, x: canvasX(t, position, scale) });
  }
  return ticks;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "m:ss" of a major tick; minutes are not limited to 59 (1 h reads 60:00). */
export function scaleLabel(t: number): string {
  const ms = Math.max(0, Math.floor(t));
  return `${Math.floor(ms / 60000)}:${twoDigits(Math.floor((ms % 60000) / 1000))}`;
}

/** "m:ss.mmm" of the play cursor. */
export function cursorTimeLabel(cursor: number): string {
  const t = Number.isFinite(cursor) ? Math.max(0, Math.floor(cursor)) : 0;
  const ms = t % 1000;
  return `${scaleLabel(t)}.${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}`;
}

/** The parts of a canvas 2D context the time scale uses. */
export interface TimescaleContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

export interface TimescaleView {
  width: number;
  height: number;
  scale: number;
  position: number;
  vscroll: number;
  rowHeight: number;
  rowCount: number;
}

export const TIMESCALE_COLORS = Object.freeze({
  rows: '#222222',
  oddRow: '#333333',
  audioLane: '#111111',
  major: '#ffffff',
  minor: '#ffffff40',
  label: '#ffffff',
});

const LABEL_FONT = '13px monospace';
const LABEL_BASELINE = 12;
const LABEL_OFFSET = 3.5;

/** Paints the time scale: row shading, the audio lane, then the major and minor ticks. */
export function paintTimescale(ctx: TimescaleContext, view: TimescaleView): void {
  const { width: w, height: h } = view;
  ctx.clearRect(0, 0, w, h);

  const rowsTop = TIMESCALE_HEIGHT;
  const rowsBottom = h - AUDIO_LANE_HEIGHT;
  ctx.fillStyle = TIMESCALE_COLORS.rows;
  ctx.fillRect(0, rowsTop, w, Math.max(0, rowsBottom - rowsTop));
  ctx.fillStyle = TIMESCALE_COLORS.oddRow;
  for (let place = 1; place < view.rowCount; place += 2) {
    // Kept inside the rows area: a row scrolled half out must not shade the scale or the lane.
    const top = Math.max(rowsTop, rowsTop + place * view.rowHeight - view.vscroll);
    const bottom = Math.min(rowsBottom, rowsTop + (place + 1) * view.rowHeight - view.vscroll);
    if (bottom > top) ctx.fillRect(0, top, w, bottom - top);
  }
  ctx.fillStyle = TIMESCALE_COLORS.audioLane;
  ctx.fillRect(0, h - AUDIO_LANE_HEIGHT, w, AUDIO_LANE_HEIGHT);

  const steps = tickSteps(visibleSeconds(w, view.scale));
  const majors = tickSeries(view.position, view.scale, w, steps.major);
  const minors = tickSeries(view.position, view.scale, w, steps.minor);
  ctx.lineWidth = 1;
  strokeTicks(ctx, majors, 0, h, TIMESCALE_COLORS.major);
  ctx.fillStyle = TIMESCALE_COLORS.label;
  ctx.font = LABEL_FONT;
  ctx.textBaseline = 'alphabetic';
  for (const tick of majors) ctx.fillText(scaleLabel(tick.t), tick.x + LABEL_OFFSET, LABEL_BASELINE);
  strokeTicks(ctx, minors, TIMESCALE_HEIGHT, h, TIMESCALE_COLORS.minor);
}

/** One stroke for a whole series. */
function strokeTicks(ctx: TimescaleContext, ticks: readonly Tick[], top: number, bottom: number, color: string): void {
  ctx.strokeStyle = color;
  ctx.beginPath();
  for (const tick of ticks) {
    ctx.moveTo(tick.x + 0.5, top);
    ctx.lineTo(tick.x + 0.5, bottom);
  }
  ctx.stroke();
}
