// Picture edits: the edit job's quarter turn (decode, turn, PNG write) of a 4000x3000 photo and a
// 40000x80 stick strip beside the image library's own rotate(90) to PNG of each, the whole
// in-place edit of the library (job, thumbnail, texture, records), and a hue turn of 90 degrees
// beside the image library's recomb with the same matrix.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Velto } from '../src/app/velto';
import { runResizeRequest } from '../src/library/resizer/jobs.main';
import { hueRotateMatrix } from '../src/library/resizer/pixels';
import type { LibraryImage } from '../src/library/libraryRecords';
import { VeltoLibrary } from '../src/library/VeltoLibrary';
import { VeltoResizer } from '../src/library/VeltoResizer';
import { installFakeBridge } from '../test/fakeBridge';
import { makeFakeDecoders } from '../test/fakeDecoders';

const dir = mkdtempSync(join(tmpdir(), 'velto-bench-edit-'));
const RUNS = 3;

async function picture(name: string, width: number, height: number, jpeg: boolean): Promise<string> {
  const path = join(dir, name);
  const image = sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
  await (jpeg ? image.jpeg({ quality: 90 }) : image.png()).toFile(path);
  return path;
}

/** The best of a few runs, in milliseconds. */
async function best(run: (i: number) => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run(i);
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

async function editJob(from: string, transform: { rotate?: number; hue?: number }, tag: string): Promise<number> {
  return best(async (i) => {
    const result = await runResizeRequest({ job: 'edit', from, to: join(dir, `${tag}_${i}.png`), transform });
    if (result.error) throw new Error(result.error.message);
  });
}

function line(figure: string, ms: number): void {
  console.log(`bench pictureEdit ${figure}=${ms.toFixed(1)} ms`);
}

/** The library's in-place quarter turn, as the rotate button runs it. */
async function inPlace(path: string): Promise<number> {
  const bridge = installFakeBridge({ platform: 'darwin', resizeBatch: runResizeRequest });
  const root = { userconf: { get: () => undefined }, project: { leds: 80 } } as unknown as Velto;
  new VeltoResizer(root);
  const library = new VeltoLibrary(root);
  library.decoders = { ...makeFakeDecoders(), measureImage: () => new Promise(() => undefined) };
  const hash = library.addFile(path)!;
  const img = library.getImageByHash(hash) as LibraryImage;
  try {
    return await best(
      () =>
        new Promise<void>((resolve, reject) =>
          library.transformImageInPlace(img, { rotate: 90 }, (record) => (record ? resolve() : reject(new Error('edit failed')))),
        ),
    );
  } finally {
    bridge.cleanup();
  }
}

try {
  const photo = await picture('photo.jpg', 4000, 3000, true);
  const strip = await picture('strip.png', 40000, 80, false);
  line('rotate_photo', await editJob(photo, { rotate: 90 }, 'photo'));
  line('sharp_rotate_photo', await best((i) => sharp(photo).rotate(90).png().toFile(join(dir, `sharp_photo_${i}.png`))));
  line('rotate_strip', await editJob(strip, { rotate: 90 }, 'strip'));
  line('sharp_rotate_strip', await best((i) => sharp(strip).rotate(90).png().toFile(join(dir, `sharp_strip_${i}.png`))));
  line('inplace_rotate_photo', await inPlace(photo));
  line('hue90_photo', await editJob(photo, { hue: 90 }, 'hue'));
  const m = hueRotateMatrix(90);
  const recomb: [[number, number, number], [number, number, number], [number, number, number]] = [
    [m[0]!, m[1]!, m[2]!],
    [m[3]!, m[4]!, m[5]!],
    [m[6]!, m[7]!, m[8]!],
  ];
  line('sharp_recomb90_photo', await best((i) => sharp(photo).recomb(recomb).png().toFile(join(dir, `recomb_${i}.png`))));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
