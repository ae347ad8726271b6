/*
 * Checks how the command line is split into options and remaining arguments, and how a project
 * path is picked from the remainder. Most cases run parseCommandLine first and feed its args to
 * pendingProjectFrom, as the two steps depend on each other: option values must be gone before the
 * search. Path rules and working folder are passed in, so POSIX and Windows cases both run on any
 * system.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { absoluteArguments, parseCommandLine, pendingProjectFrom } from './commandLine';

describe('the project named on the command line', () => {
  it.each([
    { args: [], expected: null },
    { args: ['notes.txt'], expected: null },
    { args: ['a.vpr', 'b.vpr'], expected: '/work/a.vpr' },
    { args: ['readme.md', 'SHOW.VPR'], expected: '/work/SHOW.VPR' },
    { args: ['Show.Vpr'], expected: '/work/Show.Vpr' },
    { args: ['x.vpr.bak', 'y.vpr'], expected: '/work/y.vpr' },
    { args: ['x.vpr.bak'], expected: null },
    { args: ['.vpr'], expected: null },
    { args: ['shows/../shows/night.vpr'], expected: '/work/shows/night.vpr' },
    { args: ['/abs/show.vpr'], expected: '/abs/show.vpr' },
    { args: ['--inspect=x.vpr', 'z.vpr'], expected: '/work/z.vpr' },
  ])('$args gives $expected', ({ args, expected }) => {
    // A bare ".vpr" gives null because extname treats a leading dot as part of the name.
    // "--inspect=x.vpr" is unknown to the parser and stays in args, but the search skips anything
    // starting with a dash.
    expect(pendingProjectFrom(parseCommandLine(args).args, '/work', path.posix)).toBe(expected);
  });

  it('uses the Windows rules on Windows', () => {
    expect(pendingProjectFrom(['shows\\night.VPR'], 'C:\\Users\\ana', path.win32)).toBe('C:\\Users\\ana\\shows\\night.VPR');
  });

  it('never takes an option value for the project', () => {
    // Covers both spellings: after "=" the value is in the same argument, otherwise the next
    // argument is consumed, so only real.vpr remains.
    const line = parseCommandLine(['--test-dialogs=answers.vpr', '--browser', 'chrome.vpr', 'real.vpr']);
    expect(line.testDialogs).toBe('answers.vpr');
    expect(line.browser).toBe('chrome.vpr');
    expect(pendingProjectFrom(line.args, '/w', path.posix)).toBe('/w/real.vpr');
  });
});

describe('the options of the main process', () => {
  it('reads every option in both spellings', () => {
    expect(
      parseCommandLine([
        '--browser=/opt/chrome',
        '--headless',
        '--remote-debugging-port=0',
        '--test-dialogs',
        'd.json',
        '--extra-drive-root=/tmp/a',
        '--extra-drive-root',
        '/tmp/b',
        'show.vpr',
      ]),
    ).toEqual({
      browser: '/opt/chrome',
      headless: true,
      remoteDebuggingPort: 0,
      testDialogs: 'd.json',
      extraDriveRoots: ['/tmp/a', '/tmp/b'],
      args: ['show.vpr'],
    });
  });

  it.each(['--remote-debugging-port=abc', '--remote-debugging-port=70000', '--remote-debugging-port=-1'])(
    'ignores a port that is not one: %s',
    (arg) => {
      // "abc" becomes NaN, 70000 is above 65535 and -1 is below 0; each leaves the field unset.
      expect(parseCommandLine([arg]).remoteDebuggingPort).toBeUndefined();
    },
  );

  it('makes the paths of a second launch absolute against its own folder', () => {
    // The known --headless is dropped, the unknown option passes through unchanged, and an
    // absolute path stays as it is.
    expect(absoluteArguments(['--headless', 'rel/show.vpr', '--unknown', '/abs/x'], '/home/ana/shows', path.posix)).toEqual([
      '/home/ana/shows/rel/show.vpr',
      '--unknown',
      '/abs/x',
    ]);
  });
});
