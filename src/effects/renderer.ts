// The effect renderer: an effect node (or a draft) becomes an opaque RGBA image, one column
// per frame and one row per LED. It reads no clock and seeds its generator from the LED count
// at every call, so the same node and options always give the same bytes, in Node and in the
// page; the export, the textures and the previews rely on that. It never writes into the node.

import { config } from '../app/config';
import {
  clampEffectNumber,
  clampEffectSpeedNumber,
  getEffectColorSlots,
  normalizeEffectId,
  parseEffectInteger,
  roundHalfUp,
} from './catalogue';
import { EffectRender, type EffectBody, type EffectRenderSnapshot } from './effectRender';
import { movingLightBodies, statefulEffectIds } from './movingLights';
import { effectColorToPacked, paletteIdOf, paletteTable } from './palettes';
import { patternBodies } from './patterns';
import { setPixel, speedStep } from './primitives';
import {
  downsampleColumns,
  effectTransformsOf,
  transformColumns,
  type ColumnSource,
  type EffectImage,
  type EffectTransformNode,
  type RgbaImage,
} from './transforms';

/** The renderer's options; every field is optional. */
export interface EffectRenderOptions {
  /** Logical LED count L; default `default_leds` of the configuration, else 170. */
  leds?: number;
  /** Supersampling factor k, 1 to 4. */
  previewScale?: number;
  /** Explicit render width in columns (already including k). */
  columns?: number;
  /** Cap on the render width. */
  maxColumns?: number;
  /** Box-filter the result back to L rows and ceil(width / k) columns. */
  downsample?: boolean;
  /** With `downsample`: pixel budget of the supersampled render; above it k falls to 1. */
  maxRenderPixels?: number;
}

/** The node fields the renderer reads; an effect draft's names stand second. */
export interface EffectRenderNode extends EffectTransformNode {
  readonly effectId?: unknown;
  readonly id?: unknown;
  readonly hash?: unknown;
  readonly effectColors?: unknown;
  readonly colors?: unknown;
  readonly effectSpeed?: unknown;
  readonly speed?: unknown;
  readonly effectIntensity?: unknown;
  readonly intensity?: unknown;
  readonly effectSize?: unknown;
  readonly size?: unknown;
  readonly effectPaletteId?: unknown;
  readonly paletteId?: unknown;
  readonly duration?: unknown;
  readonly frequency?: unknown;
}

/** The sizes of one render, worked out before anything is drawn. */
export interface EffectRenderPlan {
  /** Logical LED count L. */
  readonly leds: number;
  /** Supersampling factor k after the pixel budget. */
  readonly scale: number;
  /** Line frequency f used. */
  readonly frequency: number;
  /** Full column count F of the node. */
  readonly frames: number;
  /** Render LED count N = L x k. */
  readonly renderLeds: number;
  /** Render width C. */
  readonly columns: number;
  /** Whether the render is box-filtered back to L rows. */
  readonly downsample: boolean;
  /** Size of the result. */
  readonly width: number;
  readonly height: number;
}

const DEFAULT_COLORS = ['#ff6000', '#00b4ff', '#ffffff'];

/** A value counts as missing when it is absent or null. */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** An integer option or node field; missing, 0 or not a number gives NaN. */
function givenInteger(v: unknown): number {
  const n = parseEffectInteger(v);
  return n === 0 ? NaN : n;
}

function defaultLeds(): number {
  const n = givenInteger(config.project.default_leds);
  return Number.isNaN(n) ? 170 : n;
}

function durationOf(node: EffectRenderNode): number {
  const v = node.duration;
  const n = typeof v === 'number' && Number.isFinite(v) ? v : parseEffectInteger(v);
  return !n ? 1000 : n;
}

