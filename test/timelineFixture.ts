// A small stand-in project, library, resizer and bridge for tests and benchmarks of the timeline
// editor, in Node (happy-dom) and in a real browser page alike: nothing here touches node:*.
import { app_execute_event } from '../src/app/bus';
import type { Velto } from '../src/app/velto';
import type { VeltoBridge } from '../src/bridge/types';
import type { TimelineNode } from '../src/project/TimelineNode';
import type { TimelineRecord } from '../src/project/VeltoProject';

export const HASH_A = '0123456789abcdef0123456789abcdef';
export const HASH_B = 'fedcba9876543210fedcba9876543210';

/**
 * `end` is derived, so start 500 and duration 2000 give 2500. The given fields are spread last, so
 * an explicit `end` wins and is not checked against the duration.
 */
export function pictureNode(fields: Partial<TimelineNode> & { uid: number; start: number; duration: number }): TimelineNode {
  return {
    end: fields.start + fields.duration,
    path: '/lib/images/a.png',
    hash: HASH_A,
    sep: 80,
    dim: 100,
    sync: false,
    strobo: false,
    gap: 0,
    frequency: 2500,
    picture_frequency: 1,
    accelerometer: false,
    preview_type: 0,
    mirror: false,
    rotate: false,
    reverse: false,
    mgap: 0,
    ...fields,
  };
}

/**
 * The record keeps the given `data` array itself, not a copy, so later changes to it show in the
 * record. The history lists are new for each call.
 */
export function timelineRecord(data: TimelineNode[], fields: Partial<TimelineRecord> = {}): TimelineRecord {
  return {
    name: 'Timeline',
    leds: 80,
    post: 0,
    preview: false,
    selected_device: '',
    data,
    history: [],
    future: [],
    present: null,
    default_mode: 0,
    ...fields,
  };
}

/** The project fields and operations the timeline editor uses, with the project's working copy rules. */
export class FakeProject {
  timelines = new Map<string, TimelineRecord>();
  /**
   * Starts as the current record's own array. Once a new array is assigned here, the record lags
   * behind until `switchTimeline` stores it back.
   */
  timeline: TimelineNode[] = [];
  currentTimeline = '';
  leds = 80;
  audio: string | null = null;
  audio_hash: string | null = null;
  audio_offset = 0;
  /**
   * Keys of completed switches, in order; the timeline chosen by the constructor and unknown keys
   * are not entered.
   */
  switches: string[] = [];

  /**
   * The first record becomes the current timeline. With no records the key stays empty and `leds`
   * stays 80.
   */
  constructor(records: [string, TimelineRecord][]) {
    for (const [key, record] of records) this.timelines.set(key, record);
    const first = records[0];
    if (first) {
      this.currentTimeline = first[0];
      this.timeline = first[1].data;
      this.leds = first[1].leds;
    }
  }

  switchTimeline(key: string): void {
    const target = this.timelines.get(key);
    if (!target) return;
    const current = this.timelines.get(this.currentTimeline);
    // Storing back comes before loading: if `leds` went from 80 to 64, returning to this timeline
    // later gives 64. It also keeps the edits when `key` is already the current timeline, as both
    // names then mean one record.
    if (current) {
      current.data = this.timeline;
      current.leds = this.leds;
    }
    this.timeline = target.data;
    this.leds = target.leds;
    this.currentTimeline = key;
    this.switches.push(key);
    // Sent last, so listeners see the new list, `leds` and key together.
    app_execute_event('project_updated');
  }
}

export interface MirrorJob {
  hash: string;
  leds: number;
  gap: number;
  rotate: boolean;
  reverse: boolean;
  done?: (error: { message: string } | null) => void;
}

export interface FakeNeighbours {
  project: FakeProject;
  thumbs: Set<string>;
  ratios: Map<string, number>;
  mirrorJobs: MirrorJob[];
  editorSets: (number | null)[];
}

/** A root whose timeline, audio and preview are to be made by the test; the rest are stand-ins. */
export function fakeTimelineRoot(project: FakeProject): { velto: Velto; fakes: FakeNeighbours } {
  const fakes: FakeNeighbours = { project, thumbs: new Set(), ratios: new Map(), mirrorJobs: [], editorSets: [] };
  const velto = {
    project,
    library: {
      selected_item: null,
      // Looked up at each call, so a test can add a hash later to make its thumbnail appear.
      thumbExist: (hash: string) => fakes.thumbs.has(hash),
      getImageByHash: (hash: string) => {
        const r = fakes.ratios.get(hash);
        // The height is fixed at 80, so a ratio of 2 gives 160 by 80. A hash without a ratio gives
        // false.
        return r === undefined ? false : { hash, path: '', resolution: { w: r * 80, h: 80, r } };
      },
    },
    resizer: {
      stickMirrorGap(hash: string, leds: number, gap: number, rotate: boolean, reverse: boolean, done?: MirrorJob['done']) {
        fakes.mirrorJobs.push({ hash, leds, gap, rotate, reverse, done });
        // Resolves without calling `done`, so a job's promise settling does not mean its callback
        // has run.
        return Promise.resolve({ error: null });
      },
    },
    properties: { editorSet: (index: number | null) => void fakes.editorSets.push(index) },
  } as unknown as Velto;
  return { velto, fakes };
}

/** A page bridge whose file system is a set of existing paths (for pages without the program). */
export function memoryBridge(existing: Set<string>, home = '/home/test'): VeltoBridge {
  // `existing` is read at each call, so paths added later count. `makeFolder` adds nothing to it,
  // so a folder made this way still does not exist.
  const files = {
    fileExists: (path: string) => existing.has(path),
    makeFolder: () => undefined,
  };
  return {
    platform: 'linux',
    appDataPath: '',
    homeDir: home,
    files,
    paths: { pathSeparator: '/', lastPathPart: (p: string) => p.slice(p.lastIndexOf('/') + 1), extensionName: () => '' },
  } as unknown as VeltoBridge;
}
