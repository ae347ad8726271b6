/*
 * Pins the cursor arithmetic at its edges: paging, transport jumps and the clock that advances
 * playback. The functions are pure, so each case passes in its own times.
 */
import { describe, expect, it } from 'vitest';
import { jumpTarget, localClockCursor, pagedPosition } from './transport';

describe('paging', () => {
  // The margin is a twentieth of the span, here 500 ms, and only passing it pages: 9500 stays,
  // 9501 moves the view by 10000 - 1000. One call pages forward once, so a cursor at 50000 is
  // still outside the view at 9000.
  it.each([
    // cursor, position, span, new position
    [9500, 0, 10000, null],
    [9501, 0, 10000, 9000],
    [18500, 9000, 10000, null],
    [19501, 9000, 10000, 18000],
    [-1, 0, 10000, null],
    [3000, 9000, 10000, 2000],
    [500, 9000, 10000, 0],
    [50000, 0, 10000, 9000],
  ])('a cursor at %d with the view at %d over %d ms pages to %s', (cursor, position, span, paged) => {
    expect(pagedPosition(cursor, position, span)).toBe(paged);
  });
});

describe('jumps', () => {
  const nodes = [
    { start: 10000, duration: 5000 },
    { start: 30000, duration: 12000 },
  ];
  it.each([
    ['rewind', 3000, [], 0],
    ['rewind', 8000, [], 3000],
    ['forward', 3000, [], 8000],
    ['forward', 1e9, [], 1e9 + 5000],
    ['beginning', 42000, nodes, 0],
    ['end', 0, [], 0],
    ['end', 0, nodes, 42000],
  ] as const)('%s from %d goes to the right place', (jump, cursor, list, to) => {
    expect(jumpTarget(jump, cursor, list)).toBe(to);
  });
});

describe('local clock', () => {
  // Arguments are start position, start time and now.
  it('runs from its start position and holds while its start lies in the future', () => {
    expect(localClockCursor(2000, 1000, 1500)).toBe(2500);
    expect(localClockCursor(2000, 1300, 1000)).toBe(2000);
    expect(localClockCursor(2000, 1300, 1300)).toBe(2000);
    expect(localClockCursor(2000, 1300, 1400)).toBe(2100);
  });
});
