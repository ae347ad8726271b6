// Numbers read from documents, undo snapshots and clipboard entries, which may hold anything.
import { parseEffectInteger } from '../effects/catalogue';

/**
 * The integer a value stands for: a number by its integer part (toward zero), a text by an
 * optional sign and the digits it starts with (after white space); null when there is none.
 */
export function toInteger(value: unknown): number | null {
  const n = parseEffectInteger(value);
  return Number.isFinite(n) ? n : null;
}

/** The value as an integer in min..max; `fallback` when it has no integer at all. */
export function clampInteger(value: unknown, min: number, max: number, fallback: number): number {
  const n = toInteger(value);
  if (n === null) return fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * Upper bound of a time or a length in ms. Far beyond any show, and low enough that
 * start + duration stays an exact integer.
 */
export const MAX_TIME_MS = Math.floor(Number.MAX_SAFE_INTEGER / 2);

export const LED_COUNT_MIN = 1;
export const LED_COUNT_MAX = 9999;
export const POST_MIN = 0;
export const POST_MAX = 2;
export const DISPLAY_MODE_MAX = 5;

/** An LED count from a record: 1..9999, else the fallback. */
export function toLedCount(value: unknown, fallback: number): number {
  return clampInteger(value, LED_COUNT_MIN, LED_COUNT_MAX, fallback);
}

/** A post-behaviour code from a record (documents may hold it as a digit text). */
export function toPostCode(value: unknown, fallback: number): number {
  return clampInteger(value, POST_MIN, POST_MAX, fallback);
}
