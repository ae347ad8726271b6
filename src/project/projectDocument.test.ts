// @vitest-environment happy-dom
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_shown_messages } from '../app/messages';
import { readProjectZip } from '../bridge/zip.main';
import { makeProjectFixture, type ProjectFixture, type TestPicture } from '../../test/projectFixture';
import { TEXT_LEFT_OUT, TEXT_NEWER_VERSION, TEXT_OPEN_FAILED, TEXT_SAVE_FAILED } from './projectDocument';
import type { VeltoProject } from './VeltoProject';

/**
 * Shared by all tests below and replaced before each one, so no test may rely on what another left
 * in the project or the library.
 */
let f: ProjectFixture;
let p: VeltoProject;
let red: TestPicture;
let blue: TestPicture;

beforeEach(async () => {
  f = makeProjectFixture();
  p = f.project;
  // The two pictures differ in colour and width, so their content hashes differ and a mixed-up
  // reference shows.
  red = await f.addPicture(6, 4, () => [255, 0, 0, 255]);
  blue = await f.addPicture(3, 4, () => [0, 0, 255, 255]);
  // The list belongs to the messages module and outlives a test, so it is emptied in place;
  // otherwise the exact message counts below would include earlier tests.
  app_shown_messages.length = 0;
  // `overlayShown` asserts that this element exists, so it has to be in the page before a test
  // asks. It starts hidden, as it should be again after every open.
  document.body.innerHTML = '<div id="loading-overlay" class="hidden"></div>';
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  await f.cleanup();
  vi.restoreAllMocks();
});

const messages = () => app_shown_messages.map((m) => m.text);
const overlayShown = () => !document.getElementById('loading-overlay')!.classList.contains('hidden');
/**
 * Holding place for files unpacked from a document. Tests expect it to be empty once an open has
 * finished.
 */
const imported = () => join(f.bridge.home, '.velto-studio', 'imported');
const md5 = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex');
/**
 * Compares whole projects as text, so a changed value and a changed key order both count as a
 * difference.
 */
const state = () => JSON.stringify(p.generateData());

/**
 * Puts a music file outside the library, adds it, and returns the path the library reports for
 * that hash, which is the one a project refers to.
 */
function addTrack(content = 'ID3 music'): { hash: string; path: string } {
  const file = join(f.outside, 'Song.mp3');
  writeFileSync(file, content);
  const hash = f.library.addFile(file)!;
  return { hash, path: (f.library.getAudioByHash(hash) as { path: string }).path };
}

/** Two timelines with pictures, a mirrored picture, an effect and music; the first is current. */
function buildProject(): void {
  p.name = 'Světlo Show';
  const track = addTrack();
  Object.assign(p, { audio: track.path, audio_hash: track.hash, audio_offset: 1500 });
  const [a] = [...p.timelines.keys()];
  // Settings are given while their timeline is current: these before the switch are for the first
  // timeline, the later ones for the second. Moving a line across `switchTimeline` changes which
  // timeline it describes.
  p.post = 1;
  p.setLeds(130);
  p.addNode(red.hash, '', 0, 999);
  const m = p.addNode(blue.hash, '', 2000, 500)!;
  // Every value here differs from a new picture node's default (dim 100, gap 0, mgap 0, no mirror
  // or rotation), so a field lost in saving shows up when the states are compared.
  Object.assign(m, { mirror: true, rotate: true, mgap: 4, dim: 40, gap: 3 });
  const b = p.addTimeline();
  p.switchTimeline(b);
  p.addNode('effect:3', '', 100, 700);
  p.addNode(red.hash, '', 1000, 200);
  p.renameTimeline(b, 'Left staff');
  p.setCurrentDefaultMode(4);
  p.setCurrentPreview(3);
  p.post = 2;
  p.switchTimeline(a!);
}

/**
 * Builds the archive directly instead of through `save`, so a test can put in entries and records
 * that the project itself would not write. Strings are stored as UTF-8, byte arrays as they are.
 */
function writeDocument(name: string, entries: Record<string, string | Uint8Array>): string {
  const zip: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(entries)) zip[k] = typeof v === 'string' ? new TextEncoder().encode(v) : v;
  const path = join(f.outside, name);
  writeFileSync(path, zipSync(zip));
  return path;
}

/**
 * The record is spread last, so it can override the version and name. A version given as undefined
 * replaces the default and is then dropped by `JSON.stringify`, which yields a document with no
 * version at all.
 */
const projectJson = (record: Record<string, unknown>) => JSON.stringify({ version: '3.1.2', name: 'Doc', ...record });

