// The project archive (.vpr): a ZIP file with "project.json", the pictures under "img/<hash>"
// and the music under "audio/<hash>". Written by our own writer (Node's DEFLATE, media that is
// compressed already stored) or, in one go, by fflate; read through our own look
// at the central directory, so entries are inflated one at a time, as a stream whose output
// is counted against the entry's declared size and the archive's caps while it inflates, and
// checked against its CRC.
import { promisify } from 'node:util';
import { crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import { fstatSync, readSync } from 'node:fs';
import { Inflate, strFromU8, strToU8, zip, zipSync, type AsyncZippable, type Zippable } from 'fflate';
import type { ProjectZipReader } from './types';

const PROJECT_ENTRY = 'project.json';
/** Unpacked size beyond which an archive is refused: no real project comes near it. */
export const MAX_INFLATED_BYTES = 1024 * 1024 * 1024;

export class ProjectArchiveError extends Error {
  override name = 'ProjectArchiveError';
}

export interface ArchiveEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Unix type and permission bits, when a Unix archiver recorded them. */
  mode?: number;
}

/** A name that is one plain relative path: no drive, no leading slash, no "..", no backslash. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\\') || name.includes('\0') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) {
    return false;
  }
  const parts = name.split('/');
  // A folder entry ends in "/", which leaves one empty last part.
  if (parts[parts.length - 1] === '') parts.pop();
  return parts.length > 0 && parts.every((p) => p !== '' && p !== '.' && p !== '..');
}

/** A picture or music hash used as an entry's last name part. */
function isSafeHash(hash: string): boolean {
  return typeof hash === 'string' && hash !== '' && !hash.includes('/') && isSafeEntryName(hash);
}

/** Entries from this size on are probed before they are deflated. */
const PROBED_BYTES = 64 * 1024;
const PROBE_SLICE = 16 * 1024;

/**
 * JPEG and PNG pictures and the music are compressed already: deflating them costs most of a
 * save and wins nothing. Three slices are deflated quickly; an entry they barely shrink is
 * stored, which any ZIP reader opens as well.
 */
export function shrinksWhenDeflated(data: Uint8Array): boolean {
  if (data.length < PROBED_BYTES) return true;
  let packed = 0;
  for (const at of [0, (data.length - PROBE_SLICE) >> 1, data.length - PROBE_SLICE]) {
    packed += deflateRawSync(data.subarray(at, at + PROBE_SLICE), { level: 1 }).length;
  }
  return packed < 3 * PROBE_SLICE * 0.97;
}

/** The archive's entries in order: the project text, the pictures by hash, the music by its hash. */
function projectZipEntries(
  projectText: string,
  images: Map<string, Uint8Array> | Record<string, Uint8Array>,
  audio?: { hash?: string; data?: Uint8Array } | null,
): [string, Uint8Array][] {
  const entries: [string, Uint8Array][] = [[PROJECT_ENTRY, strToU8(projectText)]];
  const pictures = images instanceof Map ? images : new Map(Object.entries(images ?? {}));
  const add = (folder: string, hash: string, data: Uint8Array): void => {
    // A name the reader would refuse would make the saved document unreadable.
    if (!isSafeHash(hash)) throw new ProjectArchiveError(`Invalid ${folder} entry name in the project: "${hash}"`);
    entries.push([`${folder}/${hash}`, data]);
  };
  for (const [hash, data] of pictures) add('img', hash, data);
  if (audio && audio.hash && audio.data) add('audio', audio.hash, audio.data);
  return entries;
}

const ZIP_LEVEL = 6;

export function createProjectZip(
  projectText: string,
  images: Map<string, Uint8Array> | Record<string, Uint8Array>,
  audio?: { hash?: string; data?: Uint8Array } | null,
): Uint8Array {
  const entries: Zippable = {};
  for (const [name, data] of projectZipEntries(projectText, images, audio)) {
    entries[name] = shrinksWhenDeflated(data) ? data : [data, { level: 0 }];
  }
  return zipSync(entries, { level: ZIP_LEVEL });
}

