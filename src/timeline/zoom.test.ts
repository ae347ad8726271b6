/*
 * Covers the zoom chain: wheel events become legacy units, and those units or a button press
 * become a new scale and position. Scale is ms per pixel, so a larger number means zoomed out.
 * Fitting works from node times alone and needs no earlier view.
 */
import { describe, expect, it } from 'vitest';
import { buttonZoom, fitZoom, legacyWheelDelta, wheelZoom } from './zoom';

describe('wheel delta', () => {
  it.each([
    [{ deltaY: 100, deltaMode: 0 }, -120],
    [{ deltaY: -100, deltaMode: 0 }, 120],
    [{ deltaY: 3, deltaMode: 1 }, -120],
    [{ deltaY: 1, deltaMode: 2 }, -120],
    [{ deltaY: 100, deltaMode: 0, wheelDeltaY: -120 }, -120],
    [{ deltaY: 0, deltaMode: 0, wheelDeltaY: 0 }, 0],
    [{ deltaY: Number.NaN }, 0],
  ])('%o gives %d legacy units', (e, d) => {
    expect(legacyWheelDelta(e)).toBeCloseTo(d, 9);
  });
});

describe('wheel zoom', () => {
  // Two notches multiply by 1.2 twice, giving 144. Results past the limits are held at 5000 and 1.
  it.each([
    // scale, delta, new scale
    [100, -120, 120],
    [4500, -120, 5000],
    [1.1, 120, 1],
    [120, 120, 100],
    [100, -240, 144],
  ])('at scale %d a delta of %d gives %d', (scale, delta, next) => {
    expect(wheelZoom({ scale, position: 0 }, 0, delta)!.scale).toBeCloseTo(next, 9);
  });

  it('zooms a little, in the right direction, for a small trackpad delta', () => {
    const out = wheelZoom({ scale: 100, position: 0 }, 0, -4)!.scale;
    const into = wheelZoom({ scale: 100, position: 0 }, 0, 4)!.scale;
    expect(out).toBeGreaterThan(100);
    expect(out).toBeLessThan(101);
    expect(into).toBeLessThan(100);
    expect(into).toBeGreaterThan(99);
  });

  it('ignores a delta of 0', () => {
    expect(wheelZoom({ scale: 100, position: 0 }, 0, 0)).toBeNull();
  });

  // 50000 ms lies under the pointer. Zooming out from position 0 would need 30000 - 36000, so the
  // clamp to 0 wins over the anchor.
  it('keeps the time under the pointer in place, and the position at 0 or above', () => {
    const view = wheelZoom({ scale: 100, position: 20000 }, 300, 120)!;
    expect(view.position + 300 * view.scale).toBeCloseTo(20000 + 300 * 100, 6);
    expect(wheelZoom({ scale: 100, position: 0 }, 300, -120)!.position).toBe(0);
  });
});

describe('button zoom', () => {
  // Even zooming in from 3000 lands on 1000, since 2500 is still above the cap.
  it('never leaves a scale above 1000', () => {
    expect(buttonZoom({ scale: 3000, position: 0 }, 0, 1.2).scale).toBe(1000);
    expect(buttonZoom({ scale: 3000, position: 0 }, 0, -1.2).scale).toBe(1000);
    expect(buttonZoom({ scale: 1.1, position: 0 }, 0, 1.2).scale).toBe(1);
  });

  // The cursor sits 200 px into the view before and after.
  it('keeps the play cursor where it is in the view', () => {
    const view = buttonZoom({ scale: 100, position: 10000 }, 30000, 1.2);
    expect(view.scale).toBeCloseTo(100 / 1.2, 9);
    expect((30000 - view.position) / view.scale).toBeCloseTo(200, 9);
  });
});

describe('fit', () => {
  // The first case spans 4000 to 15000 with margins, 11000 ms over 1000 px. In the second, the
  // left margin is cut off at 0.
  it.each([
    [[{ start: 5000, end: 14000 }], 1000, { position: 4000, scale: 11 }],
    [[{ start: 0, end: 99 }], 1099, { position: 0, scale: 1 }],
    [[{ start: 3000, end: 4000 }, { start: 20000, end: 29000 }], 1000, { position: 2000, scale: 28 }],
  ])('fits %o into %d px', (nodes, width, view) => {
    expect(fitZoom(nodes, width)).toEqual(view);
  });

  it('does nothing without nodes or without width', () => {
    expect(fitZoom([], 1000)).toBeNull();
    expect(fitZoom([{ start: 0, end: 10 }], 0)).toBeNull();
  });
});
