// The show being edited: project fields, the timelines in tab order, the working copy of the
// current timeline, its nodes and their overlap resolution, and the file shortcuts.
import { app_execute_event, app_register_action, app_run_action } from '../app/bus';
import { config } from '../app/config';
import { bridgeFiles, bridgePaths, veltoBridge } from '../app/platform';
import type { Velto } from '../app/velto';
import type { EffectPreviewOptions, EffectTexture, EffectTextureNode } from '../effects/effectTexture';
import { generateEffectImageData, type EffectRenderNode, type EffectRenderOptions } from '../effects/renderer';
import {
  applyEffectFlipH,
  applyEffectMirror,
  applyEffectReverse,
  applyEffectTransforms,
  type EffectTransformNode,
} from '../effects/transforms';
import { mirrorSuffix } from '../library/mirror';
import type { ExportImageMap, RgbaImage } from '../processor/types';
import { buildSnapshot } from './document';
import { ProjectEffectTextures } from './effectTextures';
import type { ExportPool } from './exportPool';
import { pageExportPool } from './pageExportPool.page';
import { nodeMirrorKey, prepareExport, type ExportCallback, type ExportScratch } from './exportPipeline';
import { clampLineFrequency } from './lineFrequency';
import { endBeforeNextNode, getNodeAt, sortByStart } from './nodeList';
import { DISPLAY_MODE_MAX, clampInteger, toInteger } from './numbers';
import { canJoinTimelineNodes, commitDelete, resolveOverlaps } from './overlap';
import { buildVorelExport, debugExport, exportProgram } from './programExport';
import {
  exportDialogFilters,
  exportTechnology,
  extensionForTechnology,
  numberedProgramName,
  programBaseName,
  programExtension,
  sanitizeProgramFilename,
  technologyForFilename,
  timelineSuffix,
  type DialogFilterEntry,
  type ExportTechnology,
  type ProgramExtension,
} from './programNames';
import { applyProjectData, load, save, saveAs, translateLoadedProjectImageHashes } from './projectDocument';
import type { NodeRecord, ProjectSnapshot, StoredRecord } from './records';
import {
  clampNodeStart,
  computedPictureFrequency,
  createNodeFromData,
  findNodeSource,
  isRemoved,
  makeEffectNode,
  makePictureNode,
  markRemoved,
  nodeRecord,
  type EffectDraftLike,
  type TimelineNode,
  type UidSource,
} from './TimelineNode';
import { isTypingTarget } from './typingTarget';
import {
  cloneHistoryData,
  dataSignature,
  futurePop,
  historyCheck,
  historyEntry,
  historyPop,
  historyPush,
  limitHistoryStacks,
  pushFutureState,
  pushHistoryState,
  recordBefore,
  type HistoryEntry,
} from './undoHistory';

/** One prop's timeline; keys in stored order. */
export interface TimelineRecord {
  /** Never left empty: "Timeline " and its place when the user clears it. */
  name: string;
  leds: number;
  /** 0 "Exit to standby", 1 "Repeat program", 2 "Keep last frame". */
  post: number;
  /** Preview instance that shows this timeline, false for none. */
  preview: number | false;
  selected_device: string;
  data: TimelineNode[];
  history: HistoryEntry[];
  future: HistoryEntry[];
  present: HistoryEntry | null;
  /** Display mode given to new nodes. */
  default_mode: number;
}

/**
 * What the project asks of its neighbours. Each call is made only when the neighbour offers
 * it, so the project works before they are all built and before the preview has its scene.
 */
interface Neighbours {
  timeline?: {
    pause?(): void;
    cursor_position?: number;
    update?(): void;
    deselect?(): void;
    clearSelectionVisuals?(): void;
    reindex?(): void;
    resetTimelineDom?(): void;
  };
  audio?: { clear?(): void; loadFile?(path: string, autostart: number | false): unknown };
  preview?: { autoAlign?(): void };
  properties?: {
    switchExport?(): void;
    getExportTarget?(): string | null;
    isFilenameEditable?(): boolean;
    getExportFilenameText?(): string;
    getExportTechnologyValue?(): string;
    updateDeviceFiles?(name?: string): void;
    getDriveFileNames?(): string[] | null;
    runDriveExport?(task: () => Promise<void>): Promise<void>;
  };
  userconf?: { get?(key: string): unknown };
}

