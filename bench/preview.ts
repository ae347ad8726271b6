// The 3D preview in headless Chromium on the software renderer: one drawn frame (`animate`, read
// back so the drawing has finished) with five instances showing 60 s effects at 144 LEDs, beside
// an empty scene on the same canvas; and, in Node, making an effect texture file beside the
// render alone with the same options.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { md5 } from '../src/bridge/md5';
import { EffectTextureState, ensureEffectTexture, type EffectTextureEnv } from '../src/effects/effectTexture';
import { generateEffectImageData } from '../src/effects/renderer';
import { encodePng } from '../src/project/png';
import { serveTimelinePage } from '../test/timelinePageServer';

/**
 * Untimed frames that open each of the two passes: a pass draws 170 frames and keeps the times of
 * the last 150.
 */
const WARMUP = 20;
const STEPS = 150;
const MAKES = 12;

/**
 * This is page source inside a template literal, so a backslash meant for the page is doubled:
 * `\\d` arrives there as `\d`, while a single one would arrive as a plain `d`. That pattern takes
 * the node's index from the texture path, so `/tex/effect_3.png?v=1` picks `nodes[3]`; it reads
 * one digit, which is enough for five nodes.
 */
const ENTRY = `
import { DataTexture } from 'three';
import { generateEffectImageData } from './src/effects/renderer';
import { VeltoPreview } from './src/preview/VeltoPreview';
import { webglRenderer } from './src/preview/renderer';

const LEDS = 144;
const keys = [1, 2, 3, 4, 5].map((n) => n.toString(16).padStart(32, '0'));
const timelines = new Map(keys.map((k, i) => [k, { leds: LEDS, preview: i }]));
const nodes = [11, 20, 30, 40, 50].map((effectId, i) => ({
  type: 'effect', uid: i + 1, hash: 'effect_' + effectId, effectId, start: 0, end: 60000, duration: 60000,
  frequency: 40, preview_type: i % 6, gap: 0, effectColors: ['#ff3000', '#00a0ff', '#ffffff'],
}));
const root = { project: { timelines, currentTimeline: keys[0], leds: LEDS } };
let gl = null;
const preview = new VeltoPreview(root, {
  now: () => performance.now(),
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h),
  // The timers of the page stay off: the figure is the frame alone.
  setInterval: () => 0,
  readShader: (name) => window.shaders[name],
  createRenderer: () => {
    const r = webglRenderer();
    gl = r.domElement.getContext('webgl2');
    return r;
  },
  loadTexture: (url, loaded) => {
    const i = Number(/effect_(\\d)/.exec(url)?.[1] ?? -1);
    if (i < 0) return;
    const image = generateEffectImageData(nodes[i], { leds: LEDS, maxColumns: 1536, previewScale: 2 });
    const t = new DataTexture(image.data, image.width, image.height);
    t.needsUpdate = true;
    loaded(t);
  },
  fileUsable: () => true,
  textureUrl: (p) => p,
  loadingTextureUrl: 'none',
  textureFolder: () => ({ dir: '/tex', sep: '/' }),
});
window.runFrames = (warmup, steps) => {
  if (!preview.init()) throw new Error('the preview did not start');
  const pixel = new Uint8Array(4);
  const frames = (show) => {
    preview.running.fill(show);
    const times = [];
    let frame = 0;
    for (let n = 0; n < warmup + steps; n++) {
      frame += 16.7;
      const t = performance.now();
      if (show) nodes.forEach((node, i) => preview.syncTimelinePositionIdx(i, node, 1000 + frame, frame, true));
      preview.animate(frame);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      if (n >= warmup) times.push(performance.now() - t);
    }
    return times;
  };
  nodes.forEach((node, i) => preview.setTextureIdx(i, '/tex/effect_' + i + '.png?v=1', node, 9.6));
  return { full: frames(true), empty: frames(false) };
};
window.velto = {};
`;

