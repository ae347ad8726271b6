/*
 * Checks the way from an effect record to finished pixels: planning the size, drawing the columns,
 * transforming them and delivering them whole or in chunks. Small images are rendered and read
 * back with px and column, or compared by MD5 when all their bytes count. The node helper supplies
 * a record that plans 40 columns, a width many loops below take for granted. The ripple test alone
 * drives EffectRender and a body directly, because it needs the radius rather than the pixels.
 * Expected colours come from the palette functions or are written out.
 */
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { effectDigestCases } from '../../test/effectsFixtures';
import { effects } from './catalogue';
import { EffectRender } from './effectRender';
import { movingLightBodies, statefulEffectIds } from './movingLights';
import { effectPaletteAt, effectWheel, packRgb, paletteTable } from './palettes';
import { patternBodies } from './patterns';
import { speedStep, wave8 } from './primitives';
import {
  generateEffectImageData,
  planEffectRender,
  renderEffectColumns,
  type EffectRenderNode,
  type EffectRenderOptions,
} from './renderer';
import type { EffectImage, RgbaImage } from './transforms';

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
/**
 * Pixels lie row by row at 4 bytes each; alpha is left out, so it has to be checked separately.
 * Spreading the subarray copies the three bytes into a plain array that toEqual can compare with a
 * literal.
 */
const px = (img: RgbaImage, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)];
/**
 * Joins the colours from row 0 downward into one flat list of 3 x height numbers, so one
 * comparison covers a whole moment of the effect.
 */
function column(img: RgbaImage, x: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < img.height; y++) out.push(...px(img, x, y));
  return out;
}
/**
 * Pure red, green and blue, so a single channel is enough to tell which colour lit an LED.
 */
const COLORS = ['#ff0000', '#00ff00', '#0000ff'];
/**
 * The given fields are spread last and therefore win over the defaults. 1000 ms at 40 per second
 * gives 40 columns; changing either default would break the fixed loops to 40 in the tests below.
 */
const node = (effectId: number, fields: Partial<Record<string, unknown>> = {}): EffectRenderNode => ({
  effectId,
  duration: 1000,
  frequency: 40,
  effectSpeed: 128,
  effectIntensity: 200,
  effectSize: 4,
  effectPaletteId: 0,
  effectColors: COLORS,
  ...fields,
});

