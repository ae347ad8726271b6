/*
 * Checks the time scale from its pure arithmetic up to the finished painting. Tick steps, tick
 * positions and labels are compared as plain values, while painting runs against a fake context
 * that turns its calls into strings. Order, colours and rectangles can then be compared as text
 * without a real canvas.
 */
import { describe, expect, it } from 'vitest';
import { cursorTimeLabel, paintTimescale, scaleLabel, tickSeries, tickSteps, visibleSeconds, type TimescaleContext } from './ticks';

describe('tick table', () => {
  // Scale is ms per pixel. Seconds are floored before the steps are chosen, so 19.99 counts as 19
  // and stays below the threshold at 20.
  it.each([
    [1000, 100, 100, { major: 10000, minor: 1000 }],
    [1000, 1800, 1800, { major: 300000, minor: 60000 }],
    [1000, 19.99, 19, { major: 1000, minor: 100 }],
    [1000, 180, 180, { major: 60000, minor: 10000 }],
    [1000, 179.9, 179, { major: 10000, minor: 1000 }],
    [1000, 20, 20, { major: 10000, minor: 1000 }],
  ])('a %d px canvas at scale %d shows %d s', (width, scale, seconds, steps) => {
    expect(visibleSeconds(width, scale)).toBe(seconds);
    expect(tickSteps(seconds)).toEqual(steps);
  });

  it('runs a series from the tick at or before the left edge across the width', () => {
    // The view covers 25000 to 125000 ms. Flooring 2.5 steps starts the series at 20000, 50 px
    // left of the edge, so a label begun off-screen still shows its tail.
    const ticks = tickSeries(25000, 100, 1000, 10000);
    expect(ticks.map((t) => t.t)).toEqual([20000, 30000, 40000, 50000, 60000, 70000, 80000, 90000, 100000, 110000, 120000]);
    expect(ticks[0]!.x).toBe(-50);
    expect(ticks[1]!.x).toBe(50);
  });
});

describe('labels', () => {
  it.each([
    [0, '0:00'],
    [75000, '1:15'],
    [3600000, '60:00'],
    [59999, '0:59'],
  ])('a major tick at %d ms reads %s', (t, text) => {
    expect(scaleLabel(t)).toBe(text);
  });

  it.each([
    [0, '0:00.000'],
    [75123.9, '1:15.123'],
    [600000, '10:00.000'],
    [3600000, '60:00.000'],
    [61005, '1:01.005'],
    [Number.NaN, '0:00.000'],
  ])('the cursor at %d ms reads %s', (t, text) => {
    expect(cursorTimeLabel(t)).toBe(text);
  });
});

describe('painting', () => {
  function recorder() {
    const calls: string[] = [];
    const ctx = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
      font: '',
      textBaseline: 'alphabetic',
      clearRect: () => calls.push('clear'),
      // A method, not an arrow, because it reads the fill colour current at the call through
      // `this`.
      fillRect(x: number, y: number, w: number, h: number) {
        calls.push(`fill ${this.fillStyle} ${x},${y},${w},${h}`);
      },
      fillText: (text: string, x: number, y: number) => calls.push(`text ${text} ${x},${y}`),
      beginPath: () => calls.push('begin'),
      moveTo: () => undefined,
      lineTo: () => undefined,
      stroke() {
        calls.push(`stroke ${this.strokeStyle}`);
      },
    };
    return { ctx: ctx as unknown as TimescaleContext, calls };
  }

  it('shades odd rows inside the rows area, then strokes each tick series once', () => {
    const { ctx, calls } = recorder();
    // Row 1 spans 45 to 105. Row 3 would start at 165, past the rows area's bottom at 135.
    paintTimescale(ctx, { width: 1000, height: 205, scale: 100, position: 0, vscroll: 30, rowHeight: 60, rowCount: 4 });
    // The fourth row lies below the rows area and is not shaded.
    expect(calls.filter((c) => c.startsWith('fill'))).toEqual([
      'fill #222222 0,15,1000,120',
      'fill #333333 0,45,1000,60',
      'fill #111111 0,135,1000,70',
    ]);
    expect(calls.filter((c) => c.startsWith('stroke'))).toEqual(['stroke #ffffff', 'stroke #ffffff40']);
    // 10000 ms at scale 100 is x = 100, plus the 3.5 px label offset.
    expect(calls).toContain('text 0:10 103.5,12');
  });
});
