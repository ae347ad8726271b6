/*
 * Checks how device program names are built, numbered, cleaned, swapped and matched to a
 * technology. The large table goes through one helper that chains the calls as one road: suffix,
 * base, then either the typed name or the drive's numbering. The smaller tests call single
 * functions directly for limits, ordering and letter case. Everything under test works on plain
 * strings and arrays, so a drive is just a list of names and no test needs setup.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_BASE_LENGTH,
  exportDialogFilters,
  movedUpNames,
  numberedProgramName,
  programBaseName,
  sanitizeProgramFilename,
  technologyForFilename,
  timelineSuffix,
  type ProgramExtension,
} from './programNames';

/** The whole road from the panel's inputs to a file name. */
function fileName(title: string, timelines: number, place: number, drive: string[] | null, typed: string | null, ext: ProgramExtension): string {
  // The suffix goes in before the cut, so it is part of the limit: place 11 of 12 gives "_11",
  // which leaves 27 - 3 = 24 characters for the title.
  const base = programBaseName(title, timelineSuffix(timelines, place), 'unnamed');
  const plain = `${base}.${ext}`;
  // Only null means that nothing was typed. An empty string still goes through the sanitizer,
  // which falls back to `plain`, and a typed name never gets a number.
  if (typed !== null) return sanitizeProgramFilename(typed, ext, plain);
  return drive === null ? plain : numberedProgramName(base, ext, drive);
}

const LONG = 'a'.repeat(36);

describe('program file names', () => {
  // A sequence number needs exactly three digits before the "_", so "12_x.pix" and "1234_y.pix"
  // count as unnumbered and the next number stays 001. A file with the same base and type wins
  // over the next number: 004 is reused although 007 is the highest.
  it.each([
    // title, timelines, place, drive (null: no number), typed, extension, file name
    ['Světlo Show!', 3, 2, ['001_a.pix', '007_x.vrp'], null, 'pix', '008_svetlo-show_2.pix'],
    ['Světlo Show!', 3, 2, ['001_a.pix', '007_x.vrp', '004_svetlo-show_2.pix'], null, 'pix', '004_svetlo-show_2.pix'],
    ['Světlo Show!', 3, 2, ['001_a.pix', '007_x.vrp', '004_svetlo-show_2.vrp'], null, 'pix', '008_svetlo-show_2.pix'],
    ['Světlo Show!', 3, 2, ['001_A.PIX', '004_svetlo-show_2.VRP'], null, 'vrp', '004_svetlo-show_2.VRP'],
    ['My show', 1, 1, [], null, 'pix', '001_my-show.pix'],
    ['My show', 1, 1, ['readme.txt', '12_x.pix', '1234_y.pix', 'show.pix'], null, 'vrp', '001_my-show.vrp'],
    ['  --Ján & Žofie__ 2024  ', 1, 1, ['099_b.pix'], null, 'pix', '100_jan-zofie-2024.pix'],
    ['!!!', 2, 1, [], null, 'pix', '001_unnamed_1.pix'],
    ['', 1, 1, null, null, 'vrp', 'unnamed.vrp'],
    [LONG, 1, 1, ['003_x.pix'], null, 'pix', `004_${'a'.repeat(27)}.pix`],
    [LONG, 1, 1, ['003_x.pix', `004_${'a'.repeat(27)}.pix`], null, 'pix', `004_${'a'.repeat(27)}.pix`],
    [LONG, 12, 11, ['003_x.pix'], null, 'pix', `004_${'a'.repeat(24)}_11.pix`],
    ['very long project namess xyz', 2, 1, [], null, 'pix', '001_very-long-project-namess-_1.pix'],
    [LONG, 2, 1, null, null, 'pix', `${'a'.repeat(25)}_1.pix`],
    // The cut keeps the first characters as they are, a "-" at the cut included.
    [`${'a'.repeat(26)} bbbb`, 1, 1, ['002_x.pix'], null, 'pix', `003_${'a'.repeat(26)}-.pix`],
    [`${'a'.repeat(24)} bbbb`, 3, 2, [`003_${'a'.repeat(24)}-_2.pix`], null, 'pix', `003_${'a'.repeat(24)}-_2.pix`],
    ['Show', 2, 1, ['001_a.pix'], 'My Show.PIX', 'pix', 'my-show.pix'],
    ['Show', 2, 1, ['001_a.pix'], 'My Show.PIX', 'vrp', 'my-show.vrp'],
    ['Show', 2, 1, ['001_a.pix'], '', 'pix', 'show_1.pix'],
    ['Show', 1, 1, null, '.vrp', 'vrp', 'show.vrp'],
    ['Show', 1, 1, null, '../../Příliš/Žluťoučký kůň.vrp', 'pix', 'zlutoucky-kun.pix'],
    ['Show', 1, 1, null, 'C:\\tmp\\--a  b--', 'pix', 'a-b.pix'],
    ['Show', 1, 1, null, 'v1.2_final-cut', 'vrp', 'v1.2_final-cut.vrp'],
  ] as const)('%j, %i timelines, place %i, drive %j, typed %j, %s: %s', (title, count, place, drive, typed, ext, want) => {
    // `as const` makes the drive lists readonly, so they are copied to fit the helper's
    // `string[]`; null must pass through as null.
    expect(fileName(title, count, place, drive ? [...drive] : null, typed, ext)).toBe(want);
  });

  it('keeps every base within the limit and two timelines of a long title apart', () => {
    const first = programBaseName('x'.repeat(60), timelineSuffix(3, 1), 'unnamed');
    const second = programBaseName('x'.repeat(60), timelineSuffix(3, 2), 'unnamed');
    expect(first.length).toBeLessThanOrEqual(MAX_BASE_LENGTH);
    // Both titles are cut to 25 characters, so only "_1" and "_2" tell the names apart.
    expect(first).not.toBe(second);
  });

  it('numbers a new base after the highest number on the drive, however the names are cased', () => {
    // "002_b.Vrp" has the base asked for but the other type, so it is not reused and the highest
    // number, 9, leads to 010.
    expect(numberedProgramName('b', 'pix', ['009_A.PIX', '002_b.Vrp'])).toBe('010_b.pix');
  });
});

