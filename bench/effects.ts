// Renders each of the 46 effects for 60 s at 2500 columns per second on 144 LEDs, and beside it
// writes the same number of RGBA pixels with a plain loop, the floor any renderer stands on. The
// plain loop runs right after each effect, so both see the same load on a shared machine.
import { effects, getDefaultEffectDraft } from '../src/effects/catalogue';
import { generateEffectImageData } from '../src/effects/renderer';

const LEDS = 144;
const DURATION = 60000;
const FREQUENCY = 2500;

function line(figure: string, pixels: number, ms: number): void {
  console.log(`bench effects ${figure}=${Math.round((pixels / ms) * 1000)} px/s`);
}

let sink = 0;

/** Milliseconds of writing `pixels` fresh RGBA pixels in a plain loop. */
function plainLoop(pixels: number, k: number): number {
  const t = performance.now();
  const data = new Uint8Array(pixels * 4);
  for (let p = 0, o = 0; p < pixels; p++, o += 4) {
    data[o] = p & 255;
    data[o + 1] = (p >> 8) & 255;
    data[o + 2] = k;
    data[o + 3] = 255;
  }
  sink ^= data[data.length >> 1]!;
  return performance.now() - t;
}

let totalPixels = 0;
let totalMs = 0;
let plainMs = 0;
const ratios: Array<[number, number]> = [];
for (const [k, e] of effects.entries()) {
  const node = { ...getDefaultEffectDraft({ id: e.id }), duration: DURATION, frequency: FREQUENCY };
  const t = performance.now();
  const image = generateEffectImageData(node, { leds: LEDS });
  const ms = performance.now() - t;
  sink ^= image.data[image.data.length >> 1]!;
  const pixels = image.width * image.height;
  const plain = plainLoop(pixels, k);
  totalPixels += pixels;
  totalMs += ms;
  plainMs += plain;
  ratios.push([e.id, plain / ms]);
  line(String(e.id), pixels, ms);
}
line('total', totalPixels, totalMs);
line('reference_plain_loop', totalPixels, plainMs);
console.log(`bench effects total_vs_plain=${(plainMs / totalMs).toFixed(2)} x`);
ratios.sort((a, b) => a[1] - b[1]);
for (const [id, ratio] of ratios.slice(0, 4)) console.log(`bench effects slowest_${id}_vs_plain=${ratio.toFixed(2)} x`);
if (sink === -1) console.log(sink);
