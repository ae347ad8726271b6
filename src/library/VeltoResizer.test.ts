/*
 * Checks `VeltoResizer` against a fake bridge, from the command lines it builds to the pixels it
 * produces. `makeSetup` gives a test its own temporary application folder and a resizer whose
 * bridge calls land in arrays, while `callOnce` turns a callback into a value and fails when it
 * came more than once. The tests first cover the external program and its failures, then the
 * in-process back end, then the mirrored stick picture, which chains several resizes and a
 * composition. The last group bundles the real program and runs it on small pictures. The current
 * `setup` and the `logged` errors are shared variables, so the hooks refresh and clear them around
 * each test.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Velto } from '../app/velto';
import type { ExecResult, VeltoBridge } from '../bridge/types';
import { runProgram as realRunProgram } from '../bridge/runProgram.main';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { resizeBatch } from './resizer/inprocess.main';
import { decodePixels } from './resizer/jobs.main';
import type { ResizeRequest, ResizeResult } from './resizer/types';
import { VeltoResizer, type ResizeError } from './VeltoResizer';

/**
 * Thirty-two hex digits, the form `stickMirrorGap` accepts as a digest; it keys the record in
 * `pictures` and starts the names of the files made from it.
 */
const HASH = '00112233445566778899aabbccddeeff';
/**
 * The recorded program's answer; the distinctive 'out' shows whether a call hands the program's
 * own output through to the callback.
 */
const OK: ExecResult = { error: null, stdout: 'out', stderr: '' };

/**
 * The arrays and the record map are the very objects the fake bridge and library use, so a test
 * can read or change them after the resizer was made.
 */
interface Setup {
  bridge: FakeBridge;
  resizer: VeltoResizer;
  appDir: string;
  program: string;
  runs: { command: string; args: string[] }[];
  requests: ResizeRequest[];
  /**
   * Library records by digest, empty at first; the lookup happens at call time, so a record added
   * or altered later is seen by the next call.
   */
  pictures: Record<string, { path: string; resolution?: { w: number; h: number; r: number } }>;
}

let setup: Setup;
/**
 * One entry for each `console.error` call, holding its full argument list.
 */
let logged: unknown[][];

/** A resizer on a fake bridge whose program runs and in-process requests are recorded. */
function makeSetup(overrides: Partial<VeltoBridge> = {}, withProgram = true): Setup {
  const runs: Setup['runs'] = [];
  const requests: ResizeRequest[] = [];
  const appDir = mkdtempSync(join(tmpdir(), 'velto-app-'));
  // The overrides are spread last, so a test's own `runProgram` or `resizeBatch` replaces the
  // recording one, and the matching array then stays empty.
  const bridge = installFakeBridge({
    platform: 'linux',
    getAppPath: () => appDir,
    runProgram: async (command, args = []) => {
      runs.push({ command, args });
      return OK;
    },
    resizeBatch: async (request) => {
      requests.push(request);
      return { error: null, failures: [] };
    },
    ...overrides,
  });
  // An empty file is enough, because the recording `runProgram` starts nothing; what counts is
  // that it exists, since a missing one makes the call fail with ENOENT.
  const program = join(appDir, 'resizer', 'velto-resizer');
  if (withProgram) {
    mkdirSync(join(appDir, 'resizer'));
    writeFileSync(program, '');
  }
  const pictures: Setup['pictures'] = {};
  // Only the lookup is stubbed, and like the real library it answers `false`, not `undefined`, for
  // an unknown digest.
  const velto = { library: { getImageByHash: (hash: string) => pictures[hash] ?? false } } as unknown as Velto;
  return { bridge, resizer: new VeltoResizer(velto), appDir, program, runs, requests, pictures };
}

