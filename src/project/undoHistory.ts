// Undo and redo over whole-project snapshots. Each timeline keeps its own stacks; the current
// timeline's are in the project's working copy. Entries hold the snapshot as compact JSON text
// with its MD5, so they share nothing with the live project and compare by signature alone.
import { config } from '../app/config';
import { md5 } from '../bridge/md5';
import type { ProjectSnapshot } from './records';

export interface HistoryEntry {
  readonly text: string;
  readonly signature: string;
}

/** The project as undo sees it. */
export interface UndoProject {
  history: HistoryEntry[];
  future: HistoryEntry[];
  present: HistoryEntry | null;
  lastSignature: string;
  historyEnabled: boolean;
  isBusy(): boolean;
  mayReplaceProject(): boolean;
  generateData(): ProjectSnapshot;
  applyProjectData(record: unknown): void;
  syncHistoryStacksToCurrentTimeline(): void;
  /** The editor drops its selection (undo and redo move nodes under it). */
  clearTimelineSelection(): void;
}

export function dataSignature(snapshot: ProjectSnapshot): string {
  return md5(JSON.stringify(snapshot));
}

export function cloneHistoryData<T>(data: T): T {
  return JSON.parse(JSON.stringify(data)) as T;
}

export function historyEntry(snapshot: ProjectSnapshot): HistoryEntry {
  const text = JSON.stringify(snapshot);
  return { text, signature: md5(text) };
}

function currentEntry(p: UndoProject): HistoryEntry {
  return historyEntry(p.generateData());
}

/** Pushes unless the top entry is the same state. */
function pushState(stack: HistoryEntry[], entry: HistoryEntry): void {
  if (stack[stack.length - 1]?.signature !== entry.signature) stack.push(entry);
}

/** Drops the oldest entries of both stacks beyond the limit. */
export function limitHistoryStacks(p: UndoProject): void {
  const limit = config.project.history_limit;
  if (p.history.length > limit) p.history.splice(0, p.history.length - limit);
  if (p.future.length > limit) p.future.splice(0, p.future.length - limit);
}

export function pushHistoryState(p: UndoProject, entry: HistoryEntry): void {
  pushState(p.history, entry);
  limitHistoryStacks(p);
}

export function pushFutureState(p: UndoProject, entry: HistoryEntry): void {
  pushState(p.future, entry);
  limitHistoryStacks(p);
}

/**
 * Records the state right before a change. The check runs first, as for Undo and Redo: a
 * change made since its last tick (a paste) becomes a step of its own instead of being
 * undone together with this one.
 */
export function historyPush(p: UndoProject): void {
  if (!p.historyEnabled || p.isBusy()) return;
  historyCheck(p);
  const present = p.present;
  recordBefore(p, present && present.signature === p.lastSignature ? present : currentEntry(p));
}

/** Records an already taken state as the step before a change (removal of a timeline). */
export function recordBefore(p: UndoProject, entry: HistoryEntry): void {
  p.future = [];
  p.present = entry;
  p.lastSignature = entry.signature;
  pushHistoryState(p, entry);
}

/** The once-a-second check: a state that changed without `historyPush` becomes a step. */
export function historyCheck(p: UndoProject): void {
  if (!p.historyEnabled || p.isBusy()) return;
  const now = currentEntry(p);
  if (p.present === null) {
    p.present = now;
    p.lastSignature = now.signature;
    return;
  }
  if (p.lastSignature === '') {
    p.lastSignature = now.signature;
    return;
  }
  if (now.signature === p.lastSignature) return;
  p.lastSignature = now.signature;
  pushState(p.history, p.present);
  p.present = now;
  p.future = [];
  limitHistoryStacks(p);
}

/**
 * Moves one step: the current state onto `to`, the top of `from` applied. The check runs first,
 * so a change made since the last tick is a step of its own and is never skipped.
 */
function step(p: UndoProject, from: 'history' | 'future'): void {
  if (!p.mayReplaceProject()) return;
  historyCheck(p);
  if (p[from].length === 0) return;
  const to = from === 'history' ? 'future' : 'history';
  p.historyEnabled = false;
  try {
    p.clearTimelineSelection();
    pushState(p[to], currentEntry(p));
    const target = p[from].pop()!;
    const kept = { history: [...p.history], future: [...p.future] };
    p.present = target;
    p.applyProjectData(JSON.parse(target.text));
    p.history = kept.history;
    p.future = kept.future;
    const restored = currentEntry(p);
    p.present = restored;
    p.lastSignature = restored.signature;
    limitHistoryStacks(p);
    p.syncHistoryStacksToCurrentTimeline();
  } finally {
    p.historyEnabled = true;
  }
}

export function historyPop(p: UndoProject): void {
  step(p, 'history');
}

export function futurePop(p: UndoProject): void {
  step(p, 'future');
}
