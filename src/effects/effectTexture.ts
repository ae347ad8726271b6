// Effect textures for the 3D preview and preview pictures for strips and gallery cards. A texture
// is a PNG in the texture folder named by a digest of the render inputs, so one file serves every
// node with the same look and is never written twice; both results are kept on the node until
// its inputs change. Pure: the file system, the renderer, the digest and the canvas come in
// through `EffectTextureEnv`.

import { effectTextureFileFor } from '../library/cacheFiles';
import type { RgbaImage } from '../processor/types';
import { parseEffectInteger, roundHalfUp } from './catalogue';
import { planEffectRender, type EffectRenderNode, type EffectRenderOptions } from './renderer';
import { downsampleEffectImageData } from './transforms';

/** Version of the drawing rules: textures of older rules are never taken for new ones. */
export const EFFECT_RENDERER_VERSION = 8;
export const TEXTURE_MAX_COLUMNS = 1536;
export const TEXTURE_SCALE = 2;
/** What WebGL 2 promises as the least maximum texture size. */
export const DEFAULT_MAX_TEXTURE_SIZE = 2048;
/** A strip or card preview renders at most this many times its own pixel count. */
export const PREVIEW_PIXEL_FACTOR = 16;
const PREVIEW_DURATION_MS = 2200;
const PREVIEW_FREQUENCY = 80;

/** The result of `ensureEffectTexture`. */
export interface EffectTexture {
  /** Full path of the PNG file, with forward slashes. */
  path: string;
  /** Width over height of the file. */
  ratio: number;
  /** The digest that names the file. */
  signature: string;
}

/** The node fields the texture and preview read, and the caches they keep on it. */
export interface EffectTextureNode extends EffectRenderNode {
  readonly effectRotate180?: unknown;
  readonly effectFlipH?: unknown;
  readonly effectFlipV?: unknown;
  readonly mirror?: unknown;
  readonly rotate?: unknown;
  readonly reverse?: unknown;
  readonly mgap?: unknown;
  // Only these operations write the caches; the node types leave them open.
  _effectEditing?: unknown;
  _effectTextureKey?: unknown;
  _effectTextureResult?: unknown;
  _lastEffectTexture?: unknown;
  _effectTextureCache?: unknown;
  _effectPreviewDataUrlKey?: unknown;
  _effectPreviewDataUrlCache?: unknown;
}

function cachedTexture(v: unknown): EffectTexture | undefined {
  return v && typeof v === 'object' && typeof (v as EffectTexture).path === 'string' ? (v as EffectTexture) : undefined;
}

export interface EffectPreviewOptions {
  leds?: unknown;
  previewScale?: unknown;
}

export interface EffectTextureEnv {
  md5(text: string): string;
  render(node: EffectRenderNode, options: EffectRenderOptions): RgbaImage;
  encodePng(image: RgbaImage): Uint8Array;
  /** Draws the image scaled to width x height with smoothing and gives a PNG data URL. */
  scaledDataUrl(image: RgbaImage, width: number, height: number): string;
  texDir(): string;
  sep: string;
  /** Size of a file in bytes; null when there is none. */
  fileSize(path: string): number | null;
  writeFile(path: string, bytes: Uint8Array): void;
  /** The current timeline's LED count, or 0. */
  currentLeds(): number;
  defaultLeds(): number;
  /** The largest texture side the preview's renderer takes; 0 when not known. */
  maxTextureSize(): number;
  log(message: string, err: unknown): void;
}

type Missing = undefined | null;
const missing = (v: unknown): v is Missing => v === undefined || v === null;
const firstPresent = (a: unknown, b: unknown): unknown => (missing(a) ? b : a);

function effectIdOf(node: EffectRenderNode): unknown {
  for (const v of [node.effectId, node.id, node.hash]) if (!missing(v) && v !== '' && v !== 0) return v;
  return undefined;
}

function frequencyOf(node: EffectRenderNode): unknown {
  return missing(node.frequency) || node.frequency === 0 ? 40 : node.frequency;
}

/** A positive whole number from a value, or NaN. */
function positiveInteger(v: unknown): number {
  const n = parseEffectInteger(v);
  return n >= 1 ? n : NaN;
}

function ledsOr(leds: unknown, env: Pick<EffectTextureEnv, 'currentLeds' | 'defaultLeds'>): number {
  for (const v of [leds, env.currentLeds(), env.defaultLeds()]) {
    const n = positiveInteger(v);
    if (!Number.isNaN(n)) return n;
  }
  return 170;
}

