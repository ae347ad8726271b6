// The library's records and its file `global.library`: what a record holds, how the file is
// written (field by field, so nothing a component hangs on a record reaches the disk) and how
// it is read back (every record checked, since its digest names cache files).
import type { DialogOptions } from '../bridge/types';
import { isPictureDigest } from './cacheFiles';

export interface PictureResolution {
  w: number;
  h: number;
  /** w / h */
  r: number;
}

export interface LibraryImage {
  path: string;
  /** `<hash>.<ext>` */
  name: string;
  ext: string;
  size: number;
  hash: string;
  thumb: boolean;
  tex: boolean;
  resolution?: PictureResolution;
  type?: 'image';
  thumbError?: boolean;
  /** An edited copy or a slice: an ordinary record that the grid never shows. */
  generated?: boolean;
}

export interface LibraryAudio {
  path: string;
  /** Base name of the first file imported with this content. */
  name: string;
  ext: string;
  size: number;
  hash: string;
  /** Seconds; -1 until probed. */
  duration: number;
  type?: 'audio';
}

export interface LibraryData {
  images: LibraryImage[];
  audio: LibraryAudio[];
}

export const LIBRARY_FILE_NAME = 'global.library';
export const PICTURE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'bmp', 'gif'];
export const MUSIC_EXTENSIONS: readonly string[] = ['mp3', 'ogg'];

export const TEXT_LIBRARY_CORRUPTED = 'Global library file was corrupted and had to be deleted.';
export const TEXT_CANNOT_IMPORT = 'This file cannot be imported: ';
export const TEXT_UNKNOWN_FILE = 'unknown file';
export const TEXT_DELETE_ALL_PICTURES = 'Are you sure you want to delete all pictures from the library?';

export const IMPORT_DIALOG_OPTIONS: Readonly<DialogOptions> = Object.freeze({
  title: 'Import Assets',
  properties: ['openFile', 'multiSelections'],
  filters: [
    { name: 'Images & Music', extensions: ['jpg', 'png', 'gif', 'bmp', 'mp3', 'ogg'] },
    { name: 'Images', extensions: ['jpg', 'png', 'gif', 'bmp'] },
    { name: 'Music', extensions: ['mp3', 'ogg'] },
    { name: 'All Files', extensions: ['*'] },
  ],
});

export function emptyLibrary(): LibraryData {
  return { images: [], audio: [] };
}

/** The extension of a file name ("" or ".png" form) in lower case without the dot. */
export function lowerExtension(extensionWithDot: string): string {
  return extensionWithDot.replace(/^\./, '').toLowerCase();
}

/** "image", "audio" or false, by the extension (any letter case). */
export function importTypeOf(ext: string): 'image' | 'audio' | false {
  if (PICTURE_EXTENSIONS.includes(ext)) return 'image';
  if (MUSIC_EXTENSIONS.includes(ext)) return 'audio';
  return false;
}

function imageRecordText(img: LibraryImage): LibraryImage {
  const out: LibraryImage = {
    path: img.path,
    name: img.name,
    ext: img.ext,
    size: img.size,
    hash: img.hash,
    thumb: !!img.thumb,
    tex: !!img.tex,
  };
  if (img.resolution) out.resolution = { w: img.resolution.w, h: img.resolution.h, r: img.resolution.r };
  if (img.type !== undefined) out.type = img.type;
  if (img.thumbError !== undefined) out.thumbError = img.thumbError;
  if (img.generated !== undefined) out.generated = img.generated;
  return out;
}

function audioRecordText(track: LibraryAudio): LibraryAudio {
  const out: LibraryAudio = {
    path: track.path,
    name: track.name,
    ext: track.ext,
    size: track.size,
    hash: track.hash,
    duration: track.duration,
  };
  if (track.type !== undefined) out.type = track.type;
  return out;
}

/** The library file's text: one compact JSON object with `images` and `audio`. */
export function libraryFileText(data: LibraryData): string {
  return JSON.stringify({ images: data.images.map(imageRecordText), audio: data.audio.map(audioRecordText) });
}