const deflateRawLater = promisify(deflateRaw);
/** Past these, sizes and offsets need the ZIP64 records this writer leaves to fflate. */
const ZIP32_LIMIT = 0xffffffff;
const ZIP32_ENTRIES = 0xffff;

/** Time and date of the entries, in the DOS form of ZIP headers. */
function dosTime(at: Date): { time: number; date: number } {
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((Math.max(1980, at.getFullYear()) - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/**
 * The same archive as chunks to write one after the other, the media's bytes among them
 * uncopied. Entries that shrink are deflated on the thread pool, all at once; the checksums
 * are native. Archives beyond the plain ZIP limits are packed by fflate, on worker threads.
 */
export async function projectZipChunks(
  projectText: string,
  images: Map<string, Uint8Array> | Record<string, Uint8Array>,
  audio?: { hash?: string; data?: Uint8Array } | null,
): Promise<Uint8Array[]> {
  const entries = projectZipEntries(projectText, images, audio);
  const packed = await Promise.all(
    entries.map(async ([, data]) =>
      shrinksWhenDeflated(data) ? { method: 8, data: new Uint8Array(await deflateRawLater(data, { level: ZIP_LEVEL })) } : { method: 0, data },
    ),
  );
  const total = packed.reduce((sum, p, i) => sum + p.data.length + 30 + 46 + 2 * entries[i]![0].length, 22);
  if (total >= ZIP32_LIMIT || entries.length >= ZIP32_ENTRIES || entries.some(([, data]) => data.length >= ZIP32_LIMIT)) {
    return [await fflateZip(entries)];
  }
  const { time, date } = dosTime(new Date());
  const chunks: Uint8Array[] = [];
  const directory: Uint8Array[] = [];
  let offset = 0;
  entries.forEach(([name, data], i) => {
    const { method, data: stored } = packed[i]!;
    const nameBytes = strToU8(name);
    // Names are ASCII hashes, but the project entry's name is read as UTF-8 either way.
    const flags = nameBytes.length === name.length ? 0 : 0x800;
    const crc = crc32(data) >>> 0;
    const local = new Uint8Array(30 + nameBytes.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, flags, true);
    lv.setUint16(8, method, true);
    lv.setUint16(10, time, true);
    lv.setUint16(12, date, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, stored.length, true);
    lv.setUint32(22, data.length, true);
    lv.setUint16(26, nameBytes.length, true);
    local.set(nameBytes, 30);
    const central = new Uint8Array(46 + nameBytes.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    central.set(local.subarray(4, 30), 6);
    cv.setUint32(42, offset, true);
    central.set(nameBytes, 46);
    chunks.push(local, stored);
    directory.push(central);
    offset += local.length + stored.length;
  });
  const directorySize = directory.reduce((sum, c) => sum + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, directorySize, true);
  ev.setUint32(16, offset, true);
  return [...chunks, ...directory, end];
}

function fflateZip(entries: [string, Uint8Array][]): Promise<Uint8Array> {
  const zippable: AsyncZippable = {};
  for (const [name, data] of entries) zippable[name] = shrinksWhenDeflated(data) ? data : [data, { level: 0 }];
  return new Promise((resolve, reject) => zip(zippable, { level: ZIP_LEVEL }, (err, out) => (err ? reject(err) : resolve(out))));
}

/** The same archive in one piece, for the page. */
export async function createProjectZipAsync(
  projectText: string,
  images: Map<string, Uint8Array> | Record<string, Uint8Array>,
  audio?: { hash?: string; data?: Uint8Array } | null,
): Promise<Uint8Array> {
  const chunks = await projectZipChunks(projectText, images, audio);
  if (chunks.length === 1) return chunks[0]!;
  const joined = Buffer.concat(chunks);
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.length);
}

export interface ReadProjectZipOptions {
  maxInflatedBytes?: number;
}

/** Inflated size of "project.json" beyond which a document is refused: far beyond any real show. */
export const MAX_PROJECT_TEXT_BYTES = 64 * 1024 * 1024;
/** More entries than any real project holds; the directory of a crafted one is not read past it. */
export const MAX_ENTRIES = 100000;
/** Room for the directory of MAX_ENTRIES entries with long names. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
/** Packed bytes read at a time while an entry is inflated. */
const SLICE_BYTES = 1024 * 1024;
/** Packed bytes handed to the inflater at a time: at most about 16 MiB come out of one. */
const PUSH_BYTES = 16 * 1024;

/** Random access to the bytes of an archive: a file or bytes in memory. */
export interface ArchiveSource {
  readonly size: number;
  read(at: number, length: number): Uint8Array;
}

export function bytesSource(bytes: Uint8Array): ArchiveSource {
  return { size: bytes.length, read: (at, length) => bytes.subarray(at, Math.min(bytes.length, at + length)) };
}

/** Reads the file at `fd` by position; the file is never held whole. */
export function fileSource(fd: number): ArchiveSource {
  return {
    size: fstatSync(fd).size,
    read(at, length) {
      // Its own buffer, never Node's shared pool: a read may be handed to another thread.
      const out = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const n = readSync(fd, out, got, length - got, at + got);
        if (n === 0) break;
        got += n;
      }
      return out.subarray(0, got);
    },
  };
}

/** What an archive holds, checked: every name safe, "project.json" there, sizes within the caps. */
export function readArchiveDirectory(source: ArchiveSource, limit = MAX_INFLATED_BYTES): Map<string, ArchiveEntry> {
  const entries = readCheckedDirectory(source, limit);
  const projectEntry = entries.get(PROJECT_ENTRY);
  if (!projectEntry) throw new ProjectArchiveError('The project archive has no project.json.');
  if (projectEntry.size > MAX_PROJECT_TEXT_BYTES) throw projectTextTooLarge();
  return entries;
}

/** Any archive's directory, checked: every name safe, the declared sizes within `limit`. */
function readCheckedDirectory(source: ArchiveSource, limit: number): Map<string, ArchiveEntry> {
  let entries: Map<string, ArchiveEntry>;
  try {
    entries = readCentralDirectory(source);
  } catch (err) {
    throw err instanceof ProjectArchiveError ? err : notAnArchive((err as Error).message);
  }
  let total = 0;
  for (const entry of entries.values()) {
    if (!isSafeEntryName(entry.name)) {
      throw new ProjectArchiveError(`The project archive holds an entry with an unsafe name: "${entry.name}"`);
    }
    total += entry.size;
  }
  if (total > limit) throw tooLarge(total, limit);
  return entries;
}

/** A ZIP archive read through its central directory: names checked, sizes capped, CRCs verified. */
export interface CheckedZip {
  names: string[];
  /** The entry's bytes, inflated and checked; throws for an absent or damaged entry. */
  read(name: string): Uint8Array;
  /** Unix type and permission bits of the entry, when the archiver recorded them. */
  mode(name: string): number | undefined;
}

/** Any archive (a release, say) with the same checks as a document, but no project.json needed. */
export function readCheckedZip(bytes: Uint8Array, options: ReadProjectZipOptions = {}): CheckedZip {
  const limit = options.maxInflatedBytes ?? MAX_INFLATED_BYTES;
  const source = bytesSource(bytes);
  const entries = readCheckedDirectory(source, limit);
  let left = limit;
  return {
    names: [...entries.keys()],
    read(name) {
      const entry = entries.get(name);
      if (!entry) throw new ProjectArchiveError(`The archive has no entry "${name}".`);
      const data = inflateEntry(source, entry, left);
      left -= data.length;
      return data;
    },
    mode: (name) => entries.get(name)?.mode,
  };
}

const tooLarge = (total: number, limit: number): ProjectArchiveError =>
  new ProjectArchiveError(`The project archive is too large to open: ${total} bytes unpacked, at most ${limit} allowed.`);
const projectTextTooLarge = (): ProjectArchiveError =>
  new ProjectArchiveError(`its project.json is larger than ${MAX_PROJECT_TEXT_BYTES / 1024 / 1024} MiB unpacked, far beyond any real show.`);

/** The entry of a picture ("img") or the music ("audio") by its hash. */
export function mediaEntry(entries: Map<string, ArchiveEntry>, folder: 'img' | 'audio', hash: string): ArchiveEntry {
  const entry = isSafeHash(hash) ? entries.get(`${folder}/${hash}`) : undefined;
  if (!entry) throw new ProjectArchiveError(`The project archive has no ${folder === 'img' ? 'picture' : 'music'} "${hash}".`);
  return entry;
}

export function projectEntry(entries: Map<string, ArchiveEntry>): ArchiveEntry {
  return entries.get(PROJECT_ENTRY)!;
}

/**
 * The bytes of an entry as they inflate, slice by slice. The entry's declared size is not
 * trusted: inflating stops as soon as the output passes it or `cap` (the bytes this archive may
 * still unpack), and the checksum is checked after the last byte.
 */
export function* entryChunks(source: ArchiveSource, entry: ArchiveEntry, cap: number): Generator<Uint8Array> {
  const damaged = (why: string): ProjectArchiveError =>
    new ProjectArchiveError(`The project archive's entry "${entry.name}" is damaged (${why}).`);
  if (entry.flags & 1) throw new ProjectArchiveError(`The project archive's entry "${entry.name}" is encrypted.`);
  if (entry.method !== 0 && entry.method !== 8) {
    throw new ProjectArchiveError(`The project archive's entry "${entry.name}" uses an unknown compression (${entry.method}).`);
  }
  const local = source.read(entry.localOffset, 30);
  const view = new DataView(local.buffer, local.byteOffset, local.byteLength);
  if (local.length < 30 || view.getUint32(0, true) !== 0x04034b50) throw damaged('no local header');
  const start = entry.localOffset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  if (start + entry.compressedSize > source.size) throw damaged('cut short');

  let produced = 0;
  let crc = 0;
  const ready: Uint8Array[] = [];
  const take = (chunk: Uint8Array): void => {
    produced += chunk.length;
    if (produced > entry.size) throw damaged('it unpacks to more than it declares');
    if (produced > cap) throw entry.name === PROJECT_ENTRY ? projectTextTooLarge() : new ProjectArchiveError('The project archive is too large to open.');
    crc = crc32(chunk, crc);
    ready.push(chunk);
  };
  let ended = entry.method === 0;
  const inflater = new Inflate((chunk, final) => {
    if (chunk.length) take(chunk);
    if (final) ended = true;
  });
  for (let at = 0; at < entry.compressedSize; at += SLICE_BYTES) {
    const length = Math.min(SLICE_BYTES, entry.compressedSize - at);
    const packed = source.read(start + at, length);
    if (packed.length !== length) throw damaged('cut short');
    if (entry.method === 0) {
      take(packed.slice());
      yield* ready.splice(0);
      continue;
    }
    // DEFLATE packs up to about 1032 to 1, so small pushes keep each burst of output small.
    for (let p = 0; p < packed.length; p += PUSH_BYTES) {
      try {
        inflater.push(packed.subarray(p, p + PUSH_BYTES), at + p + PUSH_BYTES >= entry.compressedSize);
      } catch (err) {
        throw err instanceof ProjectArchiveError ? err : damaged((err as Error).message);
      }
      yield* ready.splice(0);
    }
  }
  if (entry.method === 8 && entry.compressedSize === 0) throw damaged('no data');
  if (!ended) throw damaged('unexpected end of data');
  if (produced !== entry.size || crc >>> 0 !== entry.crc >>> 0) throw damaged('checksum mismatch');
}

/** An entry's whole content, within `cap`. */
export function inflateEntry(source: ArchiveSource, entry: ArchiveEntry, cap: number): Uint8Array {
  const chunks = [...entryChunks(source, entry, cap)];
  if (chunks.length === 1) return chunks[0]!;
  const joined = Buffer.concat(chunks);
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.length);
}

/** Reads an archive in this thread; the bridge's own reading goes through the archive worker. */
export function readProjectZip(bytes: Uint8Array, options: ReadProjectZipOptions = {}): ProjectZipReader {
  const limit = options.maxInflatedBytes ?? MAX_INFLATED_BYTES;
  const source = bytesSource(bytes);
  const entries = readArchiveDirectory(source, limit);
  let left = limit;
  const read = (entry: ArchiveEntry, cap: number): Uint8Array => {
    const data = inflateEntry(source, entry, Math.min(cap, left));
    left -= data.length;
    return data;
  };
  const projectText = strFromU8(read(projectEntry(entries), MAX_PROJECT_TEXT_BYTES));
  return {
    projectText,
    image: (hash) => read(mediaEntry(entries, 'img', hash), left),
    audio: (hash) => read(mediaEntry(entries, 'audio', hash), left),
  };
}

const notAnArchive = (why: string): ProjectArchiveError =>
  new ProjectArchiveError(`The file is not a readable project archive (${why}).`);

function readCentralDirectory(source: ArchiveSource): Map<string, ArchiveEntry> {
  // The end record sits in the last 22 bytes plus a comment of at most 65535 bytes.
  const tailAt = Math.max(0, source.size - 22 - 0xffff);
  const tail = source.read(tailAt, source.size - tailAt);
  const tailView = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let end = -1;
  for (let at = tail.length - 22; at >= 0; at--) {
    if (tailView.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw notAnArchive('no ZIP directory');
  let count = tailView.getUint16(end + 10, true);
  let offset = tailView.getUint32(end + 16, true);
  if ((count === 0xffff || offset === 0xffffffff) && end >= 20 && tailView.getUint32(end - 20, true) === 0x07064b50) {
    const end64 = tailView.getUint32(end - 12, true) + tailView.getUint32(end - 8, true) * 0x100000000;
    const record = source.read(end64, 56);
    const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
    if (record.length < 56 || view.getUint32(0, true) !== 0x06064b50) throw notAnArchive('damaged ZIP64 directory');
    count = view.getUint32(32, true) + view.getUint32(36, true) * 0x100000000;
    offset = view.getUint32(48, true) + view.getUint32(52, true) * 0x100000000;
  }
  if (count > MAX_ENTRIES) throw new ProjectArchiveError(`The project archive holds too many entries (${count}).`);
  const directoryEnd = tailAt + end;
  if (offset > directoryEnd) throw notAnArchive('damaged ZIP directory');
  if (directoryEnd - offset > MAX_DIRECTORY_BYTES) throw new ProjectArchiveError('The project archive\'s directory is too large.');
  const directory = source.read(offset, directoryEnd - offset);
  const view = new DataView(directory.buffer, directory.byteOffset, directory.byteLength);
  const u16 = (at: number): number => view.getUint16(at, true);
  const u32 = (at: number): number => view.getUint32(at, true);

  const entries = new Map<string, ArchiveEntry>();
  const decoder = new TextDecoder();
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || u32(at) !== 0x02014b50) throw notAnArchive('damaged ZIP directory');
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const nameEnd = at + 46 + nameLength;
    if (nameEnd + extraLength > directory.length) throw notAnArchive('damaged ZIP directory');
    const entry: ArchiveEntry = {
      name: decoder.decode(directory.subarray(at + 46, nameEnd)),
      flags: u16(at + 8),
      method: u16(at + 10),
      crc: u32(at + 16),
      compressedSize: u32(at + 20),
      size: u32(at + 24),
      localOffset: u32(at + 42),
    };
    // Made by Unix (3): the upper half of the external attributes holds st_mode.
    if (u16(at + 4) >> 8 === 3) entry.mode = u32(at + 38) >>> 16;
    readZip64Extra(entry, view, nameEnd, extraLength);
    entries.set(entry.name, entry);
    at = nameEnd + extraLength + commentLength;
  }
  return entries;
}

/** Sizes and offsets too big for 32 bits stand in the ZIP64 extra field, in this order. */
function readZip64Extra(entry: ArchiveEntry, view: DataView, at: number, length: number): void {
  const wide = (['size', 'compressedSize', 'localOffset'] as const).filter((k) => entry[k] === 0xffffffff);
  if (!wide.length) return;
  for (let p = at; p + 4 <= at + length; ) {
    const id = view.getUint16(p, true);
    const size = view.getUint16(p + 2, true);
    if (id === 0x0001) {
      wide.forEach((k, i) => {
        const q = p + 4 + i * 8;
        if (q + 8 <= p + 4 + size) entry[k] = view.getUint32(q, true) + view.getUint32(q + 4, true) * 0x100000000;
      });
      return;
    }
    p += 4 + size;
  }
}
