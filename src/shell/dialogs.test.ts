/*
 * Checks the path of a dialog request: option text is parsed, turned into a command for one of
 * three platforms, and the program's output is read back as chosen paths. The command builders
 * take the folder test as a parameter, so a constant function decides whether a default path is a
 * folder. System dialogs get a fake runner here, so no dialog program starts. The queued answers
 * are tested against real files in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogOptions } from '../bridge/types';
import {
  osascriptCommand,
  parseDialogOptions,
  powershellCommand,
  queuedDialogs,
  systemDialogs,
  zenityCommand,
  type DialogCommand,
  type DialogRun,
} from './dialogs';

/**
 * The leading quote would end a string literal if this title were pasted into script source, so
 * finding it whole in a value shows that it stayed data.
 */
const hostile = '"; do shell script "touch /tmp/owned" --';
/**
 * The upper-case JPG and the bar in the second name are there for the case patterns and for the
 * replacement of the filter separator.
 */
const pictures: DialogOptions = {
  title: 'Import pictures',
  properties: ['openFile', 'multiSelections'],
  filters: [
    { name: 'Pictures', extensions: ['png', 'JPG'] },
    { name: 'All | files', extensions: ['*'] },
  ],
};
/**
 * Makes each default path count as a file, so the osascript and PowerShell builders split it into
 * folder and name.
 */
const noFolders = () => false;

