/*
 * Runs the drive operations on a real temporary folder, made anew before each test and removed
 * after it. The helper gives each file its own name as content, so reading the folder back shows
 * which file ended up under which name, not just which names exist. The last group repeats a
 * rename once for each step that can fail, by passing a file system object that refuses a single
 * call, and compares the folder before and after.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { planMoveUp, planRenumber } from '../project/driveFiles';
import { deleteDriveFile, listDriveFiles, nodeDriveFs, renameDriveFiles, type DriveFs } from './driveFiles.main';

let dir: string;
const put = (...names: string[]) => names.forEach((n) => writeFileSync(join(dir, n), `is ${n}`));
/** Each file's name and the name its content was written under. */
const contents = () => Object.fromEntries(readdirSync(dir).sort().map((n) => [n, readFileSync(join(dir, n), 'utf8')]));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-drive-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a drive folder', () => {
  it('lists only regular program files', async () => {
    put('001_a.pix', '002_b.vrp', 'show.pix', 'readme.txt', '._001_a.pix');
    // A folder with a program file's ending must stay out of the list, so the name alone cannot
    // decide; the entry's isFile answer does.
    mkdirSync(join(dir, 'x.pix'));
    expect(await listDriveFiles(dir)).toEqual(['001_a.pix', '002_b.vrp', 'show.pix']);
    await expect(listDriveFiles(join(dir, 'missing'))).rejects.toThrow();
  });

  it('exchanges two files of one name part with their contents', async () => {
    put('001_x.pix', '002_x.pix');
    writeFileSync(join(dir, '001_x.pix'), 'first');
    writeFileSync(join(dir, '002_x.pix'), 'second');
    const plan = planMoveUp(['001_x.pix', '002_x.pix'], '002_x.pix');
    if (plan.kind !== 'rename') throw new Error('no plan');
    // Each new name is the other file's old name, so renaming directly would overwrite one of the
    // two. Only the pass through temporary names keeps both contents.
    await renameDriveFiles(dir, plan.renames);
    expect(contents()).toEqual({ '001_x.pix': 'second', '002_x.pix': 'first' });
  });

  it('refuses a plan that would replace a file, in any letter case, or names a missing file', async () => {
    put('a.pix', '001_A.PIX');
    await expect(renameDriveFiles(dir, [{ from: 'a.pix', to: '001_a.pix' }])).rejects.toThrow(/already on the drive/);
    await expect(renameDriveFiles(dir, [{ from: 'b.pix', to: '001_b.pix' }])).rejects.toThrow(/no longer/);
    await expect(renameDriveFiles(dir, [{ from: 'a.pix', to: '../001_a.pix' }])).rejects.toThrow(/Not a file name/);
    // Every refusal above comes before the first rename, so both files keep their names and
    // contents.
    expect(contents()).toEqual({ '001_A.PIX': 'is 001_A.PIX', 'a.pix': 'is a.pix' });
  });

  it('deletes a file, and takes a file already gone as deleted', async () => {
    put('001_a.pix');
    await deleteDriveFile(dir, '001_a.pix');
    await deleteDriveFile(dir, '001_a.pix');
    expect(contents()).toEqual({});
    await expect(deleteDriveFile(dir, '..')).rejects.toThrow();
  });
});

describe('a refused rename', () => {
  const moves = [['002_b.vrp', '001_b.vrp'], ['001_a.pix', '002_a.pix']];
  const renumber = ['002_b.vrp', '003_c.pix', 'show.pix'];
  const cases: [string, string[], number][] = [];
  // Each planned file is renamed twice, first to a temporary name and then to its new one: two
  // files give steps 0 to 3, three files 0 to 5.
  for (let step = 0; step < 4; step++) cases.push([`move, step ${step + 1}`, ['001_a.pix', '002_b.vrp'], step]);
  for (let step = 0; step < 6; step++) cases.push([`renumber, step ${step + 1}`, renumber, step]);

  it.each(cases)('%s puts every name back', async (name, files, failAt) => {
    put(...files);
    const before = contents();
    let calls = 0;
    const fs: DriveFs = {
      ...nodeDriveFs,
      // Only the call numbered failAt is refused; the renames that undo the work come later in the
      // count and go through. With the move and failAt 2, calls 0 and 1 set both files aside, call
      // 2 fails, and calls 3 and 4 restore them.
      rename: (from, to) => (calls++ === failAt ? Promise.reject(new Error('write-protected')) : nodeDriveFs.rename(from, to)),
    };
    const plan = name.startsWith('move') ? { kind: 'rename', renames: moves.map(([from, to]) => ({ from: from!, to: to! })) } : planRenumber(files);
    if (plan.kind !== 'rename') throw new Error('no plan');
    await expect(renameDriveFiles(dir, (plan as { renames: { from: string; to: string }[] }).renames, fs)).rejects.toThrow(
      'The files could not be renamed: write-protected.',
    );
    // The text above is matched as a part of the message, so this comparison is what shows that no
    // file kept a temporary name.
    expect(contents()).toEqual(before);
  });
});
