/*
 * Packs projects with the sync, async and chunked writers, opens the results again, and feeds the
 * reader archives that are broken, oversized or lying about their sizes. fflate stands on the
 * other side in several tests: it unpacks what the project's writers made and makes archives for
 * the project's reader. The reader doesn't expose compression methods or byte positions, so a
 * small header walk recovers them for the tests on stored entries and on damage. Refusals are tied
 * to the moment they occur, either on opening or when one entry is inflated.
 */
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/seededRandom';
import { lyingProjectText, mediaClaim, MiB, projectTextBomb } from '../../test/craftedDocuments';
import {
  bytesSource,
  createProjectZip,
  createProjectZipAsync,
  entryChunks,
  isSafeEntryName,
  projectZipChunks,
  readArchiveDirectory,
  readProjectZip,
} from './zip.main';

/**
 * `dataAt` counts from the start of the given array and points at the entry's first packed byte,
 * past its header.
 */
interface LocalEntry {
  name: string;
  method: number;
  dataAt: number;
}

/** The entries of an archive as they stand in the file, with their compression method. */
function localEntries(zip: Uint8Array): LocalEntry[] {
  // The async writer may return a view into a larger buffer, so the view's own offset and length
  // must be passed on.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: LocalEntry[] = [];
  let at = 0;
  // The walk ends at the first central directory header, whose signature differs. It relies on
  // local headers that carry the packed size, as those of the writers used here do.
  while (view.getUint32(at, true) === 0x04034b50) {
    const method = view.getUint16(at + 8, true);
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    // The header has 30 fixed bytes, then the name and the extra field. "project.json" has 12
    // letters, so without an extra field the first entry's data starts at 42.
    const dataAt = at + 30 + nameLength + extraLength;
    out.push({ name: new TextDecoder().decode(zip.subarray(at + 30, at + 30 + nameLength)), method, dataAt });
    at += 30 + nameLength + extraLength + size;
  }
  return out;
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
/**
 * The two accented letters take two bytes each in UTF-8, so a byte count confused with a string
 * length would show up here.
 */
const project = JSON.stringify({ version: '3.1.2', name: 'Kůň', timelines: {} });

describe('createProjectZip', () => {
  it('writes project.json, the pictures in map order, then the music, all with DEFLATE', () => {
    const images = new Map([
      ['ffff', bytes(1, 2, 3)],
      ['0000', bytes(4)],
      ['1234', bytes(5, 6)],
    ]);
    // "img/1234" keeps its place because of the folder prefix: a bare "1234" key in a plain object
    // would be listed before the other names.
    const zip = createProjectZip(project, images, { hash: 'aaaa', data: bytes(7, 8, 9) });
    expect(localEntries(zip).map(({ name, method }) => ({ name, method }))).toEqual([
      { name: 'project.json', method: 8 },
      { name: 'img/ffff', method: 8 },
      { name: 'img/0000', method: 8 },
      { name: 'img/1234', method: 8 },
      { name: 'audio/aaaa', method: 8 },
    ]);
    const files = unzipSync(zip);
    expect(new TextDecoder().decode(files['project.json'])).toBe(project);
    expect(files['audio/aaaa']).toEqual(bytes(7, 8, 9));
  });

  it.each([
    ['no music', null],
    ['music without a hash', { data: bytes(1) }],
    ['music without data', { hash: 'aaaa' }],
    ['music with an empty hash', { hash: '', data: bytes(1) }],
  ])('writes nothing into audio/ for %s', (_, audio) => {
    // An empty hash is falsy, so the music is skipped before the name check, which would throw for
    // it.
    const zip = createProjectZip(project, new Map(), audio);
    expect(localEntries(zip).map((e) => e.name)).toEqual(['project.json']);
  });

  // "../evil" and "a/b" fail for their slash, ".." for being a parent folder part. In the async
  // writer the same throw arrives as a rejection.
  it('refuses a hash that would make an entry its reader refuses', async () => {
    expect(() => createProjectZip(project, new Map([['../evil', bytes(1)]]))).toThrow(/Invalid img entry name/);
    expect(() => createProjectZip(project, new Map(), { hash: 'a/b', data: bytes(1) })).toThrow(/Invalid audio entry name/);
    await expect(createProjectZipAsync(project, new Map([['..', bytes(1)]]))).rejects.toThrow(/Invalid img entry name/);
  });

  it('packs the same entries on worker threads', async () => {
    const images = new Map([['ffff', new Uint8Array(100000).fill(3)], ['0000', bytes(4)]]);
    const zip = await createProjectZipAsync(project, images, { hash: 'aaaa', data: bytes(7, 8, 9) });
    // `dataAt` is left out of the comparison: zlib and fflate may pack the same bytes to different
    // lengths, which shifts later entries.
    expect(localEntries(zip).map(({ name, method }) => ({ name, method }))).toEqual(
      localEntries(createProjectZip(project, images, { hash: 'aaaa', data: bytes(7, 8, 9) })).map(({ name, method }) => ({ name, method })),
    );
    const reader = readProjectZip(zip);
    expect(reader.projectText).toBe(project);
    expect(reader.image('ffff')).toEqual(images.get('ffff'));
  });
});

describe('entries that are compressed already', () => {
  const noise = (length: number, seed: number): Uint8Array => {
    const random = seededRandom(seed);
    return Uint8Array.from({ length }, () => Math.floor(random() * 256));
  };
  // A picture whose start and end are flat but whose middle is noise is still deflated.
  const mixed = noise(150000, 3).fill(0, 0, 50000).fill(0, 100000);

  // Probing starts at 65536 bytes, so the 60000 noise bytes are deflated untested. Above that,
  // three slices of 16384 bytes must pack below 97 % of 49152, about 47677. The mixed picture is
  // sampled at 0, 66808 and 133616: the middle slice is noise, but the flat outer ones bring the
  // sum far below that.
  it.each([
    ['large noise (a JPEG, the music) is stored', noise(100000, 1), 0],
    ['large repetitive bytes are deflated', new Uint8Array(100000).fill(7), 8],
    ['a partly flat picture is deflated', mixed, 8],
    ['small noise is deflated as before', noise(60000, 2), 8],
  ])('%s, and reads back whole', async (_, data, method) => {
    for (const zip of [createProjectZip(project, new Map([['abc', data]])), await createProjectZipAsync(project, new Map([['abc', data]]))]) {
      // On worker threads entries stand in the order they were packed in.
      expect(Object.fromEntries(localEntries(zip).map((e) => [e.name, e.method]))).toEqual({ 'project.json': 8, 'img/abc': method });
      expect(readProjectZip(zip).image('abc')).toEqual(data);
      expect(unzipSync(zip)['img/abc']).toEqual(data);
    }
  });
});

describe('projectZipChunks', () => {
  it('hands a stored picture over uncopied, in an archive other readers open', async () => {
    const random = seededRandom(5);
    const picture = Uint8Array.from({ length: 100000 }, () => Math.floor(random() * 256));
    const chunks = await projectZipChunks('{"name":"Kůň"}', new Map([['abc', picture]]), { hash: 'm1', data: new Uint8Array(100000) });
    // `toContain` compares array items by identity, so an equal copy of the picture would fail
    // here.
    expect(chunks).toContain(picture);
    const zip = new Uint8Array(Buffer.concat(chunks));
    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual(['project.json', 'img/abc', 'audio/m1']);
    expect(files['img/abc']).toEqual(picture);
    expect(readProjectZip(zip).audio('m1')).toEqual(new Uint8Array(100000));
  });

});

describe('readProjectZip', () => {
  // The pattern repeats every 256 bytes, so it deflates well but still packs to more than the 40
  // bytes the damage test skips.
  const picture = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 255);

  it('reads back what createProjectZip wrote, entry by entry', () => {
    const zip = createProjectZip(project, new Map([['abc', picture]]), { hash: 'm1', data: bytes(9, 9) });
    const reader = readProjectZip(zip);
    expect(reader.projectText).toBe(project);
    expect(reader.image('abc')).toEqual(picture);
    expect(reader.audio('m1')).toEqual(bytes(9, 9));
    expect(() => reader.image('nope')).toThrow(/no picture "nope"/);
    // "abc" exists as a picture, but the lookup adds the "audio/" prefix and so misses it.
    expect(() => reader.audio('abc')).toThrow(/no music "abc"/);
    expect(() => reader.image('../project.json')).toThrow(/no picture/);
  });

  it('reads stored entries and archives of other writers with folder entries', () => {
    // The nested object makes fflate write an "img/" folder entry too, which the name check must
    // let through.
    const zip = zipSync({ 'project.json': [new TextEncoder().encode(project), { level: 0 }], img: { abc: picture } });
    const reader = readProjectZip(zip);
    expect(reader.projectText).toBe(project);
    expect(reader.image('abc')).toEqual(picture);
  });

  // The first two are shorter than the 22-byte end record, so the search for it never starts. The
  // PNG bytes are long enough to be searched but hold no such signature.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['text', new TextEncoder().encode('{"version":"3.1.2"}')],
    ['a PNG header', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(0))],
  ])('refuses %s as not an archive', (_, data) => {
    expect(() => readProjectZip(data)).toThrow(/not a readable project archive/);
  });

  it('refuses an archive without project.json', () => {
    expect(() => readProjectZip(zipSync({ 'other.json': bytes(1) }))).toThrow('The project archive has no project.json.');
  });

  it.each(['../project.json', 'img/../../x', '/etc/passwd', 'C:/x', 'img\\..\\x', 'img/./a'])(
    'refuses an archive with the entry name %j',
    (name) => {
      // 123 and 125 spell "{}". With project.json present, the other name is the sole reason to
      // refuse.
      const zip = zipSync({ 'project.json': bytes(123, 125), [name]: bytes(1) });
      expect(() => readProjectZip(zip)).toThrow(/unsafe name/);
    },
  );

  it('refuses an archive whose unpacked size passes the cap', () => {
    const zip = createProjectZip(project, new Map([['big', new Uint8Array(200000)]]));
    expect(readProjectZip(zip, { maxInflatedBytes: 300000 }).image('big').length).toBe(200000);
    // The declared sizes add up to over 200000, so opening fails before anything is inflated.
    expect(() => readProjectZip(zip, { maxInflatedBytes: 100000 })).toThrow(/too large to open/);
  });

  it('finds a damaged entry by its checksum and a cut archive by its directory', () => {
    const zip = createProjectZip(project, new Map([['abc', picture]]));
    const entry = localEntries(zip)[1]!;
    expect(entry.name).toBe('img/abc');
    // A copy, because the intact archive is cut further down.
    const damaged = zip.slice();
    damaged[entry.dataAt + 40] ^= 0xff;
    // Opening succeeds, since it inflates project.json alone; the flipped byte matters when the
    // picture is read.
    const reader = readProjectZip(damaged);
    expect(() => reader.image('abc')).toThrow(/damaged/);
    // The end record fills the last 22 bytes, so cutting 30 removes it whole.
    expect(() => readProjectZip(zip.subarray(0, zip.length - 30))).toThrow(/not a readable project archive/);
  });

  it('accepts plain relative names only', () => {
    expect(['project.json', 'img/abc', 'img/', 'audio/x.y'].every(isSafeEntryName)).toBe(true);
    // A single trailing slash marks a folder, but an empty part in the middle, as in "a//b", is
    // refused.
    expect(['', '..', 'a/../b', '/a', 'a\\b', 'a\0b', 'C:x', 'a//b'].some(isSafeEntryName)).toBe(false);
  });
});