describe('output size', () => {
  // The two budget rows sit on either side of the limit. 16000 ms gives 40000 frames, and at scale
  // 2 that is 80000 x 160 = 12.8 million pixels, so the scale drops to 1. 15000 ms gives 75000 x
  // 160, exactly 12 million, which is still allowed. Partial results are rounded up: 1001 ms makes
  // 41 frames, and 7 columns halved make a width of 4.
  it.each<[string, EffectRenderNode, EffectRenderOptions, Partial<ReturnType<typeof planEffectRender>>]>([
    ['1000 ms at 40/s', { duration: 1000, frequency: 40 }, {}, { frames: 40, width: 40, height: 80, leds: 80 }],
    ['duration 0', { duration: 0, frequency: 40 }, { leds: 10 }, { frames: 40 }],
    ['missing duration and frequency', {}, { leds: 10 }, { frames: 40, frequency: 40 }],
    ['1001 ms', { duration: 1001, frequency: 40 }, { leds: 10 }, { frames: 41 }],
    ['frequency over the limit', { duration: 1000, frequency: 3000 }, { leds: 10 }, { frequency: 2500, frames: 2500 }],
    ['negative frequency', { duration: 1000, frequency: -5 }, { leds: 10 }, { frequency: 1, frames: 1 }],
    ['k 2 without columns', { duration: 1000, frequency: 40 }, { leds: 10, previewScale: 2 }, { columns: 80, width: 80, height: 20, renderLeds: 20 }],
    ['k 2 downsampled', { duration: 1000, frequency: 40 }, { leds: 10, previewScale: 2, downsample: true }, { columns: 80, width: 40, height: 10, downsample: true }],
    ['k clamped to 4', { duration: 1000, frequency: 40 }, { leds: 10, previewScale: 9 }, { scale: 4 }],
    ['k 0 counts as 1', { duration: 1000, frequency: 40 }, { leds: 10, previewScale: 0 }, { scale: 1 }],
    ['leds 0 takes the default', { duration: 1000 }, { leds: 0 }, { leds: 80 }],
    ['explicit columns', { duration: 2200, frequency: 80 }, { leds: 80, columns: 120 }, { frames: 176, columns: 120, width: 120 }],
    ['odd columns downsampled by 2', { duration: 1000 }, { leds: 10, previewScale: 2, columns: 7, downsample: true }, { columns: 7, width: 4 }],
    ['texture 5000 ms', { duration: 5000, frequency: 40 }, { leds: 80, maxColumns: 1536, previewScale: 2 }, { columns: 400, height: 160 }],
    ['texture 60000 ms', { duration: 60000, frequency: 40 }, { leds: 80, maxColumns: 1536, previewScale: 2 }, { columns: 1536, height: 160 }],
    ['gallery card', { duration: 2200, frequency: 80 }, { leds: 30, columns: 120, previewScale: 4 }, { columns: 120, width: 120, height: 120 }],
    [
      'export over the pixel budget',
      { duration: 16000, frequency: 2500 },
      { leds: 80, previewScale: 2, downsample: true, maxRenderPixels: 12000000 },
      { frames: 40000, scale: 1, columns: 40000, width: 40000, height: 80, downsample: false },
    ],
    [
      'export at the pixel budget',
      { duration: 15000, frequency: 2500 },
      { leds: 80, previewScale: 2, downsample: true, maxRenderPixels: 12000000 },
      { frames: 37500, scale: 2, columns: 75000, width: 37500, height: 80, downsample: true },
    ],
    ['budget ignored without downsampling', { duration: 16000, frequency: 2500 }, { leds: 80, previewScale: 2, maxRenderPixels: 12000000 }, { scale: 2 }],
  ])('%s', (_, n, options, expected) => {
    // Compares just the fields named in the row, so the other fields of the plan may change
    // without failing it.
    expect(planEffectRender(n, options)).toMatchObject(expected);
  });

  it('renders images of the planned size, opaque', () => {
    // The last set has 31 columns at scale 3, which do not divide evenly, so the final output
    // column is made from an incomplete group.
    for (const options of [{ leds: 7 }, { leds: 7, previewScale: 2 }, { leds: 7, previewScale: 3, downsample: true, columns: 31 }]) {
      const plan = planEffectRender(node(18), options);
      const img = generateEffectImageData(node(18), options);
      expect([img.width, img.height]).toEqual([plan.width, plan.height]);
      expect(img.data.length).toBe(plan.width * plan.height * 4);
      for (let i = 3; i < img.data.length; i += 4) expect(img.data[i]).toBe(255);
    }
  });

  it('scales sizes and the mirror gap with k', () => {
    // At k = 2, size 5 and gap 3 draw like size 10 and gap 6 on twice the LEDs.
    for (const id of [2, 18, 31]) {
      // The column count is fixed at 50 for both renders, so k acts on the LED axis alone and the
      // two images have the same dimensions, as equal digests require.
      const a = generateEffectImageData(node(id, { effectSize: 5, size: 2, mirror: true, mgap: 3 }), { leds: 15, previewScale: 2, columns: 50 });
      const b = generateEffectImageData(node(id, { effectSize: 10, size: 4, mirror: true, mgap: 6 }), { leds: 30, columns: 50 });
      expect(md5(a.data)).toBe(md5(b.data));
    }
    // Effect 1 lights the whole strip, so a black row can only be the mirror gap: 3 x 2 = 6 rows
    // in the middle of 20, which are rows 7 to 12.
    const gapRows = generateEffectImageData(node(1, { mirror: true, mgap: 3 }), { leds: 10, previewScale: 2 });
    const black = Array.from({ length: 20 }, (_, y) => px(gapRows, 0, y).every((v) => v === 0));
    expect(black.map((b, y) => (b ? y : -1)).filter((y) => y >= 0)).toEqual([7, 8, 9, 10, 11, 12]);
  });
});

