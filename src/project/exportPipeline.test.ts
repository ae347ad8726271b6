// @vitest-environment happy-dom
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT_SEQUENCE_FULL } from './driveFiles';
import { app_shown_messages } from '../app/messages';
import { app_run_action } from '../app/bus';
import { generateEffectImageData } from '../effects/renderer';
import { decodePix, decodeVrp, playedImage, type PlayedImage } from '../../test/programDecoders';
import { makeProjectFixture, type ProjectFixture, type TestPicture } from '../../test/projectFixture';
import { nodeExportWorker } from '../../test/nodeExportWorker';
import { EXPORT_EFFECT_OPTIONS } from './exportPipeline';
import { ExportPool } from './exportPool';
import type { ExportImages } from './exportPipeline';
import type { TimelineNode } from './TimelineNode';

/**
 * Pictures drawn exactly this high need no scaling, so their exported pixels can be compared byte
 * for byte.
 */
const LEDS = 8;

let f: ProjectFixture;
beforeEach(() => {
  f = makeProjectFixture();
  f.project.setLeds(LEDS);
  // The message list is shared by the whole module, so it is emptied in place before each test;
  // otherwise one test's messages would show up in the next.
  app_shown_messages.length = 0;
  // `overlayShown` relies on this element being in the page, and it starts hidden as in an idle
  // window.
  document.body.innerHTML = '<div id="loading-overlay" class="hidden"></div>';
  // Silenced, but also spied on: some tests assert that no error was logged at all.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The fixture is cleaned up before the mocks are restored, so anything logged during the cleanup
// stays silent.
afterEach(async () => {
  await f.cleanup();
  vi.restoreAllMocks();
});

const overlayShown = () => !document.getElementById('loading-overlay')!.classList.contains('hidden');

/** Colours that change with every pixel, and one half-transparent pixel that must keep its colour. */
const varied = (seed: number) => (x: number, y: number): [number, number, number, number] =>
  x === 1 && y === 2 ? [200, 100, 50, 128] : [(x * 40 + seed) % 256, (y * 30 + seed) % 256, (x * y * 7 + seed) % 256, 255];

/**
 * Copies the picture row by row, `width * 4` bytes each. With `flip`, row y is read from row
 * height - 1 - y, so in a picture 4 high the first output row is row 3.
 */
function rows(p: TestPicture, flip: boolean): Uint8Array {
  const out = new Uint8Array(p.rgba.length);
  const line = p.width * 4;
  for (let y = 0; y < p.height; y++) out.set(p.rgba.subarray((flip ? p.height - 1 - y : y) * line, ((flip ? p.height - 1 - y : y) + 1) * line), y * line);
  return out;
}

/** The stick picture of a half-height picture: reversed, so the flipped half is on top. */
function mirroredReversed(p: TestPicture): { width: number; height: number; data: Uint8Array } {
  // Room for both halves. A 6 x 4 picture has 96 bytes, so the result has 192 and the upright half
  // starts at byte 96.
  const data = new Uint8Array(p.rgba.length * 2);
  data.set(rows(p, true), 0);
  data.set(rows(p, false), p.rgba.length);
  return { width: p.width, height: p.height * 2, data };
}

interface Show {
  plain: TestPicture;
  half: TestPicture;
  effect: TimelineNode;
  /** What each node should play, in start order. */
  meant: PlayedImage[];
}

/** Two pictures of LED-count height (one shown mirrored) and an effect, added out of order. */
async function buildShow(): Promise<Show> {
  const plain = await f.addPicture(12, LEDS, varied(3));
  // Half the LED count: the mirrored halves need no scaling, so their pixels stay exact. Opaque,
  // since the halves are laid onto black.
  const half = await f.addPicture(6, LEDS / 2, (x, y) => [...varied(90)(x, y).slice(0, 3), 255] as [number, number, number, number]);
  const p = f.project;
  // Starts are added as 4000, 0, 2000, so the export has to sort the nodes itself before its
  // commands can come out in order.
  const mirrored = p.addNode(half.hash, '', 4000, 999)!;
  // `rotate: false` puts the node among the flipped mirrors, and a gap of 0 adds no rows between
  // the halves: 4 + 4 gives exactly the 8 LEDs.
  Object.assign(mirrored, { mirror: true, rotate: false, reverse: true, mgap: 0 });
  p.addNode(plain.hash, '', 0, 999);
  const effect = p.addNode('effect:1', '', 2000, 999)!;
  // Listed by start time, not in the order added. The effect is rendered with the pipeline's own
  // options and LED count, since other options could give different pixels.
  const meant = [
    playedImage({ width: plain.width, height: plain.height, data: plain.rgba }),
    playedImage(generateEffectImageData(effect, { ...EXPORT_EFFECT_OPTIONS, leds: LEDS })),
    playedImage(mirroredReversed(half)),
  ];
  return { plain, half, effect, meant };
}

describe('export to a drive', () => {
  it('writes a .pix program whose pictures play exactly what was meant', async () => {
    const show = await buildShow();
    await f.project.export();
    const files = readdirSync(f.drive);
    // An empty drive gives the program number 001.
    expect(files).toEqual(['001_unnamed.pix']);
    const program = decodePix(new Uint8Array(readFileSync(join(f.drive, files[0]!))));
    expect(program.header.leds).toBe(LEDS);
    expect(program.commands.map((c) => c.start)).toEqual([0, 2000, 4000]);
    // The expected images were worked out without the export pipeline, apart from the effect,
    // which uses the shared renderer.
    expect(program.images).toEqual(show.meant);
    // The list stays sorted, the mirrored node has its picture hash again, the panel relists.
    expect(f.project.timeline.map((n) => n.start)).toEqual([0, 2000, 4000]);
    expect(f.project.timeline[2]!.hash).toBe(show.half.hash);
    expect(f.calls).toEqual(expect.arrayContaining(['deselect', 'reindex']));
    expect(f.panel.listed).toBe(1);
    expect(overlayShown()).toBe(false);
    expect(app_shown_messages).toEqual([]);
  });

  it('writes .vrp for the Vorel technology, and replaces its own file on a second export', async () => {
    const show = await buildShow();
    f.panel.technology = 'vorel';
    // Another program holds number 004, so the export takes 005. The second export must find its
    // own 005 and write over it, not add a 006.
    writeFileSync(join(f.drive, '004_other.pix'), 'x');
    await f.project.export();
    await f.project.export();
    expect(readdirSync(f.drive).sort()).toEqual(['004_other.pix', '005_unnamed.vrp']);
    expect(decodeVrp(new Uint8Array(readFileSync(join(f.drive, '005_unnamed.vrp')))).images).toEqual(show.meant);
  });

  it('writes nothing on a drive whose numbers have reached 999, and says why', async () => {
    await buildShow();
    // Fills every number from 001 to 999. The next one would be 1000, a fourth digit, which the
    // plan for program names does not allow.
    for (let n = 1; n <= 999; n++) writeFileSync(join(f.drive, `${String(n).padStart(3, '0')}_other.pix`), 'x');
    await f.project.export();
    expect(readdirSync(f.drive)).toHaveLength(999);
    // Exactly one alert is expected, with the same constant that the drive planning uses when it
    // refuses a rename.
    expect(app_shown_messages).toEqual([{ kind: 'alert', text: TEXT_SEQUENCE_FULL }]);
    expect(overlayShown()).toBe(false);
  });

  it('uses the typed name when the edit toggle is on', async () => {
    await buildShow();
    Object.assign(f.panel, { editable: true, filename: 'Světlo Finale.PIX', technology: 'vorel' });
    await f.project.export();
    // The typed name loses its accent, capitals and space, and gets no sequence number. Its `.PIX`
    // ending gives way to `.vrp`, because the technology is set to vorel.
    expect(readdirSync(f.drive)).toEqual(['svetlo-finale.vrp']);
  });

  it('Export As writes where the dialog says, by that name\'s extension, without a Target', async () => {
    const show = await buildShow();
    f.panel.target = null;
    const chosen = join(f.outside, 'chosen.vrp');
    // The answer must be queued before the export opens its dialog, which takes it from this list.
    f.bridge.saveAnswers.push(chosen);
    await f.project.exportAs();
    const dialog = f.bridge.dialogs.at(-1)!;
    expect(dialog.options).toMatchObject({ title: 'Export Velto Project', defaultPath: 'unnamed.pix' });
    expect(dialog.options!.filters!.map((x) => x.extensions[0])).toEqual(['pix', 'vrp', '*']);
    // The dialog proposed `.pix`, but the chosen path ends in `.vrp`. That the file decodes as
    // `.vrp` shows that the chosen extension picks the format.
    expect(decodeVrp(new Uint8Array(readFileSync(chosen))).images).toEqual(show.meant);
  });

  // Each row gives a name, a step that sets up the obstacle and the export to run. The cancelled
  // dialog needs no setup, since no save answer is queued for it.
  it.each([
    ['no Target', () => void (f.panel.target = null), () => f.project.export()],
    ['a cancelled dialog', () => undefined, () => f.project.exportAs()],
    ['a drive that cannot be listed', () => void (f.panel.target = join(f.drive, 'gone')), () => f.project.export()],
  ])('stops without a word for %s, hashes restored', async (_name, arrange, run) => {
    const show = await buildShow();
    arrange();
    await run();
    expect(readdirSync(f.drive)).toEqual([]);
    expect(app_shown_messages).toEqual([]);
    expect(overlayShown()).toBe(false);
    // In start order. The last entry must be the picture's own hash, not the mirror key that names
    // the mirrored image in the export map.
    expect(f.project.timeline.map((n) => n.hash)).toEqual([show.plain.hash, show.effect.hash, show.half.hash]);
  });

  it('runs one export at a time: a second export or a program build started meanwhile waits its turn', async () => {
    const show = await buildShow();
    // Ctrl+E reaches the project even while the busy overlay covers the window.
    const first = f.project.export();
    // Started without awaiting the first, so both calls overlap.
    const second = f.project.export();
    // The build answers through its callback, so the promise resolves with the error instead of
    // rejecting.
    const built = new Promise<Error | null>((resolve) => void f.project.buildVorelExport((error) => resolve(error)));
    await Promise.all([first, second]);
    expect((await built)?.message).toBe('Please wait until the export has ended.');
    expect(readdirSync(f.drive)).toEqual(['001_unnamed.pix']);
    expect(decodePix(new Uint8Array(readFileSync(join(f.drive, '001_unnamed.pix')))).images).toEqual(show.meant);
    expect(console.error).not.toHaveBeenCalled();
    expect(overlayShown()).toBe(false);
    // The scratch must be empty again, or leftovers would reach the next run.
    expect(f.project.proc).toEqual({});
    // Once it has ended, the next export runs.
    await f.project.export();
    // Three export calls but two listings: the overlapping second one added none of its own.
    expect(f.panel.listed).toBe(2);
  });

  it('lets nothing replace the timelines while an export writes them: New, Open, Undo and Redo wait', async () => {
    const show = await buildShow();
    // Gives Undo a saved state, so that `historyPop` below would have something to restore if it
    // were let through.
    f.project.historyPush();
    const running = f.project.export();
    // Taken while the export is pending. Comparing these keys after it ends shows whether any of
    // the four actions replaced a timeline.
    const keys = [...f.project.timelines.keys()];
    app_run_action('project_new', null);
    await f.project.load('/nowhere/show.vpr');
    f.project.historyPop();
    f.project.futurePop();
    await running;
    expect([...f.project.timelines.keys()]).toEqual(keys);
    expect(decodePix(new Uint8Array(readFileSync(join(f.drive, '001_unnamed.pix')))).images).toEqual(show.meant);
    expect(app_shown_messages).toEqual([]);
  });

  it('does nothing for an empty timeline', async () => {
    await f.project.export();
    // The export returns before it even clears the selection.
    expect(f.calls).not.toContain('deselect');
    expect(readdirSync(f.drive)).toEqual([]);
  });

  it('writes nothing and says why when a picture cannot be read', async () => {
    const show = await buildShow();
    // The library file still exists but cannot be decoded. The scaling stage only logs that, and
    // the decoding stage then finds no scaled file and reports the picture by its hash.
    writeFileSync(show.plain.path, 'not a picture');
    await f.project.export();
    expect(readdirSync(f.drive)).toEqual([]);
    expect(app_shown_messages).toHaveLength(1);
    expect(app_shown_messages[0]!.text).toMatch(/^The export failed: The picture [0-9a-f]{32} could not be scaled/);
    expect(overlayShown()).toBe(false);
    // The scratch is emptied on failure as well as on success.
    expect(f.project.proc).toEqual({});
  });

  it('keeps the old program and reports a failed write', async () => {
    await buildShow();
    const old = join(f.drive, '001_unnamed.pix');
    // This is the name the export would choose itself, so its write is aimed at an existing
    // program.
    writeFileSync(old, 'old program');
    // Copies the bridge's file functions and replaces only the late write, which now fails through
    // its callback and not by throwing.
    f.bridge.files = { ...f.bridge.files, writeFileLater: (_p, _d, cb) => cb(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })) };
    const { installBridge } = await import('../app/platform');
    installBridge(f.bridge);
    await f.project.export();
    expect(readFileSync(old, 'utf8')).toBe('old program');
    // The fixed first line, then the file and the reason in plain words.
    expect(app_shown_messages.map((m) => m.text)).toEqual([
      `Error saving data! See details in console.\nCannot write ${join(f.drive, '001_unnamed.pix')}: the drive is full.`,
    ]);
    // The panel relists only after a successful write.
    expect(f.panel.listed).toBe(0);
  });
});