describe('technology and dialog filters', () => {
  // A known extension overrules the panel in any letter case; without one the panel's choice comes
  // back.
  it.each([
    ['show.vrp', 'tresol', 'vorel'],
    ['SHOW.PIX', 'vorel', 'tresol'],
    ['show', 'vorel', 'vorel'],
    ['show.bin', 'tresol', 'tresol'],
  ] as const)('%s with the panel on %s is %s', (name, panel, want) => {
    expect(technologyForFilename(name, panel)).toBe(want);
  });

  it('puts the preferred type first', () => {
    expect(exportDialogFilters('vrp').map((f) => f.extensions[0])).toEqual(['vrp', 'pix', '*']);
    expect(exportDialogFilters('pix').map((f) => f.name)).toEqual(['Tresol / legacy .pix', 'Vorel compressed .vrp', 'All Files']);
  });
});

describe('moving a drive file up', () => {
  // Numbers for unnumbered names are given to `previous` first. In the last row the highest is 1,
  // so show.pix takes 2 and zeta.vrp takes 3, and the exchange then gives zeta.vrp 002 and
  // show.pix 003.
  it.each([
    [['001_a.pix', '002_b.vrp'], '002_b.vrp', '001_a.pix', { file: '001_b.vrp', previous: '002_a.pix' }],
    [['001_a.pix', '002_b.vrp', 'show.pix'], 'show.pix', '002_b.vrp', { file: '002_show.pix', previous: '003_b.vrp' }],
    [['001_a.pix', 'show.pix', 'zeta.vrp'], 'zeta.vrp', 'show.pix', { file: '002_zeta.vrp', previous: '003_show.pix' }],
  ])('%j: %s before %s', (names, file, previous, want) => {
    const moved = movedUpNames(file, previous, names);
    expect(moved).toEqual(want);
    expect(moved.file).not.toBe(moved.previous);
  });
});
