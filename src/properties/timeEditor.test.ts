/*
 * Checks the rules for editing a node's times and its frequency with fixed inputs and expected
 * values. The time cases follow a value from splitting into minutes, seconds and millis, through
 * typing and stepping, to the committed pair. The frequency cases pin the limits at both ends of
 * the range. Each case calls pure functions directly, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { fitCount, fitFrequency } from './nodeEditor';
import { lineFrequencyLimit } from '../project/lineFrequency';
import { backspaceText, commitTimes, joinTime, splitTime, stepTime, typeDigit, type TimePart } from './timeEditor';

describe('the line-frequency limit', () => {
  // The neighbouring counts 341 and 342, and 8541 and 8542, sit on either side of a drop, so a
  // rounding change shows up here.
  it.each([
    [1, 2500],
    [80, 2500],
    [341, 2500],
    [342, 2400],
    [500, 1700],
    [1000, 800],
    [5000, 100],
    [8541, 100],
    [8542, 99],
    [9999, 85],
  ])('%i LEDs: %i', (leds, limit) => {
    expect(lineFrequencyLimit(leds)).toBe(limit);
  });

  it('never falls below 1, whatever the count', () => {
    expect(lineFrequencyLimit(10_000_000)).toBe(1);
    expect(lineFrequencyLimit(0)).toBe(2500);
    expect(lineFrequencyLimit(Number.NaN)).toBe(2500);
  });
});

describe('splitting and joining a time', () => {
  // Minutes are the largest part and don't wrap at 60: 3723004 leaves 3004 after 62 × 60000, which
  // gives 3 seconds and 4 millis.
  it.each([
    [0, { mins: 0, secs: 0, millis: 0 }],
    [999, { mins: 0, secs: 0, millis: 999 }],
    [1000, { mins: 0, secs: 1, millis: 0 }],
    [59999, { mins: 0, secs: 59, millis: 999 }],
    [60000, { mins: 1, secs: 0, millis: 0 }],
    [3723004, { mins: 62, secs: 3, millis: 4 }],
  ])('%i ms both ways', (ms, parts) => {
    expect(splitTime(ms)).toEqual(parts);
    expect(joinTime(parts)).toBe(ms);
  });
});

describe('committing a pair of times', () => {
  it('keeps a pair in order, swaps one that is not', () => {
    expect(commitTimes(1000, 5000)).toEqual({ start: 1000, end: 5000 });
    expect(commitTimes(7000, 2000)).toEqual({ start: 2000, end: 7000 });
  });

  it('never leaves a node of zero length', () => {
    expect(commitTimes(3000, 3000)).toEqual({ start: 3000, end: 3001 });
    expect(commitTimes(0, 0)).toEqual({ start: 0, end: 1 });
  });
});

describe('typing digits', () => {
  // Feeds each result back in as the next text, as successive key presses would. The starting '0'
  // vanishes because '01' is parsed to 1.
  const typed = (part: TimePart, digits: string, from = '0'): string[] => {
    const shown: string[] = [];
    let text = from;
    for (const d of digits) shown.push((text = typeDigit(part, text, d)));
    return shown;
  };

  it('keeps the last three digits of millis', () => {
    expect(typed('millis', '1234')).toEqual(['1', '12', '123', '234']);
  });

  it('starts seconds again from the digit past 59', () => {
    // 593 is above 59, so only the digit just typed remains.
    expect(typed('secs', '593')).toEqual(['5', '59', '3']);
    expect(typed('secs', '75')).toEqual(['7', '5']);
  });

  it('gives minutes any number', () => {
    expect(typed('mins', '1234')).toEqual(['1', '12', '123', '1234']);
  });

  it('shows 0 once Backspace has emptied a field', () => {
    expect(backspaceText('12')).toBe('1');
    expect(backspaceText('1')).toBe('0');
    expect(backspaceText('0')).toBe('0');
  });
});

describe('steps', () => {
  it('keeps a start at 0 and before the end', () => {
    expect(stepTime('start', 0, -1, 5000)).toBe(0);
    // 4000 + 1000 would land on the end, so the start stops 1 ms short of it.
    expect(stepTime('start', 4000, 1000, 5000)).toBe(4999);
  });

  it('keeps an end after the start', () => {
    expect(stepTime('end', 1001, -1, 1000)).toBe(1001);
    // 5000 − 60000 is negative; the lower bound is the start plus 1, not 0.
    expect(stepTime('end', 5000, -60000, 1000)).toBe(1001);
  });

  it('carries seconds past 59 into the minutes', () => {
    // The step works on the whole time, 59000 + 1000 = 60000, so the carry comes from splitting it
    // again.
    expect(splitTime(stepTime('end', joinTime({ mins: 0, secs: 59, millis: 0 }), 1000, 0))).toEqual({ mins: 1, secs: 0, millis: 0 });
  });
});

describe('fit to count', () => {
  it('shows the picture count times within the node', () => {
    expect(fitFrequency(400, 10, 1)).toBe(40);
    // Three repeats of 400 over a length of 10 need 400 × 3 / 10 = 120.
    expect(fitFrequency(400, 10, 3)).toBe(120);
    expect(fitFrequency(190, 10, 1)).toBe(19);
  });

  it('fits nothing into no time, and never more than 2500', () => {
    // No length gives null rather than a number, so callers must handle that case apart from the
    // limits.
    expect(fitFrequency(400, 0, 1)).toBeNull();
    expect(fitFrequency(400, -1, 1)).toBeNull();
    expect(fitFrequency(400, 0.01, 100)).toBe(2500);
    expect(fitFrequency(1, 1000, 1)).toBe(1);
  });

  it('reads the count as a whole number of at least 1', () => {
    expect(fitCount('3.7')).toBe(3);
    expect(fitCount('')).toBe(1);
    expect(fitCount('0')).toBe(1);
    expect(fitCount('x')).toBe(1);
  });
});
