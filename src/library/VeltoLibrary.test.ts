/*
 * Runs the media library on real files under the fake bridge's home folder, while decoders,
 * dialogs and the thumbnail and texture batches are fakes that record what they were asked.
 * `setup` builds a new library and project before each test, and the shared `s` carries them to
 * the helpers and the clean-up. Tests write source files outside the library, add or import them,
 * and then compare the records in memory, the saved `global.library` and the folders on disk.
 * Content decides the outcome: text starting with PIC passes as a picture and SND as a track,
 * while BAD and JUNK fail to decode.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_actions, app_events, app_execute_event as app_run_event, app_register_event, app_reset_registry, app_run_action } from '../app/bus';
import { velto_reset_folders } from '../app/folders';
import { app_shown_messages } from '../app/messages';
import type { Velto } from '../app/velto';
import { nodeFiles } from '../bridge/files.main';
import { VeltoProject } from '../project/VeltoProject';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { FAKE_TRACK_SECONDS, makeFakeDecoders, type FakeDecoders } from '../../test/fakeDecoders';
import { VeltoLibrary } from './VeltoLibrary';
import { IMPORT_DIALOG_OPTIONS } from './libraryRecords';

/**
 * Computes the expected digest independently of the library, which uses it both as record key and
 * as file name.
 */
const md5 = (s: string | Buffer) => createHash('md5').update(s).digest('hex');

/**
 * `reloads` is a plain number that `reloadPage` raises on this very object, so read it through `s`
 * after the action; a copy taken beforehand would stay at its old value.
 */
interface Setup {
  bridge: FakeBridge;
  library: VeltoLibrary;
  project: VeltoProject;
  decoders: FakeDecoders;
  batches: string[];
  reloads: number;
  /** The per-user folder. */
  app: string;
  dir(name: string): string;
  /** Writes a file outside the per-user folder and returns its path. */
  source(name: string, content: string): string;
}

/**
 * Replaced before each test. A test that calls `setup` again has to pass on the same bridge if it
 * wants to see the files written so far.
 */
let s: Setup;

/** A library and project on the bridge (by default a new one with an empty home folder). */
function setup(bridge: FakeBridge = installFakeBridge()): Setup {
  // Folders, the action registry and the message list are module state shared by all tests here.
  // Without these resets, listeners and alerts of an earlier test would be counted in the next
  // one. The message list is emptied in place because an imported binding cannot be reassigned.
  velto_reset_folders();
  app_reset_registry();
  app_shown_messages.length = 0;
  const batches: string[] = [];
  // Takes the callback as third or fourth argument and calls it at once with null for success,
  // before the promise is returned. Each call leaves one entry with its job count, such as "thumb
  // 9", so both the number of batches and their size can be checked.
  const batch = (kind: string) => (jobs: unknown[], _a: unknown, _b: unknown, cb?: (e: null) => void) => {
    batches.push(`${kind} ${jobs.length}`);
    (typeof _b === 'function' ? (_b as (e: null) => void) : cb)?.(null);
    return Promise.resolve({ error: null });
  };
  // Holds only what is named here; a test that needs more, such as `timeline`, hangs it on
  // `s.library.velto` itself. `userconf.get` answers undefined for every key, so no stored setting
  // takes part.
  const root = {
    userconf: { get: () => undefined },
    resizer: { thumbBatch: batch('thumb'), texBatch: batch('tex') },
  } as unknown as Velto;
  const library = new VeltoLibrary(root);
  const project = new VeltoProject(root);
  const decoders = makeFakeDecoders();
  // Has to be in place before a file is added, since adding a picture already starts its
  // measurement.
  library.decoders = decoders;
  const app = join(bridge.home, '.velto-studio');
  const setupState: Setup = {
    bridge, library, project, decoders, batches, reloads: 0, app,
    dir: (name) => join(app, name),
    // The folder is a sibling of the per-user folder, so the library sees these files as foreign
    // and has to copy them in. Writing the same name twice replaces the first file.
    source: (name, content) => {
      const folder = join(bridge.home, 'outside');
      mkdirSync(folder, { recursive: true });
      const path = join(folder, name);
      writeFileSync(path, content);
      return path;
    },
  };
  // Counts the reload instead of carrying it out, so the state left behind can still be examined.
  library.reloadPage = () => void setupState.reloads++;
  return setupState;
}

