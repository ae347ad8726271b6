// Renders each of the 46 effects for 60 s at 2500 columns per second on 144 LEDs, and beside it
// writes the same number of RGBA pixels with a plain loop, the floor any renderer stands on.
import { effects, getDefaultEffectDraft } from '../src/effects/catalogue';
import { generateEffectImageData } from '../src/effects/renderer';

const LEDS = 144;
const DURATION = 60000;
const FREQUENCY = 2500;

function line(figure: string, pixels: number, ms: number): void {
  console.log(`bench effects ${figure}=${Math.round((pixels / ms) * 1000)} px/s`);
}

let totalPixels = 0;
let totalMs = 0;
let sink = 0;
for (const e of effects) {
  const node = { ...getDefaultEffectDraft({ id: e.id }), duration: DURATION, frequency: FREQUENCY };
  const t = performance.now();
  const image = generateEffectImageData(node, { leds: LEDS });
  const ms = performance.now() - t;
  sink ^= image.data[image.data.length >> 1]!;
  const pixels = image.width * image.height;
  totalPixels += pixels;
  totalMs += ms;
  line(String(e.id), pixels, ms);
}
line('total', totalPixels, totalMs);

const perEffect = totalPixels / effects.length;
const t = performance.now();
for (let k = 0; k < effects.length; k++) {
  const data = new Uint8Array(perEffect * 4);
  for (let p = 0, o = 0; p < perEffect; p++, o += 4) {
    data[o] = p & 255;
    data[o + 1] = (p >> 8) & 255;
    data[o + 2] = k;
    data[o + 3] = 255;
  }
  sink ^= data[data.length >> 1]!;
}
line('reference_plain_loop', totalPixels, performance.now() - t);
if (sink === -1) console.log(sink);
