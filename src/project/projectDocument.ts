// Save, Save As and Open of `.vpr` documents, and the rebuilding of the project from a
// document or an undo snapshot. The archive itself is packed and read in the main process.
import { app_execute_event } from '../app/bus';
import { config } from '../app/config';
import { velto_dir } from '../app/folders';
import { app_alert } from '../app/messages';
import { bridgeFiles, bridgePaths, veltoBridge } from '../app/platform';
import { app_loading, dialog_open, dialog_save } from '../app/services';
import type { DialogFilter } from '../bridge/types';
import { buildDocument, importedFileName, isNewerVersion, usedPictures } from './document';
import { DISPLAY_MODE_MAX, MAX_TIME_MS, clampInteger, toInteger, toLedCount, toPostCode } from './numbers';
import type { StoredRecord } from './records';
import type { TimelineRecord, VeltoProject } from './VeltoProject';
import { hasKnownWriteCode, writeFailureText } from './writeFailure';

export const TEXT_NEWER_VERSION = 'Can not load project made with more recent version of Velto Studio!';
export const TEXT_OPEN_FAILED = 'The project could not be opened: ';
export const TEXT_SAVE_FAILED = 'The project could not be saved: ';
export const TEXT_LEFT_OUT = 'These files are missing and were left out of the saved project: ';

const PROJECT_FILTERS: DialogFilter[] = [
  { name: 'Velto Projects', extensions: ['vpr'] },
  { name: 'All Files', extensions: ['*'] },
];

const baseName = (path: string): string => bridgePaths.lastPathPart(path);

