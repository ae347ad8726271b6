// The pieces of the editor meeting in the running application: every picture kind and a music
// file imported from the menu, a show of two timelines built through the project as an editor
// builds it, the music played under the cursor, and both program kinds exported to a drive
// folder, with every console error, page error and failed request of the page collected.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_EFFECT_OPTIONS } from '../../src/project/exportPipeline';
import { makeSilentMp3 } from '../audioFixtures';
import { makeBmp } from '../bmpFixture';
import { startDeviceSim } from '../deviceSim';
import { launchApp, type RunningApp } from '../launchApp';
import { decodePix, decodeVrp, type PlayedImage } from '../programDecoders';

let app: RunningApp;
let outside: string;
let drive: string;
/**
 * Filled by the listeners set in beforeAll and compared with an empty list at the very end of the
 * test, so a failure prints the messages themselves.
 */
const problems: string[] = [];
const answers = () => join(outside, 'dialogs.json');

// The page's own objects, as far as the test reaches into them.
type Node = { hash: string; mirror: boolean; mgap: number };
/**
 * Here Page is the type of the page's window, not Playwright's Page. It is applied by a cast, so
 * it must be kept in step with the editor by hand.
 */
type Page = {
  velto: {
    project: {
      name: string;
      audio: string | null;
      audio_hash: string | null;
      audio_offset: number;
      timelines: Map<string, unknown>;
      addNode(hash: string, path: string, start: number, duration: number): Node | undefined;
      addTimeline(): string;
      historyPush(): void;
      setLeds(count: number): void;
      isBusy(): boolean;
      exporting: boolean;
      timeline: Node[];
      generateEffectImageData(node: Node, options: object): { width: number; height: number; data: Uint8Array };
    };
    timeline: { switchTimeline(key: string): void; cursor_position: number; onProjectTimelinesUpdated(): void };
    library: { library: { images: { hash: string; ext: string; resolution?: unknown }[]; audio: { hash: string; path: string; duration: number }[] } };
    audio: { loadFile(path: string, autostart: number | false): Promise<void>; audioBuffer: unknown; started: boolean };
  };
};

/**
 * Evaluated in the page, at the start and again after exports. An exported file can be seen in the
 * drive folder while the project is still exporting, so the test waits for this before it reads a
 * file or starts the next export.
 */
const settled = () => {
  const v = (window as unknown as Page).velto;
  return (
    !!v &&
    !document.getElementById('startup-overlay') &&
    document.getElementById('loading-overlay')!.classList.contains('hidden') &&
    !v.project.isBusy() &&
    !v.project.exporting
  );
};

/** Left 8 columns red, right 8 blue, 80 rows: one LED row per picture row at 80 LEDs. */
async function halves(): Promise<Buffer> {
  const raw = Buffer.alloc(16 * 80 * 3);
  // Three bytes per pixel, and p % 16 is the column. Pixel 24 is column 8 of the second row, so
  // byte 24 * 3 + 2 = 74, its blue, is set; the other bytes stay 0.
  for (let p = 0; p < 16 * 80; p++) raw[p * 3 + ((p % 16) < 8 ? 0 : 2)] = 255;
  return sharp(raw, { raw: { width: 16, height: 80, channels: 3 } }).png().toBuffer();
}

/** Stored 40 × 20, left half red, right half green, with the EXIF note "turn 90° clockwise". */
async function turnedJpeg(): Promise<Buffer> {
  const raw = Buffer.alloc(40 * 20 * 3);
  // Columns 0 to 19 get byte 0 of the pixel, red, and columns 20 to 39 byte 1, green.
  for (let p = 0; p < 40 * 20; p++) raw[p * 3 + ((p % 40) < 20 ? 0 : 1)] = 250;
  // The orientation is written as metadata and the stored pixels stay 40 × 20. A reader that
  // ignores the note would show red on the left instead of on top.
  return sharp(raw, { raw: { width: 40, height: 20, channels: 3 } }).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
}

function pixel(image: PlayedImage, x: number, y: number): number[] {
  // Rows follow one another with four bytes per pixel. In a picture 16 wide, pixel (15, 40) starts
  // at (40 * 16 + 15) * 4 = 2620; the fourth byte is left out of the result.
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 3)];
}

