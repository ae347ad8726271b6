/*
 * Checks the pointer rules with plain numbers; no DOM, clock or project is involved. Each case
 * passes in pixels, a scale or node times and compares the returned zone, span, times or pointer
 * shape. The shared view sits at time 0 with 100 ms per px, so pixels times 100 give milliseconds,
 * while cases about scrolling or fractions build their own view. Many inputs sit right at a limit,
 * so a changed comparison or constant shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  createRelease,
  createSpan,
  createTooSoon,
  dragLeft,
  dropTime,
  groupDelta,
  pointerShape,
  pressZone,
  stripRelease,
} from './pointerRules';

const view = { position: 0, scale: 100 };

describe('press zones of a strip', () => {
  it.each([
    [4, 100, 'left'],
    [5, 100, 'move'],
    [94, 100, 'move'],
    [95, 100, 'right'],
    // 10 px or less: no move zone
    [4, 10, 'left'],
    [5, 10, 'right'],
    [0, 3, 'left'],
  ] as const)('offset %i in a strip %i px wide is %s', (ox, ow, zone) => {
    expect(pressZone(ox, ow)).toBe(zone);
  });
});

describe('drawing a node', () => {
  it('draws the same span right-to-left as left-to-right', () => {
    expect(createRelease(view, 300, 100)).toEqual(createRelease(view, 100, 300));
    expect(createRelease(view, 100, 300)).toEqual({ start: 10000, duration: 20000 });
  });

  it('never begins before time 0', () => {
    const scrolled = { position: 5000, scale: 100 };
    // Time 0 lies at -5000 / 100 = -50 px here, so the press at -80 is pulled to it; the 70 px
    // that remain give 7000 ms.
    expect(createSpan(scrolled, -80, 20)).toEqual({ s: -50, e: 20 });
    expect(createRelease(scrolled, -80, 20)).toEqual({ start: 0, duration: 7000 });
    // With both ends before time 0 the end is raised to the start, so the width is 0 instead of
    // negative.
    expect(createSpan(scrolled, -80, -70)).toEqual({ s: -50, e: -50 });
  });

  it('adds nothing for a click without dragging', () => {
    expect(createRelease(view, 200, 200)).toBeNull();
  });

  it('draws nothing on a second press within 500 ms of the last drawing', () => {
    expect(createTooSoon(10_499, 10_000)).toBe(true);
    expect(createTooSoon(10_500, 10_000)).toBe(false);
    // No drawing yet
    expect(createTooSoon(1_000_000, 0)).toBe(false);
  });
});

describe('releases of a strip', () => {
  const node = { start: 2000, end: 5000, duration: 3000 };

  // -50 px is -5000 ms, more than the 2000 ms in front of the node. A move stops at 0 and keeps
  // its 3000 ms; a left trim stops at 0 but keeps the end, so the node grows to 5000 ms.
  it.each([
    ['move', 10, { start: 3000, end: 6000, duration: 3000 }],
    ['move', -50, { start: 0, end: 3000, duration: 3000 }],
    ['left', 10, { start: 3000, end: 5000, duration: 2000 }],
    ['left', -50, { start: 0, end: 5000, duration: 5000 }],
    ['right', 7, { start: 2000, end: 5700, duration: 3700 }],
    ['right', -7, { start: 2000, end: 4300, duration: 2300 }],
  ] as const)('%s by %i px', (mode, dx, times) => {
    expect(stripRelease(mode, node, dx, 100)).toEqual(times);
  });

  it('changes nothing and so records nothing for a release where it began', () => {
    for (const mode of ['move', 'left', 'right'] as const) expect(stripRelease(mode, node, 0, 100)).toBeNull();
    // A drag back to time 0 of a node already there
    expect(stripRelease('move', { start: 0, end: 3000, duration: 3000 }, -5, 100)).toBeNull();
    // Less than a millisecond at a fine zoom
    expect(stripRelease('move', node, 0.4, 1)).toBeNull();
  });

  it('trims the end by the pointer travel, not by the rounded strip width', () => {
    // 3333 ms at 100 ms/px shows as 33 px; 1 px more is 3433 ms, not 34 px × 100
    expect(stripRelease('right', { start: 0, end: 3333, duration: 3333 }, 1, 100)).toEqual({ start: 0, end: 3433, duration: 3433 });
  });

  it('leaves a node without length when its start is dragged past its end', () => {
    // 4000 ms puts the start at 6000, past the end at 5000, and the duration comes back as -1000.
    // The rule does not clamp it, so callers have to expect lengths of 0 or less.
    const r = stripRelease('left', node, 40, 100)!;
    expect(r.duration).toBeLessThanOrEqual(0);
  });

  it('stops a dragged strip at time 0', () => {
    expect(dragLeft(view, 10, 30)).toBe(0);
    // 1000 / 100 + 30 - 10 = 30: the scrolled distance counts, so the result is in content px.
    expect(dragLeft({ position: 1000, scale: 100 }, 30, 10)).toBe(30);
  });
});

describe('group move', () => {
  it('moves every node by as much as the earliest can go', () => {
    // Earliest at 1000 ms, dragged 5000 ms to the left
    expect(groupDelta(-50, 100, 1000)).toBe(-1000);
    expect(groupDelta(-5, 100, 1000)).toBe(-500);
    expect(groupDelta(30, 100, 0)).toBe(3000);
  });
});

describe('drops and pointer shapes', () => {
  it('drops at the whole millisecond under the pointer', () => {
    expect(dropTime({ position: 1000.7, scale: 3.3 }, 10)).toBe(1033);
  });

  // Rule order decides: with several nodes selected, 1 px from the edge still shows grab, while
  // the same offset with a single node shows ew-resize.
  it.each([
    [{ looked: false, selected: false, stretch: false, multi: false, ox: 50, ow: 100 }, 'pointer'],
    [{ looked: false, selected: false, stretch: true, multi: false, ox: 50, ow: 100 }, 'ns-resize'],
    [{ looked: true, selected: true, stretch: true, multi: true, ox: 50, ow: 100 }, 'ns-resize'],
    [{ looked: true, selected: true, stretch: false, multi: true, ox: 1, ow: 100 }, 'grab'],
    [{ looked: true, selected: true, stretch: false, multi: false, ox: 1, ow: 100 }, 'ew-resize'],
    [{ looked: true, selected: true, stretch: false, multi: false, ox: 50, ow: 100 }, 'grab'],
    [{ looked: true, selected: false, stretch: false, multi: false, ox: 97, ow: 100 }, 'ew-resize'],
  ])('%o shows %s', (input, shape) => {
    expect(pointerShape(input)).toBe(shape);
  });
});