describe('the image map', () => {
  // `prepareExport` reports failure through its callback, so the error is turned into a rejection
  // here and a failed run fails the test.
  async function map(): Promise<ExportImages> {
    return new Promise((resolve, reject) => f.project.prepareExport((m, e) => (m ? resolve(m) : reject(e))));
  }

  it('holds each picture once by hash or mirror key and each effect node by its uid, in order', async () => {
    // The pictures are as high as the LED count, so widths stay as given: 4 x 80 goes in and comes
    // out.
    f.project.setLeds(80);
    const a = await f.addPicture(4, 80, varied(1));
    const b = await f.addPicture(4, 80, varied(2));
    const p = f.project;
    const flipped = p.addNode(a.hash, '', 0, 99)!;
    Object.assign(flipped, { mirror: true, mgap: 4 });
    const e1 = p.addNode('effect:1', '', 200, 99)!;
    p.addNode(a.hash, '', 400, 99);
    const turned = p.addNode(b.hash, '', 600, 99)!;
    Object.assign(turned, { mirror: true, rotate: true, reverse: true, mgap: 2 });
    p.addNode(b.hash, '', 800, 99);
    const e2 = p.addNode('effect:1', '', 1000, 99)!;
    p.addNode(a.hash, '', 1200, 99);
    const m = await map();
    // Order goes by kind, not by start time: plain pictures, flipped mirrors, turned mirrors, then
    // effects. Picture b comes second although its plain node starts at 800, after its turned one
    // at 600. The plain nodes of a at 400 and 1200 share one entry, while the two effects stay
    // apart because their uids differ.
    expect([...m.keys()]).toEqual([
      a.hash,
      b.hash,
      `${a.hash}_m4_80`,
      `${b.hash}_rv2_80`,
      `effect:1:${e1.uid}`,
      `effect:1:${e2.uid}`,
    ]);
    // The suffix ends in the gap, 4 here and 2 for the turned node, and the full key appends the
    // LED count.
    expect(f.project.getMirrorImageHash(flipped, 80)).toBe(`${a.hash}_m4_80`);
    expect(f.project.getMirrorSuffix(turned)).toBe('_rv2');
    expect(m.get(a.hash)).toMatchObject({ width: 4, height: 80 });
    expect(f.project.proc).toEqual({});
  });

  it('scales a picture to the LED count, the width in proportion', async () => {
    const tall = await f.addPicture(10, 20, varied(5));
    f.project.addNode(tall.hash, '', 0, 99);
    // From 10 x 20 to a height of 8, the width becomes 10 * 8 / 20 = 4.
    expect((await map()).get(tall.hash)).toMatchObject({ width: 4, height: LEDS });
    // The scaled picture is still in the temporary folder after the run; the next export erases it
    // before scaling again.
    expect(existsSync(join(f.bridge.home, '.velto-studio', 'tmp', `${tall.hash}.png`))).toBe(true);
  });
});