beforeEach(() => {
  s = setup();
});
// Runs after failed tests too. If fake timers stayed on, `settle` in a later test would wait for a
// timeout that never fires.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  s.bridge.cleanup();
});

/**
 * Confirm questions land in the same list and are left out here.
 */
const alerts = () => app_shown_messages.filter((m) => m.kind === 'alert').map((m) => m.text);
/**
 * Gives pending fake decodes 20 ms of real time to answer. Under fake timers it would not resolve
 * unless the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * Reads the file afresh on each call, so it shows what was really saved and not what is in memory.
 */
const libraryFile = () => JSON.parse(readFileSync(join(s.app, 'global.library'), 'utf8'));

describe('adding files', () => {
  // The digest covers the bytes alone, so the second file finds the first record. The first
  // extension wins: the copy stays a png although the second source is called b.JPG.
  it('keeps one record and one copy for the same bytes under other names and extensions', () => {
    const a = s.source('a.png', 'PIC one');
    const b = s.source('b.JPG', 'PIC one');
    const hash = md5('PIC one');
    expect(s.library.addFile(a)).toBe(hash);
    expect(s.library.addFile(b)).toBe(hash);
    expect(s.library.library.images).toHaveLength(1);
    expect(readdirSync(s.dir('images'))).toEqual([`${hash}.png`]);
    // Size 7 is the length of "PIC one". The record carries no resolution, because the measurement
    // has not answered yet at this point.
    expect(libraryFile().images).toEqual([
      { path: join(s.dir('images'), `${hash}.png`), name: `${hash}.png`, ext: 'png', size: 7, hash, thumb: false, tex: false },
    ]);
  });

  it.each([
    ['X.JPG', 'jpg'],
    ['y.jpeg', 'jpeg'],
    ['z.Gif', 'gif'],
  ])('stores %s with the extension in lower case', (name, ext) => {
    const hash = s.library.addFile(s.source(name, `PIC ${name}`))!;
    expect(s.library.getImageByHash(hash)).toMatchObject({ ext, name: `${hash}.${ext}` });
    expect(existsSync(join(s.dir('images'), `${hash}.${ext}`))).toBe(true);
  });

  // Both pictures are already being measured when `genSizes` is called by hand. Starting again for
  // every record without a resolution would give four measurements instead of two.
  it('never measures one picture twice while a measurement is under way', async () => {
    s.library.addFile(s.source('a.png', 'PIC a'));
    s.library.addFile(s.source('b.png', 'PIC b'));
    s.library.genSizes();
    await settle();
    expect(s.decoders.calls.filter((c) => c.startsWith('measure'))).toHaveLength(2);
    expect(s.library.library.images.every((img) => img.resolution)).toBe(true);
  });

  // The content would pass as a picture, so it is the extension that rules the file out.
  it('adds nothing for another kind of file', () => {
    expect(s.library.addFile(s.source('notes.txt', 'PIC'))).toBeUndefined();
    expect(s.library.library).toEqual({ images: [], audio: [] });
  });

  // The copy is stored under its digest, so the original name lives in a `.meta` file beside it.
  // Removal deletes the track but leaves that side file, and adding the same bytes as other.mp3
  // brings "song.mp3" back. A duration of -1 marks a track not probed yet.
  it('keeps the first name of a track across removal and re-import (side file)', () => {
    const hash = s.library.addFile(s.source('song.mp3', 'SND tune'))!;
    expect(s.library.getAudioByHash(hash)).toMatchObject({ name: 'song.mp3', ext: 'mp3', duration: -1 });
    s.library.removeAudio(hash, false);
    expect(s.library.audioHashExists(hash)).toBe(false);
    expect(existsSync(join(s.dir('audio'), `${hash}.mp3`))).toBe(false);
    expect(readFileSync(join(s.dir('audio'), `${hash}.meta`), 'utf8')).toBe('song.mp3');
    s.library.addFile(s.source('other.mp3', 'SND tune'));
    expect(s.library.getAudioByHash(hash)).toMatchObject({ name: 'song.mp3' });
  });

  it('probes a new track once and saves its duration', async () => {
    const hash = s.library.addFile(s.source('song.ogg', 'SND x'))!;
    s.library.fetchAudioInfo();
    await settle();
    expect(s.decoders.calls.filter((c) => c.startsWith('probe'))).toHaveLength(1);
    expect(s.library.getAudioByHash(hash)).toMatchObject({ duration: FAKE_TRACK_SECONDS });
    // The test itself never calls `save`; the duration has to reach the disk once the probe has
    // answered.
    expect(libraryFile().audio[0].duration).toBe(FAKE_TRACK_SECONDS);
  });

  // Components may attach live objects such as `el` to a record, and these must not reach the JSON
  // file. Waiting first lets `resolution` arrive, so it appears among the saved keys. The
  // comparison also fixes the order of the keys.
  it('writes records field by field, leaving out what components hang on them', async () => {
    const hash = s.library.addFile(s.source('a.png', 'PIC a'))!;
    await settle();
    const img = s.library.getImageByHash(hash) as unknown as Record<string, unknown>;
    img.el = { tile: true };
    img.generated = true;
    s.library.save();
    expect(Object.keys(libraryFile().images[0])).toEqual(['path', 'name', 'ext', 'size', 'hash', 'thumb', 'tex', 'resolution', 'generated']);
  });
});

