/*
 * Checks thumbnail, LED texture and size generation against real files in a temporary home, with
 * the image tool replaced by a recorder. Each test creates pictures through a helper that writes
 * files and adds records to a fake library, then calls the function under test. Batches the
 * function starts are recorded instead of run, and the test ends each by hand with `answer`, which
 * decides success, failure and order. Callbacks, events and library calls land in shared lists and
 * counters that are rebuilt before each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_register_event, app_reset_registry } from '../app/bus';
import type { Velto } from '../app/velto';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import {
  genSizes,
  genTexForImage,
  genTexs,
  genThumbs,
  getThumbFilePath,
  thumbExist,
  type CachedPicture,
  type ImageCacheLibrary,
} from './imageCache';
import type { ResizeCallback, ResizeError } from './VeltoResizer';
import type { ResizeJob } from './resizer/types';

/**
 * Pads to 32 lowercase hex digits, the form `isPictureDigest` accepts; 10 gives 31 zeros and then
 * `a`. A shorter name would make the cache path functions throw.
 */
const hashOf = (n: number): string => n.toString(16).padStart(32, '0');

/**
 * One recorded resizer call. `numbers` holds what stood between the jobs and the callback: `[300]`
 * for thumbnails, `[80, 512]` for textures (LED count, then side).
 */
interface Batch {
  kind: 'thumb' | 'tex';
  jobs: ResizeJob[];
  numbers: unknown[];
  answer(error: ResizeError | null, stdout?: string): void;
}

let bridge: FakeBridge;
let batches: Batch[];
let events: string[];
/**
 * Error and standard output of each callback, in order of arrival; standard error is not kept.
 */
let calls: [ResizeError | null, string | undefined][];
/**
 * `project` is the same object that `velto.project` refers to, so setting `lib.project.leds` in a
 * test also changes the count seen through `velto`.
 */
let lib: ImageCacheLibrary & { saves: number; polls: number; updates: number; removed: string[]; project: { leds?: number } };

/**
 * Computed on each call because `bridge` is replaced before every test; a constant would keep a
 * stale home folder.
 */
function root(): string {
  return join(bridge.home, '.velto-studio');
}

/** A picture record; its library file exists unless `file` is false, its thumbnail and texture when asked. */
function picture(n: number, opts: { file?: boolean; thumb?: boolean; thumbFile?: boolean; tex?: boolean; texLeds?: number } = {}): CachedPicture {
  const hash = hashOf(n);
  const path = join(root(), 'images', `${hash}.png`);
  mkdirSync(join(root(), 'images'), { recursive: true });
  if (opts.file !== false) writeFileSync(path, 'x');
  if (opts.thumbFile) {
    mkdirSync(join(root(), 'thumbs'), { recursive: true });
    writeFileSync(join(root(), 'thumbs', `${hash}.jpg`), 'x');
  }
  // The LED count is part of the file name, so `texLeds: 80` provides a texture for 80 LEDs and
  // for no other count.
  if (opts.texLeds !== undefined) {
    mkdirSync(join(root(), 'tex'), { recursive: true });
    writeFileSync(join(root(), 'tex', `${hash}_${opts.texLeds}.jpg`), 'x');
  }
  // The flags are set apart from the files, so a test can build a record whose flag and disk
  // disagree.
  const img: CachedPicture = { path, hash, thumb: opts.thumb ?? false, tex: opts.tex ?? false };
  // The library holds the very object that is returned, so flags set by the code under test show
  // up on the test's own variable.
  lib.library.images.push(img);
  return img;
}