export function planEffectRender(node: EffectRenderNode, options: EffectRenderOptions = {}): EffectRenderPlan {
  const ledsOption = givenInteger(options.leds);
  const leds = Math.max(1, Number.isNaN(ledsOption) ? defaultLeds() : ledsOption);
  const scaleOption = givenInteger(options.previewScale);
  let scale = Number.isNaN(scaleOption) ? 1 : Math.min(4, Math.max(1, scaleOption));
  const maxFrequency = givenInteger(config.project.max_line_frequency);
  const f = givenInteger(node.frequency);
  const frequency = Math.max(1, Math.min(Number.isNaN(maxFrequency) ? 2500 : maxFrequency, Number.isNaN(f) ? 40 : f));
  const frames = Math.max(1, Math.ceil((durationOf(node) * frequency) / 1000));
  const budget = givenInteger(options.maxRenderPixels);
  if (options.downsample && !Number.isNaN(budget) && frames * leds * scale * scale > budget) scale = 1;
  const renderLeds = leds * scale;
  const columnsOption = givenInteger(options.columns);
  let columns = Number.isNaN(columnsOption) ? frames * scale : columnsOption;
  const maxColumns = givenInteger(options.maxColumns);
  if (!Number.isNaN(maxColumns) && maxColumns < columns) columns = maxColumns;
  columns = Math.max(1, columns);
  const downsample = !!options.downsample;
  return {
    leds,
    scale,
    frequency,
    frames,
    renderLeds,
    columns,
    downsample: downsample && scale > 1,
    width: downsample ? Math.max(1, Math.ceil(columns / scale)) : columns,
    height: downsample ? leds : renderLeds,
  };
}

/** The first of the fields that is not empty or 0. */
function firstGiven(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false);
}

function nonEmptyList(v: unknown): unknown[] | undefined {
  return Array.isArray(v) && v.length > 0 ? v : undefined;
}

/** A size-like field of the node as the k-times render sees it (a field that exists is scaled). */
function scaledField(v: unknown, k: number, missing: number, least: number): unknown {
  if (k === 1 || v === undefined) return v;
  const n = present(v) ? parseEffectInteger(v) : missing;
  return Math.max(least, roundHalfUp((Number.isNaN(n) ? missing : n) * k));
}

/** The fallback of an id without a body: the palette scrolled along the strip. */
const fallbackBody: EffectBody = (r) => {
  const { buf, n, P } = r;
  r.clear();
  for (let i = 0; i < n; i++) setPixel(buf, i, r.palette((i * 255) / n + P), 255);
};

function effectBodyFor(effectId: number): EffectBody {
  return patternBodies[effectId] ?? movingLightBodies[effectId] ?? fallbackBody;
}

interface PreparedRender {
  readonly plan: EffectRenderPlan;
  readonly render: EffectRender;
  readonly body: EffectBody;
  readonly stateful: boolean;
  readonly transforms: ReturnType<typeof effectTransformsOf>;
}

