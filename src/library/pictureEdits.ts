// Picture edits of the library: a picture turned, mirrored or hue-shifted, either in place (the
// library copy is rewritten under its digest, so every node showing it changes) or as a new,
// usually hidden copy. The pixels are the main process's (the resizer's `edit` job); here the
// records, thumbnails, textures and the strips and tiles that show them follow.
import type { Velto } from '../app/velto';
import { velto_cache, velto_dir, velto_texdir } from '../app/folders';
import { app_loading } from '../app/services';
import { bridgeFiles, bridgePaths } from '../app/platform';
import { fileUrl } from '../bridge/fileRoute';
import { isPictureDigest, textureFilePrefix } from './cacheFiles';
import { getThumbFilePath, type CacheCallback } from './imageCache';
import { lowerExtension, type LibraryData, type LibraryImage } from './libraryRecords';
import type { LibraryStore } from './libraryStore';
import type { ImageTransform } from './resizer/types';
import type { ResizeOutcome } from './VeltoResizer';
import type { LibraryPanel } from './VeltoLibrary';

export type ImageEditCallback = (record?: LibraryImage) => void;

/** The parts of the library component an edit works on. */
export interface PictureEditLibrary {
  readonly velto: Velto;
  readonly store: LibraryStore;
  readonly library: LibraryData;
  panel: LibraryPanel | null;
  selected_item: unknown;
  selected_items: string[];
  save(): void;
  addFile(path: string): string | undefined;
  getImageByHash(hash: string): LibraryImage | false;
  genTexForImage(img: LibraryImage, callback?: CacheCallback): void;
}

const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', bmp: 'image/bmp' };

/** The file as a data URL, its type by extension (PNG for any other). */
export function imageFileDataUrl(path: string): string {
  const type = IMAGE_TYPES[lowerExtension(bridgePaths.extensionName(path))] ?? 'image/png';
  const bytes = bridgeFiles.readFileWhole(path);
  let text = '';
  // In slices: one call with every byte as an argument overflows the stack on a large picture.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(text)}`;
}

/** The callback at most once, whatever path the edit took. */
function once(callback: ImageEditCallback | undefined): ImageEditCallback {
  let called = false;
  return (record) => {
    if (called) return;
    called = true;
    callback?.(record);
  };
}

function fresh(path: string): string {
  return `${fileUrl(path)}?t=${Date.now()}`;
}

function eraseMatching(folder: string, prefix: string): void {
  const sep = bridgePaths.pathSeparator;
  for (const name of bridgeFiles.listFolder(folder)) {
    if (!name.startsWith(prefix)) continue;
    try {
      bridgeFiles.eraseFile(folder + sep + name);
    } catch (err) {
      console.error('Could not delete', name, err);
    }
  }
}

/** Runs the edit job; an outcome without a written picture is a failure, logged here. */
async function edit(lib: PictureEditLibrary, from: string, to: string, transform: ImageTransform): Promise<ResizeOutcome['picture']> {
  const outcome = await lib.velto.resizer.editPicture(from, to, transform);
  if (outcome.error || !outcome.picture) {
    console.error('Picture edit failed:', from, outcome.error?.message ?? 'no picture written');
    return undefined;
  }
  return outcome.picture;
}

/** The thumbnail of the import's job (not a full-size JPEG), then the flags that follow it. */
function remakeThumbnail(lib: PictureEditLibrary, img: LibraryImage, then: () => void): void {
  const target = getThumbFilePath(img.hash);
  void lib.velto.resizer.thumbBatch([{ from: img.path, to: target }], undefined, (error) => {
    if (error) {
      console.error('Thumbnail of the edited picture failed:', img.path, error.message);
      img.thumb = false;
      img.thumbError = true;
    } else {
      img.thumb = true;
      delete img.thumbError;
      velto_cache.has_thumb[img.hash] = true;
    }
    lib.save();
    then();
  });
}

function setEditedSize(img: LibraryImage, picture: { width: number; height: number }): void {
  img.resolution = { w: picture.width, h: picture.height, r: picture.width / picture.height };
  img.tex = false;
  try {
    img.size = bridgeFiles.statFile(img.path).size;
  } catch {
    // The size is informative only; the record is still right.
  }
}