/** A node to add to a timeline (`addNodesTo`). */
export interface NodeSpec {
  hash: string;
  path: string;
  start: number;
  duration: number;
  /** Written onto the new node before it is resolved. */
  fields?: Partial<TimelineNode>;
  /** The effect's parameters; without one, those of a new effect node. */
  draft?: EffectDraftLike | null;
  /** The end is first cut 1 ms before the first node that starts inside the span. */
  cutBeforeNext?: boolean;
}

/** Runs the periodic undo check; replaceable in tests. */
export type HistoryTimer = (check: () => void, periodMs: number) => unknown;

const HISTORY_CHECK_MS = 1000;

const DEFAULT_NAME_PREFIX = 'Timeline ';
const EXPORT_BOX_ID = 'properties-export-box';

function isShown(el: Element | null): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if ((e as HTMLElement).hidden) return false;
    if (typeof getComputedStyle === 'function' && getComputedStyle(e).display === 'none') return false;
  }
  return !!el;
}

export class VeltoProject {
  readonly velto: Velto;

  name = '';
  audio: string | null = null;
  audio_hash: string | null = null;
  audio_offset = 10000;
  /** Working copy of the current timeline: LED count, post-behaviour, device preset. */
  leds = 0;
  post = 0;
  selected_device = '';
  enable_accelerometer = false;
  /** Working copy: the live node list of the current timeline. */
  timeline: TimelineNode[] = [];
  history: HistoryEntry[] = [];
  future: HistoryEntry[] = [];
  present: HistoryEntry | null = null;
  lastSignature = '';
  historyEnabled = true;
  /** Next node uid. */
  uniqid = 1;
  currentTimeline = '';
  /** Number in the name of the next timeline made; never reset. */
  timelineNameCounter = 1;
  /** Insertion order is the display order. */
  timelines = new Map<string, TimelineRecord>();
  path: string | false = false;
  /** Scratch state of a running export. */
  proc: ExportScratch = {};
  /** True while a document is being opened: the other file operations and undo wait. */
  opening = false;
  /** True while an export or a program build runs: they share `proc`, so a second one waits. */
  exporting = false;
  /** Workers of the export; null where the page has none. */
  exportPool: ExportPool | null = pageExportPool();
  /** Filters the export dialog opens with (`configureExportDialogFilters`). */
  exportDialogFilters: DialogFilterEntry[] = exportDialogFilters('pix');
  historyTimer: HistoryTimer = (check, periodMs) => setInterval(check, periodMs);

  /** Records an undo step before a change. */
  recordUndoStep: () => void = () => historyPush(this);
  /** Effect textures and preview pictures; the methods below are theirs. */
  readonly effectTextures = new ProjectEffectTextures(this);

  constructor(velto: Velto) {
    this.velto = velto;
    velto.project = this;
  }

  /** The neighbours as the project calls them: each method only when it is there. */
  get neighbours(): Neighbours {
    return this.velto as unknown as Neighbours;
  }

  init(): void {
    app_register_action('export', () => void this.export());
    app_register_action('export_as', () => void this.exportAs());
    app_register_action('project_save', () => void this.save());
    app_register_action('project_save_as', () => void this.saveAs());
    app_register_action('project_load', () => void this.load());
    app_register_action('project_new', () => this.newUnlessBusy());
    app_register_action('project_undo', () => this.historyPop());
    app_register_action('project_redo', () => this.futurePop());
    this.new();
    this.historyTimer(() => this.historyCheck(), HISTORY_CHECK_MS);
    if (typeof document !== 'undefined') document.addEventListener('keydown', (e) => this.keyPress(e));
  }

  isBusy(): boolean {
    return this.opening;
  }

  /** While an export runs, nothing may replace the timelines it is writing. */
  mayReplaceProject(): boolean {
    return !this.opening && !this.exporting;
  }

  private newUnlessBusy(): void {
    if (this.mayReplaceProject()) this.new();
  }

  // ---- New --------------------------------------------------------------------------

