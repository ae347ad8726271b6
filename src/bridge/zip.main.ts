// The project archive (.vpr): a ZIP file with "project.json", the pictures under "img/<hash>"
// and the music under "audio/<hash>". Written with fflate's DEFLATE; read through our own look
// at the central directory, so entries are inflated one at a time, each bounded by its
// declared size and checked against its CRC.
import { crc32 } from 'node:zlib';
import { inflateSync, strFromU8, strToU8, zip, zipSync, type Zippable } from 'fflate';
import type { ProjectZipReader } from './types';

const PROJECT_ENTRY = 'project.json';
/** Unpacked size beyond which an archive is refused: no real project comes near it. */
export const MAX_INFLATED_BYTES = 1024 * 1024 * 1024;

export class ProjectArchiveError extends Error {
  override name = 'ProjectArchiveError';
}

interface Entry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Unix type and permission bits, when a Unix archiver wrote the entry. */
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

/** The archive's entries: the project text, the pictures by hash, the music by its hash. */
function projectZipEntries(
  projectText: string,
  images: Map<string, Uint8Array> | Record<string, Uint8Array>,
  audio?: { hash?: string; data?: Uint8Array } | null,
): Zippable {
  const entries: Zippable = { [PROJECT_ENTRY]: strToU8(projectText) };
  const pictures = images instanceof Map ? images : new Map(Object.entries(images ?? {}));
  const add = (folder: string, hash: string, data: Uint8Array): void => {
    // A name the reader would refuse would make the saved document unreadable.
    if (!isSafeHash(hash)) throw new ProjectArchiveError(`Invalid ${folder} entry name in the project: "${hash}"`);
    entries[`${folder}/${hash}`] = data;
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
  return zipSync(projectZipEntries(projectText, images, audio), { level: ZIP_LEVEL });
}

/**
 * The same archive, compressed on worker threads entry by entry: large media packs several
 * times faster and the main process stays free to answer the page meanwhile.
 */
export function createProjectZipAsync(
  projectText: string,
  images: Map<string, Uint8Array> | Record<string, Uint8Array>,
  audio?: { hash?: string; data?: Uint8Array } | null,
): Promise<Uint8Array> {
  let entries: Zippable;
  try {
    entries = projectZipEntries(projectText, images, audio);
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise((resolve, reject) => {
    zip(entries, { level: ZIP_LEVEL }, (err, data) => (err ? reject(err) : resolve(data)));
  });
}

export interface ReadProjectZipOptions {
  maxInflatedBytes?: number;
}

/** A ZIP archive read through its central directory: names checked, sizes capped, CRCs verified. */
export interface CheckedZip {
  names: string[];
  /** The entry's bytes, inflated and checked; throws for an absent or damaged entry. */
  read(name: string): Uint8Array;
  /** Unix type and permission bits of the entry, when the archiver recorded them. */
  mode(name: string): number | undefined;
}

export function readCheckedZip(bytes: Uint8Array, options: ReadProjectZipOptions = {}): CheckedZip {
  const limit = options.maxInflatedBytes ?? MAX_INFLATED_BYTES;
  let entries: Map<string, Entry>;
  try {
    entries = readCentralDirectory(bytes);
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
  if (total > limit) {
    throw new ProjectArchiveError(
      `The project archive is too large to open: ${total} bytes unpacked, at most ${limit} allowed.`,
    );
  }
  return {
    names: [...entries.keys()],
    read(name) {
      const entry = entries.get(name);
      if (!entry) throw new ProjectArchiveError(`The archive has no entry "${name}".`);
      return inflateEntry(bytes, entry);
    },
    mode: (name) => entries.get(name)?.mode,
  };
}

export function readProjectZip(bytes: Uint8Array, options: ReadProjectZipOptions = {}): ProjectZipReader {
  const zip = readCheckedZip(bytes, options);
  if (!zip.names.includes(PROJECT_ENTRY)) throw new ProjectArchiveError('The project archive has no project.json.');
  const projectText = strFromU8(zip.read(PROJECT_ENTRY));

  const entryBytes = (folder: string, hash: string, what: string): Uint8Array => {
    const name = `${folder}/${hash}`;
    if (!isSafeHash(hash) || !zip.names.includes(name)) {
      throw new ProjectArchiveError(`The project archive has no ${what} "${hash}".`);
    }
    return zip.read(name);
  };
  return {
    projectText,
    image: (hash) => entryBytes('img', hash, 'picture'),
    audio: (hash) => entryBytes('audio', hash, 'music'),
  };
}

const notAnArchive = (why: string): ProjectArchiveError =>
  new ProjectArchiveError(`The file is not a readable project archive (${why}).`);

function readCentralDirectory(bytes: Uint8Array): Map<string, Entry> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number): number => view.getUint16(at, true);
  const u32 = (at: number): number => view.getUint32(at, true);
  const u64 = (at: number): number => u32(at) + u32(at + 4) * 0x100000000;

  // The end record sits in the last 22 bytes plus a comment of at most 65535 bytes.
  let end = -1;
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (u32(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw notAnArchive('no ZIP directory');
  let count = u16(end + 10);
  let offset = u32(end + 16);
  if ((count === 0xffff || offset === 0xffffffff) && end >= 20 && u32(end - 20) === 0x07064b50) {
    const end64 = u64(end - 12);
    if (end64 + 56 > bytes.length || u32(end64) !== 0x06064b50) throw notAnArchive('damaged ZIP64 directory');
    count = u64(end64 + 32);
    offset = u64(end64 + 48);
  }

  const entries = new Map<string, Entry>();
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (offset + 46 > bytes.length || u32(offset) !== 0x02014b50) throw notAnArchive('damaged ZIP directory');
    const nameLength = u16(offset + 28);
    const extraLength = u16(offset + 30);
    const commentLength = u16(offset + 32);
    const nameEnd = offset + 46 + nameLength;
    if (nameEnd + extraLength > bytes.length) throw notAnArchive('damaged ZIP directory');
    const entry: Entry = {
      name: decoder.decode(bytes.subarray(offset + 46, nameEnd)),
      flags: u16(offset + 8),
      method: u16(offset + 10),
      crc: u32(offset + 16),
      compressedSize: u32(offset + 20),
      size: u32(offset + 24),
      localOffset: u32(offset + 42),
    };
    // Made by Unix (3): the upper half of the external attributes holds st_mode.
    if (u16(offset + 4) >> 8 === 3) entry.mode = u32(offset + 38) >>> 16;
    readZip64Extra(entry, view, nameEnd, extraLength);
    entries.set(entry.name, entry);
    offset = nameEnd + extraLength + commentLength;
  }
  return entries;
}

/** Sizes and offsets too big for 32 bits stand in the ZIP64 extra field, in this order. */
function readZip64Extra(entry: Entry, view: DataView, at: number, length: number): void {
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

function inflateEntry(bytes: Uint8Array, entry: Entry): Uint8Array {
  const damaged = (why: string): ProjectArchiveError =>
    new ProjectArchiveError(`The project archive's entry "${entry.name}" is damaged (${why}).`);
  if (entry.flags & 1) throw new ProjectArchiveError(`The project archive's entry "${entry.name}" is encrypted.`);
  const local = entry.localOffset;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (local + 30 > bytes.length || view.getUint32(local, true) !== 0x04034b50) throw damaged('no local header');
  const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  if (start + entry.compressedSize > bytes.length) throw damaged('cut short');
  const packed = bytes.subarray(start, start + entry.compressedSize);

  let data: Uint8Array;
  if (entry.method === 0) {
    data = packed.slice();
  } else if (entry.method === 8) {
    try {
      // The output buffer of the declared size also bounds what a lying entry can inflate to.
      data = inflateSync(packed, { out: new Uint8Array(entry.size) });
    } catch (err) {
      throw damaged((err as Error).message);
    }
  } else {
    throw new ProjectArchiveError(`The project archive's entry "${entry.name}" uses an unknown compression (${entry.method}).`);
  }
  if (data.length !== entry.size || crc32(data) >>> 0 !== entry.crc >>> 0) throw damaged('checksum mismatch');
  return data;
}
