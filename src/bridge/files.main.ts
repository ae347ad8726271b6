// The bridge's file operations on node:fs. Every whole-file write goes to a temporary file in
// the same folder, is flushed, then renamed over the target, so a failure leaves the old file.
import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import type { BridgeFiles, FileStats } from './types';

const UTF8_NAMES = new Set(['utf8', 'utf-8']);

/** Our temporary names: "." + the target's name + "." + 12 hexadecimal digits + ".tmp". */
const TEMPORARY_NAME = /^\.(.+)\.[0-9a-f]{12}\.tmp$/;
/** Temporary files this thread is writing now; a sweep leaves them alone. */
const temporariesInUse = new Set<string>();

function temporaryNameFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Whether `name` is one of our temporary files, of the target named `targetName` when given. */
export function isTemporaryName(name: string, targetName?: string): boolean {
  const m = TEMPORARY_NAME.exec(name);
  return m !== null && (targetName === undefined || m[1] === targetName);
}

/**
 * Our temporary files found in a folder, by the name of their target. Only a kill leaves one
 * (a failed write removes its own), so a folder is listed once, not at every write into it;
 * a listing this old is taken again (a drive may have been changed meanwhile).
 */
const staleInFolder = new Map<string, { listedAt: number; byTarget: Map<string, string[]> }>();
const RELIST_AFTER_MS = 60000;

function staleListing(folder: string): Map<string, string[]> {
  const known = staleInFolder.get(folder);
  if (known && Date.now() - known.listedAt < RELIST_AFTER_MS) return known.byTarget;
  const byTarget = new Map<string, string[]>();
  try {
    for (const entry of fs.readdirSync(folder)) {
      const m = TEMPORARY_NAME.exec(entry);
      if (m) byTarget.set(m[1]!, [...(byTarget.get(m[1]!) ?? []), entry]);
    }
  } catch {
    // A folder that cannot be listed has nothing we could remove.
  }
  staleInFolder.set(folder, { listedAt: Date.now(), byTarget });
  return byTarget;
}

/**
 * Removes temporary files that a write of `target` killed before its rename left beside it.
 * Only our own pattern for that very name is touched; a failure to remove one is no reason to
 * fail the write.
 */
function removeStaleTemporaries(target: string): void {
  const folder = dirname(target);
  const byTarget = staleListing(folder);
  const name = basename(target);
  const stale = byTarget.get(name);
  if (!stale) return;
  byTarget.delete(name);
  for (const entry of stale) {
    const path = join(folder, entry);
    if (temporariesInUse.has(path)) continue;
    try {
      if (fs.lstatSync(path).isFile()) fs.unlinkSync(path);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/** A fresh temporary name for a write of `target`, after the stale ones are gone. */
function beginTemporary(target: string): string {
  removeStaleTemporaries(target);
  const tmp = temporaryNameFor(target);
  temporariesInUse.add(tmp);
  return tmp;
}

/**
 * Removes our temporary files under `folder` (and its subfolders but `skip`), left there by a
 * run that was killed in the middle of a write. Runs at start-up, in the background.
 */
export async function sweepTemporaries(folder: string, skip: readonly string[] = [], depth = 3): Promise<string[]> {
  const removed: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0 && !skip.includes(entry.name)) removed.push(...(await sweepTemporaries(path, [], depth - 1)));
    } else if (entry.isFile() && isTemporaryName(entry.name) && !temporariesInUse.has(path)) {
      await fs.promises.unlink(path).then(
        () => removed.push(path),
        () => undefined,
      );
    }
  }
  return removed;
}

function toBuffer(data: Uint8Array | string, encoding?: string): Buffer {
  if (typeof data !== 'string') return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const enc = (encoding ?? 'utf8').toLowerCase();
  if (enc === 'binary' || enc === 'latin1') return Buffer.from(data, 'latin1');
  // Any other encoding Node knows is honoured, as reading does; an unknown name falls back to UTF-8.
  return Buffer.from(data, Buffer.isEncoding(enc) ? (enc as BufferEncoding) : 'utf8');
}

export function writeFileAtomicSync(target: string, data: Uint8Array | string, encoding?: string): void {
  const bytes = toBuffer(data, encoding);
  const tmp = beginTemporary(target);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx');
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, target);
  } catch (err) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  } finally {
    temporariesInUse.delete(tmp);
  }
}