  /** Starts an empty project; asks for no confirmation. */
  new(noUpdate = false, noTimeline = false): void {
    const { timeline, audio, preview } = this.neighbours;
    timeline?.pause?.();
    if (timeline) timeline.cursor_position = 0;

    this.name = config.project.default_name;
    this.audio = null;
    this.audio_hash = null;
    this.audio_offset = 0;
    const lastLeds = toInteger(this.userSetting('last_leds'));
    this.leds = lastLeds !== null && lastLeds > 0 ? lastLeds : config.project.default_leds;
    this.post = config.project.post_default;
    this.enable_accelerometer = false;
    const device = this.userSetting('last_selected_device');
    this.selected_device = typeof device === 'string' ? device : '';

    this.timelines = new Map();
    this.timeline = [];
    this.uniqid = 1;
    this.path = false;
    if (!noTimeline) {
      // Made current directly, without a switch: nothing is written back, and the undo fields
      // of the working copy stay as they are.
      const key = this.addTimeline();
      this.currentTimeline = key;
      this.timeline = this.timelines.get(key)!.data;
    }

    audio?.clear?.();
    timeline?.update?.();
    if (!noUpdate) app_execute_event('project_updated');
    app_execute_event('project_timelines_updated');
    preview?.autoAlign?.();
    this.markSaved();
  }

  /** The project as it was at the last Save, Open or New, by snapshot signature. */
  private savedSignature: string | null = null;

  markSaved(): void {
    this.savedSignature = dataSignature(this.generateData());
  }

  /** Whether anything changed since the last Save, Open or New (the updater waits then). */
  hasUnsavedChanges(): boolean {
    return this.savedSignature === null || dataSignature(this.generateData()) !== this.savedSignature;
  }

  private userSetting(key: string): unknown {
    return this.neighbours.userconf?.get?.(key);
  }

  // ---- timelines ----------------------------------------------------------------------

  private makeTimelineKey(): string {
    let key: string;
    do {
      key = veltoBridge.md5(`timeline_${this.name}${Math.random()}${new Date().toString()}`);
    } while (this.timelines.has(key));
    return key;
  }

  /** A new timeline at the end of the order; not made current. */
  addTimeline(): string {
    const key = this.makeTimelineKey();
    this.timelines.set(key, {
      name: DEFAULT_NAME_PREFIX + this.timelineNameCounter,
      leds: this.leds,
      post: this.post,
      preview: this.getFreePreview(),
      selected_device: this.selected_device,
      data: [],
      history: [],
      future: [],
      present: null,
      default_mode: 0,
    });
    this.timelineNameCounter++;
    this.neighbours.preview?.autoAlign?.();
    return key;
  }

  /** Copies the working copy into the current timeline's record. */
  writeBackWorkingCopy(): void {
    const record = this.timelines.get(this.currentTimeline);
    if (!record) return;
    record.data = this.timeline;
    record.leds = this.leds;
    record.post = this.post;
    record.selected_device = this.selected_device;
    record.history = this.history;
    record.future = this.future;
    record.present = this.present;
  }

  switchTimeline(key: string): void {
    const target = this.timelines.get(key);
    if (!target) return;
    const current = this.timelines.get(this.currentTimeline);
    if (current) {
      if (!current.name) current.name = this.getTimelineDefaultName(this.currentTimeline);
      this.writeBackWorkingCopy();
    }
    this.timeline = target.data;
    this.selected_device = target.selected_device;
    this.leds = target.leds;
    this.post = target.post;
    this.history = target.history;
    this.future = target.future;
    this.present = target.present;
    if (!target.name) target.name = this.getTimelineDefaultName(key);
    this.currentTimeline = key;
    app_execute_event('project_updated');
  }

  /** Exchanges the places of a and b in the order, then makes a current. */
  swapTimelines(a: string, b: string): void {
    if (!this.timelines.has(a) || !this.timelines.has(b)) return;
    const swapped = new Map<string, TimelineRecord>();
    for (const key of this.timelines.keys()) {
      const take = key === a ? b : key === b ? a : key;
      swapped.set(take, this.timelines.get(take)!);
    }
    this.timelines = swapped;
    this.switchTimeline(a);
  }

  /** Deletes a timeline; the last one stays. One Undo brings it back. */
  removeTimeline(key: string): void {
    if (this.timelines.size <= 1 || !this.timelines.has(key)) return;
    const other = this.getFirstHashExcept(key);
    if (other === false) return;
    const before = this.historyEnabled && !this.isBusy() ? historyEntry(this.generateData()) : null;
    this.switchTimeline(other);
    this.timelines.delete(key);
    // The step goes onto the stack of the timeline now current: the removed one's goes with it.
    if (before) recordBefore(this, before);
    app_execute_event('project_updated');
    app_execute_event('project_timelines_updated');
  }