describe('import', () => {
  // The fifth file has a valid extension and fails only on decoding, so it must neither stop the
  // other nine nor be measured.
  it('imports ten files with one bad: one alert, nine records, one measuring pass, thumbnails once', async () => {
    const paths = Array.from({ length: 10 }, (_, i) => s.source(`p${i}.png`, i === 4 ? 'BAD' : `PIC ${i}`));
    const genSizes = vi.spyOn(s.library, 'genSizes');
    await s.library.importFileList(paths);
    await settle();
    expect(alerts()).toEqual(['This file cannot be imported: p4.png']);
    expect(s.library.library.images).toHaveLength(9);
    // Measuring starts once for the whole list, not once per imported file.
    expect(genSizes).toHaveBeenCalledOnce();
    // Validation decodes all ten files, the bad one included; only the nine accepted ones are then
    // measured.
    expect(s.decoders.calls.filter((c) => c.startsWith('image'))).toHaveLength(10);
    expect(s.decoders.calls.filter((c) => c.startsWith('measure'))).toHaveLength(9);
    expect(s.library.library.images.every((img) => img.resolution?.r === 4)).toBe(true);
    // One batch of nine jobs, where a request per file would show up as nine entries of "thumb 1".
    expect(s.batches.filter((b) => b.startsWith('thumb'))).toEqual(['thumb 9']);
  });

  // The paths come from functions because the table is built while the tests are being collected,
  // when `s` is not set yet. The folder row creates the folder and then yields its path, which
  // shows that a picture extension alone is not enough.
  it.each([
    ['a missing file', () => join(s.bridge.home, 'gone.png'), 'gone.png'],
    ['a folder', () => (mkdirSync(join(s.bridge.home, 'pics.png')), join(s.bridge.home, 'pics.png')), 'pics.png'],
    ['another kind of file', () => s.source('clip.wav', 'SND'), 'clip.wav'],
    ['a picture that does not decode', () => s.source('broken.jpg', 'JUNK'), 'broken.jpg'],
    ['a garbage track', () => s.source('noise.mp3', 'JUNK'), 'noise.mp3'],
  ])('refuses %s with the alert and its name', async (_name, make, shown) => {
    const ok = await new Promise<boolean>((resolve) => s.library.importFile(make(), resolve));
    expect(ok).toBe(false);
    expect(alerts()).toEqual([`This file cannot be imported: ${shown}`]);
    expect(s.library.library).toEqual({ images: [], audio: [] });
  });

  // The answer arrives before `importFile` returns, so nothing is awaited here.
  it('names an empty path "unknown file"', () => {
    const answers: boolean[] = [];
    s.library.importFile('', (ok) => answers.push(ok));
    expect(answers).toEqual([false]);
    expect(alerts()).toEqual(['This file cannot be imported: unknown file']);
  });

  it('counts a decode that never answers as bad after 15 s, and ignores a late answer', async () => {
    vi.useFakeTimers();
    const path = s.source('slow.png', 'PIC slow');
    // The fake decoder knows files by URL, not by path. The entry has to exist before validation
    // starts, or the decode would answer normally.
    s.decoders.silent.add(s.library.fileUrl(path));
    const answers: boolean[] = [];
    s.library.validateImageImport(path, (ok) => answers.push(ok));
    // One millisecond short of the limit there must be no answer yet; the next step reaches
    // exactly 15000 ms.
    await vi.advanceTimersByTimeAsync(14999);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([false]);
  });

  // After 10 ms only the slow track has reached the decoder, so the second is waiting its turn.
  // The slow one gives up at 15000 ms, and the quick one answers within the 10 ms that remain. A
  // limit counted from the call would run out for both at the same moment.
  it('validates tracks one at a time, each with its own time limit', async () => {
    vi.useFakeTimers();
    const slow = s.source('slow.mp3', 'SND slow');
    const quick = s.source('quick.mp3', 'SND quick');
    s.decoders.silent.add(s.library.fileUrl(slow));
    const answers: string[] = [];
    s.library.validateAudioImport(slow, (ok) => answers.push(`slow ${ok}`));
    s.library.validateAudioImport(quick, (ok) => answers.push(`quick ${ok}`));
    await vi.advanceTimersByTimeAsync(10);
    expect(s.decoders.calls).toEqual([`audio ${s.library.fileUrl(slow)}`]);
    await vi.advanceTimersByTimeAsync(15000);
    expect(answers).toEqual(['slow false', 'quick true']);
  });

  it('opens the import dialog with its options and imports the chosen files', async () => {
    s.library.init();
    const path = s.source('a.png', 'PIC a');
    s.bridge.openAnswers.push([path]);
    app_run_action('library_import', null);
    // The action hands back nothing to wait for, so the test polls until the import has added its
    // record.
    await vi.waitFor(() => expect(s.library.library.images).toHaveLength(1));
    expect(s.bridge.dialogs.at(-1)!.options).toEqual(IMPORT_DIALOG_OPTIONS);
    app_run_action('library_import', null);
    expect(s.library.library.images).toHaveLength(1);
  });

  // Empty entries are dropped from a list in silence, unlike a single empty path given to
  // `importFile`, which raises the alert for "unknown file".
  it('does nothing for an empty list', async () => {
    await s.library.importFileList(['', null]);
    expect(alerts()).toEqual([]);
    expect(s.batches).toEqual([]);
  });
});