type Loose = Record<string, unknown>;

const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const wholeSize = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.trunc(v) : 0);
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The fields both kinds of record share, or null when the value cannot be such a record. */
function readFileFields(v: unknown, extensions: readonly string[]): (Loose & Pick<LibraryImage, 'path' | 'name' | 'ext' | 'size' | 'hash'>) | null {
  if (!isObject(v) || typeof v.path !== 'string' || !v.path || !isPictureDigest(v.hash)) return null;
  const ext = typeof v.ext === 'string' ? v.ext.toLowerCase() : '';
  if (!extensions.includes(ext)) return null;
  return {
    ...v,
    path: v.path,
    name: typeof v.name === 'string' && v.name ? v.name : `${v.hash}.${ext}`,
    ext,
    size: wholeSize(v.size),
    hash: v.hash,
  };
}

/** A picture record as the file holds it, or null when it cannot be one. */
export function readImageRecord(v: unknown): LibraryImage | null {
  const f = readFileFields(v, PICTURE_EXTENSIONS);
  if (!f) return null;
  const img: LibraryImage = { path: f.path, name: f.name, ext: f.ext, size: f.size, hash: f.hash, thumb: f.thumb === true, tex: f.tex === true };
  const res = f.resolution;
  if (isObject(res) && positive(res.w) && positive(res.h)) {
    img.resolution = { w: res.w, h: res.h, r: positive(res.r) ? res.r : res.w / res.h };
  }
  if (f.type === 'image') img.type = 'image';
  if (f.thumbError === true) img.thumbError = true;
  if (typeof f.generated === 'boolean') img.generated = f.generated;
  return img;
}

/** A track record as the file holds it, or null when it cannot be one. */
export function readAudioRecord(v: unknown): LibraryAudio | null {
  const f = readFileFields(v, MUSIC_EXTENSIONS);
  if (!f) return null;
  const duration = typeof f.duration === 'number' && Number.isFinite(f.duration) ? f.duration : -1;
  const track: LibraryAudio = { path: f.path, name: f.name, ext: f.ext, size: f.size, hash: f.hash, duration };
  if (f.type === 'audio') track.type = 'audio';
  return track;
}

function firstPerDigest<T extends { hash: string }>(records: (T | null)[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const r of records) {
    if (r && !seen.has(r.hash)) {
      seen.add(r.hash);
      out.push(r);
    }
  }
  return out;
}

/**
 * The store a library file's text holds. Throws when the text is not a library (not JSON, not
 * an object, lists that are not lists); records that cannot be library records are left out.
 */
export function parseLibraryText(text: string): LibraryData {
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) throw new Error('the library file does not hold an object');
  const images = parsed.images ?? [];
  const audio = parsed.audio ?? [];
  if (!Array.isArray(images) || !Array.isArray(audio)) throw new Error('the library file lists are not lists');
  return {
    images: firstPerDigest(images.map(readImageRecord)),
    audio: firstPerDigest(audio.map(readAudioRecord)),
  };
}

/**
 * The digests of pictures that a damaged library file still shows as generated: every whole
 * `{...}` record in the text is tried on its own. Only a hint: the start-up check trusts it
 * for files of the pictures folder whose content has that digest.
 */
export function salvageGeneratedDigests(text: string): Set<string> {
  const found = new Set<string>();
  let from = 0;
  for (;;) {
    const start = text.indexOf('{"path":', from);
    if (start < 0) return found;
    const end = matchingBrace(text, start);
    if (end < 0) return found;
    try {
      const img = readImageRecord(JSON.parse(text.slice(start, end + 1)));
      if (img?.generated) found.add(img.hash);
    } catch {
      // not a whole record
    }
    from = start + 1;
  }
}

/** The index of the brace that closes the object opened at `start`, or -1. */
function matchingBrace(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i;
  }
  return -1;
}