describe('the debug export', () => {
  it('writes each image raw under its key', async () => {
    // 2 x 1 pixels of four bytes each make the 8 bytes expected in the file, with no header added.
    const image = { width: 2, height: 1, data: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8) };
    f.project.debug_export(new Map([['effect:3:9', image], ['abc', image]]));
    const folder = join(f.bridge.home, '.velto-studio', 'debug-export');
    // The colons of an effect key become underscores in the file name.
    expect(readdirSync(folder).sort()).toEqual(['velto_abc.bin', 'velto_effect_3_9.bin']);
    expect([...readFileSync(join(folder, 'velto_abc.bin'))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('the Vorel build', () => {
  // Resolves with the error as a value, so that tests can check failures and successes in the same
  // way.
  const build = () =>
    new Promise<{ error: Error | null; bytes?: Uint8Array }>((resolve) =>
      void f.project.buildVorelExport((error, bytes) => resolve({ error, bytes })),
    );

  it('hands back the .vrp program of the sorted timeline, writing nothing', async () => {
    const show = await buildShow();
    const { error, bytes } = await build();
    expect(error).toBeNull();
    // The bytes decode as `.vrp` although the panel's technology was not set to vorel.
    expect(decodeVrp(bytes!).images).toEqual(show.meant);
    expect(readdirSync(f.drive)).toEqual([]);
    expect(f.project.timeline[2]!.hash).toBe(show.half.hash);
  });

  it('builds the same bytes on export workers, coding the blocks along with the images or after them', async () => {
    const show = await buildShow();
    // Built before the pool is assigned, so this result comes from the page itself and serves as
    // the reference.
    const here = await build();
    const pool = new ExportPool(() => nodeExportWorker(), 2);
    f.project.exportPool = pool;
    try {
      // The technology decides whether workers code each block together with its image or later,
      // in a job of its own. Both ways must give identical bytes.
      for (const technology of ['tresol', 'vorel'] as const) {
        f.panel.technology = technology;
        const there = await build();
        expect(there.error).toBeNull();
        expect(there.bytes).toEqual(here.bytes);
      }
      // Back to the `.pix` technology, so the drive export is checked with workers too.
      f.panel.technology = 'tresol';
      await f.project.export();
      expect(decodePix(new Uint8Array(readFileSync(join(f.drive, '001_unnamed.pix')))).images).toEqual(show.meant);
      // No work fell back to the page.
      expect(console.error).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so the workers end even when an expectation above fails.
      pool.close();
    }
  });

  it('reports an empty timeline and a picture that cannot be prepared', async () => {
    // Must run before `buildShow`, while the timeline still has no nodes.
    expect((await build()).error!.message).toBe('Timeline is empty.');
    const show = await buildShow();
    // Only the mirrored node uses this picture, so the mirror stage fails and the export ends
    // before any picture is decoded.
    writeFileSync(show.half.path, 'broken');
    expect((await build()).error!.message).toMatch(/mirrored picture could not be built/);
  });
});
