// One picture or effect on a timeline, how new nodes are made, how stored records become
// nodes again and how nodes become records.
import { config } from '../app/config';
import { isPictureDigest } from '../library/cacheFiles';
import { clampLineFrequency } from './lineFrequency';
import { DISPLAY_MODE_MAX, MAX_TIME_MS, clampInteger, toInteger } from './numbers';
import type { NodeRecord, StoredRecord } from './records';

/** The fields of a node that documents and undo snapshots keep. */
export interface StoredNodeFields {
  start: number;
  /** Last millisecond shown, inclusive; always start + duration. */
  end: number;
  duration: number;
  /** The picture's digest, or "effect:" and the effect id. */
  hash: string;
  effectId?: number;
  effectName?: string;
  effectSpeed?: number;
  effectIntensity?: number;
  effectSize?: number;
  effectPaletteId?: number;
  effectColors?: string[];
  sep: number;
  dim: number;
  sync: boolean;
  strobo: boolean;
  uid: number;
  gap: number;
  frequency: number;
  picture_frequency: number;
  accelerometer: boolean;
  preview_type: number;
  mirror: boolean;
  rotate: boolean;
  reverse: boolean;
  effectRotate180?: boolean;
  effectFlipH?: boolean;
  effectFlipV?: boolean;
  mgap: number;
}

export interface TimelineNode extends StoredNodeFields {
  /** "effect", or a picture ("image" once stored; a new picture node carries none). */
  type?: 'effect' | 'image';
  /** Library file of the picture; empty for effects. */
  path: string;

  // Transient: never stored, never in an undo snapshot.
  tex_loaded?: boolean;
  activate?: boolean;
  el?: HTMLElement | null;
  /** Marked for removal; the entry leaves the list at the next commit. */
  _removed?: boolean;
  _effectEditing?: boolean;
  _effectTextureCache?: unknown;
  _effectTextureKey?: unknown;
  _effectTextureResult?: unknown;
  _lastEffectTexture?: unknown;
  _effectPreviewDataUrlCache?: unknown;
  _effectPreviewDataUrlKey?: unknown;
}

export const DEFAULT_EFFECT_COLORS: readonly string[] = ['#ff6000', '#00b4ff', '#ffffff'];
export const EFFECT_FREQUENCY = 40;
const DEFAULT_SEP = 80;
const DEFAULT_DIM = 100;
const DEFAULT_EFFECT_SPEED = 128;
const DEFAULT_EFFECT_INTENSITY = 128;
const DEFAULT_EFFECT_SIZE = 3;
const EFFECT_PALETTE_MAX = 29;
const GAP_MAX = 1000;
const MGAP_MAX = 100;

export function isEffectNode(node: { type?: string }): boolean {
  return node.type === 'effect';
}

export function isRemoved(node: TimelineNode | null | undefined): boolean {
  return !node || node._removed === true;
}

export function markRemoved(node: TimelineNode): void {
  node._removed = true;
}

const EFFECT_HASH = /^effect:([1-9][0-9]*)$/;

/** The effect id of an "effect:<id>" hash, or null for anything else. */
export function effectHashId(hash: unknown): number | null {
  if (typeof hash !== 'string') return null;
  const m = EFFECT_HASH.exec(hash);
  return m ? Number(m[1]) : null;
}

/** The library picture a node can show. */
export interface PictureSource {
  path: string;
  resolution?: { w: number; h: number; r: number };
}

/** The catalogue row of an effect. */
export interface EffectSource {
  id: number;
  name: string;
  colors: readonly string[];
}

/** An effect as a drag source; any field may be missing. */
export interface EffectDraftLike {
  type?: unknown;
  id?: unknown;
  speed?: unknown;
  intensity?: unknown;
  size?: unknown;
  paletteId?: unknown;
  colors?: unknown;
}

/** What making a node needs from the library and its effect rules. */
export interface NodeSources {
  getImageByHash(hash: string): PictureSource | false;
  getEffectByHash(hash: string): EffectSource | false;
  clampEffectSpeedNumber(value: unknown): number;
  getEffectSizeMax(effect: { id: number }): number;
  normalizeEffectColor(value: unknown): string;
}

/** Where the uids of new and rebuilt nodes come from. */
export interface UidSource {
  /** A fresh uid from the counter. */
  next(): number;
  /** The stored uid when it is a usable, untaken one (raising the counter past it), else a fresh one. */
  claim(stored: unknown): number;
}

/** The picture a hash names, or the effect: a hash is one or the other, or nothing. */
export function findNodeSource(
  hash: unknown,
  sources: NodeSources,
): { picture: PictureSource } | { effect: EffectSource } | null {
  if (isPictureDigest(hash)) {
    const picture = sources.getImageByHash(hash);
    return picture ? { picture } : null;
  }
  if (effectHashId(hash) !== null) {
    const effect = sources.getEffectByHash(hash as string);
    return effect ? { effect } : null;
  }
  return null;
}

export interface NewNodeTimes {
  start: number;
  duration: number;
  uid: number;
  /** The timeline's display mode for new nodes. */
  previewType: number;
}