/** Calls `start` with a recording callback and waits until it has been called, then a little longer. */
async function callOnce(start: (cb: (e: ResizeError | null, out?: string, err?: string) => void) => Promise<unknown>) {
  const calls: [ResizeError | null, string | undefined, string | undefined][] = [];
  await start((e, out, err) => calls.push([e, out, err]));
  // A second callback arriving just after the promise settles would slip past the length check
  // without this pause.
  await new Promise((r) => setTimeout(r, 5));
  expect(calls).toHaveLength(1);
  return calls[0]!;
}

beforeEach(() => {
  logged = [];
  // Silences the expected failures in the test output and keeps their arguments for the
  // assertions.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
});
afterEach(() => {
  vi.restoreAllMocks();
  // Optional because a failure while the first setup was being made would leave `setup`
  // unassigned, and the cleanup would then hide the real error.
  setup?.bridge.cleanup();
  if (setup) rmSync(setup.appDir, { recursive: true, force: true });
});

describe('external program: command lines and batch files', () => {
  beforeEach(() => {
    setup = makeSetup();
  });
  // The second source has a space in its name, which must reach the batch file unquoted and
  // unescaped.
  const jobs = [
    { from: '/lib/a.png', to: '/cache/a.jpg' },
    { from: '/lib/b c.gif', to: '/cache/b.jpg' },
  ];

  // Each row holds a title, the call and the arguments expected before the batch path. The rows
  // without a side pin the defaults: `texBatch(jobs, 80)` must give `tex 80 512`, and
  // `thumbBatch(jobs)` gives `thumb 300`.
  it.each([
    ['thumbBatch', (r: VeltoResizer) => r.thumbBatch(jobs, 300), ['thumb', '300']],
    ['thumbBatch without a side', (r: VeltoResizer) => r.thumbBatch(jobs), ['thumb', '300']],
    ['exportBatch', (r: VeltoResizer) => r.exportBatch(jobs, 80), ['export', '80']],
    ['texBatch', (r: VeltoResizer) => r.texBatch(jobs, 130, 512), ['tex', '130', '512']],
    ['texBatch without a side', (r: VeltoResizer) => r.texBatch(jobs, 80), ['tex', '80', '512']],
  ])('%s runs the launcher with its numbers and a two-line batch file', async (_name, call, head) => {
    expect(await call(setup.resizer)).toEqual({ error: null, stdout: 'out', stderr: '' });
    expect(setup.runs).toHaveLength(1);
    const { command, args } = setup.runs[0]!;
    expect(command).toBe(setup.program);
    expect(args.slice(0, -1)).toEqual(head);
    // The batch path is the last argument, after the job's name and numbers.
    const batch = args.at(-1)!;
    expect(batch).toMatch(new RegExp(`^${setup.bridge.home}/\\.velto-studio/resizer/[0-9a-f]{32}\\.batch$`));
    // One `from|to` pair per line with no newline at the end; the file is still readable after the
    // call has resolved.
    expect(readFileSync(batch, 'utf8')).toBe('/lib/a.png|/cache/a.jpg\n/lib/b c.gif|/cache/b.jpg');
  });

  // A call without a mode is sent as `single`, so the program receives a mode word either way.
  it.each([
    ['point', ['point', '/a.png', '/b.jpg', '512', '512']],
    [undefined, ['single', '/a.png', '/b.jpg', '512', '512']],
  ] as const)('resize(%s) passes mode, from, to, width and height', async (mode, args) => {
    await setup.resizer.resize(mode, '/a.png', '/b.jpg', 512, 512);
    expect(setup.runs).toEqual([{ command: setup.program, args }]);
  });

  it("runs the program's script on the main process's Node when the bridge names it", async () => {
    // With `execPath` set, the command becomes Node itself and the launcher's path plus `.js`
    // moves to the first argument, ahead of the mode.
    setup = makeSetup({ execPath: '/opt/node/bin/node' });
    await setup.resizer.resize('point', '/a.png', '/b.jpg', 512, 512);
    expect(setup.runs).toEqual([
      { command: '/opt/node/bin/node', args: [`${setup.program}.js`, 'point', '/a.png', '/b.jpg', '512', '512'] },
    ]);
  });

  it('gives each overlapping batch its own file and calls each callback once with the outputs', async () => {
    // Both calls start before either finishes, so a shared batch file name would let one overwrite
    // the other's list.
    const [a, b] = await Promise.all([
      callOnce((cb) => setup.resizer.thumbBatch(jobs.slice(0, 1), 300, cb)),
      callOnce((cb) => setup.resizer.texBatch(jobs.slice(1), 80, 512, cb)),
    ]);
    expect(a).toEqual([null, 'out', '']);
    expect(b).toEqual([null, 'out', '']);
    expect(new Set(setup.runs.map((r) => r.args.at(-1))).size).toBe(2);
  });

  it('runs nothing for an empty batch or a path that would break the batch file', async () => {
    // An empty batch counts as success: a null error, and no output texts because no program ran.
    expect(await callOnce((cb) => setup.resizer.thumbBatch([], 300, cb))).toEqual([null, undefined, undefined]);
    // `|` separates source from target in the batch file, so a path containing it would be split
    // in the wrong place; the call fails before anything is started.
    const [error] = await callOnce((cb) => setup.resizer.thumbBatch([{ from: '/x|y.png', to: '/t.jpg' }], 300, cb));
    expect(error?.message).toMatch(/batch/);
    expect(setup.runs).toEqual([]);
  });
});

