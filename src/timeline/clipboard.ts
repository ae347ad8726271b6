// The timeline editor's own clipboard of nodes: what a copy keeps of a node and where each entry
// of a paste lands. The system clipboard is not used.
import type { TimelineNode } from '../project/TimelineNode';

/** A copied node: its fields at the time of the copy and the timeline it came from. */
export type ClipboardEntry = Omit<TimelineNode, 'el' | 'activate'> & { timelineHash: string };

/** Fields a paste does not take over: the new node has its own times, uid and strip. */
const NOT_PASTED = new Set(['start', 'end', 'duration', 'uid', 'tex_loaded', 'timelineHash', 'path']);

/**
 * Whether a field is of the node itself rather than of the page: the strip element, the
 * activation flag and the `_` caches (textures, previews, the removal mark) stay behind.
 */
function isNodeField(name: string): boolean {
  return name !== 'el' && name !== 'activate' && !name.startsWith('_');
}

/** A copy sharing nothing with the node, so later edits of either leave the other as it was. */
export function copyEntry(node: TimelineNode, timelineHash: string): ClipboardEntry {
  const entry: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(node)) {
    if (isNodeField(name) && value !== undefined) entry[name] = structuredClone(value);
  }
  entry.timelineHash = timelineHash;
  return entry as ClipboardEntry;
}

/** The fields a pasted node takes from its entry, copied again so that two pastes share nothing. */
export function pastedFields(entry: ClipboardEntry): Partial<TimelineNode> {
  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(entry)) {
    if (!NOT_PASTED.has(name) && isNodeField(name)) fields[name] = structuredClone(value);
  }
  return fields as Partial<TimelineNode>;
}

export interface PastePlace {
  entry: ClipboardEntry;
  start: number;
  /** Key of the timeline the entry goes to. */
  target: string;
}

export interface PasteContext {
  keepTimes: boolean;
  cursor: number;
  currentKey: string;
  exists(key: string): boolean;
}

/**
 * Where each entry lands, in clipboard order. Entries from several timelines go back to their
 * own (a removed one's to the current timeline); entries from one go to the current timeline.
 * Without kept times the earliest lands at the cursor and the rest keep their distances to it.
 */
export function planPaste(entries: readonly ClipboardEntry[], ctx: PasteContext): PastePlace[] {
  if (entries.length === 0) return [];
  const offset = entries.reduce((min, e) => Math.min(min, e.start), Infinity);
  const spreadBack = new Set(entries.map((e) => e.timelineHash)).size > 1;
  return entries.map((entry) => ({
    entry,
    start: ctx.keepTimes ? entry.start : entry.start - offset + ctx.cursor,
    target: spreadBack && ctx.exists(entry.timelineHash) ? entry.timelineHash : ctx.currentKey,
  }));
}

/** Items grouped by their timeline, each group in the given order, groups by their first item. */
export function groupByTimeline<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}
