/*
 * Tests the flag builder alone, with no browser started: options go into browserFlags and the
 * returned array is inspected. One shared options object stands for an ordinary start. The table
 * cases overlay a single option on it and look only at what was added, which relies on optional
 * flags being appended after the fixed ones.
 */
import { describe, expect, it } from 'vitest';
import { browserFlags } from './browserLaunch';

describe('the flags the browser is started with', () => {
  const base = { startUrl: 'http://127.0.0.1:43121/index.html', userDataDir: '/home/ana/.velto-studio/browser', headless: false, asRoot: false };

  it('talks over the pipe only, in a private profile, with the GPU block list off', () => {
    const flags = browserFlags(base);
    expect(flags).toContain('--remote-debugging-pipe');
    expect(flags).toContain('--user-data-dir=/home/ana/.velto-studio/browser');
    expect(flags).toContain('--ignore-gpu-blocklist');
    expect(flags).toContain('--window-size=1280,900');
    expect(flags).toContain('--start-maximized');
    // The start page itself: its server holds the request until the window has its secret.
    expect(flags).toContain('--app=http://127.0.0.1:43121/index.html');
    // With asRoot and headless false and no port given, none of the optional flags may appear;
    // --remote-debugging-pipe does not match this pattern.
    expect(flags.filter((f) => /sandbox|headless|swiftshader|remote-debugging-port/.test(f))).toEqual([]);
  });

  it.each([
    [{ asRoot: true }, ['--no-sandbox']],
    [{ headless: true }, ['--headless', '--use-angle=swiftshader', '--enable-unsafe-swiftshader']],
    [{ remoteDebuggingPort: 0 }, ['--remote-debugging-port=0']],
  ])('adds what %o asks for', (extra, added) => {
    const flags = browserFlags({ ...base, ...extra });
    // The base call yields 16 flags, so the slice keeps index 16 onwards. Port 0 must still add
    // its flag, because the builder compares with undefined instead of testing truthiness.
    expect(flags.slice(browserFlags(base).length)).toEqual(added);
  });
});