describe('save and open', () => {
  it('knows whether anything changed since the last New, Save or Open', async () => {
    // New, Save and Open each set a fresh reference point, and an edit after any of them must
    // count as a change again.
    p.new();
    expect(p.hasUnsavedChanges()).toBe(false);
    buildProject();
    expect(p.hasUnsavedChanges()).toBe(true);
    const file = join(f.outside, 'show.vpr');
    await p.save(file);
    expect(p.hasUnsavedChanges()).toBe(false);
    p.addNode(red.hash, '', 5000, 100);
    expect(p.hasUnsavedChanges()).toBe(true);
    await p.load(file);
    expect(p.hasUnsavedChanges()).toBe(false);
  });

  it('opens a saved project as it was: timelines, nodes, music and offset', async () => {
    buildProject();
    const file = join(f.outside, 'show.vpr');
    await p.save(file);
    const saved = state();
    // The project is emptied first, so a matching state can only come from the file and not from
    // what was still in memory.
    p.new();
    await p.load(file);
    expect(state()).toBe(saved);
    expect(p.path).toBe(file);
    expect(f.calls).toContain(`load music ${p.audio}`);
    expect(overlayShown()).toBe(false);
    expect(p.isBusy()).toBe(false);
    expect(messages()).toEqual([]);
    // Opening is not an undoable step: the current timeline starts with an empty history.
    expect(p.getCurrentTimeline()!.history).toEqual([]);
  });

  it('centres the preview on the opened timelines once they are there', async () => {
    buildProject();
    const file = join(f.outside, 'show.vpr');
    await p.save(file);
    p.new();
    const seen: number[] = [];
    // Records how many timelines exist at each call. Earlier calls may see fewer; only the last
    // one has to see both.
    (p.velto.preview as unknown as { autoAlign: () => void }).autoAlign = () => void seen.push(p.timelines.size);
    await p.load(file);
    expect(seen.at(-1)).toBe(2);
  });

  it('reopening the open document keeps the current timeline', async () => {
    buildProject();
    // The second timeline is chosen because the first is the fallback and would pass even if the
    // current one were forgotten. The saved record has no field for the current timeline, so the
    // choice has to survive in the project, which is why `new` is not called here.
    const b = [...p.timelines.keys()][1]!;
    p.switchTimeline(b);
    const file = join(f.outside, 'show.vpr');
    await p.save(file);
    await p.load(file);
    expect(p.currentTimeline).toBe(b);
  });

  it('makes the first timeline current when the record names one it does not hold', () => {
    const [a] = [...p.timelines.keys()];
    const b = p.addTimeline();
    p.switchTimeline(b);
    // A name that matches no timeline leads to the first one, while the record further down
    // without any name leaves the current one alone.
    p.applyProjectData({ timelines: { [a!]: { data: [] }, [b]: { data: [] } }, currentTimeline: 'gone' });
    expect(p.currentTimeline).toBe(a);
    p.switchTimeline(b);
    p.applyProjectData({ timelines: { [a!]: { data: [] }, [b]: { data: [] } } });
    expect(p.currentTimeline).toBe(b);
  });

  it('writes project.json exactly, and the picture once though two timelines use it', async () => {
    p.name = 'Show';
    p.addNode(red.hash, '', 0, 999);
    const b = p.addTimeline();
    p.switchTimeline(b);
    p.addNode(red.hash, '', 0, 999);
    p.switchTimeline([...p.timelines.keys()][0]!);
    const file = join(f.outside, 'one.vpr');
    await p.save(file);
    const [a] = [...p.timelines.keys()];
    // The node's fields in their written order. Only the uid varies: the two nodes get 1 and 2,
    // and the record's `uniqid` of 3 is the next free one.
    const node = (uid: number) =>
      `{"type":"image","start":0,"end":999,"duration":999,"name":"${red.hash}.png","hash":"${red.hash}","sep":80,"dim":100,` +
      `"sync":false,"strobo":false,"uid":${uid},"gap":0,"frequency":2500,"picture_frequency":1,"accelerometer":false,` +
      `"preview_type":0,"mirror":false,"rotate":false,"reverse":false,"mgap":0}`;
    const entry = (name: string, uid: number, preview: number) =>
      `{"name":"${name}","data":[${node(uid)}],"leds":80,"post":0,"preview":${preview},"selected_device":"","default_mode":0}`;
    const reader = readProjectZip(new Uint8Array(readFileSync(file)));
    // Compared as text and not as parsed JSON, so this also pins the key order. A new field in the
    // format has to be added here on purpose.
    expect(reader.projectText).toBe(
      `{"version":"3.1.2","name":"Show","audio":null,"audio_offset":0,"audio_hash":null,"leds":80,"post":0,"uniqid":3,` +
        `"timelines":{"${a}":${entry('Timeline 1', 1, 0)},"${b}":${entry('Timeline 2', 2, 1)}},` +
        `"images":{"${red.hash}":"${red.hash}.png"}}`,
    );
    expect(md5(reader.image(red.hash))).toBe(md5(readFileSync(red.path)));
    // The project has no music, so asking the archive for some must fail instead of giving empty
    // data.
    expect(() => reader.audio('x')).toThrow();
  });

  it('adds pictures the library lacks and points the nodes at the library\'s hash', async () => {
    // A document from elsewhere: its picture is known under another digest there.
    const bytes = new Uint8Array(readFileSync(blue.path));
    // Deliberately not the digest of the bytes, so the node's hash has to be rewritten during the
    // open for the check below to hold.
    const theirs = 'f'.repeat(32);
    const file = writeDocument('other.vpr', {
      'project.json': projectJson({
        uniqid: 5,
        timelines: { k1: { name: 'One', data: [{ type: 'image', start: 0, end: 99, duration: 99, hash: theirs, uid: 4 }], leds: 8 } },
        images: { [theirs]: 'pic.png' },
      }),
      [`img/${theirs}`]: bytes,
    });
    // Taken out of the library so that the open has to import the picture from the archive; its
    // bytes were read beforehand.
    f.library.removeImage(blue.hash);
    await p.load(file);
    expect(p.timeline.map((n) => n.hash)).toEqual([md5(bytes)]);
    expect(f.library.imageHashExists(md5(bytes))).toBe(true);
    expect(readdirSync(imported())).toEqual([]);
  });

  it('opens the dialog for a project without a path, and a cancelled dialog changes nothing', async () => {
    p.name = 'Fresh';
    await p.save();
    expect(f.bridge.dialogs.at(-1)).toEqual({
      kind: 'save',
      options: { title: 'Save Velto Project', filters: [{ name: 'Velto Projects', extensions: ['vpr'] }, { name: 'All Files', extensions: ['*'] }], defaultPath: 'Fresh.vpr' },
    });
    // The fixture's dialog comes back without a choice, so the project keeps having no path, which
    // is `false` and not an empty string.
    expect(p.path).toBe(false);
    await p.load();
    expect(f.bridge.dialogs.at(-1)).toMatchObject({ kind: 'open', options: { title: 'Open Velto Project', properties: ['openFile'] } });
    expect(overlayShown()).toBe(false);
    expect(p.name).toBe('Fresh');
  });

  it('leaves out files that have gone, names them, and saves the rest', async () => {
    buildProject();
    const track = p.audio!;
    writeFileSync(join(f.outside, 'keep'), '');
    const { rmSync } = await import('node:fs');
    // Deleted on disk behind the library's back: the library still knows both hashes, and the loss
    // only shows when saving reads the files.
    rmSync(blue.path);
    rmSync(track);
    const file = join(f.outside, 'partial.vpr');
    await p.save(file);
    // One message covers all files left out, pictures before music.
    expect(messages()).toEqual([`${TEXT_LEFT_OUT}${blue.hash}.png, ${track.split('/').pop()}`]);
    const reader = readProjectZip(new Uint8Array(readFileSync(file)));
    const record = JSON.parse(reader.projectText);
    // The record must not list what the archive lacks, because opening refuses a document whose
    // picture or music is absent. The music's path and hash are cleared together for the same
    // reason.
    expect(Object.keys(record.images)).toEqual([red.hash]);
    expect([record.audio, record.audio_hash]).toEqual([null, null]);
  });

  it('reports a document that cannot be written and keeps the old one', async () => {
    const file = join(f.outside, 'locked.vpr');
    writeFileSync(file, 'old');
    await p.save(join(f.outside, 'no-such-folder', 'x.vpr'));
    expect(messages()[0]).toBe(
      `${TEXT_SAVE_FAILED}Cannot write ${join(f.outside, 'no-such-folder', 'x.vpr')}: the folder does not exist (was the drive removed?).`,
    );
    expect(readFileSync(file, 'utf8')).toBe('old');
  });
});