beforeEach(() => {
  bridge = installFakeBridge();
  app_reset_registry();
  batches = [];
  events = [];
  calls = [];
  // Both listeners write to one list, which lets tests check the order of the two events.
  app_register_event('thumbs_generated', () => events.push('thumbs_generated'));
  app_register_event('textures_generated', () => events.push('textures_generated'));
  const record =
    (kind: Batch['kind']) =>
    (jobs: ResizeJob[], ...rest: unknown[]) => {
      // The callback must be the last argument; `pop` also takes it out of `rest`, leaving just
      // the numbers to be stored below.
      const callback = rest.pop() as ResizeCallback;
      batches.push({ kind, jobs, numbers: rest, answer: (error, stdout) => callback(error, stdout, '') });
      // Resolves at once, whatever `answer` later reports, so the end of a batch is visible
      // through the callback alone.
      return Promise.resolve({ error: null });
    };
  const project: { leds?: number } = {};
  // Only the two batch methods and the project exist here; code that reaches for more of `velto`
  // finds undefined.
  const velto = { resizer: { thumbBatch: record('thumb'), texBatch: record('tex') }, project } as unknown as Velto;
  lib = {
    velto,
    project,
    library: { images: [] },
    saves: 0,
    polls: 0,
    updates: 0,
    removed: [],
    save: () => void lib.saves++,
    removeImage: (hash) => {
      lib.removed.push(hash);
      // Builds a new array instead of splicing, so a loop still running over the old one is not
      // disturbed.
      lib.library.images = lib.library.images.filter((img) => img.hash !== hash);
    },
    update: () => void lib.updates++,
    imageUpdate: () => void lib.polls++,
    fileUrl: (path) => `file://${path}`,
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  bridge.cleanup();
});

const record = (error: ResizeError | null, output?: string): void => void calls.push([error, output]);

describe('thumbnails', () => {
  // One callback belongs to the thumbnails and one to the textures, because `genThumbs` starts
  // both.
  it('with no pictures calls back twice with nothing and fires both events', () => {
    genThumbs(lib, record);
    expect(calls).toEqual([
      [null, undefined],
      [null, undefined],
    ]);
    expect(events).toEqual(['thumbs_generated', 'textures_generated']);
    expect(batches).toEqual([]);
  });

  it('starts no work when every thumbnail and texture is there and flagged', () => {
    picture(1, { thumb: true, thumbFile: true, tex: true, texLeds: 80 });
    picture(2, { thumb: true, thumbFile: true, tex: true, texLeds: 80 });
    genThumbs(lib, record);
    expect(batches).toEqual([]);
    expect(calls).toHaveLength(2);
  });

  // Picture 2 has the flag without the file, picture 3 the file without the flag; either gap is
  // enough to queue a job. Picture 1 has both, and picture 4 has no source to read.
  it('makes a thumbnail when the flag or the file is missing, never for a missing picture file', () => {
    picture(1, { thumb: true, thumbFile: true });
    const b = picture(2, { thumb: true });
    const c = picture(3, { thumbFile: true });
    picture(4, { file: false });
    genThumbs(lib);
    const thumbs = batches.find((x) => x.kind === 'thumb')!;
    expect(thumbs.numbers).toEqual([300]);
    expect(thumbs.jobs).toEqual([
      { from: b.path, to: join(root(), 'thumbs', `${b.hash}.jpg`) },
      { from: c.path, to: join(root(), 'thumbs', `${c.hash}.jpg`) },
    ]);
  });

  it('starts the textures without waiting and calls back once for each batch, in the order they end', () => {
    picture(1);
    genThumbs(lib, record);
    expect(batches.map((x) => x.kind)).toEqual(['thumb', 'tex']);
    // The batch started second is answered first, to prove that neither waits for the other.
    batches[1]!.answer(null, 'tex done');
    batches[0]!.answer(null, 'thumbs done');
    expect(calls).toEqual([
      [null, 'tex done'],
      [null, 'thumbs done'],
    ]);
    expect(events).toEqual(['textures_generated', 'thumbs_generated']);
  });

  it('marks every picture of a failed batch with thumbError, saves and polls once', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const a = picture(1);
    const b = picture(2);
    const done = picture(3, { thumb: true, thumbFile: true });
    genThumbs(lib, record);
    const failure = { message: 'Command failed', code: 1 };
    // The texture batch stays unanswered, hence a single callback and a single event below.
    batches[0]!.answer(failure, '');
    expect([a.thumbError, b.thumbError, done.thumbError]).toEqual([true, true, undefined]);
    expect([lib.saves, lib.polls]).toEqual([1, 1]);
    expect(errors).toHaveBeenCalledWith('Thumbnail generation failed:', failure);
    expect(calls).toEqual([[failure, '']]);
    expect(events).toEqual(['thumbs_generated']);
  });
});

