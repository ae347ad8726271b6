// The resizer's image work, shared by both back ends: the in-process one (the bridge's
// `resizeBatch`) and the external program (cli.ts). One request makes the same files either way.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import type { Sharp } from 'sharp';
import { writeFileAtomic } from '../../bridge/files.main';
import { decodeBmp, isBmp } from './bmp';
import { composeMirror, flipRows, nearestScale, nearestTexture, renderTransformedImage, rotateHalfTurn, type Rgba } from './pixels';
import { RESIZE_MODES, type EditedPicture, type ResizeFailure, type ResizeJob, type ResizeMode, type ResizeRequest, type ResizeResult, type SizeArg } from './types';

// The image library takes a noticeable part of the editor's start-up to load: load it on first use.
let sharpModule: typeof import('sharp').default | undefined;
function sharpLibrary(): typeof import('sharp').default {
  sharpModule ??= createRequire(import.meta.url)('sharp') as typeof import('sharp').default;
  return sharpModule;
}

export const THUMB_SIDE = 300;
export const TEXTURE_SIDE = 512;
const SMOOTH_QUALITY = 90; // thumbnails and export pictures
const SHARP_QUALITY = 95; // textures and one-picture jobs

/** A size as a whole number, or `fallback` when it is not a number; at least 1 either way. */
export function wholeOr(value: SizeArg, fallback: number): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Math.max(1, Math.trunc(Number.isFinite(n) ? n : fallback));
}

export function isJpegTarget(path: string): boolean {
  return /\.jpe?g$/i.test(path);
}

/** A decoded source: BMP already as pixels, anything else still in the image library. */
type Picture = { kind: 'pixels'; rgba: Rgba } | { kind: 'library'; image: Sharp };

/**
 * The first bytes of a file, read at once: a trip through the thread pool for each step costs
 * more than these few bytes, and the library reads the rest itself on the thread that decodes.
 */