  renameTimeline(key: string, text: string): void {
    const record = this.timelines.get(key);
    if (!record) return;
    const name = String(text ?? '').trim();
    record.name = name || this.getTimelineDefaultName(key);
    app_execute_event('project_updated');
    app_execute_event('project_timelines_updated');
  }

  /** "Timeline " and the 1-based place of the key (the count plus one for an unknown key). */
  getTimelineDefaultName(key: string): string {
    const keys = [...this.timelines.keys()];
    const place = keys.indexOf(key);
    return DEFAULT_NAME_PREFIX + (place < 0 ? keys.length + 1 : place + 1);
  }

  timelinesCount(): number {
    return this.timelines.size;
  }

  getFirstHashExcept(key: string): string | false {
    for (const k of this.timelines.keys()) if (k !== key) return k;
    return false;
  }

  getCurrentTimeline(): TimelineRecord | undefined {
    return this.timelines.get(this.currentTimeline);
  }

  // ---- preview ids ----------------------------------------------------------------------

  getCurrentPreview(): number | false {
    const preview = this.getCurrentTimeline()?.preview;
    return typeof preview === 'number' ? preview : false;
  }

  getTimelineByPreview(id: number | false | null): TimelineRecord | false {
    if (typeof id !== 'number') return false;
    for (const record of this.timelines.values()) if (record.preview === id) return record;
    return false;
  }

  /** The lowest preview id that no timeline shows, or false when all are taken. */
  getFreePreview(): number | false {
    const taken = new Set<unknown>([...this.timelines.values()].map((r) => r.preview));
    for (let id = 0; id < config.preview_instances; id++) if (!taken.has(id)) return id;
    return false;
  }

  setCurrentPreview(id: number | false): void {
    const current = this.getCurrentTimeline();
    if (!current) return;
    for (const record of this.timelines.values()) if (record.preview === id) record.preview = false;
    current.preview = id;
    app_execute_event('project_updated');
    app_execute_event('project_timelines_updated');
  }

  setCurrentDefaultMode(mode: number): void {
    const current = this.getCurrentTimeline();
    if (current) current.default_mode = clampInteger(mode, 0, DISPLAY_MODE_MAX, 0);
  }

  // ---- LED count and line frequency -------------------------------------------------------

  setLeds(count: number): void {
    const current = this.getCurrentTimeline();
    if (!current || count === this.leds) return;
    current.leds = count;
    this.leds = count;
    if (!this.selected_device) {
      this.selected_device = `${count}_C`;
      current.selected_device = this.selected_device;
    }
    app_execute_event('project_leds_updated');
  }

  clampLineFrequency(value: unknown): number {
    return clampLineFrequency(value);
  }

  /** Line frequency of a new picture node: the last one the user set, clamped. */
  getDefaultLineFrequency(): number {
    const stored = this.userSetting('last_line_frequency');
    return clampLineFrequency(stored ?? config.project.node_frequency);
  }

  // ---- nodes ------------------------------------------------------------------------------

  private nextUid = (): number => this.uniqid++;

  /**
   * Creates a picture or effect node, appends it and resolves overlaps with it protected.
   * Nothing is made for a hash that names neither a library picture nor an effect. A picture
   * node always shows the library's own file for its digest.
   */
  addNode(hash: string, _path: string, start: number, duration: number, activate = false): TimelineNode | undefined {
    const node = this.makeNode(hash, start, duration, this.currentTimeline, this.velto.library.drag_item as EffectDraftLike | null);
    if (!node) return undefined;
    if (activate) node.activate = true;
    this.timeline.push(node);
    this.recalculate(this.timeline.length - 1);
    return node;
  }

  /**
   * A new node for the timeline `key` (its LED count and display mode), not yet in any list;
   * an effect takes the parameters of `draft` when the draft is of the same effect.
   */
  private makeNode(hash: string, start: number, duration: number, key: string, draft: EffectDraftLike | null): TimelineNode | undefined {
    const library = this.velto.library;
    const source = findNodeSource(hash, library);
    if (!source) return undefined;
    const record = this.timelines.get(key);
    const times = {
      start: Math.max(0, Number(start)),
      duration: Number(duration),
      uid: this.nextUid(),
      previewType: record?.default_mode ?? 0,
    };
    if ('picture' in source) {
      const leds = key === this.currentTimeline ? this.leds : (record?.leds ?? this.leds);
      const computed = config.project.node_calculate_frequency ? computedPictureFrequency(leds, source.picture) : null;
      return makePictureNode(times, hash, source.picture, computed ?? this.getDefaultLineFrequency());
    }
    const own = draft && draft.type === 'effect' && library.normalizeEffectId(draft.id) === source.effect.id ? draft : null;
    return makeEffectNode(times, source.effect, own, library);
  }

