// What the page asks of the in-process resizer (reached through the bridge's `resizeBatch`),
// and the jobs the external program reads from its command line and batch files. Both back ends
// hand these requests to the same job runner, so one request gives the same files either way.

/** One job of a batch: the target's extension picks the encoding (".jpg"/".jpeg": JPEG, else PNG). */
export interface ResizeJob {
  from: string;
  to: string;
}

export type ResizeMode = 'single' | 'point' | 'rotate' | 'flip';
export const RESIZE_MODES: readonly ResizeMode[] = ['single', 'point', 'rotate', 'flip'];

export type BatchKind = 'thumb' | 'export' | 'tex';

/**
 * A size as the caller gave it. Anything that is not a number (null, undefined, NaN, which
 * becomes null on its way through the bridge) means the picture's own size or the job's default.
 */
export type SizeArg = number | string | null | undefined;

export type ResizeRequest =
  | { job: 'thumb'; jobs: ResizeJob[]; side?: SizeArg }
  | { job: 'export'; jobs: ResizeJob[]; height?: SizeArg }
  | { job: 'tex'; jobs: ResizeJob[]; leds?: SizeArg; side?: SizeArg }
  | { job: 'one'; mode: ResizeMode; from: string; to: string; width?: SizeArg; height?: SizeArg }
  /**
   * The mirrored stick picture, composed from its two halves onto black: `rows` high, `top` at
   * row 0 and `bottom` at row `half + gap`. Only the in-process back end has it; the page uses it
   * on every platform.
   */
  | { job: 'mirror'; top: string; bottom: string; to: string; width: number; half: number; gap: number; rows: number }
  /** A picture turned, mirrored or hue-shifted, written as PNG to `to` (which may be `from`). */
  | { job: 'edit'; from: string; to: string; transform: ImageTransform };

/** A job that did not make its target: the source (or target) path and why. */
export interface ResizeFailure {
  path: string;
  message: string;
}

export interface ResizeResult {
  /** Null when every job made its target. */
  error: { message: string } | null;
  failures: ResizeFailure[];
  /** What an `edit` request wrote. */
  picture?: EditedPicture;
}

/** One picture edit; each caller sets one of `rotate`, `flipH`, `flipV`, `hue`. */
export interface ImageTransform {
  /** Clockwise turn in degrees, a multiple of 90. */
  rotate?: number;
  flipH?: boolean;
  flipV?: boolean;
  /** Hue turn in degrees. */
  hue?: number;
  /** A new copy made from this edit is hidden from the library grid. */
  generated?: boolean;
}

/** The edited picture written by an `edit` request. */
export interface EditedPicture {
  width: number;
  height: number;
  /** MD5 of the written file, as the library names content. */
  hash: string;
}