function headOf(path: string): Uint8Array {
  const fd = openSync(path, 'r');
  try {
    const head = new Uint8Array(2);
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens a source the way the page shows it: EXIF orientation applied, the first frame of a GIF,
 * BMP through our own decoder.
 */
async function openPicture(path: string): Promise<Picture> {
  const bmp = isBmp(headOf(path)) ? await readFile(path) : null;
  if (bmp) return { kind: 'pixels', rgba: decodeBmp(bmp) };
  // "error" rather than the default "warning": browsers show pictures with benign decoder
  // warnings, and the library holds only pictures the page could show.
  const image = sharpLibrary()(path, { autoOrient: true, failOn: 'error' });
  return { kind: 'library', image };
}

/** The size of the oriented picture; asked only by jobs that need it, as it is one more trip. */
async function sizeOf(picture: Picture): Promise<{ width: number; height: number }> {
  return picture.kind === 'pixels' ? picture.rgba : (await picture.image.metadata()).autoOrient;
}

function fromPixels(rgba: Rgba, channels: 3 | 4 = 4): Sharp {
  const buffer = Buffer.from(rgba.data.buffer, rgba.data.byteOffset, rgba.data.byteLength);
  return sharpLibrary()(buffer, { raw: { width: rgba.width, height: rgba.height, channels } });
}

function inLibrary(picture: Picture): Sharp {
  return picture.kind === 'pixels' ? fromPixels(picture.rgba) : picture.image;
}

async function rawOf(image: Sharp): Promise<{ pixels: Rgba; channels: number }> {
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  const pixels = { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  return { pixels, channels: info.channels };
}

async function pixelsOf(image: Sharp): Promise<Rgba> {
  return (await rawOf(image.toColourspace('srgb').ensureAlpha())).pixels;
}

/**
 * The source pixels of a texture. An opaque picture bound for a JPEG keeps three bytes a pixel:
 * the alpha the others get would only be laid onto black again, unchanged, and a quarter less is
 * decoded and sampled. A picture with alpha has four bytes either way.
 */
async function texturePixels(from: string, to: string): Promise<{ src: Rgba; channels: 3 | 4 }> {
  const picture = await openPicture(from);
  if (picture.kind === 'pixels') return { src: picture.rgba, channels: 4 };
  if (isJpegTarget(to)) {
    const { pixels, channels } = await rawOf(picture.image.toColourspace('srgb'));
    if (channels === 3 || channels === 4) return { src: pixels, channels };
  }
  return { src: await pixelsOf(picture.image), channels: 4 };
}

export async function decodePixels(path: string): Promise<Rgba> {
  const picture = await openPicture(path);
  return picture.kind === 'pixels' ? picture.rgba : pixelsOf(picture.image);
}

/**
 * Encodes by the target's extension and writes it under a temporary name first, so a reader
 * never finds half a file. JPEG has no alpha: transparent parts are laid onto black.
 */
async function writeTarget(target: string, image: Sharp, quality: number, encoded?: () => void): Promise<void> {
  const bytes = isJpegTarget(target)
    ? await image.flatten({ background: '#000000' }).jpeg({ quality }).toBuffer()
    : await image.png().toBuffer();
  encoded?.();
  await writeFileAtomic(target, bytes);
}

/** `encoded`, when given, is called once the picture is encoded, before its file is written. */
export async function makeThumbnail(job: ResizeJob, side?: SizeArg, encoded?: () => void): Promise<void> {
  const s = wholeOr(side, THUMB_SIDE);
  const picture = await openPicture(job.from);
  await writeTarget(job.to, inLibrary(picture).resize(s, s, { fit: 'inside' }), SMOOTH_QUALITY, encoded);
}

export async function makeExportPicture(job: ResizeJob, height?: SizeArg, encoded?: () => void): Promise<void> {
  const picture = await openPicture(job.from);
  const own = await sizeOf(picture);
  const h = wholeOr(height, own.height);
  const w = Math.max(1, Math.round((own.width * h) / own.height));
  await writeTarget(job.to, inLibrary(picture).resize(w, h, { fit: 'fill' }), SMOOTH_QUALITY, encoded);
}

export async function makeTexture(job: ResizeJob, leds?: SizeArg, side?: SizeArg, encoded?: () => void): Promise<void> {
  const { src, channels } = await texturePixels(job.from, job.to);
  const h = wholeOr(leds, src.height);
  const w = Math.max(1, Math.round((src.width * h) / src.height));
  const s = wholeOr(side, TEXTURE_SIDE);
  await writeTarget(job.to, fromPixels(nearestTexture(src, w, h, s, channels), channels), SHARP_QUALITY, encoded);
}

export async function makeOnePicture(
  mode: ResizeMode,
  from: string,
  to: string,
  width?: SizeArg,
  height?: SizeArg,
): Promise<void> {
  const picture = await openPicture(from);
  const own = await sizeOf(picture);
  const w = wholeOr(width, own.width);
  const h = wholeOr(height, own.height);
  if (mode === 'point') {
    const src = picture.kind === 'pixels' ? picture.rgba : await pixelsOf(picture.image);
    await writeTarget(to, fromPixels(nearestScale(src, w, h)), SHARP_QUALITY);
    return;
  }
  const scaled = inLibrary(picture).resize(w, h, { fit: 'fill', kernel: 'linear' });
  if (mode === 'single') {
    await writeTarget(to, scaled, SHARP_QUALITY);
    return;
  }
  // Turned and flipped on the scaled pixels, after orientation, so no library step can reorder them.
  const pixels = await pixelsOf(scaled);
  await writeTarget(to, fromPixels(mode === 'rotate' ? rotateHalfTurn(pixels) : flipRows(pixels)), SHARP_QUALITY);
}

export async function makeMirrorPicture(request: Extract<ResizeRequest, { job: 'mirror' }>): Promise<void> {
  const [upper, lower] = await Promise.all([decodePixels(request.top), decodePixels(request.bottom)]);
  const width = wholeOr(request.width, 1);
  const rows = wholeOr(request.rows, 1);
  const lowerRow = wholeOr(request.half, 1) + Math.max(0, Math.trunc(request.gap) || 0);
  await writeTarget(request.to, fromPixels(composeMirror(upper, lower, width, rows, lowerRow)), SHARP_QUALITY);
}

function isOpaque(rgba: Rgba): boolean {
  const d = rgba.data;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) return false;
  return true;
}

/**
 * A picture turned, mirrored or hue-shifted at its full size, written as PNG (alpha kept) under a
 * temporary name and renamed over the target, so a failure leaves the old file whole.
 */
export async function makeEditedPicture(request: Extract<ResizeRequest, { job: 'edit' }>): Promise<EditedPicture> {
  const edited = renderTransformedImage(await decodePixels(request.from), request.transform ?? {});
  if (edited.width < 1 || edited.height < 1) throw new Error('The edited picture has no pixels');
  // An opaque picture is written without its alpha channel: a quarter less to compress.
  const image = isOpaque(edited) ? fromPixels(edited).removeAlpha() : fromPixels(edited);
  const bytes = await image.png().toBuffer();
  await writeFileAtomic(request.to, bytes);
  return { width: edited.width, height: edited.height, hash: createHash('md5').update(bytes).digest('hex') };
}

/** Jobs in their image work at once, one a core up to eight: a job's decode is one thread's work. */
export const JOB_CONCURRENCY = Math.max(1, Math.min(8, availableParallelism()));
/** Jobs past their image work whose file is still being written, at most. */
const WRITES_BEHIND = JOB_CONCURRENCY;

// The image library works on Node's thread pool, four threads unless told otherwise: room for
// the jobs, for their writes (a sync to a busy disk can take a while), and the usual four for
// other file work. Read when the pool first starts, so this is set as the process loads; a size
// given from outside is kept when it is large enough.
const POOL_SIZE = JOB_CONCURRENCY + WRITES_BEHIND + 4;
if (!(Number(process.env.UV_THREADPOOL_SIZE) >= POOL_SIZE)) process.env.UV_THREADPOOL_SIZE = String(POOL_SIZE);

type BatchWork = (job: ResizeJob, encoded: () => void) => Promise<void>;

/**
 * Runs every job, `JOB_CONCURRENCY` of them in their image work at once. A job gives its place
 * to the next one as soon as its picture is encoded, so the cores are not idle while files are
 * written and synced.
 */
async function runJobs(jobs: ResizeJob[], work: BatchWork): Promise<ResizeFailure[]> {
  const failed: (ResizeFailure | null)[] = new Array(jobs.length).fill(null);
  const started: Promise<void>[] = [];
  let next = 0;
  let working = 0;
  let writing = 0;
  const launch = (): void => {
    while (next < jobs.length && working < JOB_CONCURRENCY && working + writing < JOB_CONCURRENCY + WRITES_BEHIND) {
      const i = next++;
      const job = jobs[i]!;
      let stage: 'working' | 'writing' = 'working';
      working++;
      const encoded = (): void => {
        if (stage !== 'working') return;
        stage = 'writing';
        working--;
        writing++;
        launch();
      };
      const settle = (): void => {
        if (stage === 'working') working--;
        else writing--;
        launch();
      };
      const run = work(job, encoded).then(
        () => settle(),
        (err: unknown) => {
          failed[i] = { path: job.from, message: messageOf(err) };
          settle();
        },
      );
      started.push(run);
    }
  };
  launch();
  // A job starts only while an earlier one is still running, so once every promise in the
  // growing list has settled, every job has run.
  for (let k = 0; k < started.length; k++) await started[k];
  return failed.filter((f): f is ResizeFailure => f !== null);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function runOne(path: string, work: () => Promise<void>): Promise<ResizeFailure[]> {
  try {
    await work();
    return [];
  } catch (err) {
    return [{ path, message: messageOf(err) }];
  }
}

function resultOf(failures: ResizeFailure[], jobCount: number): ResizeResult {
  if (failures.length === 0) return { error: null, failures };
  const first = `${failures[0]!.path}: ${failures[0]!.message}`;
  const message = jobCount === 1 ? first : `${failures.length} of ${jobCount} pictures failed; first ${first}`;
  return { error: { message }, failures };
}

/** Runs one request to the end; never rejects, every failure is in the result. */
export async function runResizeRequest(request: ResizeRequest): Promise<ResizeResult> {
  try {
    return await dispatch(request);
  } catch (err) {
    // Only a malformed request gets here; the jobs catch their own failures.
    return resultOf([{ path: '', message: messageOf(err) }], 1);
  }
}

async function dispatch(request: ResizeRequest): Promise<ResizeResult> {
  switch (request.job) {
    case 'thumb':
      return resultOf(await runJobs(request.jobs, (job, encoded) => makeThumbnail(job, request.side, encoded)), request.jobs.length);
    case 'export':
      return resultOf(await runJobs(request.jobs, (job, encoded) => makeExportPicture(job, request.height, encoded)), request.jobs.length);
    case 'tex':
      return resultOf(
        await runJobs(request.jobs, (job, encoded) => makeTexture(job, request.leds, request.side, encoded)),
        request.jobs.length,
      );
    case 'one':
      if (!RESIZE_MODES.includes(request.mode)) {
        return resultOf([{ path: request.from, message: `Unknown resize mode ${JSON.stringify(request.mode)}` }], 1);
      }
      return resultOf(
        await runOne(request.from, () =>
          makeOnePicture(request.mode, request.from, request.to, request.width, request.height),
        ),
        1,
      );
    case 'mirror':
      return resultOf(await runOne(request.to, () => makeMirrorPicture(request)), 1);
    case 'edit': {
      let picture: EditedPicture | undefined;
      const result = resultOf(
        await runOne(request.from, async () => {
          picture = await makeEditedPicture(request);
        }),
        1,
      );
      return picture ? { ...result, picture } : result;
    }
    default:
      return resultOf([{ path: '', message: `Unknown resize job ${JSON.stringify((request as { job?: unknown }).job)}` }], 1);
  }
}