  /**
   * Adds nodes to any timelines, current or not, without switching: on each timeline every new
   * node wins its overlaps, a later one against an earlier one, in one resolution; one refresh
   * for all. Gives for each timeline the new node of each spec, or undefined where its hash
   * names nothing (or the timeline no longer exists).
   */
  addNodesTo(groups: ReadonlyMap<string, readonly NodeSpec[]>): Map<string, (TimelineNode | undefined)[]> {
    const made = new Map<string, (TimelineNode | undefined)[]>();
    let added = false;
    for (const [key, specs] of groups) {
      const nodes = this.timelines.has(key) ? this.addNodesToOne(key, specs) : specs.map(() => undefined);
      made.set(key, nodes);
      added ||= nodes.some((n) => n);
    }
    if (added) app_execute_event('project_updated');
    return made;
  }

  private addNodesToOne(key: string, specs: readonly NodeSpec[]): (TimelineNode | undefined)[] {
    let list = this.getTimelineData(key);
    const made: (TimelineNode | undefined)[] = [];
    const indices: number[] = [];
    for (const spec of specs) {
      const from = Math.max(0, Number(spec.start));
      const duration = spec.cutBeforeNext ? endBeforeNextNode(list, from, Number(spec.duration)) - from : spec.duration;
      const node = this.makeNode(spec.hash, from, duration, key, spec.draft ?? null);
      if (node && spec.fields) Object.assign(node, spec.fields);
      made.push(node);
      if (!node) continue;
      list.push(node);
      indices.push(list.length - 1);
    }
    if (indices.length > 0) {
      // The last one fixed first: each node then wins over those added before it, as if each
      // had been added and resolved on its own.
      list = resolveOverlaps(list, [...indices].reverse(), this.nextUid);
      this.setTimelineData(key, list);
    }
    return made;
  }

  /** Removes the nodes of those uids from each timeline named; one resolution each, one refresh. */
  removeNodesFrom(groups: ReadonlyMap<string, ReadonlySet<number>>): void {
    let changed = false;
    for (const [key, uids] of groups) {
      if (!this.timelines.has(key)) continue;
      const list = this.getTimelineData(key);
      for (const node of list) if (uids.has(node.uid)) markRemoved(node);
      this.setTimelineData(key, resolveOverlaps(list, null, this.nextUid));
      changed = true;
    }
    if (changed) app_execute_event('project_updated');
  }

  /** The live node list of a timeline: the working list for the current one. */
  getTimelineData(key: string): TimelineNode[] {
    if (key === this.currentTimeline) return this.timeline;
    return this.timelines.get(key)?.data ?? [];
  }

  private setTimelineData(key: string, list: TimelineNode[]): void {
    const record = this.timelines.get(key);
    if (key === this.currentTimeline) this.timeline = list;
    else if (record) record.data = list;
  }

  /** Like addNode, with the end first cut 1 ms before the next node that starts inside it. */
  addNodeIq(hash: string, path: string, start: number, duration: number, activate = false): TimelineNode | undefined {
    const from = Math.max(0, Number(start));
    const end = endBeforeNextNode(this.timeline, from, Number(duration));
    return this.addNode(hash, path, from, end - from, activate);
  }

  /** Records an undo step and removes the node at that index. */
  deleteNode(index: number): void {
    this.historyPush();
    const node = this.timeline[index];
    if (node) markRemoved(node);
    this.commitDelete();
    app_execute_event('project_updated');
  }

  /** Replaces the working list by a new one without its removed entries. */
  commitDelete(): void {
    this.timeline = commitDelete(this.timeline);
  }

  getNodeAt(time: number): TimelineNode | false {
    return getNodeAt(this.timeline, time);
  }

  sortTimeline(): void {
    sortByStart(this.timeline);
  }

  clampNodeStart(node: TimelineNode): void {
    clampNodeStart(node);
  }

  canJoinTimelineNodes(a: TimelineNode, b: TimelineNode): boolean {
    return canJoinTimelineNodes(a, b);
  }

