/*
 * Runs whole resize requests against real files in one temporary directory and checks the pictures
 * that come out. Sources are made from generated pixels with sharp or the BMP fixture, passed by
 * path to runResizeRequest, and read back through decodePixels or sharp's metadata.
 * Nearest-neighbour and edit results are compared exactly with the pure functions of the pixels
 * module, while smooth and JPEG results are checked by size or within a tolerance. The tests share
 * the directory, so their file names must not clash.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { makeBmp } from '../../../test/bmpFixture';
import { decodePixels, runResizeRequest } from './jobs.main';
import { flipRows, nearestScale, nearestTexture, renderTransformedImage, rotateHalfTurn, type Rgba } from './pixels';

const dir = mkdtempSync(join(tmpdir(), 'velto-resizer-jobs-'));
// Runs once after the last test, so every file written here stays visible to the tests that follow
// it.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string): string => join(dir, name);

/** Deterministic noise, so a wrong sample position shows as a wrong pixel. */
function noise(width: number, height: number, seed = 1, alpha = false): Rgba {
  const data = new Uint8Array(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    // The product can exceed 2^53 and lose low bits, but floating-point rounding is the same on
    // each run, so a seed still gives the same picture. The state also advances for alpha bytes,
    // so the colours do not depend on the alpha flag.
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = i % 4 === 3 && !alpha ? 255 : s >>> 24;
  }
  return { width, height, data };
}

function solid(width: number, height: number, rgba: number[]): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) data.set(rgba, p * 4);
  return { width, height, data };
}

/**
 * Declares the bytes as four-channel raw pixels, since they carry no header from which sharp could
 * learn the size.
 */
const raw = (img: Rgba) => sharp(Buffer.from(img.data), { raw: { width: img.width, height: img.height, channels: 4 } });

async function writePng(name: string, img: Rgba): Promise<string> {
  await raw(img).png().toFile(file(name));
  return file(name);
}

async function sizeOf(path: string): Promise<[number, number, string]> {
  const m = await sharp(path).metadata();
  return [m.width, m.height, m.format];
}

const pixelAt = (img: Rgba, x: number, y: number): number[] => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

describe('smooth jobs', () => {
  // The longer side becomes 300: 1000x500 shrinks by 0.3 to 300x150, and 100x200 grows by 1.5 to
  // 150x300.
  it('fits thumbnails inside the square, enlarging small pictures', async () => {
    const wide = await writePng('wide.png', noise(1000, 500));
    const tall = await writePng('tall.png', noise(100, 200));
    const result = await runResizeRequest({
      job: 'thumb',
      side: 300,
      jobs: [
        { from: wide, to: file('wide_thumb.jpg') },
        { from: tall, to: file('tall_thumb.jpg') },
      ],
    });
    expect(result).toEqual({ error: null, failures: [] });
    expect(await sizeOf(file('wide_thumb.jpg'))).toEqual([300, 150, 'jpeg']);
    expect(await sizeOf(file('tall_thumb.jpg'))).toEqual([150, 300, 'jpeg']);
    // Without a side the same source again comes out as 150x300, which pins the default side at
    // 300.
    await runResizeRequest({ job: 'thumb', side: null, jobs: [{ from: tall, to: file('tall_default.png') }] });
    expect(await sizeOf(file('tall_default.png'))).toEqual([150, 300, 'png']);
  });

  // The width follows the height: 1000 * 80 / 500 = 160, and 5 * 7 / 4 = 8.75 rounds to 9. For
  // 3x700 at height 1 the width would round to 0 and is held at 1. A null height keeps the size,
  // and a height given as text works like a number.
  it.each([
    [1000, 500, 80, 160, 80],
    [1000, 500, null, 1000, 500],
    [3, 700, 1, 1, 1],
    [5, 4, '7', 9, 7],
  ])('scales a %ix%i export picture to height %j as %ix%i', async (w, h, height, ew, eh) => {
    const src = await writePng(`export_${w}_${h}.png`, noise(w, h));
    const to = file(`export_${w}_${h}_${height}.png`);
    expect((await runResizeRequest({ job: 'export', height, jobs: [{ from: src, to }] })).error).toBeNull();
    expect(await sizeOf(to)).toEqual([ew, eh, 'png']);
  });
});

