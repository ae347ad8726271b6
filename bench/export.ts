// The main road on a reference show: three timelines of ten minutes at 144 LEDs with 40
// pictures and 20 effect nodes, exported through the pipeline's own pieces (scaling in the
// image library, PNG decoding, effect rendering, both writers), and its .vpr document with
// 100 MB of media saved and opened by the main process's document operations. `zip -1` and
// `unzip` of the same files are measured in the same run as the reference.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ProjectArchives, saveProjectDocument } from '../src/bridge/projectDocument.main';
import { resizeBatch } from '../src/library/resizer/inprocess.main';
import { processor_process } from '../src/processor/pix';
import type { ProgramNode, RgbaImage } from '../src/processor/types';
import { processor_process_vorel, type VorelBlockCode } from '../src/processor/vrp';
import { EXPORT_EFFECT_OPTIONS } from '../src/project/exportPipeline';
import { generateEffectImageData } from '../src/effects/renderer';
import type { MadeImage } from '../src/project/exportJobs';
import { ExportPool, exportWorkerCount, type PooledJob } from '../src/project/exportPool';
import { decodePng } from '../src/project/png';
import { nodeExportWorker } from '../test/nodeExportWorker';
import { seededRandom } from '../test/seededRandom';

const LEDS = 144;
const TIMELINES = 3;
const SHOW_MS = 10 * 60 * 1000;
const PICTURES = 40;
const EFFECTS = 20;
const NODES_PER_TIMELINE = (PICTURES + EFFECTS) / TIMELINES;
const NODE_MS = SHOW_MS / NODES_PER_TIMELINE;
const MEDIA_BYTES = 100 * 1024 * 1024;

const work = mkdtempSync(join(tmpdir(), 'velto-bench-export-'));
const line = (figure: string, value: number, unit: string, digits = 0) =>
  console.log(`bench export ${figure}=${value.toFixed(digits)} ${unit}`);

async function timedAsync<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await run();
  return [value, performance.now() - started];
}

/** A photo-like source picture, twice the LED count high, as a user would import it. */
async function sourcePicture(i: number): Promise<string> {
  const random = seededRandom(i + 1);
  const height = LEDS * 2;
  const width = 400 + Math.floor(random() * 1600);
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      data[o] = (x * 3 + i * 40) & 255;
      data[o + 1] = (y * 2 + (random() * 16) | 0) & 255;
      data[o + 2] = ((x ^ y) + i) & 255;
    }
  }
  const path = join(work, `source-${i}.png`);
  await sharp(data, { raw: { width, height, channels: 3 } }).png().toFile(path);
  return path;
}

interface Show {
  timelines: ProgramNode[][];
  effects: { uid: number; node: Record<string, unknown> }[];
}

/** Every third node an effect; nodes follow each other over the ten minutes of each timeline. */
function show(): Show {
  const timelines: ProgramNode[][] = Array.from({ length: TIMELINES }, () => []);
  const effects: Show['effects'] = [];
  let picture = 0;
  for (let g = 0; g < PICTURES + EFFECTS; g++) {
    const t = Math.floor(g / NODES_PER_TIMELINE);
    const start = (g % NODES_PER_TIMELINE) * NODE_MS;
    const base = { uid: g + 1, start, end: start + NODE_MS - 1, dim: 100, gap: 0, picture_frequency: 1 };
    if (g % 3 === 2) {
      const id = ((effects.length * 7) % 46) + 1;
      const node = { type: 'effect', hash: `effect:${id}`, effectId: id, duration: NODE_MS - 1, frequency: 40, effectSpeed: 128, effectIntensity: 128, effectSize: 3, effectPaletteId: effects.length % 5, effectColors: ['#ff6000', '#00b4ff', '#ffffff'] };
      effects.push({ uid: g + 1, node });
      timelines[t]!.push({ ...base, ...node } as ProgramNode);
    } else {
      timelines[t]!.push({ ...base, hash: `p${picture++}`, frequency: 2500 });
    }
  }
  return { timelines, effects };
}

