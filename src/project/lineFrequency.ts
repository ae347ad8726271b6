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
