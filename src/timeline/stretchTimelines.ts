// Stretching a node over several timelines, and spreading a dropped library item over all of
// them, as operations of the view: a picture becomes one band per timeline, an effect one copy.
import { velto_cache, velto_dir } from '../app/folders';
import { bridgeFiles, bridgePaths } from '../app/platform';
import type { EffectDraft } from '../effects/catalogue';
import type { LibraryImage } from '../library/libraryRecords';
import { isRemoved, markRemoved, type TimelineNode } from '../project/TimelineNode';
import type { NodeSpec } from '../project/VeltoProject';
import { decodeBandPicture } from './bandCanvas';
import { slicePicture, type Band } from './bandSlicing';
import { effectDraftOfNode, isEffectDraft, rowSpan, stretchRange, type StretchSource } from './stretch';
import type { VeltoTimeline } from './VeltoTimeline';

const STRETCHING = 'timeline-img-stretching';
const RANGE = 'stretch-target';

export const stretchMethods = {
  /** The node being stretched, from the press to the release. */
  stretch_source: null as StretchSource | null,
  /** The row under the pointer during the stretch. */
  stretch_target_index: null as number | null,

  /** A left press with the stretch modifier on an active-row strip: its node alone is selected and stretched. */
  startStretchTimelines(this: VeltoTimeline, e: MouseEvent, strip: HTMLElement): void {
    const key = this.velto.project.currentTimeline;
    const uid = Number(strip.getAttribute('uid'));
    const index = this.findNodeIndexByUid(key, uid);
    if (index < 0) return;
    this.selected_nodes = [{ timelineHash: key, uid, index }];
    this.selected_items = [index];
    this.editor_index = index;
    this.editor_multi = false;
    this.refreshSelectionVisuals();
    this.hover_mode = 'stretch_timelines';
    const row = this.getTimelineIndex(key);
    this.stretch_source = { nodeIndex: index, timelineHash: key, timelineIndex: row };
    strip.classList.add(STRETCHING);
    this.updateStretchTimelinePreview?.(row);
    e.preventDefault();
  },

  /** Marks the switches of the rows from the source to the target. */
  updateStretchTimelinePreview(this: VeltoTimeline, target: number): void {
    this.stretch_target_index = target;
    const { from, to } = rowSpan(this.stretch_source?.timelineIndex ?? target, target);
    const keys = this.getTimelineHashes();
    for (const [key, sw] of this.switchElements) {
      const row = keys.indexOf(key);
      sw.classList.toggle(RANGE, row >= from && row <= to);
    }
  },

  /** The release of a stretch on that row: the node is spread over the rows from its own to it. */
  finishStretchTimelineImage(this: VeltoTimeline, target: number): void {
    for (const el of this.activeStrips.values()) el.classList.remove(STRETCHING);
    for (const sw of this.switchElements.values()) sw.classList.remove(RANGE);
    const source = this.stretch_source;
    if (!source) return;
    this.stretch_source = null;
    this.stretch_target_index = null;
    if (target < 0 || target === source.timelineIndex) return;
    const keys = stretchRange(this.getTimelineHashes(), source.timelineIndex, target);
    const node = this.getTimelineDataForHash(source.timelineHash)[source.nodeIndex];
    if (!node || isRemoved(node) || keys.length < 2) return;
    const draft = effectDraftOfNode(node);
    if (draft) {
      this.addEffectAcrossTimelineRange(draft, keys, node.start, node.duration, source.timelineHash, node.uid);
      return;
    }
    const record = this.velto.library.getImageByHash(node.hash);
    if (record) this.addImageAcrossTimelineRange(record, keys, node.start, node.duration, source.timelineHash, node.uid);
  },

  getEffectLibFromNode(node: TimelineNode): EffectDraft | null {
    return effectDraftOfNode(node);
  },

  addEffectAcrossTimelineRange(
    this: VeltoTimeline,
    draft: unknown,
    keys: readonly string[],
    start: number,
    duration: number,
    sourceKey?: string,
    sourceUid?: number,
  ): void {
    if (!isEffectDraft(draft) || keys.length < 2) return;
    // Each copy gets a draft of its own: a copy's parameters are never shared with another's.
    this.spreadOverTimelines(keys, sourceKey, sourceUid, () => ({
      hash: draft.hash,
      path: '',
      start,
      duration,
      draft: { ...draft, colors: [...draft.colors] },
      cutBeforeNext: true,
    }));
  },

  addImageAcrossTimelineRange(
    this: VeltoTimeline,
    record: LibraryImage | null | undefined,
    keys: readonly string[],
    start: number,
    duration: number,
    sourceKey?: string,
    sourceUid?: number,
  ): void {
    if (!record?.path || keys.length < 2) return;
    const range = [...keys];
    this.sliceImageForTimelines(record, range.length, (bands) => {
      if (bands.length !== range.length) return;
      this.spreadOverTimelines(range, sourceKey, sourceUid, (i) => ({
        hash: bands[i]!.hash,
        path: bands[i]!.path,
        start,
        duration,
        cutBeforeNext: true,
      }));
      this.velto.library.genThumbs();
    });
  },

  addImageAcrossTimelines(this: VeltoTimeline, record: LibraryImage | null | undefined, start: number, duration: number): void {
    const keys = this.getTimelineHashes();
    if (record?.path && keys.length > 1) this.addImageAcrossTimelineRange(record, keys, start, duration);
  },

  addEffectAcrossTimelines(this: VeltoTimeline, draft: unknown, start: number, duration: number): void {
    const keys = this.getTimelineHashes();
    if (isEffectDraft(draft) && keys.length > 1) this.addEffectAcrossTimelineRange(draft, keys, start, duration);
  },

  /** Cuts the picture into `count` bands of new hidden library pictures; no bands when that fails. */
  sliceImageForTimelines(this: VeltoTimeline, record: LibraryImage, count: number, callback: (bands: Band[]) => void): void {
    const library = this.velto.library;
    void slicePicture(record, count, {
      decode: (path) => decodeBandPicture(library.fileUrl(path)),
      library,
      tmpDir: () => velto_dir('tmp'),
      separator: bridgePaths.pathSeparator,
      now: () => this.env.now(),
      writeFile: (path, bytes) => bridgeFiles.writeFileWhole(path, bytes),
      eraseFile: (path) => bridgeFiles.eraseFile(path),
      thumbWritten: (hash) => {
        velto_cache.has_thumb[hash] = true;
      },
      log: (message, cause) => console.error(message, cause ?? ''),
    }).then((bands) => callback(bands ?? []));
  },

  /**
   * Adds the node of `specFor(i)` to the i-th timeline of the range (a timeline removed
   * meanwhile is skipped), replacing the source node when one is given. One undo step, on the
   * current timeline before any change, brings every timeline of the range back at once; one
   * resolution per timeline and one refresh. Nothing stays selected.
   */
  spreadOverTimelines(
    this: VeltoTimeline,
    keys: readonly string[],
    sourceKey: string | undefined,
    sourceUid: number | undefined,
    specFor: (i: number) => NodeSpec,
  ): void {
    const project = this.velto.project;
    const groups = new Map<string, NodeSpec[]>();
    keys.forEach((key, i) => {
      if (project.timelines.has(key)) groups.set(key, [specFor(i)]);
    });
    if (groups.size === 0) return;
    project.historyPush();
    const replaced = sourceKey !== undefined && sourceUid !== undefined && project.timelines.has(sourceKey);
    if (replaced) {
      // Marked here, it leaves the list in the resolution of its timeline's new node.
      for (const node of project.getTimelineData(sourceKey)) if (node.uid === sourceUid) markRemoved(node);
    }
    this.clearSelectionVisuals();
    this.refreshSelectionVisuals();
    const made = project.addNodesTo(groups);
    if (replaced && !made.get(sourceKey)?.some((n) => n)) project.removeNodesFrom(new Map([[sourceKey, new Set([sourceUid])]]));
    this.velto.preview?.nodeChanged?.();
  },
};

/** The operations other code calls by name; the hooks stay the view's optional ones. */
export type StretchMethods = Omit<
  typeof stretchMethods,
  | 'startStretchTimelines'
  | 'updateStretchTimelinePreview'
  | 'finishStretchTimelineImage'
  | 'addImageAcrossTimelines'
  | 'addEffectAcrossTimelines'
>;
