// The resizer: thumbnails, export pictures, LED textures, one-picture jobs and the mirrored stick
// pictures. On macOS the jobs run in the main process's image library (the bridge's
// `resizeBatch`); everywhere else in our external program beside the application, started
// through the bridge's `runProgram` with a command line and a batch file.
import type { Velto } from '../app/velto';
import type { ExecError } from '../bridge/types';
import { config } from '../app/config';
import { bridgeFiles, bridgePaths, veltoBridge } from '../app/platform';
import { velto_dir, velto_texdir } from '../app/folders';
import { mirrorFileFor, mirrorHalfBaseFor, mirrorTextureFileFor } from './cacheFiles';
import { mirrorGeometry, mirrorKey } from './mirror';
import { batchArgs, batchText, oneArgs, type BatchRequest, type OneRequest } from './resizer/commandLine';
import { RESIZE_MODES, type EditedPicture, type ImageTransform, type ResizeJob, type ResizeMode, type ResizeRequest, type SizeArg } from './resizer/types';

/** The error of a resizer call: the program's (with exit code and signal) or the image library's. */
export type ResizeError = ExecError;

/** Called once per call: (error or null, standard output, standard error); no texts in process. */
export type ResizeCallback = (error: ResizeError | null, stdout?: string, stderr?: string) => void;

export interface ResizeOutcome {
  error: ResizeError | null;
  /** What an edit wrote. */
  picture?: EditedPicture;
  stdout?: string;
  stderr?: string;
}

/** The program's launcher, in the folder `resizer` of the application folder. */
export const RESIZER_PROGRAM_NAME = 'velto-resizer';

/** The bridge stops the program after 120 s; this only guards against a bridge that never answers. */
const PROGRAM_TIME_LIMIT_MS = 125000;

export class VeltoResizer {
  readonly velto: Velto;
  /** How long the page waits for the external program before it reports a time-out. */
  programTimeLimitMs = PROGRAM_TIME_LIMIT_MS;

  constructor(velto: Velto) {
    this.velto = velto;
    velto.resizer = this;
  }

  init(): void {}

  /** The image library in the main process on macOS (or when configured so), else the program. */
  usesInProcess(): boolean {
    return veltoBridge.platform === 'darwin' || config.forcePlatform === 'darwin';
  }

  thumbBatch(jobs: ResizeJob[], side?: SizeArg, callback?: ResizeCallback): Promise<ResizeOutcome> {
    return this.runBatch({ job: 'thumb', jobs, side: side ?? config.rendering.thumbnail_quality }, callback);
  }

  exportBatch(jobs: ResizeJob[], height: SizeArg, callback?: ResizeCallback): Promise<ResizeOutcome> {
    return this.runBatch({ job: 'export', jobs, height }, callback);
  }

  texBatch(jobs: ResizeJob[], leds: SizeArg, side?: SizeArg, callback?: ResizeCallback): Promise<ResizeOutcome> {
    return this.runBatch({ job: 'tex', jobs, leds, side: side ?? config.rendering.texture_quality }, callback);
  }

  resize(
    mode: ResizeMode | undefined,
    from: string,
    to: string,
    width: SizeArg,
    height: SizeArg,
    callback?: ResizeCallback,
  ): Promise<ResizeOutcome> {
    const chosen = mode || 'single';
    if (!RESIZE_MODES.includes(chosen)) {
      return deliver(Promise.resolve({ error: { message: `Unknown resize mode ${JSON.stringify(mode)}` } }), callback);
    }
    const request: OneRequest = { job: 'one', mode: chosen, from, to, width, height };
    const run = this.usesInProcess() ? this.runInProcess(request) : this.runProgram(oneArgs(request));
    return deliver(run, callback);
  }

  /**
   * The centre-mirrored picture `mirror/<key>.png` and its texture `tex/<key>.jpg`: the picture
   * scaled to two halves, the lower one turned (rotate) or flipped, laid onto black with the gap
   * between them and swapped when reversed. Calls back once, after the texture is written or with
   * the first failure.
   */
  stickMirrorGap(
    hash: string,
    leds: number,
    gap: number,
    rotate: boolean,
    reverse: boolean,
    callback?: ResizeCallback,
  ): Promise<ResizeOutcome> {
    return deliver(this.buildMirror(hash, leds, gap, rotate, reverse), callback);
  }

