// What every library picture needs before the editor can use it: its pixel size, a thumbnail and
// an LED texture for the current LED count. Operations of the library, written as functions of
// the library component; the scaling itself is the resizer's.
import type { Velto } from '../app/velto';
import { app_execute_event } from '../app/bus';
import { config } from '../app/config';
import { bridgeFiles, bridgePaths } from '../app/platform';
import { velto_texdir, velto_thumbdir } from '../app/folders';
import { isPictureDigest, textureFileFor, thumbFileFor } from './cacheFiles';
import type { ResizeError } from './VeltoResizer';
import type { ResizeJob } from './resizer/types';

/** The fields of a library picture record used here. */
export interface CachedPicture {
  path: string;
  hash: string;
  thumb?: boolean;
  tex?: boolean;
  thumbError?: boolean;
  resolution?: { w: number; h: number; r: number };
}

/** The parts of the library component these operations work on. */
export interface ImageCacheLibrary {
  readonly velto: Velto;
  library: { images: CachedPicture[] };
  save(): void;
  removeImage(hash: string, keepFile?: boolean): void;
  /** The panel lists the records again. */
  update(): void;
  /** One pass of the panel's thumbnail poller. */
  imageUpdate(): void;
  fileUrl(path: string): string;
}

export type CacheCallback = (error: ResizeError | null, output?: string) => void;

export type PictureMeasure = (url: string) => Promise<{ width: number; height: number }>;

export const IMAGE_FILE_NOT_FOUND = 'Image file not found.';

/** Decodes a picture in the page, as the panel shows it (EXIF orientation applied). */
export const measurePicture: PictureMeasure = (url) =>
  new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      if (img.naturalWidth > 0 && img.naturalHeight > 0) resolve({ width: img.naturalWidth, height: img.naturalHeight });
      else reject(new Error('The picture has no pixels'));
    };
    img.onerror = () => reject(new Error('The picture cannot be decoded'));
    img.src = url;
  });

/** `thumbs/<hash>.jpg` in the per-user folder. */
export function getThumbFilePath(hash: string): string {
  return thumbFileFor(velto_thumbdir(), bridgePaths.pathSeparator, hash);
}

export function thumbExist(hash: string): boolean {
  return isPictureDigest(hash) && bridgeFiles.fileExists(getThumbFilePath(hash));
}

/** The current timeline's LED count, or the configured default while no project is set up. */
export function currentLeds(velto: Velto): number {
  const leds = (velto.project as { leds?: unknown } | undefined)?.leds;
  return typeof leds === 'number' && Number.isInteger(leds) && leds > 0 ? leds : config.project.default_leds;
}

/** Measures every picture without `resolution`; unreadable ones leave the library. */
export function genSizes(lib: ImageCacheLibrary, callback?: () => void, measure: PictureMeasure = measurePicture): void {
  const pending = lib.library.images.filter((img) => !img.resolution);
  let left = pending.length;
  if (left === 0) {
    callback?.();
    return;
  }
  const answered = (): void => {
    left--;
    if (left === 0) callback?.();
  };
  for (const img of pending) {
    let measured: Promise<{ width: number; height: number }>;
    try {
      measured = measure(lib.fileUrl(img.path));
    } catch (err) {
      // Not an answer about the picture: keep it, it is measured again next time.
      console.error('Picture measuring failed:', img.path, err);
      answered();
      continue;
    }
    void measured
      .then(
        ({ width, height }) => {
          if (!lib.library.images.includes(img)) return;
          img.resolution = { w: width, h: height, r: width / height };
          lib.save();
        },
        () => {
          if (!lib.library.images.includes(img)) return;
          console.warn('Removing unreadable image from library:', img.path);
          lib.removeImage(img.hash, false);
          lib.update();
        },
      )
      .finally(answered);
  }
}

