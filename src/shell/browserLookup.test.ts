/*
 * Runs findBrowser against an imaginary machine, so the results do not depend on what is installed
 * where the tests run. Each table row describes a platform, its PATH, its environment and the
 * files that exist, and gives the path that must come back, or null. Together the rows pin the
 * search order: an explicit path, then the PATH by program name, then the install folders of the
 * platform.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, type BrowserLookup } from './browserLookup';

/**
 * Builds the lookup for one row. A file exists only if its exact string is in the list, so
 * separators, letter case and the .exe ending all have to match what findBrowser joins together.
 * With the default empty env, the Windows install search has no base folders to try.
 */
function lookup(platform: string, present: string[], pathVar = '', env: BrowserLookup['env'] = {}): BrowserLookup {
  return { platform, pathVar, env, home: platform === 'darwin' ? '/Users/ana' : '/home/ana', exists: (f) => present.includes(f) };
}

describe('finding the browser', () => {
  // The name loop is the outer one in findBrowser, so a better name in a later folder wins: for
  // /a:/b:/c it tries chromium in all three folders, then finds chromium-browser in /b before
  // google-chrome in /a is considered. The doubled colon in another row gives an empty entry,
  // which is dropped. Linux has no install locations, so a browser outside the PATH folders gives
  // null there.
  it.each<{ name: string; explicit?: string; look: BrowserLookup; expected: string | null }>([
    {
      name: 'the one named on the command line comes first',
      explicit: '/opt/my/chrome',
      look: lookup('linux', ['/opt/my/chrome', '/usr/bin/chromium'], '/usr/bin'),
      expected: '/opt/my/chrome',
    },
    {
      name: 'a named one that is missing is not replaced by another',
      explicit: '/opt/gone',
      look: lookup('linux', ['/usr/bin/chromium'], '/usr/bin'),
      expected: null,
    },
    {
      name: 'chromium before chromium-browser, google-chrome and microsoft-edge, whatever the PATH order',
      look: lookup('linux', ['/a/google-chrome', '/b/chromium-browser', '/c/microsoft-edge'], '/a:/b:/c'),
      expected: '/b/chromium-browser',
    },
    {
      name: 'the first PATH folder that has the name',
      look: lookup('linux', ['/usr/local/bin/chromium', '/usr/bin/chromium'], '/usr/local/bin::/usr/bin'),
      expected: '/usr/local/bin/chromium',
    },
    { name: 'none on Linux', look: lookup('linux', ['/opt/google/chrome/chrome'], '/usr/bin'), expected: null },
    {
      name: 'macOS: Chrome in /Applications',
      look: lookup('darwin', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/usr/bin'),
      expected: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    },
    {
      name: "macOS: Edge in the user's own Applications folder",
      look: lookup('darwin', ['/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'], ''),
      expected: '/Users/ana/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    },
    {
      name: 'macOS: one on the PATH before the installed ones',
      look: lookup('darwin', ['/opt/homebrew/bin/chromium', '/Applications/Chromium.app/Contents/MacOS/Chromium'], '/opt/homebrew/bin'),
      expected: '/opt/homebrew/bin/chromium',
    },
    {
      name: 'Windows: a program on the PATH, with its .exe',
      look: lookup('win32', ['C:\\Tools\\chromium.exe', 'C:\\Tools\\chromium.cmd'], 'C:\\Windows;C:\\Tools'),
      expected: 'C:\\Tools\\chromium.exe',
    },
    {
      name: 'Windows: Chrome before Edge in the program folders',
      look: lookup(
        'win32',
        ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
        'C:\\Windows',
        { PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' },
      ),
      expected: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    },
    {
      name: 'Windows: Edge when there is no Chrome',
      look: lookup('win32', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], '', {
        PROGRAMFILES: 'C:\\Program Files',
        'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
      }),
      expected: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
  ])('$name', ({ explicit, look, expected }) => {
    // Rows without an explicit path pass undefined, which is what turns the search on; any other
    // value is either returned or answered with null.
    expect(findBrowser(explicit, look)).toBe(expected);
  });
});
