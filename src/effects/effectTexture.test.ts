import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { md5 } from '../bridge/md5';
import { decodePng, encodePng } from '../project/png';
import type { RgbaImage } from '../processor/types';
import {
  EffectTextureState,
  effectPreviewDataUrl,
  effectSignature,
  effectSignatureText,
  effectTextureCacheKey,
  ensureEffectTexture,
  getEffectTextureRatio,
  remakeEffectTexture,
  type EffectTextureEnv,
  type EffectTextureNode,
} from './effectTexture';
import { generateEffectImageData, type EffectRenderOptions } from './renderer';

interface Fake {
  env: EffectTextureEnv;
  files: Map<string, Uint8Array>;
  calls: string[];
  renders: { options: EffectRenderOptions; width: number; height: number }[];
  logs: string[];
}

/**
 * Overrides are spread last and replace a default entirely, so a test that passes its own
 * writeFile gets no write entries in calls and no stored files.
 */
function fake(over: Partial<EffectTextureEnv> = {}): Fake {
  const files = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const renders: Fake['renders'] = [];
  const logs: string[] = [];
  const env: EffectTextureEnv = {
    md5,
    render: (node, options) => {
      const image = generateEffectImageData(node, options);
      renders.push({ options, width: image.width, height: image.height });
      return image;
    },
    encodePng,
    // The picture is just its source and target sizes as text, which lets a test read both from
    // the returned URL without a canvas.
    scaledDataUrl: (image, w, h) => `data:image/png;base64,${image.width}x${image.height}->${w}x${h}`,
    texDir: () => '/home/u/tex',
    sep: '/',
    fileSize: (p) => {
      calls.push(`size ${p}`);
      // An empty file gives 0 and an absent one null; both must reach the code under test, which
      // treats either as missing.
      return files.has(p) ? files.get(p)!.length : null;
    },
    writeFile: (p, bytes) => {
      calls.push(`write ${p}`);
      files.set(p, bytes);
    },
    currentLeds: () => 80,
    defaultLeds: () => 80,
    maxTextureSize: () => 16384,
    log: (m) => void logs.push(m),
    ...over,
  };
  return { env, files, calls, renders, logs };
}

/**
 * Each call builds a fresh object. This matters because caches are written onto the node: reusing
 * one node tests the node cache, while a new one can only hit the file or the shared state.
 */
const effect = (extra: Partial<EffectTextureNode> & Record<string, unknown> = {}): EffectTextureNode & Record<string, unknown> => ({
  type: 'effect',
  effectId: 11,
  effectName: 'Flow',
  start: 0,
  duration: 5000,
  frequency: 40,
  effectSpeed: 100,
  effectIntensity: 90,
  effectSize: 4,
  effectPaletteId: 0,
  effectColors: ['#ff0000', '#00ff00'],
  ...extra,
});

