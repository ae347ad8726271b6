// Selection and mouse editing as operations of the timeline editor: clicks, the selection box,
// select-all, drawing, moving and trimming strips, the group move across timelines and drops
// from the library panel. The rules themselves are in selection.ts and pointerRules.ts; this
// file puts them onto the page's elements and the project.
import { config } from '../app/config';
import { veltoBridge } from '../app/platform';
import { fileUrl } from '../bridge/fileRoute';
import type { EffectDraft } from '../effects/catalogue';
import type { LibraryAudio, LibraryImage } from '../library/libraryRecords';
import { isTypingTarget } from '../project/typingTarget';
import { findNodeSource, isRemoved, type TimelineNode } from '../project/TimelineNode';
import {
  createRelease,
  createSpan,
  createTooSoon,
  dragLeft,
  dropTime,
  endTrimWidth,
  groupDelta,
  pointerShape,
  pressZone,
  stripRelease,
  type StripZone,
} from './pointerRules';
import {
  allRefs,
  boxBounds,
  boxMoved,
  boxPlacement,
  clickSelection,
  isCommandModifier,
  isSelectAllKey,
  isStretchModifier,
  nodesInBox,
  quickClickDeselects,
  withFront,
  withRef,
  withoutRef,
  type NodeRef,
  type SelectionPoint,
} from './selection';
import { cssUrl, STRIP_ICON } from './timelineDom';
import type { VeltoTimeline } from './VeltoTimeline';

/**
 * Key under which onDropTimeline reads the drag's kind from the DataTransfer. The dragging side
 * has to store 'libimg', 'libeffect' or 'libaudio' under this same key; with another value, or
 * none, the drop is ignored.
 */
export const STRIP_DRAG_KIND = 'itype';
const HELPER_START_ID = 'timeline-helper-cursor-start';
const HELPER_END_ID = 'timeline-helper-cursor-end';
const BOX_CLASS = 'timeline-selection-box';

/** One node of a group move, as it was at the press. */
export interface NodesMoveItem {
  timelineHash: string;
  uid: number;
  index: number;
  /**
   * Start as captured at the press. Preview and release both add the whole delta to this value, so
   * a long run of mouse moves does not pile up rounding or shift the node twice.
   */
  start: number;
  end: number;
  duration: number;
  /**
   * Null when the row has no strip cached for the node. The preview then skips it, but the release
   * still moves the node, since it works on the project data.
   */
  element: HTMLElement | null;
}

export interface NodesMove {
  items: NodesMoveItem[];
  /**
   * Smallest start among the items, for example 500 for starts of 500 and 1200. It goes into
   * groupDelta so that the whole group shares one delta and keeps its spacing.
   */
  minStart: number;
}

/** An unselected strip of another row pressed: its click may land on the rows area instead. */
interface PressedInactive {
  key: string;
  uid: number;
  pageX: number;
  pageY: number;
  strip: HTMLElement;
}

type LibraryItem = LibraryImage | LibraryAudio | EffectDraft;

/** What the editor asks of the library panel beyond the landed store. */
interface LibrarySelection {
  /**
   * While this is set, a press on the rows draws a strip of the item instead of opening a
   * selection box.
   */
  selected_item: LibraryImage | EffectDraft | null;
  /**
   * The item being dragged. The DataTransfer carries just its kind, so the drop has to take the
   * item itself from here.
   */
  drag_item: LibraryItem | null;
  deselect?(): void;
  thumbExist(hash: string): boolean;
}

interface EffectPreviews {
  effectPreviewDataUrl?(item: EffectDraft, width: number, height: number): string;
}

interface EditorPanel {
  editorSet?(index: number | null): void;
  deselect?(): void;
}

function panel(tl: VeltoTimeline): EditorPanel | undefined {
  return tl.velto.properties as unknown as EditorPanel | undefined;
}

function library(tl: VeltoTimeline): LibrarySelection | undefined {
  return tl.velto.library as unknown as LibrarySelection | undefined;
}

/**
 * Reads the state from the CSS classes rather than from the selection list. onImageMouseDown
 * relies on it: without the stretch modifier, a strip that is neither active nor selected cannot
 * be dragged.
 */
function hasLook(el: Element | null | undefined): boolean {
  return !!el && (el.classList.contains('active') || el.classList.contains('selected'));
}

/**
 * Takes the inline style, so "120px" gives 120 and an unset style gives 0 instead of NaN. The
 * figure is in content pixels, not in window pixels as getBoundingClientRect would return.
 */
function stripLeft(el: HTMLElement): number {
  return parseFloat(el.style.left) || 0;
}

function stripWidth(el: HTMLElement): number {
  return parseFloat(el.style.width) || 0;
}

function isEffectDraft(item: unknown): item is EffectDraft {
  return !!item && (item as { type?: unknown }).type === 'effect';
}