describe('external program: failures', () => {
  const jobs = [{ from: '/lib/a.png', to: '/cache/a.jpg' }];

  it('passes on a failed run and logs it with the program, the arguments, the error and its text', async () => {
    const failed: ExecResult = { error: { message: 'Command failed', code: 1, signal: null }, stdout: '', stderr: 'Image read failed: /lib/a.png' };
    setup = makeSetup({ runProgram: async () => failed });
    const call = await callOnce((cb) => setup.resizer.thumbBatch(jobs, 300, cb));
    expect(call).toEqual([failed.error, '', failed.stderr]);
    expect(logged).toHaveLength(1);
    // The argument list ends in a generated batch path, so it is taken apart here and only its
    // first word is compared.
    const [text, program, args, error, stderr] = logged[0]!;
    expect([text, program, error, stderr]).toEqual(['Resizer command failed:', setup.program, failed.error, failed.stderr]);
    expect((args as string[])[0]).toBe('thumb');
  });

  it('reports a program that never answers once the time limit has passed', async () => {
    setup = makeSetup({ runProgram: () => new Promise<ExecResult>(() => undefined) });
    // Shortened to 20 ms so that the promise that never settles is given up on quickly.
    setup.resizer.programTimeLimitMs = 20;
    const [error] = await callOnce((cb) => setup.resizer.resize('point', '/a.png', '/b.jpg', 8, 8, cb));
    expect(error).toMatchObject({ code: 'ETIMEDOUT' });
    expect(logged[0]?.[0]).toBe('Resizer command failed:');
  });

  it('reports a missing program without looking for it anywhere else', async () => {
    setup = makeSetup({}, false);
    const [error] = await callOnce((cb) => setup.resizer.exportBatch(jobs, 80, cb));
    expect(error).toMatchObject({ code: 'ENOENT', message: expect.stringMatching(/not found/) });
    expect(setup.runs).toEqual([]);
    expect(logged[0]?.[0]).toBe('Resizer command failed:');
  });

  it('turns a rejected bridge call into the error of the call', async () => {
    // The rejection has to end in the callback: `callOnce` awaits the call, so a promise that
    // rejected would fail the test there.
    setup = makeSetup({ runProgram: () => Promise.reject(new Error('bridge gone')) });
    const [error] = await callOnce((cb) => setup.resizer.thumbBatch(jobs, 300, cb));
    expect(error?.message).toBe('bridge gone');
  });
});