  /** Overlap resolution over the working list; the protected node wins every overlap. */
  recalculate(protectedIndex?: number | null): void {
    this.timeline = resolveOverlaps(this.timeline, protectedIndex, this.nextUid);
    app_execute_event('project_updated');
  }

  /**
   * Resolves several timelines, each with its given nodes winning, without making any of them
   * current; one `project_updated` for all (a group move).
   */
  resolveTimelines(protectedByKey: ReadonlyMap<string, readonly number[]>): void {
    for (const [key, indexes] of protectedByKey) {
      if (this.timelines.has(key)) this.setTimelineData(key, resolveOverlaps(this.getTimelineData(key), indexes, this.nextUid));
    }
    app_execute_event('project_updated');
  }

  historyPush(): void {
    this.recordUndoStep();
  }

  /** Clears the editor's selection, sorts the working list by start and renumbers the strips. */
  sortForExport(): void {
    this.neighbours.timeline?.deselect?.();
    this.sortTimeline();
    this.neighbours.timeline?.reindex?.();
  }

  /**
   * Keeps in every timeline only the nodes that pass the test; the current timeline's live
   * list is filtered and becomes its record's list too.
   */
  filterTimelineNodes(keep: (node: TimelineNode) => boolean): void {
    this.writeBackWorkingCopy();
    for (const record of this.timelines.values()) {
      record.data = record.data.filter((node) => !isRemoved(node) && keep(node));
    }
    const current = this.getCurrentTimeline();
    if (current) this.timeline = current.data;
  }

  // ---- stored records ------------------------------------------------------------------------

  /** Every uid in use in the project. */
  private liveUids(): Set<number> {
    const uids = new Set<number>();
    for (const node of this.timeline) uids.add(node.uid);
    for (const [key, record] of this.timelines) {
      if (key !== this.currentTimeline) for (const node of record.data) uids.add(node.uid);
    }
    return uids;
  }

  /** Uids for rebuilt nodes, unique among `taken`, which grows with each one handed out. */
  private uidSource(taken: Set<number>): UidSource {
    const next = (): number => {
      let uid = this.uniqid++;
      while (taken.has(uid)) uid = this.uniqid++;
      taken.add(uid);
      return uid;
    };
    return {
      next,
      claim: (stored) => {
        const uid = toInteger(stored);
        if (uid === null || uid < 1 || !Number.isSafeInteger(uid) || taken.has(uid)) return next();
        taken.add(uid);
        if (uid >= this.uniqid) this.uniqid = uid + 1;
        return uid;
      },
    };
  }

  /**
   * Rebuilds a node from a document or undo record; null when it names neither a library
   * picture nor an effect. `taken` holds the uids already in use (by default the project's).
   */
  createNodeFromData(record: StoredRecord | null | undefined, taken: Set<number> = this.liveUids()): TimelineNode | null {
    return createNodeFromData(
      record,
      this.velto.library,
      { lineFrequency: this.getDefaultLineFrequency() },
      this.uidSource(taken),
    );
  }

  /**
   * Rebuilds a timeline's nodes, leaving out records that name nothing. Rebuilding several
   * timelines at once shares one `taken` set, so uids stay unique across the project.
   */
  applyTimelineData(records: unknown, taken: Set<number> = new Set()): TimelineNode[] {
    if (!Array.isArray(records)) return [];
    const nodes: TimelineNode[] = [];
    for (const record of records) {
      const node = this.createNodeFromData(record as StoredRecord, taken);
      if (node) nodes.push(node);
    }
    return nodes;
  }

  /** Snapshot records of a node list (picture paths included), removed entries left out. */
  serializeTimelineData(list: readonly TimelineNode[]): NodeRecord[] {
    return list.filter((node) => !isRemoved(node)).map((node) => nodeRecord(node, true, bridgePaths.lastPathPart));
  }

  // ---- undo and redo ----------------------------------------------------------------------------

  historyPop(): void {
    historyPop(this);
  }

  futurePop(): void {
    futurePop(this);
  }

  historyCheck(): void {
    historyCheck(this);
  }

  pushHistoryState(entry: HistoryEntry): void {
    pushHistoryState(this, entry);
  }

  pushFutureState(entry: HistoryEntry): void {
    pushFutureState(this, entry);
  }

