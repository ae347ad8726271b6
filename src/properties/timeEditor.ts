// The rules of the node editor's time editors: a time in ms shown as minutes, seconds and
// millis, typed digit by digit, stepped with plus and minus, and committed into a node's span.
import { MAX_TIME_MS } from '../project/numbers';

export type TimePart = 'mins' | 'secs' | 'millis';
export const TIME_PARTS: readonly TimePart[] = ['mins', 'secs', 'millis'];

export interface TimeParts {
  mins: number;
  secs: number;
  millis: number;
}

const STEP_MS: Record<TimePart, number> = { mins: 60000, secs: 1000, millis: 1 };

function wholeTime(value: number): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? Math.min(MAX_TIME_MS, Math.max(0, n)) : 0;
}

export function splitTime(value: number): TimeParts {
  const v = wholeTime(value);
  const mins = Math.floor(v / 60000);
  const secs = Math.floor((v - mins * 60000) / 1000);
  return { mins, secs, millis: v - mins * 60000 - secs * 1000 };
}

export function joinTime(parts: TimeParts): number {
  return wholeTime(parts.millis + parts.secs * 1000 + parts.mins * 60000);
}

/** A field's text as a whole number; not a number: 0. */
export function partValue(text: string): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The text a field shows after a digit is typed into it: millis keep their last three digits,
 * seconds above 59 start again from the digit, minutes take any number.
 */
export function typeDigit(part: TimePart, text: string, digit: string): string {
  let next = text + digit;
  if (part === 'millis' && next.length > 3) next = next.slice(-3);
  let value = partValue(next);
  if (part === 'secs' && value > 59) value = partValue(digit);
  return String(value);
}

/** The text after Backspace: one character less; nothing left shows 0. */
export function backspaceText(text: string): string {
  const next = text.slice(0, -1);
  return next === '' ? '0' : String(partValue(next));
}

export function stepSize(part: TimePart): number {
  return STEP_MS[part];
}

/**
 * A committed pair of times: swapped when the start is after the end, and never of zero
 * length, so the resolution has no reason to remove the node.
 */
export function commitTimes(start: number, end: number): { start: number; end: number } {
  let s = wholeTime(start);
  let e = wholeTime(end);
  if (s > e) [s, e] = [e, s];
  if (e <= s) {
    if (s >= MAX_TIME_MS) s = MAX_TIME_MS - 1;
    e = s + 1;
  }
  return { start: s, end: e };
}

/**
 * The time of one editor after a step, from the value it shows; the other editor's time stays.
 * A start stays within 0 .. end − 1 and an end at least 1 ms after the start.
 */
export function stepTime(key: 'start' | 'end', shown: number, delta: number, other: number): number {
  const v = Math.trunc(shown + delta);
  const o = wholeTime(other);
  if (key === 'start') return Math.max(0, Math.min(v, o - 1, MAX_TIME_MS - 1));
  return Math.min(MAX_TIME_MS, Math.max(v, o + 1));
}