describe('LED textures', () => {
  it('are made for 80 LEDs before any project is set up, and flagged on success', () => {
    const a = picture(1);
    const b = picture(2, { tex: true, texLeds: 80 });
    genTexs(lib, record);
    expect(batches).toHaveLength(1);
    expect(batches[0]!.numbers).toEqual([80, 512]);
    expect(batches[0]!.jobs).toEqual([{ from: a.path, to: join(root(), 'tex', `${a.hash}_80.jpg`) }]);
    batches[0]!.answer(null, 'ok');
    expect([a.tex, b.tex, lib.saves]).toEqual([true, true, 1]);
    expect(calls).toEqual([[null, 'ok']]);
    expect(events).toEqual(['textures_generated']);
  });

  it('follow the current LED count and leave the flag unset when the batch fails', () => {
    lib.project.leds = 130;
    const a = picture(1, { tex: true, texLeds: 80 });
    // The flag is set, but the file on disk is for 80 LEDs; at 130 the picture is queued again.
    genTexs(lib, record);
    expect(batches[0]!.jobs).toEqual([{ from: a.path, to: join(root(), 'tex', `${a.hash}_130.jpg`) }]);
    // Cleared by hand, since the flag began as true and could not otherwise show that a failure
    // leaves it unset.
    a.tex = false;
    batches[0]!.answer({ message: 'no' });
    expect([a.tex, lib.saves]).toEqual([false, 0]);
    expect(calls).toEqual([[{ message: 'no' }, undefined]]);
    expect(events).toEqual(['textures_generated']);
  });

  it('are made for every LED count among the timelines, the current count first', () => {
    const a = picture(1);
    (lib.project as { leds?: number; timelines?: Map<string, { leds: number }> }).leds = 130;
    // 130 repeats the current count and `'x'` is no number, so three timelines add just one batch,
    // for 80.
    (lib.project as { timelines?: Map<string, { leds: unknown }> }).timelines = new Map([
      ['t1', { leds: 80 }],
      ['t2', { leds: 130 }],
      ['t3', { leds: 'x' }],
    ]);
    genTexs(lib, record);
    expect(batches.map((b) => [b.numbers[0], b.jobs[0]!.to])).toEqual([
      [130, join(root(), 'tex', `${a.hash}_130.jpg`)],
      [80, join(root(), 'tex', `${a.hash}_80.jpg`)],
    ]);
    // The batches end in reverse order, and still the caller hears back once.
    batches[1]!.answer(null, 'ok');
    batches[0]!.answer(null, 'ok');
    expect(calls).toEqual([[null, 'ok']]);
  });

  it('of one picture: made for the current count, or "Image file not found." without an event', () => {
    const a = picture(1);
    const gone = picture(2, { file: false });
    genTexForImage(lib, null, record);
    genTexForImage(lib, gone, record);
    expect(calls).toEqual([
      [{ message: 'Image file not found.' }, undefined],
      [{ message: 'Image file not found.' }, undefined],
    ]);
    expect(events).toEqual([]);
    genTexForImage(lib, a, record);
    expect(batches[0]!.jobs).toEqual([{ from: a.path, to: join(root(), 'tex', `${a.hash}_80.jpg`) }]);
    batches[0]!.answer(null, '');
    expect(a.tex).toBe(true);
    expect(events).toEqual(['textures_generated']);
  });
});

describe('sizes', () => {
  it('measures the pictures without a size, removes unreadable ones and calls back once at the end', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = picture(1);
    const bad = picture(2);
    const known = picture(3);
    known.resolution = { w: 1, h: 1, r: 1 };
    const gone = picture(4);
    // Keeps each measurement's resolvers by address, so the test can settle them in any order.
    const answers = new Map<string, { resolve: (s: { width: number; height: number }) => void; reject: (e: Error) => void }>();
    const measured: string[] = [];
    let done = 0;
    genSizes(
      lib,
      () => void done++,
      (url) => {
        measured.push(url);
        return new Promise((resolve, reject) => answers.set(url, { resolve, reject }));
      },
    );
    expect(measured).toEqual([a, bad, gone].map((p) => `file://${p.path}`));
    // Taken out while its measurement is still pending; the late answer must leave the record
    // without a size.
    lib.library.images = lib.library.images.filter((p) => p !== gone);
    answers.get(`file://${gone.path}`)!.resolve({ width: 5, height: 5 });
    answers.get(`file://${a.path}`)!.resolve({ width: 300, height: 200 });
    answers.get(`file://${bad.path}`)!.reject(new Error('decode'));
    // Lets the pending promise reactions run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    // `r` is width over height: 300 / 200 = 1.5.
    expect(a.resolution).toEqual({ w: 300, h: 200, r: 1.5 });
    expect(gone.resolution).toBeUndefined();
    expect(lib.removed).toEqual([bad.hash]);
    expect(lib.updates).toBe(1);
    expect(warn).toHaveBeenCalledWith('Removing unreadable image from library:', bad.path);
    expect(done).toBe(1);
  });

  it('calls back at once when nothing needs measuring', () => {
    let done = 0;
    // The measuring function would reject if used, and `done` is checked without waiting, so the
    // callback has to come synchronously.
    genSizes(lib, () => void done++, () => Promise.reject(new Error('not called')));
    expect(done).toBe(1);
  });
});

describe('thumbnail paths', () => {
  it('name the thumbnail by the digest in the thumbs folder and test for the file', () => {
    const a = picture(1, { thumbFile: true });
    expect(getThumbFilePath(a.hash)).toBe(join(root(), 'thumbs', `${a.hash}.jpg`));
    expect(thumbExist(a.hash)).toBe(true);
    expect(thumbExist(hashOf(9))).toBe(false);
    // Not a digest: the answer is false, not an exception, although `thumbFileFor` throws for such
    // a name.
    expect(thumbExist('../../x')).toBe(false);
  });
});
