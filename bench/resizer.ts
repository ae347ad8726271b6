// Thumbnails and 80-LED textures for 50 photo-size pictures, through each resizer back end: the
// in-process job runner and the built external program (dist/resizer/velto-resizer.js), beside
// the image library alone doing the same work with as many jobs at once. The reference makes
// the same files: thumbnails straight from the library, textures from the full-size decode
// sampled by our own nearest-neighbour (the library has none that is exact over two steps).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { batchText } from '../src/library/resizer/commandLine';
import { resizeBatch } from '../src/library/resizer/inprocess.main';
import { JOB_CONCURRENCY } from '../src/library/resizer/jobs.main';
import { nearestTexture } from '../src/library/resizer/pixels';
import type { ResizeJob } from '../src/library/resizer/types';

const PICTURES = 50;
const WIDTH = 3000;
const HEIGHT = 2000;
const ROUNDS = 3;
const program = join(process.cwd(), 'dist', 'resizer', 'velto-resizer.js');

/**
 * All sources, outputs and batch files share this folder; the tag in each name keeps the sets
 * apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'velto-bench-resizer-'));

/** Noise under a colour gradient that differs per picture, saved as a camera-like JPEG. */
async function makePictures(): Promise<string[]> {
  // One block of 18,000,000 random bytes serves all pictures; only the gradient laid over it
  // differs.
  const noise = randomBytes(WIDTH * HEIGHT * 3);
  const paths: string[] = [];
  for (let i = 0; i < PICTURES; i++) {
    // Four RGB pixels, one for each corner of a 2 by 2 image. The multipliers wrap at 256: for i =
    // 7 the first byte is 259 % 256 = 3. As 37 is odd, that byte does not repeat within the 50
    // pictures.
    const corners = Buffer.from([
      (i * 37) % 256, 40, 200, /**/ 250, (i * 91) % 256, 30,
      20, 220, (i * 53) % 256, /**/ 128, 128, (i * 17) % 256,
    ]);
    // Linear enlargement blends the four corner colours into a smooth gradient of full picture
    // size.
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

/**
 * The order of `paths` is kept, so number i is the same picture under each tag: `in_tex_3_80.jpg`
 * and `ref_tex_3_80.jpg` both come from `picture_3.jpg`. The comparison of files depends on this
 * naming.
 */
function jobsFor(paths: string[], tag: string, ext: string): ResizeJob[] {
  return paths.map((from, i) => ({ from, to: join(dir, `${tag}_${i}${ext}`) }));
}

/**
 * Returns pictures per second, where a picture counts once for its thumbnail and texture together:
 * 50 pictures in 20 seconds give 2.5. A batch reports failure in its `error` field, so both
 * results are checked before the rate is returned.
 */
async function inProcess(paths: string[]): Promise<number> {
  const start = performance.now();
  const thumbs = await resizeBatch({ job: 'thumb', jobs: jobsFor(paths, 'in_thumb', '.jpg'), side: 300 });
  const texs = await resizeBatch({ job: 'tex', jobs: jobsFor(paths, 'in_tex', '_80.jpg'), leds: 80, side: 512 });
  const seconds = (performance.now() - start) / 1000;
  if (thumbs.error || texs.error) throw new Error(`in-process run failed: ${(thumbs.error ?? texs.error)!.message}`);
  return paths.length / seconds;
}

/** `work` on every job, `JOB_CONCURRENCY` at a time. */
async function eachAtOnce(jobs: ResizeJob[], work: (job: ResizeJob) => Promise<unknown>): Promise<void> {
  // Shared by all workers. The test and the increment happen with no `await` between them, so two
  // workers cannot take the same job.
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) await work(jobs[next++]!);
  };
  // No more workers are started than there are jobs. One failing job rejects the whole call.
  await Promise.all(Array.from({ length: Math.min(JOB_CONCURRENCY, jobs.length) }, worker));
}