/** A node can be made of it: a library picture or an effect. */
function nameSource(tl: VeltoTimeline, item: { hash?: unknown } | null | undefined): boolean {
  const lib = tl.velto.library as unknown as Parameters<typeof findNodeSource>[1] | undefined;
  // A library that is absent or lacks its lookups counts as naming nothing. Callers test this
  // before historyPush, so a refused item leaves no empty undo step behind.
  if (!item || !lib || typeof lib.getImageByHash !== 'function' || typeof lib.getEffectByHash !== 'function') return false;
  return findNodeSource(item.hash, lib) !== null;
}

/** The selection and mouse-editing operations; `VeltoTimeline` carries them as its own. */
export const selectionMethods = {
  isCommandModifier(this: VeltoTimeline, e: MouseEvent | KeyboardEvent): boolean {
    return isCommandModifier(e);
  },

  isStretchModifier(this: VeltoTimeline, e: MouseEvent | KeyboardEvent): boolean {
    return isStretchModifier(e, veltoBridge?.platform ?? '');
  },

  /** The row under a page y, kept within the rows. */
  getTimelineIndexAtPageY(this: VeltoTimeline, pageY: number): number {
    // Despite its name, pageY is measured against the wrapper's window position, so callers pass
    // clientY. With top 100, vscroll 40, row height 80 and y 250, (250 - 100 + 40) / 80 = 2.375
    // gives row 2. With no rows the result is -1, which is why callers check the key they look up
    // for undefined.
    const count = this.getTimelineHashes().length;
    const top = this.dom?.wrapper.getBoundingClientRect().top ?? 0;
    const row = Math.floor((pageY - top + this.vscroll) / this.timelineHeight);
    return Math.min(count - 1, Math.max(0, row));
  },

  addNodeSelectionRef(this: VeltoTimeline, key: string, uid: number, index: number): void {
    this.selected_nodes = withRef(this.selected_nodes, { timelineHash: key, uid, index });
  },

  removeNodeRefSelection(this: VeltoTimeline, key: string, uid: number): void {
    this.selected_nodes = withoutRef(this.selected_nodes, key, uid);
  },

  /** The selected nodes that still exist, in selection order. */
  getSelectedNodes(this: VeltoTimeline): NodeRef[] {
    // The sync has to come before the filter, because the filter judges by index and a negative
    // index stands for a node that was not found.
    this.syncCurrentTimelineSelection();
    return this.selected_nodes.filter((r) => r.index >= 0);
  },

  selectNodeRef(this: VeltoTimeline, key: string, uid: number, additive: boolean): void {
    const index = this.findNodeIndexByUid(key, uid);
    if (index < 0) return;
    // The new list is worked out from the old one before the looks are cleared and stored
    // afterwards, so the clearing cannot affect the result. A uid that is not found has already
    // returned, leaving the selection as it was.
    const next = clickSelection(this.selected_nodes, { timelineHash: key, uid, index }, additive);
    if (!additive) this.clearSelectionVisuals();
    this.selected_nodes = next.refs;
    if (next.activate) {
      this.setActiveNodeRef(key, uid);
      return;
    }
    this.syncCurrentTimelineSelection();
    this.refreshSelectionVisuals();
  },

  setActiveNodeRef(this: VeltoTimeline, key: string, uid: number): void {
    const index = this.findNodeIndexByUid(key, uid);
    if (index < 0) return;
    // The ref is put in front before a possible row switch, so the selection is already in place
    // when switchTimeline runs. On the current row the method goes on to set editor_index, which
    // is an index into that row's own list.
    this.selected_nodes = withFront(this.selected_nodes, { timelineHash: key, uid, index });
    if (key !== this.velto.project.currentTimeline) {
      this.switchTimeline(key);
      return;
    }
    this.syncCurrentTimelineSelection();
    this.editor_index = index;
    this.refreshSelectionVisuals();
  },

  deselect(this: VeltoTimeline): void {
    this.clearSelectionVisuals();
    panel(this)?.editorSet?.(null);
    this.onProjectUpdated();
  },

  selectAllImages(this: VeltoTimeline): void {
    this.clearSelectionVisuals();
    const keys = this.getTimelineHashes();
    // Removed nodes become null instead of being filtered out, so a position in the mapped array
    // is still the node's index in its timeline.
    this.selected_nodes = allRefs(keys, (key) => this.getTimelineDataForHash(key).map((n) => (isRemoved(n) ? null : n)));
    this.syncCurrentTimelineSelection();
    this.refreshSelectionVisuals();
  },

  /**
   * Selects a node just added to the current timeline: the one given, else the last of the
   * live list (an added node inside a longer one is followed there by that one's right piece).
   */
  selectLatestNode(this: VeltoTimeline, node?: TimelineNode | null): void {
    const list = this.velto.project.timeline;
    let index = node ? list.findIndex((n) => n === node && !isRemoved(n)) : list.length - 1;
    // The object given may not be in the live list itself, so its uid is the second way to find
    // it. If that fails too, or the list is empty, picked is undefined and the selection stays
    // untouched.
    if (index < 0 && node) index = this.findNodeIndexByUid(this.velto.project.currentTimeline, node.uid);
    const picked = list[index];
    if (!picked) return;
    this.removeLooks();
    // The selection is replaced outright and kept in three forms that must agree: a ref with
    // timeline and uid, a list of indexes in the current timeline, and the single index the editor
    // panel shows.
    this.selected_nodes = [{ timelineHash: this.velto.project.currentTimeline, uid: picked.uid, index }];
    this.selected_items = [index];
    this.editor_index = index;
    this.editor_multi = false;
    panel(this)?.editorSet?.(index);
    this.addLook(this.activeStrips.get(picked.uid), 'selected', 'active');
  },

  isTimelineSelectionSurface(this: VeltoTimeline, el: Element | null): boolean {
    if (!el || !this.dom) return false;
    // closest also matches ancestors, so a press on something inside a strip, the cursor or the
    // audio track is refused as well. What remains must lie within the rows area.
    if (el.closest('.timeline-img, .img-inactive, #timeline-cursor, #timeline-audio, .audio-scroller')) return false;
    return this.dom.wrapper.contains(el);
  },

  getSelectionPoint(this: VeltoTimeline, e: MouseEvent): SelectionPoint {
    const top = this.dom?.wrapper.getBoundingClientRect().top ?? 0;
    // Two pairs of coordinates: pageX and pageY are the pointer in the window, x and y the place
    // in the scrolled content. With left 50, position 2000, scale 10 and clientX 350, x is 350 -
    // 50 + 200 = 500. Content coordinates keep the box's first corner on the same spot if the view
    // scrolls during the drag.
    return {
      pageX: e.clientX,
      pageY: e.clientY,
      x: e.clientX - this.left + this.position / this.scale,
      y: e.clientY - top + this.vscroll,
    };
  },

  ensureSelectionBox(this: VeltoTimeline, e: MouseEvent): void {
    // The modifier is recorded at the press and used again at the release, so letting go of the
    // key during the drag does not change whether the box adds to the selection.
    this.selection_additive = isCommandModifier(e);
    const point = this.getSelectionPoint(e);
    this.selection_start = point;
    this.selection_current = point;
    if (!this.selection_additive) this.clearSelectionVisuals();
    this.removeSelectionBox();
    const box = document.createElement('div');
    box.className = BOX_CLASS;
    this.dom?.wrapper.appendChild(box);
    this.selection_box = box;
    this.updateSelectionBox(e);
  },

  updateSelectionBox(this: VeltoTimeline, e: MouseEvent): void {
    const start = this.selection_start;
    if (!start) return;
    // Stored before the check for the box element, because finishSelectionBox reads
    // selection_current right after this call and counts on it being set whenever there is a
    // start.
    this.selection_current = this.getSelectionPoint(e);
    const box = this.selection_box;
    if (!box) return;
    // The box lives in the rows area, which does not scroll: content x less the view's shift.
    const place = boxPlacement(boxBounds(start, this.selection_current), this.vscroll);
    // position / scale is the horizontal shift in pixels: a content left of 500 at position 2000
    // and scale 10 is drawn at 300px. The vertical shift is handed to boxPlacement instead.
    box.style.left = `${place.left - this.position / this.scale}px`;
    box.style.top = `${place.top}px`;
    box.style.width = `${place.width}px`;
    box.style.height = `${place.height}px`;
  },

  removeSelectionBox(this: VeltoTimeline): void {
    this.selection_box?.remove();
    this.selection_box = null;
  },

  /** The release of a box: a move selects what it covers, a click switches rows or keeps all. */
  finishSelectionBox(this: VeltoTimeline, e: MouseEvent): void {
    const start = this.selection_start;
    if (start) {
      // One last update takes in the release point, which may differ from the last mouse move. The
      // box is then measured between the press and the actual release.
      this.updateSelectionBox(e);
      if (boxMoved(start, this.selection_current!)) this.selectNodesInSelection(this.selection_additive);
      else if (!this.selection_additive) {
        const key = this.getTimelineHashes()[this.getTimelineIndexAtPageY(e.clientY)];
        if (key !== undefined) this.switchTimeline(key);
      }
    }
    // Cleared last, since selectNodesInSelection reads both corners. The next press sets new ones
    // in ensureSelectionBox.
    this.removeSelectionBox();
    this.selection_start = null;
    this.selection_current = null;
  },

  selectNodesInSelection(this: VeltoTimeline, additive: boolean): void {
    const start = this.selection_start;
    const current = this.selection_current;
    if (!start || !current) return;
    const keys = this.getTimelineHashes();
    const found = nodesInBox(boxBounds(start, current), this.scale, this.timelineHeight, keys, (key) =>
      this.getTimelineDataForHash(key).map((n) => (isRemoved(n) ? null : n)),
    );
    if (!additive) this.clearSelectionVisuals();
    for (const ref of found.refs) this.addNodeSelectionRef(ref.timelineHash, ref.uid, ref.index);
    const first = this.selected_nodes[0];
    // The row to make current is that of the first selected ref; with nothing selected it is the
    // first row the box covered, so a box over an empty stretch can still switch rows. If neither
    // exists the current row stays.
    const target = first ? first.timelineHash : found.firstRow !== null ? keys[found.firstRow] : undefined;
    if (target !== undefined && target !== this.velto.project.currentTimeline) this.switchTimeline(target);
    this.syncCurrentTimelineSelection();
    this.refreshSelectionVisuals();
  },

  // ---- group move ------------------------------------------------------------------------------

  startSelectedNodesMove(this: VeltoTimeline, e: MouseEvent, strip: HTMLElement): void {
    // Turns the current selection into a snapshot for the drag. The mode is set before the items
    // are gathered, so a selection whose nodes are all gone has to undo it below, or the following
    // mouse moves would be taken for a group move.
    const refs = this.getSelectedNodes();
    if (refs.length === 0) return;
    this.mdown = true;
    this.mx = e.clientX - this.left;
    this.my = e.clientY;
    this.hover_mode = 'nodes_move';
    this.hover_element = strip;
    const current = this.velto.project.currentTimeline;
    const items: NodesMoveItem[] = [];
    for (const ref of refs) {
      const node = this.getTimelineDataForHash(ref.timelineHash)[ref.index];
      if (!node) continue;
      const element =
        ref.timelineHash === current
          ? (this.activeStrips.get(ref.uid) ?? null)
          : (this.inactiveTimelinesCache.get(ref.timelineHash)?.imgs.get(ref.uid) ?? null);
      items.push({ timelineHash: ref.timelineHash, uid: ref.uid, index: ref.index, start: node.start, end: node.end, duration: node.duration, element });
    }
    if (items.length === 0) {
      this.hover_mode = 'none';
      this.mdown = false;
      return;
    }
    this.nodes_move = { items, minStart: Math.min(...items.map((i) => i.start)) };
  },

  getNodesMoveDelta(this: VeltoTimeline, dx: number): number {
    // Preview and release both go through here with the same minStart, so the nodes land where the
    // preview showed them.
    return groupDelta(dx, this.scale, this.nodes_move?.minStart ?? 0);
  },

  previewSelectedNodesMove(this: VeltoTimeline, delta: number): void {
    for (const item of this.nodes_move?.items ?? []) {
      // Only the element moves; the project stays unchanged until the release. With start 3000,
      // delta 500 and scale 10 the strip is placed at 350px, its width kept.
      if (item.element) this.placeElement(item.element, Math.round((item.start + delta) / this.scale), stripWidth(item.element));
    }
  },

  /**
   * Moves every item by delta; one undo step for all timelines, each timeline resolved once with
   * its moved nodes winning, one refresh.
   */
  finishSelectedNodesMove(this: VeltoTimeline, delta: number): void {
    const move = this.nodes_move;
    const project = this.velto.project;
    // A delta that truncates to zero, such as 0.4 or -0.9, counts as no move: no undo step is
    // recorded, and the closing onProjectUpdated redraws the strips that the preview shifted.
    if (move && Math.trunc(delta) !== 0) {
      project.historyPush();
      const moved = new Map<string, number[]>();
      for (const item of move.items) {
        const list = this.getTimelineDataForHash(item.timelineHash);
        // The node is looked up again by uid instead of by the index from the press, as the list
        // may have changed since. One that is gone gives list[-1], which is undefined, and is
        // skipped.
        const index = list.findIndex((n) => !isRemoved(n) && n.uid === item.uid);
        const node = list[index];
        if (!node) continue;
        // Start 3000, duration 1000 and delta -500 give 2500 to 3500. The end is derived from the
        // start, so the length cannot drift.
        node.start = item.start + delta;
        node.end = node.start + node.duration;
        const indexes = moved.get(item.timelineHash) ?? [];
        indexes.push(index);
        moved.set(item.timelineHash, indexes);
      }
      // Cleared before the timelines are resolved, so the refresh that follows no longer finds a
      // group move in progress.
      this.nodes_move = null;
      // Its project_updated refreshes every row once.
      project.resolveTimelines(moved);
      return;
    }
    this.nodes_move = null;
    this.onProjectUpdated();
  },

  // ---- drawing -----------------------------------------------------------------------------------

  beginCreate(this: VeltoTimeline, e: MouseEvent): void {
    const lib = library(this);
    const item = lib?.selected_item;
    if (!lib || !item) return;
    const now = this.env.now();
    // hover_time holds the time of the last drawing press. A press too soon after it draws
    // nothing: the library item is let go and mdown is reset, so the mouse moves that follow drag
    // nothing.
    if (createTooSoon(now, this.hover_time)) {
      this.dropLibrarySelection();
      this.hover_mode = 'move';
      this.mdown = false;
      return;
    }
    this.mdown = true;
    this.hover_mode = 'create';
    this.hover_time = now;
    // While drawing, oe keeps the view position at the press. For a strip drag the same field
    // holds the strip's right edge, set in onImageMouseDown, so its meaning depends on hover_mode.
    this.oe = this.position;
    for (const el of this.activeStrips.values()) el.classList.remove('active');
    this.create_node = item;
    const strip = document.createElement('div');
    strip.className = 'img timeline-img timeline-drawing active';
    if (isEffectDraft(item)) {
      strip.classList.add('timeline-effect');
      const picture = (this.velto.project as unknown as EffectPreviews).effectPreviewDataUrl?.(item, 320, 80);
      if (typeof picture === 'string' && picture.startsWith('data:image/')) strip.style.backgroundImage = cssUrl(picture);
      strip.textContent = item.name || 'Effect';
    } else {
      // The time in whole seconds makes the address change, so the browser does not go on showing
      // an older cached thumbnail.
      const thumb = lib.thumbExist(item.hash) ? `${fileUrl(this.imageThumbPath(item.hash))}?t=${Math.floor(now / 1000)}` : STRIP_ICON;
      strip.style.backgroundImage = cssUrl(thumb);
    }
    this.dom?.images.appendChild(strip);
    this.create_element = strip;
    // Starts with width 0 at the pointer. mx is relative to the visible area, so the horizontal
    // shift is added to get the content position; onEditingMouseMove widens the strip from there.
    this.placeElement(strip, this.mx + this.position / this.scale, 0);
  },

  dropLibrarySelection(this: VeltoTimeline): void {
    const lib = library(this);
    if (!lib) return;
    if (lib.deselect) lib.deselect();
    else lib.selected_item = null;
  },

  finishCreate(this: VeltoTimeline, x: number): void {
    // Strip and item are taken out of the shared fields first, so the early returns below leave no
    // half-drawn strip behind.
    const strip = this.create_element;
    this.create_element = null;
    strip?.remove();
    const item = this.create_node;
    this.create_node = null;
    // A null span means the release does not count as a drawing, and the library item is let go.
    // After a valid span this method leaves the library selection alone, so the same item can be
    // drawn again.
    const span = createRelease(this, this.mx, x);
    if (!span) {
      this.dropLibrarySelection();
      return;
    }
    // An item that names nothing adds nothing and records no step.
    if (!item || !nameSource(this, item)) return;
    const project = this.velto.project;
    // The undo step is recorded before the node is added, so it holds the state without it.
    project.historyPush();
    const node = project.addNode(item.hash, (item as { path?: string }).path ?? '', span.start, span.duration, true);
    if (node) this.selectLatestNode(node);
  },

  // ---- strip modes -------------------------------------------------------------------------------

  helperLine(this: VeltoTimeline, id: string): HTMLElement | null {
    const dom = this.dom;
    if (!dom) return null;
    // Looked up by id first and created just once, so later drags reuse the same line.
    let line = document.getElementById(id);
    if (!line) {
      line = document.createElement('div');
      line.id = id;
      line.className = 'timeline-helper-cursor';
      dom.scroll.appendChild(line);
    }
    return line;
  },

  showHelper(this: VeltoTimeline, id: string, contentX: number | null): void {
    const line = this.helperLine(id);
    if (!line) return;
    line.classList.toggle('shown', contentX !== null);
    if (contentX !== null) line.style.left = `${contentX}px`;
  },

  hideHelpers(this: VeltoTimeline): void {
    this.showHelper(HELPER_START_ID, null);
    this.showHelper(HELPER_END_ID, null);
  },

  startStripMode(this: VeltoTimeline, zone: StripZone, x: number): void {
    // Relies on onImageMouseDown having set hover_element, ox, ow and oe; the zone decides which
    // edges get a helper line and whether the zoom is shown.
    const strip = this.hover_element!;
    const left = stripLeft(strip);
    this.hover_mode = zone;
    if (zone === 'left') {
      this.showHelper(HELPER_START_ID, left);
      this.showZoom();
      // x - ox is where the strip's left edge is on screen, ox being the grip offset inside the
      // strip. With position 2000, scale 10, x 300 and ox 5 the time shown is 2000 + 295 * 10 =
      // 4950.
      this.updateZoom(Math.round(this.position + (x - this.ox) * this.scale), x - this.ox);
    } else if (zone === 'move') {
      this.showHelper(HELPER_START_ID, left);
      this.showHelper(HELPER_END_ID, left + this.ow);
    } else {
      this.showHelper(HELPER_END_ID, left + this.ow);
      this.showZoom();
      this.updateZoom(Math.round(this.position + x * this.scale) - 1, x + (this.ow - this.ox));
    }
  },

  dragStrip(this: VeltoTimeline, x: number): void {
    const strip = this.hover_element;
    if (!strip) return;
    if (this.hover_mode === 'move') {
      const p = dragLeft(this, x, this.ox);
      this.placeElement(strip, p, stripWidth(strip));
      this.showHelper(HELPER_START_ID, p);
      this.showHelper(HELPER_END_ID, p + stripWidth(strip));
    } else if (this.hover_mode === 'right') {
      const left = stripLeft(strip);
      const w = endTrimWidth(this, x, left, this.ow, this.ox);
      this.placeElement(strip, left, w);
      this.showHelper(HELPER_END_ID, left + w);
      this.updateZoom(Math.round(this.position + x * this.scale) - 1, x + (this.ow - this.ox));
    } else if (this.hover_mode === 'left') {
      const p = dragLeft(this, x, this.ox);
      // The right edge stays at oe while the left one follows the pointer, so the width is what
      // remains between them: oe 400 and a left of 250 give 150.
      this.placeElement(strip, p, this.oe - p);
      this.showHelper(HELPER_START_ID, p);
      this.updateZoom(Math.round(this.position + (x - this.ox) * this.scale), x - this.ox);
    }
  },

  /** One undo step and the protected resolution, or nothing at all when the release changes nothing. */
  finishStripMode(this: VeltoTimeline, zone: StripZone, dx: number): void {
    const project = this.velto.project;
    const index = this.hover_index;
    const node = index === null ? undefined : project.timeline[index];
    // The project is not touched during the drag; the result is computed here from the node's own
    // times and the total pixel distance. A node that is missing or removed is treated like a
    // release that changes nothing.
    const next = node && !isRemoved(node) ? stripRelease(zone, node, dx, this.scale) : null;
    if (!node || !next) {
      // The strip was placed for the drag: put it back where its node is.
      this.onProjectUpdated();
      return;
    }
    // Has to precede the three assignments, because the node is edited in place and the undo step
    // must hold its old times. recalculate then gets the index of the edited node.
    project.historyPush();
    node.start = next.start;
    node.duration = next.duration;
    node.end = next.end;
    project.recalculate(index);
  },

  clearPressedInactive(this: VeltoTimeline): void {
    this.pressed_inactive = null;
  },

};