/** The colour a pixel is near: "r", "g", "b" or "k" (dark); anything else as its numbers. */
function hue(rgb: number[]): string {
  // The limits leave room for the small shifts of JPEG and scaling: 250, 5, 5 still counts as "r".
  // They are strict, so a channel of exactly 200 is not near a pure colour and comes back as
  // numbers, which then show in the failed comparison.
  const [r, g, b] = rgb as [number, number, number];
  if (r > 200 && g < 40 && b < 40) return 'r';
  if (g > 200 && r < 40 && b < 40) return 'g';
  if (b > 200 && r < 40 && g < 40) return 'b';
  if (r + g + b < 30) return 'k';
  return rgb.join(',');
}

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'velto-integration-'));
  drive = mkdtempSync(join(tmpdir(), 'velto-stick-'));
  // Starts with no answers; the test writes the real list once its files exist.
  writeFileSync(answers(), JSON.stringify({ open: [], save: [] }));
  app = await launchApp([`--test-dialogs=${answers()}`, `--extra-drive-root=${drive}`]);
  const { page } = app;
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`console ${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  // Covers requests that got no response. One answered with an error status counts as completed
  // for the browser, which is why the response listener below looks at the status too.
  page.on('requestfailed', (r) => problems.push(`failed request: ${r.url()} ${r.failure()?.errorText}`));
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`HTTP ${r.status()}: ${r.url()}`);
  });
  await page.waitForFunction(settled, undefined, { timeout: 40000 });
}, 120000);

afterAll(async () => {
  await app?.stop();
  // Either folder may be unset if beforeAll stopped early, so each is checked before it is
  // removed.
  for (const dir of [outside, drive]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the editor as its pieces meet', () => {
  it('imports, builds a show, plays its music and exports both program kinds, with nothing failing on the way', async () => {
    const { page } = app;
    const files = {
      png: join(outside, 'Halves.png'),
      jpg: join(outside, 'Turned.jpg'),
      bmp: join(outside, 'Green.bmp'),
      gif: join(outside, 'Yellow.gif'),
      mp3: join(outside, 'Silence.mp3'),
    };
    writeFileSync(files.png, await halves());
    writeFileSync(files.jpg, await turnedJpeg());
    // Room for 6 × 4 = 24 pixels of four bytes, which the loop fills with one opaque green.
    const green = new Uint8Array(6 * 4 * 4);
    for (let p = 0; p < 24; p++) green.set([0, 200, 0, 255], p * 4);
    writeFileSync(files.bmp, makeBmp({ width: 6, height: 4, rgba: green, bpp: 24 }));
    writeFileSync(files.gif, await sharp({ create: { width: 10, height: 5, channels: 3, background: '#ffff00' } }).gif().toBuffer());
    writeFileSync(files.mp3, makeSilentMp3(4));
    // Rewritten while the app is running and before the import click, so the test depends on the
    // app reading the answers no earlier than that.
    writeFileSync(answers(), JSON.stringify({ open: [Object.values(files)], save: [] }));

    await page.click('[action="library_import"]');
    await page.waitForFunction(
      () => {
        // A resolution on the four pictures and a duration above 0 for the music show that the
        // files were read, not just listed.
        const { images, audio } = (window as unknown as Page).velto.library.library;
        return images.length === 4 && images.every((i) => !!i.resolution) && audio.length === 1 && audio[0]!.duration > 0;
      },
      undefined,
      { timeout: 40000 },
    );
    // Keyed by extension, which works because the four pictures have four different ones. The show
    // below picks its pictures with h.png, h.jpg, h.bmp and h.gif.
    const hashes = await page.evaluate(() =>
      Object.fromEntries((window as unknown as Page).velto.library.library.images.map((i) => [i.ext, i.hash])),
    );
    const folder = join(app.home, '.velto-studio');
    // Waits until a thumbnail and a texture with the suffix 80 exist on disk for each picture,
    // before any node uses them.
    await expect
      .poll(() => Object.values(hashes).every((h) => existsSync(join(folder, 'thumbs', `${h}.jpg`)) && existsSync(join(folder, 'tex', `${h}_80.jpg`))), {
        timeout: 15000,
      })
      .toBe(true);

    // As the editor will: a step recorded before each change, the view switching timelines.
    await page.evaluate(async (h) => {
      const { project, timeline, library, audio } = (window as unknown as Page).velto;
      project.name = 'Two Props';
      project.historyPush();
      // The arguments are start and duration. A duration of 999 ends the node 1 ms before the next
      // one starts: 0..999, 1000..1999 and 2000..2999, the times the exported program is checked
      // for.
      project.addNode(h.png!, '', 0, 999);
      project.addNode(h.jpg!, '', 1000, 999);
      project.addNode('effect:2', '', 2000, 999);
      const second = project.addTimeline();
      timeline.onProjectTimelinesUpdated();
      // addNode takes no timeline, so the new one has to be made current before its nodes are
      // added. The view is told about the added timeline first.
      timeline.switchTimeline(second);
      // Comes after the switch and so applies to the second timeline. The first stays at 80 LEDs,
      // as the exported headers confirm.
      project.setLeds(40);
      project.historyPush();
      // The node is changed in place after it was added: mirrored, with a gap of 2 that the last
      // export shows as two dark rows.
      const mirrored = project.addNode(h.png!, '', 0, 999)!;
      mirrored.mirror = true;
      mirrored.mgap = 2;
      project.addNode(h.bmp!, '', 1000, 499);
      project.addNode(h.gif!, '', 1500, 499);
      // Back to the first timeline, which is the one the next exports take.
      timeline.switchTimeline([...project.timelines.keys()][0]!);
      const track = library.library.audio[0]!;
      project.audio = track.path;
      project.audio_hash = track.hash;
      project.audio_offset = 0;
      // The false means no automatic start; playback begins with the click on the play button.
      await audio.loadFile(track.path, false);
    }, hashes);

    // The strips show their thumbnails and mirrored pictures, not the stand-in icon.
    await expect
      .poll(() => page.$$eval('#timeline-images-wrapper .img:not(.timeline-effect)', (els) => els.map((e) => (e as HTMLElement).style.backgroundImage)), {
        timeout: 10000,
      })
      .toSatisfy((images: string[]) => images.length === 7 && images.every((b) => /\/(thumbs|mirror)\//.test(b)));
    expect(await page.locator('#timeline-audio .part').count()).toBeGreaterThan(0);

    await page.click('#play-button');
    // Waiting for the cursor to pass 300 shows that playback really advances, which the started
    // flag alone would not.
    await page.waitForFunction(() => (window as unknown as Page).velto.timeline.cursor_position > 300, undefined, { timeout: 5000 });
    expect(await page.evaluate(() => (window as unknown as Page).velto.audio.started)).toBe(true);
    await page.click('#pause-button');
    const stopped = await page.evaluate(() => (window as unknown as Page).velto.timeline.cursor_position);
    await page.waitForTimeout(200);
    // Two equal readings 200 ms apart show that pause has stopped the cursor.
    expect(await page.evaluate(() => (window as unknown as Page).velto.timeline.cursor_position)).toBe(stopped);

    // The drive export sits in the panel's Export view.
    await page.click('[action="properties_export"]');
    // The option's value is the folder path with a slash at the end, so the slash is needed for
    // the match.
    await page.selectOption('#drives', `${drive}/`);
    await page.click('[action="export"]');
    // The name is made of a running number, the project name in lower case with a hyphen, and the
    // number of the timeline.
    await expect.poll(() => readdirSync(drive), { timeout: 15000 }).toEqual(['001_two-props_1.pix']);
    await page.waitForFunction(settled, undefined, { timeout: 15000 });
    const pix = decodePix(new Uint8Array(readFileSync(join(drive, '001_two-props_1.pix'))));
    expect(pix.commands.map((c) => [c.start, c.end])).toEqual([[0, 999], [1000, 1999], [2000, 2999]]);
    const [stripes, turned, effect] = pix.images as [PlayedImage, PlayedImage, PlayedImage];
    // Sampled at half height in the first and last columns: red on the left and blue on the right,
    // at the original 16 × 80.
    expect([stripes.width, stripes.height, hue(pixel(stripes, 0, 40)), hue(pixel(stripes, 15, 40))]).toEqual([16, 80, 'r', 'b']);
    // Shown upright (20 × 40), the turned picture is red above green: 40 columns at 80 LEDs.
    expect([turned.width, turned.height, hue(pixel(turned, 20, 5)), hue(pixel(turned, 20, 75))]).toEqual([40, 80, 'r', 'g']);
    // Renders the third node again in the page with the export's own options. The exact comparison
    // below holds only if the effect's pixels pass through the program file unchanged.
    const rendered = await page.evaluate((options) => {
      const { project } = (window as unknown as Page).velto;
      const image = project.generateEffectImageData(project.timeline[2]!, options);
      return { width: image.width, height: image.height, data: [...image.data] };
    }, EXPORT_EFFECT_OPTIONS);
    expect([effect.width, effect.height]).toEqual([rendered.width, rendered.height]);
    expect([...effect.data]).toEqual(rendered.data);

    // The same timeline sent to a simulated prop on this machine through the page's bridge: the
    // program it stores plays the pixels the drive program plays.
    const sim = await startDeviceSim({ host: '127.0.0.1', identity: { numLeds: 80 } });
    // The finally below closes the simulator even when an expectation in here fails.
    try {
      const reply = await page.evaluate(async (host) => {
        const { project } = (window as unknown as Page).velto as unknown as {
          project: { buildVorelExport(cb: (e: Error | null, b?: Uint8Array) => void): Promise<void>; getVorelUploadFilename(): string };
        };
        // Turns the callback into a promise. A call with neither an error nor bytes rejects as
        // well, so an empty result cannot pass for a program.
        const bytes = await new Promise<Uint8Array>((resolve, reject) =>
          void project.buildVorelExport((err, b) => (err || !b ? reject(err ?? new Error('no program')) : resolve(b))),
        );
        const bridge = (window as unknown as { veltoBridge: { uploadVorelProgram(h: string, f: string, d: Uint8Array): Promise<unknown> } }).veltoBridge;
        return bridge.uploadVorelProgram(host, project.getVorelUploadFilename(), bytes);
      }, sim.address);
      expect(reply).toMatchObject({ ok: true, statusCode: 200 });
      expect(sim.stored.size).toBe(1);
      const uploaded = decodeVrp(new Uint8Array([...sim.stored.values()][0]!));
      expect(uploaded.commands.map((c) => [c.start, c.end])).toEqual(pix.commands.map((c) => [c.start, c.end]));
      expect(uploaded.images.map((i) => [i.width, i.height])).toEqual(pix.images.map((i) => [i.width, i.height]));
      // Compared byte for byte, picture by picture, against the .pix read from the drive: the two
      // formats must decode to the same pixels.
      uploaded.images.forEach((image, i) => expect(Buffer.from(image.data).equals(Buffer.from(pix.images[i]!.data))).toBe(true));
    } finally {
      await sim.close();
    }
    await page.waitForFunction(settled, undefined, { timeout: 15000 });

    await page.evaluate(() => {
      // Setting the value from a script fires no change event, so the export has to take the
      // technology from the element itself when the button is clicked.
      (document.getElementById('export-technology') as HTMLSelectElement).value = 'vorel';
    });
    await page.click('[action="export"]');
    // The running number goes on to 002 although the extension differs, so it counts across both
    // kinds of program.
    await expect.poll(() => readdirSync(drive).sort(), { timeout: 15000 }).toEqual(['001_two-props_1.pix', '002_two-props_1.vrp']);
    await page.waitForFunction(settled, undefined, { timeout: 15000 });
    const vrp = decodeVrp(new Uint8Array(readFileSync(join(drive, '002_two-props_1.vrp'))));
    expect(vrp.header.leds).toBe(80);
    expect(vrp.images.map((i) => [...i.data])).toEqual(pix.images.map((i) => [...i.data]));
    // The pictures were decoded on the export workers, loaded from the app's own origin.
    const workers = await page.evaluate(
      () => (window as unknown as { velto: { project: { exportPool: { liveWorkers: number } | null } } }).velto.project.exportPool?.liveWorkers,
    );
    // If there were no pool the value would be undefined, and this expectation would fail on that
    // too.
    expect(workers).toBeGreaterThan(0);

    // The second prop: 40 LEDs, the picture mirrored about a gap of 2 in its middle.
    await page.evaluate(() => {
      const { project, timeline } = (window as unknown as Page).velto;
      timeline.switchTimeline([...project.timelines.keys()][1]!);
      (document.getElementById('export-technology') as HTMLSelectElement).value = 'tresol';
    });
    // The file name field follows the timeline switch: 003 because two programs are already on the
    // drive, and 2 for the second timeline. Waiting for it makes sure the click exports the new
    // timeline.
    await expect.poll(() => page.inputValue('#export-filename'), { timeout: 5000 }).toBe('003_two-props_2.pix');
    await page.click('[action="export"]');
    await expect.poll(() => existsSync(join(drive, '003_two-props_2.pix')), { timeout: 15000 }).toBe(true);
    await page.waitForFunction(settled, undefined, { timeout: 15000 });
    const second = decodePix(new Uint8Array(readFileSync(join(drive, '003_two-props_2.pix'))));
    expect(second.header.leds).toBe(40);
    const mirrored = second.images[0]!;
    // Reads one column from top to bottom as 40 letters, so that a wrong row can be seen by its
    // place in the string.
    const column = (x: number) => Array.from({ length: 40 }, (_, y) => hue(pixel(mirrored, x, y))).join('');
    // Of 40 rows the gap takes 2, which leaves 19 for each half: rows 0 to 18 red, 19 and 20 dark,
    // 21 to 39 red.
    expect(column(0)).toBe('r'.repeat(19) + 'kk' + 'r'.repeat(19));
    // The last column is still blue, so the mirroring runs along the LEDs and does not swap left
    // and right.
    expect(column(mirrored.width - 1)).toBe('b'.repeat(19) + 'kk' + 'b'.repeat(19));

    expect(await page.locator('#message-box:not(.hidden)').count()).toBe(0);
    // Last on purpose in the order of checks: by now the import, the playback, the upload and the
    // three drive exports have had their chance to report something.
    expect(problems).toEqual([]);
  }, 60000);
});