describe('the options text of a dialog request', () => {
  it.each([
    ['not json', {}],
    ['', {}],
    ['null', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['{"title":"Open","parent":{"id":3}}', { title: 'Open' }],
    ['{"title":5,"defaultPath":"","properties":["openFile",7]}', { properties: ['openFile'] }],
    [
      '{"filters":[{"name":"Shows","extensions":[".vpr","",3]},{"name":"x"},{"name":"Empty","extensions":[]},null]}',
      { filters: [{ name: 'Shows', extensions: ['vpr'] }] },
    ],
  ])('%s', (text, options) => {
    // In the filters row, 3 is no text, ".vpr" loses its dot and "" is dropped, which leaves
    // ["vpr"]. A filter left without extensions disappears as a whole.
    expect(parseDialogOptions(text)).toEqual(options);
  });
});

describe('zenity', () => {
  it('opens several pictures with case-blind filters', () => {
    // Only the bar is replaced, by one space, so "All | files" keeps its own two spaces and ends
    // up with three.
    expect(zenityCommand('open', pictures, noFolders)).toEqual({
      command: 'zenity',
      args: [
        '--file-selection',
        '--title=Import pictures',
        '--multiple',
        '--separator=\n',
        '--file-filter=Pictures | *.[pP][nN][gG] *.[jJ][pP][gG]',
        '--file-filter=All   files | *',
      ],
    });
  });

  it('saves with an overwrite question, starting in a folder or at a file name', () => {
    // A folder gets a trailing slash, while a file name is passed on as it is. The title is joined
    // to its option with "=", so "-x" cannot be taken for an option.
    const inFolder = zenityCommand('save', { title: '-x', defaultPath: '/home/ana/shows' }, () => true);
    expect(inFolder.args).toEqual(['--file-selection', '--title=-x', '--save', '--confirm-overwrite', '--filename=/home/ana/shows/']);
    expect(zenityCommand('save', { defaultPath: 'night.vpr' }, noFolders).args.at(-1)).toBe('--filename=night.vpr');
  });
});

describe('osascript and PowerShell take the page texts as values, never as script', () => {
  it('osascript: the script is fixed and every value is an argument of its own', () => {
    // The slice leaves out the filter with "*", which would otherwise empty the type list.
    const open = osascriptCommand(
      'open',
      { ...pictures, filters: pictures.filters!.slice(0, 1), title: hostile, defaultPath: '/Users/ana/pics/a.png' },
      noFolders,
    );
    const save = osascriptCommand('save', { title: hostile, defaultPath: '/Users/ana/night.vpr' }, noFolders);
    // Skipping two arguments passes over "-e" and the script. For open, the file name a.png is
    // dropped and "1" says that several files may be chosen; save has the name in that place.
    expect(open.args.slice(2)).toEqual(['velto', hostile, '/Users/ana/pics', '1', 'png', 'JPG']);
    expect(save.args.slice(2)).toEqual(['velto', hostile, '/Users/ana', 'night.vpr']);
    expect(open.args[1]).toBe(osascriptCommand('open', {}, noFolders).args[1]);
    expect(save.args[1]).not.toContain(hostile);
  });

  it('osascript: a filter for all files lifts the type list', () => {
    // One "*" clears the whole list, even with "png" beside it, so no type follows the "0".
    expect(osascriptCommand('open', { filters: [{ name: 'All', extensions: ['*', 'png'] }] }, noFolders).args.slice(2)).toEqual([
      'velto',
      '',
      '',
      '0',
    ]);
  });

  it('PowerShell: a fixed encoded script, the values as JSON in its environment', () => {
    const c = powershellCommand('open', { ...pictures, title: hostile, defaultPath: 'C:\\Users\\ana\\a.png' }, noFolders);
    // Even the kind travels in the JSON, so open and save share one script.
    expect(c.args.at(-1)).toBe(powershellCommand('save', {}, noFolders).args.at(-1));
    // PowerShell expects an encoded command as base64 of UTF-16LE text, hence this decoding.
    expect(Buffer.from(c.args.at(-1)!, 'base64').toString('utf16le')).not.toContain('Import');
    expect(JSON.parse(c.env!.VELTO_DIALOG!)).toEqual({
      kind: 'open',
      title: hostile,
      many: true,
      folder: 'C:\\Users\\ana',
      name: 'a.png',
      filter: 'Pictures (*.png;*.JPG)|*.png;*.JPG|All   files (*.*)|*.*',
    });
  });
});

describe('the answers of a system dialog', () => {
  // The platform is fixed, so the zenity rules apply on whatever system the tests run.
  const answering = (run: DialogRun) => {
    const seen: DialogCommand[] = [];
    const dialogs = systemDialogs('linux', async (c) => {
      seen.push(c);
      return run;
    });
    return { dialogs, seen };
  };

  // Output is split at line ends only, so a path with a space stays whole. Without multiSelections
  // the second returned path is cut off.
  it.each<[string, DialogRun, DialogOptions, string[] | null]>([
    ['several chosen', { code: 0, stdout: '/a/one.png\n/b/two words.png\n', stderr: '' }, pictures, ['/a/one.png', '/b/two words.png']],
    ['only the first when one was asked for', { code: 0, stdout: '/a/one.png\n/b/two.png\n', stderr: '' }, {}, ['/a/one.png']],
    ['cancelled', { code: 1, stdout: '', stderr: '' }, pictures, null],
    ['the program is missing', { code: null, stdout: '', stderr: 'spawn zenity ENOENT' }, pictures, null],
  ])('open: %s', async (_name, run, options, expected) => {
    expect(await answering(run).dialogs.open(options)).toEqual(expected);
  });

  // Output counts only with exit code 0, so "junk" from the failed run is not taken for a path.
  it.each<[string, DialogRun, string]>([
    ['chosen', { code: 0, stdout: '/home/ana/night.vpr\n', stderr: '' }, '/home/ana/night.vpr'],
    ['cancelled', { code: 1, stdout: '', stderr: '' }, ''],
    ['failed', { code: 255, stdout: 'junk\n', stderr: 'Gtk: cannot open display' }, ''],
  ])('save: %s', async (_name, run, expected) => {
    expect(await answering(run).dialogs.save({ title: 'Save' })).toBe(expected);
  });
});

describe('queued answers for tests', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('hands out answers in order, reading the file again at each dialog', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-dialogs-'));
    const file = join(dir, 'answers.json');
    writeFileSync(file, JSON.stringify({ open: [['/p/a.png'], null], save: ['/p/s.vpr'] }));
    const dialogs = queuedDialogs(file);
    expect(await dialogs.open({})).toEqual(['/p/a.png']);
    expect(await dialogs.save({})).toBe('/p/s.vpr');
    // Asking past the end uses nothing up: the position stays at 1, where the next file version
    // has its answer.
    expect(await dialogs.save({})).toBe('');
    // Positions count from the start of each list, so answers already given must stay in place
    // when new ones are added.
    writeFileSync(file, JSON.stringify({ open: [['/p/a.png'], null, ['/p/b.png', '/p/c.png']], save: ['/p/s.vpr', '', '/p/t.vpr'] }));
    // A null that is in the list is used up, unlike a missing answer, so the next open moves on to
    // b.png and c.png.
    expect(await dialogs.open({})).toBeNull();
    expect(await dialogs.open({})).toEqual(['/p/b.png', '/p/c.png']);
    expect(await dialogs.save({})).toBe('');
    expect(await dialogs.save({})).toBe('/p/t.vpr');
    expect(await dialogs.open({})).toBeNull();
  });

  it('cancels when the file is missing or broken', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-dialogs-'));
    const file = join(dir, 'answers.json');
    expect(await queuedDialogs(file).open({})).toBeNull();
    // JSON cut off in the middle makes the parse throw, which is treated like a missing file.
    writeFileSync(file, '{"open": [');
    expect(await queuedDialogs(file).save({})).toBe('');
  });
});