async function exportFigures(): Promise<void> {
  const sources = await Promise.all(Array.from({ length: PICTURES }, (_, i) => sourcePicture(i)));
  const scaled = sources.map((_, i) => join(work, `p${i}.png`));
  const { timelines, effects } = show();

  // As the page exports: the workers start as the export begins, the effects render (and code
  // their `.vrp` blocks) on them while the resizer scales, then the pictures are decoded and
  // coded on them. Each `.vrp` block is coded in the job that makes its image. The page keeps
  // its workers: a second export finds them started and their code compiled.
  const pool = new ExportPool(() => nodeExportWorker(), exportWorkerCount(availableParallelism()));
  const options = { ...EXPORT_EFFECT_OPTIONS, leds: LEDS };
  const prepare = async () => {
    const begun = performance.now();
    pool.warm();
    const rendering = pool.run(effects.map(({ node }) => ({ job: { kind: 'effect', node, options, block: true }, cost: 1200 * LEDS * 4 })));
    const [resized, resizeMs] = await timedAsync(() =>
      resizeBatch({ job: 'export', jobs: sources.map((from, i) => ({ from, to: scaled[i]! })), height: LEDS }),
    );
    if (resized.error) throw new Error(resized.error.message);
    const decoding = pool.run(
      scaled.map((path) => {
        const png = new Uint8Array(readFileSync(path));
        return { job: { kind: 'decode', png, block: true }, cost: png.length } as PooledJob;
      }),
    );
    const images = new Map<string, RgbaImage>();
    const coded = new Map<RgbaImage, VorelBlockCode>();
    const keys = [...scaled.map((_, i) => `p${i}`), ...effects.map(({ uid, node }) => `${node.hash}:${uid}`)];
    [...(await decoding), ...(await rendering)].forEach((outcome, i) => {
      if (!('result' in outcome)) throw new Error(outcome.error);
      const { image, block } = outcome.result as MadeImage;
      images.set(keys[i]!, image);
      coded.set(image, block!);
    });
    return { images, coded, resizeMs, prepareMs: performance.now() - begun };
  };
  const { images, coded, resizeMs, prepareMs } = await prepare();
  const again = await prepare();
  pool.close();

  const write = (writer: typeof processor_process, images: Map<string, RgbaImage>): [number, number] => {
    let bytes = 0;
    const begun = performance.now();
    for (const timeline of timelines) {
      // Each timeline's writer gets the images its own nodes need, as an export would.
      const own = new Map([...images].filter(([key]) => timeline.some((n) => (n.type === 'effect' ? `${n.hash}:${n.uid}` : n.hash) === key)));
      writer({ name: 'bench', leds: LEDS, post: 1, timeline }, own, (b) => (bytes += b.length));
    }
    return [performance.now() - begun, bytes];
  };
  const [vrpMs, vrpBytes] = write((project, map, callback) => processor_process_vorel(project, map, callback, coded), images);
  const [againVrpMs] = write((project, map, callback) => processor_process_vorel(project, map, callback, again.coded), again.images);
  const [pixMs, pixBytes] = write(processor_process, images);

  // The same images made and coded on this thread alone, one after the other, for comparison.
  const alone = new Map<string, RgbaImage>();
  const aloneBegun = performance.now();
  scaled.forEach((path, i) => alone.set(`p${i}`, decodePng(new Uint8Array(readFileSync(path)))));
  for (const { uid, node } of effects) alone.set(`${node.hash}:${uid}`, generateEffectImageData(node, options));
  const [aloneVrpMs] = write(processor_process_vorel, alone);
  const aloneMs = performance.now() - aloneBegun;
  let pixels = 0;
  for (const image of images.values()) pixels += image.width * image.height;

  console.error(
    `(${PICTURES} pictures, ${EFFECTS} effects, ${(pixels / 1e6).toFixed(1)} M pixels; ` +
      `.vrp ${(vrpBytes / 1e6).toFixed(1)} MB, .pix ${(pixBytes / 1e6).toFixed(1)} MB for ${TIMELINES} timelines)`,
  );
  line('resize', resizeMs, 'ms');
  line('prepare_images', prepareMs, 'ms');
  line('write_vrp', vrpMs, 'ms');
  line('write_pix', pixMs, 'ms');
  line('export_vrp_total', prepareMs + vrpMs, 'ms');
  line('export_pix_total', prepareMs + pixMs, 'ms');
  line('show_per_export_vrp', SHOW_MS / (prepareMs + vrpMs), 'x');
  line('second_export_vrp_total', again.prepareMs + againVrpMs, 'ms');
  line('show_per_second_export_vrp', SHOW_MS / (again.prepareMs + againVrpMs), 'x');
  line('one_thread_decode_render_write_vrp', aloneMs, 'ms');
  line('one_thread_write_vrp', aloneVrpMs, 'ms');
}

async function documentFigures(): Promise<void> {
  const media = join(work, 'media');
  mkdirSync(media);
  // Pictures and music are compressed formats already: random bytes stand for them.
  const pictureBytes = Math.floor((MEDIA_BYTES * 0.8) / PICTURES);
  const pictures: [string, string][] = Array.from({ length: PICTURES }, (_, i) => {
    const path = join(media, `${i.toString(16).padStart(32, '0')}.jpg`);
    writeFileSync(path, randomBytes(pictureBytes));
    return [i.toString(16).padStart(32, '0'), path];
  });
  const music = { hash: 'f'.repeat(32), path: join(media, `${'f'.repeat(32)}.mp3`) };
  writeFileSync(music.path, randomBytes(MEDIA_BYTES - pictureBytes * PICTURES));
  const projectText = JSON.stringify({ version: '3.1.2', name: 'bench', images: Object.fromEntries(pictures) });
  writeFileSync(join(media, 'project.json'), projectText);

  const document = join(work, 'show.vpr');
  const [, saveMs] = await timedAsync(() => saveProjectDocument(document, projectText, pictures, music));
  const archives = new ProjectArchives();
  const out = join(work, 'opened');
  mkdirSync(out);
  const [, openMs] = await timedAsync(async () => {
    const { handle } = await archives.open(document);
    for (const [hash] of pictures) await archives.extract(handle, 'img', hash, join(out, `${hash}.jpg`));
    await archives.extract(handle, 'audio', music.hash, join(out, 'music.mp3'));
    archives.close(handle);
  });
  line('document_save_100MB', saveMs, 'ms');
  line('document_open_100MB', openMs, 'ms');

  const tools = ['zip', 'unzip'].every((tool) => spawnSync(tool, ['-v'], { stdio: 'ignore' }).status === 0);
  if (!tools) {
    console.error('(zip or unzip is not installed: the reference figures are left out)');
    return;
  }
  const reference = join(work, 'reference.zip');
  let started = performance.now();
  spawnSync('zip', ['-1', '-q', '-j', reference, join(media, 'project.json'), ...pictures.map(([, p]) => p), music.path]);
  const zipMs = performance.now() - started;
  line('reference_zip1_100MB', zipMs, 'ms');
  line('document_save_per_zip1', saveMs / zipMs, 'ratio', 2);
  const unpacked = join(work, 'unpacked');
  started = performance.now();
  spawnSync('unzip', ['-q', '-o', reference, '-d', unpacked]);
  line('reference_unzip_100MB', performance.now() - started, 'ms');
}

try {
  await exportFigures();
  await documentFigures();
} finally {
  rmSync(work, { recursive: true, force: true });
}