describe('opening crafted documents', () => {
  const doc = (record: Record<string, unknown>, extra: Record<string, string | Uint8Array> = {}) =>
    writeDocument('crafted.vpr', { 'project.json': projectJson(record), ...extra });

  // Each row holds a function and not a finished path, because the table is built before
  // `beforeEach` has assigned `f`. Version 3.10.0 is there to require number-by-number comparison:
  // read as a decimal, 3.10 would equal 3.1 and be let in.
  it.each([
    ['a newer minor version', () => doc({ version: '3.2.0', timelines: {} }), TEXT_NEWER_VERSION],
    ['a newer two-digit minor version', () => doc({ version: '3.10.0', timelines: {} }), TEXT_NEWER_VERSION],
    ['a file that is not a ZIP', () => { const x = join(f.outside, 'x.vpr'); writeFileSync(x, 'hello'); return x; }, /not a readable project archive/],
    ['an archive without project.json', () => writeDocument('e.vpr', { 'readme.txt': 'x' }), /no project\.json/],
    ['text that is not JSON', () => writeDocument('t.vpr', { 'project.json': '{"name":' }), /not valid JSON/],
    ['JSON that is no record', () => writeDocument('a.vpr', { 'project.json': '[1,2]' }), /holds no project/],
    ['a picture the archive lacks', () => doc({ images: { ['e'.repeat(32)]: 'x.png' } }), /has no picture/],
    ['a picture named ".."', () => doc({ images: { ['e'.repeat(32)]: 'a/..' } }, { [`img/${'e'.repeat(32)}`]: 'PNG' }), /is missing/],
    ['music the archive lacks', () => doc({ audio: 'song.mp3', audio_hash: 'a'.repeat(32) }), /has no music/],
    ['an archive too large to open', () => {
      const zip = zipSync({ 'project.json': new TextEncoder().encode('{}'), 'img/x': Uint8Array.of(1) });
      // Declare an unpacked size past the cap in the central directory entry of img/x.
      const view = new DataView(zip.buffer);
      // The end record of a ZIP without a comment is its last 22 bytes, and the offset of the
      // central directory stands 16 bytes into it.
      let at = zip.length - 22;
      at = view.getUint32(at + 16, true);
      // Steps over the first entry, project.json: 46 fixed bytes plus the lengths of its name,
      // extra field and comment. The position is then at the entry for img/x.
      at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
      // The unpacked size stands 24 bytes into the entry. The value is nearly 4 GiB but stays
      // below 0xffffffff, which would mark a ZIP64 size, so a tiny file claims a huge content.
      view.setUint32(at + 24, 0xfffffff0, true);
      const x = join(f.outside, 'big.vpr');
      writeFileSync(x, zip);
      return x;
    }, /too large to open/],
  ])('refuses %s and keeps the project as it was', async (_name, make, message) => {
    p.name = 'Mine';
    // Gives the project content of its own, so a refused document that had already cleared or
    // replaced something would change the state.
    p.addNode(red.hash, '', 0, 999);
    const before = state();
    // A refusal does not reject the promise; it ends normally and is reported as one message.
    await p.load(make());
    expect(state()).toBe(before);
    expect(p.path).toBe(false);
    expect(overlayShown()).toBe(false);
    expect(p.isBusy()).toBe(false);
    expect(messages()).toHaveLength(1);
    // The version text is shown alone and compared whole. The other refusals add details after a
    // common opening, so they are matched by pattern and checked for that opening below.
    if (typeof message === 'string') expect(messages()[0]).toBe(message);
    else expect(messages()[0]).toMatch(message);
    if (message !== TEXT_NEWER_VERSION) expect(messages()[0]!.startsWith(TEXT_OPEN_FAILED)).toBe(true);
  });

  // A higher last number (3.1.9 against 3.1.2) is no obstacle, and neither is an unreadable or
  // absent version; only a newer minor version is refused above.
  it.each(['3.1.9', '2.0', 'nonsense', undefined])('opens version %s', async (version) => {
    await p.load(doc({ version, name: `v${version}`, timelines: { k: { data: [] } } }));
    expect(p.name).toBe(`v${version}`);
  });

  it('opens an older document as one timeline with its LED count and post-behaviour', async () => {
    // A second timeline is added so that the count of one proves that the open replaced the old
    // timelines instead of adding to them.
    p.addTimeline();
    await p.load(doc({ leds: 170, post: '2', uniqid: 9, timeline: [{ hash: red.hash, start: 0, end: 499, duration: 499, uid: 3 }] }));
    expect(p.timelinesCount()).toBe(1);
    const t = p.getCurrentTimeline()!;
    // The post-behaviour arrives as the text "2" and must end up as a number.
    expect(t).toMatchObject({ name: 'Timeline 3', leds: 170, post: 2 });
    expect(p.timeline.map((n) => [n.hash, n.uid])).toEqual([[red.hash, 3]]);
    expect(p.uniqid).toBe(9);
  });

  it('writes names with folders only into imported, and a stale music file does not stand in', async () => {
    const song = 'ID3 the document\'s own';
    const evil = '0'.repeat(32);
    mkdirSync(imported(), { recursive: true });
    // Has the same name as the document's song once its folders are dropped. If the open kept an
    // existing file, this content would be taken for the music.
    writeFileSync(join(imported(), 'song.mp3'), 'a stale file');
    const pngBytes = new Uint8Array(readFileSync(blue.path));
    // Forces the picture with the path in its name to be unpacked, since the library can no longer
    // supply it.
    f.library.removeImage(blue.hash);
    await p.load(
      doc(
        {
          audio: '../../../song.mp3',
          audio_hash: md5(song),
          timelines: { k: { data: [{ hash: evil, start: 0, end: 9, duration: 9 }] } },
          images: { [evil]: '..\\..\\..\\evil.png' },
        },
        { [`img/${evil}`]: pngBytes, [`audio/${md5(song)}`]: song },
      ),
    );
    expect(messages()).toEqual([]);
    expect(p.audio_hash).toBe(md5(song));
    expect(readFileSync(p.audio!, 'utf8')).toBe(song);
    expect(p.timeline.map((n) => n.hash)).toEqual([md5(pngBytes)]);
    // The stale file has to be gone as well, not only the files just unpacked.
    expect(readdirSync(imported())).toEqual([]);
    // Three levels up from the imported folder is the parent of the home folder; the two folders
    // passed on the way are checked too, in case only part of the path were followed.
    for (const dir of [f.bridge.home, join(f.bridge.home, '..'), join(f.bridge.home, '.velto-studio')]) {
      expect(existsSync(join(dir, 'evil.png'))).toBe(false);
      expect(existsSync(join(dir, 'song.mp3'))).toBe(false);
    }
  });

  it('holds absurd numbers to their ranges', async () => {
    await p.load(
      doc({
        leds: 1e9,
        post: 77,
        uniqid: 1e300,
        audio_offset: 1e308,
        timelines: {
          k: {
            leds: -4,
            post: 'x',
            preview: 99,
            default_mode: 42,
            data: [
              { hash: red.hash, start: -500, end: 1e300, duration: 'abc', uid: 1e300, frequency: 1e9, dim: 900 },
              { hash: red.hash, start: 5e15, duration: 10, uid: 1e300 },
            ],
          },
        },
      }),
    );
    const t = p.getCurrentTimeline()!;
    // Each value lies outside its range or has the wrong type: -4 LEDs become 1 and mode 42
    // becomes 5, while preview 99 is turned off instead of being held to a highest number.
    expect(t).toMatchObject({ leds: 1, post: 2, preview: false, default_mode: 5 });
    expect(p.uniqid).toBeLessThan(100);
    expect(Number.isSafeInteger(p.audio_offset)).toBe(true);
    for (const n of p.timeline) {
      // Beyond the safe integers, adding 1 may leave a number unchanged, which would break times
      // and the uid counter alike.
      expect(Number.isSafeInteger(n.start) && Number.isSafeInteger(n.end)).toBe(true);
      expect(n.frequency).toBeLessThanOrEqual(2500);
      expect(n.dim).toBeLessThanOrEqual(100);
    }
    // Both nodes came with the same uid of 1e300, so at least one has to be given a new one.
    expect(new Set(p.timeline.map((n) => n.uid)).size).toBe(p.timeline.length);
  });

  it('makes the other file operations and undo wait while a document opens', async () => {
    buildProject();
    const file = join(f.outside, 'show.vpr');
    await p.save(file);
    p.name = 'changed';
    // Records an undo step, so that the `historyPop` below would have something to take back if it
    // were not held off.
    p.historyCheck();
    // Not awaited on purpose: the project must already be busy when the call returns, before any
    // of the reading is done.
    const opening = p.load(file);
    expect(p.isBusy()).toBe(true);
    const other = join(f.outside, 'during.vpr');
    await p.save(other);
    await p.export();
    p.historyPop();
    // The second open is turned away too, so its end says nothing about the first; the checks have
    // to wait for `opening`.
    await p.load(file);
    await opening;
    expect(existsSync(other)).toBe(false);
    expect(readdirSync(f.drive)).toEqual([]);
    expect(p.name).toBe('Světlo Show');
    expect(p.isBusy()).toBe(false);
  });
});
