/*
 * Runs the bridge's file operations against a real temporary folder and looks at what is on disk
 * afterwards. The first group covers reading, writing, moving and the errors raised, including
 * that a failed write leaves the old content. The second plants leftovers of killed writes by hand
 * and checks which of them the next write, or the start-up sweep, removes. Plain node:fs calls
 * prepare and inspect the files, so the operations under test are not their own witness.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isTemporaryName,
  nodeFiles,
  sweepTemporaries,
  waitForWritesInFlight,
  writeFileAtomic,
  writeFileAtomicFrom,
  writeFileAtomicSync,
} from './files.main';

let dir: string;
// A new folder for each test also matters for the stale-file listing, which is cached per folder
// for a minute: leftovers planted in a folder already listed would go unnoticed.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One byte of each value from 0 to 255. Those from 128 up do not form valid UTF-8 in this order,
 * so a detour through UTF-8 text would damage them.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('bridge file operations', () => {
  it('reads a file in one call when it exists, null when it does not, and fails on a folder', () => {
    const p = join(dir, 'user.conf');
    expect(nodeFiles.readFileIfExists(p, 'utf8')).toBeNull();
    expect(nodeFiles.readFileIfExists(join(dir, 'no', 'such'))).toBeNull();
    writeFileSync(p, '{"a":1}');
    expect(nodeFiles.readFileIfExists(p, 'utf8')).toBe('{"a":1}');
    expect(nodeFiles.readFileIfExists(p)).toEqual(new Uint8Array(Buffer.from('{"a":1}')));
    // Only ENOENT is turned into null; other failures, such as reading a folder, are passed on.
    expect(() => nodeFiles.readFileIfExists(dir, 'utf8')).toThrow(/EISDIR/);
  });

  it('reads and writes bytes, UTF-8 text and one-character-per-byte text', () => {
    const p = join(dir, 'a.bin');
    nodeFiles.writeFileWhole(p, allBytes);
    expect(nodeFiles.readFileWhole(p)).toEqual(allBytes);
    expect(nodeFiles.readFileWhole(p)).toBeInstanceOf(Uint8Array);
    const binary = nodeFiles.readFileWhole(p, 'binary');
    expect(binary.length).toBe(256);
    // In the "binary" encoding the character code equals the byte, so 256 bytes give 256
    // characters.
    expect([...binary].map((c) => c.charCodeAt(0))).toEqual([...allBytes]);

    const t = join(dir, 'a.txt');
    nodeFiles.writeFileWhole(t, 'kůň');
    expect(readFileSync(t)).toEqual(Buffer.from('kůň', 'utf8'));
    for (const enc of ['utf8', 'utf-8', 'UTF-8']) expect(nodeFiles.readFileWhole(t, enc)).toBe('kůň');

    // Written as UTF-8 this text would take 384 bytes, two for each of the upper 128 characters;
    // as "binary" it must give the original 256.
    nodeFiles.writeFileWhole(t, binary, 'binary');
    expect(new Uint8Array(readFileSync(t))).toEqual(allBytes);

    // Text is written in the encoding asked for, as it is read.
    nodeFiles.writeFileWhole(t, 'hi', 'utf16le');
    // The codes of "h" and "i" are 104 and 105, each stored low byte first and followed by a zero
    // byte.
    expect([...readFileSync(t)]).toEqual([104, 0, 105, 0]);
    expect(nodeFiles.readFileWhole(t, 'utf16le')).toBe('hi');
  });

  it('replaces a file whole and leaves no temporary file behind', () => {
    const p = join(dir, 'project.vpr');
    nodeFiles.writeFileWhole(p, 'old content that is longer');
    nodeFiles.writeFileWhole(p, 'new');
    expect(readFileSync(p, 'utf8')).toBe('new');
    // The folder listing proves that the temporary file was renamed over the target and not copied
    // and left.
    expect(readdirSync(dir)).toEqual(['project.vpr']);
  });

  it('keeps the old file when a write fails, and cleans up', () => {
    const p = join(dir, 'keep.txt');
    writeFileSync(p, 'precious');
    // Here the temporary file itself cannot be opened, since its folder is missing. The clean-up
    // must cope with a file that was never created and still raise the original ENOENT.
    expect(() => writeFileAtomicSync(join(dir, 'missing', 'x.txt'), 'data')).toThrow(/ENOENT/);
    // A folder where the file would go makes the final rename fail after the data was written.
    const folderTarget = join(dir, 'folder');
    nodeFiles.makeFolder(folderTarget);
    writeFileSync(join(folderTarget, 'inside'), 'x');
    expect(() => nodeFiles.writeFileWhole(folderTarget, 'data')).toThrow();
    expect(() => nodeFiles.copyFileTo(p, folderTarget)).toThrow();
    expect(readFileSync(p, 'utf8')).toBe('precious');
    // Both failed renames had a complete temporary file on disk, so a missed clean-up would show
    // up as an extra name here.
    expect(readdirSync(dir).sort()).toEqual(['folder', 'keep.txt']);
  });

  it('raises the system failure with its code', () => {
    const missing = join(dir, 'nope.txt');
    // The calls are wrapped in functions so that each one throws inside its own expect. A move
    // also fails with ENOENT here, because only EXDEV makes it fall back to copying.
    for (const op of [
      () => nodeFiles.readFileWhole(missing),
      () => nodeFiles.statFile(missing),
      () => nodeFiles.eraseFile(missing),
      () => nodeFiles.listFolder(missing),
      () => nodeFiles.moveFile(missing, join(dir, 'b')),
      () => nodeFiles.copyFileTo(missing, join(dir, 'b')),
    ]) {
      expect(op).toThrow(expect.objectContaining({ code: 'ENOENT', message: expect.stringContaining('no such file') }));
    }
  });

  it('lists, tests, makes folders, moves, copies and erases', () => {
    expect(nodeFiles.fileExists(join(dir, 'a'))).toBe(false);
    nodeFiles.makeFolder(join(dir, 'a', 'b', 'c'), { recursive: true });
    // Repeating a recursive call on an existing folder is not an error. Without the option, an
    // existing folder gives EEXIST and a missing parent ENOENT.
    nodeFiles.makeFolder(join(dir, 'a', 'b', 'c'), { recursive: true });
    expect(() => nodeFiles.makeFolder(join(dir, 'a'))).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(() => nodeFiles.makeFolder(join(dir, 'x', 'y'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(nodeFiles.fileExists(join(dir, 'a', 'b'))).toBe(true);

    writeFileSync(join(dir, 'one'), '1');
    writeFileSync(join(dir, 'two'), '2');
    // Copying and moving both replace an existing target, without asking or failing.
    nodeFiles.copyFileTo(join(dir, 'one'), join(dir, 'two'));
    expect(readFileSync(join(dir, 'two'), 'utf8')).toBe('1');
    writeFileSync(join(dir, 'three'), '3');
    nodeFiles.moveFile(join(dir, 'three'), join(dir, 'two'));
    expect(readFileSync(join(dir, 'two'), 'utf8')).toBe('3');
    expect(nodeFiles.fileExists(join(dir, 'three'))).toBe(false);
    nodeFiles.eraseFile(join(dir, 'one'));
    expect(nodeFiles.listFolder(dir).sort()).toEqual(['a', 'two']);
  });

  it('gives stats of files and folders', () => {
    const p = join(dir, 'f');
    writeFileSync(p, 'hello');
    const st = nodeFiles.statFile(p);
    expect(st.size).toBe(5);
    expect(st.isFile()).toBe(true);
    expect(st.isDirectory()).toBe(false);
    // The file was written just now; the minute of tolerance allows for coarse file times and slow
    // machines.
    expect(Math.abs(st.mtimeMs - Date.now())).toBeLessThan(60000);
    const d = nodeFiles.statFile(dir);
    expect([d.isFile(), d.isDirectory()]).toEqual([false, true]);
    // Stats follow a symbolic link to its target, so a link to a file counts as a file.
    symlinkSync(p, join(dir, 'link'));
    expect(nodeFiles.statFile(join(dir, 'link')).isFile()).toBe(true);
  });

  it('writes in the background, reports through its callback and is waited for', async () => {
    const p = join(dir, 'later.bin');
    const results: (Error | null)[] = [];
    nodeFiles.writeFileLater(p, allBytes, (err) => results.push(err));
    nodeFiles.writeFileLater(join(dir, 'missing', 'x'), allBytes, (err) => results.push(err));
    // What is waited for is each write together with its callback, so both results are present
    // afterwards. The 5000 ms are an upper bound, not a delay.
    await waitForWritesInFlight(5000);
    expect(new Uint8Array(readFileSync(p))).toEqual(allBytes);
    expect(results).toHaveLength(2);
    // The two writes may finish in either order, so the results are looked up by content and not
    // by position.
    expect(results).toContain(null);
    expect(results.find((r) => r !== null)).toMatchObject({ code: 'ENOENT' });
  });
});

describe('temporary files left by a killed write', () => {
  // Beside the target: the stale temporary file of its own name, and look-alikes that are not.
  const leftovers = [
    '.show.vpr.0123456789ab.tmp',
    '.show.vpr.ffffffffffff.tmp',
    '.other.vpr.0123456789ab.tmp',
    '.show.vpr.tmp',
    'show.vpr.0123456789ab.tmp',
    '.show.vpr.0123456789AB.tmp',
    '.show.vpr.0123456789ab.tmp.keep',
    '.show.vpr.bak',
  ];
  // Only the first two fit in full: leading dot, the target's name, 12 lower-case hexadecimal
  // digits, ".tmp". The others miss one part each: ".other.vpr" belongs to another target, "AB" is
  // upper case, and ".keep" follows the ending.
  const stale = new Set(leftovers.slice(0, 2));

  it.each([
    ['writeFileWhole', async (t: string) => nodeFiles.writeFileWhole(t, 'new')],
    ['writeFileAtomic', (t: string) => writeFileAtomic(t, 'new')],
    ['writeFileAtomicFrom', (t: string) => writeFileAtomicFrom(t, (async function* () { yield new TextEncoder().encode('new'); })())],
    ['copyFileTo', async (t: string) => nodeFiles.copyFileTo(join(dir, 'source'), t)],
    ['writeFileLater', (t: string) => new Promise<void>((done, fail) => nodeFiles.writeFileLater(t, new TextEncoder().encode('new'), (e) => (e ? fail(e) : done())))],
  ])('are gone after the next %s of that target; nothing else is touched', async (_name, write) => {
    writeFileSync(join(dir, 'source'), 'new');
    writeFileSync(join(dir, 'show.vpr'), 'old');
    // The leftovers must exist before the first write through the bridge, because that write takes
    // the folder's listing and later ones within a minute reuse it.
    for (const name of leftovers) writeFileSync(join(dir, name), 'partial');
    await write(join(dir, 'show.vpr'));
    expect(readFileSync(join(dir, 'show.vpr'), 'utf8')).toBe('new');
    expect(readdirSync(dir).sort()).toEqual([...leftovers.filter((n) => !stale.has(n)), 'show.vpr', 'source'].sort());
    // The look-alikes must keep their content as well as their names.
    for (const name of leftovers.filter((n) => !stale.has(n))) expect(readFileSync(join(dir, name), 'utf8')).toBe('partial');
  });

  it('leaves alone the temporary file of a write of the same target still running', async () => {
    const target = join(dir, 'show.vpr');
    let release!: () => void;
    // Holds the first write open between its two chunks, so that the second write can begin and
    // finish in the meantime.
    const gate = new Promise<void>((r) => (release = r));
    const slow = writeFileAtomicFrom(target, (async function* () {
      yield new TextEncoder().encode('first ');
      await gate;
      yield new TextEncoder().encode('write');
    })());
    // Gives the first write time to create its temporary file and store the first chunk before the
    // second one starts.
    await new Promise((r) => setTimeout(r, 50));
    await writeFileAtomic(target, 'second');
    release();
    await slow;
    // Each write has a temporary file of its own, and the last rename wins: the first write
    // finishes later, so its content replaces "second".
    expect(readFileSync(target, 'utf8')).toBe('first write');
    expect(readdirSync(dir)).toEqual(['show.vpr']);
  });

  it('are swept from the per-user folder at start-up, but not from the browser profile', async () => {
    for (const sub of ['imported', 'thumbs/deep', 'browser/Default']) mkdirSync(join(dir, sub), { recursive: true });
    const ours = ['.user.conf.0123456789ab.tmp', 'imported/.song.mp3.00aa00aa00aa.tmp', 'thumbs/deep/.x.jpg.abcdefabcdef.tmp'];
    // The file below browser fits the pattern exactly and survives only because that folder is
    // skipped; "thumbs/.x.jpg.tmp" survives because it lacks the 12 digits.
    const kept = ['user.conf', 'imported/song.mp3', 'browser/Default/.prefs.0123456789ab.tmp', 'thumbs/.x.jpg.tmp'];
    for (const name of [...ours, ...kept]) writeFileSync(join(dir, name), 'x');
    const removed = await sweepTemporaries(dir, ['browser']);
    // Both lists are sorted because the order in which a folder is read is not promised.
    expect(removed.sort()).toEqual(ours.map((n) => join(dir, n)).sort());
    for (const name of kept) expect(existsSync(join(dir, name))).toBe(true);
  });
});

describe('isTemporaryName', () => {
  it('knows our pattern only, of one target when asked', () => {
    expect(isTemporaryName('.a b.vpr.0123456789ab.tmp', 'a b.vpr')).toBe(true);
    expect(isTemporaryName('.a.vpr.0123456789ab.tmp', 'b.vpr')).toBe(false);
    // Only 11 digits stand before ".tmp" here, and the pattern demands exactly 12.
    expect(isTemporaryName('.a.vpr.0123456789a.tmp')).toBe(false);
    expect(isTemporaryName('a.vpr.0123456789ab.tmp')).toBe(false);
  });
});