describe('the library file and the start-up check', () => {
  // Only a flag that can still be read from the damaged text is carried over; the records
  // themselves come from the files in the folders.
  it('rebuilds the records from the folders when the file is corrupt, keeping proven generated flags', async () => {
    const edited = s.library.addFile(s.source('edit.png', 'PIC edited'))!;
    const plain = s.library.addFile(s.source('plain.png', 'PIC plain'))!;
    const song = s.library.addFile(s.source('tune.mp3', 'SND tune'))!;
    (s.library.getImageByHash(edited) as { generated?: boolean }).generated = true;
    s.library.save();
    const text = readFileSync(join(s.app, 'global.library'), 'utf8');
    // Cuts the text inside the second picture's record. The first record, with its `generated`
    // flag, is still complete, while the whole no longer parses as JSON.
    writeFileSync(join(s.app, 'global.library'), text.slice(0, text.indexOf(`"hash":"${plain}"`)));

    // A second library on the same home folder acts like a restart. `setup` also empties the
    // message list, so the alerts counted below belong to this start alone.
    const fresh = setup(s.bridge);
    fresh.library.init();
    await settle();
    expect(alerts()).toEqual(['Global library file was corrupted and had to be deleted.']);
    const images = fresh.library.library.images;
    // Both sides are sorted, because the rebuilt order need not match the order in which the
    // pictures were added.
    expect(images.map((i) => i.hash).sort()).toEqual([edited, plain].sort());
    expect(fresh.library.getImageByHash(edited)).toMatchObject({ generated: true });
    expect(fresh.library.getImageByHash(plain)).not.toHaveProperty('generated');
    // The stored file is called by its digest, so getting "tune.mp3" back shows that the original
    // name survived the loss of the library file.
    expect(fresh.library.getAudioByHash(song)).toMatchObject({ name: 'tune.mp3', duration: FAKE_TRACK_SECONDS });
    expect(images.every((i) => i.resolution)).toBe(true);
    expect(JSON.parse(readFileSync(join(fresh.app, 'global.library'), 'utf8')).images).toHaveLength(2);
    s = fresh;
  });

  // The last two texts parse as JSON but have the wrong shape, and must be treated like broken
  // text: the file is deleted, one alert is shown and `load` answers false.
  it.each([
    ['not JSON', '{"images":['],
    ['not an object', '[1,2]'],
    ['lists that are not lists', '{"images":"x","audio":[]}'],
  ])('treats a file that is %s as corrupt', (_name, text) => {
    // The home folder starts empty, so the per-user folder has to be made before a file can be
    // written into it.
    mkdirSync(s.app, { recursive: true });
    writeFileSync(join(s.app, 'global.library'), text);
    expect(s.library.load()).toBe(false);
    expect(existsSync(join(s.app, 'global.library'))).toBe(false);
    expect(alerts()).toHaveLength(1);
  });

  // Digests become part of file names, so one containing path parts must not enter the library.
  // The third record repeats a digest already taken and the fourth has an extension the library
  // does not hold, which leaves only the second.
  it('leaves out records whose digest could name other files', () => {
    mkdirSync(s.app, { recursive: true });
    const good = md5('x');
    writeFileSync(
      join(s.app, 'global.library'),
      JSON.stringify({
        images: [
          { path: '/a.png', ext: 'png', hash: '../../user.conf' },
          { path: '/b.png', ext: 'PNG', hash: good, size: 3, resolution: { w: 4, h: 2 } },
          { path: '/c.png', ext: 'png', hash: good },
          { path: '/d.exe', ext: 'exe', hash: md5('y') },
        ],
      }),
    );
    expect(s.library.load()).toBe(true);
    // The surviving record is completed on loading: the extension goes to lower case, the name is
    // built from the digest, missing flags become false and the ratio is worked out as 4 / 2 = 2.
    expect(s.library.library.images).toEqual([
      { path: '/b.png', name: `${good}.png`, ext: 'png', size: 3, hash: good, thumb: false, tex: false, resolution: { w: 4, h: 2, r: 2 } },
    ]);
    // A missing audio list counts as empty, not as corruption.
    expect(s.library.library.audio).toEqual([]);
  });

  it('drops records of vanished files, copies outside files in, and adds files without a record', () => {
    const kept = s.library.addFile(s.source('kept.png', 'PIC kept'))!;
    const vanished = s.library.addFile(s.source('gone.png', 'PIC gone'))!;
    // Deletes the file behind the library's back, so its record now points at nothing.
    nodeFiles.eraseFile(join(s.dir('images'), `${vanished}.png`));
    const outsidePath = s.source('outside.png', 'PIC outside');
    const outside = md5('PIC outside');
    // Puts a record straight into the list with a path outside the library. `thumb` is true so
    // that the later check can tell whether the flag survives the copying.
    s.library.library.images.push({ path: outsidePath, name: 'outside.png', ext: 'png', size: 11, hash: outside, thumb: true, tex: false });
    writeFileSync(join(s.dir('images'), 'Holiday.PNG'), 'PIC by hand');
    const byHand = md5('PIC by hand');
    s.library.save();

    // True reports that files were brought in, which also causes the one reload.
    expect(s.library.check()).toBe(true);
    expect(s.reloads).toBe(1);
    const hashes = s.library.library.images.map((i) => i.hash);
    expect(hashes.sort()).toEqual([kept, outside, byHand].sort());
    expect(s.library.getImageByHash(outside)).toMatchObject({ path: join(s.dir('images'), `${outside}.png`), thumb: true });
    // Outside files are copied, not moved, so the user's original stays where it was. The
    // hand-placed Holiday.PNG likewise stays beside its copy named by digest.
    expect(existsSync(outsidePath)).toBe(true);
    expect(s.library.getImageByHash(byHand)).toMatchObject({ name: `${byHand}.png` });
    expect(existsSync(join(s.dir('images'), 'Holiday.PNG'))).toBe(true);
    expect(libraryFile().images).toHaveLength(3);

    // A second run has to find nothing left to do. Holiday.PNG is still in the folder, but its
    // content already has a record; taking it for new each time would reload the page on every
    // start.
    s.reloads = 0;
    expect(s.library.check()).toBe(false);
    expect(s.library.library.images).toHaveLength(3);
    expect(s.reloads).toBe(0);
  });

  it('registers its actions and listener also when the check copied files in and the page reloads', () => {
    const outsidePath = s.source('outside.png', 'PIC outside');
    mkdirSync(s.app, { recursive: true });
    writeFileSync(
      join(s.app, 'global.library'),
      JSON.stringify({ images: [{ path: outsidePath, name: 'outside.png', ext: 'png', size: 11, hash: md5('PIC outside') }], audio: [] }),
    );
    // The reload is only counted here, so the registry can still be read after `init` has
    // returned.
    s.library.init();
    expect(s.reloads).toBe(1);
    for (const name of ['gen_thumbs', 'library_images', 'library_effects', 'library_audio', 'library_import', 'library_clean', 'library_delete_all_images']) {
      expect(app_actions.has(name), name).toBe(true);
    }
    // Exactly one listener: a second registration would run the handler twice for each change of
    // the LED count.
    expect(app_events.get('project_leds_updated')).toHaveLength(1);
  });

  // The digest in the file name stays the identity of a library file. Going by the new content
  // would find an unknown digest and list the same file twice.
  it('gives no second record to a library file whose content an edit changed', () => {
    const hash = s.library.addFile(s.source('a.png', 'PIC before'))!;
    writeFileSync(join(s.dir('images'), `${hash}.png`), 'PIC after the edit');
    s.library.check();
    expect(s.library.library.images.map((i) => i.hash)).toEqual([hash]);
  });

  // Adding in.mp3 also leaves a `.meta` file in the audio folder, and the scan must not make a
  // record of it. The outside track gets a copy named by digest but keeps "far.ogg" as its display
  // name.
  it('re-imports a track held outside the library and skips side files', () => {
    const inside = s.library.addFile(s.source('in.mp3', 'SND in'))!;
    const outsidePath = s.source('far.ogg', 'SND far');
    s.library.library.audio.push({ path: outsidePath, name: 'far.ogg', ext: 'ogg', size: 7, hash: md5('SND far'), duration: 3 });
    expect(s.library.check()).toBe(true);
    expect(s.library.library.audio.map((t) => t.hash)).toEqual([inside, md5('SND far')]);
    expect(s.library.getAudioByHash(md5('SND far'))).toMatchObject({ path: join(s.dir('audio'), `${md5('SND far')}.ogg`), name: 'far.ogg' });
  });
});