/** The JSON text whose digest is the signature, keys in their fixed order, missing ones left out. */
export function effectSignatureText(
  node: EffectTextureNode,
  leds: number,
  maxColumns?: number,
  previewScale?: number,
  downsample?: boolean,
): string {
  return JSON.stringify({
    renderer: EFFECT_RENDERER_VERSION,
    id: effectIdOf(node),
    speed: firstPresent(node.effectSpeed, node.speed) ?? undefined,
    intensity: firstPresent(node.effectIntensity, node.intensity) ?? undefined,
    size: firstPresent(node.effectSize, node.size) ?? undefined,
    palette: firstPresent(node.effectPaletteId, node.paletteId) ?? undefined,
    colors: firstPresent(node.effectColors, node.colors) ?? undefined,
    duration: node.duration ?? undefined,
    frequency: frequencyOf(node),
    mirror: !!node.mirror,
    rotate: !!node.rotate,
    reverse: !!node.reverse,
    effectRotate180: !!node.effectRotate180,
    effectFlipH: !!node.effectFlipH,
    effectFlipV: !!node.effectFlipV,
    mgap: node.mgap ?? 0,
    leds,
    maxColumns: maxColumns || 0,
    previewScale: previewScale || 1,
    downsample: !!downsample,
  });
}

export function effectSignature(
  env: Pick<EffectTextureEnv, 'md5' | 'currentLeds'>,
  node: EffectTextureNode,
  leds: number,
  maxColumns?: number,
  previewScale?: number,
  downsample?: boolean,
): string {
  return env.md5(effectSignatureText(node, leds || env.currentLeds(), maxColumns, previewScale, downsample));
}

export function effectTextureCacheKey(
  env: Pick<EffectTextureEnv, 'currentLeds'>,
  node: EffectTextureNode,
  leds: number,
  maxColumns?: number,
  previewScale?: number,
  downsample?: boolean,
): string {
  const text = (v: unknown, fallback: unknown): string => String(missing(v) ? fallback : v);
  const colors = firstPresent(node.effectColors, node.colors);
  return [
    EFFECT_RENDERER_VERSION,
    text(effectIdOf(node), ''),
    text(firstPresent(node.effectSpeed, node.speed), 128),
    text(firstPresent(node.effectIntensity, node.intensity), 128),
    text(firstPresent(node.effectSize, node.size), 3),
    text(firstPresent(node.effectPaletteId, node.paletteId), ''),
    Array.isArray(colors) ? colors.join(',') : text(colors, ''),
    text(node.duration || undefined, 0),
    text(frequencyOf(node), 40),
    ...[node.mirror, node.rotate, node.reverse, node.effectRotate180, node.effectFlipH, node.effectFlipV].map((v) =>
      v ? 1 : 0,
    ),
    text(node.mgap, 0),
    leds || env.currentLeds(),
    maxColumns || 0,
    previewScale || 1,
    downsample ? 1 : 0,
  ].join('|');
}

/** Width over height of the render with these options, without rendering. */
export function getEffectTextureRatio(
  env: Pick<EffectTextureEnv, 'currentLeds' | 'defaultLeds'>,
  node: EffectTextureNode,
  leds: unknown,
  maxColumns?: number,
  previewScale?: number,
): number {
  const plan = planEffectRender(node, {
    leds: ledsOr(leds, env),
    previewScale: Math.max(1, parseEffectInteger(previewScale) || 1),
    maxColumns: maxColumns || undefined,
  });
  return plan.columns / Math.max(1, plan.renderLeds);
}

/** The render options of a texture for L LEDs, bounded by the renderer's texture size. */
export interface TextureRenderSize {
  /** Supersampling k: 2, or 1 when 2L rows would not fit. */
  scale: number;
  /** Rows of the file: 2L, else L, else the largest size, box-filtered. */
  rows: number;
  /** Whether the rows are box-filtered down. */
  downsample: boolean;
}

export function textureRenderSize(leds: number, maxTextureSize: number): TextureRenderSize {
  const max = maxTextureSize >= 1 ? maxTextureSize : DEFAULT_MAX_TEXTURE_SIZE;
  if (leds * TEXTURE_SCALE <= max) return { scale: TEXTURE_SCALE, rows: leds * TEXTURE_SCALE, downsample: false };
  if (leds <= max) return { scale: 1, rows: leds, downsample: false };
  return { scale: 1, rows: max, downsample: true };
}

/** Texture paths remembered as failed (written without success) and as remade once. */
export class EffectTextureState {
  readonly failed = new Set<string>();
  readonly remade = new Set<string>();
}

function fileName(env: EffectTextureEnv, signature: string, leds: number): string {
  return effectTextureFileFor(env.texDir(), env.sep, signature, leds);
}

/** Renders the texture file; false when it could not be written. */
function writeTexture(
  env: EffectTextureEnv,
  state: EffectTextureState,
  node: EffectTextureNode,
  leds: number,
  size: TextureRenderSize,
  path: string,
): boolean {
  try {
    let image = env.render(node, { leds, maxColumns: TEXTURE_MAX_COLUMNS, previewScale: size.scale });
    if (size.downsample) image = downsampleEffectImageData(image, image.width, size.rows);
    env.writeFile(path, env.encodePng(image));
    return true;
  } catch (err) {
    if (!state.failed.has(path)) env.log(`The effect texture cannot be written: ${path}`, err);
    state.failed.add(path);
    return false;
  }
}

