// The stored forms of a project: the `project.json` record of a `.vpr` document and the undo
// snapshot, built key by key in their stored order; the version test and the safe file names
// of an opened document. Pure: the caller hands in the project's state and a base-name helper.
import { config } from '../app/config';
import type { NodeRecord, ProjectDocument, ProjectSnapshot, TimelineEntry } from './records';
import { isEffectNode, isRemoved, nodeRecord, type TimelineNode } from './TimelineNode';

/** The timeline fields a stored form reads. */
export interface StoredTimeline {
  name: string;
  data: readonly TimelineNode[];
  leds: number;
  post: number;
  preview: number | false;
  selected_device: string;
  default_mode: number;
}

/** The project as the stored forms read it, after the working copy was written back. */
export interface DocumentSource
  extends Pick<ProjectSnapshot, 'name' | 'audio_offset' | 'audio_hash' | 'leds' | 'post' | 'selected_device' | 'uniqid' | 'currentTimeline'> {
  /** The music's library file (the stored forms keep its base name). */
  audio: string | null;
  timelines: ReadonlyMap<string, StoredTimeline>;
  /** The working node list of the current timeline. */
  timeline: readonly TimelineNode[];
  getTimelineDefaultName(key: string): string;
}

/** A picture the document carries: its hash and the library file to read it from. */
export interface DocumentPicture {
  hash: string;
  path: string;
}

type BaseName = (path: string) => string;

function records(list: readonly TimelineNode[], withPath: boolean, baseName: BaseName): NodeRecord[] {
  return list.filter((node) => !isRemoved(node)).map((node) => nodeRecord(node, withPath, baseName));
}

function timelineEntries(source: DocumentSource, withPath: boolean, baseName: BaseName): Record<string, TimelineEntry> {
  const out: Record<string, TimelineEntry> = {};
  for (const [key, t] of source.timelines) {
    out[key] = {
      name: t.name || source.getTimelineDefaultName(key),
      data: records(t.data, withPath, baseName),
      leds: t.leds,
      post: t.post,
      preview: t.preview,
      selected_device: t.selected_device,
      default_mode: t.default_mode,
    };
  }
  return out;
}

/** Every picture used by a node, once per hash, in order of first use (timelines in order). */
export function usedPictures(source: DocumentSource): DocumentPicture[] {
  const seen = new Map<string, string>();
  for (const t of source.timelines.values()) {
    for (const node of t.data) {
      if (isRemoved(node) || isEffectNode(node) || seen.has(node.hash)) continue;
      seen.set(node.hash, node.path);
    }
  }
  return [...seen].map(([hash, path]) => ({ hash, path }));
}

function imagesRecord(pictures: readonly DocumentPicture[], baseName: BaseName): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of pictures) out[p.hash] = baseName(p.path);
  return out;
}

const audioBaseName = (source: DocumentSource, baseName: BaseName): string | null =>
  source.audio ? baseName(source.audio) : null;

/** The undo snapshot of the whole project. */
export function buildSnapshot(source: DocumentSource, baseName: BaseName): ProjectSnapshot {
  return {
    version: config.version,
    name: source.name,
    audio: audioBaseName(source, baseName),
    audio_offset: source.audio_offset,
    audio_hash: source.audio_hash,
    leds: source.leds,
    post: source.post,
    enable_accelerometer: false,
    selected_device: source.selected_device,
    uniqid: source.uniqid,
    timeline: records(source.timeline, true, baseName),
    timelines: timelineEntries(source, true, baseName),
    currentTimeline: source.currentTimeline,
    images: imagesRecord(usedPictures(source), baseName),
  };
}

/**
 * The document record of the project; `pictures` are the ones it carries (a picture whose file
 * has gone is left out of them by the caller), and `withAudio` says whether the music goes along.
 */
export function buildDocument(
  source: DocumentSource,
  pictures: readonly DocumentPicture[],
  withAudio: boolean,
  baseName: BaseName,
): ProjectDocument {
  return {
    version: config.version,
    name: source.name,
    audio: withAudio ? audioBaseName(source, baseName) : null,
    audio_offset: source.audio_offset,
    audio_hash: withAudio ? source.audio_hash : null,
    leds: source.leds,
    post: source.post,
    uniqid: source.uniqid,
    timelines: timelineEntries(source, false, baseName),
    images: imagesRecord(pictures, baseName),
  };
}

/** Major and minor of a version text ("3.10.0" gives [3, 10]); null without leading digits. */
export function versionParts(version: unknown): [number, number] | null {
  if (typeof version !== 'string' && typeof version !== 'number') return null;
  const m = /^\s*(\d+)(?:\.(\d+))?/.exec(String(version));
  return m ? [Number(m[1]), Number(m[2] ?? 0)] : null;
}

/** Whether a document's version is newer than the program's, by major, then minor. */
export function isNewerVersion(documentVersion: unknown, programVersion: string = config.version): boolean {
  const doc = versionParts(documentVersion);
  const own = versionParts(programVersion);
  if (!doc || !own) return false;
  return doc[0] !== own[0] ? doc[0] > own[0] : doc[1] > own[1];
}

/**
 * The name under which an entry of an opened document is written into `imported`: the last
 * path component of the document's value, or null when that names no plain file (empty, "." or
 * "..", or characters no file name of every platform can hold).
 */
export function importedFileName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const parts = value.split(/[\\/]/);
  const name = parts[parts.length - 1]!;
  if (name === '' || name === '.' || name === '..') return null;
  // ":" would name a stream of another file on Windows; control characters name nothing sound.
  if (/[\u0000-\u001f:]/.test(name)) return null;
  return name;
}
