/*
 * Checks the two halves of the file route against each other: how a path becomes an address and
 * back, and which addresses are answered at all. Each path in the first table must survive the
 * whole trip, while malformed or escaping addresses must give null. The decision tests then add a
 * list of allowed roots on top of that parsing.
 */
import { describe, expect, it } from 'vitest';
import { filePathForRequest, fileUrl, isWithin, pathFromFileUrl } from './fileRoute';

describe('file route addresses', () => {
  it.each([
    '/home/ann/pictures/a b#c?d%e.png',
    '/home/ann/žluťoučký kůň.jpg',
    '/home/ann/C:/odd',
    '/home/ann/back\\slash',
    '/',
    'C:\\Users\\ann\\a b.png',
    'D:\\',
    '\\\\server\\share\\show\\pic.png',
  ])('round-trips %j', (path) => {
    const url = fileUrl(path);
    expect(url.startsWith('/file/')).toBe(true);
    expect(url).not.toMatch(/[ #?\\]/);
    expect(pathFromFileUrl(url)).toBe(path);
    // Scheme, host and query are stripped before parsing, so a full address names the same path as
    // the bare route.
    expect(pathFromFileUrl(`http://127.0.0.1:4000${url}?t=12345`)).toBe(path);
  });

  it('writes Windows paths with forward slashes and a literal drive colon', () => {
    expect(fileUrl('C:\\Users\\ann\\a.png')).toBe('/file/C:/Users/ann/a.png');
    expect(fileUrl('C:/Users/ann/a.png')).toBe('/file/C:/Users/ann/a.png');
    // A POSIX name has its colon escaped as %3A, so "C:x" below /home cannot be read back as a
    // drive.
    expect(fileUrl('/home/C:x')).toBe('/file/home/C%3Ax');
  });

  it.each([
    ['/file/home/ann/../../etc/passwd'],
    ['/file/home/ann/%2e%2e/etc/passwd'],
    ['/file/home/./ann'],
    ['/file/home/ann%2Fsecret'],
    ['/file/home//ann'],
    ['/file/home/ann%00.png'],
    ['/file/C:/Users/ann%5C..%5Csecret'],
    ['/file/home/%E0%A4%A'],
    ['/elsewhere/home/ann'],
  ])('names no file for %j', (url) => {
    expect(pathFromFileUrl(url)).toBeNull();
  });
});

describe('file route decisions', () => {
  // A root may also be a single file: show.png on the stick is served, its neighbour other.png is
  // not.
  const roots = ['/opt/velto', '/home/ann/.velto-studio', '/media/stick/show.png'];
  it.each([
    ['/file/home/ann/.velto-studio/thumbs/abc.jpg?t=99', '/home/ann/.velto-studio/thumbs/abc.jpg'],
    ['/file/opt/velto/shaders/preview.vertex', '/opt/velto/shaders/preview.vertex'],
    ['/file/media/stick/show.png', '/media/stick/show.png'],
    ['/file/media/stick/other.png', null],
    ['/file/etc/passwd', null],
    ['/file/home/ann/.velto-studio-evil/x', null],
    ['/file/home/ann/.velto-studio/../.ssh/id_rsa', null],
    ['/file/home/ann/.velto-studio/%2E%2E/.ssh/id_rsa', null],
  ])('%j -> %j', (url, expected) => {
    expect(filePathForRequest(url, roots, false)).toBe(expected);
  });

  it('compares Windows paths without regard to letter case or slash direction', () => {
    const winRoots = ['C:\\Users\\Ann\\AppData\\Roaming\\velto-studio'];
    // The drive letter comes back upper-cased and the rest as it was typed; lower-casing happens
    // only inside the comparison.
    expect(filePathForRequest('/file/c:/users/ann/appdata/roaming/VELTO-STUDIO/tex/a.jpg', winRoots, true)).toBe(
      'C:\\users\\ann\\appdata\\roaming\\VELTO-STUDIO\\tex\\a.jpg',
    );
    expect(filePathForRequest('/file/C:/Users/Ann/secret.txt', winRoots, true)).toBeNull();
    expect(filePathForRequest('/file/home/x', winRoots, true)).toBeNull();
    expect(isWithin('\\\\srv\\share\\a', '\\\\srv\\share', true)).toBe(true);
    // A share root carries a leading marker segment, so the same folder names below a drive do not
    // match it.
    expect(isWithin('C:\\srv\\share\\a', '\\\\srv\\share', true)).toBe(false);
  });
});