describe('signature and cache key', () => {
  it('digests the compact JSON of the render inputs in their fixed order', () => {
    const text = effectSignatureText(effect({ mirror: true, mgap: 2 }), 80, 1536, 2, false);
    // Key order and number format are part of the digest, so any change to this text renames every
    // texture file. The name and start are absent because they do not affect the picture.
    expect(text).toBe(
      '{"renderer":8,"id":11,"speed":100,"intensity":90,"size":4,"palette":0,"colors":["#ff0000","#00ff00"],' +
        '"duration":5000,"frequency":40,"mirror":true,"rotate":false,"reverse":false,"effectRotate180":false,' +
        '"effectFlipH":false,"effectFlipV":false,"mgap":2,"leds":80,"maxColumns":1536,"previewScale":2,"downsample":false}',
    );
    const { env } = fake();
    expect(effectSignature(env, effect({ mirror: true, mgap: 2 }), 80, 1536, 2, false)).toBe(
      createHash('md5').update(text).digest('hex'),
    );
  });

  it('takes draft names second, leaves missing values out and fills the defaults', () => {
    // The id 12 is found before the hash is looked at. The null intensity and the absent size,
    // palette and duration drop out of the JSON, while frequency 0 becomes 40.
    const draft = { type: 'effect', hash: 'e12', id: 12, speed: 7, intensity: null, colors: ['#0000ff'], frequency: 0 };
    expect(effectSignatureText(draft, 30)).toBe(
      '{"renderer":8,"id":12,"speed":7,"colors":["#0000ff"],"frequency":40,"mirror":false,"rotate":false,' +
        '"reverse":false,"effectRotate180":false,"effectFlipH":false,"effectFlipV":false,"mgap":0,"leds":30,' +
        '"maxColumns":0,"previewScale":1,"downsample":false}',
    );
    const { env } = fake();
    // Unlike the signature, the cache key writes defaults for missing values: intensity 128, size
    // 3, duration 0. The LED count 0 falls back to the current 80, and the palette stays an empty
    // field so later fields keep their position.
    expect(effectTextureCacheKey(env, draft, 0)).toBe('8|12|7|128|3||#0000ff|0|40|0|0|0|0|0|0|0|80|0|1|0');
  });

  it('keeps the signature for the name and the start, and changes it for any render input', () => {
    const { env } = fake();
    const base = effectSignature(env, effect(), 80, 1536, 2);
    expect(effectSignature(env, effect({ effectName: 'Other', start: 9000, uid: 5 }), 80, 1536, 2)).toBe(base);
    for (const change of [{ effectSpeed: 101 }, { duration: 5001 }, { reverse: true }, { mgap: 1 }]) {
      expect(effectSignature(env, effect(change), 80, 1536, 2)).not.toBe(base);
    }
    expect(effectSignature(env, effect(), 81, 1536, 2)).not.toBe(base);
  });
});