  historyPushPresent(): void {
    if (this.present) pushHistoryState(this, this.present);
  }

  syncHistoryStacksToCurrentTimeline(): void {
    const record = this.getCurrentTimeline();
    if (!record) return;
    record.history = this.history;
    record.future = this.future;
    record.present = this.present;
  }

  dataSignature(snapshot: ProjectSnapshot): string {
    return dataSignature(snapshot);
  }

  cloneHistoryData<T>(data: T): T {
    return cloneHistoryData(data);
  }

  limitHistoryStacks(): void {
    limitHistoryStacks(this);
  }

  clearTimelineSelection(): void {
    this.neighbours.timeline?.clearSelectionVisuals?.();
  }

  // ---- the document -------------------------------------------------------------------------------

  /** The whole-project snapshot; writes the working copy back first. */
  generateData(): ProjectSnapshot {
    this.writeBackWorkingCopy();
    return buildSnapshot(this, bridgePaths.lastPathPart);
  }

  save(path?: string | null): Promise<void> {
    return save(this, path);
  }

  saveAs(): Promise<void> {
    return saveAs(this);
  }

  load(path?: string | null): Promise<void> {
    return load(this, path);
  }

  applyProjectData(record: unknown): void {
    applyProjectData(this, record);
  }

  translateLoadedProjectImageHashes(record: unknown, map: ReadonlyMap<string, string>): void {
    translateLoadedProjectImageHashes(record, map);
  }

  // ---- export ---------------------------------------------------------------------------------------

  /** The drive export (`export`), or Export As with the dialog flag; resolves when it has ended. */
  export(dialog = false): Promise<void> {
    const run = (): Promise<void> => exportProgram(this, dialog);
    const properties = this.neighbours.properties;
    return properties?.runDriveExport && !dialog ? properties.runDriveExport(run) : run();
  }

  exportAs(): Promise<void> {
    return this.export(true);
  }

  buildVorelExport(callback: (error: Error | null, bytes?: Uint8Array) => void): Promise<void> {
    return buildVorelExport(this, callback);
  }

  prepareExport(callback: ExportCallback): Promise<void> {
    return prepareExport(
      {
        leds: this.leds,
        timeline: this.timeline,
        proc: this.proc,
        resizer: this.velto.resizer,
        generateEffectImageData: (node, options) => this.generateEffectImageData(node, options),
        pool: this.exportPool,
        vorel: this.getExportExtension() === 'vrp',
      },
      callback,
    );
  }

  /** Renders an effect node; without a LED count in the options, at the current timeline's. */
  generateEffectImageData(node: EffectRenderNode, options?: EffectRenderOptions): RgbaImage {
    return generateEffectImageData(node, { ...options, leds: options?.leds || this.leds });
  }

  // ---- effect textures and previews --------------------------------------------------------

  effectSignature(node: EffectTextureNode, leds: number, maxColumns?: number, previewScale?: number, downsample?: boolean): string {
    return this.effectTextures.effectSignature(node, leds, maxColumns, previewScale, downsample);
  }

  effectTextureCacheKey(node: EffectTextureNode, leds: number, maxColumns?: number, previewScale?: number, downsample?: boolean): string {
    return this.effectTextures.effectTextureCacheKey(node, leds, maxColumns, previewScale, downsample);
  }

  getEffectTextureRatio(node: EffectTextureNode, leds: number, maxColumns?: number, previewScale?: number): number {
    return this.effectTextures.getEffectTextureRatio(node, leds, maxColumns, previewScale);
  }

  ensureEffectTexture(node: EffectTextureNode, leds: number): EffectTexture | null {
    return this.effectTextures.ensureEffectTexture(node, leds);
  }

  /** Writes once more an effect texture file that the preview could not load. */
  remakeEffectTexture(node: EffectTextureNode, leds: number, path: string): boolean {
    return this.effectTextures.remakeEffectTexture(node, leds, path);
  }

  effectPreviewDataUrl(node: EffectTextureNode, width: number, height: number, options?: EffectPreviewOptions): string {
    return this.effectTextures.effectPreviewDataUrl(node, width, height, options);
  }

  applyEffectTransforms(image: RgbaImage, node: EffectTransformNode): RgbaImage {
    return applyEffectTransforms(image, node);
  }

  applyEffectFlipH(image: RgbaImage): RgbaImage {
    return applyEffectFlipH(image);
  }