export function writeFileAtomic(target: string, data: Uint8Array | string, encoding?: string): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = toBuffer(data, encoding);
  } catch (err) {
    return Promise.reject(err);
  }
  return writeFileAtomicFrom(target, [bytes]);
}

/**
 * Writes the chunks as they come into a temporary file beside `target`, flushes it and renames
 * it over the target; a failure anywhere (also of the chunks' source) leaves the old file.
 */
export async function writeFileAtomicFrom(target: string, chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<void> {
  const tmp = beginTemporary(target);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(tmp, 'wx');
    for await (const chunk of chunks) {
      let written = 0;
      while (written < chunk.length) written += (await handle.write(chunk, written, chunk.length - written)).bytesWritten;
    }
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(tmp, target);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true });
    throw err;
  } finally {
    temporariesInUse.delete(tmp);
  }
}

/** Copies under a temporary name in the target's folder, then renames: a full disk or a crash
 *  never leaves a truncated file under the target's name (library files are named by content). */
export function copyFileAtomicSync(from: string, to: string): void {
  const tmp = beginTemporary(to);
  try {
    fs.copyFileSync(from, tmp, fs.constants.COPYFILE_EXCL);
    const fd = fs.openSync(tmp, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, to);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  } finally {
    temporariesInUse.delete(tmp);
  }
}

/** Writes still running in the background; Quit waits for them (bounded). */
const writesInFlight = new Set<Promise<void>>();

/** Counts a background write among those that Quit waits for. */
export function trackWrite(job: Promise<unknown>): void {
  const settled = job.then(
    () => undefined,
    () => undefined,
  );
  writesInFlight.add(settled);
  void settled.finally(() => writesInFlight.delete(settled));
}

export function waitForWritesInFlight(timeoutMs: number): Promise<void> {
  const all = Promise.allSettled([...writesInFlight]).then(() => undefined);
  return Promise.race([all, new Promise<void>((resolve) => setTimeout(resolve, timeoutMs).unref())]);
}

function toStats(st: fs.Stats): FileStats {
  const file = st.isFile();
  const dir = st.isDirectory();
  return { size: st.size, mtimeMs: st.mtimeMs, isFile: () => file, isDirectory: () => dir };
}

function readFileWhole(path: string): Uint8Array;
function readFileWhole(path: string, encoding: string): string;
function readFileWhole(path: string, encoding?: string): Uint8Array | string {
  const bytes = fs.readFileSync(path);
  if (encoding === undefined) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const enc = encoding.toLowerCase();
  if (UTF8_NAMES.has(enc)) return bytes.toString('utf8');
  if (enc === 'binary' || enc === 'latin1') return bytes.toString('latin1');
  return bytes.toString(enc as BufferEncoding);
}

function readFileIfExists(path: string): Uint8Array | null;
function readFileIfExists(path: string, encoding: string): string | null;
function readFileIfExists(path: string, encoding?: string): Uint8Array | string | null {
  try {
    return encoding === undefined ? readFileWhole(path) : readFileWhole(path, encoding);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export const nodeFiles: BridgeFiles = {
  fileExists: (path) => fs.existsSync(path),
  makeFolder: (path, options) => {
    fs.mkdirSync(path, { recursive: options?.recursive === true });
  },
  listFolder: (path) => fs.readdirSync(path),
  readFileWhole,
  readFileIfExists,
  writeFileWhole: (path, data, encoding) => writeFileAtomicSync(path, data, encoding),
  writeFileLater: (path, data, callback) => {
    const job = writeFileAtomic(path, data).then(
      () => callback(null),
      (err: Error) => callback(err),
    );
    trackWrite(job);
  },
  eraseFile: (path) => fs.unlinkSync(path),
  moveFile: (from, to) => {
    try {
      fs.renameSync(from, to);
    } catch (err) {
      // Across file systems a rename fails; copy then delete instead.
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      copyFileAtomicSync(from, to);
      fs.unlinkSync(from);
    }
  },
  copyFileTo: (from, to) => copyFileAtomicSync(from, to),
  statFile: (path) => toStats(fs.statSync(path)),
};