function prepareRender(node: EffectRenderNode, options: EffectRenderOptions): PreparedRender {
  const plan = planEffectRender(node, options);
  const k = plan.scale;
  const n = plan.renderLeds;
  const effectId = normalizeEffectId(firstGiven(node.effectId, node.id, node.hash));
  const ownList = nonEmptyList(node.effectColors) ?? nonEmptyList(node.colors);
  const colors = Int32Array.from(ownList ?? DEFAULT_COLORS, effectColorToPacked);
  const speed = clampEffectSpeedNumber(present(node.effectSpeed) ? node.effectSpeed : present(node.speed) ? node.speed : 128);
  const intensity = clampEffectNumber(present(node.effectIntensity) ? node.effectIntensity : present(node.intensity) ? node.intensity : 128, 0, 255);
  // At k > 1 the sizes grow with the LEDs; a null size counts as 1 before scaling.
  const effectSize = scaledField(node.effectSize, k, 1, 1);
  const size = scaledField(node.size, k, 1, 1);
  const sizeValue = present(effectSize) ? effectSize : present(size) ? size : 3;
  // A draft names its palette `paletteId`; it is read here, never stored on the record.
  const paletteId = paletteIdOf(present(node.effectPaletteId) ? node.effectPaletteId : node.paletteId);
  // The slot count and Lake's choice of ramp follow the same id and colour fields the render
  // reads, so a draft (`id`, `colors`) draws like the node made from it.
  const slots = getEffectColorSlots(effectId);
  const render = new EffectRender({
    effectId,
    n,
    columns: plan.columns,
    frames: plan.frames,
    step: speedStep(speed, effectId),
    speed,
    intensity,
    size: clampEffectNumber(sizeValue, 1, n),
    colors,
    paletteId,
    paletteTable: paletteTable(paletteId, slots, colors),
    lakeUsesPalette: (ownList?.length ?? 0) > 1 || paletteId > 0,
  });
  const transforms = { ...effectTransformsOf(node), mgap: scaledField(node.mgap, k, 0, 0) };
  return {
    plan,
    render,
    body: effectBodyFor(effectId),
    stateful: statefulEffectIds.has(effectId),
    transforms,
  };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Upper bound of the pixels one chunk of a streamed render holds. */
const CHUNK_PIXELS = 1 << 20;
/** Upper bound of the bytes kept as restart points of a stateful render. */
const CHECKPOINT_BYTES = 16 << 20;

/** Sizes of the streamed render; tests shrink them to cross many chunk boundaries. */
export interface EffectStreamTuning {
  /** Output columns per chunk. */
  chunkColumns?: number;
  /** Render columns between two restart points of a stateful render. */
  checkpointColumns?: number;
  /** Budget of the long-lived restart points. */
  checkpointBytes?: number;
}

interface RecentColumns {
  readonly start: number;
  readonly end: number;
  readonly image: EffectImage;
}

/**
 * The raw columns of a render, by range. Columns are drawn in order because a body may carry
 * state in the buffer, the generator or the Ripple state; a read that does not continue from
 * the last one restarts from the nearest saved state: long-lived restart points on a coarse
 * grid (bounded in bytes), finer ones inside the last coarse stretch visited, and the ends of
 * the last reads. Bodies without state restart anywhere at no cost.
 */
class RenderedColumns implements ColumnSource {
  readonly width: number;
  readonly height: number;
  private next = 0;
  private readonly fineStep: number;
  private readonly coarseStep: number;
  private readonly coarse: EffectRenderSnapshot[] = [];
  private readonly fine = new Map<number, EffectRenderSnapshot>();
  private fineStretch = -1;
  private cursors: Array<{ at: number; state: EffectRenderSnapshot }> = [];
  private recent: RecentColumns[] = [];

  constructor(
    private readonly r: EffectRender,
    private readonly body: EffectBody,
    private readonly stateful: boolean,
    tuning: EffectStreamTuning,
  ) {
    this.width = r.columns;
    this.height = r.n;
    this.fineStep = Math.max(1, Math.floor(tuning.checkpointColumns ?? CHUNK_PIXELS / r.n));
    const points = Math.ceil(r.columns / this.fineStep);
    const bytes = tuning.checkpointBytes ?? CHECKPOINT_BYTES;
    this.coarseStep = this.fineStep * Math.max(1, Math.ceil((points * 3 * r.n) / bytes));
  }

  read(a: number, b: number): EffectImage {
    const out: EffectImage = { width: b - a, height: this.height, data: new Uint8Array((b - a) * this.height * 4) };
    let x = a;
    while (x < b) {
      const cached = this.recent.find((c) => c.start <= x && x < c.end);
      if (cached) {
        const end = Math.min(b, cached.end);
        copyColumns(cached.image, x - cached.start, out, x - a, end - x);
        x = end;
        continue;
      }
      let end = b;
      for (const c of this.recent) if (c.start > x && c.start < end) end = c.start;
      this.seekState(x);
      const words = LITTLE_ENDIAN ? new Uint32Array(out.data.buffer, out.data.byteOffset, out.width * out.height) : null;
      for (; x < end; x++) this.drawColumn(x, out, words, x - a);
    }
    this.recent = [{ start: a, end: b, image: out }, ...this.recent].slice(0, 2);
    // The live state stands where drawing stopped, which is before b when the read ended in cached columns.
    if (this.stateful && !this.cursors.some((c) => c.at === this.next)) {
      this.cursors = [{ at: this.next, state: this.r.snapshot() }, ...this.cursors].slice(0, 2);
    }
    return out;
  }

  /** Draws column x and, unless only the state is wanted, writes it into column j of `out`. */
  private drawColumn(x: number, out: EffectImage | null, words: Uint32Array | null, j: number): void {
    const r = this.r;
    if (this.stateful) this.keepState(x);
    r.seek(x);
    this.body(r);
    this.next = x + 1;
    if (!out) return;
    const { buf, n } = r;
    const w = out.width;
    if (words) {
      // One 32-bit store per pixel: R, G, B, A in memory order on a little-endian machine.
      for (let y = 0, o = j, s = 0; y < n; y++, o += w, s += 3) words[o] = buf[s]! | (buf[s + 1]! << 8) | (buf[s + 2]! << 16) | 0xff000000;
      return;
    }
    const d = out.data;
    for (let y = 0, o = j * 4, s = 0; y < n; y++, o += w * 4, s += 3) {
      d[o] = buf[s]!;
      d[o + 1] = buf[s + 1]!;
      d[o + 2] = buf[s + 2]!;
      d[o + 3] = 255;
    }
  }

  private keepState(x: number): void {
    if (x % this.coarseStep === 0) {
      if (this.coarse.length === x / this.coarseStep) this.coarse.push(this.r.snapshot());
      return;
    }
    if (x % this.fineStep !== 0) return;
    const stretch = Math.floor(x / this.coarseStep);
    if (stretch !== this.fineStretch) {
      this.fine.clear();
      this.fineStretch = stretch;
    }
    if (!this.fine.has(x)) this.fine.set(x, this.r.snapshot());
  }

  /** Brings the render state to the start of column a. */
  private seekState(a: number): void {
    if (!this.stateful || this.next === a) {
      this.next = a;
      return;
    }
    // The live state, when it lies before a, competes with the saved ones; the latest wins.
    let at = this.next < a ? this.next : -1;
    let state: EffectRenderSnapshot | null = null;
    const candidates: Array<[number, EffectRenderSnapshot | undefined]> = [];
    const c = Math.min(Math.floor(a / this.coarseStep), this.coarse.length - 1);
    candidates.push([c * this.coarseStep, this.coarse[c]]);
    for (let g = Math.floor(a / this.fineStep) * this.fineStep; g > at && g > c * this.coarseStep; g -= this.fineStep) {
      const s = this.fine.get(g);
      if (s) {
        candidates.push([g, s]);
        break;
      }
    }
    for (const cur of this.cursors) candidates.push([cur.at, cur.state]);
    for (const [pos, s] of candidates) {
      if (s && pos <= a && pos > at) {
        at = pos;
        state = s;
      }
    }
    if (state) this.r.restore(state);
    for (let x = at; x < a; x++) this.drawColumn(x, null, null, 0);
    this.next = a;
  }
}

function copyColumns(from: EffectImage, fromX: number, to: EffectImage, toX: number, count: number): void {
  const bytes = count * 4;
  for (let y = 0; y < from.height; y++) {
    const s = (y * from.width + fromX) * 4;
    to.data.set(from.data.subarray(s, s + bytes), (y * to.width + toX) * 4);
  }
}

function renderPipeline(node: EffectRenderNode, options: EffectRenderOptions, tuning: EffectStreamTuning): { plan: EffectRenderPlan; source: ColumnSource } {
  const p = prepareRender(node, options);
  let source: ColumnSource = new RenderedColumns(p.render, p.body, p.stateful, tuning);
  source = transformColumns(source, p.transforms);
  if (p.plan.downsample) source = downsampleColumns(source, p.plan.width, p.plan.height);
  return { plan: p.plan, source };
}

/** Renders the node whole. */
export function generateEffectImageData(node: EffectRenderNode, options: EffectRenderOptions = {}): EffectImage {
  const { source } = renderPipeline(node, options, {});
  const image = source.read(0, source.width);
  return { width: image.width, height: image.height, data: image.data as Uint8Array };
}

/**
 * Renders the node in column chunks, first to last, each handed to `onChunk` with the index of
 * its first column, so a long node on many LEDs needs only a bounded amount of memory. The
 * chunks together hold exactly the bytes of `generateEffectImageData`.
 */
export function renderEffectColumns(
  node: EffectRenderNode,
  options: EffectRenderOptions,
  onChunk: (chunk: EffectImage, firstColumn: number) => void,
  tuning: EffectStreamTuning = {},
): EffectRenderPlan {
  const { plan, source } = renderPipeline(node, options, tuning);
  const rawPerColumn = plan.renderLeds * (plan.downsample ? plan.scale : 1);
  const step = Math.max(1, Math.floor(tuning.chunkColumns ?? CHUNK_PIXELS / rawPerColumn));
  for (let a = 0; a < plan.width; a += step) {
    const chunk = source.read(a, Math.min(plan.width, a + step));
    onChunk({ width: chunk.width, height: chunk.height, data: chunk.data as Uint8Array }, a);
  }
  return plan;
}
