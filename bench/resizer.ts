// Thumbnails and 80-LED textures for 50 photo-size pictures, through each resizer back end: the
// in-process job runner and the built external program (dist/resizer/velto-resizer.js).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { batchText } from '../src/library/resizer/commandLine';
import { resizeBatch } from '../src/library/resizer/inprocess.main';
import type { ResizeJob } from '../src/library/resizer/types';

const PICTURES = 50;
const WIDTH = 3000;
const HEIGHT = 2000;
const program = join(process.cwd(), 'dist', 'resizer', 'velto-resizer.js');

const dir = mkdtempSync(join(tmpdir(), 'velto-bench-resizer-'));

/** Noise under a colour gradient that differs per picture, saved as a camera-like JPEG. */
async function makePictures(): Promise<string[]> {
  const noise = randomBytes(WIDTH * HEIGHT * 3);
  const paths: string[] = [];
  for (let i = 0; i < PICTURES; i++) {
    const corners = Buffer.from([
      (i * 37) % 256, 40, 200, /**/ 250, (i * 91) % 256, 30,
      20, 220, (i * 53) % 256, /**/ 128, 128, (i * 17) % 256,
    ]);
    const gradient = await sharp(corners, { raw: { width: 2, height: 2, channels: 3 } })
      .resize(WIDTH, HEIGHT, { kernel: 'linear' })
      .raw()
      .toBuffer();
    const path = join(dir, `picture_${i}.jpg`);
    await sharp(noise, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .composite([{ input: gradient, raw: { width: WIDTH, height: HEIGHT, channels: 3 }, blend: 'overlay' }])
      .jpeg({ quality: 90 })
      .toFile(path);
    paths.push(path);
  }
  return paths;
}

function jobsFor(paths: string[], tag: string, ext: string): ResizeJob[] {
  return paths.map((from, i) => ({ from, to: join(dir, `${tag}_${i}${ext}`) }));
}

async function inProcess(paths: string[]): Promise<number> {
  const start = performance.now();
  const thumbs = await resizeBatch({ job: 'thumb', jobs: jobsFor(paths, 'in_thumb', '.jpg'), side: 300 });
  const texs = await resizeBatch({ job: 'tex', jobs: jobsFor(paths, 'in_tex', '_80.jpg'), leds: 80, side: 512 });
  const seconds = (performance.now() - start) / 1000;
  if (thumbs.error || texs.error) throw new Error(`in-process run failed: ${(thumbs.error ?? texs.error)!.message}`);
  return paths.length / seconds;
}

async function external(paths: string[]): Promise<number> {
  if (!existsSync(program)) throw new Error(`${program} is missing: build first (npm run build)`);
  const run = promisify(execFile);
  const batch = (name: string, jobs: ResizeJob[]): string => {
    const file = join(dir, `${name}.batch`);
    writeFileSync(file, batchText(jobs));
    return file;
  };
  const thumbBatch = batch('thumb', jobsFor(paths, 'ex_thumb', '.jpg'));
  const texBatch = batch('tex', jobsFor(paths, 'ex_tex', '_80.jpg'));
  const start = performance.now();
  await run(process.execPath, [program, 'thumb', '300', thumbBatch]);
  await run(process.execPath, [program, 'tex', '80', '512', texBatch]);
  return paths.length / ((performance.now() - start) / 1000);
}

try {
  const paths = await makePictures();
  const inside = await inProcess(paths);
  console.log(`bench resizer inprocess=${inside.toFixed(1)} pictures/s`);
  const outside = await external(paths);
  console.log(`bench resizer external=${outside.toFixed(1)} pictures/s`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
