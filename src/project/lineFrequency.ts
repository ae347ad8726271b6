// Line frequency: LED columns shown per second.
import { config } from '../app/config';
import { toInteger } from './numbers';

const FALLBACK_MAX_LINE_FREQUENCY = 2500;

/** The configured upper bound (2500 also when the key is 0 or missing). */
export function maxLineFrequency(): number {
  return config.project.max_line_frequency || FALLBACK_MAX_LINE_FREQUENCY;
}

/** The integer part of the value (0 when it has none), limited to 0..the maximum. */
export function clampLineFrequency(value: unknown): number {
  const n = toInteger(value) ?? 0;
  return Math.min(maxLineFrequency(), Math.max(0, n));
}

/** Columns per second an LED count can be sent at: what the device's line budget allows. */
const LINE_BUDGET = 20500000;
const BITS_PER_LED = 24;

/**
 * The line-frequency limit for an LED count: the budget's whole columns per second, rounded
 * down to hundreds while that leaves at least 100, never below 1 and never above the maximum.
 */
export function lineFrequencyLimit(leds: number): number {
  const count = Math.max(1, Math.trunc(Number(leds)) || 1);
  const raw = Math.floor(LINE_BUDGET / (count * BITS_PER_LED));
  const rounded = raw >= 100 ? Math.floor(raw / 100) * 100 : raw;
  return Math.min(maxLineFrequency(), Math.max(1, rounded));
}
