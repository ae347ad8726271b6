// The work of the archive worker: reading a document's directory and inflating its entries,
// into memory or straight into a file. Plain functions, so tests can run them in-thread too.
import { closeSync, openSync } from 'node:fs';
import { writeFileAtomicFrom } from './files.main';
import { bytesSource, entryChunks, fileSource, inflateEntry, readArchiveDirectory, type ArchiveEntry, type ArchiveSource } from './zip.main';

/** A document on disk, or bytes the page sent (on shared memory, so no job copies them). */
export type ArchiveSourceRef = { path: string } | { bytes: Uint8Array };

export type ArchiveJob =
  | { op: 'directory'; source: ArchiveSourceRef; limit: number }
  | { op: 'read'; source: ArchiveSourceRef; entry: ArchiveEntry; cap: number }
  | { op: 'extract'; source: ArchiveSourceRef; entry: ArchiveEntry; cap: number; target: string };

export interface ArchiveJobMessage {
  id: number;
  job: ArchiveJob;
}

export interface ArchiveJobFailure {
  message: string;
  name: string;
  code?: string;
}

export type ArchiveJobReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ArchiveJobFailure };

function withSource<T>(ref: ArchiveSourceRef, use: (source: ArchiveSource) => T): T {
  if ('bytes' in ref) return use(bytesSource(ref.bytes));
  let fd: number;
  try {
    fd = openSync(ref.path, 'r');
  } catch (err) {
    throw new Error(`The file ${ref.path} cannot be read (${(err as Error).message}).`);
  }
  try {
    return use(fileSource(fd));
  } finally {
    closeSync(fd);
  }
}

/** Runs one job; `read` gives bytes that own their buffer (so they can be handed over whole). */
export async function runArchiveJob(job: ArchiveJob): Promise<unknown> {
  switch (job.op) {
    case 'directory':
      return withSource(job.source, (source) => [...readArchiveDirectory(source, job.limit).values()]);
    case 'read':
      return withSource(job.source, (source) => {
        const data = inflateEntry(source, job.entry, job.cap);
        return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
      });
    case 'extract': {
      const { target, entry, cap } = job;
      if ('bytes' in job.source) return writeFileAtomicFrom(target, entryChunks(bytesSource(job.source.bytes), entry, cap)).then(() => entry.size);
      let fd: number;
      try {
        fd = openSync(job.source.path, 'r');
      } catch (err) {
        throw new Error(`The file ${job.source.path} cannot be read (${(err as Error).message}).`);
      }
      try {
        await writeFileAtomicFrom(target, entryChunks(fileSource(fd), entry, cap));
      } finally {
        closeSync(fd);
      }
      return entry.size;
    }
  }
}

export function toJobFailure(err: unknown): ArchiveJobFailure {
  const e = err instanceof Error ? err : new Error(String(err));
  const code = (e as NodeJS.ErrnoException).code;
  return { message: e.message, name: e.name, ...(typeof code === 'string' ? { code } : {}) };
}
