// Cutting a picture into band pictures of a real library, with stand-in canvases.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_reset_registry } from '../app/bus';
import { velto_cache, velto_dir } from '../app/folders';
import { bridgeFiles } from '../app/platform';
import type { Velto } from '../app/velto';
import { VeltoLibrary } from '../library/VeltoLibrary';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { slicePicture, type DecodedPicture, type SliceServices } from './bandSlicing';

/**
 * The decode stubs ignore the path, so no file has to exist there; the hash only goes into the
 * names of the temporary files.
 */
const SOURCE = { path: '/pictures/source.png', hash: 'ab'.repeat(16) };
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

/** A 4 × 170 picture whose band files say which rows and sizes they hold; `failAt` bands encode nothing. */
function picture(failAt: number[] = []): DecodedPicture {
  // Counts the calls to encodeBand. slicePicture awaits one band before asking for the next, so
  // the count equals the band's index from 0.
  let band = 0;
  return {
    width: 4,
    height: 170,
    // The counter moves on whether or not the band fails. Writing the row range into the bytes
    // gives each band different content, and so its own digest in the library.
    encodeBand: async (y0, rows, tw, th) =>
      failAt.includes(band++) ? null : { png: Buffer.from(`PNG ${y0}+${rows}`), thumb: Buffer.from(`JPG ${tw}x${th}`) },
  };
}

let bridge: FakeBridge;
let library: VeltoLibrary;
let logged: string[];
let services: SliceServices;

beforeEach(() => {
  bridge = installFakeBridge();
  app_reset_registry();
  library = new VeltoLibrary({} as Velto);
  logged = [];
  services = {
    decode: async () => picture(),
    library,
    tmpDir: () => velto_dir('tmp'),
    separator: '/',
    // A fixed clock gives temporary names such as the digest followed by
    // `_timeline_1_of_3_1234.png`.
    now: () => 1234,
    writeFile: (path, bytes) => bridgeFiles.writeFileWhole(path, bytes),
    eraseFile: (path) => bridgeFiles.eraseFile(path),
    thumbWritten: (hash) => void (velto_cache.has_thumb[hash] = true),
    log: (message) => void logged.push(message),
  };
});
afterEach(() => bridge.cleanup());

const tmpFiles = () => readdirSync(velto_dir('tmp'));

describe('slicing a picture into bands', () => {
  it('makes hidden library pictures with their size and a thumbnail fitted into 300, top band first', async () => {
    const bands = await slicePicture(SOURCE, 3, services);
    expect(bands).toHaveLength(3);
    const records = bands!.map((b) => library.getImageByHash(b.hash));
    // 170 rows over 3 bands are cut at floor(170 / 3) = 56 and floor(340 / 3) = 113, which gives
    // heights of 56, 57 and 57. The text is read from the library's own files, since the temporary
    // ones are gone by now.
    expect(records.map((r) => r && text(readFileSync(r.path)))).toEqual(['PNG 0+56', 'PNG 56+57', 'PNG 113+57']);
    expect(bands!.map((b, i) => b.path === (records[i] && records[i].path))).toEqual([true, true, true]);
    for (const r of records) {
      expect(r).toMatchObject({ generated: true, thumb: true, resolution: { w: 4 } });
      // The height is the longer side, so it becomes 300 and the width 4 × 300 / 56 ≈ 21.4 or 4 ×
      // 300 / 57 ≈ 21.1, both rounded to 21.
      expect(text(readFileSync(library.getThumbFilePath(r ? r.hash : '')))).toMatch(/^JPG (21|20)x300$/);
      expect(velto_cache.has_thumb[r ? r.hash : '']).toBe(true);
    }
    expect(records[0] && records[0].resolution).toEqual({ w: 4, h: 56, r: 4 / 56 });
    expect(tmpFiles()).toEqual([]);
    // Parsing and printing again drops the whitespace, so the match does not depend on how the
    // library file is laid out.
    expect(JSON.stringify(JSON.parse(readFileSync(join(bridge.home, '.velto-studio', 'global.library'), 'utf8')))).toContain('"generated":true');
  });

  it('leaves a picture the user imported as it is when a band has its content', async () => {
    const imported = join(bridge.home, 'imported.png');
    // The same bytes the fake picture encodes for its second band, so both have one digest and
    // slicePicture finds the record already known.
    writeFileSync(imported, 'PNG 56+57');
    library.decoders = { ...library.decoders, measureImage: async () => ({ width: 4, height: 57 }) };
    const hash = library.addFile(imported)!;
    // Lets callbacks that are already queued, such as those of the measuring stub, run before the
    // record is copied.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A copy of the top-level fields: comparing the record with itself could not show a flag that
    // slicing had set on it.
    const before = { ...(library.getImageByHash(hash) as object) };
    const bands = await slicePicture(SOURCE, 3, services);
    expect(bands![1]!.hash).toBe(hash);
    expect(library.getImageByHash(hash)).toEqual(before);
    expect(library.getImageByHash(bands![0]!.hash)).toMatchObject({ generated: true });
  });

  // Each case is a function because the table is built before beforeEach has assigned `library`;
  // the test calls it once the services exist.
  it.each([
    ['a band the canvas cannot encode', () => ({ decode: async () => picture([2]) })],
    ['an undecodable picture', () => ({ decode: async () => null })],
    [
      'a temporary file that cannot be written',
      () => {
        // The second write is the temporary file of band 2, so the file of band 1 is already on
        // disk and has to be erased.
        let writes = 0;
        return { writeFile: (path: string, bytes: Uint8Array) => { if (++writes === 2) throw new Error('disk full'); bridgeFiles.writeFileWhole(path, bytes); } };
      },
    ],
    [
      'a band the library does not take',
      () => {
        let adds = 0;
        const addFile = library.addFile.bind(library);
        // Bands 1 and 2 are added before the third is refused, so their records and files must be
        // removed again. The bound addFile works on the real library, which the checks below look
        // at.
        return { library: Object.assign(Object.create(library) as VeltoLibrary, { addFile: (p: string) => (++adds === 3 ? undefined : addFile(p)) }) };
      },
    ],
  ])('after %s changes nothing, leaves no temporary file and says why', async (_, change) => {
    const bands = await slicePicture(SOURCE, 3, { ...services, ...change() });
    expect(bands).toBeNull();
    expect(library.library.images).toEqual([]);
    expect(readdirSync(velto_dir('images'))).toEqual([]);
    // readdirSync throws on a missing folder, and the first two cases fail before slicePicture
    // asks for the temporary folder.
    expect(existsSync(velto_dir('tmp')) ? tmpFiles() : []).toEqual([]);
    expect(logged.length).toBeGreaterThan(0);
  });
});
