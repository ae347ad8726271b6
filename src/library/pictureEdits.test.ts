// @vitest-environment happy-dom
// Picture edits of the library on real files: the main process's resizer runs in process.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_reset_registry } from '../app/bus';
import type { Velto } from '../app/velto';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { makeFakeDecoders } from '../../test/fakeDecoders';
import { decodePixels, runResizeRequest } from './resizer/jobs.main';
import type { ImageTransform } from './resizer/types';
import type { LibraryImage } from './libraryRecords';
import { VeltoLibrary } from './VeltoLibrary';
import { VeltoResizer } from './VeltoResizer';

interface Setup {
  bridge: FakeBridge;
  library: VeltoLibrary;
  changed: string[];
  dir(name: string): string;
}
/**
 * Rebuilt before each test, so helpers that read `s` work only inside a running test.
 */
let s: Setup;

beforeEach(() => {
  app_reset_registry();
  // The in-process back end answers every job, as on macOS.
  const bridge = installFakeBridge({ platform: 'darwin', resizeBatch: runResizeRequest });
  // One log shared by the timeline and preview stubs, so a test can check the order of calls
  // across both.
  const changed: string[] = [];
  // Holds just what these tests reach, hence the cast. The 80 LEDs here are why the renewed
  // textures below end in `_80.jpg`.
  const root = {
    userconf: { get: () => undefined },
    project: { leds: 80 },
    timeline: {
      pictureChanged: (hash: string) => void changed.push(`picture ${hash}`),
      forgetTextureFiles: (hash: string) => void changed.push(`forget ${hash}`),
      updateInactiveTimelines: () => void changed.push('inactive'),
    },
    preview: { nodeChanged: () => void changed.push('nodeChanged') },
  } as unknown as Velto;
  // The instance is not kept in a variable: the edits reach it as `velto.resizer`, which the
  // literal above does not set.
  new VeltoResizer(root);
  const library = new VeltoLibrary(root);
  // The test records the sizes itself; a measurement never answers.
  library.decoders = { ...makeFakeDecoders(), measureImage: () => new Promise(() => undefined) };
  const app = join(bridge.home, '.velto-studio');
  document.body.innerHTML = '<div id="loading-overlay" class="hidden"></div>';
  s = { bridge, library, changed, dir: (name) => join(app, name) };
});
afterEach(() => s.bridge.cleanup());

/** Deterministic noise pixels. */
function noise(width: number, height: number, seed = 1): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let v = seed;
  for (let i = 0; i < data.length; i++) {
    // `>>> 0` brings the value back to an unsigned 32-bit integer, so the sequence stays bounded
    // and a given seed repeats the same pixels. Another seed gives other content, and so another
    // digest.
    v = (v * 1103515245 + 12345) >>> 0;
    data[i] = i % 4 === 3 ? 255 : v >>> 24;
  }
  return data;
}

/** A picture imported into the library (made by the image library, recorded as the import does). */
async function imported(name: string, width: number, height: number, seed = 1): Promise<LibraryImage> {
  const folder = join(s.bridge.home, 'outside');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  const image = sharp(noise(width, height, seed), { raw: { width, height, channels: 4 } });
  await (name.endsWith('.jpg') ? image.jpeg() : image.png()).toFile(path);
  const hash = s.library.addFile(path)!;
  const record = s.library.getImageByHash(hash) as LibraryImage;
  // This is the library's own record, not a copy, so tests can watch an edit change it and compare
  // it by identity.
  record.resolution = { w: width, h: height, r: width / height };
  return record;
}

/**
 * Resolves with the list of callback arguments, so `[undefined]` means one call without a record,
 * while a second call within the 30 ms would show as a second entry. If the callback never comes,
 * the promise stays open and the test times out.
 */
function transform(how: 'inPlace' | 'copy', img: LibraryImage | null, t: ImageTransform): Promise<(LibraryImage | undefined)[]> {
  const calls: (LibraryImage | undefined)[] = [];
  return new Promise((resolve) => {
    const method = how === 'inPlace' ? 'transformImageInPlace' : 'transformImage';
    s.library[method](img, t, (record) => {
      calls.push(record);
      // A second call would land after this settles.
      setTimeout(() => resolve(calls), 30);
    });
  });
}

/**
 * The format comes from the file's content, not its name, which is how a PNG stored under a `.jpg`
 * name is noticed.
 */
const sizeOf = async (path: string) => {
  const m = await sharp(path).metadata();
  return [m.width, m.height, m.format];
};
/**
 * Reads from disk rather than from memory, so it also proves that the edit saved the library.
 */
const libraryFile = () => JSON.parse(readFileSync(join(s.dir(''), 'global.library'), 'utf8'));

