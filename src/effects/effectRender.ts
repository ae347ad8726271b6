// What one render hands its effect body for each column: the resolved parameters (made once per
// render), the values of the current column and the state that persists from column to column.

import { builtinPaletteTable, lakeRampPacked, type PackedColor } from './palettes';
import { clearLeds, effectRandomSeed, fadeLeds, nextEffectRandom } from './primitives';

/** The parameters of one render, resolved from the node and the options. */
export interface EffectRenderParams {
  /** Normalised effect id. */
  readonly effectId: number;
  /** Render LED count (logical LEDs x k). */
  readonly n: number;
  /** Render width C. */
  readonly columns: number;
  /** Full column count F of the node. */
  readonly frames: number;
  /** Phase advance per frame. */
  readonly step: number;
  readonly speed: number;
  readonly intensity: number;
  /** Size in render LEDs, 1..n. */
  readonly size: number;
  /** Own colours, packed. */
  readonly colors: Int32Array;
  /** Palette id as an integer (0: own colours). */
  readonly paletteId: number;
  /** The 256 colours of the palette lookup. */
  readonly paletteTable: Int32Array;
  /** Lake takes the palette lookup instead of its own ramp. */
  readonly lakeUsesPalette: boolean;
}

/** The state a render carries from one column to the next. */
export interface EffectRenderSnapshot {
  readonly buf: Uint8Array;
  readonly random: number;
  readonly rippleOrigin: number;
  readonly rippleRadius: number;
}

// The class carries the parameters as its own fields, so the bodies read them directly.
export interface EffectRender extends EffectRenderParams {}

export class EffectRender {
  /** The strip in 1/256 LED units. */
  readonly span: number;
  private readonly builtinTables = new Map<number, Int32Array>();

  /** LED buffer: red, green, blue per LED; kept from one column to the next. */
  buf: Uint8Array;
  random: number;
  rippleOrigin: number;
  rippleRadius = 0;

  // The current column.
  x = 0;
  frame = 0;
  frameIndex = 0;
  /** Phase of the column (real). */
  P = 0;
  /** Integer part of the phase as a signed 32-bit value. */
  Pi = 0;

  constructor(p: EffectRenderParams) {
    Object.assign(this, p);
    this.span = 256 * p.n;
    this.buf = new Uint8Array(3 * p.n);
    this.random = effectRandomSeed(p.n);
    this.rippleOrigin = p.n >> 1;
  }

  /** Moves to column x: frame, frame index and phase. */
  seek(x: number): void {
    this.x = x;
    this.frame = (x * this.frames) / this.columns;
    this.frameIndex = Math.floor(this.frame);
    this.P = this.frame * this.step;
    this.Pi = this.P | 0;
  }

  clear(): void {
    clearLeds(this.buf);
  }

  /** Keeps channel x keep / 255 of what the previous column left. */
  fade(keep: number): void {
    fadeLeds(this.buf, keep);
  }

  palette(pos: number): PackedColor {
    return this.paletteTable[Math.floor(pos) & 255]!;
  }

  lake(pos: number): PackedColor {
    return this.lakeUsesPalette ? this.palette(pos) : lakeRampPacked(pos);
  }

  /** The table of built-in palette `id`, made on first use in this render. */
  builtin(id: number): Int32Array {
    let t = this.builtinTables.get(id);
    if (!t) {
      t = builtinPaletteTable(id);
      this.builtinTables.set(id, t);
    }
    return t;
  }

  /** The node's colour i (packed), or undefined when it has fewer. */
  color(i: number): PackedColor | undefined {
    return i < this.colors.length ? this.colors[i] : undefined;
  }

  randomLed(): number {
    this.random = nextEffectRandom(this.random);
    return this.random % this.n;
  }

  snapshot(): EffectRenderSnapshot {
    return { buf: this.buf.slice(), random: this.random, rippleOrigin: this.rippleOrigin, rippleRadius: this.rippleRadius };
  }

  restore(s: EffectRenderSnapshot): void {
    this.buf.set(s.buf);
    this.random = s.random;
    this.rippleOrigin = s.rippleOrigin;
    this.rippleRadius = s.rippleRadius;
  }
}

/** One effect's drawing for the current column. */
export type EffectBody = (r: EffectRender) => void;
