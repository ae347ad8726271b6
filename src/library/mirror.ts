// The centre-mirrored stick picture: its key (which names its files and stands in for the
// picture hash in exports) and its geometry. The resizer builds it; the timeline, the preview and
// the export form the same key and read the same geometry from here.
import { isPictureDigest, wholeCount } from './cacheFiles';

/** A key made by `mirrorKey`; only such keys name mirror files. */
export type MirrorKey = string & { readonly __mirrorKey: true };

/** A centre gap as a whole number of LEDs, at least 0. */
export function wholeGap(gap: number): number {
  const n = Math.trunc(Number(gap));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * `<hash><_r|_m>[v]<gap>_<leds>`: "_r" when the lower half is turned, "_m" when flipped, "v" when
 * the halves are swapped; the gap as given (before it is made even). Throws on a value that is
 * not a picture digest, since the key becomes a file name.
 */
export function mirrorKey(hash: string, leds: number, gap: number, rotate: boolean, reverse: boolean): MirrorKey {
  if (!isPictureDigest(hash)) throw new Error(`Not a picture digest: ${JSON.stringify(hash)}`);
  return `${hash}${mirrorSuffix(gap, rotate, reverse)}_${wholeCount(leds)}` as MirrorKey;
}

/** The part of a mirror key between the hash and the LED count: `<_r|_m>[v]<gap>`. */
export function mirrorSuffix(gap: number, rotate: boolean, reverse: boolean): string {
  return `${rotate ? '_r' : '_m'}${reverse ? 'v' : ''}${wholeGap(gap)}`;
}

export interface MirrorGeometry {
  /** The black band between the halves, in rows: the gap made even, 0 when no room is left. */
  gap: number;
  /** Rows of each half. */
  half: number;
  /** Columns of the halves and of the mirror picture. */
  width: number;
  /** Rows of the mirror picture: always the LED count. */
  rows: number;
  /** The row where the lower half starts. */
  lowerRow: number;
}

/**
 * Layout of a mirrored picture for `leds` LEDs. An odd gap grows by one; a gap that would leave
 * less than one row per half counts as 0, so no half is ever empty. When LED count minus gap is
 * odd the last row stays black. `ratio` is the picture's width-to-height ratio.
 */
export function mirrorGeometry(leds: number, gap: number, ratio: number): MirrorGeometry {
  const rows = wholeCount(leds);
  let g = wholeGap(gap);
  if (g % 2 === 1) g += 1;
  if (g >= rows - 1) g = 0;
  const half = Math.max(1, Math.floor((rows - g) / 2));
  const width = Number.isFinite(ratio) && ratio > 0 ? Math.max(1, Math.round(half * ratio)) : 1;
  return { gap: g, half, width, rows, lowerRow: half + g };
}