function exists(path: string | null | undefined): boolean {
  try {
    return !!path && bridgeFiles.fileExists(path);
  } catch {
    return false;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- Save -------------------------------------------------------------------------------

/** Saves to `path`, else to the project's path, else through Save As. Resolves when done. */
export async function save(p: VeltoProject, path?: string | null): Promise<void> {
  if (p.isBusy()) return;
  if (path) p.path = path;
  if (!p.path) return saveAs(p);
  const target = p.path;
  p.switchTimeline(p.currentTimeline);

  // A file that has gone from the library is left out (and named); the rest is saved.
  const missing: string[] = [];
  const pictures = usedPictures(p).filter((picture) => {
    if (exists(picture.path)) return true;
    missing.push(baseName(picture.path) || picture.hash);
    return false;
  });
  let audio: { hash: string; path: string } | null = p.audio && p.audio_hash ? { hash: p.audio_hash, path: p.audio } : null;
  if (audio && !exists(audio.path)) {
    missing.push(baseName(audio.path));
    audio = null;
  }
  const text = JSON.stringify(buildDocument(p, pictures, audio !== null, baseName));
  try {
    await veltoBridge.saveProjectDocument(
      target,
      text,
      pictures.map((picture) => [picture.hash, picture.path]),
      audio,
    );
  } catch (err) {
    console.error('Project save failed:', target, err);
    await app_alert(TEXT_SAVE_FAILED + (hasKnownWriteCode(err) ? writeFailureText(target, err) : messageOf(err)));
    return;
  }
  p.markSaved();
  if (missing.length > 0) await app_alert(TEXT_LEFT_OUT + missing.join(', '));
}

export async function saveAs(p: VeltoProject): Promise<void> {
  if (p.isBusy()) return;
  const chosen = dialog_save({ title: 'Save Velto Project', filters: PROJECT_FILTERS, defaultPath: `${p.name}.vpr` });
  if (!chosen) return;
  p.path = chosen;
  return save(p);
}

// ---- Open -------------------------------------------------------------------------------

class OpenError extends Error {}

function parseDocument(text: string): StoredRecord {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new OpenError('its project.json is not valid JSON.');
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new OpenError('its project.json holds no project.');
  return record as StoredRecord;
}

function isRecord(value: unknown): value is StoredRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Writes one archive entry into `imported` under the document's name, adds it, removes the copy. */
async function importEntry(p: VeltoProject, handle: number, folder: 'img' | 'audio', hash: unknown, name: unknown): Promise<string> {
  const what = folder === 'img' ? 'picture' : 'music';
  const fileName = importedFileName(name);
  if (typeof hash !== 'string' || hash === '' || fileName === null) {
    throw new OpenError(`the ${what} ${JSON.stringify(name)} is missing from the document.`);
  }
  const target = velto_dir('imported') + bridgePaths.pathSeparator + fileName;
  // A file left there by an earlier run would otherwise be taken for the document's own.
  if (bridgeFiles.fileExists(target)) bridgeFiles.eraseFile(target);
  try {
    await veltoBridge.extractProjectEntry(handle, folder, hash, target);
    const added = p.velto.library.addFile(target);
    if (!added) throw new OpenError(`the ${what} ${fileName} cannot be added to the library.`);
    return added;
  } finally {
    if (bridgeFiles.fileExists(target)) bridgeFiles.eraseFile(target);
  }
}

interface ImportedMedia {
  audio: { path: string; hash: string } | null;
  hashes: Map<string, string>;
}

/** Steps 7 and 8 of Open: the music and every picture the library lacks, into the library. */
async function importMedia(p: VeltoProject, handle: number, record: StoredRecord): Promise<ImportedMedia> {
  const library = p.velto.library;
  let audio: ImportedMedia['audio'] = null;
  if (record.audio) {
    const known = typeof record.audio_hash === 'string' ? library.getAudioByHash(record.audio_hash) : false;
    const hash = known ? known.hash : await importEntry(p, handle, 'audio', record.audio_hash, record.audio);
    const track = library.getAudioByHash(hash);
    if (!track) throw new OpenError('its music cannot be added to the library.');
    audio = { path: track.path, hash: track.hash };
  }
  const hashes = new Map<string, string>();
  if (isRecord(record.images)) {
    for (const [hash, name] of Object.entries(record.images)) {
      hashes.set(hash, library.imageHashExists(hash) ? hash : await importEntry(p, handle, 'img', hash, name));
    }
  }
  return { audio, hashes };
}

function measurePictures(p: VeltoProject): Promise<void> {
  return new Promise((resolve) => p.velto.library.genSizes(() => resolve()));
}

/**
 * Opens the document at `path` (else one chosen in the open dialog). Everything that can fail
 * (reading, parsing, the version, the media) is done before the project is replaced, so a
 * failure leaves the project as it was. Resolves once the opened project is in place and its
 * thumbnails are made (the overlay is hidden then).
 */
export async function load(p: VeltoProject, path?: string | null): Promise<void> {
  if (!p.mayReplaceProject()) return;
  p.opening = true;
  app_loading(true);
  let handle: number | null = null;
  let replaced = false;
  let file: string | null = null;
  try {
    file = path || chooseDocument();
    if (!file) return;
    const opened = await veltoBridge.openProjectDocument(file);
    handle = opened.handle;
    const record = parseDocument(opened.projectText);
    if (isNewerVersion(record.version)) {
      endOpen(p);
      await app_alert(TEXT_NEWER_VERSION);
      return;
    }
    const library = p.velto.library;
    library.store.beginBatch();
    let media: ImportedMedia;
    try {
      media = await importMedia(p, handle, record);
    } finally {
      library.store.endBatch();
    }
    veltoBridge.closeProjectDocument(handle);
    handle = null;
    await measurePictures(p);
    const shown = replaceProject(p, file, record, media);
    replaced = true;
    await shown;
  } catch (err) {
    console.error('Project open failed:', file, err);
    endOpen(p);
    await app_alert(TEXT_OPEN_FAILED + messageOf(err));
  } finally {
    if (handle !== null) veltoBridge.closeProjectDocument(handle);
    if (!replaced && p.opening) endOpen(p);
  }
}

function chooseDocument(): string | null {
  const chosen = dialog_open({ title: 'Open Velto Project', filters: PROJECT_FILTERS, properties: ['openFile'] });
  return chosen && chosen.length > 0 ? chosen[0]! : null;
}

function endOpen(p: VeltoProject): void {
  p.opening = false;
  app_loading(false);
}

/** The document's next uid, when it is a usable one. */
function storedUid(value: unknown): number | null {
  const n = toInteger(value);
  return n !== null && n >= 1 && Number.isSafeInteger(n) ? n : null;
}

/** Replaces the project by the opened one; resolves when the overlay is hidden again. */
function replaceProject(p: VeltoProject, file: string, record: StoredRecord, media: ImportedMedia): Promise<void> {
  p.new(true, true);
  p.path = file;
  p.name = typeof record.name === 'string' ? record.name : p.name;
  p.enable_accelerometer = false;
  p.uniqid = storedUid(record.uniqid) ?? 1;
  if (media.audio) {
    const offset = storedOffset(record.audio_offset);
    if (offset !== null) p.audio_offset = offset;
    p.audio = media.audio.path;
    p.audio_hash = media.audio.hash;
    void p.neighbours.audio?.loadFile?.(media.audio.path, false);
  }
  app_execute_event('project_updated');
  translateLoadedProjectImageHashes(record, media.hashes);
  applyProjectData(p, record);
  // Centred on the opened timelines, which exist only now.
  p.neighbours.preview?.autoAlign?.();
  p.markSaved();
  app_execute_event('project_timelines_updated');
  return new Promise((resolve) => {
    let first = true;
    p.velto.library.genThumbs(() => {
      p.recalculate();
      app_loading(false);
      if (first) {
        p.opening = false;
        resolve();
      }
      first = false;
    });
  });
}

/** Rewrites the picture hashes of the record's node lists by the map (effects stay). */
export function translateLoadedProjectImageHashes(record: unknown, map: ReadonlyMap<string, string>): void {
  if (!isRecord(record)) return;
  const lists: unknown[] = [record.timeline];
  if (isRecord(record.timelines)) for (const entry of Object.values(record.timelines)) if (isRecord(entry)) lists.push(entry.data);
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const node of list) {
      if (!isRecord(node) || typeof node.hash !== 'string') continue;
      if (node.type === 'effect' || node.hash.startsWith('effect:')) continue;
      const mapped = map.get(node.hash);
      if (mapped !== undefined) node.hash = mapped;
    }
  }
}