/** The fields every new node starts with, whatever it shows. */
function newNodeDefaults(times: NewNodeTimes) {
  return {
    start: times.start,
    end: times.start + times.duration,
    duration: times.duration,
    sep: DEFAULT_SEP,
    dim: DEFAULT_DIM,
    sync: false,
    strobo: false,
    uid: times.uid,
    gap: 0,
    picture_frequency: 1,
    accelerometer: false,
    preview_type: times.previewType,
    mirror: false,
    rotate: false,
    reverse: false,
    mgap: 0,
  };
}

export function makePictureNode(
  times: NewNodeTimes,
  hash: string,
  picture: PictureSource,
  frequency: number,
): TimelineNode {
  return { ...newNodeDefaults(times), path: picture.path, hash, frequency, tex_loaded: false };
}

/** The line frequency a new picture node gets when it is computed from the picture's width. */
export function computedPictureFrequency(leds: number, picture: PictureSource): number | null {
  const r = picture.resolution?.r;
  if (typeof r !== 'number' || !Number.isFinite(r) || r <= 0) return null;
  return clampLineFrequency(4 * Math.round(leds * r));
}

/** Colours for a node: a copy of the first non-empty list of colour texts, normalised. */
function colorsFrom(lists: unknown[], sources: NodeSources): string[] {
  for (const list of lists) {
    if (Array.isArray(list) && list.length > 0) return list.map((c) => sources.normalizeEffectColor(c));
  }
  return [...DEFAULT_EFFECT_COLORS];
}

/**
 * An effect node's parameters from values that may be missing or anything: each in its range,
 * the default where a value is missing, the colours of the effect where none are given.
 */
function effectParameters(
  effect: EffectSource,
  values: { speed: unknown; intensity: unknown; size: unknown; paletteId: unknown; colors: unknown },
  sources: NodeSources,
): Pick<TimelineNode, 'effectSpeed' | 'effectIntensity' | 'effectSize' | 'effectPaletteId' | 'effectColors'> {
  const sizeMax = Math.max(1, sources.getEffectSizeMax({ id: effect.id }));
  const present = values.speed !== undefined && values.speed !== null;
  return {
    effectSpeed: present ? sources.clampEffectSpeedNumber(values.speed) : DEFAULT_EFFECT_SPEED,
    effectIntensity: clampInteger(values.intensity, 0, 255, DEFAULT_EFFECT_INTENSITY),
    effectSize: clampInteger(values.size, 1, sizeMax, Math.min(DEFAULT_EFFECT_SIZE, sizeMax)),
    effectPaletteId: clampInteger(values.paletteId, 0, EFFECT_PALETTE_MAX, 0),
    effectColors: colorsFrom([values.colors, effect.colors], sources),
  };
}

/**
 * A new effect node. The draft gives the parameters it sets; a draft of another effect
 * gives nothing (pass null).
 */
export function makeEffectNode(
  times: NewNodeTimes,
  effect: EffectSource,
  draft: EffectDraftLike | null,
  sources: NodeSources,
): TimelineNode {
  return {
    ...newNodeDefaults(times),
    type: 'effect',
    path: '',
    hash: `effect:${effect.id}`,
    effectId: effect.id,
    effectName: effect.name,
    ...effectParameters(
      effect,
      { speed: draft?.speed, intensity: draft?.intensity, size: draft?.size, paletteId: draft?.paletteId, colors: draft?.colors },
      sources,
    ),
    frequency: EFFECT_FREQUENCY,
    effectRotate180: false,
    effectFlipH: false,
    effectFlipV: false,
    tex_loaded: true,
  };
}

const hasFraction = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && !Number.isInteger(v);

/** Makes start, duration and end integers; a negative start moves to 0 keeping the length. */
export function clampNodeStart(node: TimelineNode): void {
  const start = toInteger(node.start) ?? 0;
  let duration = toInteger(node.duration) ?? 0;
  const end = toInteger(node.end) ?? start + duration;
  // Cut one by one, a fractional start and length can leave the end 1 ms off start + duration
  // (a node drawn or trimmed with the mouse): the end stays where it was cut, the length follows.
  if (hasFraction(node.start) || hasFraction(node.duration)) duration = end - start;
  if (start < 0) {
    node.start = 0;
    node.duration = duration;
    node.end = duration;
  } else {
    node.start = start;
    node.duration = duration;
    node.end = end;
  }
}

const truth = (v: unknown): boolean => Boolean(v);

/** An even number of LEDs in 0..100 (the halves of a mirrored picture are the same size). */
export function toMirrorGap(value: unknown): number {
  const n = clampInteger(value, 0, MGAP_MAX, 0);
  return n - (n % 2);
}

/** The space between passes of a picture, in 0..1000. */
export function toNodeGap(value: unknown): number {
  return clampInteger(value, 0, GAP_MAX, 0);
}

/** A brightness in percent, 0..100; `fallback` when the value has no integer. */
export function toNodeDim(value: unknown, fallback = DEFAULT_DIM): number {
  return clampInteger(value, 0, 100, fallback);
}