describe('an edit in place', () => {
  it('turns a 300 by 100 JPEG into a 100 by 300 PNG under the old name, with its caches renewed', async () => {
    const img = await imported('photo.jpg', 300, 100);
    // A second picture with its own digest: its cache files must survive, since the edit erases by
    // the digest prefix.
    const other = await imported('other.png', 4, 4, 9);
    const { hash, path } = img;
    mkdirSync(s.dir('tex'), { recursive: true });
    mkdirSync(s.dir('mirror'), { recursive: true });
    // Textures and mirrors for several settings, all starting with the digest and an underscore.
    // The `_80.jpg` texture is left out because the edit makes that one anew.
    const stale = [`tex/${hash}_50.jpg`, `tex/${hash}_r0_80.jpg`, `mirror/${hash}_r0_80.png`, `mirror/${hash}_mv2_80.png`];
    const kept = [`tex/${other.hash}_50.jpg`, `mirror/${other.hash}_r0_80.png`];
    for (const f of [...stale, ...kept]) writeFileSync(s.dir(f), 'old');

    const calls = await transform('inPlace', img, { rotate: 90 });
    expect(calls).toEqual([img]);
    expect(img).toMatchObject({ hash, path, name: `${hash}.jpg`, thumb: true, tex: true });
    expect(img.resolution).toEqual({ w: 100, h: 300, r: 1 / 3 });
    expect(await sizeOf(path)).toEqual([100, 300, 'png']);
    // The import's thumbnail job: inside 300 by 300.
    expect(await sizeOf(s.dir(`thumbs/${hash}.jpg`))).toEqual([100, 300, 'jpeg']);
    expect(await sizeOf(s.dir(`tex/${hash}_80.jpg`))).toEqual([512, 512, 'jpeg']);
    for (const f of stale) expect(existsSync(s.dir(f)), f).toBe(false);
    for (const f of kept) expect(existsSync(s.dir(f)), f).toBe(true);
    // The order matters: texture files are forgotten as soon as they are erased, the picture is
    // announced once its thumbnail has been redone, and the inactive timelines and the preview
    // follow when the new texture is ready.
    expect(s.changed).toEqual([`forget ${hash}`, `picture ${hash}`, 'inactive', 'nodeChanged']);
    expect(libraryFile().images[0]).toMatchObject({ hash, resolution: { w: 100, h: 300 } });
  });

  // Four quarter turns add up to a full one: 5 by 3 becomes 3 by 5 and back, twice. Equal bytes at
  // the end require a lossless result at each step, which a JPEG rewrite would not give.
  it('gives back the starting pixels under the same digest after four presses of the rotate button', async () => {
    const img = await imported('p.png', 5, 3);
    const before = await decodePixels(img.path);
    for (let i = 0; i < 4; i++) {
      const done = new Promise<void>((resolve) => {
        // The button's method returns no promise and takes no callback, so the end is seen from
        // its effects: the picture is selected and the overlay is hidden again. The first poll
        // runs after the press below, when the overlay is already showing.
        const poll = setInterval(() => {
          if (s.library.selected_item === img && document.getElementById('loading-overlay')!.classList.contains('hidden')) {
            clearInterval(poll);
            resolve();
          }
        }, 5);
      });
      // Without this, the selection left by the previous press would already meet half of the
      // poll's condition.
      s.library.selected_item = null;
      s.library.rotateLibraryImage(img);
      expect(document.getElementById('loading-overlay')!.classList.contains('hidden')).toBe(false);
      await done;
    }
    const after = await decodePixels(img.path);
    expect([after.width, after.height]).toEqual([5, 3]);
    expect(Buffer.from(after.data).equals(Buffer.from(before.data))).toBe(true);
    expect(s.library.library.images.map((r) => r.hash)).toEqual([img.hash]);
    expect(s.library.selected_items).toEqual([img.hash]);
  });

  it('turns a strip of 40000 by 80 at its full size', async () => {
    const img = await imported('strip.png', 40000, 80);
    const calls = await transform('inPlace', img, { rotate: 90 });
    expect(calls).toEqual([img]);
    expect(await sizeOf(img.path)).toEqual([80, 40000, 'png']);
  });

  it('changes nothing for an undecodable picture and calls back once with nothing', async () => {
    const img = await imported('p.png', 4, 2);
    writeFileSync(img.path, 'PIC but no picture');
    // The edit works on the live record, so comparing `img` with itself would prove nothing. A
    // shallow copy is enough because an edit replaces `resolution` with a new object instead of
    // changing its fields.
    const record = { ...img };
    const listed = readFileSync(s.dir('global.library'), 'utf8');
    expect(await transform('inPlace', img, { flipV: true })).toEqual([undefined]);
    expect(img).toEqual(record);
    expect(readFileSync(img.path, 'utf8')).toBe('PIC but no picture');
    expect(readFileSync(s.dir('global.library'), 'utf8')).toBe(listed);
    expect(s.changed).toEqual([]);
  });

  // Root ignores permission bits, so for that user the write would succeed and the test would mean
  // nothing.
  it.skipIf(process.getuid?.() === 0)('changes nothing when the library folder is read-only', async () => {
    const { chmodSync } = await import('node:fs');
    const img = await imported('p.png', 4, 2);
    const bytes = readFileSync(img.path);
    // Mode 0o555 still lets files be read but stops entries from being created, renamed or deleted
    // in the folder. Overwriting the bytes of an existing file would still be allowed by it.
    chmodSync(s.dir('images'), 0o555);
    try {
      expect(await transform('inPlace', img, { rotate: 90 })).toEqual([undefined]);
      expect(readFileSync(img.path).equals(bytes)).toBe(true);
      expect(img.resolution).toEqual({ w: 4, h: 2, r: 2 });
    } finally {
      // Restored even when an expectation fails, since a folder without write permission also
      // refuses deletion of its entries.
      chmodSync(s.dir('images'), 0o755);
    }
  });

  it('calls back once with nothing without a record', async () => {
    expect(await transform('inPlace', null, { rotate: 90 })).toEqual([undefined]);
  });
});