describe('crafted documents', () => {
  // Each is refused with a reason, after inflating no more than a slice past what it declares.
  it.each([
    ['a project.json of 100 MiB control bytes', () => projectTextBomb(100 * MiB), 'open', /its project\.json is larger than 64 MiB/],
    ['a project.json that declares 1000 bytes and inflates to 100 MiB', () => lyingProjectText(100 * MiB), 'open', /"project\.json" is damaged \(it unpacks to more than it declares\)/],
    ['a picture that claims 1000 MiB and holds 16 MiB', () => mediaClaim('h', 16 * MiB, 1000 * MiB), 'image', /"img\/h" is damaged/],
    ['a picture that claims 100 bytes and holds 16 MiB', () => mediaClaim('h', 16 * MiB, 100), 'image', /"img\/h" is damaged \(it unpacks to more/],
    ['a picture that claims 2 GiB', () => mediaClaim('h', 1000, 2048 * MiB), 'open', /too large to open/],
  ] as const)('refuses %s', (_name, make, when, reason) => {
    // Built inside the test, so the large documents aren't all made while the table is collected.
    const doc = make();
    if (when === 'open') {
      expect(() => readProjectZip(doc)).toThrow(reason);
    } else {
      // Opening must succeed here: 1000 MiB declared still fits the 1024 MiB cap, and the lie
      // surfaces on inflating.
      const reader = readProjectZip(doc);
      expect(() => reader.image('h')).toThrow(reason);
    }
  });

  it('counts every inflated byte against the archive cap, whatever the entries declare', () => {
    const doc = createProjectZip(project, new Map([['a', new Uint8Array(300000)], ['b', new Uint8Array(300000)]]));
    // Both pictures leave just under 100000 of the 700000 bytes, too few for a third read of
    // 300000.
    const reader = readProjectZip(doc, { maxInflatedBytes: 700000 });
    expect(reader.image('a').length).toBe(300000);
    expect(reader.image('b').length).toBe(300000);
    // Read again, the same entries pass what the archive may unpack in all.
    expect(() => reader.image('a')).toThrow(/too large to open/);
  });

  it('stops inflating a lying entry within a slice of output', () => {
    const source = bytesSource(mediaClaim('h', 16 * MiB, 100));
    const entry = readArchiveDirectory(source).get('img/h')!;
    let produced = 0;
    expect(() => {
      // A generator runs nothing until it is pulled, so the loop belongs inside the expectation.
      // The cap is far out of reach, which leaves the declared 100 bytes as the limit.
      for (const chunk of entryChunks(source, entry, 1024 * MiB)) produced += chunk.length;
    }).toThrow(/damaged/);
    // A chunk is counted before it is queued, so the one that passes 100 is never yielded.
    expect(produced).toBeLessThanOrEqual(100);
  });
});
