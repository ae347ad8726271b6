// The bridge's file operations on node:fs. Every whole-file write goes to a temporary file in
// the same folder, is flushed, then renamed over the target, so a failure leaves the old file.
import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import type { BridgeFiles, FileStats } from './types';

const UTF8_NAMES = new Set(['utf8', 'utf-8']);

function temporaryNameFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

function toBuffer(data: Uint8Array | string, encoding?: string): Buffer {
  if (typeof data !== 'string') return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const enc = (encoding ?? 'utf8').toLowerCase();
  if (enc === 'binary' || enc === 'latin1') return Buffer.from(data, 'latin1');
  // Any other encoding Node knows is honoured, as reading does; an unknown name falls back to UTF-8.
  return Buffer.from(data, Buffer.isEncoding(enc) ? (enc as BufferEncoding) : 'utf8');
}

export function writeFileAtomicSync(target: string, data: Uint8Array | string, encoding?: string): void {
  const tmp = temporaryNameFor(target);
  const bytes = toBuffer(data, encoding);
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
  }
}

export async function writeFileAtomic(target: string, data: Uint8Array | string, encoding?: string): Promise<void> {
  const tmp = temporaryNameFor(target);
  const bytes = toBuffer(data, encoding);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(tmp, 'wx');
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(tmp, target);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
}

/** Copies under a temporary name in the target's folder, then renames: a full disk or a crash
 *  never leaves a truncated file under the target's name (library files are named by content). */
export function copyFileAtomicSync(from: string, to: string): void {
  const tmp = temporaryNameFor(to);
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
  }
}

/** Writes still running in the background; Quit waits for them (bounded). */
const writesInFlight = new Set<Promise<void>>();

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

export const nodeFiles: BridgeFiles = {
  fileExists: (path) => fs.existsSync(path),
  makeFolder: (path, options) => {
    fs.mkdirSync(path, { recursive: options?.recursive === true });
  },
  listFolder: (path) => fs.readdirSync(path),
  readFileWhole,
  writeFileWhole: (path, data, encoding) => writeFileAtomicSync(path, data, encoding),
  writeFileLater: (path, data, callback) => {
    const job = writeFileAtomic(path, data).then(
      () => callback(null),
      (err: Error) => callback(err),
    );
    writesInFlight.add(job);
    void job.finally(() => writesInFlight.delete(job));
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