describe('removal and clean-up', () => {
  // Fills the cache with names that are easy to confuse. Textures of a picture are its digest
  // followed by an underscore; `${hash}x.jpg` shares only the prefix and must survive, as must
  // those of the other picture and of the effect.
  function cacheFiles(hash: string, other: string): void {
    mkdirSync(s.dir('tex'), { recursive: true });
    mkdirSync(s.dir('thumbs'), { recursive: true });
    mkdirSync(s.dir('mirror'), { recursive: true });
    for (const name of [`${hash}_80.jpg`, `${hash}_r6_80.jpg`, `${hash}_mv2_130.jpg`, `${hash}x.jpg`, `${other}_80.jpg`, 'effect_abc_80.png']) {
      writeFileSync(join(s.dir('tex'), name), 'x');
    }
    writeFileSync(join(s.dir('thumbs'), `${hash}.jpg`), 'x');
    writeFileSync(join(s.dir('thumbs'), `${other}.jpg`), 'x');
    writeFileSync(join(s.dir('mirror'), `${hash}_r6_80.png`), 'x');
  }

  it('deletes exactly the picture, its thumbnail and its textures', () => {
    const hash = s.library.addFile(s.source('a.png', 'PIC a'))!;
    const other = s.library.addFile(s.source('b.png', 'PIC b'))!;
    cacheFiles(hash, other);
    const forgotten: string[] = [];
    // The timeline is told the digest so that it can drop what it remembers about texture files
    // that are about to disappear.
    (s.library.velto as { timeline?: unknown }).timeline = { forgetTextureFiles: (h: string) => forgotten.push(h) };
    s.library.removeImage(hash, false);
    expect(forgotten).toEqual([hash]);
    expect(s.library.library.images.map((i) => i.hash)).toEqual([other]);
    expect(readdirSync(s.dir('tex')).sort()).toEqual([`${hash}x.jpg`, `${other}_80.jpg`, 'effect_abc_80.png'].sort());
    expect(readdirSync(s.dir('thumbs'))).toEqual([`${other}.jpg`]);
    // Neither removal nor `clean` touches the mirror folder, even where a file name there starts
    // with the digest.
    expect(readdirSync(s.dir('mirror'))).toEqual([`${hash}_r6_80.png`]);
    expect(readdirSync(s.dir('images'))).toEqual([`${other}.png`]);
    expect(libraryFile().images).toHaveLength(1);
  });

  // `join` resolves the `..` parts, so the second record points at keep.png directly in the home
  // folder. Both records share one digest, so a single call drops them both, yet neither file may
  // be deleted.
  it('deletes no file outside the library folders', () => {
    const hash = md5('PIC z');
    const outsidePath = s.source('z.png', 'PIC z');
    writeFileSync(join(s.bridge.home, 'keep.png'), 'x');
    mkdirSync(s.dir('images'), { recursive: true });
    s.library.library.images.push(
      { path: outsidePath, name: 'z.png', ext: 'png', size: 5, hash, thumb: false, tex: false },
      { path: join(s.dir('images'), '..', '..', 'keep.png'), name: 'k.png', ext: 'png', size: 1, hash, thumb: false, tex: false },
    );
    s.library.removeImage(hash, false);
    expect(s.library.library.images).toEqual([]);
    expect(existsSync(outsidePath)).toBe(true);
    expect(existsSync(join(s.bridge.home, 'keep.png'))).toBe(true);
  });

  // The second argument decides about the file: true leaves the copy in place, false deletes it
  // along with the record.
  it('keeps the library copy when asked', () => {
    const hash = s.library.addFile(s.source('a.png', 'PIC a'))!;
    s.library.removeImage(hash, true);
    expect(existsSync(join(s.dir('images'), `${hash}.png`))).toBe(true);
  });

  it('empties the cache folders, clears the flags and reloads', () => {
    const hash = s.library.addFile(s.source('a.png', 'PIC a'))!;
    s.library.addFile(s.source('t.mp3', 'SND t'));
    // Both flags are false on a new record, so they are raised first to make the clearing visible.
    Object.assign(s.library.getImageByHash(hash) as object, { thumb: true, tex: true });
    cacheFiles(hash, md5('none'));
    mkdirSync(s.dir('resizer'), { recursive: true });
    writeFileSync(join(s.dir('resizer'), 'job.batch'), 'x');
    s.library.clean();
    // The folders themselves have to remain, since listing a missing one would throw.
    for (const d of ['tex', 'thumbs', 'resizer']) expect(readdirSync(s.dir(d))).toEqual([]);
    expect(readdirSync(s.dir('mirror'))).toHaveLength(1);
    // Flags and cache files go together: a flag left at true would claim a thumbnail or texture
    // that is no longer there.
    expect(libraryFile().images[0]).toMatchObject({ thumb: false, tex: false });
    expect(libraryFile().audio).toHaveLength(1);
    expect(s.reloads).toBe(1);
  });

  it('removes all pictures from the library and every timeline after a Yes, keeping effect nodes', async () => {
    const { setMessagePresenter } = await import('../app/messages');
    let answer = false;
    // The presenter reads `answer` at the time of each question, so changing the variable between
    // the two calls turns the No into a Yes.
    setMessagePresenter({ alert: async () => undefined, confirm: async () => answer });
    const a = s.library.addFile(s.source('a.png', 'PIC a'))!;
    s.project.new();
    s.project.addNode(a, '', 0, 100);
    s.project.addNode('effect:2', '', 200, 100);
    // The second timeline holds just the picture and is the active one afterwards, so the removal
    // has to reach the inactive timeline as well.
    const b = s.project.addTimeline();
    s.project.switchTimeline(b);
    s.project.addNode(a, '', 0, 100);
    s.library.selected_items = [a];
    const events: string[] = [];
    // Registered after the nodes were added, so only events from the removal are collected.
    app_register_event('project_updated', () => events.push('updated'));

    await s.library.removeAllImages();
    expect(s.library.library.images).toHaveLength(1);
    answer = true;
    await s.library.removeAllImages();
    expect(s.library.library.images).toEqual([]);
    expect(s.project.timeline).toEqual([]);
    // The first timeline keeps its effect node and the second ends up empty. Although both
    // changed, a single `project_updated` is expected.
    expect([...s.project.timelines.values()].map((t) => t.data.map((n) => n.hash))).toEqual([['effect:2'], []]);
    expect(s.library.selected_items).toEqual([]);
    expect(events).toEqual(['updated']);
    expect(app_shown_messages.filter((m) => m.kind === 'confirm').map((m) => m.text)).toEqual([
      'Are you sure you want to delete all pictures from the library?',
      'Are you sure you want to delete all pictures from the library?',
    ]);
  });
});