describe('nearest-neighbour jobs', () => {
  // The picture goes through two samplings, first to the LED count's height (200x100 at 80 gives
  // 160x80), then to the 64x64 square. Sampling straight to the square could pick other pixels,
  // and the noise would show it.
  it('makes the texture from the LED-count step, pixel for pixel', async () => {
    const pic = noise(200, 100, 7);
    const src = await writePng('tex_src.png', pic);
    await runResizeRequest({ job: 'tex', leds: 80, side: 64, jobs: [{ from: src, to: file('tex.png') }] });
    expect(await decodePixels(file('tex.png'))).toEqual(nearestTexture(pic, 160, 80, 64));
  });

  it('makes a 512 by 512 JPEG texture for a 1000 by 500 picture at 80 LEDs', async () => {
    const src = await writePng('tex_big.png', noise(1000, 500));
    await runResizeRequest({ job: 'tex', leds: 80, side: 512, jobs: [{ from: src, to: file('tex_big.jpg') }] });
    expect(await sizeOf(file('tex_big.jpg'))).toEqual([512, 512, 'jpeg']);
  });

  // Sources with one, three and four channels must all give the bytes that the four-channel route
  // gives. At 8 LEDs the 90x60 picture passes through 12x8 before the 32x32 texture.
  it('makes JPEG textures of opaque, grey and transparent sources byte for byte as from four channels', async () => {
    const pic = noise(90, 60, 5, true);
    // The extension of the name decides the format, so one helper makes both the JPEG and the PNG
    // without alpha.
    const rgb = (name: string) => raw(pic).removeAlpha().toFile(file(name));
    await rgb('op.jpg');
    await rgb('op.png');
    await raw(pic).toColourspace('b-w').toFile(file('grey.png'));
    await raw(pic).png().toFile(file('clear_noise.png'));
    for (const name of ['op.jpg', 'op.png', 'grey.png', 'clear_noise.png']) {
      const to = file(`${name}_tex.jpg`);
      expect((await runResizeRequest({ job: 'tex', leds: 8, side: 32, jobs: [{ from: file(name), to }] })).error).toBeNull();
      const fromFour = nearestTexture(await decodePixels(file(name)), 12, 8, 32);
      // Spells out the JPEG recipe the job must match to the byte: transparency laid on black,
      // then quality 95. Changing either in the job means changing it here.
      const want = await raw(fromFour).flatten({ background: '#000000' }).jpeg({ quality: 95 }).toBuffer();
      expect(readFileSync(to).equals(want), name).toBe(true);
    }
  });

  // At 9999 rows the middle step would be 500000 * 9999, about 5 billion, columns wide. Such a
  // picture cannot be held in memory, so the job has to work out the sample positions without
  // making it.
  it('makes the texture of a long one-row picture at 9999 LEDs, whose LED-count step is billions of columns wide', async () => {
    // Each pixel carries its own column number in red, green and blue.
    const width = 500000;
    const pic = solid(width, 1, [0, 0, 0, 255]);
    // Splits the column number over three bytes: column 300000 is stored as 4, 147, 224, since 4 *
    // 65536 + 147 * 256 + 224 = 300000.
    for (let x = 0; x < width; x++) pic.data.set([x >> 16, (x >> 8) & 255, x & 255], x * 4);
    const src = await writePng('long_row.png', pic);
    const result = await runResizeRequest({ job: 'tex', leds: 9999, side: 16, jobs: [{ from: src, to: file('long_row_tex.png') }] });
    expect(result.error).toBeNull();
    const tex = await decodePixels(file('long_row_tex.png'));
    expect([tex.width, tex.height]).toEqual([16, 16]);
    for (let i = 0; i < 16; i++) {
      const [r, g, b] = pixelAt(tex, i, 0);
      // Texture pixel i should show the source column at the centre of its share: for i = 0 that
      // is 0.5 * 500000 / 16 = 15625. One column of difference is allowed for the rounding of two
      // steps.
      expect(Math.abs(r! * 65536 + g! * 256 + b! - ((i + 0.5) * width) / 16)).toBeLessThanOrEqual(1);
    }
  });

  // Widens from 7 to 13 and shrinks from 5 to 3 in one go, with noisy alpha, so both directions
  // and all four channels are compared.
  it('scales "point" jobs nearest-neighbour, pixel for pixel', async () => {
    const pic = noise(7, 5, 3, true);
    const src = await writePng('point_src.png', pic);
    await runResizeRequest({ job: 'one', mode: 'point', from: src, to: file('point.png'), width: 13, height: 3 });
    expect(await decodePixels(file('point.png'))).toEqual(nearestScale(pic, 13, 3));
  });

  // Turning and flipping must come after the scaling, because the expected pictures are made from
  // the finished "single" output. The three jobs read the same source at once and write to
  // separate targets.
  it('turns and flips the scaled picture of "single"', async () => {
    const src = await writePng('turn_src.png', noise(40, 30, 5));
    const one = (mode: 'single' | 'rotate' | 'flip') =>
      runResizeRequest({ job: 'one', mode, from: src, to: file(`turn_${mode}.png`), width: 17, height: 9 });
    await Promise.all([one('single'), one('rotate'), one('flip')]);
    const single = await decodePixels(file('turn_single.png'));
    expect(single.width).toBe(17);
    expect(single.height).toBe(9);
    expect(await decodePixels(file('turn_rotate.png'))).toEqual(rotateHalfTurn(single));
    expect(await decodePixels(file('turn_flip.png'))).toEqual(flipRows(single));
  });

  // Text that is no number and a missing value are treated alike; neither makes the job fail.
  it('keeps the picture\'s own size when no number is given', async () => {
    const src = await writePng('own.png', noise(6, 4));
    await runResizeRequest({ job: 'one', mode: 'point', from: src, to: file('own_out.png'), width: 'x', height: undefined });
    expect(await sizeOf(file('own_out.png'))).toEqual([6, 4, 'png']);
  });
});

