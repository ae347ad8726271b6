// The program writers on a 10-minute timeline at 144 LEDs and 2500 columns per second (216 M
// pixels), of photo-like pictures (smooth gradients plus noise) and flat ones, generated from a
// fixed seed. The LZSS encoder is measured against zlib's fastest deflate on the same block bytes.
import { deflateRawSync } from 'node:zlib';
import { seededRandom, randomInt } from '../test/seededRandom';
import { encodeLzss } from '../src/processor/lzss';
import { processor_process } from '../src/processor/pix';
import { imageLines } from '../src/processor/pixels';
import type { ProgramNode, RgbaImage } from '../src/processor/types';
import { processor_process_vorel } from '../src/processor/vrp';

const LEDS = 144;
const FREQUENCY = 2500;
const SHOW_SECONDS = 600;
const NODE_SECONDS = 10;

/** Gradients running across time and along the prop, with a little sensor-like noise. */
function photoLike(width: number, seed: number): RgbaImage {
  const random = seededRandom(seed);
  const data = new Uint8Array(width * LEDS * 4);
  const slopes = Array.from({ length: 6 }, () => (random() - 0.5) * 0.4);
  const phases = Array.from({ length: 3 }, () => random() * 255);
  let noise = seed | 1;
  for (let y = 0; y < LEDS; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        noise ^= noise << 13;
        noise ^= noise >>> 17;
        noise ^= noise << 5;
        const ramp = (phases[c] + x * slopes[c] * 0.05 + y * slopes[c + 3] * 4) % 510;
        const level = ramp < 0 ? -ramp : ramp > 255 ? 510 - ramp : ramp;
        const value = level + ((noise & 7) - 3);
        data[i + c] = value < 0 ? 0 : value > 255 ? 255 : value;
      }
      data[i + 3] = 255;
    }
  }
  return { width, height: LEDS, data };
}

/** Bands of flat colour along the prop that change every half second. */
function flat(width: number, seed: number): RgbaImage {
  const random = seededRandom(seed);
  const data = new Uint8Array(width * LEDS * 4);
  const bands = 1 + randomInt(random, 4);
  let colours: number[][] = [];
  for (let x = 0; x < width; x++) {
    if (x % (FREQUENCY / 2) === 0) {
      colours = Array.from({ length: bands }, () => [randomInt(random, 256), randomInt(random, 256), randomInt(random, 256)]);
    }
    for (let y = 0; y < LEDS; y++) {
      const colour = colours[Math.floor((y * bands) / LEDS)];
      data.set([colour[0], colour[1], colour[2], 255], (y * width + x) * 4);
    }
  }
  return { width, height: LEDS, data };
}

function timeline(): { nodes: ProgramNode[]; images: Map<string, RgbaImage> } {
  const nodes: ProgramNode[] = [];
  const images = new Map<string, RgbaImage>();
  const width = NODE_SECONDS * FREQUENCY;
  for (let i = 0; i < SHOW_SECONDS / NODE_SECONDS; i++) {
    const hash = `picture${i}`;
    images.set(hash, i % 3 === 2 ? flat(width, i + 1) : photoLike(width, i + 1));
    const start = i * NODE_SECONDS * 1000;
    nodes.push({ hash, uid: i + 1, start, end: start + NODE_SECONDS * 1000 - 1, dim: 100, frequency: FREQUENCY, gap: 0, picture_frequency: 1 });
  }
  return { nodes, images };
}

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const { nodes, images } = timeline();
const project = { name: 'bench', leds: LEDS, post: 1, timeline: nodes };

// Warm both encoders up on a small block before anything is timed.
const warm = imageLines(photoLike(500, 99));
encodeLzss(warm);
deflateRawSync(warm, { level: 1 });

let vrpBytes = 0;
const vrpMs = timed(() => processor_process_vorel(project, images, (bytes) => (vrpBytes = bytes.length)));
let pixBytes = 0;
const pixMs = timed(() => processor_process(project, images, (bytes) => (pixBytes = bytes.length)));

let blockBytes = 0;
let lzssMs = 0;
let zlibMs = 0;
// Per kind of picture too: the flat ones are where the encoders differ most.
const kinds = { photo: { bytes: 0, lzss: 0, zlib: 0 }, flat: { bytes: 0, lzss: 0, zlib: 0 } };
let index = 0;
for (const image of images.values()) {
  const block = imageLines(image);
  const kind = index++ % 3 === 2 ? kinds.flat : kinds.photo;
  // Whichever runs second finds the block warm in the cache: take turns.
  const zlibFirst = index % 2 === 0;
  const zlibBefore = zlibFirst ? timed(() => deflateRawSync(block, { level: 1 })) : 0;
  const lzss = timed(() => encodeLzss(block));
  const zlib = zlibFirst ? zlibBefore : timed(() => deflateRawSync(block, { level: 1 }));
  blockBytes += block.length;
  lzssMs += lzss;
  zlibMs += zlib;
  kind.bytes += block.length;
  kind.lzss += lzss;
  kind.zlib += zlib;
}
const rate = (ms: number, bytes = blockBytes): string => (bytes / 1e6 / (ms / 1000)).toFixed(1);

console.error(`(${nodes.length} nodes, ${(blockBytes / 1e6).toFixed(0)} MB of frames; .vrp ${(vrpBytes / 1e6).toFixed(1)} MB, .pix ${(pixBytes / 1e6).toFixed(1)} MB)`);
console.log(`bench writers vrp_write=${vrpMs.toFixed(0)} ms`);
console.log(`bench writers lzss_encode=${rate(lzssMs)} MB/s`);
console.log(`bench writers zlib_deflate_raw_level1=${rate(zlibMs)} MB/s`);
for (const [name, kind] of Object.entries(kinds)) {
  console.log(`bench writers lzss_encode_${name}=${rate(kind.lzss, kind.bytes)} MB/s`);
  console.log(`bench writers zlib_deflate_raw_level1_${name}=${rate(kind.zlib, kind.bytes)} MB/s`);
}
console.log(`bench writers lzss_vs_zlib1=${(zlibMs / lzssMs).toFixed(2)} x`);
console.log(`bench writers pix_write=${pixMs.toFixed(0)} ms`);