/**
 * The texture of an effect node for a timeline of `leds` LEDs, made when missing; null when its
 * file cannot be written (then nothing is tried again for that file during this run).
 */
export function ensureEffectTexture(
  env: EffectTextureEnv,
  state: EffectTextureState,
  node: EffectTextureNode,
  leds: unknown,
): EffectTexture | null {
  const L = ledsOr(leds, env);
  if (node._effectEditing) {
    const kept = cachedTexture(node._effectTextureCache) ?? cachedTexture(node._lastEffectTexture);
    if (kept) return kept;
  }
  const size = textureRenderSize(L, env.maxTextureSize());
  const key = effectTextureCacheKey(env, node, L, TEXTURE_MAX_COLUMNS, size.scale, size.downsample);
  const known = cachedTexture(node._effectTextureResult);
  if (node._effectTextureKey === key && known) return known;
  const signature = effectSignature(env, node, L, TEXTURE_MAX_COLUMNS, size.scale, size.downsample);
  const path = fileName(env, signature, L);
  if (state.failed.has(path)) return null;
  // An empty file is what an interrupted write of another kind leaves: it counts as missing.
  if (!(Number(env.fileSize(path)) > 0) && !writeTexture(env, state, node, L, size, path)) return null;
  const plan = planEffectRender(node, { leds: L, maxColumns: TEXTURE_MAX_COLUMNS, previewScale: size.scale });
  const result: EffectTexture = {
    path: path.replace(/\\/g, '/'),
    ratio: plan.columns / size.rows,
    signature,
  };
  node._effectTextureKey = key;
  node._effectTextureResult = result;
  node._lastEffectTexture = result;
  if (node._effectEditing) node._effectTextureCache = result;
  return result;
}

/**
 * Writes a texture file again that the preview could not load; once per file and run. True when
 * a new file was written.
 */
export function remakeEffectTexture(
  env: EffectTextureEnv,
  state: EffectTextureState,
  node: EffectTextureNode,
  leds: unknown,
  path: string,
): boolean {
  const L = ledsOr(leds, env);
  const size = textureRenderSize(L, env.maxTextureSize());
  const signature = effectSignature(env, node, L, TEXTURE_MAX_COLUMNS, size.scale, size.downsample);
  const file = fileName(env, signature, L);
  if (file.replace(/\\/g, '/') !== path.replace(/\\/g, '/') || state.remade.has(file)) return false;
  state.remade.add(file);
  return writeTexture(env, state, node, L, size, file);
}

/** Columns, LEDs and factor of a preview picture render, within its pixel budget. */
export interface PreviewRenderSize {
  leds: number;
  scale: number;
  /** Render columns (already times the factor). */
  columns: number;
  width: number;
  height: number;
}

export function previewRenderSize(width: unknown, height: unknown, options: EffectPreviewOptions, env: Pick<EffectTextureEnv, 'currentLeds' | 'defaultLeds'>): PreviewRenderSize {
  let leds = ledsOr(options.leds, env);
  const k = Math.min(4, Math.max(1, parseEffectInteger(options.previewScale) || 1));
  const side = (v: unknown): number => {
    const n = parseEffectInteger(v);
    return Math.max(32, Number.isNaN(n) ? 100 : n);
  };
  const W = side(width);
  const H = side(height);
  let columns = Math.max(1, roundHalfUp((leds * W) / H)) * k;
  // A tall prop would render millions of pixels for a picture of a few thousand.
  const budget = PREVIEW_PIXEL_FACTOR * W * H;
  if (columns * leds * k > budget) columns = Math.max(Math.min(columns, W), Math.floor(budget / (leds * k)));
  if (columns * leds * k > budget) leds = Math.max(1, Math.floor(budget / (columns * k)));
  return { leds, scale: k, columns, width: W, height: H };
}

/** A PNG data URL of the effect's first 2.2 seconds, width x height pixels, cached on the node. */
export function effectPreviewDataUrl(
  env: EffectTextureEnv,
  node: EffectTextureNode,
  width: unknown,
  height: unknown,
  options: EffectPreviewOptions = {},
): string {
  const size = previewRenderSize(width, height, options ?? {}, env);
  const previewNode: EffectTextureNode = { ...node, duration: PREVIEW_DURATION_MS, frequency: PREVIEW_FREQUENCY };
  const key = `preview|${effectTextureCacheKey(env, previewNode, size.leds, size.columns, size.scale, false)}|${size.width}x${size.height}|${size.scale}`;
  const cached = node._effectPreviewDataUrlCache;
  if (node._effectPreviewDataUrlKey === key && typeof cached === 'string' && cached) return cached;
  const image = env.render(previewNode, { leds: size.leds, columns: size.columns, previewScale: size.scale });
  const picture = env.scaledDataUrl(image, size.width, size.height);
  node._effectPreviewDataUrlKey = key;
  node._effectPreviewDataUrlCache = picture;
  return picture;
}