  applyEffectReverse(image: RgbaImage): RgbaImage {
    return applyEffectReverse(image);
  }

  applyEffectMirror(image: RgbaImage, node: EffectTransformNode): RgbaImage {
    return applyEffectMirror(image, node);
  }

  debug_export(images: ExportImageMap): void {
    debugExport(images);
  }

  getMirrorSuffix(node: Pick<TimelineNode, 'mgap' | 'rotate' | 'reverse'>): string {
    return mirrorSuffix(node.mgap, !!node.rotate, !!node.reverse);
  }

  getMirrorImageHash(node: Pick<TimelineNode, 'hash' | 'mgap' | 'rotate' | 'reverse'>, leds: number): string {
    return nodeMirrorKey(node, leds);
  }

  /** The base name of this timeline's program files (title, then "_" and the place). */
  private programBaseName(): string {
    const place = [...this.timelines.keys()].indexOf(this.currentTimeline) + 1;
    return programBaseName(this.name, timelineSuffix(this.timelines.size, place), config.project.default_name);
  }

  /** The program file name on the selected drive; without a number when asked. */
  getProjectFilename(noNumber: boolean, ext: unknown): string | undefined {
    const extension = programExtension(ext);
    const base = this.programBaseName();
    if (noNumber) return `${base}.${extension}`;
    const drive = this.getExportTarget();
    if (!drive) return undefined;
    // The panel lists the drive asynchronously and keeps the answer; a slow drive never holds up the page.
    const listed = this.neighbours.properties?.getDriveFileNames;
    let names: string[] | null;
    if (listed) {
      names = listed.call(this.neighbours.properties);
    } else {
      try {
        names = bridgeFiles.listFolder(drive);
      } catch (err) {
        console.error('The drive cannot be listed:', drive, err);
        names = null;
      }
    }
    return names ? numberedProgramName(base, extension, names) : undefined;
  }

  sanitizeExportFilename(text: string, ext: unknown): string {
    return sanitizeProgramFilename(text, ext, this.getProjectFilename(true, ext)!);
  }

  getVorelUploadFilename(): string {
    if (this.isFilenameEditable()) return this.sanitizeExportFilename(this.getExportFilenameText(), 'vrp');
    return this.getProjectFilename(true, 'vrp')!;
  }

  getExportTechnology(): ExportTechnology {
    return exportTechnology(this.neighbours.properties?.getExportTechnologyValue?.());
  }

  getExportTechnologyForFilename(name: string): ExportTechnology {
    return technologyForFilename(name, this.getExportTechnology());
  }

  getExportExtension(): ProgramExtension {
    return extensionForTechnology(this.getExportTechnology());
  }

  configureExportDialogFilters(preferred: unknown): DialogFilterEntry[] {
    this.exportDialogFilters = exportDialogFilters(preferred);
    return this.exportDialogFilters;
  }

  /** The folder chosen in the export panel's Target list, or null. */
  getExportTarget(): string | null {
    return this.neighbours.properties?.getExportTarget?.() || null;
  }

  isFilenameEditable(): boolean {
    return this.neighbours.properties?.isFilenameEditable?.() === true;
  }

  getExportFilenameText(): string {
    return this.neighbours.properties?.getExportFilenameText?.() ?? '';
  }

  /** After a drive export: the export panel lists the drive's files again. */
  exportWritten(): void {
    this.neighbours.properties?.updateDeviceFiles?.();
  }

  // ---- shortcuts --------------------------------------------------------------------------------

  keyPress(e: KeyboardEvent): void {
    if (isTypingTarget(e.target)) return;
    if (!e.ctrlKey && !e.metaKey) return;
    switch ((e.key ?? '').toLowerCase()) {
      case 's':
        app_run_action(e.shiftKey ? 'project_save_as' : 'project_save', null);
        break;
      case 'o':
        app_run_action('project_load', null);
        break;
      case 'n':
        this.newUnlessBusy();
        break;
      case 'e':
        if (typeof document !== 'undefined' && !isShown(document.getElementById(EXPORT_BOX_ID))) {
          this.neighbours.properties?.switchExport?.();
        } else {
          app_run_action(e.shiftKey ? 'export_as' : 'export', null);
        }
        break;
      case 't':
        this.addTimeline();
        app_execute_event('project_updated');
        app_execute_event('project_timelines_updated');
        break;
      default:
        return;
    }
    e.preventDefault();
  }
}
