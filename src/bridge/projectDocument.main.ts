// Project documents (.vpr) built and read in the main process, so that no picture or music
// bytes travel through the page: Save hands over the JSON text and the files to pack, Open
// keeps the archive here and writes single entries to files the page names.
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from './files.main';
import type { OpenedProjectDocument, ProjectZipReader } from './types';
import { createProjectZipAsync, readProjectZip } from './zip.main';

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
  await writeFileAtomic(path, await createProjectZipAsync(projectText, images, music));
}

/**
 * Opened archives, by handle. A project is read right after it is opened and then closed, so
 * only the last few are kept in case a page forgets to close one.
 */
export class ProjectArchives {
  private readonly readers = new Map<number, ProjectZipReader>();
  private next = 1;

  constructor(private readonly kept = 4) {}

  add(reader: ProjectZipReader): number {
    const handle = this.next++;
    this.readers.set(handle, reader);
    for (const old of this.readers.keys()) if (this.readers.size > this.kept) this.readers.delete(old);
    return handle;
  }

  get(handle: number): ProjectZipReader {
    const reader = this.readers.get(handle);
    if (!reader) throw new Error('The project archive is no longer open.');
    return reader;
  }

  close(handle: number): void {
    this.readers.delete(handle);
  }

  /** Reads the document at `path` and keeps its archive open; its project text goes back. */
  async open(path: string): Promise<OpenedProjectDocument> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (err) {
      throw new Error(`The file ${path} cannot be read (${(err as Error).message}).`);
    }
    const reader = readProjectZip(bytes);
    return { handle: this.add(reader), projectText: reader.projectText };
  }

  /** Writes one picture or music entry, found by its hash, to `target` (atomically). */
  async extract(handle: number, folder: unknown, hash: unknown, target: unknown): Promise<void> {
    const reader = this.get(handle);
    if (folder !== 'img' && folder !== 'audio') throw new Error(`No such folder in a project archive: ${String(folder)}`);
    if (typeof hash !== 'string' || typeof target !== 'string' || target === '') throw new Error('Bad archive entry request.');
    const data = folder === 'audio' ? reader.audio(hash) : reader.image(hash);
    await writeFileAtomic(target, data);
  }
}