/** Start, duration and end from a stored record: whole, finite, at least 0, end = start + duration. */
function storedTimes(record: StoredRecord): { start: number; duration: number } {
  const start = clampInteger(record.start, -MAX_TIME_MS, MAX_TIME_MS, 0);
  const storedEnd = toInteger(record.end);
  let duration = toInteger(record.duration);
  if (duration === null) {
    duration = storedEnd !== null ? storedEnd - start : config.timeline.default_duration;
  }
  if (duration <= 0) duration = (storedEnd ?? start + duration) - start;
  // A negative start moves to 0 and the node keeps its length.
  return { start: Math.max(0, start), duration: Math.min(MAX_TIME_MS, Math.max(0, duration)) };
}

/**
 * Rebuilds a node from a document or undo record; null when its hash names neither a library
 * picture nor an effect. A record never brings its own file path: a picture node shows the
 * library's file for its digest.
 */
export function createNodeFromData(
  record: StoredRecord | null | undefined,
  sources: NodeSources,
  defaults: { lineFrequency: number },
  uids: UidSource,
): TimelineNode | null {
  if (!record || typeof record !== 'object') return null;
  const found = findNodeSource(record.hash, sources);
  if (!found) return null;
  const { start, duration } = storedTimes(record);
  const effect = 'effect' in found ? found.effect : null;
  const node: TimelineNode = {
    start,
    end: start + duration,
    duration,
    path: effect ? '' : (found as { picture: PictureSource }).picture.path,
    hash: record.hash as string,
    sep: clampInteger(record.sep, 0, Number.MAX_SAFE_INTEGER, DEFAULT_SEP),
    dim: toNodeDim(record.dim),
    sync: truth(record.sync),
    strobo: truth(record.strobo),
    uid: uids.claim(record.uid),
    gap: toNodeGap(record.gap),
    frequency: clampLineFrequency(toInteger(record.frequency) || (effect ? EFFECT_FREQUENCY : defaults.lineFrequency)),
    picture_frequency: Math.max(1, toInteger(record.picture_frequency) || 1),
    accelerometer: false,
    preview_type: clampInteger(record.preview_type, 0, DISPLAY_MODE_MAX, 0),
    mirror: truth(record.mirror),
    rotate: truth(record.rotate),
    reverse: truth(record.reverse),
    mgap: toMirrorGap(record.mgap),
    tex_loaded: false,
  };
  if (effect) {
    Object.assign(node, {
      type: 'effect',
      // The hash decides which effect a node shows, so the id follows it.
      effectId: effect.id,
      effectName: typeof record.effectName === 'string' ? record.effectName : effect.name,
      ...effectParameters(
        effect,
        {
          speed: record.effectSpeed,
          intensity: record.effectIntensity,
          size: record.effectSize,
          paletteId: record.effectPaletteId,
          colors: record.effectColors,
        },
        sources,
      ),
      effectRotate180: truth(record.effectRotate180),
      effectFlipH: truth(record.effectFlipH),
      effectFlipV: truth(record.effectFlipV),
    } satisfies Partial<TimelineNode>);
  } else {
    node.type = 'image';
  }
  return node;
}

/**
 * The stored record of a node, built field by field in stored order so that no transient
 * field (strip element, caches) ever reaches a file. `withPath` adds the picture path that
 * undo snapshots keep and documents do not.
 */
export function nodeRecord(node: TimelineNode, withPath: boolean, baseName: (path: string) => string): NodeRecord {
  const effect = isEffectNode(node);
  const out: Partial<NodeRecord> = {
    type: effect ? 'effect' : 'image',
    start: node.start,
    end: node.end,
    duration: node.duration,
    name: node.effectName || (node.path ? baseName(node.path) : '') || '',
  };
  if (withPath) out.path = effect ? '' : node.path || '';
  out.hash = node.hash;
  if (node.effectId !== undefined) out.effectId = node.effectId;
  if (node.effectName !== undefined) out.effectName = node.effectName;
  if (node.effectSpeed !== undefined) out.effectSpeed = node.effectSpeed;
  if (node.effectIntensity !== undefined) out.effectIntensity = node.effectIntensity;
  if (node.effectSize !== undefined) out.effectSize = node.effectSize;
  if (node.effectPaletteId !== undefined) out.effectPaletteId = node.effectPaletteId;
  if (node.effectColors !== undefined) out.effectColors = [...node.effectColors];
  out.sep = node.sep;
  out.dim = node.dim;
  out.sync = node.sync;
  out.strobo = node.strobo;
  out.uid = node.uid;
  out.gap = node.gap;
  out.frequency = clampLineFrequency(node.frequency);
  out.picture_frequency = node.picture_frequency;
  out.accelerometer = false;
  out.preview_type = node.preview_type;
  out.mirror = node.mirror;
  out.rotate = node.rotate;
  out.reverse = node.reverse;
  if (node.effectRotate180 !== undefined) out.effectRotate180 = node.effectRotate180;
  if (node.effectFlipH !== undefined) out.effectFlipH = node.effectFlipH;
  if (node.effectFlipV !== undefined) out.effectFlipV = node.effectFlipV;
  out.mgap = node.mgap;
  return out as NodeRecord;
}