describe('textures', () => {
  it.each([
    [5000, 400, 160, 2.5],
    [60000, 1536, 160, 9.6],
  ])('a %i ms node on 80 LEDs: %i x %i, ratio %f, the PNG of that size', (duration, width, height, ratio) => {
    const f = fake();
    const node = effect({ duration });
    const t = ensureEffectTexture(f.env, new EffectTextureState(), node, 80)!;
    // At scale 2 the file has 160 rows, so 400 columns give 2.5. The longer node is held to 1536
    // columns, giving 1536 / 160 = 9.6.
    expect(t.ratio).toBeCloseTo(ratio, 12);
    expect(getEffectTextureRatio(f.env, node, 80, 1536, 2)).toBeCloseTo(ratio, 12);
    expect(t.path).toBe(`/home/u/tex/effect_${t.signature}_80.png`);
    const png = decodePng(f.files.get(t.path)!);
    expect([png.width, png.height]).toEqual([width, height]);
    expect(png.width / png.height).toBeCloseTo(t.ratio, 12);
    expect(Buffer.from(png.data).equals(Buffer.from(generateEffectImageData(node, { leds: 80, maxColumns: 1536, previewScale: 2 }).data))).toBe(true);
  });

  it('shares one file between equal nodes and touches nothing on a second request', () => {
    const f = fake();
    const state = new EffectTextureState();
    const a = effect();
    const first = ensureEffectTexture(f.env, state, a, 80);
    expect(f.calls.filter((c) => c.startsWith('write'))).toHaveLength(1);
    // Emptied in place because the environment's functions hold this same array; a new array would
    // not receive their entries.
    f.calls.length = 0;
    // Identity, not equality: the result stored on the node is returned before the file system is
    // asked.
    expect(ensureEffectTexture(f.env, state, a, 80)).toBe(first);
    expect(f.calls).toEqual([]);
    const b = effect({ start: 7000, effectName: 'B' });
    expect(ensureEffectTexture(f.env, state, b, 80)).toEqual(first);
    // The second node has no cache of its own, so it computes the signature and finds the file by
    // its size, with no second write.
    expect(f.calls).toEqual([`size ${first!.path}`]);
  });

  it('writes backslash paths with forward slashes and takes the project LED count when none is given', () => {
    const f = fake({ texDir: () => 'C:\\u\\tex', sep: '\\' });
    const t = ensureEffectTexture(f.env, new EffectTextureState(), effect(), 0)!;
    expect(t.path).toBe(`C:/u/tex/effect_${t.signature}_80.png`);
    // The file is stored under the native path, while the returned path has its separators turned
    // to forward slashes.
    expect([...f.files.keys()]).toEqual([`C:\\u\\tex\\effect_${t.signature}_80.png`]);
  });

  it('makes an empty file again, and once more a file the preview could not load', () => {
    const f = fake();
    const state = new EffectTextureState();
    const node = effect();
    // The name can be worked out beforehand only with the same inputs the texture uses: 1536
    // columns, and scale 2 because 160 rows fit the limit of 16384.
    const path = `/home/u/tex/effect_${effectSignature(f.env, node, 80, 1536, 2)}_80.png`;
    f.files.set(path, new Uint8Array(0));
    ensureEffectTexture(f.env, state, node, 80);
    expect(f.files.get(path)!.length).toBeGreaterThan(0);
    expect(remakeEffectTexture(f.env, state, node, 80, path)).toBe(true);
    expect(remakeEffectTexture(f.env, state, node, 80, path)).toBe(false);
    expect(remakeEffectTexture(f.env, state, node, 80, '/elsewhere/x.png')).toBe(false);
    expect(f.calls.filter((c) => c.startsWith('write'))).toHaveLength(2);
  });

  it('remembers a failed write: logged once, no render again, no texture', () => {
    const f = fake({
      writeFile: () => {
        throw new Error('ENOSPC');
      },
    });
    const state = new EffectTextureState();
    // A new node on each pass rules out the node cache, so the single render and log line come
    // from the failed path remembered in the shared state.
    for (let i = 0; i < 5; i++) expect(ensureEffectTexture(f.env, state, effect(), 80)).toBeNull();
    expect(f.renders).toHaveLength(1);
    expect(f.logs).toHaveLength(1);
  });

  it('keeps the texture while the editor drags and takes the new one after the full edit', () => {
    const f = fake();
    const state = new EffectTextureState();
    const node = effect();
    const before = ensureEffectTexture(f.env, state, node, 80);
    node._effectEditing = true;
    (node as Record<string, unknown>).effectSpeed = 200;
    // The edit flag is tested before the key is compared, so the changed speed is not noticed and
    // the last texture is returned as it was.
    expect(ensureEffectTexture(f.env, state, node, 80)).toBe(before);
    expect(f.renders).toHaveLength(1);
    // The full edit clears the flag and the caches.
    node._effectEditing = false;
    for (const k of ['_effectTextureKey', '_effectTextureResult', '_lastEffectTexture', '_effectTextureCache'] as const) delete node[k];
    const after = ensureEffectTexture(f.env, state, node, 80)!;
    expect(after.signature).not.toBe(before!.signature);
  });

  it('a node first met while being edited gets a texture, kept for the rest of the edit', () => {
    const f = fake();
    const node = effect({ _effectEditing: true });
    const t = ensureEffectTexture(f.env, new EffectTextureState(), node, 80);
    expect(t).not.toBeNull();
    // With nothing kept yet, the edit flag does not stop the normal path; the result is then
    // stored in the field that later calls during the edit read first.
    expect(node._effectTextureCache).toBe(t);
  });

  // Rows are twice the LEDs if that fits, else one per LED, else the limit itself. For 1000 LEDs
  // under 1024, 2000 rows are too many but 1000 fit; 3000 LEDs under 2048 are filtered down to
  // 2048 rows.
  it.each([
    [1000, 16384, 2000, false],
    [1000, 1024, 1000, false],
    [3000, 2048, 2048, true],
  ])('%i LEDs under a %i texture limit: %i rows', (leds, limit, rows, downsample) => {
    const f = fake({ maxTextureSize: () => limit });
    const node = effect({ duration: 500 });
    const t = ensureEffectTexture(f.env, new EffectTextureState(), node, leds)!;
    const png = decodePng(f.files.get(t.path)!);
    expect(png.height).toBe(rows);
    expect(png.width / png.height).toBeCloseTo(t.ratio, 12);
    const scale = rows === leds * 2 ? 2 : 1;
    expect(t.signature).toBe(effectSignature(f.env, node, leds, 1536, scale, downsample));
  });
});

