// Lookups and orderings over a node list.
import { isRemoved, type TimelineNode } from './TimelineNode';

/** The first node in list order that shows the millisecond (both ends inclusive), or false. */
export function getNodeAt(list: readonly TimelineNode[], time: number): TimelineNode | false {
  for (const node of list) {
    if (!isRemoved(node) && node.start <= time && time <= node.end) return node;
  }
  return false;
}

/** Sorts by start, ascending, in place; equal starts keep their order. */
export function sortByStart(list: TimelineNode[]): void {
  list.sort((a, b) => a.start - b.start);
}

/**
 * The end of a node placed at `start` for `duration` ms when it must stop 1 ms before the
 * first node that starts inside that span.
 */
export function endBeforeNextNode(list: readonly TimelineNode[], start: number, duration: number): number {
  let end = start + duration;
  for (const node of list) {
    if (!isRemoved(node) && node.start > start && node.start <= end) end = node.start - 1;
  }
  return end;
}