async function referenceTexture(job: ResizeJob, leds: number, side: number): Promise<void> {
  const { data, info } = await sharp(job.from, { autoOrient: true, failOn: 'error' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The width that keeps the aspect ratio at a height of `leds`: 3000 by 2000 at 80 LEDs gives
  // 120. The lower bound matters for very narrow pictures, where rounding would give 0.
  const width = Math.max(1, Math.round((info.width * leds) / info.height));
  const channels = info.channels;
  // A view of the decoded bytes, not a copy. The offset is needed because a Buffer may start
  // partway into its underlying memory.
  const pixels = { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  const out = Buffer.from(nearestTexture(pixels, width, leds, side, channels).data.buffer);
  await sharp(out, { raw: { width: side, height: side, channels } }).jpeg({ quality: 95 }).toFile(job.to);
}

/**
 * Thumbnails first, then textures, each set finished before the next begins, in the same order as
 * `inProcess`.
 */
async function libraryAlone(paths: string[]): Promise<number> {
  const start = performance.now();
  // `inside` keeps the aspect ratio, so a 3000 by 2000 picture becomes 300 by 200.
  await eachAtOnce(jobsFor(paths, 'ref_thumb', '.jpg'), (job) =>
    sharp(job.from, { autoOrient: true, failOn: 'error' })
      .resize(300, 300, { fit: 'inside' })
      .flatten({ background: '#000000' })
      .jpeg({ quality: 90 })
      .toFile(job.to),
  );
  await eachAtOnce(jobsFor(paths, 'ref_tex', '_80.jpg'), (job) => referenceTexture(job, 80, 512));
  return paths.length / ((performance.now() - start) / 1000);
}

/** The reference is only a reference if it made the same files. */
function assertSameFiles(count: number): void {
  // The files are compared byte for byte, so a different JPEG quality alone would fail here. Each
  // round overwrites the same names, so it is the last round's files that are read.
  for (const [kind, ext] of [['thumb', '.jpg'], ['tex', '_80.jpg']] as const) {
    for (let i = 0; i < count; i++) {
      const ours = readFileSync(join(dir, `in_${kind}_${i}${ext}`));
      if (!ours.equals(readFileSync(join(dir, `ref_${kind}_${i}${ext}`)))) {
        throw new Error(`the reference made a different ${kind} for picture ${i}`);
      }
    }
  }
}

async function external(paths: string[]): Promise<number> {
  // Tested only when this back end's turn comes, so the in-process figures are already printed if
  // the build is absent.
  if (!existsSync(program)) throw new Error(`${program} is missing: build first (npm run build)`);
  const run = promisify(execFile);
  const batch = (name: string, jobs: ResizeJob[]): string => {
    const file = join(dir, `${name}.batch`);
    writeFileSync(file, batchText(jobs));
    return file;
  };
  // The batch files are written before the clock starts; starting the Node process for each of the
  // two runs is inside the timed span.
  const thumbBatch = batch('thumb', jobsFor(paths, 'ex_thumb', '.jpg'));
  const texBatch = batch('tex', jobsFor(paths, 'ex_tex', '_80.jpg'));
  const start = performance.now();
  await run(process.execPath, [program, 'thumb', '300', thumbBatch]);
  await run(process.execPath, [program, 'tex', '80', '512', texBatch]);
  return paths.length / ((performance.now() - start) / 1000);
}

try {
  const paths = await makePictures();
  // Both warm before timing; then rounds alternate, so a load that comes and goes on the
  // machine falls on both alike.
  await inProcess(paths.slice(0, JOB_CONCURRENCY));
  await libraryAlone(paths.slice(0, JOB_CONCURRENCY));
  let inside = 0;
  let alone = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Rates are added up and later divided by `ROUNDS`, so the figure is the mean of the rounds'
    // rates.
    inside += await inProcess(paths);
    alone += await libraryAlone(paths);
  }
  // Placed before the first printed figure, so no ratio appears against a reference that did
  // different work.
  assertSameFiles(paths.length);
  inside /= ROUNDS;
  alone /= ROUNDS;
  console.log(`bench resizer inprocess=${inside.toFixed(1)} pictures/s`);
  console.log(`bench resizer sharp_alone=${alone.toFixed(1)} pictures/s (${JOB_CONCURRENCY} jobs at once)`);
  // 1.00 means as fast as the library alone; 0.80 means a fifth fewer pictures per second.
  console.log(`bench resizer inprocess_per_sharp_alone=${(inside / alone).toFixed(2)} ratio`);
  // Measured in a single pass after the rounds, and set against the reference's mean over them.
  const outside = await external(paths);
  console.log(`bench resizer external=${outside.toFixed(1)} pictures/s`);
  console.log(`bench resizer external_per_sharp_alone=${(outside / alone).toFixed(2)} ratio`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