describe('encoding', () => {
  // The source has colour under zero alpha. JPEG cannot store alpha, so that colour must not come
  // through in the first target.
  it('lays transparent parts onto black in JPEG targets and keeps alpha in PNG targets', async () => {
    const src = await writePng('clear.png', solid(60, 40, [250, 200, 100, 0]));
    await runResizeRequest({ job: 'thumb', side: 30, jobs: [{ from: src, to: file('clear.jpg') }] });
    await runResizeRequest({ job: 'export', height: 20, jobs: [{ from: src, to: file('clear_out.png') }] });
    const jpeg = await decodePixels(file('clear.jpg'));
    // The filter leaves out the alpha bytes, which are 255 after decoding a JPEG. The margin up to
    // 8 allows for lossy coding of black.
    expect(Math.max(...jpeg.data.filter((_, i) => i % 4 !== 3))).toBeLessThan(8);
    const png = await decodePixels(file('clear_out.png'));
    expect(png.data.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
  });

  // Looks at what the tests above left in the shared directory, so it has to stay after them to
  // have anything to check.
  it('writes every target whole under its own name, leaving no temporary file', async () => {
    const before = readdirSync(dir).filter((n) => n.endsWith('.tmp'));
    expect(before).toEqual([]);
  });
});

describe('sources', () => {
  it.each([
    ['24-bit bottom-up', { bpp: 24 as const }],
    ['24-bit top-down', { bpp: 24 as const, topDown: true }],
    ['32-bit bottom-up', { bpp: 32 as const }],
    ['32-bit top-down', { bpp: 32 as const, topDown: true }],
  ])('reads %s BMP pictures', async (name, options) => {
    // Only the 32-bit format can carry alpha, so the 24-bit cases use opaque noise.
    const pic = noise(5, 3, 11, options.bpp === 32);
    const src = file(`${name}.bmp`);
    writeFileSync(src, makeBmp({ width: 5, height: 3, rgba: pic.data, ...options }));
    const to = file(`${name}_point.png`);
    // Scaling to the picture's own size changes no pixel, so any difference below comes from
    // reading the BMP. Five pixels of 24 bits also leave one byte of padding in each row.
    expect((await runResizeRequest({ job: 'one', mode: 'point', from: src, to, width: 5, height: 3 })).error).toBeNull();
    const want = options.bpp === 24 ? { ...pic, data: pic.data.map((v, i) => (i % 4 === 3 ? 255 : v)) } : pic;
    expect(await decodePixels(to)).toEqual(want);
    expect((await runResizeRequest({ job: 'thumb', side: 10, jobs: [{ from: src, to: file(`${name}.jpg`) }] })).error).toBeNull();
  });

  it('takes the first frame of a GIF', async () => {
    const frames = Buffer.concat([Buffer.from(solid(4, 4, [255, 0, 0, 255]).data), Buffer.from(solid(4, 4, [0, 0, 255, 255]).data)]);
    // A page height of 4 makes sharp take the 4x8 pixels as two frames, red first and blue second.
    await sharp(frames, { raw: { width: 4, height: 8, channels: 4, pageHeight: 4 } }).gif().toFile(file('two.gif'));
    await runResizeRequest({ job: 'export', height: null, jobs: [{ from: file('two.gif'), to: file('two.png') }] });
    const out = await decodePixels(file('two.png'));
    // A height of 8 would mean the frames were read as one tall strip, and a blue pixel that the
    // second frame was taken.
    expect([out.width, out.height]).toEqual([4, 4]);
    expect(pixelAt(out, 2, 2)).toEqual([255, 0, 0, 255]);
  });

  it('applies the EXIF orientation as the page shows the picture', async () => {
    // Stored 16 x 8, left half red, right half blue; orientation 6 turns it clockwise for display.
    const stored = solid(16, 8, [0, 0, 255, 255]);
    // After the clockwise turn the stored left half is on top, so the 8x16 result is red in rows 0
    // to 7 and blue in rows 8 to 15.
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) stored.data.set([255, 0, 0, 255], (y * 16 + x) * 4);
    await raw(stored).jpeg({ quality: 100 }).withMetadata({ orientation: 6 }).toFile(file('turned.jpg'));
    await runResizeRequest({ job: 'one', mode: 'point', from: file('turned.jpg'), to: file('turned.png'), width: null, height: null });
    const out = await decodePixels(file('turned.png'));
    expect([out.width, out.height]).toEqual([8, 16]);
    // Rows 3 and 12 lie well inside the two halves, away from the edge that JPEG blurs; the limits
    // of 200 and 50 allow for its colour error.
    const [r0, , b0] = pixelAt(out, 4, 3);
    const [r1, , b1] = pixelAt(out, 4, 12);
    expect(r0! > 200 && b0! < 50).toBe(true);
    expect(b1! > 200 && r1! < 50).toBe(true);
    // The smooth path must measure the turned picture too: 8x16 at height 32 gives 16x32, while
    // the stored 16x8 would give 64x32.
    await runResizeRequest({ job: 'export', height: 32, jobs: [{ from: file('turned.jpg'), to: file('turned_export.png') }] });
    expect(await sizeOf(file('turned_export.png'))).toEqual([16, 32, 'png']);
  });

  it('fails the jobs whose source cannot be read and still makes the others', async () => {
    writeFileSync(file('broken.jpg'), Buffer.from('not a picture'));
    const good = await writePng('good.png', noise(10, 10));
    const result = await runResizeRequest({
      job: 'thumb',
      side: 5,
      jobs: [
        { from: file('broken.jpg'), to: file('broken_thumb.jpg') },
        { from: file('missing.png'), to: file('missing_thumb.jpg') },
        { from: good, to: file('good_thumb.jpg') },
      ],
    });
    // Failures come in the order of the jobs and name the source, whether it is missing or
    // undecodable.
    expect(result.failures.map((f) => f.path)).toEqual([file('broken.jpg'), file('missing.png')]);
    expect(result.error?.message).toMatch(/^2 of 3 pictures failed/);
    expect(readdirSync(dir)).toContain('good_thumb.jpg');
    expect(readdirSync(dir)).not.toContain('broken_thumb.jpg');
  });

  it('runs a batch longer than the jobs at once to its end, a failed write counted as its job\'s failure', async () => {
    const good = await writePng('many.png', noise(40, 20));
    // Every fifth source is missing, every seventh target's folder is; the rest are made.
    const jobs = Array.from({ length: 24 }, (_, i) => ({
      from: i % 5 === 1 ? file(`gone_${i}.png`) : good,
      to: i % 7 === 3 ? file(join('no-folder', `many_${i}.png`)) : file(`many_${i}.png`),
    }));
    const result = await runResizeRequest({ job: 'tex', leds: 4, side: 8, jobs });
    const failing = jobs.filter((_, i) => i % 5 === 1 || i % 7 === 3);
    // A failed write is reported under its source as well, so the path of the good picture appears
    // three times in this list.
    expect(result.failures.map((f) => f.path)).toEqual(failing.map((j) => j.from));
    expect(result.error?.message).toMatch(new RegExp(`^${failing.length} of 24 pictures failed`));
    const made = readdirSync(dir).filter((n) => /^many_\d+\.png$/.test(n));
    expect(made).toHaveLength(24 - failing.length);
  });

  // Both requests must resolve with an error in the result; a rejected promise would fail the test
  // at the await.
  it('refuses an unknown mode and a malformed request without throwing', async () => {
    const bad = await runResizeRequest({ job: 'one', mode: 'blur' as 'point', from: 'a', to: 'b' });
    expect(bad.error?.message).toMatch(/Unknown resize mode/);
    const malformed = await runResizeRequest({ job: 'thumb' } as never);
    expect(malformed.error).not.toBeNull();
  });
});