/** Rewrites the library copy with the edit; the record keeps its digest, name and path. */
export function transformImageInPlace(
  lib: PictureEditLibrary,
  img: LibraryImage | null | undefined | false,
  transform: ImageTransform,
  callback?: ImageEditCallback,
): void {
  const done = once(callback);
  if (!img || !img.path || !isPictureDigest(img.hash)) return done(undefined);
  const hash = img.hash;
  edit(lib, img.path, img.path, transform)
    .then((picture) => {
      if (!picture) return done(undefined);
      // The file is written; from here on every cache of the old content goes.
      setEditedSize(img, picture);
      eraseMatching(velto_texdir(), textureFilePrefix(hash));
      eraseMatching(velto_dir('mirror'), textureFilePrefix(hash));
      lib.velto.timeline?.forgetTextureFiles?.(hash);
      lib.save();
      remakeThumbnail(lib, img, () => {
        if (img.thumb) lib.panel?.showImageThumb?.(hash, fresh(getThumbFilePath(hash)));
        lib.velto.timeline?.pictureChanged?.(hash);
        lib.genTexForImage(img, () => {
          lib.velto.timeline?.updateInactiveTimelines?.();
          lib.velto.preview?.nodeChanged?.();
          done(img);
        });
      });
    })
    .catch((err: unknown) => {
      console.error('Picture edit failed:', img.path, err);
      done(undefined);
    });
}

/** Adds the edited picture as a further library record; the source stays as it is. */
export function transformImage(
  lib: PictureEditLibrary,
  img: LibraryImage | null | undefined | false,
  transform: ImageTransform,
  callback?: ImageEditCallback,
): void {
  const done = once(callback);
  if (!img || !img.path || !isPictureDigest(img.hash)) return done(undefined);
  let work = '';
  try {
    work = `${velto_dir('tmp')}${bridgePaths.pathSeparator}${img.hash}_edit_${Date.now()}.png`;
  } catch (err) {
    console.error('Picture edit failed:', img.path, err);
    return done(undefined);
  }
  edit(lib, img.path, work, transform)
    .then((picture) => {
      if (!picture) return done(undefined);
      const record = addEditedCopy(lib, work, picture, !!transform.generated);
      if (!record) return done(undefined);
      remakeThumbnail(lib, record, () => {
        lib.panel?.update();
        if (!record.generated && record.thumb) lib.panel?.showImageThumb?.(record.hash, fresh(getThumbFilePath(record.hash)));
        lib.genTexForImage(record, () => done(record));
      });
    })
    .catch((err: unknown) => {
      console.error('Picture edit failed:', img.path, err);
      done(undefined);
    });
}

/**
 * Adds the work file and deletes it. A copy whose content the library holds already finds that
 * record, which keeps its own `generated` flag: an edit never hides a picture the user has.
 */
function addEditedCopy(
  lib: PictureEditLibrary,
  work: string,
  picture: { width: number; height: number; hash: string },
  generated: boolean,
): LibraryImage | undefined {
  const existed = new Set(lib.library.images.map((r) => r.hash));
  let record: LibraryImage | false = false;
  // In one batch, so the new record is saved and listed once, already measured.
  lib.store.beginBatch();
  try {
    const hash = lib.addFile(work);
    record = hash ? lib.getImageByHash(hash) : false;
    if (record) {
      if (!existed.has(record.hash)) record.generated = generated;
      setEditedSize(record, picture);
    }
  } catch (err) {
    console.error('Edited picture could not be added:', work, err);
  } finally {
    lib.store.endBatch();
    try {
      if (bridgeFiles.fileExists(work)) bridgeFiles.eraseFile(work);
    } catch (err) {
      console.error('Could not delete', work, err);
    }
  }
  if (record && !record.generated) delete record.generated;
  return record || undefined;
}

/** The library's only selection becomes this picture, its tile with the selected look. */
export function selectEditedPicture(lib: PictureEditLibrary, record: LibraryImage): void {
  lib.panel?.clearSelected?.();
  lib.selected_item = record;
  lib.selected_items = [record.hash];
  lib.panel?.selectImageTile?.(record.hash);
}

/** The rotate button of a picture tile: a quarter turn in place, under the loading overlay. */
export function rotateLibraryImage(lib: PictureEditLibrary, img: LibraryImage | null | undefined | false): void {
  if (!img) return;
  app_loading(true);
  transformImageInPlace(lib, img, { rotate: 90 }, (record) => {
    app_loading(false);
    if (record) selectEditedPicture(lib, record);
  });
}
