// Project documents (.vpr) built and read in the main process, so that no picture or music
// bytes travel through the page: Save hands over the JSON text and the files to pack, Open
// keeps the archive's directory here and writes single entries to files the page names.
import { readFile } from 'node:fs/promises';
import type { ArchiveSourceRef } from './archiveJobs.main';
import { ArchiveWorker } from './archiveWorkerClient.main';
import { writeFileAtomicFrom } from './files.main';
import { Utf8Text } from './wire';
import {
  projectZipChunks,
  MAX_INFLATED_BYTES,
  MAX_PROJECT_TEXT_BYTES,
  mediaEntry,
  projectEntry,
  type ArchiveEntry,
} from './zip.main';

/** The music of a document to save: its hash (the entry's name) and its library file. */
export interface DocumentAudioFile {
  hash: string;
  path: string;
}

async function readSource(path: string, what: string): Promise<Uint8Array> {
  try {
    return await readFile(path);
  } catch (err) {
    throw new Error(`The ${what} file ${path} cannot be read (${(err as Error).message}).`);
  }
}

/**
 * Packs `project.json`, the pictures (hash, library file) and the music into a document and
 * writes it atomically: a failure at any step leaves the file at `path` as it was.
 */
export async function saveProjectDocument(
  path: string,
  projectText: string,
  pictures: readonly (readonly [string, string])[],
  audio: DocumentAudioFile | null,
): Promise<void> {
  const images = new Map<string, Uint8Array>();
  for (const [hash, file] of pictures) {
    if (!images.has(hash)) images.set(hash, await readSource(file, 'picture'));
  }
  const music = audio ? { hash: audio.hash, data: await readSource(audio.path, 'music') } : null;
  await writeFileAtomicFrom(path, await projectZipChunks(projectText, images, music));
}

/** An opened archive: where its bytes are, what it holds and how much it may still unpack. */
interface OpenArchive {
  source: ArchiveSourceRef;
  entries: Map<string, ArchiveEntry>;
  left: number;
}

/** What `open` gives the page: the project text travels as its UTF-8 bytes. */
export interface OpenedDocumentOnWire {
  handle: number;
  projectText: Utf8Text;
}

/**
 * Opened archives, by handle. A project is read right after it is opened and then closed, so
 * only the last few are kept in case a page forgets to close one. The archives are read on the
 * archive worker: entries inflate there as streams under running caps, pictures and music go
 * straight into their files, and the main process only keeps each archive's directory.
 */
export class ProjectArchives {
  private readonly archives = new Map<number, OpenArchive>();
  private next = 1;

  constructor(
    private readonly kept = 4,
    private readonly worker: ArchiveWorker = new ArchiveWorker(),
    private readonly limit = MAX_INFLATED_BYTES,
  ) {}

  private add(archive: OpenArchive): number {
    const handle = this.next++;
    this.archives.set(handle, archive);
    for (const old of this.archives.keys()) if (this.archives.size > this.kept) this.archives.delete(old);
    return handle;
  }

  get(handle: number): OpenArchive {
    const archive = this.archives.get(handle);
    if (!archive) throw new Error('The project archive is no longer open.');
    return archive;
  }

  close(handle: number): void {
    this.archives.delete(handle);
  }

  /** Reads the directory and "project.json" of the document at `path` and keeps it open. */
  open(path: string): Promise<OpenedDocumentOnWire> {
    return this.openSource({ path });
  }

  /** The same for an archive the page sent as bytes. */
  openBytes(bytes: Uint8Array): Promise<OpenedDocumentOnWire> {
    // Shared memory, so that each job of the worker reads these bytes without a copy.
    const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
    shared.set(bytes);
    return this.openSource({ bytes: shared });
  }

  private async openSource(source: ArchiveSourceRef): Promise<OpenedDocumentOnWire> {
    const list = await this.worker.run<ArchiveEntry[]>({ op: 'directory', source, limit: this.limit });
    const archive: OpenArchive = { source, entries: new Map(list.map((e) => [e.name, e])), left: this.limit };
    const text = await this.take(archive, projectEntry(archive.entries), MAX_PROJECT_TEXT_BYTES, (entry, cap) =>
      this.worker.run<Uint8Array>({ op: 'read', source, entry, cap }),
    );
    return { handle: this.add(archive), projectText: new Utf8Text(text) };
  }

  /** Runs one inflation of `entry` within what the archive may still unpack, and counts it. */
  private async take<T>(
    archive: OpenArchive,
    entry: ArchiveEntry,
    cap: number,
    inflate: (entry: ArchiveEntry, cap: number) => Promise<T>,
  ): Promise<T> {
    const allowed = Math.min(cap, archive.left);
    // Counted before it runs, so two at once cannot both use what is left.
    archive.left -= Math.min(entry.size, allowed);
    try {
      return await inflate(entry, allowed);
    } catch (err) {
      archive.left += Math.min(entry.size, allowed);
      throw err;
    }
  }

  /** The bytes of one picture or music entry. */
  entry(handle: number, folder: unknown, hash: unknown): Promise<Uint8Array> {
    const archive = this.get(handle);
    const entry = mediaEntry(archive.entries, checkedFolder(folder), String(hash));
    return this.take(archive, entry, archive.left, (e, cap) =>
      this.worker.run<Uint8Array>({ op: 'read', source: archive.source, entry: e, cap }),
    );
  }

  /** Writes one picture or music entry, found by its hash, to `target` (atomically). */
  async extract(handle: number, folder: unknown, hash: unknown, target: unknown): Promise<void> {
    const archive = this.get(handle);
    const where = checkedFolder(folder);
    if (typeof hash !== 'string' || typeof target !== 'string' || target === '') throw new Error('Bad archive entry request.');
    const entry = mediaEntry(archive.entries, where, hash);
    await this.take(archive, entry, archive.left, (e, cap) =>
      this.worker.run<number>({ op: 'extract', source: archive.source, entry: e, cap, target }),
    );
  }
}

function checkedFolder(folder: unknown): 'img' | 'audio' {
  if (folder !== 'img' && folder !== 'audio') throw new Error(`No such folder in a project archive: ${String(folder)}`);
  return folder;
}
