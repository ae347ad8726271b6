// The timeline editor's clipboard, keys and removals, as operations of the view. The project's
// `project_updated` after each change refreshes the active row and every other row once.
import { app_open_removal_popup, app_pressed_area, app_remove_all_popups } from '../app/removalPopup';
import type { NodeSpec } from '../project/VeltoProject';
import { isRemoved } from '../project/TimelineNode';
import { isTypingTarget } from '../project/typingTarget';
import { copyEntry, groupByTimeline, pastedFields, planPaste, type ClipboardEntry } from './clipboard';
import { editorKeyCommand } from './editorKeys';
import type { VeltoTimeline } from './VeltoTimeline';

const BADGE_ID = 'clipbard-status';
const REMOVE_QUESTION = 'Remove from timeline?';
/** A right click this soon after a timeline switch is part of the switching press, not a request. */
const POPUP_AFTER_SWITCH_MS = 1000;
const POPUP_SHIFT_X = 40;
const CURSOR_STEP_MS = 1000;


/** A number field of a time editor is selected: keys go to it, wherever they are aimed. */
function timeEditorFieldSelected(): boolean {
  return typeof document !== 'undefined' && !!document.querySelector('.time-editor [selected]');
}

export const clipboardEditingMethods = {
  /** Copied nodes, in selection order; null until the first copy. */
  clipboard: null as ClipboardEntry[] | null,

  clipboardCopy(this: VeltoTimeline): void {
    const timelines = this.velto.project.timelines;
    const entries: ClipboardEntry[] = [];
    for (const ref of this.getSelectedNodes()) {
      if (!timelines.has(ref.timelineHash)) continue;
      const node = this.getTimelineDataForHash(ref.timelineHash)[ref.index];
      if (node && !isRemoved(node)) entries.push(copyEntry(node, ref.timelineHash));
    }
    this.clipboard = entries;
    this.showClipboardCount();
  },

  showClipboardCount(this: VeltoTimeline): void {
    if (typeof document === 'undefined') return;
    const badge = document.getElementById(BADGE_ID);
    if (!badge) return;
    const count = this.clipboard?.length ?? 0;
    badge.classList.toggle('hidden', count === 0);
    const label = badge.querySelector('.count');
    if (label) label.textContent = String(count);
  },

  /**
   * Pastes at the play cursor, or at the times the nodes had when copied. The project's
   * periodic check records the paste as one undo step.
   */
  clipboardPaste(this: VeltoTimeline, keepTimes: boolean): void {
    const entries = this.clipboard;
    if (!entries || entries.length === 0) return;
    const project = this.velto.project;
    const places = planPaste(entries, {
      keepTimes,
      cursor: this.cursor_position,
      currentKey: project.currentTimeline,
      exists: (key) => project.timelines.has(key),
    });
    const groups = new Map<string, NodeSpec[]>();
    for (const [key, group] of groupByTimeline(places, (p) => p.target)) {
      groups.set(
        key,
        group.map((p) => ({ hash: p.entry.hash, path: p.entry.path, start: p.start, duration: p.entry.duration, fields: pastedFields(p.entry) })),
      );
    }
    project.addNodesTo(groups);
  },

  /** Removes the selected nodes of every timeline; one Undo brings all of them back. */
  removeSelected(this: VeltoTimeline): void {
    const refs = this.getSelectedNodes();
    if (refs.length === 0) return;
    app_remove_all_popups();
    const project = this.velto.project;
    const live = refs.filter((ref) => project.timelines.has(ref.timelineHash));
    const groups = new Map<string, Set<number>>();
    for (const [key, group] of groupByTimeline(live, (ref) => ref.timelineHash)) {
      groups.set(key, new Set(group.map((ref) => ref.uid)));
    }
    this.clearSelectionVisuals();
    if (groups.size === 0) return;
    project.historyPush();
    project.removeNodesFrom(groups);
  },

  /** "Yes" of a strip's pop-up: the whole selection when the strip is part of it, else the strip's node. */
  removeFromPopup(this: VeltoTimeline, uid: number): void {
    const current = this.velto.project.currentTimeline;
    const refs = this.getSelectedNodes();
    if (refs.length > 1 && refs.some((ref) => ref.timelineHash === current && ref.uid === uid)) {
      this.removeSelected();
      return;
    }
    const index = this.findNodeIndexByUid(current, uid);
    if (index >= 0) this.velto.project.deleteNode(index);
    this.clearSelectionVisuals();
  },

  /** Moves the cursor by a step; playback that runs goes on from the new place. */
  stepCursor(this: VeltoTimeline, ms: number): void {
    const running = this.isPlaybackRunning();
    if (running) this.pause();
    this.cursor_position = Math.max(0, this.cursor_position + ms);
    if (running) this.play();
  },

  // ---- hooks the view calls --------------------------------------------------------------

  onKeyDown(this: VeltoTimeline, e: KeyboardEvent): void {
    if (isTypingTarget(e.target) || timeEditorFieldSelected()) return;
    const command = editorKeyCommand(e);
    if (command === null) return;
    // A Delete press belongs to the area pressed last: the library or the drive list may own it.
    if (command === 'remove' && app_pressed_area() !== 'timeline') return;
    e.preventDefault();
    const current = this.velto.project.currentTimeline;
    switch (command) {
      case 'copy':
        return this.clipboardCopy();
      case 'paste':
        return this.clipboardPaste(false);
      case 'paste_kept_times':
        return this.clipboardPaste(true);
      case 'timeline_up':
        return this.moveTimelineUp?.(current);
      case 'timeline_down':
        return this.moveTimelineDown?.(current);
      case 'play_pause':
        return this.isPlaybackRunning() ? this.pause() : this.play();
      case 'cursor_back':
        return this.stepCursor(-CURSOR_STEP_MS);
      case 'cursor_forward':
        return this.stepCursor(CURSOR_STEP_MS);
      case 'remove':
        return this.removeSelected();
    }
  },

  onImageContextMenu(this: VeltoTimeline, e: MouseEvent, strip: HTMLElement): void {
    e.preventDefault();
    if (this.suppress_image_context_menu) {
      this.suppress_image_context_menu = false;
      return;
    }
    if (this.env.now() - this.timelineSwitchTime < POPUP_AFTER_SWITCH_MS) return;
    const uid = Number(strip.getAttribute('uid'));
    app_open_removal_popup({
      x: e.pageX - POPUP_SHIFT_X,
      y: e.pageY,
      question: REMOVE_QUESTION,
      className: 'timeline-popup',
      onYes: () => this.removeFromPopup(uid),
    });
  },

  removeAllPopups(): void {
    if (typeof document !== 'undefined') app_remove_all_popups();
  },
};

/** The operations other code calls by name; the hooks stay the view's optional ones. */
export type ClipboardEditingMethods = Omit<typeof clipboardEditingMethods, 'onKeyDown' | 'onImageContextMenu' | 'removeAllPopups'>;
