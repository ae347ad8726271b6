// The export pipeline: one RGBA image per distinct picture, mirrored picture and effect node of
// the current timeline, for the program writers. Four stages: the resizer scales the plain
// pictures to the LED count, builds the centre-mirrored pictures, every file is decoded, and the
// effect renderer draws every effect node. With an export pool, the decoding and the rendering
// run on its workers, the effects while the resizer scales; without one, all in turn here.
import { velto_dir } from '../app/folders';
import { bridgeFiles, bridgePaths } from '../app/platform';
import type { EffectRenderNode, EffectRenderOptions } from '../effects/renderer';
import { mirrorFileFor } from '../library/cacheFiles';
import { mirrorKey, type MirrorKey } from '../library/mirror';
import type { ResizeOutcome } from '../library/VeltoResizer';
import type { ResizeJob } from '../library/resizer/types';
import { imageKeyOf } from '../processor/fields';
import type { RgbaImage } from '../processor/types';
import { codedBlocks, travellingNode, type ExportJob, type MadeImage } from './exportJobs';
import type { ExportPool, PooledOutcome } from './exportPool';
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
  /** Workers for the decoding and the rendering; without one, both run here. */
  pool?: ExportPool | null;
  /** The program will likely be a `.vrp`: the workers code each image's block along with it. */
  vorel?: boolean;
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

/** One image of the map: its key, and its work (or why it cannot be made). */
interface ImageWork {
  key: string;
  job?: ExportJob;
  /** Roughly the pixels to make, so that the longest work starts first. */
  cost: number;
  /** The page's own way to do the job (the project's renderer for effects). */
  here?: () => RgbaImage;
  failure: (message: string) => ExportError;
  /** Counted in the scratch's progress (pictures are, effects are not). */
  counted: boolean;
  missing?: ExportError;
}

/** Width x height from a PNG's header, for ordering only. */
function pngPixels(png: Uint8Array): number {
  if (png.length < 24) return 0;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return view.getUint32(16) * view.getUint32(20);
}

function pictureWork(key: string, path: string, what: string, vorel: boolean): ImageWork {
  const failure = (message: string): ExportError => new ExportError(`${what} could not be read for the export: ${message}`);
  const work = { key, failure, counted: true, cost: 0 };
  if (!bridgeFiles.fileExists(path)) {
    return { ...work, missing: new ExportError(`${what} could not be scaled for the export.`) };
  }
  let png: Uint8Array;
  try {
    png = bridgeFiles.readFileWhole(path);
  } catch (err) {
    return { ...work, missing: failure(messageOf(err)) };
  }
  return { ...work, cost: pngPixels(png), job: { kind: 'decode', png, block: vorel }, here: () => decodePng(png) };
}

/** Stage 3's work in the map's order: plain, flipped, turned. */
function pictureWorks(source: ExportSource, scratch: ExportScratch): ImageWork[] {
  const works: ImageWork[] = [];
  const vorel = !!source.vorel;
  const mirrorDir = velto_dir('mirror');
  const sep = bridgePaths.pathSeparator;
  for (const hash of scratch.images!.keys()) works.push(pictureWork(hash, exportPictureFile(hash), `The picture ${hash}`, vorel));
  for (const [set, rotate] of [[scratch.flipped!, false], [scratch.turned!, true]] as const) {
    for (const m of set.values()) {
      const key = mirrorKey(m.hash, source.leds, m.mgap, rotate, m.reverse);
      works.push(pictureWork(key, mirrorFileFor(mirrorDir, sep, key), `The mirrored picture ${key}`, vorel));
    }
  }
  return works;
}

/** Stage 4's work: every effect node in list order. */
function effectWorks(source: ExportSource): ImageWork[] {
  const options = { ...EXPORT_EFFECT_OPTIONS, leds: source.leds };
  const works: ImageWork[] = [];
  for (const node of source.timeline) {
    if (isRemoved(node) || !isEffectNode(node)) continue;
    const columns = (Number(node.duration) * Number(node.frequency)) / 1000;
    works.push({
      key: imageKeyOf(node),
      job: { kind: 'effect', node: travellingNode(node), options, block: !!source.vorel },
      cost: Number.isFinite(columns) ? columns * source.leds * options.previewScale ** 2 : 0,
      here: () => source.generateEffectImageData(node, options),
      failure: (message) => new ExportError(`The effect at ${node.start} ms could not be rendered: ${message}`),
      counted: false,
    });
  }
  return works;
}

function runHere(work: ImageWork): PooledOutcome {
  if (!work.here) return { error: '' };
  try {
    return { result: { image: work.here() } };
  } catch (err) {
    return { error: messageOf(err) };
  }
}

/** The outcome of each work, from the pool's workers. */
async function pooled(pool: ExportPool, works: readonly ImageWork[]): Promise<PooledOutcome[]> {
  const sent = works.filter((w) => w.job && !w.missing);
  // The files are copied, not handed over: a job whose worker dies is done again here.
  const outcomes = await pool.run(sent.map((w) => ({ job: w.job!, cost: w.cost })));
  const byWork = new Map(sent.map((w, i) => [w, outcomes[i]!]));
  return works.map((work) => byWork.get(work) ?? { error: '' });
}

/**
 * The stages; the map holds the pictures, then the effects, and the first failure in that
 * order ends the export. Effects need no scaled picture: with workers, they render while the
 * resizer scales.
 */
async function runStages(source: ExportSource, scratch: ExportScratch): Promise<ExportImages> {
  const { pool } = source;
  pool?.warm();
  collect(source.timeline, scratch);
  const effects = effectWorks(source);
  const rendered = pool ? pooled(pool, effects) : null;
  await scalePictures(source, scratch.images!);
  await buildMirrors(source);
  const pictures = pictureWorks(source, scratch);

  const map: ExportImages = new Map();
  const take = (work: ImageWork, outcome: PooledOutcome): void => {
    if (work.missing) throw work.missing;
    if ('error' in outcome) throw work.failure(outcome.error);
    const { image, block } = outcome.result as MadeImage;
    map.set(work.key, image);
    if (block) codedBlocks.set(image, block);
    if (work.counted) scratch.decoded = (scratch.decoded ?? 0) + 1;
  };
  const outcomes = pool ? await pooled(pool, pictures) : pictures.map(runHere);
  pictures.forEach((work, i) => take(work, outcomes[i]!));
  const effectOutcomes = rendered ? await rendered : effects.map(runHere);
  effects.forEach((work, i) => take(work, effectOutcomes[i]!));
  return map;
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