describe('in-process back end', () => {
  it('is used on macOS and hands the request to the bridge', async () => {
    setup = makeSetup({ platform: 'darwin' });
    const jobs = [{ from: '/a.png', to: '/a.jpg' }];
    expect(setup.resizer.usesInProcess()).toBe(true);
    await setup.resizer.thumbBatch(jobs, 300);
    await setup.resizer.exportBatch(jobs, 80);
    await setup.resizer.texBatch(jobs, 80);
    await setup.resizer.resize('flip', '/a.png', '/b.png', 4, 2);
    // The in-process requests carry the job pairs themselves instead of a batch file, and a
    // missing texture side is already filled in as 512.
    expect(setup.requests).toEqual([
      { job: 'thumb', jobs, side: 300 },
      { job: 'export', jobs, height: 80 },
      { job: 'tex', jobs, leds: 80, side: 512 },
      { job: 'one', mode: 'flip', from: '/a.png', to: '/b.png', width: 4, height: 2 },
    ]);
    expect(setup.runs).toEqual([]);
  });

  it('logs each picture it could not read and calls back once with the error and no texts', async () => {
    const result: ResizeResult = { error: { message: '1 of 1' }, failures: [{ path: '/a.png', message: 'bad' }] };
    setup = makeSetup({ platform: 'darwin', resizeBatch: async () => result });
    const call = await callOnce((cb) => setup.resizer.thumbBatch([{ from: '/a.png', to: '/a.jpg' }], 300, cb));
    expect(call).toEqual([{ message: '1 of 1' }, undefined, undefined]);
    // The exact match also shows that the summary error '1 of 1' goes to the callback only and is
    // not logged as a further line.
    expect(logged).toEqual([['Image read failed:', '/a.png', 'bad']]);
  });
});

