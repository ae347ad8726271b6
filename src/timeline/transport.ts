// Where the cursor goes: the follow-cursor paging, the transport jumps and the local clock.
// Pure.

/** The jump of five seconds backward or forward. */
export const JUMP_MS = 5000;

export type Jump = 'rewind' | 'forward' | 'beginning' | 'end';

/**
 * The view position after paging for a cursor that ran out of the visible span `span` (ms),
 * or null when the view stays. Running off the right edge pages forward so that the cursor lies
 * about a twentieth of the span from the left edge; a cursor left of the view brings it to two
 * twentieths.
 */
export function pagedPosition(cursor: number, position: number, span: number): number | null {
  const m = Math.round(span / 20);
  let p = position;
  if (cursor - p > span - m) p = p + span - 2 * m;
  if (cursor - p < 0) p = Math.max(0, cursor - 2 * m);
  return p === position ? null : p;
}

/** The cursor a jump goes to; `end` is the end of the last node (start + duration). */
export function jumpTarget(jump: Jump, cursor: number, nodes: readonly { start: number; duration: number }[]): number {
  switch (jump) {
    case 'rewind':
      return Math.max(0, cursor - JUMP_MS);
    case 'forward':
      return cursor + JUMP_MS;
    case 'beginning':
      return 0;
    case 'end': {
      let end = 0;
      for (const n of nodes) end = Math.max(end, n.start + n.duration);
      return end;
    }
  }
}

/** The local clock's cursor: a start in the future holds the cursor at its start position. */
export function localClockCursor(startPosition: number, startedAt: number, now: number): number {
  return startPosition + Math.max(0, now - startedAt);
}