/** Makes the missing thumbnails, then, without waiting for them, the missing textures. */
export function genThumbs(lib: ImageCacheLibrary, callback?: CacheCallback): void {
  const jobs: ResizeJob[] = [];
  for (const img of lib.library.images) {
    if (!isPictureDigest(img.hash)) continue;
    const target = getThumbFilePath(img.hash);
    if (img.thumb && bridgeFiles.fileExists(target)) continue;
    if (bridgeFiles.fileExists(img.path)) jobs.push({ from: img.path, to: target });
  }
  if (jobs.length > 0) {
    void lib.velto.resizer.thumbBatch(jobs, config.rendering.thumbnail_quality, (error, output) => {
      if (error) {
        console.error('Thumbnail generation failed:', error);
        const sources = new Set(jobs.map((job) => job.from));
        for (const img of lib.library.images) if (sources.has(img.path)) img.thumbError = true;
        lib.save();
        lib.imageUpdate();
      }
      app_execute_event('thumbs_generated');
      callback?.(error, output);
    });
  } else {
    app_execute_event('thumbs_generated');
    callback?.(null, undefined);
  }
  genTexs(lib, callback);
}

/** The LED counts of the project's timelines, the current one first. */
export function timelineLedCounts(velto: Velto): number[] {
  const counts = new Set<number>([currentLeds(velto)]);
  const timelines = (velto.project as { timelines?: Map<string, { leds?: unknown }> } | undefined)?.timelines;
  for (const record of timelines?.values() ?? []) {
    const leds = record.leds;
    if (typeof leds === 'number' && Number.isInteger(leds) && leds > 0) counts.add(leds);
  }
  return [...counts];
}

/**
 * Makes the missing LED textures for every LED count among the timelines, so the preview of any
 * timeline finds its texture; the callback and the event follow the current count's batch.
 */
export function genTexs(lib: ImageCacheLibrary, callback?: CacheCallback): void {
  const [current, ...others] = timelineLedCounts(lib.velto);
  genTexsFor(lib, current!, callback, true);
  for (const leds of others) genTexsFor(lib, leds, undefined, false);
}

function genTexsFor(lib: ImageCacheLibrary, leds: number, callback: CacheCallback | undefined, announce: boolean): void {
  const jobs: ResizeJob[] = [];
  const pictures: CachedPicture[] = [];
  for (const img of lib.library.images) {
    if (!isPictureDigest(img.hash)) continue;
    const target = textureFileFor(velto_texdir(), bridgePaths.pathSeparator, img.hash, leds);
    if (img.tex && bridgeFiles.fileExists(target)) continue;
    if (bridgeFiles.fileExists(img.path)) {
      jobs.push({ from: img.path, to: target });
      pictures.push(img);
    }
  }
  if (jobs.length === 0) {
    if (announce) app_execute_event('textures_generated');
    callback?.(null, undefined);
    return;
  }
  runTextureBatch(lib, jobs, pictures, leds, callback);
}

/** Makes the LED texture of one picture for the current LED count. */
export function genTexForImage(lib: ImageCacheLibrary, img: CachedPicture | null | undefined | false, callback?: CacheCallback): void {
  if (!img || !img.path || !isPictureDigest(img.hash) || !bridgeFiles.fileExists(img.path)) {
    callback?.({ message: IMAGE_FILE_NOT_FOUND });
    return;
  }
  const leds = currentLeds(lib.velto);
  const target = textureFileFor(velto_texdir(), bridgePaths.pathSeparator, img.hash, leds);
  runTextureBatch(lib, [{ from: img.path, to: target }], [img], leds, callback);
}

function runTextureBatch(
  lib: ImageCacheLibrary,
  jobs: ResizeJob[],
  pictures: CachedPicture[],
  leds: number,
  callback?: CacheCallback,
): void {
  void lib.velto.resizer.texBatch(jobs, leds, config.rendering.texture_quality, (error, output) => {
    if (!error) {
      for (const img of pictures) img.tex = true;
      lib.save();
    }
    app_execute_event('textures_generated');
    callback?.(error, output);
  });
}
