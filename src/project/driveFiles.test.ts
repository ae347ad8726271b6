/*
 * Pins down the rename planning for numbered program files on a drive. Plain name lists go in and
 * a plan comes back as `rename`, `none` or `refused`, so no test touches a real drive. A rename
 * plan is compared whole, including the order of its renames and the name to select afterwards.
 */
import { describe, expect, it } from 'vitest';
import { planMoveDown, planMoveUp, planRenumber, programFileNames, TEXT_SEQUENCE_FULL } from './driveFiles';

const files = (...names: string[]) => names.map((name) => ({ name, isFile: true }));

describe('the program files of a drive', () => {
  it('lists regular program files by character code, never dot-files or folders', () => {
    const entries = [
      ...files('show.pix', 'readme.txt', '._001_a.pix', '002_b.vrp', '001_a.pix', 'B.VRP'),
      { name: 'x.pix', isFile: false },
    ];
    // Character-code order puts digits before capitals and capitals before small letters, so
    // `B.VRP` precedes `show.pix`.
    expect(programFileNames(entries)).toEqual(['001_a.pix', '002_b.vrp', 'B.VRP', 'show.pix']);
  });
});

describe('moves', () => {
  const listing = ['001_a.pix', '002_b.vrp', 'show.pix'];
  // The file taking the lower number comes first in the renames. An unnumbered file counts by its
  // place: `show.pix` is third, so moving up gives it 002 and its neighbour 003.
  it.each([
    ['002_b.vrp up', planMoveUp(listing, '002_b.vrp'), [['002_b.vrp', '001_b.vrp'], ['001_a.pix', '002_a.pix']], '001_b.vrp'],
    ['show.pix up', planMoveUp(listing, 'show.pix'), [['show.pix', '002_show.pix'], ['002_b.vrp', '003_b.vrp']], '002_show.pix'],
    ['001_a.pix down', planMoveDown(listing, '001_a.pix'), [['002_b.vrp', '001_b.vrp'], ['001_a.pix', '002_a.pix']], '002_a.pix'],
  ])('%s exchanges the numbers', (_, plan, renames, select) => {
    expect(plan).toEqual({ kind: 'rename', renames: renames.map(([from, to]) => ({ from, to })), select });
  });

  it('does nothing for the first file up, the last down, or a file no longer listed', () => {
    expect(planMoveUp(listing, '001_a.pix')).toEqual({ kind: 'none' });
    expect(planMoveDown(listing, 'show.pix')).toEqual({ kind: 'none' });
    expect(planMoveUp(listing, 'gone.pix')).toEqual({ kind: 'none' });
  });

  it('refuses a new name held by a third file, in any letter case', () => {
    // show.pix takes 002 of 002_b.vrp and would land on 002_show.pix: FAT holds 002_SHOW.PIX as that.
    const plan = planMoveUp(['001_a.pix', '002_SHOW.PIX', '002_b.vrp', 'show.pix'], 'show.pix');
    expect(plan).toEqual({ kind: 'refused', message: 'A file named 002_show.pix is already on the drive; no file was renamed.' });
    expect(planMoveUp(['a.pix'], 'a.pix', ['x.pix', 'a.pix']).kind).toBe('none');
  });

  it('refuses a move that needs number 1000', () => {
    // `z.pix` stands in place 1000; moving it up would give it 999 and push `999_p.pix` to 1000,
    // beyond three digits.
    const names = [...Array.from({ length: 999 }, (_, i) => `${String(i + 1).padStart(3, '0')}_p.pix`), 'z.pix'];
    expect(planMoveUp(names, 'z.pix')).toEqual({ kind: 'refused', message: TEXT_SEQUENCE_FULL });
  });
});

describe('renumbering', () => {
  it('gives each file its place, leaving files that carry it', () => {
    // The selection follows its file to the new name, here from 003 to 002.
    expect(planRenumber(['002_b.vrp', '003_show.pix', 'x.pix'], undefined, '003_show.pix')).toEqual({
      kind: 'rename',
      renames: [
        { from: '002_b.vrp', to: '001_b.vrp' },
        { from: '003_show.pix', to: '002_show.pix' },
        { from: 'x.pix', to: '003_x.pix' },
      ],
      select: '002_show.pix',
    });
    expect(planRenumber(['001_a.pix', '002_b.pix'])).toEqual({ kind: 'none' });
    expect(planRenumber([])).toEqual({ kind: 'none' });
  });

  it('refuses a thousandth file and a name held by a file it does not move', () => {
    const many = Array.from({ length: 1000 }, (_, i) => `${String(i + 2).padStart(3, '0')}_p.pix`);
    expect(planRenumber(many)).toEqual({ kind: 'refused', message: TEXT_SEQUENCE_FULL });
    // `a.pix` would become `001_a.pix`, which differs only in case from a name found solely in the
    // second list.
    expect(planRenumber(['a.pix'], ['a.pix', '001_A.PIX']).kind).toBe('refused');
  });
});