describe('mirrored stick picture', () => {
  /** Top half red, bottom half blue, left quarter of the top green: tells turned from flipped. */
  async function libraryPicture(dir: string): Promise<string> {
    const w = 200;
    const h = 100;
    const data = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // In the 200 by 100 picture, rows 0 to 49 are green for x below 50 and red from there on;
        // rows 50 to 99 are blue. A flip keeps green on the left, a half turn moves it to the
        // right.
        const c = y < h / 2 ? (x < w / 4 ? [0, 255, 0] : [255, 0, 0]) : [0, 0, 255];
        data.set([...c, 255], (y * w + x) * 4);
      }
    const path = join(dir, `${HASH}.png`);
    await sharp(data, { raw: { width: w, height: h, channels: 4 } }).png().toFile(path);
    return path;
  }

  // The threshold of 128 tolerates small shifts from scaling; a pixel with no strong channel, such
  // as the black of the gap, reads as '-'.
  const colour = (px: number[]): string => (px[1]! > 128 ? 'G' : px[0]! > 128 ? 'R' : px[2]! > 128 ? 'B' : '-');

  async function column(path: string, x: number): Promise<string> {
    const img = await decodePixels(path);
    let text = '';
    // Pixels are four bytes each, row after row, so the offset is `(y * width + x) * 4`; the alpha
    // byte is left out.
    for (let y = 0; y < img.height; y++) text += colour([...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)]);
    // Runs of one colour as "<colour><count>", so layouts read at a glance.
    return text.replace(/(.)\1*/g, (run) => `${run[0]}${run.length}`);
  }

  beforeEach(async () => {
    // The real `resizeBatch` stands behind the fake bridge here, so these tests read pixels that
    // were actually scaled and composed.
    setup = makeSetup({ platform: 'darwin', resizeBatch });
    setup.pictures[HASH] = { path: await libraryPicture(setup.appDir), resolution: { w: 200, h: 100, r: 2 } };
  });

  it('with gap 3 and 80 LEDs keys the files with 3 and leaves a 4-row band between two 38-row halves', async () => {
    const call = await callOnce((cb) => setup.resizer.stickMirrorGap(HASH, 80, 3, false, false, cb));
    expect(call[0]).toBeNull();
    const root = join(setup.bridge.home, '.velto-studio');
    const mirror = join(root, 'mirror', `${HASH}_m3_80.png`);
    // 80 LEDs less a gap of 3 leave 77 rows, which hold two halves of 38; the odd row joins the
    // gap and makes it 4. At the picture's ratio of 2, a half 38 high is 76 wide.
    expect(readdirSync(join(root, 'tmp')).sort()).toEqual([`${HASH}_h_76_38.png`, `${HASH}_h_76_38_flip.png`]);
    const meta = await sharp(mirror).metadata();
    expect([meta.width, meta.height]).toEqual([76, 80]);
    // Plain half (top red, bottom blue), 4 black rows, then the flipped half.
    expect(await column(mirror, 60)).toBe('R19B19-4B19R19');
    // The green quarter covers x 0 to 18 of the 76 columns, so column 5 crosses it while column 60
    // above crosses red.
    expect(await column(mirror, 5)).toBe('G19B19-4B19G19');
    const tex = await sharp(join(root, 'tex', `${HASH}_m3_80.jpg`)).metadata();
    expect([tex.width, tex.height, tex.format]).toEqual([512, 512, 'jpeg']);
  });

  it('puts the transformed half on top when reversed, and turns it when rotate is set', async () => {
    await setup.resizer.stickMirrorGap(HASH, 81, 0, true, true);
    const root = join(setup.bridge.home, '.velto-studio');
    // With 81 LEDs and no gap the halves are 40 rows each, 80 in all, and the row left over stays
    // black at the end. The key changes from `m3` to `rv0`, so both layouts can lie side by side
    // in the folder.
    const mirror = join(root, 'mirror', `${HASH}_rv0_81.png`);
    expect(existsSync(join(root, 'tmp', `${HASH}_h_80_40_rotate.png`))).toBe(true);
    // Turned: blue on top and the green quarter moves to the right; one spare black row at the end.
    expect(await column(mirror, 75)).toBe('B20G20R20B20-1');
    expect(await column(mirror, 5)).toBe('B20R20G20B20-1');
  });

  it('calls back once with a failure and writes nothing for a picture that is not in the library', async () => {
    // Well formed but without a record, so it passes the digest check and fails at the lookup.
    const call = await callOnce((cb) => setup.resizer.stickMirrorGap('ffffffffffffffffffffffffffffffff', 80, 0, false, false, cb));
    expect(call[0]?.message).toMatch(/not in the library/);
    const root = join(setup.bridge.home, '.velto-studio');
    // A folder may have been created as long as it is empty, so both states are accepted.
    for (const folder of ['mirror', 'tmp', 'tex']) expect(existsSync(join(root, folder)) ? readdirSync(join(root, folder)) : []).toEqual([]);
  });

  it('fails once for a picture without a measured size or a digest that is not one', async () => {
    setup.pictures[HASH]!.resolution = undefined;
    expect((await callOnce((cb) => setup.resizer.stickMirrorGap(HASH, 80, 0, false, false, cb)))[0]?.message).toMatch(/measured/);
    // '../x' has no record either, yet the message names the digest: the form is checked before
    // the lookup, and so before file names are built from it.
    expect((await callOnce((cb) => setup.resizer.stickMirrorGap('../x', 80, 0, false, false, cb)))[0]?.message).toMatch(/digest/);
  });

  it('outside macOS scales through the program and composes in process', async () => {
    const requests: string[] = [];
    // The resizer was built while the platform was still 'darwin'; changing it now works because
    // the back end is chosen at each call.
    setup.bridge.platform = 'linux';
    setup.bridge.runProgram = async (_command, args = []) => {
      requests.push(`program ${args[0]}`);
      return OK;
    };
    setup.bridge.resizeBatch = async (request) => {
      requests.push(`in process ${request.job}`);
      return { error: null, failures: [] };
    };
    const call = await callOnce((cb) => setup.resizer.stickMirrorGap(HASH, 80, 2, false, false, cb));
    expect(call).toEqual([null, 'out', '']);
    // The order matters, as each step reads what an earlier one wrote: the scaled half, its
    // flipped copy, the two composed, then the texture made from the result. The callback's texts
    // are those of the last program run.
    expect(requests).toEqual(['program single', 'program flip', 'in process mirror', 'program point']);
  });

  it('stops at the first failing step', async () => {
    // Every request would fail here, so a chain that went on after the first error could call back
    // again, which `callOnce` would catch.
    setup.bridge.resizeBatch = async () => ({ error: { message: 'half unreadable' }, failures: [] });
    const call = await callOnce((cb) => setup.resizer.stickMirrorGap(HASH, 80, 0, false, false, cb));
    expect(call[0]?.message).toBe('half unreadable');
  });
});