/**
 * Takes the value at index floor(n * p) of a sorted copy, without interpolating: of 150 times, p =
 * 0.5 gives index 75 and p = 0.95 gives index 142. The comparator is needed because a plain sort
 * would order numbers as text. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/**
 * Used twice: handed to the page server first, then as the folder the texture files are written
 * to, so it has to stay until the last make.
 */
const folder = mkdtempSync(join(tmpdir(), 'velto-bench-preview-'));
/**
 * The keys are the names `readShader` looks up in the page. The paths are relative, so the working
 * directory must be the project root.
 */
const shaders = Object.fromEntries(
  ['preview.vertex', 'preview.fragment', 'multi.fragment'].map((n) => [n, readFileSync(join('src', 'preview', 'shaders', n), 'utf8')]),
);
/**
 * These flags select ANGLE's SwiftShader back end and stop Chromium's blocklist from refusing
 * WebGL, so the page can get its `webgl2` context on a machine without a GPU.
 */
const server = await serveTimelinePage(ENTRY, folder, ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist']);
try {
  // Has to come before `runFrames`, since the page reads its shaders from this global. `void`
  // makes the callback return nothing, so the shader text is not sent back.
  await server.page.evaluate((s) => void ((window as unknown as { shaders: unknown }).shaders = s), shaders);
  // Both passes run inside this one call and are timed by the page's own clock, so the trip
  // between Node and the browser is in none of the figures.
  const { full, empty } = await server.page.evaluate(
    ({ warmup, steps }) => (window as unknown as { runFrames(w: number, s: number): { full: number[]; empty: number[] } }).runFrames(warmup, steps),
    { warmup: WARMUP, steps: STEPS },
  );
  console.log(`bench preview frame5_median=${percentile(full, 0.5).toFixed(2)} ms`);
  console.log(`bench preview frame5_p95=${percentile(full, 0.95).toFixed(2)} ms`);
  console.log(`bench preview empty_median=${percentile(empty, 0.5).toFixed(2)} ms`);
  console.log(`bench preview empty_p95=${percentile(empty, 0.95).toFixed(2)} ms`);
} finally {
  // Also reached when the page throws, for instance because the preview did not start.
  await server.close();
}

// Making a texture: the render, the PNG and the file; beside the render alone.
const node = { type: 'effect', effectId: 11, duration: 60000, frequency: 40, effectColors: ['#ff3000', '#00a0ff', '#ffffff'] };
/**
 * These must agree with what `ensureEffectTexture` asks of `env.render` for 144 LEDs; otherwise
 * the gap between the two figures would also hold a difference in rendering work.
 */
const options = { leds: 144, maxColumns: 1536, previewScale: 2 };
const env: EffectTextureEnv = {
  md5,
  render: (n, o) => generateEffectImageData(n, o),
  encodePng,
  scaledDataUrl: () => '',
  texDir: () => folder,
  sep: '/',
  // Answers null for each path, even one that an earlier make has written.
  fileSize: () => null,
  // The write is synchronous, so one made during the `ensureEffectTexture` call is counted in that
  // call's time.
  writeFile: (path, bytes) => writeFileSync(path, bytes),
  currentLeds: () => 144,
  defaultLeds: () => 80,
  maxTextureSize: () => 16384,
  log: (message, err) => console.error(message, err),
};
const make: number[] = [];
const render: number[] = [];
// Each round gets a new state and a fresh copy of the node, so nothing stored on them by one make
// can shorten the next. Make and render take turns, which spreads a passing load on the machine
// over both.
for (let n = 0; n < MAKES; n++) {
  let t = performance.now();
  ensureEffectTexture(env, new EffectTextureState(), { ...node }, 144);
  make.push(performance.now() - t);
  t = performance.now();
  generateEffectImageData(node, options);
  render.push(performance.now() - t);
}
rmSync(folder, { recursive: true, force: true });
// The first two rounds are dropped as warm-up; of the ten left, the median is index 5 of the
// sorted times.
console.log(`bench preview texture_make=${percentile(make.slice(2), 0.5).toFixed(1)} ms`);
console.log(`bench preview render_only=${percentile(render.slice(2), 0.5).toFixed(1)} ms`);
