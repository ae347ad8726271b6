// The export pipeline: one RGBA image per distinct picture, mirrored picture and effect node of
// the current timeline, for the program writers. Four stages, one after the other: the resizer
// scales the plain pictures to the LED count, builds the centre-mirrored pictures, every file
// is decoded, and the effect renderer draws every effect node.
import { velto_dir } from '../app/folders';
import { bridgeFiles, bridgePaths } from '../app/platform';
import type { EffectRenderNode, EffectRenderOptions } from '../effects/renderer';
import { mirrorFileFor } from '../library/cacheFiles';
import { mirrorKey, type MirrorKey } from '../library/mirror';
import type { ResizeOutcome } from '../library/VeltoResizer';
import type { ResizeJob } from '../library/resizer/types';
import { imageKeyOf } from '../processor/fields';
import type { RgbaImage } from '../processor/types';
import { decodePng } from './png';
import { isEffectNode, isRemoved, type TimelineNode } from './TimelineNode';

/** The renderer options of every export render; bounded by the pixel budget. */
export const EXPORT_EFFECT_OPTIONS = Object.freeze({ previewScale: 2, downsample: true, maxRenderPixels: 12000000 });

export type ExportImages = Map<string, RgbaImage>;
/** Called once: the map, or null and why the export cannot go on. */
export type ExportCallback = (images: ExportImages | null, error?: Error) => void;

/** A mirrored picture of the export, one per hash, gap and reversal. */
export interface MirrorSource {
  hash: string;
  mgap: number;
  reverse: boolean;
}

/** The scratch of a running pipeline (`proc` of the project); empty before and after. */
export interface ExportScratch {
  callback?: ExportCallback;
  /** Plain pictures: hash -> library path (the first node's path wins). */
  images?: Map<string, string>;
  flipped?: Map<string, MirrorSource>;
  turned?: Map<string, MirrorSource>;
  toDecode?: number;
  decoded?: number;
}

/** What the pipeline needs of the project and its neighbours. */
export interface ExportSource {
  leds: number;
  timeline: readonly TimelineNode[];
  proc: ExportScratch;
  resizer: {
    exportBatch(jobs: ResizeJob[], height: number): Promise<ResizeOutcome>;
    stickMirrorGap(hash: string, leds: number, gap: number, rotate: boolean, reverse: boolean): Promise<ResizeOutcome>;
  };
  generateEffectImageData(node: EffectRenderNode, options: EffectRenderOptions): RgbaImage;
}

export class ExportError extends Error {
  override name = 'ExportError';
}

const mirrorSetKey = (node: TimelineNode): string => `${node.hash}_${node.mgap}_${node.reverse ? 'v' : 'n'}`;

/** The mirror key of a mirrored picture node (the name of its mirror files). */
export function nodeMirrorKey(node: Pick<TimelineNode, 'hash' | 'mgap' | 'rotate' | 'reverse'>, leds: number): MirrorKey {
  return mirrorKey(node.hash, leds, node.mgap, !!node.rotate, !!node.reverse);
}

function isPicture(node: TimelineNode): boolean {
  return !isRemoved(node) && !isEffectNode(node);
}

/** Stage 1's sets: every plain picture once, every mirrored one once per kind, in list order. */
function collect(nodes: readonly TimelineNode[], scratch: ExportScratch): void {
  const images = new Map<string, string>();
  const flipped = new Map<string, MirrorSource>();
  const turned = new Map<string, MirrorSource>();
  for (const node of nodes) {
    if (!isPicture(node)) continue;
    if (node.mirror) {
      const set = node.rotate ? turned : flipped;
      const key = mirrorSetKey(node);
      if (!set.has(key)) set.set(key, { hash: node.hash, mgap: node.mgap, reverse: !!node.reverse });
    } else if (!images.has(node.hash)) {
      images.set(node.hash, node.path);
    }
  }
  Object.assign(scratch, { images, flipped, turned, toDecode: images.size + flipped.size + turned.size, decoded: 0 });
}