describe('mirror picture', () => {
  it('composes the halves onto black, LED count rows high', async () => {
    const upper = await writePng('upper.png', solid(6, 3, [255, 0, 0, 255]));
    const lower = await writePng('lower.png', solid(6, 3, [0, 255, 0, 255]));
    const to = file('mirror.png');
    // The halves and the gap take 3 + 2 + 3 = 8 rows, so one of the 9 rows remains below the lower
    // half and must be black.
    const result = await runResizeRequest({ job: 'mirror', top: upper, bottom: lower, to, width: 6, half: 3, gap: 2, rows: 9 });
    expect(result.error).toBeNull();
    const out = await decodePixels(to);
    expect([out.width, out.height]).toEqual([6, 9]);
    // Reads the last column from top to bottom as letters, red or green by the first non-zero
    // channel. Column 5 also shows that the halves reach the full width.
    const column = Array.from({ length: 9 }, (_, y) => pixelAt(out, 5, y)[0]! > 0 ? 'R' : pixelAt(out, 5, y)[1]! > 0 ? 'G' : '-');
    expect(column.join('')).toBe('RRR--GGG-');
  });
});

describe('the edit job', () => {
  it('turns a JPEG in place: PNG bytes under the old name, its size and digest in the result', async () => {
    const path = file('photo.jpg');
    await raw(noise(300, 100)).jpeg().toFile(path);
    // Must be decoded before the job runs, because source and target are the same file.
    const before = await decodePixels(path);
    const result = await runResizeRequest({ job: 'edit', from: path, to: path, transform: { rotate: 90 } });
    expect(result.error).toBeNull();
    const bytes = readFileSync(path);
    // The digest covers the file as written, not the pixels, so it must be taken from the final
    // PNG bytes.
    expect(result.picture).toEqual({ width: 100, height: 300, hash: createHash('md5').update(bytes).digest('hex') });
    expect(await sizeOf(path)).toEqual([100, 300, 'png']);
    const after = await decodePixels(path);
    // PNG is lossless, so the stored pixels must equal the pure function's result exactly, even
    // though the source was a JPEG.
    expect(Buffer.from(after.data).equals(Buffer.from(renderTransformedImage(before, { rotate: 90 }).data))).toBe(true);
  });

  // The long side must be neither capped nor scaled down; a quarter turn just swaps the two sizes.
  it('writes a 40000 by 80 strip at its full size, turned', async () => {
    const from = await writePng('strip.png', noise(40000, 80, 5));
    const to = file('strip-turned.png');
    const result = await runResizeRequest({ job: 'edit', from, to, transform: { rotate: 90 } });
    expect(result.error).toBeNull();
    expect(await sizeOf(to)).toEqual([80, 40000, 'png']);
  });

  it('keeps the alpha of a hue-shifted picture', async () => {
    const from = await writePng('alpha.png', solid(2, 2, [255, 0, 0, 128]));
    const to = file('alpha-hue.png');
    await runResizeRequest({ job: 'edit', from, to, transform: { hue: 180 } });
    const px = (await decodePixels(to)).data;
    // The shift keeps red's low luminance instead of giving full cyan: 2 * 0.213 * 255 = 108.6,
    // rounded to 109, where 0.213 is the red weight of the CSS hue-rotate matrix. The alpha of 128
    // passes through unchanged.
    expect([...px.subarray(0, 4)]).toEqual([0, 109, 109, 128]);
  });

  // Source and target are one file here, so the job may not touch the target until decoding has
  // succeeded. The error has to name the path, and no picture data may come with it.
  it('fails on an undecodable file and leaves it as it was', async () => {
    const path = file('broken.png');
    writeFileSync(path, 'not a picture');
    const result = await runResizeRequest({ job: 'edit', from: path, to: path, transform: { flipH: true } });
    expect(result.error?.message).toContain(path);
    expect(result.picture).toBeUndefined();
    expect(readFileSync(path, 'utf8')).toBe('not a picture');
  });

  it('fails when the target cannot be written and leaves the picture whole', async () => {
    const path = await writePng('kept.png', noise(4, 2));
    const bytes = readFileSync(path);
    // A file where the folder should be: unwritable even for the superuser.
    writeFileSync(file('blocked'), 'x');
    // The source is good, so reading and turning succeed and the failure comes from the write.
    // Size and digest may be reported only for a file that is really in place.
    const result = await runResizeRequest({ job: 'edit', from: path, to: join(file('blocked'), 'p.png'), transform: { rotate: 90 } });
    expect(result.error).not.toBeNull();
    expect(result.picture).toBeUndefined();
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});
