// The timeline editor: every timeline of the project as one row of image strips under a time
// scale, the music's waveform lane, the play cursor, and the one frame loop that moves the
// cursor and feeds the 3D preview.
import { app_register_action, app_register_event } from '../app/bus';
import { TestNow } from './testNow';
import { config } from '../app/config';
import { velto_dir, velto_texdir, velto_thumbdir } from '../app/folders';
import { bridgeFiles, bridgePaths } from '../app/platform';
import type { Velto } from '../app/velto';
import { fileUrl } from '../bridge/fileRoute';
import { isPictureDigest, mirrorFileFor, mirrorTextureFileFor, textureFileFor, textureFilePrefix, thumbFileFor } from '../library/cacheFiles';
import { mirrorKey } from '../library/mirror';
import { getNodeAt } from '../project/nodeList';
import { isRemoved, type TimelineNode } from '../project/TimelineNode';
import type { TimelineRecord } from '../project/VeltoProject';
import { audioOffsetOf } from './VeltoAudio';
import { laneLayout, magnifierDraws, magnifierLeft, MAGNIFIER_WIDTH } from './envelope';
import {
  AUDIO_LANE_HEIGHT,
  ROW_SIZE_MAX,
  ROW_SIZE_PIXELS,
  SWITCH_COLUMN_WIDTH,
  TIMESCALE_HEIGHT,
  fixedVscroll,
  nextTimelineSize,
  panStep,
  rowTop,
  stripBox,
  timeAtPageX,
  type PanStart,
} from './geometry';
import {
  effectDisplayKey,
  effectTextureKey,
  forwardSlashes,
  isEffect,
  isMirroredPicture,
  isPictureTextureKey,
  mirrorFileHash,
  nodeMirrorKey,
  pictureDisplayKey,
  pictureTextureFile,
  pictureTextureKey,
  type EffectTextureLike,
} from './keys';
import { cursorTimeLabel, paintTimescale, type TimescaleContext } from './ticks';
import { clipboardEditingMethods, type ClipboardEditingMethods } from './clipboardEditing';
import { stretchMethods, type StretchMethods } from './stretchTimelines';
import { buildTimelineDom, cssUrl, STRIP_ICON, type TimelineDom } from './timelineDom';
import { mouseEditingHooks, selectionMethods, type NodesMove, type PressedInactive, type SelectionMethods } from './mouseEditing';
import type { NodeRef, SelectionPoint } from './selection';
import type { LibraryImage } from '../library/libraryRecords';
import type { EffectDraft } from '../effects/catalogue';

export { STRIP_ICON } from './timelineDom';
export type { NodeRef } from './selection';
import { installSwitchColumn } from './switchColumn';
import { jumpTarget, localClockCursor, pagedPosition, type Jump } from './transport';
import { buttonZoom, fitZoom, legacyWheelDelta, wheelZoom, ZOOM_STEP, type ZoomView } from './zoom';

/** A mirrored texture asked for in the loop is requested this long after the last request. */
export const MIRROR_REQUEST_DELAY_MS = 500;
/** The scrolled content's width grows in steps of this many pixels. */
const CONTENT_WIDTH_STEP = 65536;
/** Vertical scroll per legacy wheel unit: 20 px per notch. */
const VSCROLL_PER_UNIT = 1 / 6;