describe('determinism', () => {
  // The digest cases as the renderer first drew them (MD5, first 16 hex digits): faster code must
  // keep every byte.
  const firstDigests = [
    '53335f350bc3dad0', 'b5e266efc13c1647', '3a9c25f8391b554d', 'fcf475bb4cdcbb50', '06df86e11e348953', 'dbb3bd91ab473371',
    'e0d6d2585eb474c2', '54a4e872b62624bd', 'eaabea90b8e09b40', '58970b2955e16778', '3f8fff12a9659aad', '97948cf3714adcf8',
    '6dd9e5a97455433d', 'fe83a6a9caa3117f', 'd695976ebf311a1f', 'c7bb897dd97e6439', '13dd98d7f219d364', '6648cacbbac6e3d0',
    '5ea7db3fd3902b80', '013d32cdadb8567f', '3952280a3946ba6e', '9ec8c20bffbe28d5', '66aff125fddbc6bd', '637b033aa9152c99',
    '202d0e0fde7c0313', '423165d97595d21d', '09116c5e3bd644f7', 'eace5556747d4b2b', '85f2e37135a53ea9', 'e7875a064b8822f3',
    'ca5b4009b3abf1c6', 'a25e98f5a83442ab', 'abe16f58fdacc3dc', '73bb0fe5e0875b1c', 'e00bbd27d7f93d1c', 'f713070d5cfb1129',
    '77f4d031b9a260b1', 'dd6f6aa3d96c096e', 'e5a1c071e0a70b93', '153a28864dbff759', '7711e17c956f2807', '5c5659f31bcf90e8',
    '3c74138557d150c0', '4bed79c79721821f', 'da579f690ab6d2e9', 'a68022e364f184f0', '280f27d36e7f67af', 'c31ee6b0dd7f034c',
    '5fcca2acf44cf2ef', '6f28b41504af7378', '7403d8ef49f13ea8',
  ];

  it('draws every digest case exactly as the renderer first did', () => {
    // Digests are matched to cases by position, and the lengths must agree as well. A new case
    // needs its digest at the same index, and reordering the fixtures breaks the match even when
    // no pixel has changed.
    expect(effectDigestCases.map((c) => md5(generateEffectImageData(c.node, c.options).data).slice(0, 16))).toEqual(firstDigests);
  });

  it('gives identical bytes for the same node twice', () => {
    for (const c of effectDigestCases) {
      // Both renders run in one process, so anything a render left behind for the next one, such
      // as a stale cached row, would make the digests differ.
      expect(md5(generateEffectImageData(c.node, c.options).data)).toBe(md5(generateEffectImageData(c.node, c.options).data));
    }
  });

  // Created while the tests are being collected, before any of them runs; the afterAll hook
  // removes it even when a test fails.
  const dir = mkdtempSync(join(tmpdir(), 'velto-effects-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives identical bytes in a second Node process', async () => {
    const outfile = join(dir, 'digests.mjs');
    // Plain Node is given a single JavaScript module, so the TypeScript entry and its imports are
    // bundled first. The entry path is resolved from this directory and so does not depend on
    // where the test run was started.
    await build({
      entryPoints: [resolve(import.meta.dirname, '../../test/effectsDigests.entry.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    // process.execPath starts the same Node binary, so this compares two processes, not two
    // versions of Node. The call blocks until the child has ended.
    const run = spawnSync(process.execPath, [outfile], { encoding: 'utf8' });
    // The status is null when the child could not start or was killed, which fails here too; its
    // error output serves as the message.
    expect(run.status, run.stderr).toBe(0);
    const theirs = JSON.parse(run.stdout) as string[];
    expect(theirs).toEqual(effectDigestCases.map((c) => md5(generateEffectImageData(c.node, c.options).data)));
  });

  it('does not write into the record it renders', () => {
    // Freezes the children before their parent. Modules run in strict mode, so a write to a frozen
    // record throws at the place of the write instead of being ignored. COLORS is part of the
    // draft and stays frozen for the rest of the run.
    const deepFreeze = <T>(o: T): T => {
      if (o && typeof o === 'object') {
        for (const v of Object.values(o)) deepFreeze(v);
        Object.freeze(o);
      }
      return o;
    };
    const draft = deepFreeze({ type: 'effect', hash: 'effect:18', id: 18, name: 'Meteor', speed: 128, intensity: 90, size: 3, paletteId: 3, colors: COLORS, duration: 1000, mirror: true, mgap: 2 });
    for (const options of [{ leds: 12 }, { leds: 12, previewScale: 2 }, { leds: 12, previewScale: 2, downsample: true }]) {
      const img = generateEffectImageData(draft, options);
      // The copy names the same palette under the node's field as well, so the two spellings must
      // lead to equal pixels.
      expect(img.data).toEqual(generateEffectImageData({ ...draft, effectPaletteId: 3 }, options).data);
    }
  });
});

describe('routing', () => {
  it('gives every catalogue id exactly one body', () => {
    // The sum is 1 exactly when one of the two tables has the id: 0 would mean no body, and 2
    // would leave the choice to the order of lookup.
    for (const e of effects) expect(Number(e.id in patternBodies) + Number(e.id in movingLightBodies)).toBe(1);
    // The loop above looks at catalogue ids alone, so a body stored under some other id would pass
    // it; the fixed table sizes catch that.
    expect(Object.keys(patternBodies)).toHaveLength(24);
    expect(Object.keys(movingLightBodies)).toHaveLength(22);
  });

  it('draws no catalogue effect like the fallback of an unknown id', () => {
    const fields = { duration: 2000, frequency: 40, effectSpeed: 100, effectIntensity: 150, effectSize: 3, effectPaletteId: 0, effectColors: COLORS };
    const fallback = md5(generateEffectImageData({ ...fields, effectId: 99 }, { leds: 24 }).data);
    for (const e of effects) expect(md5(generateEffectImageData({ ...fields, effectId: e.id }, { leds: 24 }).data), e.name).not.toBe(fallback);
  });

  it('draws the palette scroll for an unknown id', () => {
    const img = generateEffectImageData({ hash: 'effect:99', effectPaletteId: 0, effectColors: COLORS, effectSpeed: 0 }, { leds: 10 });
    // At speed 0 LED y takes palette position y x 255 / 10, so LED 5 sits at 127.5. Object.values
    // follows the order in which the keys were created, so the comparison relies on the result
    // listing r, g, b.
    for (let y = 0; y < 10; y++) expect(px(img, 5, y)).toEqual(Object.values(effectPaletteAt({ effectId: 99 }, (y * 255) / 10, [{ r: 255, g: 0, b: 0 }, { r: 0, g: 255, b: 0 }, { r: 0, b: 255, g: 0 }])));
  });

  it('reads a draft like the node made from it', () => {
    // The draft repeats the defaults of node under the shorter field names. If a default there
    // changes, the literal draft has to change with it.
    for (const id of [17, 18, 25, 2]) {
      const fromNode = generateEffectImageData(node(id, { effectPaletteId: 0 }), { leds: 16 });
      const fromDraft = generateEffectImageData(
        { id, speed: 128, intensity: 200, size: 4, paletteId: 0, colors: COLORS, duration: 1000, frequency: 40 },
        { leds: 16 },
      );
      expect(md5(fromDraft.data)).toBe(md5(fromNode.data));
    }
  });
});

describe('column independence', () => {
  const ids8103 = Object.keys(patternBodies).map(Number);
  // Effect 21 is missing here although the list of stateful bodies further down includes it, so
  // the two lists are not interchangeable.
  const fading = [18, 27, 28, 29, 30, 33, 34, 48];
  // Both images cover the same 1000 ms, one with a column per frame and one with two, so column 2x
  // of the second stands for the same moment as column x of the first: 2x / 80 = x / 40.
  const halfAndFull = (id: number) => {
    const n = node(id, { effectSpeed: 90 });
    return [generateEffectImageData(n, { leds: 30 }), generateEffectImageData(n, { leds: 30, columns: 80 })] as const;
  };

  it.each(ids8103)('pattern %i: column 2x at 2F equals column x at F', (id) => {
    const [f, twice] = halfAndFull(id);
    for (let x = 0; x < 40; x++) expect(column(twice, 2 * x)).toEqual(column(f, x));
  });

  it.each(fading)('fading effect %i depends on the columns before', (id) => {
    const [f, twice] = halfAndFull(id);
    // One differing column is enough. Requiring all of them to differ would be too strict, because
    // some columns can coincide, for instance before anything has had time to fade.
    const same = Array.from({ length: 40 }, (_, x) => md5(Uint8Array.from(column(twice, 2 * x))) === md5(Uint8Array.from(column(f, x))));
    expect(same.every(Boolean)).toBe(false);
  });

  it('lists exactly the stateful bodies', () => {
    expect([...statefulEffectIds].sort((a, b) => a - b)).toEqual([18, 21, 27, 28, 29, 30, 33, 34, 48]);
  });
});

describe('chunked rendering', () => {
  // Crossed with the option sets and tunings below, these make 8 x 4 x 3 = 96 chunked renders per
  // effect, each compared with the whole render of the same record and options.
  const transformSets: EffectRenderNode[] = [
    {},
    { effectRotate180: true },
    { effectFlipH: true, effectFlipV: true },
    { effectFlipH: true },
    { mirror: true, mgap: 2 },
    { mirror: true, rotate: true },
    { mirror: true, rotate: true, reverse: true, mgap: 1 },
    { reverse: true },
  ];
  // The last set asks for 133 columns at scale 3, which leaves a remainder of 1, so the final
  // output column is a partial group that must survive the chunking.
  const optionSets: EffectRenderOptions[] = [
    { leds: 9 },
    { leds: 9, previewScale: 2, downsample: true },
    { leds: 9, previewScale: 2 },
    { leds: 5, previewScale: 3, downsample: true, columns: 133 },
  ];
  // Chunks of 7 and checkpoints every 5 columns meet only every 35, so chunks begin at varying
  // distances from a checkpoint. Chunks of one column are the smallest case, and the empty set
  // keeps the defaults.
  const tunings = [{ chunkColumns: 7, checkpointColumns: 5, checkpointBytes: 100 }, { chunkColumns: 1, checkpointColumns: 3 }, {}];

  // Rebuilds the whole image from the chunks and checks on the way that they arrive from left to
  // right without gaps or overlaps.
  function chunked(n: EffectRenderNode, options: EffectRenderOptions, tuning: object): EffectImage {
    const plan = planEffectRender(n, options);
    const out = new Uint8Array(plan.width * plan.height * 4);
    let next = 0;
    renderEffectColumns(
      n,
      options,
      (chunk, first) => {
        expect(first).toBe(next);
        expect(chunk.height).toBe(plan.height);
        // The rows of a chunk are shorter than those of the image, so they are copied one by one
        // to offset first within each output row. Copying inside the callback means the chunk's
        // buffer need not stay unchanged afterwards.
        for (let y = 0; y < chunk.height; y++) out.set(chunk.data.subarray(y * chunk.width * 4, (y + 1) * chunk.width * 4), (y * plan.width + first) * 4);
        next = first + chunk.width;
      },
      tuning,
    );
    // Gapless chunks could still end too early; this makes sure that the last one reached the
    // right edge.
    expect(next).toBe(plan.width);
    return { width: plan.width, height: plan.height, data: out };
  }

  // Effects 18, 21 and 27 carry state from column to column, so a chunk has to start from the
  // right state; 2, 25 and 41 are not on the stateful list and serve as the simpler counterpart.
  it.each([18, 21, 27, 2, 25, 41])('effect %i: chunks hold the bytes of the whole render', (id) => {
    for (const t of transformSets) {
      for (const options of optionSets) {
        const n = node(id, { duration: 3000, effectSpeed: 150, effectSize: 2, ...t });
        const whole = md5(generateEffectImageData(n, options).data);
        for (const tuning of tunings) expect(md5(chunked(n, options, tuning).data), JSON.stringify([t, options, tuning])).toBe(whole);
      }
    }
  });

  it('streams a 10-minute node at 2500 columns per second in bounded memory', () => {
    // A full collection before each measurement, so that only what the render keeps alive counts.
    // V8 frees the memory of dead array buffers on a background thread, which lags behind on a
    // busy machine; the next collection first waits for it, so two in a row leave only the live.
    setFlagsFromString('--expose-gc');
    // Setting the flag after start-up does not add gc to the global object that already exists,
    // but a context created afterwards has it, so the function is fetched from a new one.
    const collect = runInNewContext('gc') as () => void;
    const gc = (): void => {
      collect();
      collect();
    };
    // 600 s x 2500 gives 1.5 million columns. At scale 2 that would be 3 million x 48 = 144
    // million pixels, far over the budget, so the plan must fall back to scale 1.
    const long = node(18, { duration: 600000, frequency: 2500, effectRotate180: true });
    const options = { leds: 24, previewScale: 2, downsample: true, maxRenderPixels: 12000000 };
    const hashes = [] as string[];
    // The second run cuts the image at quite different places, and its digest must equal the
    // first. The memory limit applies to the default tuning alone, since the larger chunks take
    // about 9.6 MB each.
    for (const tuning of [{}, { chunkColumns: 99991 }]) {
      const h = createHash('md5');
      gc();
      // arrayBuffers counts the pixel memory held outside the JavaScript heap. Taking it after a
      // collection keeps leftovers of earlier tests out of the difference.
      const base = process.memoryUsage().arrayBuffers;
      let live = 0;
      let columns = 0;
      let chunks = 0;
      const plan = renderEffectColumns(
        long,
        options,
        (chunk) => {
          // Two full collections per chunk would be slow, so one chunk in four is measured,
          // beginning with the first.
          if (chunks++ % 4 === 0) {
            gc();
            live = Math.max(live, process.memoryUsage().arrayBuffers - base);
          }
          // Column by column, so that the digest does not depend on where the chunks split.
          const byColumn = new Uint32Array(chunk.width * chunk.height);
          // Views each pixel as one 32-bit word, so the transposition moves whole pixels. The byte
          // offset must be a multiple of 4, or the constructor throws.
          const words = new Uint32Array(chunk.data.buffer, chunk.data.byteOffset, chunk.width * chunk.height);
          for (let x = 0; x < chunk.width; x++) for (let y = 0; y < chunk.height; y++) byColumn[x * chunk.height + y] = words[y * chunk.width + x]!;
          h.update(new Uint8Array(byColumn.buffer));
          columns += chunk.width;
        },
        tuning,
      );
      expect(plan).toMatchObject({ scale: 1, width: 1500000, height: 24 });
      expect(columns).toBe(1500000);
      // The whole image alone would take 144 MB; with the default chunks of 4 MB a few stay alive.
      if (!Object.keys(tuning).length) expect(live).toBeLessThan(32 * 2 ** 20);
      hashes.push(h.digest('hex'));
    }
    expect(hashes[0]).toBe(hashes[1]);
  }, 60000);
});

describe('mended overflows', () => {
  it('shows the brightest BPM LEDs at full colour from intensity 224 up', () => {
    // At P = 0 the beat of LED 128 is wave8(19 x 128) = 255: scale 271 at intensity 255.
    expect(wave8(19 * 128)).toBe(255);
    const own = COLORS.map((c) => ({ r: parseInt(c.slice(1, 3), 16), g: parseInt(c.slice(3, 5), 16), b: parseInt(c.slice(5), 16) }));
    // LED 128 of 144 sits at palette position 128 x 255 / 144 = 226.7, truncated to 226. Full
    // colour means this palette colour without any dimming.
    const full = Object.values(effectPaletteAt({ effectId: 10 }, Math.trunc((128 * 255) / 144), own));
    // 223 is the last intensity below the threshold in the title, so the three values must all
    // give the same colour, with no sudden drop from 224 on.
    for (const intensity of [223, 224, 255]) {
      const img = generateEffectImageData(node(10, { effectIntensity: intensity, effectSpeed: 0 }), { leds: 144 });
      expect(px(img, 0, 128)).toEqual(full);
    }
  });

  it('shows the brightest Lake LEDs at full colour at intensity 255', () => {
    const img = generateEffectImageData(node(17, { effectIntensity: 255, effectSpeed: 0, effectColors: ['#001050'] }), { leds: 144 });
    const brightest = Array.from({ length: 144 }, (_, i) => i).filter((i) => (wave8(i * 21) + wave8(i * 37)) / 2 >= 192);
    // Without a selected LED the loop below would check nothing and pass.
    expect(brightest.length).toBeGreaterThan(0);
    for (const i of brightest) expect(px(img, 0, i)).toEqual([120, 255, 210]);
  });

  it.each<[number, number, number]>([
    [35, 1400, 1500],
    [19, 2800, 2900],
  ])('effect %i keeps moving at frames %i and %i', (id, a, b) => {
    // At 97 per frame the phase at frame 1400 is 135800, beyond twice 65535, and at frame 2800 it
    // is 271600, beyond four times that. The chosen frames therefore lie well past the 16-bit
    // range even for a noise that uses a fraction of the phase.
    expect(speedStep(128, id)).toBe(97);
    const img = generateEffectImageData(node(id, { duration: 76000, effectSpeed: 128, effectPaletteId: 2 }), { leds: 30 });
    expect(column(img, a)).not.toEqual(column(img, b));
  });

  it('keeps the far LEDs of a long Fire strip apart', () => {
    // 25 ms at 40 per second is a single frame, which keeps a strip of 4000 LEDs cheap to draw.
    const img = generateEffectImageData(node(35, { duration: 25, frequency: 40, effectIntensity: 255 }), { leds: 4000 });
    // Joined to strings because a Set compares arrays by identity, which would count 300 equal
    // colours as 300 different ones.
    const far = new Set(Array.from({ length: 300 }, (_, k) => px(img, 0, 3700 + k).join()));
    expect(far.size).toBeGreaterThan(10);
  });
});

describe('pattern edge cases', () => {
  it('lights Solid with its first colour or the built-in palette at 0', () => {
    const own = generateEffectImageData(node(1, { effectColors: ['#ff6000', '#00b4ff', '#ffffff'] }), { leds: 5 });
    const ocean = generateEffectImageData(node(1, { effectPaletteId: 3 }), { leds: 5 });
    for (let x = 0; x < 40; x += 13) {
      for (let y = 0; y < 5; y++) {
        expect(px(own, x, y)).toEqual([255, 96, 0]);
        expect(px(ocean, x, y)).toEqual([0, 8, 60]);
      }
    }
  });

  it.each<[number, number, number]>([
    [255, 0, 1],
    [255, 255, 6],
  ])('Strobe at speed %i and intensity %i lights %i of every 8 frames', (speed, intensity, on) => {
    const img = generateEffectImageData(node(23, { effectSpeed: speed, effectIntensity: intensity }), { leds: 3 });
    const lit = Array.from({ length: 40 }, (_, x) => px(img, x, 0).some((v) => v > 0));
    // 40 columns hold five full periods of 8, so a flash of the wrong length or one that drifts is
    // caught in a later period.
    for (let x = 0; x < 40; x++) expect(lit[x]).toBe(x % 8 < on);
  });

  it('keeps Rainbow still at speed 0 and shows 1 or 10 wheels', () => {
    const still = generateEffectImageData(node(25, { effectSpeed: 0 }), { leds: 20 });
    for (let x = 1; x < 40; x++) expect(column(still, x)).toEqual(column(still, 0));
    const one = generateEffectImageData(node(25, { effectSpeed: 0, effectIntensity: 0 }), { leds: 20 });
    // One wheel is 256 units spread over 20 LEDs, 12.8 per LED; at full intensity the same strip
    // spans 2560, 128 per LED.
    for (let y = 0; y < 20; y++) expect(px(one, 0, y)).toEqual(Object.values(effectWheel((y * 256) / 20)));
    const ten = generateEffectImageData(node(25, { effectSpeed: 0, effectIntensity: 255 }), { leds: 20 });
    for (let y = 0; y < 20; y++) expect(px(ten, 0, y)).toEqual(Object.values(effectWheel((y * 2560) / 20)));
    // Speed 32 scrolls once over the node: column x is shifted by x x 256 / C.
    const once = generateEffectImageData(node(25, { effectSpeed: 32, effectIntensity: 0 }), { leds: 20 });
    // Column 20 of 40 is half way through the node: 20 x 256 / 40 = 128, half a wheel.
    expect(px(once, 20, 0)).toEqual(Object.values(effectWheel(128)));
  });

  it('lights every Theater LED for size 2 and one in three for size 3', () => {
    const all = generateEffectImageData(node(31, { effectIntensity: 0, effectSize: 2 }), { leds: 10 });
    const third = generateEffectImageData(node(31, { effectIntensity: 0, effectSize: 3 }), { leds: 10 });
    for (let y = 0; y < 10; y++) expect(px(all, 0, y).some((v) => v > 0)).toBe(true);
    expect(Array.from({ length: 10 }, (_, y) => px(third, 0, y).some((v) => v > 0))).toEqual([true, false, false, true, false, false, true, false, false, true]);
  });

  it('runs the Color Wipe head from 0 to N on 10 LEDs', () => {
    const img = generateEffectImageData(node(32, { effectSpeed: 1, duration: 4400 }), { leds: 10 });
    const heads = new Set<number>();
    // Collects the distinct numbers of lit LEDs. Eleven values are expected on 10 LEDs, because
    // the empty strip and the full one both count as head positions.
    for (let x = 0; x < img.width; x++) heads.add(Array.from({ length: 10 }, (_, y) => px(img, x, y).some((v) => v > 0)).filter(Boolean).length);
    // The comparator is needed: the default sort compares text and would put 10 before 2.
    expect([...heads].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('draws Fire with built-in palette 2 for palette 0, else with the node palette, cooling only the upper half', () => {
    const fire0 = generateEffectImageData(node(35, { effectPaletteId: 0 }), { leds: 10 });
    const fire2 = generateEffectImageData(node(35, { effectPaletteId: 2 }), { leds: 10 });
    const fire5 = generateEffectImageData(node(35, { effectPaletteId: 5 }), { leds: 10 });
    expect(fire0.data).toEqual(fire2.data);
    expect(fire5.data).not.toEqual(fire2.data);
    const hot = generateEffectImageData(node(35, { effectIntensity: 255 }), { leds: 10 });
    const cool = generateEffectImageData(node(35, { effectIntensity: 0 }), { leds: 10 });
    // Row 5 belongs to the part that intensity leaves alone. The rows above it are not compared,
    // so this does not show how strong the cooling is.
    for (let y = 0; y <= 5; y++) expect(px(hot, 3, y)).toEqual(px(cool, 3, y));
  });

  it('shows the same column throughout at speed 0 for phase-only patterns', () => {
    for (const id of [10, 11, 13, 17, 19, 24, 36, 37, 38, 43, 44, 46, 47, 49, 51, 53]) {
      const img = generateEffectImageData(node(id, { effectSpeed: 0 }), { leds: 12 });
      for (let x = 1; x < 40; x += 7) expect(column(img, x), String(id)).toEqual(column(img, 0));
    }
  });
});

describe('moving-light edge cases', () => {
  const render = (id: number, fields: Partial<Record<string, unknown>>, leds: number) => generateEffectImageData(node(id, fields), { leds });
  // Gives the colour of each LED in a column, not whether it is lit, unlike the boolean lists of
  // the same name in other tests.
  const lit = (img: RgbaImage, x: number) => Array.from({ length: img.height }, (_, y) => px(img, x, y));

  it('holds the Android segment at LED 0 at speed 0 over the second colour, 2 LEDs long for size 1', () => {
    // A segment of width 2 from LED 0: its soft ends leave LEDs 0 and 2 to the background.
    const img = render(2, { effectSpeed: 0, effectSize: 1 }, 10);
    for (let x = 0; x < 40; x += 9) {
      const leds = lit(img, x);
      // By the rule of drawSoftSegment, width 2 has length 512 and edge 170. LEDs 0 and 2 lie on
      // the ends with weight 0, and LED 1 lies 256 from both, past the edge, so it gets the full
      // colour.
      expect(leds[1]).toEqual([255, 0, 0]);
      for (const y of [0, 2, 3, 4, 5, 6, 7, 8, 9]) expect(leds[y]).toEqual([0, 255, 0]);
    }
  });

  it('draws Chase 2 and Counter Chase alike, the heads starting at both ends', () => {
    expect(render(14, {}, 10).data).toEqual(render(40, {}, 10).data);
    const leds = lit(render(14, { effectSize: 1 }, 10), 0);
    expect(leds[0]![0]).toBe(255);
    expect(leds[9]![2]).toBeGreaterThanOrEqual(128);
    for (let y = 1; y < 9; y++) expect(leds[y]).toEqual([0, 0, 0]);
  });

  // Bypasses the renderer and plays its part for a single body, with one column per frame. The
  // columns must be visited from 0 upward without gaps, since the radius builds on the previous
  // column.
  function rippleRadii(speed: number): number[] {
    const colors = Int32Array.of(packRgb(255, 255, 255));
    const r = new EffectRender({
      effectId: 21,
      n: 40,
      columns: 10,
      frames: 10,
      step: speedStep(speed, 21),
      speed,
      intensity: 0,
      size: 2,
      colors,
      paletteId: 0,
      paletteTable: paletteTable(0, 3, colors),
      lakeUsesPalette: false,
    });
    const radii: number[] = [];
    for (let x = 0; x < 5; x++) {
      // The order matters: seek sets the column, the body then updates the radius for it, and only
      // after that is the radius read.
      r.seek(x);
      movingLightBodies[21]!(r);
      radii.push(r.rippleRadius);
    }
    return radii;
  }

  // Speeds 165 and 166 give steps 108 and 109, the two sides of the point where the growth changes
  // from 1 to 2 per column. The growth already counts in column 0: a radius of 1 becomes 2 or 3
  // there, and stays 1 at speed 0.
  it.each<[number, number[]]>([
    [166, [3, 5, 7, 9, 11]],
    [165, [2, 3, 4, 5, 6]],
    [0, [1, 1, 1, 1, 1]],
  ])('grows Ripple at speed %i by its step per column', (speed, radii) => {
    expect(rippleRadii(speed)).toEqual(radii);
  });

  it('renders Ripple, Scanner and Split Chase on one LED', () => {
    for (const id of [21, 29, 41]) {
      const img = render(id, {}, 1);
      expect(img.height).toBe(1);
      expect(Array.from({ length: 40 }, (_, x) => px(img, x, 0).some((v) => v > 0)).some(Boolean)).toBe(true);
    }
    // The single LED is on the right side: palette(96) = green blended toward blue at 32.
    expect(px(render(41, { effectSpeed: 0 }, 1), 0, 0)).toEqual([0, 223, 32]);
  });

  it('lights one new Sparkle LED per column at intensity 0 and fades the older ones', () => {
    const img = render(27, { effectIntensity: 0, effectPaletteId: 1 }, 40);
    for (let x = 1; x < 40; x++) {
      // A largest channel of 255 marks an LED that has not faded yet. The test sets an upper bound
      // only, so a column without such an LED passes too.
      const full = lit(img, x).filter((c) => Math.max(...c) === 255).length;
      expect(full).toBeLessThanOrEqual(1);
    }
  });

  // The rows fit floor(intensity / 64): 63 gives 0, 64 gives 1 and 255 gives 3.
  it.each<[number, number]>([
    [63, 0],
    [64, 1],
    [255, 3],
  ])('draws Chase sparks at intensity %i: %i', (intensity, sparks) => {
    const plain = render(52, { effectIntensity: 0, effectSize: 1, effectSpeed: 0 }, 40);
    const img = render(52, { effectIntensity: intensity, effectSize: 1, effectSpeed: 0 }, 40);
    // Counts the LEDs that differ from the picture without sparks. The exact count needs blobs
    // that do not overlap and that visibly change what lies below them, so another LED count or
    // column could give fewer.
    const extra = lit(img, 0).filter((c, y) => c.join() !== px(plain, 0, y).join()).length;
    // Each spark is a blob of width 1: three LEDs around its centre.
    expect(extra).toBe(3 * sparks);
  });

  it('renders every effect on a single LED', () => {
    for (const e of effects) {
      const img = render(e.id, {}, 1);
      expect([img.width, img.height]).toEqual([40, 1]);
    }
  });
});