describe('an edit as a new copy', () => {
  // Flipping the noise changes the content, so the copy gets a digest of its own. Its extension is
  // `png` although the source is a JPEG, because the work file is written as PNG. That work file
  // must be gone from `tmp` afterwards.
  it('adds a hidden PNG with its own thumbnail and texture; the source stays', async () => {
    const img = await imported('p.jpg', 30, 10);
    const bytes = readFileSync(img.path);
    const [copy] = await transform('copy', img, { flipH: true, generated: true });
    expect(copy).toBeDefined();
    expect(copy!.hash).not.toBe(img.hash);
    expect(copy).toMatchObject({ ext: 'png', generated: true, thumb: true, tex: true, resolution: { w: 30, h: 10, r: 3 } });
    expect(await sizeOf(copy!.path)).toEqual([30, 10, 'png']);
    expect(existsSync(s.dir(`thumbs/${copy!.hash}.jpg`))).toBe(true);
    expect(existsSync(s.dir(`tex/${copy!.hash}_80.jpg`))).toBe(true);
    expect(readFileSync(img.path).equals(bytes)).toBe(true);
    expect(s.library.getImageByHash(img.hash)).toBe(img);
    expect(readdirSync(s.dir('tmp'))).toEqual([]);
    expect(libraryFile().images.map((r: LibraryImage) => r.generated ?? false)).toEqual([false, true]);
  });

  // The first copy is visible, and its flag is removed rather than stored as false. The second
  // edit yields the same pixels and digest, so the existing record comes back with its flag
  // untouched, leaving the source and one copy.
  it('never hides a picture the library has already: the same content keeps its own flag', async () => {
    const img = await imported('p.png', 6, 4);
    const [shown] = await transform('copy', img, { flipH: true });
    expect(shown!.generated).toBeUndefined();
    const [again] = await transform('copy', img, { flipH: true, generated: true });
    expect(again).toBe(shown);
    expect(again!.generated).toBeUndefined();
    expect(s.library.library.images).toHaveLength(2);
  });

  it('changes nothing when the work file cannot be written', async () => {
    const img = await imported('p.png', 4, 2);
    // A file where the work folder should be.
    writeFileSync(s.dir('tmp'), 'x');
    expect(await transform('copy', img, { rotate: 90 })).toEqual([undefined]);
    expect(s.library.library.images).toEqual([img]);
  });

  // The edit job fails before the step that adds the work file, so the library still holds just
  // the source.
  it('calls back once with nothing for an undecodable picture', async () => {
    const img = await imported('p.png', 4, 2);
    writeFileSync(img.path, 'PIC broken');
    expect(await transform('copy', img, { hue: 90 })).toEqual([undefined]);
    expect(s.library.library.images).toHaveLength(1);
  });
});

describe('the data URL of a picture file', () => {
  // The extension is compared in lower case, so `a.JPG` counts as a JPEG, and one without an entry
  // of its own, such as `webp`, falls back to PNG.
  it.each([
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.bmp', 'image/bmp'],
    ['a.png', 'image/png'],
    ['a.webp', 'image/png'],
  ])('%s is %s', (name, type) => {
    const path = join(s.bridge.home, name);
    // These bytes are no picture: the type follows the name alone. The first three encode to
    // `AAEC` and the last to `/w==`, which covers both padding and a byte above 127.
    writeFileSync(path, Buffer.from([0, 1, 2, 255]));
    expect(s.library.imageFileDataUrl(path)).toBe(`data:${type};base64,AAEC/w==`);
  });
});