export type SelectionMethods = typeof selectionMethods;

/** The hooks the view binds, put onto the component beside the operations above. */
export const mouseEditingHooks: Pick<
  VeltoTimeline,
  | 'onImageClick'
  | 'onInactiveImageClick'
  | 'onImageMouseDown'
  | 'onInactiveImageMouseDown'
  | 'onImageMouseMove'
  | 'onImageDoubleClick'
  | 'imagesWrapperDown'
  | 'imagesWrapperUp'
  | 'onGlobalKeyDown'
  | 'onEditingMouseDown'
  | 'onEditingMouseMove'
  | 'onEditingMouseUp'
  | 'onDragOverTimeline'
  | 'onDropTimeline'
> = {
  onImageClick(this: VeltoTimeline, e: MouseEvent, strip: HTMLElement): void {
    // Any horizontal movement between press and click cancels it.
    if (e.clientX - this.left !== this.mx) return;
    // The uid identifies the node rather than the strip's idx, and selectNodeRef finds the present
    // index from it.
    this.selectNodeRef(this.velto.project.currentTimeline, Number(strip.getAttribute('uid')), isCommandModifier(e));
  },

  onInactiveImageClick(this: VeltoTimeline, e: MouseEvent, strip: HTMLElement): void {
    // Handled here; the release saw the same strip, so it leaves the click alone.
    this.clearPressedInactive();
    const key = strip.getAttribute('timeline-hash') ?? '';
    this.selectNodeRef(key, Number(strip.getAttribute('uid')), isCommandModifier(e));
  },

  onImageMouseDown(this: VeltoTimeline, e: MouseEvent, strip: HTMLElement): void {
    // Set before the early returns on purpose: onImageClick compares the click against mx, so even
    // a press that starts no drag must record it, or the click would be cancelled.
    this.mx = e.clientX - this.left;
    this.my = e.clientY;
    if (e.button !== 0) return;
    const stretch = this.isStretchModifier(e);
    if (!stretch && !hasLook(strip)) return;
    const rect = strip.getBoundingClientRect();
    this.mdown = true;
    // The grip within the strip and the strip's size at the press, the fixed figures for the whole
    // drag. A left of 200 and a width of 150 make oe 350.
    this.ox = e.clientX - rect.left;
    this.oy = e.clientY - rect.top;
    this.ow = stripWidth(strip);
    this.oe = stripLeft(strip) + this.ow;
    this.hover_element = strip;
    this.hover_index = Number(strip.getAttribute('idx'));
    if (stretch) {
      this.startStretchTimelines?.(e, strip);
      return;
    }
    // A group move needs more than one node that still exists. A lone selected strip falls through
    // to the zones, where it can be trimmed as well as moved.
    if (strip.classList.contains('selected') && this.getSelectedNodes().length > 1) {
      this.startSelectedNodesMove(e, strip);
      return;
    }
    this.startStripMode(pressZone(this.ox, this.ow), this.mx);
  },

  onInactiveImageMouseDown(this: VeltoTimeline, e: MouseEvent, strip: HTMLElement): void {
    this.pressed_inactive = null;
    if (e.button !== 0) return;
    if (strip.classList.contains('selected') && this.getSelectedNodes().length > 1) {
      e.stopPropagation();
      e.preventDefault();
      this.startSelectedNodesMove(e, strip);
      return;
    }
    // Remembered for onEditingMouseUp, which uses it to recognise a click whose release no longer
    // lands on this strip.
    this.pressed_inactive = {
      key: strip.getAttribute('timeline-hash') ?? '',
      uid: Number(strip.getAttribute('uid')),
      pageX: e.clientX,
      pageY: e.clientY,
      strip,
    };
  },

  onImageMouseMove(this: VeltoTimeline, e: MouseEvent, strip: HTMLElement): void {
    const rect = strip.getBoundingClientRect();
    const looked = hasLook(strip);
    // Uses the same grip offset and width as the press does, so the pointer can hint at what
    // pressing there would start.
    strip.style.cursor = pointerShape({
      looked,
      selected: strip.classList.contains('selected'),
      stretch: this.isStretchModifier(e),
      multi: this.selected_nodes.length > 1,
      ox: e.clientX - rect.left,
      ow: stripWidth(strip),
    });
  },

  onImageDoubleClick(this: VeltoTimeline): void {
    if (library(this)?.selected_item) this.dropLibrarySelection();
  },

  imagesWrapperDown(this: VeltoTimeline): void {
    this.wrapper_time = this.env.now();
  },

  imagesWrapperUp(this: VeltoTimeline, e: MouseEvent): void {
    if (quickClickDeselects(e.target === this.dom?.wrapper, isCommandModifier(e), this.wrapper_time, this.env.now())) {
      this.deselect();
    }
  },

  onGlobalKeyDown(this: VeltoTimeline, e: KeyboardEvent): void {
    // In a text field the shortcut keeps its usual meaning. Elsewhere the default is prevented, or
    // the browser would select the page's text as well.
    if (!isSelectAllKey(e) || isTypingTarget(e.target)) return;
    e.preventDefault();
    this.selectAllImages();
  },

  onEditingMouseDown(this: VeltoTimeline, e: MouseEvent): void {
    // A strip's own handler may have started a drag with this same press; it then keeps it.
    if (this.mdown) return;
    const target = e.target as Element | null;
    const item = library(this)?.selected_item;
    // The selection box needs an empty part of the rows, the left button and no library item
    // chosen. With an item chosen the same press goes on to the drawing at the end of this method.
    if (e.button === 0 && !item && !this.cursor_mdown && this.isTimelineSelectionSurface(target)) {
      this.mdown = true;
      this.hover_mode = 'selection_box';
      this.ensureSelectionBox(e);
      e.preventDefault();
      return;
    }
    if (hasLook(target?.closest?.('.img') ?? target)) return;
    // A command press on another row's strip adds it to the selection and stays on this row.
    const onStrip = !!target?.closest?.('.img-inactive');
    const onRows = target === this.dom?.wrapper || (onStrip && !isCommandModifier(e));
    if ((e.button === 0 || e.button === 2) && onRows) {
      // The right button switches rows too, but does not draw. The switch comes before
      // beginCreate, so the drawing starts with the pressed row as the current one.
      const key = this.getTimelineHashes()[this.getTimelineIndexAtPageY(e.clientY)];
      if (key !== undefined && key !== this.velto.project.currentTimeline) this.switchTimeline(key);
    }
    if (e.button === 0 && item && !this.isTimescaleHit(e)) this.beginCreate(e);
  },

  onEditingMouseMove(this: VeltoTimeline, e: MouseEvent): void {
    if (this.mdown) {
      const x = e.clientX - this.left;
      switch (this.hover_mode) {
        case 'selection_box':
          this.updateSelectionBox(e);
          return;
        case 'nodes_move':
          this.previewSelectedNodesMove(this.getNodesMoveDelta(x - this.mx));
          return;
        case 'move':
        case 'left':
        case 'right':
          this.dragStrip(x);
          break;
        case 'create': {
          const strip = this.create_element;
          if (strip) {
            // The span is in pixels of the visible area, so the horizontal shift is added to the
            // left edge; the width is a difference and needs none.
            const { s, e: end } = createSpan(this, this.mx, x);
            this.placeElement(strip, s + this.position / this.scale, end - s);
          }
          break;
        }
        case 'stretch_timelines':
          this.updateStretchTimelinePreview?.(this.getTimelineIndexAtPageY(e.clientY));
          break;
        default:
          break;
      }
    }
    if (this.editor_index !== null) panel(this)?.editorSet?.(this.editor_index);
  },

  onEditingMouseUp(this: VeltoTimeline, e: MouseEvent): void {
    this.hideHelpers();
    const pressed = this.pressed_inactive;
    // Taken out on each release, whether it is used or not, so an old press cannot match a later
    // one. The test below also demands the very same pointer position, which rules out drags.
    this.pressed_inactive = null;
    // The press switched rows, so the browser sends this click to the rows area: it is taken here.
    if (pressed && !this.mdown && e.clientX === pressed.pageX && e.clientY === pressed.pageY && e.target !== pressed.strip) {
      this.selectNodeRef(pressed.key, pressed.uid, isCommandModifier(e));
    }
    if (!this.mdown) return;
    this.mdown = false;
    const x = e.clientX - this.left;
    const dx = x - this.mx;
    // The row may have been redrawn since the press, so the index is read again from the strip if
    // it is still on the page. finishStripMode uses it to pick the node.
    if (this.hover_element?.isConnected && this.hover_element.hasAttribute('idx')) {
      this.hover_index = Number(this.hover_element.getAttribute('idx'));
    }
    const mode = this.hover_mode;
    switch (mode) {
      case 'selection_box':
        this.finishSelectionBox(e);
        this.hover_mode = 'none';
        return;
      case 'stretch_timelines':
        this.finishStretchTimelineImage?.(this.getTimelineIndexAtPageY(e.clientY));
        this.hover_mode = 'none';
        return;
      case 'nodes_move':
        this.finishSelectedNodesMove(this.getNodesMoveDelta(dx));
        this.hover_mode = 'none';
        this.hover_element = null;
        return;
      case 'move':
      case 'left':
      case 'right':
        this.finishStripMode(mode, dx);
        break;
      case 'create':
        this.finishCreate(x);
        break;
      default:
        break;
    }
    this.hover_index = null;
    this.hover_element = null;
    // Reset only if the finishing step left the mode as it was, so a mode set during that step
    // survives.
    if (this.hover_mode === mode) this.hover_mode = 'none';
    if (this.editor_index !== null) panel(this)?.editorSet?.(this.editor_index);
  },

  onDragOverTimeline(this: VeltoTimeline, e: DragEvent): void {
    // Browsers refuse a drop unless dragover is prevented, so this runs wherever the pointer is.
    e.preventDefault();
    const keys = this.getTimelineHashes();
    const top = this.dom?.wrapper.getBoundingClientRect().top ?? 0;
    // Not clamped, unlike getTimelineIndexAtPageY: above the rows this is negative and below them
    // there is no key, so dragging outside does not switch rows.
    const row = Math.floor((e.clientY - top + this.vscroll) / this.timelineHeight);
    const key = keys[row];
    if (row >= 0 && key !== undefined && key !== this.velto.project.currentTimeline) this.switchTimeline(key);
  },

  onDropTimeline(this: VeltoTimeline, e: DragEvent): void {
    const kind = e.dataTransfer?.getData(STRIP_DRAG_KIND) ?? '';
    const lib = library(this);
    const item = lib?.drag_item;
    if (!item || (kind !== 'libimg' && kind !== 'libeffect' && kind !== 'libaudio')) return;
    e.preventDefault();
    if (kind === 'libaudio') {
      dropMusic(this, item as LibraryAudio);
      return;
    }
    const start = dropTime(this, e.clientX - this.left);
    const duration = config.timeline.default_duration;
    // With the stretch modifier and more than one timeline, the item is handed to the operation
    // that adds it across timelines. With a single timeline the modifier has no effect and the
    // normal drop follows.
    if (this.isStretchModifier(e) && this.getTimelineHashes().length > 1) {
      if (kind === 'libimg') this.addImageAcrossTimelines?.(item as LibraryImage, start, duration);
      else this.addEffectAcrossTimelines?.(item as EffectDraft, start, duration);
      return;
    }
    if (!nameSource(this, item)) return;
    const project = this.velto.project;
    // The undo step comes after the name check and before the node is added, so a refused item
    // records nothing and undo returns to the state before the drop.
    project.historyPush();
    const node = project.addNodeIq(item.hash, (item as { path?: string }).path ?? '', start, duration);
    if (node) this.selectLatestNode(node);
  },
};

/** The track becomes the project's music; a playing track goes on from the cursor. */
function dropMusic(tl: VeltoTimeline, track: LibraryAudio): void {
  const audio = tl.velto.audio;
  // Read before pause, since pausing may change it. It decides below whether loadFile gets the
  // cursor position to go on from, or false.
  const playing = !!audio?.started;
  audio?.pause();
  const project = tl.velto.project;
  project.audio = track.path;
  project.audio_hash = track.hash;
  void audio?.loadFile(track.path, playing ? tl.cursor_position : false);
}