describe('the built program', () => {
  let built: string;

  beforeAll(async () => {
    // The application folder as the build lays it out, with the repository's packages beside it.
    built = mkdtempSync(join(tmpdir(), 'velto-built-'));
    // Makes Node load the bundled `.js` file as an ES module, the format it is built in.
    writeFileSync(join(built, 'package.json'), '{"type":"module"}');
    // `sharp` stays outside the bundle, so Node has to find it by walking up from `app/resizer` to
    // this link.
    symlinkSync(join(process.cwd(), 'node_modules'), join(built, 'node_modules'), 'dir');
    await build({
      entryPoints: [join(process.cwd(), 'src/library/resizer/cli.ts')],
      outfile: join(built, 'app', 'resizer', 'velto-resizer.js'),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      external: ['sharp'],
      logLevel: 'warning',
    });
    const launcher = join(built, 'app', 'resizer', 'velto-resizer');
    copyFileSync(join(process.cwd(), 'src/library/resizer/launcher/velto-resizer'), launcher);
    // The launcher is started directly as a command, which needs the execute permission.
    chmodSync(launcher, 0o755);
  });
  afterAll(() => rmSync(built, { recursive: true, force: true }));

  it('makes the targets of a tiny batch, and exits 1 naming a picture it cannot read', async () => {
    // The application path points at the built folder, so no empty program file is wanted;
    // `setup.appDir` only holds the pictures and is removed after the test, while the build is
    // kept until the group ends.
    setup = makeSetup({ getAppPath: () => join(built, 'app'), runProgram: (c, a) => realRunProgram(c, a ?? []) }, false);
    const src = join(setup.appDir, 'a.png');
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#808080' } }).png().toFile(src);
    const good = await setup.resizer.thumbBatch(
      [
        { from: src, to: join(setup.appDir, 'a.jpg') },
        { from: src, to: join(setup.appDir, 'a.png.out.png') },
      ],
      10,
    );
    expect(good.error).toBeNull();
    // A side of 10 bounds the longer edge: 40 by 20 becomes 10 by 5. The format follows the
    // target's last extension, so `a.png.out.png` is written as PNG.
    expect(await sharp(join(setup.appDir, 'a.jpg')).metadata()).toMatchObject({ width: 10, height: 5, format: 'jpeg' });
    expect(await sharp(join(setup.appDir, 'a.png.out.png')).metadata()).toMatchObject({ width: 10, height: 5, format: 'png' });

    // The source was never created; the program's exit code and its message on stderr must both
    // come through the real bridge function.
    const bad = await setup.resizer.texBatch([{ from: join(setup.appDir, 'none.png'), to: join(setup.appDir, 't.jpg') }], 80);
    expect(bad.error).toMatchObject({ code: 1 });
    expect(bad.stderr).toMatch(/^Image read failed: .*none\.png/);
    expect(logged.at(-1)?.[0]).toBe('Resizer command failed:');
  });
});