const exportPictureFile = (hash: string): string => `${velto_dir('tmp')}${bridgePaths.pathSeparator}${hash}.png`;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function scalePictures(source: ExportSource, images: Map<string, string>): Promise<void> {
  const jobs: ResizeJob[] = [];
  for (const [hash, path] of images) {
    const target = exportPictureFile(hash);
    if (bridgeFiles.fileExists(target)) bridgeFiles.eraseFile(target);
    jobs.push({ from: path, to: target });
  }
  if (jobs.length === 0) return;
  const { error } = await source.resizer.exportBatch(jobs, source.leds);
  // A picture the batch failed on has no file, which the decoding stage reports.
  if (error) console.error('Export pictures: the resizer reported', error);
}

/** Stage 2: each distinct mirror key once, all at once; the first failure ends the export. */
async function buildMirrors(source: ExportSource): Promise<void> {
  const keys = new Map<string, TimelineNode>();
  for (const node of source.timeline) {
    if (isPicture(node) && node.mirror) {
      const key = nodeMirrorKey(node, source.leds);
      if (!keys.has(key)) keys.set(key, node);
    }
  }
  const outcomes = await Promise.all(
    [...keys.values()].map((node) =>
      source.resizer.stickMirrorGap(node.hash, source.leds, node.mgap, !!node.rotate, !!node.reverse),
    ),
  );
  const failed = outcomes.find((o) => o.error);
  if (failed) throw new ExportError(`A mirrored picture could not be built: ${failed.error!.message}`);
}

function decodeFile(path: string, what: string): RgbaImage {
  if (!bridgeFiles.fileExists(path)) throw new ExportError(`${what} could not be scaled for the export.`);
  try {
    return decodePng(bridgeFiles.readFileWhole(path));
  } catch (err) {
    throw new ExportError(`${what} could not be read for the export: ${messageOf(err)}`);
  }
}

/** Stages 3 and 4: the map in its order, plain, flipped, turned, then the effects. */
function decodeAndRender(source: ExportSource, scratch: ExportScratch): ExportImages {
  const map: ExportImages = new Map();
  const mirrorDir = velto_dir('mirror');
  const sep = bridgePaths.pathSeparator;
  const counted = (key: string, image: RgbaImage): void => {
    map.set(key, image);
    scratch.decoded = (scratch.decoded ?? 0) + 1;
  };
  for (const hash of scratch.images!.keys()) counted(hash, decodeFile(exportPictureFile(hash), `The picture ${hash}`));
  for (const [set, rotate] of [[scratch.flipped!, false], [scratch.turned!, true]] as const) {
    for (const m of set.values()) {
      const key = mirrorKey(m.hash, source.leds, m.mgap, rotate, m.reverse);
      counted(key, decodeFile(mirrorFileFor(mirrorDir, sep, key), `The mirrored picture ${key}`));
    }
  }
  const options = { ...EXPORT_EFFECT_OPTIONS, leds: source.leds };
  for (const node of source.timeline) {
    if (isRemoved(node) || !isEffectNode(node)) continue;
    try {
      map.set(imageKeyOf(node), source.generateEffectImageData(node, options));
    } catch (err) {
      throw new ExportError(`The effect at ${node.start} ms could not be rendered: ${messageOf(err)}`);
    }
  }
  return map;
}

async function runStages(source: ExportSource, scratch: ExportScratch): Promise<ExportImages> {
  collect(source.timeline, scratch);
  await scalePictures(source, scratch.images!);
  await buildMirrors(source);
  return decodeAndRender(source, scratch);
}

/**
 * Runs the pipeline for the source's current node list and hands the map (or the failure) to
 * the callback once; the scratch lives in `source.proc` meanwhile and is emptied at the end.
 */
export function prepareExport(source: ExportSource, callback: ExportCallback): Promise<void> {
  const scratch = source.proc;
  for (const key of Object.keys(scratch)) delete (scratch as Record<string, unknown>)[key];
  scratch.callback = callback;
  return runStages(source, scratch).then(
    (map) => finish(scratch, map),
    (err: unknown) => {
      console.error('Export failed:', err);
      finish(scratch, null, err instanceof Error ? err : new Error(String(err)));
    },
  );
}

function finish(scratch: ExportScratch, map: ExportImages | null, error?: Error): void {
  const callback = scratch.callback!;
  for (const key of Object.keys(scratch)) delete (scratch as Record<string, unknown>)[key];
  if (map) callback(map);
  else callback(null, error);
}
