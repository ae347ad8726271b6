/*
 * Checks the pure timeline arithmetic with fixed numbers: time to pixels and back, the vertical
 * scroll limits, the row-size cycle and the pan. No page or timeline object is needed. The pan
 * cases feed the `vertical` flag of one move into the next, because `panStep` keeps no state
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { canvasX, fixedVscroll, nextTimelineSize, panStep, rowTop, stripBox, timeAtPageX } from './geometry';

describe('time and pixels', () => {
  it('places a node from 2000 to 5000 ms at scale 100 as a strip at 20 px, 30 px wide', () => {
    expect(stripBox(2000, 3000, 100)).toEqual({ left: 20, width: 30 });
  });

  it.each([
    [{ scale: 100, position: 0, left: 40 }, 140, 10000],
    [{ scale: 100, position: 5000, left: 40 }, 40, 5000],
    [{ scale: 2.5, position: 1000, left: 40 }, 50, 1025],
  ])('reads the time under page x (%o, x %d) as %d ms', (view, x, t) => {
    // The offset of the area comes off before scaling: in the third case 1000 + (50 − 40) × 2.5 =
    // 1025.
    expect(timeAtPageX(view, x)).toBe(t);
  });

  it('floors canvas positions and rounds strip positions', () => {
    expect(canvasX(1250, 1000, 100)).toBe(2);
    // −0.5 floors to −1, so a time just before the left edge never shares pixel 0 with times after
    // it.
    expect(canvasX(950, 1000, 100)).toBe(-1);
    expect(stripBox(1250, 1249, 100)).toEqual({ left: 13, width: 12 });
  });

  it('puts row i at i × height − vscroll', () => {
    expect(rowTop(2, 120, 30)).toBe(210);
  });
});

describe('vertical scroll', () => {
  it.each([
    // count, row height, area height, asked, kept
    [3, 120, 200, 0, 0],
    [3, 120, 200, 1000, 160],
    [3, 120, 200, -50, 0],
    [3, 120, 200, 100, 100],
    [1, 120, 200, 80, 0],
    [1, 120, 90, 80, 0],
    [4, 30, 200, 50, 0],
    [3, 120, 200, Number.NaN, 0],
  ])('with %d rows of %d px in %d px, %d becomes %d', (count, row, area, asked, kept) => {
    // Three rows of 120 px fill 360 px, so in 200 px the scroll stops at 360 − 200 = 160.
    expect(fixedVscroll(asked, count, row, area)).toBe(kept);
  });
});

describe('row height button', () => {
  const cycle = (right: boolean) => {
    const seen = [4];
    for (let i = 0; i < 4; i++) seen.push(nextTimelineSize(seen[seen.length - 1]!, right));
    return seen;
  };
  it('steps 4, 3, 2, 1, 4 on clicks and 4, 1, 2, 3, 4 on right-clicks', () => {
    expect(cycle(false)).toEqual([4, 3, 2, 1, 4]);
    expect(cycle(true)).toEqual([4, 1, 2, 3, 4]);
  });
});

describe('pan', () => {
  const start = { x: 100, y: 300, position: 10000, vscroll: 50 };

  it('moves the view against the drag, never before time 0', () => {
    expect(panStep(start, false, 150, 300, 100).position).toBe(5000);
    // A drag of 300 px would give 10000 − 30000 = −20000, which is held at 0.
    expect(panStep(start, false, 400, 300, 100).position).toBe(0);
    expect(panStep(start, false, 50, 300, 100).position).toBe(15000);
  });

  it('keeps the rows still up to 16 px and follows the whole distance from the move after 17', () => {
    const at16 = panStep(start, false, 100, 316, 100);
    expect(at16).toMatchObject({ vscroll: null, vertical: false });
    const at17 = panStep(start, false, 100, 283, 100);
    expect(at17).toMatchObject({ vscroll: null, vertical: true });
    // The scroll counts from the press, not from the threshold: 50 − (280 − 300) = 70.
    expect(panStep(start, at17.vertical, 100, 280, 100)).toMatchObject({ vscroll: 70, vertical: true });
  });
});
