// Import from the dialog in the real application: the menu entry, the system dialog (answered
// by the test setting), validation in the page through the file route, the library file.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startupDone, type RunningApp } from '../launchApp';

let app: RunningApp;
let outside: string;
/**
 * The file is rewritten while the app runs, so the test relies on its content being read when a
 * dialog is asked for, not at launch.
 */
const answers = () => join(outside, 'dialogs.json');

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'velto-import-'));
  writeFileSync(answers(), JSON.stringify({ open: [] }));
  app = await launchApp([`--test-dialogs=${answers()}`]);
  await app.page.waitForFunction(startupDone, undefined, { timeout: 40000 });
}, 120000);

afterAll(async () => {
  // When the setup fails before the launch is done, app is still undefined, and the folder must be
  // removed all the same.
  await app?.stop();
  if (outside) rmSync(outside, { recursive: true, force: true });
});

describe('import in the running editor', () => {
  it('imports the good picture chosen in the dialog and names the bad file in an alert', async () => {
    const png = await sharp({ create: { width: 8, height: 2, channels: 3, background: { r: 0, g: 90, b: 200 } } })
      .png()
      .toBuffer();
    // The space and the "#" must survive the trip through a URL, where a bare "#" would start the
    // fragment and cut the name short. The upper-case ending must come out as ext "png" in the
    // library.
    const picture = join(outside, 'Stripe #1.PNG');
    const noise = join(outside, 'noise.mp3');
    writeFileSync(picture, png);
    // The ending promises a track, but 2048 equal bytes hold no audio, so only reading the content
    // can turn the file away.
    writeFileSync(noise, Buffer.alloc(2048, 7));
    // The outer list holds one dialog answer, and the inner list holds the two paths chosen in it.
    writeFileSync(answers(), JSON.stringify({ open: [[picture, noise]] }));

    const { page } = app;
    await page.click('[action="library_import"]');
    await page.waitForSelector('#message-box:not(.hidden)', { timeout: 40000 });
    expect(await page.textContent('#message-text')).toBe('This file cannot be imported: noise.mp3');
    await page.click('#message-ok');

    const libraryFile = join(app.home, '.velto-studio', 'global.library');
    // An entry may be listed before it has been measured, so the count alone would end the wait
    // too early.
    await page.waitForFunction(
      () => {
        const lib = (window as unknown as { velto: { library: { library: { images: { resolution?: unknown }[] } } } }).velto.library;
        return lib.library.images.length === 1 && !!lib.library.images[0]!.resolution;
      },
      undefined,
      { timeout: 40000 },
    );
    const stored = JSON.parse(readFileSync(libraryFile, 'utf8'));
    expect(stored.audio).toEqual([]);
    expect(stored.images).toHaveLength(1);
    // The stored size is the byte length of the source file, and r is width over height: 8 / 2 =
    // 4.
    expect(stored.images[0]).toMatchObject({ ext: 'png', size: png.length, resolution: { w: 8, h: 2, r: 4 } });
    expect(existsSync(stored.images[0].path)).toBe(true);
    // The import has to leave the user's own file where it was.
    expect(existsSync(picture)).toBe(true);
  });
});
