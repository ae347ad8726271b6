// Horizontal bands of a picture spread over several timelines: band i of N covers the pixel rows
// from floor(h × i / N), at least one row high, so the bands together cover the picture once.

export interface BandRows {
  /** First pixel row of the band. */
  y0: number;
  /** Rows in the band, at least 1. */
  height: number;
}

export function bandRows(pictureHeight: number, count: number): BandRows[] {
  const h = Math.max(1, Math.floor(pictureHeight));
  const bands: BandRows[] = [];
  for (let i = 0; i < count; i++) {
    const y0 = Math.floor((h * i) / count);
    const y1 = Math.floor((h * (i + 1)) / count);
    // With more bands than rows some bands are empty: they repeat the row they start on.
    bands.push({ y0, height: Math.max(1, y1 - y0) });
  }
  return bands;
}

/** A picture's size fitted into a square of `side`, enlarged or reduced, ratio kept, at least 1 × 1. */
export function fitInside(width: number, height: number, side: number): { width: number; height: number } {
  const scale = side / Math.max(width, height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The temporary file name of band `index` (from 0) of `count` cut from the picture `digest` at time `now`. */
export function bandFileName(digest: string, index: number, count: number, now: number): string {
  return `${digest}_timeline_${index + 1}_of_${count}_${Math.floor(now)}.png`;
}
