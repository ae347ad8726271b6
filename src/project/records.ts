// The stored shapes of the project: node records, timeline entries, undo snapshots. Records
// come back from files and snapshots untrusted, so readers treat every field as unknown.
import type { StoredNodeFields } from './TimelineNode';

/** A node as a document (or, with `path`, an undo snapshot) stores it. */
export interface NodeRecord extends StoredNodeFields {
  type: 'effect' | 'image';
  /** `effectName`, else the base name of the picture file. */
  name: string;
  /** Snapshot records only. */
  path?: string;
  accelerometer: false;
}

/** One timeline as a document or snapshot stores it; keys in stored order. */
export interface TimelineEntry {
  name: string;
  data: NodeRecord[];
  leds: number;
  post: number;
  preview: number | false;
  selected_device: string;
  default_mode: number;
}

/** The whole-project state of one undo step; `project.json` is its saved subset. */
export interface ProjectSnapshot {
  version: string;
  name: string;
  audio: string | null;
  audio_offset: number;
  audio_hash: string | null;
  leds: number;
  post: number;
  enable_accelerometer: false;
  selected_device: string;
  uniqid: number;
  timeline: NodeRecord[];
  timelines: Record<string, TimelineEntry>;
  currentTimeline: string;
  images: Record<string, string>;
}

/** `project.json` of a `.vpr` document: the snapshot's saved subset, keys in stored order. */
export type ProjectDocument = Omit<ProjectSnapshot, 'enable_accelerometer' | 'selected_device' | 'timeline' | 'currentTimeline'>;

/** A record read back from a file: nothing about it is known yet. */
export type StoredRecord = Record<string, unknown>;
