// Inputs of the device program writers. Structural, so the project can pass its own timeline
// nodes and records: a writer reads only the fields named here and never changes them.

/** A plain RGBA image: width = columns (time), height = LEDs, rows top to bottom, one row per LED. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** width x height x 4 bytes: R, G, B, A per pixel; pixel (x, y) starts at (y x width + x) x 4. */
  readonly data: Uint8Array | Uint8ClampedArray;
}

/**
 * The export's images by picture hash, mirror key or effect key, in insertion order (the legacy
 * program lays its blocks out in this order).
 */
export type ExportImageMap = ReadonlyMap<string, RgbaImage> | Readonly<Record<string, RgbaImage>>;

/** The node fields the writers read. Numbers may arrive missing or non-numeric from old data. */
export interface ProgramNode {
  readonly type?: string;
  readonly hash?: string;
  readonly uid?: number;
  readonly start?: number;
  readonly end?: number;
  readonly dim?: number;
  readonly frequency?: number;
  readonly gap?: number;
  readonly picture_frequency?: number;
}

/** The project fields the writers read; `timeline` is the current timeline, sorted by start. */
export interface ProgramProject {
  readonly name?: string;
  readonly leds?: number;
  readonly post?: number;
  readonly timeline: readonly ProgramNode[];
}

/** Receives the whole program file; called once, before the writer returns. */
export type ProgramCallback = (bytes: Uint8Array) => void;
