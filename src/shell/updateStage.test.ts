import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { unpackArchive } from './updateStage';

const unix = (mode: number) => ({ os: 3, attrs: mode * 0x10000 });
const bytes = (s: string) => new TextEncoder().encode(s);
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('unpacking a release', () => {
  it('writes plain files with their modes, in their folders', () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-stage-'));
    unpackArchive(
      zipSync({
        'bin/velto.js': [bytes('run'), unix(0o100755)],
        'dist/page/index.html': [bytes('<p>'), unix(0o100644)],
        // An archiver that records no mode.
        'package.json': bytes('{}'),
      }),
      join(dir, 'app'),
    );
    expect(statSync(join(dir, 'app', 'bin', 'velto.js')).mode & 0o777).toBe(0o755);
    expect(statSync(join(dir, 'app', 'dist', 'page', 'index.html')).mode & 0o777).toBe(0o644);
    expect(readFileSync(join(dir, 'app', 'package.json'), 'utf8')).toBe('{}');
  });

  it.each([
    ['a link', { 'bin/velto.js': [bytes('/etc/passwd'), unix(0o120777)] }],
    ['a name leaving the folder', { '../outside.js': bytes('x') }],
  ])('refuses %s', (_what, entries) => {
    dir = mkdtempSync(join(tmpdir(), 'velto-stage-'));
    expect(() => unpackArchive(zipSync(entries as never), join(dir, 'app'))).toThrow();
    expect(existsSync(join(dir, 'outside.js'))).toBe(false);
  });
});
