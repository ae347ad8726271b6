/*
 * Saves and opens project documents as real files, in a temporary folder made anew for each test.
 * The save tests read the result back with readProjectZip rather than ProjectArchives, and the
 * failure tests look at what is left in the folder. The ProjectArchives tests build small archives
 * with zipSync and pass the handle from open on to extract, close or get.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectArchives, saveProjectDocument } from './projectDocument.main';
import { readProjectZip } from './zip.main';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-doc-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string, content: string | Uint8Array): string => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};

describe('saveProjectDocument', () => {
  it('packs the text, each picture once and the music, read from their files', async () => {
    const a = file('a.png', 'AAA');
    const b = file('b.jpg', 'BBB');
    const song = file('song.mp3', 'MUSIC');
    const target = join(dir, 'show.vpr');
    // The pair for h1 comes twice; images are collected in a map by hash, so the second one is
    // skipped before its file is read.
    await saveProjectDocument(target, '{"name":"x"}', [['h1', a], ['h2', b], ['h1', a]], { hash: 'm1', path: song });
    const reader = readProjectZip(new Uint8Array(readFileSync(target)));
    expect(reader.projectText).toBe('{"name":"x"}');
    expect(new TextDecoder().decode(reader.image('h1'))).toBe('AAA');
    expect(new TextDecoder().decode(reader.image('h2'))).toBe('BBB');
    expect(new TextDecoder().decode(reader.audio('m1'))).toBe('MUSIC');
  });

  it('leaves the old document whole when a file cannot be read, and says which', async () => {
    const target = file('show.vpr', 'old document');
    // Pictures and music are read before the atomic write begins, so a missing source rejects
    // while the target is still untouched.
    await expect(saveProjectDocument(target, '{}', [['h1', join(dir, 'gone.png')]], null)).rejects.toThrow(
      /The picture file .*gone\.png cannot be read/,
    );
    await expect(saveProjectDocument(target, '{}', [], { hash: 'm', path: join(dir, 'gone.mp3') })).rejects.toThrow(/music file/);
    expect(readFileSync(target, 'utf8')).toBe('old document');
    // A listing with this one name also shows that no temporary file stayed beside the document.
    expect(readdirSync(dir)).toEqual(['show.vpr']);
  });

  it('fails without a trace when the folder cannot be written', async () => {
    // With no picture or music to read, the error comes from the write itself and keeps its system
    // code in the message.
    await expect(saveProjectDocument(join(dir, 'no', 'show.vpr'), '{}', [], null)).rejects.toThrow(/ENOENT/);
  });
});

describe('ProjectArchives', () => {
  it('opens a document, writes single entries by hash to named files, and forgets it on close', async () => {
    // Entry names are the folder and the hash joined by a slash, which is how extract's two
    // arguments find them.
    const doc = file('show.vpr', zipSync({ 'project.json': new TextEncoder().encode('{"v":1}'), 'img/h1': Uint8Array.of(1, 2), 'audio/m1': Uint8Array.of(3) }));
    const archives = new ProjectArchives();
    const { handle, projectText } = await archives.open(doc);
    expect(String(projectText)).toBe('{"v":1}');
    await archives.extract(handle, 'img', 'h1', join(dir, 'pic.png'));
    await archives.extract(handle, 'audio', 'm1', join(dir, 'song.mp3'));
    expect([...readFileSync(join(dir, 'pic.png'))]).toEqual([1, 2]);
    expect([...readFileSync(join(dir, 'song.mp3'))]).toEqual([3]);
    await expect(archives.extract(handle, 'img', '../h1', join(dir, 'x'))).rejects.toThrow(/no picture/);
    // The folder is checked before the entry is looked up, so the hash h1 does not help here
    // although it exists under img.
    await expect(archives.extract(handle, 'tex', 'h1', join(dir, 'x'))).rejects.toThrow(/No such folder/);
    archives.close(handle);
    await expect(archives.extract(handle, 'img', 'h1', join(dir, 'x'))).rejects.toThrow(/no longer open/);
  });

  it.each([
    ['a file that is not there', () => join(dir, 'missing.vpr'), /cannot be read/],
    ['a file that is not a ZIP', () => file('bad.vpr', 'hello'), /not a readable project archive/],
    ['an archive without project.json', () => file('empty.vpr', zipSync({ other: Uint8Array.of(1) })), /no project\.json/],
  ])('refuses %s with a readable reason', async (_name, make, reason) => {
    // The table holds functions because it is built while tests are collected, before beforeEach
    // has set dir; the file is made only here.
    await expect(new ProjectArchives().open(make())).rejects.toThrow(reason);
  });

  it('keeps only the last few archives open', async () => {
    const doc = file('show.vpr', zipSync({ 'project.json': Uint8Array.of(123, 125) }));
    const archives = new ProjectArchives(2);
    const first = await archives.open(doc);
    await archives.open(doc);
    await archives.open(doc);
    // Each open gets its own handle, even for the same file. The third makes three archives where
    // two are kept, and the map runs in insertion order, so the first is dropped. Unlike extract,
    // get is synchronous, hence the plain toThrow on a closure.
    expect(() => archives.get(first.handle)).toThrow(/no longer open/);
  });
});
