/*
 * Checks openExternal with a recording function in place of the real spawner, so no browser
 * starts. A web address must reach the platform's opener as one parsed argument, and a refused
 * address must start nothing.
 */
import { describe, expect, it } from 'vitest';
import { openExternal } from './openExternal';

describe('opening a web address in the system browser', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ])('on %s starts %s with the address as its one argument', (platform, command) => {
    const calls: [string, string[]][] = [];
    expect(openExternal('https://example.com/a b;rm -rf ~', platform, (c, a) => calls.push([c, a]))).toBe(true);
    // Parsing turns the spaces into %20 but keeps the semicolon, so the one-element list is what
    // holds the text together as a single argument.
    expect(calls).toEqual([[command, ['https://example.com/a%20b;rm%20-rf%20~']]]);
  });

  // `-h` and the empty text do not parse without a base; the others parse but are neither http nor
  // https.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '-h', 'ms-settings:', ''])('starts nothing for %s', (url) => {
    const calls: unknown[] = [];
    expect(openExternal(url, 'linux', (c, a) => calls.push([c, a]))).toBe(false);
    expect(calls).toEqual([]);
  });
});