/** The platform services of the frame loop and its timer; tests hand in their own. */
export interface TimelineEnv {
  /**
   * One-shot: each call gives one callback, so the loop must ask again after every frame. The time
   * handed to the callback is the frame time that `update` passes on to the preview.
   */
  requestFrame(callback: (time: number) => void): void;
  /** Wall clock, ms. */
  now(): number;
  /**
   * The handle is opaque to the view, which just keeps it in `gmr` and gives it back to
   * `clearTimeout`. A test may therefore use any value but null, which stands for "no timer
   * pending".
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The services are wrapped in arrow functions, so the page's globals are looked up at each call.
 * The frame id is dropped because the loop is never cancelled.
 */
export function pageEnv(): TimelineEnv {
  return {
    requestFrame: (cb) => void requestAnimationFrame(cb),
    now: () => Date.now(),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * The elements of one row in the inactive layer, with strips by node uid. The current timeline has
 * such a row too; its active strips live apart from it in the `images` layer.
 */
interface CachedRow {
  line: HTMLElement;
  imgs: Map<number, HTMLElement>;
}

/**
 * The arguments of a mirror job held back by the delay. `generateMirrorImage` replaces the whole
 * object, so the timer reads one consistent set, the newest.
 */
interface MirrorRequest {
  hash: string;
  leds: number;
  gap: number;
  rotate: boolean;
  reverse: boolean;
}

/** What the view asks of the effect engine's operations on the project. */
interface EffectOperations {
  /**
   * May give nothing. `textureBinding` then answers null, which stops the preview instance, and
   * `feedBars` falls back to a ratio of 1.
   */
  ensureEffectTexture?(node: TimelineNode, leds: number): EffectTextureLike | null | undefined;
  /**
   * The result becomes the strip's display key, so the strip is drawn again exactly when this
   * string changes.
   */
  effectSignature?(node: TimelineNode, leds: number, maxColumns: number): string;
  /**
   * Called after a change of signature, not on every refresh. A result that does not start with
   * `data:image/` leaves the strip without a background.
   */
  effectPreviewDataUrl?(node: TimelineNode, width: number, height: number, options?: { leds?: number }): string;
}

/** What the view asks of the property panel. */
interface PropertyPanel {
  /**
   * Gets an index into the current timeline's node list, or null when the selection is not exactly
   * one node of that timeline.
   */
  editorSet?(index: number | null): void;
}

/** How an instance's texture is bound: its key, and the file and ratio made only when it changes. */
interface TextureBinding {
  /**
   * Compared with the last bound key on every frame. `file` and `ratio` are functions so that this
   * comparison stays cheap; a picture's file name also carries the time, and would differ from one
   * second to the next if it were compared too.
   */
  key: string;
  file(): string;
  ratio(): number;
}

/**
 * What a held button is doing; it counts together with `mdown`. The view itself handles `scroll`,
 * the pan, and hands moves and releases in the other modes to the editing hooks.
 */
export type HoverMode =
  | 'none'
  | 'selection_box'
  | 'scroll'
  | 'create'
  | 'move'
  | 'left'
  | 'right'
  | 'nodes_move'
  | 'stretch_timelines';

/** Attribute writes are not free even when the value stays: a refresh runs on every pan move. */
function setAttributeIfChanged(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** The same for inline styles: an unchanged value is not written again. */
function setStyleIfChanged(el: HTMLElement, property: 'top' | 'height' | 'width', value: string): void {
  if (el.style[property] !== value) el.style[property] = value;
}

/**
 * Follows `Number()`: undefined, text that is no number and Infinity give the fallback, but null
 * and the empty string convert to 0 and give 0.
 */
function finiteOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Times are milliseconds and `scale` is milliseconds per pixel, so a time sits at `ms / scale` in
 * content pixels. At scale 100 a node starting at 5000 ms begins at pixel 50. Panning moves the
 * layer that holds the strips, while a change of scale has to place each strip again.
 */
export class VeltoTimeline {
  readonly velto: Velto;
  /**
   * To be replaced before `init`, which asks it for the first frame.
   */
  env: TimelineEnv = pageEnv();
  /**
   * Null before `init` and where there is no `document`. The transport, the cursor and the
   * selection lists still work then; code that touches elements tests for it first.
   */
  dom: TimelineDom | null = null;
  private ctx: TimescaleContext | null = null;

  // ---- view ------------------------------------------------------------------------------
  scale = 100;
  /**
   * The time in ms at the area's left edge. Whoever writes it directly must also call
   * `moveContent` and `drawTimescale`, or the strips and the time scale show different times.
   */
  position = 0;
  readonly left = SWITCH_COLUMN_WIDTH;
  /**
   * A span of time, not of pixels: the milliseconds the area shows. An area of 1200 px at scale
   * 100 gives 120000. `step` uses it to decide when to turn the page during playback.
   */
  real_width = 0;
  /**
   * Pixels by which the rows are scrolled up. After a change of this value, of the row height or
   * of the number of rows, `fixVscroll` must run to bring it back into range and move the layers.
   */
  vscroll = 0;
  /**
   * The row height as a step number. It also names the `tls-` class of the switches, so it has to
   * change together with `timelineHeight`, through `setTimelineHeight`.
   */
  timelineSize = ROW_SIZE_MAX;
  readonly timelineSizeMultiplier = ROW_SIZE_PIXELS;
  timelineHeight = ROW_SIZE_MAX * ROW_SIZE_PIXELS;
  /** Strips of the current timeline, by node uid. */
  readonly activeStrips = new Map<number, HTMLElement>();
  /**
   * Rows by timeline key. When a row or a strip leaves this cache, its strips must leave
   * `lookedStrips` as well, or that set would hold on to detached elements.
   */
  readonly inactiveTimelinesCache = new Map<string, CachedRow>();
  /** Mirror pictures for strips being made now, by mirror key. */
  readonly mirror_generation = new Map<string, true>();
  /** Switch of each timeline in the switch column. */
  readonly switchElements = new Map<string, HTMLElement>();
  timelineSwitchTime = 0;
  /** What was written last to each placed element. */
  private readonly placed = new WeakMap<HTMLElement, string>();
  /**
   * Answers of file tests and image paths during one refresh: many strips show the same few
   * pictures, and each test is a call into the main process.
   */
  private fileMemo: Map<string, boolean> | null = null;
  /**
   * Null outside a refresh, in which case `getNodeDisplayPath` works out the path afresh at each
   * call.
   */
  private pathMemo: Map<string, string> | null = null;

  // ---- frame loop and transport ----------------------------------------------------------
  cursor_position = 0;
  /**
   * Whether the view turns the page when the cursor runs out of it. It has an effect only while
   * the audio plays, not with the local clock.
   */
  automove = true;
  /**
   * The node last bound to each preview instance, indexed by instance number and not by row. Null
   * forces a new binding at the next node.
   */
  prev_nodes: (TimelineNode | null)[] = new Array<TimelineNode | null>(config.preview_instances).fill(null);
  /**
   * The texture key last bound to each instance. Filling it with null makes the next step bind
   * every shown texture again, which is needed when a file changed but its key did not.
   */
  prev_hashes: (string | null)[] = new Array<string | null>(config.preview_instances).fill(null);
  /**
   * Holds found files only. A missing one is tested again at the next call, so a texture that is
   * made later is noticed.
   */
  readonly tex_ex_cache = new Map<string, true>();
  /**
   * Handle of the pending mirror request, null when none is pending.
   */
  gmr: unknown = null;
  gmr_data: MirrorRequest | null = null;
  /**
   * True while the cursor runs on the local clock, which `play` uses when no audio buffer is
   * loaded. The cursor is worked out from the two start values below and the present time, so
   * skipped frames add no drift.
   */
  testPlaybackStarted = false;
  testPlaybackStartedAt = 0;
  testPlaybackStartPosition = 0;
  cursor_mdown = false;
  /**
   * Whether playback ran when the cursor was pressed. The drag pauses it, and the release starts
   * it again if this is set.
   */
  cursor_mdown_as = false;
  /**
   * Pointer x in area pixels, renewed on every mouse move over the page, dragging or not.
   * `updateZoom` falls back on it when it is given no x.
   */
  realMouseX = 0;
  /**
   * True from asking for a frame until its callback runs; it keeps a second loop from starting.
   */
  private frameRequested = false;
  private lastFrameTime = 0;
  /**
   * The x written last. `step` runs on every frame, and comparing with this avoids a style write
   * while the cursor stands still.
   */
  private shownCursorX: number | null = null;
  private shownTimeLabel = '';

  // ---- pointer ---------------------------------------------------------------------------
  mdown = false;
  hover_mode: HoverMode = 'move';
  /**
   * Press position: x counts from the area's left edge, y from the top of the page's viewport.
   * `onClick` compares its own x with this one to tell a click from a drag.
   */
  mx = 0;
  my = 0;
  ox = 0;
  oy = 0;
  ow = 0;
  oe = 0;
  hover_element: HTMLElement | null = null;
  hover_index: number | null = null;
  hover_time = 0;
  create_node: LibraryImage | EffectDraft | null = null;
  create_element: HTMLElement | null = null;
  nodes_move: NodesMove | null = null;
  suppress_image_context_menu = false;
  /** An unselected strip of another row, pressed: its click may reach the rows area instead. */
  pressed_inactive: PressedInactive | null = null;
  /**
   * The view as it was when the pan began. Each move is worked out from this start and not from
   * the move before, so rounding does not add up.
   */
  private pan: PanStart | null = null;
  /**
   * Whether the pan has begun to scroll vertically as well. `panStep` gets the last answer and
   * returns the next.
   */
  private panVertical = false;

  // ---- selection -------------------------------------------------------------------------
  selected_nodes: NodeRef[] = [];
  /**
   * Indices into the current timeline's node list, derived from `selected_nodes`.
   * `syncCurrentTimelineSelection` builds them anew on every refresh, so a change made only here
   * does not last.
   */
  selected_items: number[] = [];
  /**
   * Index of the one node open in the editor. It is null when several nodes are selected, and when
   * the single one belongs to another timeline.
   */
  editor_index: number | null = null;
  editor_multi = false;
  selection_box: HTMLElement | null = null;
  selection_start: SelectionPoint | null = null;
  selection_current: SelectionPoint | null = null;
  selection_additive = false;
  wrapper_time = 0;
  /** Strips that carry a selection look now. */
  private readonly lookedStrips = new Set<HTMLElement>();

  // ---- audio lane ------------------------------------------------------------------------
  private laneStrips: readonly unknown[] = [];
  /**
   * Runs parallel to `laneStrips`: box k shows strip k.
   */
  private laneBoxes: HTMLElement[] = [];
  private audioHandle: HTMLElement | null = null;
  /**
   * The offset and pointer x at the press, null when no drag is going on.
   */
  private audioDrag: { offset: number; x: number } | null = null;

  /**
   * The view is reachable through `velto.timeline` before the switch column is installed. No
   * timeline elements are built here; that waits for `init`.
   */
  constructor(velto: Velto) {
    this.velto = velto;
    velto.timeline = this;
    installSwitchColumn(this);
  }

  // Editing, selection by pointer, keys, removal pop-ups and the switch column are further
  // operations of this component; the view calls them where they exist.
  onImageClick?(e: MouseEvent, strip: HTMLElement): void;
  onImageDoubleClick?(e: MouseEvent, strip: HTMLElement): void;
  onImageMouseDown?(e: MouseEvent, strip: HTMLElement): void;
  onImageMouseMove?(e: MouseEvent, strip: HTMLElement): void;
  onImageContextMenu?(e: MouseEvent, strip: HTMLElement): void;
  onInactiveImageClick?(e: MouseEvent, strip: HTMLElement): void;
  onInactiveImageMouseDown?(e: MouseEvent, strip: HTMLElement): void;
  onEditingMouseDown?(e: MouseEvent): void;
  onEditingMouseMove?(e: MouseEvent): void;
  onEditingMouseUp?(e: MouseEvent): void;
  onDragOverTimeline?(e: DragEvent): void;
  onDropTimeline?(e: DragEvent): void;
  onKeyDown?(e: KeyboardEvent): void;
  onGlobalKeyDown?(e: KeyboardEvent): void;
  imagesWrapperDown?(e: MouseEvent): void;
  imagesWrapperUp?(e: MouseEvent): void;
  hideMenu?(e: MouseEvent): void;
  bindSwitchMenu?(): void;
  rebuildSwitchColumn?(): void;
  addMissingSwitches?(): void;
  removeAllPopups?(): void;
  startStretchTimelines?(e: MouseEvent, strip: HTMLElement): void;
  updateStretchTimelinePreview?(target: number): void;
  finishStretchTimelineImage?(target: number): void;
  addImageAcrossTimelines?(item: LibraryImage, start: number, duration: number): void;
  addEffectAcrossTimelines?(item: EffectDraft, start: number, duration: number): void;

  /** Start and stop of a stored program on every known Vorel device. */
  readonly testNow = new TestNow(this);

  bindTestNow(): void {
    this.testNow.bind();
  }

  /**
   * Read through `velto` at each use, so the view does not keep an old project after another one
   * has been put in its place.
   */
  private get project() {
    return this.velto.project;
  }

  /**
   * `satisfies` makes the compiler check that the project really fits these optional operations,
   * where a cast would hide a mismatch.
   */
  private get effects(): EffectOperations {
    return this.velto.project satisfies EffectOperations;
  }

  // ---- start-up ----------------------------------------------------------------------------

  init(): void {
    // Without a document the listeners are left out, but the actions and events are still
    // registered and the loop still starts.
    this.dom = typeof document === 'undefined' ? null : buildTimelineDom(document);
    const dom = this.dom;
    if (dom) {
      // Fetched before `resize` is called below, since `drawTimescale` does nothing without a
      // context.
      this.ctx = dom.canvas.getContext('2d') as TimescaleContext | null;
      window.addEventListener('resize', () => this.resize());
      this.resize();

      // The bitmap takes the size the canvas has on the page. A canvas that is not laid out
      // reports 0, and then the constants stand in.
      dom.zoomCanvas.width = dom.zoomCanvas.clientWidth || MAGNIFIER_WIDTH;
      dom.zoomCanvas.height = dom.zoomCanvas.clientHeight || AUDIO_LANE_HEIGHT;
      this.hideZoom();

      dom.wrapper.addEventListener('dragover', (e) => this.onDragOverTimeline?.(e));
      dom.area.addEventListener('drop', (e) => this.onDropTimeline?.(e));
      // Must not be passive: the handler calls `preventDefault`, which the browser ignores in a
      // passive listener.
      dom.area.addEventListener('wheel', (e) => this.onMouseWheel(e), { passive: false });
      dom.area.addEventListener('mousemove', (e) => this.onMouseMove(e));
      dom.area.addEventListener('mousedown', (e) => this.onMouseDown(e));
      dom.area.addEventListener('click', (e) => this.onClick(e));
      dom.area.addEventListener('contextmenu', (e) => e.preventDefault());
      this.bindStripEvents(dom);

      dom.cursorHit.addEventListener('mousedown', (e) => this.onCursorMouseDown(e));

      // The moves and the release are heard on the document, so a drag goes on when the pointer
      // leaves the timeline and ends wherever the button is let go.
      document.addEventListener('mousemove', (e) => this.onCursorMouseMove(e));
      document.addEventListener('mouseup', (e) => this.onMouseUp(e));
      document.addEventListener('mousemove', (e) => this.onAudioMouseMove(e));
      document.addEventListener('keydown', (e) => this.onKeyDown?.(e));
      document.addEventListener('keydown', (e) => this.onGlobalKeyDown?.(e));
      document.addEventListener('click', (e) => this.hideMenu?.(e));
    }
    this.bindSwitchMenu?.();

    app_register_action('audio_play', () => this.play());
    app_register_action('audio_pause', () => this.pause());
    app_register_action('audio_rewind', () => this.rewind());
    app_register_action('audio_forward', () => this.forward());
    app_register_action('audio_beginning', () => this.rewindFull());
    app_register_action('audio_end', () => this.forwardFull());
    app_register_action('audio_automove', () => this.automove_switch());
    app_register_action('zoom_in', () => this.zoomIn());
    app_register_action('zoom_out', () => this.zoomOut());
    app_register_action('zoom_fit', () => this.zoomFit());
    this.bindTestNow();

    app_register_event('audio_rendered', () => this.onAudioRendered());
    app_register_event('project_updated', () => this.onProjectUpdated());
    app_register_event('project_timelines_updated', () => this.onProjectTimelinesUpdated());

    if (dom) {
      // The wheel scrolls the rows over the switch column, whereas over the timeline area it
      // zooms.
      dom.switchWrapper.addEventListener('wheel', (e) => this.timelinesScroll(e), { passive: false });
      dom.heightSwitch.addEventListener('click', (e) => this.timelineHeightSwitch(e));
      dom.heightSwitch.addEventListener('contextmenu', (e) => this.timelineHeightSwitch(e));
      dom.wrapper.addEventListener('mousedown', (e) => this.imagesWrapperDown?.(e));
      dom.wrapper.addEventListener('mouseup', (e) => this.imagesWrapperUp?.(e));
      this.setPlayingLook(false);
      dom.automoveButton.classList.toggle('active', this.automove);
    }

    // Starts the loop. The 0 matters: it counts as a frame time, so the next frame is asked for,
    // while a call without an argument would do one step and stop.
    this.update(0);
    this.drawTimescale();
  }

  /** One listener per row layer for all of its strips, found from the event's target. */
  private bindStripEvents(dom: TimelineDom): void {
    // The pointer may hit an element inside a strip, so the search goes up from the target.
    // Outside any strip it gives null and the handler is not called.
    const activeStrip = (e: Event): HTMLElement | null =>
      (e.target as Element | null)?.closest?.('.timeline-img') as HTMLElement | null;
    const inactiveStrip = (e: Event): HTMLElement | null =>
      (e.target as Element | null)?.closest?.('.img-inactive') as HTMLElement | null;
    const on = <K extends keyof HTMLElementEventMap>(
      layer: HTMLElement,
      type: K,
      find: (e: Event) => HTMLElement | null,
      handle: (e: HTMLElementEventMap[K], strip: HTMLElement) => void,
    ): void => {
      layer.addEventListener(type, (e) => {
        const strip = find(e);
        if (strip) handle(e, strip);
      });
    };
    // The hooks are looked up when the event happens, not when the listener is added, so strips
    // made later and hooks put in place later are both served.
    on(dom.images, 'click', activeStrip, (e, s) => this.onImageClick?.(e, s));
    on(dom.images, 'dblclick', activeStrip, (e, s) => this.onImageDoubleClick?.(e, s));
    on(dom.images, 'mousedown', activeStrip, (e, s) => this.onImageMouseDown?.(e, s));
    on(dom.images, 'mousemove', activeStrip, (e, s) => this.onImageMouseMove?.(e, s));
    on(dom.images, 'contextmenu', activeStrip, (e, s) => this.onImageContextMenu?.(e, s));
    on(dom.inactive, 'click', inactiveStrip, (e, s) => {
      // The strip's click is its own: the timeline area's click handling does not see it.
      e.stopPropagation();
      this.onInactiveImageClick?.(e, s);
    });
    on(dom.inactive, 'mousedown', inactiveStrip, (e, s) => this.onInactiveImageMouseDown?.(e, s));
    on(dom.inactive, 'contextmenu', inactiveStrip, (e) => e.preventDefault());
  }

  // ---- measures -------------------------------------------------------------------------------

  /** Width of the timeline area in pixels. */
  areaWidth(): number {
    // 0 without elements, which also makes `real_width` 0.
    return this.dom?.area.clientWidth ?? 0;
  }

  /** Present height of the rows area in pixels. */
  rowsAreaHeight(): number {
    return this.dom?.wrapper.clientHeight ?? 0;
  }

  /**
   * A Map keeps its insertion order, and that order is the order of the rows from top to bottom.
   * An index into this array is therefore a row number.
   */
  private timelineKeys(): string[] {
    return [...this.project.timelines.keys()];
  }

  // ---- time and pixels --------------------------------------------------------------------

  timeAtPageX(pageX: number): number {
    return timeAtPageX(this, pageX);
  }

  /**
   * Setting a canvas's width or height clears it, so the time scale has to be painted afterwards.
   * The scale stays the same, but `real_width` follows the new area width.
   */
  resize(): void {
    this.setScale(this.scale);
    const dom = this.dom;
    if (dom) {
      dom.canvas.width = dom.canvas.clientWidth;
      dom.canvas.height = dom.canvas.clientHeight;
    }
    this.drawTimescale();
    this.onProjectUpdated();
    this.fixVscroll();
  }

  /**
   * Changes numbers and nothing on screen. `real_width` depends on the scale, so the scale should
   * be set through here and the caller must then repaint.
   */
  setScale(scale: number): void {
    this.scale = scale;
    this.real_width = this.areaWidth() * scale;
  }

  /**
   * Does a full refresh, unlike a pan. A negative or non-finite time becomes 0.
   */
  setPosition(ms: number): void {
    this.position = Math.max(0, finiteOr(ms, 0));
    this.moveContent();
    this.onProjectUpdated();
    this.drawTimescale();
  }

  /** Moves the scrolled content so that time `position` is at the area's left edge. */
  private moveContent(): void {
    const scroll = this.dom?.scroll;
    if (!scroll) return;
    const shift = this.position / this.scale;
    scroll.style.left = `${-shift}px`;
    // Wide enough that the rows area and the lane reach the area's right edge. It grows in big
    // steps: a new width lays out every strip again, a new left only moves them.
    const width = Math.ceil((shift + this.areaWidth()) / CONTENT_WIDTH_STEP + 1) * CONTENT_WIDTH_STEP;
    setStyleIfChanged(scroll, 'width', `${width}px`);
  }

  /** Applies a zoom: the new scale and position, then one repaint and one refresh. */
  private applyZoom(view: ZoomView): void {
    // The scale comes first, because placing the strips, the content and the cursor all divides by
    // it.
    this.setScale(view.scale);
    this.position = Math.max(0, view.position);
    this.drawTimescale();
    this.onProjectUpdated();
    this.moveContent();
  }

  drawTimescale(): void {
    const dom = this.dom;
    if (!dom || !this.ctx) return;
    paintTimescale(this.ctx, {
      width: dom.canvas.width,
      height: dom.canvas.height,
      scale: this.scale,
      position: this.position,
      vscroll: this.vscroll,
      rowHeight: this.timelineHeight,
      rowCount: this.project.timelines.size,
    });
  }

  // ---- zoom ----------------------------------------------------------------------------------

  onMouseWheel(e: WheelEvent): void {
    e.preventDefault();
    // The pointer's x is handed over in area pixels. A null answer leaves the view as it is, with
    // no repaint.
    const view = wheelZoom(this, e.clientX - this.left, legacyWheelDelta(e as WheelEvent & { wheelDeltaY?: number }));
    if (view) this.applyZoom(view);
  }

  zoom(step: number): void {
    this.applyZoom(buttonZoom(this, this.cursor_position, step));
  }

  zoomIn(): void {
    this.zoom(ZOOM_STEP);
  }

  zoomOut(): void {
    this.zoom(-ZOOM_STEP);
  }

  zoomFit(): void {
    // Removed nodes keep their slot in the list, so they must be filtered out before the list is
    // measured.
    const nodes = this.project.timeline.filter((n) => !isRemoved(n));
    const view = fitZoom(nodes, this.areaWidth());
    if (view) this.applyZoom(view);
  }

  // ---- vertical scroll and row height --------------------------------------------------------

  timelinesScroll(e: WheelEvent): void {
    e.preventDefault();
    const d = legacyWheelDelta(e as WheelEvent & { wheelDeltaY?: number });
    if (d === 0) return;
    // A positive delta lowers the scroll: from 100 px, a notch of 120 units leads to 80 and one of
    // -120 to 120. `fixVscroll` then corrects a value that went past either end.
    this.vscroll -= d * VSCROLL_PER_UNIT;
    this.fixVscroll();
    this.drawTimescale();
    this.onProjectUpdated();
  }

  /**
   * Brings `vscroll` into range, then moves the three layers together. The inactive rows and the
   * switches shift by the scroll alone; the current row's layer also depends on the row's place.
   */
  fixVscroll(): void {
    this.vscroll = fixedVscroll(this.vscroll, this.project.timelines.size, this.timelineHeight, this.rowsAreaHeight());
    const dom = this.dom;
    if (!dom) return;
    setStyleIfChanged(dom.images, 'top', `${this.getImagesTop()}px`);
    setStyleIfChanged(dom.inactive, 'top', `${-this.vscroll}px`);
    setStyleIfChanged(dom.switchColumn, 'top', `${-this.vscroll}px`);
  }

  timelineHeightSwitch(e: MouseEvent): void {
    // One handler serves both buttons: a right click arrives as `contextmenu` and asks for the
    // step in the other direction. The browser's own menu has to be held back for it.
    const rightClick = e.type === 'contextmenu';
    if (rightClick) e.preventDefault();
    this.setTimelineHeight(nextTimelineSize(this.timelineSize, rightClick));
  }

  setTimelineHeight(size: number): void {
    // Kept because the switches carry the old size in a class name that must be taken off.
    const old = this.timelineSize;
    this.timelineSize = size;
    this.timelineHeight = size * this.timelineSizeMultiplier;
    const height = `${this.timelineHeight}px`;
    for (const sw of this.switchElements.values()) {
      sw.classList.remove(`tls-${old}`);
      sw.classList.add(`tls-${size}`);
      sw.style.height = height;
    }
    // Just the heights are set here. The tops, which depend on the height too, are put right by
    // the refresh at the end of this method.
    for (const row of this.inactiveTimelinesCache.values()) row.line.style.height = height;
    if (this.dom) this.dom.images.style.height = height;
    // Comes after the new height, since the allowed scroll range is worked out from it.
    this.fixVscroll();
    this.drawTimescale();
    this.onProjectUpdated();
  }

  // ---- rows ----------------------------------------------------------------------------------

  getImagesTop(): number {
    // The top of the current timeline's row, or 0 when the current key is not among the timelines.
    const place = this.timelineKeys().indexOf(this.project.currentTimeline);
    return place < 0 ? 0 : rowTop(place, this.timelineHeight, this.vscroll);
  }

  /**
   * Does more than its name says: it also brings all inactive rows up to date, strips included.
   */
  updateImagesTop(): void {
    const dom = this.dom;
    if (dom) {
      setStyleIfChanged(dom.images, 'top', `${this.getImagesTop()}px`);
      setStyleIfChanged(dom.images, 'height', `${this.timelineHeight}px`);
      setStyleIfChanged(dom.inactive, 'top', `${-this.vscroll}px`);
    }
    this.updateInactiveTimelines();
  }

  /**
   * Places an element of the rows or the lane in content pixels. Refreshes run on every pan
   * move over thousands of strips, so what was written last is remembered and an unchanged
   * place is not written again; code that moves a strip for a moment (dragging) places it
   * through here too, so that the next refresh puts it back where its node is.
   */
  placeElement(el: HTMLElement, left: number, width: number): void {
    // Compares with what was written last, not with the element's style. A left or width written
    // past this method would make the next call take the old place for the present one and skip
    // it.
    const key = `${left},${width}`;
    if (this.placed.get(el) === key) return;
    this.placed.set(el, key);
    el.style.left = `${left}px`;
    el.style.width = `${width}px`;
  }

  private placeStrip(el: HTMLElement, node: TimelineNode): void {
    const box = stripBox(node.start, node.duration, this.scale);
    this.placeElement(el, box.left, box.width);
  }

  /**
   * The full refresh: active strips, audio lane, rows and previews, then the selection. Strips are
   * matched to nodes by uid, so an existing element is kept when its node moves in the list.
   * Calling it again with nothing changed writes almost nothing.
   */
  onProjectUpdated(): void {
    const dom = this.dom;
    // Opens the memo that the inactive rows share further down. It is closed in `finally`, so that
    // not even a failed refresh leaves outdated file answers behind.
    this.beginRefresh();
    try {
      if (dom) {
        const list = this.project.timeline;
        const leds = this.project.leds;
        const live = new Set<number>();
        // The index counts removed slots as well, because the `idx` attribute must point into the
        // real list. If slot 1 of three is removed, the strips carry 0 and 2.
        for (let i = 0; i < list.length; i++) {
          const node = list[i];
          if (isRemoved(node)) continue;
          live.add(node!.uid);
          this.updateActiveStrip(dom, node!, i, leds);
        }
        // Every live node has its strip now: equal counts leave nothing to remove.
        if (this.activeStrips.size !== live.size) {
          for (const [uid, el] of this.activeStrips) {
            if (live.has(uid)) continue;
            el.remove();
            this.activeStrips.delete(uid);
            this.lookedStrips.delete(el);
          }
        }
      }
      this.onAudioRendered();
      this.updateTimelineSwitches();
    } finally {
      this.endRefresh();
    }
    // The indices must be found again before the looks are drawn: the list may have changed, and
    // the looks and the property panel go by index.
    this.syncCurrentTimelineSelection();
    this.refreshSelectionVisuals();
  }

  private updateActiveStrip(dom: TimelineDom, node: TimelineNode, index: number, leds: number): void {
    let el = this.activeStrips.get(node.uid);
    if (!el) {
      el = document.createElement('div');
      el.className = 'img timeline-img';
      el.id = `tlimg-${node.uid}`;
      el.setAttribute('uid', String(node.uid));
      el.setAttribute('idx', String(index));
      // True when the strip shows an effect or a picture file, false while it shows the
      // placeholder icon.
      node.tex_loaded = this.updateNodeElementImage(el, node, leds);
      this.placeStrip(el, node);
      node.el = el;
      dom.images.appendChild(el);
      this.activeStrips.set(node.uid, el);
      if (node.activate) {
        delete node.activate;
        el.classList.add('active');
        this.lookedStrips.add(el);
      }
      return;
    }
    node.tex_loaded = this.updateNodeElementImage(el, node, leds);
    this.placeStrip(el, node);
    // Adding or removing a node shifts the ones after it, so the index is checked on every
    // refresh.
    setAttributeIfChanged(el, 'idx', String(index));
    node.el = el;
  }

  /** Places the row layers and feeds the preview's bars; the switch column adds its switches first. */
  updateTimelineSwitches(): void {
    this.addMissingSwitches?.();
    this.updateImagesTop();
    this.velto.preview?.updateMultiPreview?.();
  }

  /**
   * For changes to the set of timelines. The rows are thrown away and built again in the project's
   * present order, and preview instances without a timeline are stopped.
   */
  onProjectTimelinesUpdated(): void {
    this.rebuildSwitchColumn?.();
    this.clearInactiveRows();
    this.updateInactiveTimelines();
    this.updateTimelineSwitches();
    this.drawTimescale();
    this.clearPreviews();
  }

  /** Stops the preview instances that no timeline holds. */
  clearPreviews(): void {
    const preview = this.velto.preview;
    if (!preview?.running) return;
    // Example: with three instances and timelines that hold 0 and 2, instance 1 is stopped. The
    // held ones are left as they are; `feedInstances` decides about them on each frame.
    const held = new Set<unknown>([...this.project.timelines.values()].map((r) => r.preview));
    for (let id = 0; id < preview.instances; id++) if (!held.has(id)) preview.running[id] = false;
  }

  private clearInactiveRows(): void {
    for (const row of this.inactiveTimelinesCache.values()) {
      for (const el of row.imgs.values()) this.lookedStrips.delete(el);
      row.line.remove();
    }
    this.inactiveTimelinesCache.clear();
    this.dom?.inactive.replaceChildren();
  }

  updateInactiveTimelines(): void {
    const dom = this.dom;
    if (!dom) return;
    // Called from within a refresh, this shares the memo already open; called by itself, it opens
    // one. It may close only its own, or the outer refresh would lose its answers halfway.
    const ownMemo = this.fileMemo === null;
    if (ownMemo) this.beginRefresh();
    try {
      const project = this.project;
      // Rows of deleted timelines go first. Deleting from a Map while looping over it is allowed
      // in JavaScript.
      for (const [key, row] of this.inactiveTimelinesCache) {
        if (project.timelines.has(key)) continue;
        for (const el of row.imgs.values()) this.lookedStrips.delete(el);
        row.line.remove();
        this.inactiveTimelinesCache.delete(key);
      }
      let place = 0;
      for (const [key, record] of project.timelines) {
        this.updateInactiveRow(dom, key, record, place++);
      }
    } finally {
      if (ownMemo) this.endRefresh();
    }
  }

  private updateInactiveRow(dom: TimelineDom, key: string, record: TimelineRecord, place: number): void {
    let row = this.inactiveTimelinesCache.get(key);
    if (!row) {
      const line = document.createElement('div');
      line.className = 'timeline-line';
      line.setAttribute('hash', key);
      dom.inactive.appendChild(line);
      row = { line, imgs: new Map() };
      this.inactiveTimelinesCache.set(key, row);
    }
    setStyleIfChanged(row.line, 'top', `${place * this.timelineHeight}px`);
    setStyleIfChanged(row.line, 'height', `${this.timelineHeight}px`);
    // For the current timeline this is the working list, so its row here shows the same edits as
    // the active strips.
    const list = this.getTimelineDataForHash(key);
    const leds = this.ledsOf(key, record);
    const live = new Set<number>();
    for (const node of list) {
      if (isRemoved(node)) continue;
      live.add(node.uid);
      let el = row.imgs.get(node.uid);
      if (!el) {
        el = document.createElement('div');
        el.className = 'img img-inactive';
        // On a strip `hash` holds the node's uid, while on the row's element the same attribute
        // holds the timeline key. The strip's own timeline key is in `timeline-hash`.
        el.setAttribute('hash', String(node.uid));
        row.line.appendChild(el);
        row.imgs.set(node.uid, el);
      }
      setAttributeIfChanged(el, 'timeline-hash', key);
      setAttributeIfChanged(el, 'uid', String(node.uid));
      this.updateNodeElementImage(el, node, leds);
      this.applyInactiveSelectionState(el, key, node.uid);
      this.placeStrip(el, node);
    }
    if (row.imgs.size !== live.size) {
      for (const [uid, el] of row.imgs) {
        if (live.has(uid)) continue;
        el.remove();
        row.imgs.delete(uid);
        this.lookedStrips.delete(el);
      }
    }
  }

  /** The LED count of a timeline; the current one's is the project's working copy. */
  private ledsOf(key: string, record: TimelineRecord | undefined): number {
    // A timeline that is not current uses its record's count. Without a record or without a count
    // there, the project's count is used.
    return key === this.project.currentTimeline ? this.project.leds : (record?.leds ?? this.project.leds);
  }

  switchTimeline(key: string): void {
    this.timelineSwitchTime = this.env.now();
    for (const [k, sw] of this.switchElements) sw.classList.toggle('active', k === key);
    // Must come before the calls below: they read `currentTimeline` to decide which selected nodes
    // belong to the current row and where its layer goes.
    this.project.switchTimeline(key);
    this.syncCurrentTimelineSelection();
    this.refreshSelectionVisuals();
    this.updateImagesTop();
  }

  /**
   * Takes down all strips and rows, drops the selection and ends any pointer action in progress.
   * The next refresh builds the strips again from the project.
   */
  resetTimelineDom(): void {
    this.removeAllPopups?.();
    for (const el of this.activeStrips.values()) el.remove();
    this.activeStrips.clear();
    this.clearInactiveRows();
    this.clearSelectionVisuals();
    this.nodes_move = null;
    this.hover_mode = 'none';
    this.mdown = false;
  }

  /**
   * Renews just the `idx` attributes, without images or places. One pass builds a map from uid to
   * index, which spares a search of the list per strip. Should a uid occur twice, its first place
   * counts.
   */
  reindex(): void {
    const list = this.project.timeline;
    const index = new Map<number, number>();
    list.forEach((node, i) => {
      if (!isRemoved(node) && !index.has(node.uid)) index.set(node.uid, i);
    });
    for (const [uid, el] of this.activeStrips) {
      const i = index.get(uid);
      if (i !== undefined) setAttributeIfChanged(el, 'idx', String(i));
    }
  }

  // ---- strip images ----------------------------------------------------------------------------

  private beginRefresh(): void {
    this.fileMemo = new Map();
    this.pathMemo = new Map();
  }

  private endRefresh(): void {
    this.fileMemo = null;
    this.pathMemo = null;
  }

  private fileExists(path: string): boolean {
    const memo = this.fileMemo;
    const known = memo?.get(path);
    // Compared with undefined, since a remembered false is an answer too and must not lead to
    // another call into the main process.
    if (known !== undefined) return known;
    const exists = bridgeFiles.fileExists(path);
    memo?.set(path, exists);
    return exists;
  }

  private thumbExists(hash: string): boolean {
    // The prefix keeps these entries apart from the file paths in the same map.
    const memoKey = `thumb:${hash}`;
    const known = this.fileMemo?.get(memoKey);
    if (known !== undefined) return known;
    const exists = !!this.velto.library?.thumbExist(hash);
    this.fileMemo?.set(memoKey, exists);
    return exists;
  }

  /**
   * Returns whether the strip shows more than the placeholder. When the display key is unchanged
   * it leaves the element alone, so a file whose content changed under the same key shows up only
   * after the `display-image` attribute is removed.
   */
  updateNodeElementImage(element: HTMLElement, node: TimelineNode, leds: number): boolean {
    if (isEffect(node)) return this.updateEffectElementImage(element, node, leds);
    const path = this.getNodeDisplayPath(node, leds);
    const key = pictureDisplayKey(path, node);
    const real = path !== STRIP_ICON;
    if (element.getAttribute('display-image') === key) return real;
    element.setAttribute('display-image', key);
    // The same element may have shown an effect before, so that class and the effect's name have
    // to go.
    element.classList.remove('timeline-effect');
    element.textContent = '';
    // A remade file keeps its name: the time makes the page read it again.
    element.style.backgroundImage = cssUrl(real ? `${fileUrl(path)}?t=${this.env.now()}` : STRIP_ICON);
    return real;
  }

  private updateEffectElementImage(element: HTMLElement, node: TimelineNode, leds: number): boolean {
    const signature = this.effects.effectSignature?.(node, leds, 256) ?? '';
    const key = effectDisplayKey(String(signature));
    if (element.getAttribute('display-image') === key) return true;
    element.setAttribute('display-image', key);
    element.classList.add('timeline-effect');
    const picture = this.effects.effectPreviewDataUrl?.(node, 320, 80, { leds });
    element.style.backgroundImage =
      typeof picture === 'string' && picture.startsWith('data:image/') ? cssUrl(picture) : '';
    const id = node.effectId;
    // The name comes first, then the id, then a fixed word. The test for undefined and null lets
    // an id of 0 through, which is shown as "0".
    element.textContent = node.effectName || (id !== undefined && id !== null ? String(id) : '') || 'Effect';
    return true;
  }

  getNodeDisplayPath(node: TimelineNode, leds: number): string {
    const memo = this.pathMemo;
    if (!memo) return this.findDisplayPath(node, leds);
    // A mirrored picture depends on the LED count, both flags and the gap, so all of them are in
    // the memo key: hash `abc` with 60 LEDs, rotated, not reversed, gap 2 gives `abc|60|10|2`. A
    // plain thumbnail depends on the hash alone.
    const variant = node.mirror
      ? `${node.hash}|${leds}|${node.rotate ? 1 : 0}${node.reverse ? 1 : 0}|${node.mgap}`
      : node.hash;
    let path = memo.get(variant);
    if (path === undefined) {
      path = this.findDisplayPath(node, leds);
      memo.set(variant, path);
    }
    return path;
  }

  /**
   * Tries the mirror picture, then the thumbnail, then the icon. A missing mirror picture is
   * ordered on the way, and the strip shows the thumbnail until it is there.
   */
  private findDisplayPath(node: TimelineNode, leds: number): string {
    if (node.mirror) {
      const mirrored = this.getMirrorPreviewPath(node, leds);
      if (mirrored !== null) {
        if (this.fileExists(mirrored)) return mirrored;
        this.ensureMirrorPreview(node, leds);
      }
    }
    if (this.thumbExists(node.hash)) return this.imageThumbPath(node.hash);
    return STRIP_ICON;
  }

  imageThumbPath(hash: string): string {
    // The separator is the platform's own, but the path ends up in a page address, so its slashes
    // are turned forward.
    return forwardSlashes(thumbFileFor(velto_thumbdir(), bridgePaths.pathSeparator, hash));
  }

  getMirrorFileHash(node: TimelineNode): string | null {
    return mirrorFileHash(node);
  }

  /** `mirror/<mirror key>.png` of the node; null when its hash is not a picture digest. */
  getMirrorPreviewPath(node: TimelineNode, leds: number): string | null {
    const key = nodeMirrorKey(node, leds);
    if (key === null) return null;
    return forwardSlashes(mirrorFileFor(velto_dir('mirror'), bridgePaths.pathSeparator, key));
  }

  ensureMirrorPreview(node: TimelineNode, leds: number): void {
    const key = nodeMirrorKey(node, leds);
    const path = this.getMirrorPreviewPath(node, leds);
    if (key === null || path === null) return;
    if (this.mirror_generation.has(key) || this.fileExists(path)) return;
    // Set before the job starts. Refreshes come often and reach this method for each strip whose
    // picture is missing; the mark keeps them from ordering the same picture again.
    this.mirror_generation.set(key, true);
    const resizer = this.velto.resizer;
    if (!resizer) return;
    void resizer.stickMirrorGap(node.hash, leds, node.mgap, !!node.rotate, !!node.reverse, (error) => {
      // A failed job keeps its mark: the picture is not asked for again during the run.
      if (error) {
        console.error('Mirror picture failed:', key, error.message);
        return;
      }
      this.mirror_generation.delete(key);
      // The texture keys are the same as before the job, so without this the preview instances
      // would not bind their files again.
      this.prev_hashes.fill(null);
      // A new refresh opens a new memo, so the answer "not there" from an earlier one no longer
      // counts and the strips find the finished picture.
      this.onProjectUpdated();
      this.updateInactiveTimelines();
      this.velto.preview?.nodeChanged?.();
    });
  }

  // ---- the frame loop ----------------------------------------------------------------------------

  /**
   * One step of the loop. Called for a display frame with its time, it asks for the next frame;
   * called by another component without one, it brings the view up to date at once with the
   * latest frame time and asks for nothing, so there is only ever one loop.
   */
  update(timestamp?: number): void {
    const forFrame = typeof timestamp === 'number' && Number.isFinite(timestamp);
    if (!forFrame) {
      // Reuses the last frame's time, so the preview gets no time from another clock between two
      // frames.
      this.step(this.lastFrameTime);
      return;
    }
    this.lastFrameTime = timestamp;
    try {
      this.step(timestamp);
    } finally {
      // Also after a failed step: the loop must not end with it.
      this.requestFrame();
    }
  }

  private requestFrame(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.env.requestFrame((time) => {
      // Cleared before `update` runs, because `update` asks for the next frame at its end. Cleared
      // later, the guard above would refuse that request and the loop would stop.
      this.frameRequested = false;
      this.update(time);
    });
  }

  /**
   * The cursor is settled before the preview is fed, and the preview is fed before it draws, so
   * that one frame shows one moment. The page turn comes first and goes by the cursor of the step
   * before.
   */
  private step(frameTime: number): void {
    const audio = this.velto.audio;
    if (audio?.started && this.automove) {
      const paged = pagedPosition(this.cursor_position, this.position, this.real_width);
      if (paged !== null) this.setPosition(paged);
    }

    if (this.selected_nodes.length > 0) this.editor_multi = this.selected_nodes.length > 1;
    else if (this.selected_items) this.editor_multi = this.selected_items.length > 1;

    if (audio?.started) {
      // The audio counts in seconds: 12.5 becomes 12500 ms. A value that is not finite leaves the
      // cursor where it was. Running audio takes precedence over the local clock.
      this.cursor_position = finiteOr(audio.getPosition() * 1000, this.cursor_position);
    } else if (this.testPlaybackStarted) {
      this.cursor_position = localClockCursor(this.testPlaybackStartPosition, this.testPlaybackStartedAt, this.env.now());
    }
    const running = this.isPlaybackRunning();

    const preview = this.velto.preview;
    if (preview?.initialised) {
      this.feedInstances(frameTime, running);
      this.feedBars(frameTime, running);
      preview.animate(frameTime);
    }

    this.showCursor();
  }

  /**
   * Gives each preview instance the node under the cursor in its timeline. The texture is bound
   * only when the node or its key changes; the position is passed on at every step, also while
   * playback stands still.
   */
  private feedInstances(frameTime: number, running: boolean): void {
    const preview = this.velto.preview;
    const cursor = this.cursor_position;
    for (const [key, record] of this.project.timelines) {
      const i = record.preview;
      // Timelines without an instance of their own are passed over. With 4 instances the numbers 0
      // to 3 are accepted.
      if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= preview.instances) continue;
      const node = this.getNodeAtEx(key, cursor);
      const leds = this.ledsOf(key, record);
      const binding = node ? this.textureBinding(node, leds) : null;
      if (!node || !binding) {
        preview.running[i] = false;
        // Forgotten so that coming back to the same node binds its texture again, even though the
        // key is unchanged.
        this.prev_nodes[i] = null;
        continue;
      }
      if (node !== this.prev_nodes[i] || binding.key !== this.prev_hashes[i]) {
        this.prev_nodes[i] = node;
        this.prev_hashes[i] = binding.key;
        const ratio = binding.ratio();
        // A mirrored texture is made on demand. It is asked for when the binding changes and not
        // on every frame, which would push the delayed request back again and again.
        if (isMirroredPicture(node) && !this.textureExists(binding.key, leds)) {
          this.generateMirrorImage(node.hash, leds, node.mgap, !!node.rotate, !!node.reverse);
        }
        preview.setTextureIdx(i, binding.file(), node, ratio);
      }
      preview.syncTimelinePositionIdx(i, node, cursor, frameTime, running);
      preview.running[i] = true;
    }
  }

  /**
   * Feeds every timeline by its key, with or without a preview instance. False marks a timeline
   * that has no node under the cursor.
   */
  private feedBars(frameTime: number, running: boolean): void {
    const preview = this.velto.preview;
    const cursor = this.cursor_position;
    for (const [key, record] of this.project.timelines) {
      const node = this.getNodeAtEx(key, cursor);
      if (!node) {
        preview.multi_nodes.set(key, false);
        continue;
      }
      preview.multi_nodes.set(key, node);
      const ratio = isEffect(node)
        ? finiteOr(this.effects.ensureEffectTexture?.(node, this.ledsOf(key, record))?.ratio, 1)
        : this.pictureRatio(node);
      preview.multi_ratios.set(key, ratio);
      preview.syncMultiTimelinePosition(key, node, cursor, frameTime, running);
    }
  }

  /** The texture a node shows in the preview; null when it names no texture file. */
  private textureBinding(node: TimelineNode, leds: number): TextureBinding | null {
    if (isEffect(node)) {
      const texture = this.effects.ensureEffectTexture?.(node, leds);
      const key = effectTextureKey(texture);
      if (!texture || key === null) return null;
      // The signature in the address changes with the effect's content, so the texture is read
      // again under the same path.
      return { key, file: () => `${texture.path}?v=${texture.signature}`, ratio: () => finiteOr(texture.ratio, 1) };
    }
    const key = pictureTextureKey(node);
    if (key === null) return null;
    return {
      key,
      // The time in whole seconds, 1700000000123 ms giving 1700000000, makes a file remade under
      // its old name load again. Bindings within the same second share one address.
      file: () => `${pictureTextureFile(velto_texdir(), '/', node, leds)}?t=${Math.floor(this.env.now() / 1000)}`,
      ratio: () => this.pictureRatio(node),
    };
  }

  /** Columns per LED row of a picture; 1 when the library does not know it. */
  private pictureRatio(node: TimelineNode): number {
    const record = this.velto.library?.getImageByHash(node.hash);
    const n = Number(record ? record.resolution?.r : undefined);
    // A missing, non-numeric, zero or negative value counts as 1, so callers get a positive ratio
    // in any case.
    return Number.isFinite(n) && n > 0 ? n : 1;
  }

  private showCursor(): void {
    const dom = this.dom;
    if (!dom) return;
    // In content pixels, like the strips, so `position` is not subtracted: 12340 ms at scale 100
    // gives 123.
    const x = Math.round(this.cursor_position / this.scale);
    if (x !== this.shownCursorX) {
      this.shownCursorX = x;
      dom.cursor.style.left = `${x}px`;
    }
    const label = cursorTimeLabel(this.cursor_position);
    if (label !== this.shownTimeLabel) {
      this.shownTimeLabel = label;
      dom.timeLabel.textContent = label;
    }
  }

  getNodeAt(ms: number): TimelineNode | null {
    // Turns whatever empty answer the search gives into null, so that callers have one value to
    // test for.
    return getNodeAt(this.project.timeline, ms) || null;
  }

  getNodeAtEx(key: string, ms: number): TimelineNode | null {
    return getNodeAt(this.getTimelineDataForHash(key), ms) || null;
  }

  // ---- textures -------------------------------------------------------------------------------

  /** Whether `tex/<key>_<leds>.jpg` exists; a file once found is not asked for again. */
  textureExists(key: string, leds: number): boolean {
    const path = this.textureFileOfKey(key, leds);
    if (path === null) return false;
    if (this.tex_ex_cache.has(path)) return true;
    // A missing file is not remembered, since a job may be making it at this moment.
    if (!bridgeFiles.fileExists(path)) return false;
    this.tex_ex_cache.set(path, true);
    return true;
  }

  /** The file a texture key names for `leds` LEDs, built by the cache-file builders; null for a bad key. */
  private textureFileOfKey(key: string, leds: number): string | null {
    if (!isPictureTextureKey(key)) return null;
    const sep = bridgePaths.pathSeparator;
    if (isPictureDigest(key)) return textureFileFor(velto_texdir(), sep, key, leds);
    // Takes a mirrored key apart. After the digest, `_rv3` passes on 3, true and true, and `_m0`
    // passes on 0, false and false. The `!` relies on the test above: a key that is not a plain
    // digest must have this form.
    const m = /^([0-9a-f]{32})_([rm])(v?)([0-9]+)$/.exec(key)!;
    return mirrorTextureFileFor(velto_texdir(), sep, mirrorKey(m[1]!, leds, Number(m[4]), m[2] === 'r', m[3] === 'v'));
  }

  /** Forgets the texture files of a picture whose textures were deleted. */
  forgetTextureFiles(hash: string): void {
    this.velto.preview?.forgetTextureFiles?.(hash);
    if (!isPictureDigest(hash)) return;
    const prefix = textureFilePrefix(hash);
    for (const path of [...this.tex_ex_cache.keys()]) {
      // Compares the file name alone, so every cached texture whose name starts with the picture's
      // prefix goes, whatever follows it.
      if (bridgePaths.lastPathPart(path).startsWith(prefix)) this.tex_ex_cache.delete(path);
    }
  }

  /**
   * A picture's content changed under its digest (an edit in place): what was known of its
   * texture files is forgotten and every strip that shows it loads it again, since an
   * unchanged display key would keep the old picture.
   */
  pictureChanged(hash: string): void {
    if (!isPictureDigest(hash)) return;
    this.forgetTextureFiles(hash);
    for (const node of this.project.timeline) {
      if (node.hash !== hash) continue;
      node.tex_loaded = false;
      // Removing the attribute makes the stored key differ from the computed one, which is what
      // makes the refresh below set the image again.
      this.activeStrips.get(node.uid)?.removeAttribute('display-image');
    }
    // These rows have strips of their own, with their own display keys, also for nodes of the
    // current timeline.
    for (const [key, row] of this.inactiveTimelinesCache) {
      for (const node of this.getTimelineDataForHash(key)) {
        if (node.hash === hash) row.imgs.get(node.uid)?.removeAttribute('display-image');
      }
    }
    this.prev_hashes.fill(null);
    this.onProjectUpdated();
    this.updateInactiveTimelines();
  }

  /** Asks for a mirrored texture 500 ms later; a newer request replaces a pending one. */
  generateMirrorImage(hash: string, leds: number, gap: number, rotate: boolean, reverse: boolean): void {
    this.gmr_data = { hash, leds, gap, rotate, reverse: !!reverse };
    // Requests at 0 ms and 300 ms lead to one job at 800 ms, with the arguments of the second.
    if (this.gmr !== null) this.env.clearTimeout(this.gmr);
    this.gmr = this.env.setTimeout(() => {
      this.gmr = null;
      const request = this.gmr_data;
      if (!request) return;
      // The preview keeps looking for the file; nothing waits for the job.
      void this.velto.resizer?.stickMirrorGap(request.hash, request.leds, request.gap, request.rotate, request.reverse);
    }, MIRROR_REQUEST_DELAY_MS);
  }

  // ---- transport ------------------------------------------------------------------------------

  private setPlayingLook(playing: boolean): void {
    const dom = this.dom;
    if (!dom) return;
    dom.playButton.classList.toggle('hidden', playing);
    dom.pauseButton.classList.toggle('hidden', !playing);
  }

  /**
   * The local clock is stopped first, so that it and the audio do not both claim the cursor. With
   * an audio buffer the track plays from the cursor; without one the clock takes over.
   */
  play(): void {
    this.setPlayingLook(true);
    this.stopLocalTestPlayback();
    const audio = this.velto.audio;
    if (audio?.audioBuffer) audio.play(this.cursor_position);
    else this.startLocalTestPlayback(this.env.now(), this.cursor_position);
  }

  pause(): void {
    this.setPlayingLook(false);
    this.stopLocalTestPlayback();
    this.velto.audio?.pause();
  }

  isPlaybackRunning(): boolean {
    return !!this.velto.audio?.started || this.testPlaybackStarted;
  }

  startLocalTestPlayback(startedAtMs?: number, startPosition?: number): void {
    const at = Number(startedAtMs);
    // A missing, non-numeric or zero start time means now.
    this.testPlaybackStartedAt = Number.isFinite(at) && at !== 0 ? at : this.env.now();
    this.testPlaybackStartPosition = finiteOr(startPosition, 0);
    this.testPlaybackStarted = true;
    this.setPlayingLook(true);
  }

  /**
   * Leaves the cursor and the buttons as they are. `play` calls it right after showing the pause
   * button, so it must not touch them.
   */
  stopLocalTestPlayback(): void {
    this.testPlaybackStarted = false;
  }

  /**
   * Running playback is paused and started again around the jump. Without that, the next step
   * would take the position from the audio and undo the jump.
   */
  private jump(kind: Jump): void {
    const running = this.isPlaybackRunning();
    if (running) this.pause();
    // Removed nodes are no places to jump to, so they are filtered out.
    this.cursor_position = jumpTarget(kind, this.cursor_position, this.project.timeline.filter((n) => !isRemoved(n)));
    if (running) this.play();
  }

  rewind(): void {
    this.jump('rewind');
  }

  forward(): void {
    this.jump('forward');
  }

  rewindFull(): void {
    this.jump('beginning');
  }

  forwardFull(): void {
    this.jump('end');
  }

  automove_switch(): void {
    this.automove = !this.automove;
    this.dom?.automoveButton.classList.toggle('active', this.automove);
  }

  // ---- pointer: cursor drag, pan, clicks ----------------------------------------------------------

  isTimescaleHit(e: MouseEvent): boolean {
    const area = this.dom?.area;
    if (!area) return false;
    const y = e.clientY - area.getBoundingClientRect().top;
    return y >= 0 && y <= TIMESCALE_HEIGHT;
  }

  private pointerTime(e: MouseEvent): number {
    // Left of the timeline's beginning the time would be negative; it is held at 0.
    return Math.max(0, this.timeAtPageX(e.clientX));
  }

  onCursorMouseDown(e: MouseEvent): void {
    if (!this.isTimescaleHit(e)) return;
    e.stopPropagation();
    e.preventDefault();
    this.cursor_mdown = true;
    // Must be noted before the pause below, which ends the playback this asks about. The pause
    // itself is needed because a running clock would pull the cursor away from the pointer.
    this.cursor_mdown_as = this.isPlaybackRunning();
    this.cursor_position = this.pointerTime(e);
    this.showZoom();
    this.updateZoom(this.cursor_position, e.clientX - this.left);
    if (this.cursor_mdown_as) this.pause();
  }

  onCursorMouseMove(e: MouseEvent): void {
    this.realMouseX = e.clientX - this.left;
    if (!this.cursor_mdown) return;
    this.cursor_position = this.pointerTime(e);
    this.updateZoom(this.cursor_position, this.realMouseX);
  }

  private endCursorDrag(e: MouseEvent): void {
    if (!this.cursor_mdown) return;
    this.cursor_mdown = false;
    // The cursor takes the release position before `play`, which starts from it.
    this.cursor_position = this.pointerTime(e);
    if (this.cursor_mdown_as) this.play();
  }

  /** Press in the timeline area: the cursor drag in the time scale and the pan. */
  onMouseDown(e: MouseEvent): void {
    (this.velto.properties as unknown as { deselect?(): void } | undefined)?.deselect?.();
    this.mx = e.clientX - this.left;
    this.my = e.clientY;
    if (e.button === 0 && this.isTimescaleHit(e)) {
      // With Ctrl or Meta held, a press in the time scale keeps the selection.
      if (!(e.ctrlKey || e.metaKey)) this.clearSelectionVisuals();
      this.onCursorMouseDown(e);
      return;
    }
    // The right button pans, unless an item is selected in the library; that press goes on to the
    // editing hook.
    if (e.button === 2 && !this.velto.library?.selected_item) {
      const target = e.target as Element | null;
      const onLaneOrCursor = !!target?.closest?.('#timeline-audio, #timeline-cursor');
      this.suppress_image_context_menu = !!target?.closest?.('.timeline-img, .img-inactive');
      // The row is made current before the pan starts. A press on the audio lane or on the cursor
      // pans without switching.
      if (!onLaneOrCursor && this.isInRowsArea(e)) this.switchToRowAt(e.clientY);
      if (!this.cursor_mdown) {
        this.startPan(e);
        e.preventDefault();
      }
      return;
    }
    this.onEditingMouseDown?.(e);
  }

  private isInRowsArea(e: MouseEvent): boolean {
    const wrapper = this.dom?.wrapper;
    if (!wrapper) return false;
    const r = wrapper.getBoundingClientRect();
    return e.clientY >= r.top && e.clientY < r.bottom;
  }

  /** Makes the timeline of the row under a page y current. */
  switchToRowAt(pageY: number): void {
    if (!this.dom) return;
    // An index that belongs to no row gives undefined here, and the current timeline stays.
    const key = this.timelineKeys()[this.getTimelineIndexAtPageY(pageY)];
    if (key !== undefined && key !== this.project.currentTimeline) this.switchTimeline(key);
  }

  startPan(e: MouseEvent): void {
    this.mdown = true;
    this.hover_mode = 'scroll';
    this.mx = e.clientX - this.left;
    this.my = e.clientY;
    this.oe = this.position;
    this.pan = { x: this.mx, y: this.my, position: this.position, vscroll: this.vscroll };
    this.panVertical = false;
  }

  private panMove(e: MouseEvent): void {
    const pan = this.pan;
    if (!pan) return;
    const step = panStep(pan, this.panVertical, e.clientX - this.left, e.clientY, this.scale);
    this.position = step.position;
    this.moveContent();
    if (step.vscroll !== null) {
      // Null means the pan has not turned vertical, so the rows stay where they are. `fixVscroll`
      // then keeps the value in range and moves the layers.
      this.vscroll = step.vscroll;
      this.fixVscroll();
    }
    this.panVertical = step.vertical;
    // Strips sit in content pixels: a pan moves the layers and repaints the scale, and leaves
    // the thousands of strips as they are.
    this.drawTimescale();
  }

  onMouseMove(e: MouseEvent): void {
    if (this.mdown && this.hover_mode === 'scroll') {
      this.panMove(e);
      return;
    }
    this.onEditingMouseMove?.(e);
  }

  /** Release anywhere on the page. */
  onMouseUp(e: MouseEvent): void {
    // These three do nothing unless their own action is in progress, so the release can pass
    // through all of them. A pan then ends here; any other release goes to the editing hook.
    this.hideZoom();
    this.endAudioDrag(e);
    this.endCursorDrag(e);
    if (this.mdown && this.hover_mode === 'scroll') {
      this.mdown = false;
      this.pan = null;
      this.hover_mode = 'none';
      return;
    }
    this.onEditingMouseUp?.(e);
  }

  onClick(e: MouseEvent): void {
    // A pointer that moved sideways since the press was dragging: pressed at 300 and released at
    // 304, it is not taken as a click.
    if (e.clientX - this.left !== this.mx) return;
    this.audioHandle?.classList.remove('selected');
    if (!this.isTimescaleHit(e)) return;
    const running = this.isPlaybackRunning();
    if (running) this.pause();
    this.cursor_position = this.pointerTime(e);
    if (running) this.play();
  }

  // ---- selection as the rows show it ------------------------------------------------------------

  getTimelineHashes(): string[] {
    return this.timelineKeys();
  }

  getTimelineIndex(key: string): number {
    return this.timelineKeys().indexOf(key);
  }

  /** The live node list of a timeline: the project's working list for the current one. */
  getTimelineDataForHash(key: string): TimelineNode[] {
    const project = this.project;
    if (key === project.currentTimeline) return project.timeline;
    // An unknown key gives a new empty array that belongs to no timeline; nodes pushed into it
    // would be lost.
    return project.timelines.get(key)?.data ?? [];
  }

  /**
   * The index counts removed slots. It is -1 when the timeline or a live node with this uid does
   * not exist.
   */
  findNodeIndexByUid(key: string, uid: number): number {
    if (!this.project.timelines.has(key)) return -1;
    return this.getTimelineDataForHash(key).findIndex((n) => !isRemoved(n) && n.uid === uid);
  }

  isNodeSelected(key: string, uid: number): boolean {
    // A selected node is known by timeline and uid together, so both have to match.
    return this.selected_nodes.some((r) => r.timelineHash === key && r.uid === uid);
  }

  syncCurrentTimelineSelection(): void {
    const current = this.project.currentTimeline;
    this.selected_items = [];
    this.editor_index = null;
    for (const ref of this.selected_nodes) {
      // A node that is no longer there keeps its entry with index -1, which the code that shows
      // the selection passes over.
      ref.index = this.findNodeIndexByUid(ref.timelineHash, ref.uid);
      if (ref.index === -1 || ref.timelineHash !== current) continue;
      this.selected_items.push(ref.index);
      if (this.selected_nodes.length === 1) this.editor_index = ref.index;
    }
    this.editor_multi = this.selected_nodes.length > 1;
  }

  /**
   * Goes through the strips that carry a look, not through all strips, so it stays cheap with
   * thousands of them. It works only if looks are added through `addLook` or recorded in
   * `lookedStrips` by hand.
   */
  removeLooks(): void {
    for (const el of this.lookedStrips) el.classList.remove('active', 'selected');
    this.lookedStrips.clear();
  }

  addLook(el: HTMLElement | undefined, ...looks: string[]): void {
    if (!el) return;
    el.classList.add(...looks);
    this.lookedStrips.add(el);
  }

  refreshSelectionVisuals(): void {
    this.removeLooks();
    const current = this.project.currentTimeline;
    for (const ref of this.selected_nodes) {
      if (ref.index === -1) continue;
      if (ref.timelineHash === current) {
        const el = this.activeStrips.get(ref.uid);
        this.addLook(el, 'selected');
        if (this.editor_index === ref.index) this.addLook(el, 'active');
      } else {
        this.addLook(this.inactiveTimelinesCache.get(ref.timelineHash)?.imgs.get(ref.uid), 'selected');
      }
    }
    // Also called with null, so the panel learns when no single node is left to edit.
    (this.velto.properties as unknown as PropertyPanel | undefined)?.editorSet?.(this.editor_index);
  }

  /**
   * Empties the selection itself and not just its looks, so a later refresh does not bring it
   * back.
   */
  clearSelectionVisuals(): void {
    this.selected_nodes = [];
    this.selected_items = [];
    this.editor_index = null;
    this.removeLooks();
  }

  applyInactiveSelectionState(strip: HTMLElement, key: string, uid: number): void {
    // `delete` answers whether the strip was in the set, so an unselected strip without a look
    // costs no class change.
    if (this.isNodeSelected(key, uid)) this.addLook(strip, 'selected');
    else if (this.lookedStrips.delete(strip)) strip.classList.remove('selected');
  }

  // ---- audio lane, offset drag and magnifier ------------------------------------------------------

  onAudioRendered(): void {
    const dom = this.dom;
    const audio = this.velto.audio;
    if (!dom || !audio) return;
    const strips = audio.envelopeBuffers;
    // Compared by identity: a new array means newly rendered strips and new boxes. The same array,
    // as on a zoom or an offset drag, just has its boxes placed again.
    if (strips !== this.laneStrips) {
      for (const box of this.laneBoxes) box.remove();
      this.laneBoxes = strips.map((strip) => {
        const box = document.createElement('div');
        box.className = 'part';
        if (strip.canvas) box.appendChild(strip.canvas);
        dom.audioLane.appendChild(box);
        return box;
      });
      this.laneStrips = strips;
    }
    const width = strips[0]?.width ?? config.audio.envelope_width;
    const layout = laneLayout(audioOffsetOf(this.project), this.scale, width, strips.length);
    layout.boxes.forEach((b, k) => this.placeElement(this.laneBoxes[k]!, b.left, b.width));
    // Without a waveform no handle is made, but one that exists already is still placed.
    if (strips.length === 0 && !this.audioHandle) return;
    const handle = this.ensureAudioHandle(dom);
    this.placeElement(handle, layout.handle.left, layout.handle.width);
  }

  private ensureAudioHandle(dom: TimelineDom): HTMLElement {
    if (this.audioHandle) {
      // Kept above the boxes, which are made again for every new track.
      if (this.audioHandle.nextSibling) dom.audioLane.appendChild(this.audioHandle);
      return this.audioHandle;
    }
    const handle = document.createElement('div');
    handle.className = 'audio-scroller';
    handle.addEventListener('mousedown', (e) => this.onAudioMouseDown(e));
    // The first click selects the handle, and a later press can then drag it. Its click stops here
    // because the area's click handler takes the selection off again.
    handle.addEventListener('click', (e) => {
      e.stopPropagation();
      handle.classList.add('selected');
    });
    dom.audioLane.appendChild(handle);
    this.audioHandle = handle;
    return handle;
  }

  onAudioMouseDown(e: MouseEvent): void {
    if (!this.audioHandle?.classList.contains('selected')) return;
    e.stopPropagation();
    e.preventDefault();
    this.pause();
    this.audioDrag = { offset: audioOffsetOf(this.project), x: e.clientX - this.left };
  }

  private dragOffset(e: MouseEvent): void {
    const drag = this.audioDrag!;
    // Worked out from the press, so moves do not add up: offset 2000, pressed at x 300, now at 350
    // and scale 100 gives 2000 + 50 × 100 = 7000 ms.
    this.project.audio_offset = drag.offset + (e.clientX - this.left - drag.x) * this.scale;
    this.onAudioRendered();
  }

  onAudioMouseMove(e: MouseEvent): void {
    if (this.audioDrag) this.dragOffset(e);
  }

  private endAudioDrag(e: MouseEvent): void {
    if (!this.audioDrag) return;
    // Applies the release position too, which may differ from that of the last move.
    this.dragOffset(e);
    this.audioDrag = null;
  }

  showZoom(): void {
    if (!this.dom || !this.velto.audio?.envelopeBuffers.length) return;
    this.dom.zoomBox.classList.add('shown');
  }

  hideZoom(): void {
    this.dom?.zoomBox.classList.remove('shown');
  }

  updateZoom(position: number, cx?: number): void {
    const dom = this.dom;
    const audio = this.velto.audio;
    if (!dom || !audio) return;
    // From project time to time within the track: the cursor at 10000 ms with an offset of 2000
    // looks at 8000 ms of the music.
    const p = position - audioOffsetOf(this.project);
    // An x of 0 is valid, hence the test for a finite number instead of for a truthy one.
    const x = typeof cx === 'number' && Number.isFinite(cx) ? cx : this.realMouseX || 0;
    dom.zoomBox.style.left = `${magnifierLeft(x, window.innerWidth)}px`;
    const ctx = dom.zoomCanvas.getContext('2d');
    if (!ctx) return;
    const { width, height } = dom.zoomCanvas;
    ctx.clearRect(0, 0, width, height);
    const strips = audio.envelopeBuffers;
    const stripWidth = strips[0]?.width ?? config.audio.envelope_width;
    for (const draw of magnifierDraws(p, strips.length, stripWidth)) {
      const canvas = strips[draw.strip]?.canvas;
      if (canvas) ctx.drawImage(canvas, draw.x, 0);
    }
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 1;
    ctx.beginPath();
    // The line marks the middle of the magnifier. The extra half pixel puts a line one pixel wide
    // onto a single pixel column; on a whole coordinate the canvas would spread it over two.
    ctx.moveTo(MAGNIFIER_WIDTH / 2 + 0.5, 0);
    ctx.lineTo(MAGNIFIER_WIDTH / 2 + 0.5, height);
    ctx.stroke();
  }
}

// Selection and mouse editing are operations of this component, kept in their own module.
export interface VeltoTimeline extends SelectionMethods {}
// The interface tells the compiler of the methods, and this puts them on the prototype when the
// module loads, before a view can be made from the export. Methods of the class with the same
// names are overwritten.
Object.assign(VeltoTimeline.prototype, selectionMethods, mouseEditingHooks);

// So are the clipboard, keys and removals, and the stretch over timelines.
export interface VeltoTimeline extends ClipboardEditingMethods, StretchMethods {}
// Runs after the assignment above, so where both bring a method of the same name, this one wins.
Object.assign(VeltoTimeline.prototype, clipboardEditingMethods, stretchMethods);