  private async buildMirror(hash: string, leds: number, gap: number, rotate: boolean, reverse: boolean): Promise<ResizeOutcome> {
    const sep = bridgePaths.pathSeparator;
    let key;
    let record;
    try {
      key = mirrorKey(hash, leds, gap, rotate, reverse);
      record = this.velto.library.getImageByHash(hash);
    } catch (err) {
      return { error: { message: messageOf(err) } };
    }
    const ratio = record ? record.resolution?.r : undefined;
    if (!record || !record.path) return { error: { message: `Picture not in the library: ${hash}` } };
    if (typeof ratio !== 'number' || !Number.isFinite(ratio) || ratio <= 0) {
      return { error: { message: `Picture not measured yet: ${hash}` } };
    }
    const geometry = mirrorGeometry(leds, gap, ratio);
    let base: string;
    let mirrorFile: string;
    let textureFile: string;
    try {
      base = mirrorHalfBaseFor(velto_dir('tmp'), sep, hash, geometry.width, geometry.half);
      mirrorFile = mirrorFileFor(velto_dir('mirror'), sep, key);
      textureFile = mirrorTextureFileFor(velto_texdir(), sep, key);
    } catch (err) {
      return { error: { message: messageOf(err) } };
    }
    const plain = `${base}.png`;
    const turned = rotate ? `${base}_rotate.png` : `${base}_flip.png`;
    const first = await this.resize('single', record.path, plain, geometry.width, geometry.half);
    if (first.error) return first;
    const second = await this.resize(rotate ? 'rotate' : 'flip', record.path, turned, geometry.width, geometry.half);
    if (second.error) return second;
    // The halves are laid out by the image library on every platform: the program has no such job.
    const composed = await this.runInProcess({
      job: 'mirror',
      top: reverse ? turned : plain,
      bottom: reverse ? plain : turned,
      to: mirrorFile,
      width: geometry.width,
      half: geometry.half,
      gap: geometry.gap,
      rows: geometry.rows,
    });
    if (composed.error) return composed;
    const side = config.rendering.texture_quality;
    return this.resize('point', mirrorFile, textureFile, side, side);
  }

  /**
   * Writes the picture at `from` turned, mirrored or hue-shifted as PNG to `to` (which may be
   * `from`). Always in the main process's image library, at any size: the page's canvas has a
   * side limit that long stick pictures pass.
   */
  editPicture(from: string, to: string, transform: ImageTransform): Promise<ResizeOutcome> {
    return deliver(this.runInProcess({ job: 'edit', from, to, transform }));
  }

  private runBatch(request: BatchRequest, callback?: ResizeCallback): Promise<ResizeOutcome> {
    if (request.jobs.length === 0) return deliver(Promise.resolve({ error: null }), callback);
    if (this.usesInProcess()) return deliver(this.runInProcess(request), callback);
    let args: string[];
    try {
      const text = batchText(request.jobs);
      const name = veltoBridge.md5(`${Math.round(Date.now() / 1000)}_${Math.random() * 10000}`);
      const file = `${velto_dir('resizer')}${bridgePaths.pathSeparator}${name}.batch`;
      bridgeFiles.writeFileWhole(file, text, 'utf8');
      args = batchArgs(request, file);
    } catch (err) {
      const error = { message: messageOf(err) };
      console.error('Resizer command failed:', request.job, error);
      return deliver(Promise.resolve({ error }), callback);
    }
    return deliver(this.runProgram(args), callback);
  }

  private async runInProcess(request: ResizeRequest): Promise<ResizeOutcome> {
    try {
      const result = await veltoBridge.resizeBatch(request);
      for (const failure of result.failures ?? []) console.error('Image read failed:', failure.path, failure.message);
      const error = result.error ? { message: result.error.message } : null;
      return result.picture ? { error, picture: result.picture } : { error };
    } catch (err) {
      return { error: { message: messageOf(err) } };
    }
  }

  /** The launcher beside the application, or null; never looked up on the system's search path. */
  findProgram(): string | null {
    const sep = bridgePaths.pathSeparator;
    const path = `${veltoBridge.getAppPath()}${sep}resizer${sep}${RESIZER_PROGRAM_NAME}`;
    return bridgeFiles.fileExists(path) ? path : null;
  }

  private async runProgram(args: string[]): Promise<ResizeOutcome> {
    const program = this.findProgram();
    if (program === null) {
      const error: ResizeError = { message: 'Resizer program not found beside the application', code: 'ENOENT', signal: null };
      console.error('Resizer command failed:', RESIZER_PROGRAM_NAME, args, error, '');
      return { error, stdout: '', stderr: '' };
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = this.programTimeLimitMs;
    const timedOut = new Promise<ResizeOutcome>((resolve) => {
      timer = setTimeout(
        () => resolve({ error: { message: `Resizer gave no answer within ${limit} ms`, code: 'ETIMEDOUT', signal: null }, stdout: '', stderr: '' }),
        limit,
      );
    });
    // Run the program's script on the main process's own Node where the bridge names it: a
    // launcher script cannot be started without a shell on Windows.
    const ran = (veltoBridge.execPath
      ? veltoBridge.runProgram(veltoBridge.execPath, [`${program}.js`, ...args])
      : veltoBridge.runProgram(program, args)
    ).then(
      (r): ResizeOutcome => ({ error: r.error ?? null, stdout: r.stdout ?? '', stderr: r.stderr ?? '' }),
      (err): ResizeOutcome => ({ error: { message: messageOf(err) }, stdout: '', stderr: '' }),
    );
    const outcome = await Promise.race([ran, timedOut]);
    clearTimeout(timer);
    if (outcome.error) console.error('Resizer command failed:', program, args, outcome.error, outcome.stderr);
    return outcome;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Hands the outcome to the callback exactly once and gives it back as a promise that never rejects. */
function deliver(run: Promise<ResizeOutcome>, callback?: ResizeCallback): Promise<ResizeOutcome> {
  const settled = run.catch((err): ResizeOutcome => ({ error: { message: messageOf(err) } }));
  if (callback) void settled.then((o) => (o.stdout === undefined ? callback(o.error) : callback(o.error, o.stdout, o.stderr)));
  return settled;
}