describe('preview pictures', () => {
  // The budget is 16 times the picture's pixels, 409600 for 320 x 80. With 1000 LEDs the 4000
  // columns shrink to floor(409600 / 1000) = 409. With 5000 LEDs columns stop at the picture width
  // of 320, so the LEDs drop to 409600 / 320 = 1280. The 320 LED case meets the budget exactly and
  // stays whole.
  it.each([
    ['a strip of 80 LEDs', 320, 80, {}, { leds: 80, columns: 320, previewScale: 1 }, [320, 80]],
    ['a gallery card', 100, 100, { leds: 30, previewScale: 4 }, { leds: 30, columns: 120, previewScale: 4 }, [120, 120]],
    ['a strip of 320 LEDs', 320, 80, { leds: 320 }, { leds: 320, columns: 1280, previewScale: 1 }, [1280, 320]],
    ['a strip of 1000 LEDs, bounded', 320, 80, { leds: 1000 }, { leds: 1000, columns: 409, previewScale: 1 }, [409, 1000]],
    ['a strip of 5000 LEDs, bounded', 320, 80, { leds: 5000 }, { leds: 1280, columns: 320, previewScale: 1 }, [320, 1280]],
  ])('%s', (_name, w, h, options, render, size) => {
    const f = fake();
    const url = effectPreviewDataUrl(f.env, effect(), w, h, options);
    expect(f.renders).toHaveLength(1);
    expect(f.renders[0]!.options).toEqual(render);
    expect([f.renders[0]!.width, f.renders[0]!.height]).toEqual(size);
    expect(size[0]! * size[1]!).toBeLessThanOrEqual(16 * w * h);
    expect(url).toBe(`data:image/png;base64,${size[0]}x${size[1]}->${w}x${h}`);
  });

  it('renders the first 2.2 s at 80 columns per second, whatever the node lasts', () => {
    const f = fake();
    const node = effect({ duration: 60000, frequency: 200 });
    const seen: RgbaImage[] = [];
    // Replaces the canvas step to capture the rendered image itself, since the returned URL
    // carries no pixels.
    f.env.scaledDataUrl = (image) => (seen.push(image), 'data:image/png;base64,x');
    effectPreviewDataUrl(f.env, node, 320, 80);
    const expected = generateEffectImageData({ ...node, duration: 2200, frequency: 80 }, { leds: 80, columns: 320 });
    expect(Buffer.from(seen[0]!.data).equals(Buffer.from(expected.data))).toBe(true);
    // Duration and frequency are overridden on a copy, so the node keeps its own values.
    expect(node.duration).toBe(60000);
  });

  it('is computed once per key, on the node or the draft', () => {
    const f = fake();
    const draft: EffectTextureNode = { id: 11, speed: 128, colors: ['#ffffff'] };
    const a = effectPreviewDataUrl(f.env, draft, 100, 100, { leds: 30, previewScale: 4 });
    expect(effectPreviewDataUrl(f.env, draft, 100, 100, { leds: 30, previewScale: 4 })).toBe(a);
    expect(f.renders).toHaveLength(1);
    expect(draft._effectPreviewDataUrlCache).toBe(a);
    // The picture size is part of the key, so another size renders again and replaces the single
    // cached picture.
    effectPreviewDataUrl(f.env, draft, 320, 80);
    expect(f.renders).toHaveLength(2);
  });
});

describe('encodePng', () => {
  it('writes RGBA that the decoder and sharp read back byte for byte', async () => {
    const width = 13;
    const height = 6;
    const data = new Uint8Array(width * height * 4);
    // The offset shifts every 32 bytes and alpha varies as well, so a lost or reordered channel
    // would show up in the comparison.
    for (let i = 0; i < data.length; i++) data[i] = (i * 37 + (i >> 5) * 11) & 255;
    // A smooth part, so the left and up filters are chosen too.
    for (let i = 0; i < 40; i++) data[i] = i;
    const png = encodePng({ width, height, data });
    expect(Buffer.from(decodePng(png).data).equals(Buffer.from(data))).toBe(true);
    const { data: raw, info } = await sharp(Buffer.from(png)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 4]);
    expect(Buffer.from(raw).equals(Buffer.from(data))).toBe(true);
  });

  it('refuses a picture without pixels', () => {
    expect(() => encodePng({ width: 0, height: 1, data: new Uint8Array(0) })).toThrow(/at least 1 x 1/);
    // A 2 x 2 picture needs 16 bytes of RGBA and gets 4.
    expect(() => encodePng({ width: 2, height: 2, data: new Uint8Array(4) })).toThrow(/fewer pixels/);
  });
});
