// Effect renders whose bytes must agree wherever the renderer runs: one case for every
// catalogue effect with varied parameters, plus transforms, supersampling and the fallback.
import { effects } from '../src/effects/catalogue';
import type { EffectRenderNode, EffectRenderOptions } from '../src/effects/renderer';

export interface EffectRenderCase {
  readonly node: EffectRenderNode;
  readonly options: EffectRenderOptions;
}

/**
 * The catalogue cases share this one array, so a renderer that changed it would alter the cases
 * after it.
 */
const colors = ['#ff6000', '#00b4ff', '#ffffff'];

/**
 * Order matters, because effectsDigests.entry.ts prints bare digests in this order and a case
 * inserted in the middle shifts those behind it. The index k spreads the parameters: k = 7 gives
 * duration 2200, speed 279 % 256 = 23, intensity 650 % 256 = 138, size 2, palette 7 and 26 leds.
 * When k is a multiple of 3 the palette is 0, so effectColors is also paired with palette 0.
 */
export const effectDigestCases: readonly EffectRenderCase[] = [
  ...effects.map((e, k) => ({
    node: {
      type: 'effect',
      effectId: e.id,
      duration: 1500 + 100 * k,
      frequency: 40,
      effectSpeed: (37 * k + 20) % 256,
      effectIntensity: (91 * k + 13) % 256,
      effectSize: 1 + (k % 6),
      effectPaletteId: k % 3 === 0 ? 0 : k % 30,
      effectColors: colors,
    },
    options: { leds: 24 + (k % 5) },
  })),
  { node: { effectId: 21, duration: 2000, frequency: 60, effectSpeed: 200, effectSize: 3, mirror: true, rotate: true, mgap: 3 }, options: { leds: 30, previewScale: 2 } },
  { node: { id: 18, paletteId: 5, speed: 90, intensity: 40, size: 4, duration: 2500, frequency: 50, effectRotate180: true }, options: { leds: 20, previewScale: 2, downsample: true } },
  { node: { effectId: 27, duration: 1000, frequency: 80, reverse: true, effectFlipH: true }, options: { leds: 17, previewScale: 3, downsample: true, columns: 101 } },
  { node: { effectId: 35, duration: 60000, frequency: 40, effectSpeed: 128 }, options: { leds: 12, maxColumns: 1536, previewScale: 2 } },
  { node: { hash: 'effect:99', duration: 1000 }, options: { leds: 10 } },
];
