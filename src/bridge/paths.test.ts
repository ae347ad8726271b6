/*
 * Checks path splitting with the platform name passed in, so the Windows rules can be tested on
 * any machine.
 */
import { describe, expect, it } from 'vitest';
import { makeBridgePaths } from './paths';

describe('bridge paths', () => {
  const posix = makeBridgePaths('linux');
  const win = makeBridgePaths('win32');

  it('has the platform separator', () => {
    expect(posix.pathSeparator).toBe('/');
    expect(win.pathSeparator).toBe('\\');
    expect(makeBridgePaths('darwin').pathSeparator).toBe('/');
  });

  it.each([
    ['/home/ann/show.tar.gz', '.gz'],
    ['/home/ann/README', ''],
    ['/home/ann/.bashrc', ''],
    ['/home/ann/.config.json', '.json'],
    ['/home/ann/dir.d/file', ''],
    ['picture.PNG', '.PNG'],
    ['/home/ann/ends.', '.'],
  ])('extensionName(%j) is %j', (path, ext) => {
    // A last dot at index 0, or none, gives ''. In ".config.json" the last dot is at index 7, so
    // the result is ".json".
    expect(posix.extensionName(path)).toBe(ext);
  });

  it('takes the last part after either separator on Windows, only after slashes elsewhere', () => {
    expect(win.lastPathPart('C:\\Users\\ann\\song.mp3')).toBe('song.mp3');
    expect(win.lastPathPart('C:/Users/ann/a.b.png')).toBe('a.b.png');
    // Only the last part, "file", is searched for a dot, so the one in "dir.x" does not count.
    expect(win.extensionName('C:\\dir.x\\file')).toBe('');
    expect(posix.lastPathPart('/a/back\\slash.png')).toBe('back\\slash.png');
    expect(posix.lastPathPart('/a/b/')).toBe('b');
    expect(posix.lastPathPart('name')).toBe('name');
  });
});
