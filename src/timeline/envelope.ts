// The music's waveform: the envelope (one point per millisecond), its drawing into 10 s strips,
// the layout of those strips in the audio lane and what the magnifier copies from them. Pure.

/** The sample access of a decoded track (an AudioBuffer satisfies it). */
export interface SampledTrack {
  readonly length: number;
  readonly numberOfChannels: number;
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

/** One point per millisecond, 0 to 1; a mono track has the same list twice. */
export interface Envelope {
  left: Float32Array;
  right: Float32Array;
}

/**
 * The envelope of `points` milliseconds. Point k is the mean absolute sample over samples
 * floor(k·N/points) to floor((k+1)·N/points) − 1, so the windows follow the exact samples per
 * millisecond (44.1 at 44.1 kHz) and never drift from the music. Both lists are divided by the
 * larger of their maxima; a silent track stays all 0.
 */
export function getWaveformData(track: SampledTrack, points: number): Envelope {
  const count = Number.isFinite(points) && points > 0 ? Math.floor(points) : 0;
  const left = new Float32Array(count);
  const right = new Float32Array(count);
  if (count === 0 || track.numberOfChannels < 1) return { left, right };
  const l = track.getChannelData(0);
  const r = track.numberOfChannels >= 2 ? track.getChannelData(1) : l;
  const n = Math.min(track.length, l.length, r.length);
  const perPoint = n / points;
  let max = 0;
  let from = 0;
  for (let k = 0; k < count; k++) {
    const to = Math.min(n, Math.floor((k + 1) * perPoint));
    let sl = 0;
    let sr = 0;
    for (let i = from; i < to; i++) {
      sl += Math.abs(l[i]!);
      sr += Math.abs(r[i]!);
    }
    const size = to - from;
    const ml = size > 0 ? sl / size : 0;
    const mr = size > 0 ? sr / size : 0;
    left[k] = ml;
    right[k] = mr;
    if (ml > max) max = ml;
    if (mr > max) max = mr;
    from = to;
  }
  if (max > 0) {
    for (let k = 0; k < count; k++) {
      left[k] = left[k]! / max;
      right[k] = right[k]! / max;
    }
  }
  return { left, right };
}

/** Strips of `width` points that hold `entries` points. */
export function stripCount(entries: number, width: number): number {
  return entries > 0 ? Math.ceil(entries / width) : 0;
}

/** The parts of a canvas 2D context a strip is drawn with. */
export interface StripContext {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/**
 * Strip `s`: the right channel upward from the middle line, the left one downward, one 1 px
 * line per column; columns past the end of the track stay empty.
 */
export function drawEnvelopeStrip(
  ctx: StripContext,
  envelope: Envelope,
  s: number,
  width: number,
  height: number,
  colors: { upper: string; lower: string },
): void {
  ctx.clearRect(0, 0, width, height);
  const mid = height / 2;
  const first = s * width;
  const columns = Math.max(0, Math.min(width, envelope.right.length - first));
  ctx.lineWidth = 1;
  const series = [
    { values: envelope.right, sign: -1, color: colors.upper },
    { values: envelope.left, sign: 1, color: colors.lower },
  ];
  for (const { values, sign, color } of series) {
    ctx.strokeStyle = color;
    ctx.beginPath();
    for (let c = 0; c < columns; c++) {
      ctx.moveTo(c + 0.5, mid);
      ctx.lineTo(c + 0.5, mid + sign * values[first + c]! * mid);
    }
    ctx.stroke();
  }
}

export interface LaneBox {
  left: number;
  width: number;
}

export interface LaneLayout {
  boxes: LaneBox[];
  /** The drag handle over every box. */
  handle: LaneBox;
}

/**
 * Where the strips sit in the audio lane (content px) for a track starting at `offset` ms.
 * Each box edge is the rounded absolute place of its time, so the boxes follow one another
 * without gaps and the waveform stays under its music at any scale.
 */
export function laneLayout(offset: number, scale: number, stripWidth: number, count: number): LaneLayout {
  const start = offset / scale;
  const edge = (k: number): number => Math.round(start + (k * stripWidth) / scale);
  const boxes: LaneBox[] = [];
  for (let k = 0; k < count; k++) boxes.push({ left: edge(k), width: edge(k + 1) - edge(k) });
  return { boxes, handle: { left: edge(0), width: edge(count) - edge(0) } };
}

/** Width of the magnifier in pixels (one pixel per millisecond). */
export const MAGNIFIER_WIDTH = 200;
const MAGNIFIER_HALF = MAGNIFIER_WIDTH / 2;

export interface MagnifierDraw {
  strip: number;
  x: number;
}

/**
 * The strips the magnifier draws, and where, to show the track from p − 100 to p + 100 ms
 * (`p`: ms into the track): at most two strips.
 */
export function magnifierDraws(p: number, count: number, stripWidth: number): MagnifierDraw[] {
  const i = Math.floor(p / stripWidth);
  const o = p - stripWidth * i - MAGNIFIER_HALF;
  if (!(i >= 0 && i < count)) return [];
  const draws: MagnifierDraw[] = [{ strip: i, x: -o }];
  if (o >= stripWidth - MAGNIFIER_WIDTH && i + 1 < count) draws.push({ strip: i + 1, x: -o + stripWidth });
  if (o < 0 && i - 1 >= 0) draws.push({ strip: i - 1, x: -o - stripWidth });
  return draws;
}

/** The magnifier's left edge (from the timeline area's left edge) for a pointer at `x`. */
export function magnifierLeft(x: number, innerWidth: number): number {
  return Math.max(1, Math.min(innerWidth - MAGNIFIER_WIDTH, x - MAGNIFIER_HALF - 1));
}