// ---- Apply a record -------------------------------------------------------------------------

function storedOffset(value: unknown): number | null {
  const n = typeof value === 'number' ? value : toInteger(value);
  if (n === null || !Number.isFinite(n)) return null;
  return Math.max(-MAX_TIME_MS, Math.min(MAX_TIME_MS, n));
}

function storedPreview(value: unknown): number | false {
  const n = toInteger(value);
  return typeof value !== 'boolean' && n !== null && n >= 0 && n < config.preview_instances ? n : false;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A record's LED count, or the fallback when it has none (0 counts as none). */
function ledsOr(value: unknown, fallback: number): number {
  return toInteger(value) ? toLedCount(value, fallback) : fallback;
}

/** Every uid in use in the timelines other than `except`. */
function uidsOutside(p: VeltoProject, except: string): Set<number> {
  const uids = new Set<number>();
  for (const [key, t] of p.timelines) if (key !== except) for (const node of t.data) uids.add(node.uid);
  return uids;
}

/** Makes `key` current without writing the working copy back into the old current record. */
function makeCurrent(p: VeltoProject, key: string): void {
  p.currentTimeline = '';
  p.switchTimeline(key);
}

/** Rebuilds the project fields and every timeline from a document record or an undo snapshot. */
export function applyProjectData(p: VeltoProject, data: unknown): void {
  if (!isRecord(data)) return;
  p.neighbours.timeline?.resetTimelineDom?.();

  if (nonEmptyText(data.name)) p.name = data.name;
  p.leds = ledsOr(data.leds, p.leds);
  if (nonEmptyText(data.selected_device)) p.selected_device = data.selected_device;
  if (data.audio_offset !== undefined) p.audio_offset = storedOffset(data.audio_offset) ?? p.audio_offset;
  if (data.post !== undefined) p.post = toPostCode(data.post, p.post);
  p.enable_accelerometer = false;
  const uid = storedUid(data.uniqid);
  if (uid !== null && uid > p.uniqid) p.uniqid = uid;

  if (isRecord(data.timelines)) {
    const before = p.currentTimeline;
    const taken = new Set<number>();
    const map = new Map<string, TimelineRecord>();
    for (const [key, entry] of Object.entries(data.timelines)) {
      if (!isRecord(entry)) continue;
      map.set(key, {
        name: nonEmptyText(entry.name) ? entry.name : `Timeline ${map.size + 1}`,
        leds: ledsOr(entry.leds, p.leds),
        post: entry.post !== undefined ? toPostCode(entry.post, p.post) : p.post,
        preview: storedPreview(entry.preview),
        selected_device: nonEmptyText(entry.selected_device) ? entry.selected_device : p.selected_device,
        data: p.applyTimelineData(entry.data, taken),
        history: [],
        future: [],
        present: null,
        default_mode: clampInteger(entry.default_mode, 0, DISPLAY_MODE_MAX, 0),
      });
    }
    p.timelines = map;
    // The project always has a timeline, even after a record that lists none.
    if (map.size === 0) p.addTimeline();
    const wanted = typeof data.currentTimeline === 'string' ? data.currentTimeline : before;
    const key = p.timelines.has(wanted) ? wanted : [...p.timelines.keys()][0]!;
    makeCurrent(p, key);
    app_execute_event('project_timelines_updated');
    app_execute_event('project_updated');
    return;
  }

  // An older document: one node list for one timeline.
  let key = p.currentTimeline;
  if (!p.timelines.has(key)) key = p.addTimeline();
  const t = p.timelines.get(key)!;
  t.data = p.applyTimelineData(data.timeline, uidsOutside(p, key));
  t.leds = p.leds;
  t.post = p.post;
  makeCurrent(p, key);
  p.recalculate();
  app_execute_event('project_timelines_updated');
}