describe('the effect catalogue on the library', () => {
  it('answers the catalogue operations as methods', () => {
    expect(s.library.effects).toHaveLength(46);
    // Effects are found by a key starting with `effect:`, the same form a timeline node carries as
    // its hash.
    expect(s.library.getEffectByHash('effect:18')).toMatchObject({ name: 'Meteor' });
    expect(s.library.clampEffectSpeedNumber(256)).toBe(65);
    expect(s.library.effectPalettes[1]!.name).toBe('Rainbow');
  });
});

describe('textures for a new LED count', () => {
  it('are made once for the count typed last, not for the counts on the way', async () => {
    s.library.init();
    // Lets the work begun by `init` finish in real time; once fake timers are on, this wait would
    // hang.
    await settle();
    const seen: number[] = [];
    // Notes the LED count at the moment textures are requested, which shows whether the latest
    // value is used.
    vi.spyOn(s.library, 'genTexs').mockImplementation(() => void seen.push(s.project.leds));
    vi.useFakeTimers();
    // The changes come 120 ms apart and each must restart the waiting time. A delay of 120 ms or
    // less would also fire for 1 and 17.
    for (const leds of [1, 17, 170]) {
      s.project.leds = leds;
      app_run_event('project_leds_updated');
      vi.advanceTimersByTime(120);
    }
    // Together with the last step of the loop this leaves 1120 ms of quiet after the final change,
    // by which time the one request must have been made.
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([170]);
  });
});
