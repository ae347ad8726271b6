// The library store: picture and music records named by the digest of their content, the
// library file, the side files of tracks, the start-up check, the clean-up and removal.
// No DOM: files go through the bridge; measuring, probing, listing and reloading are the
// component's, handed in as hooks.
import { bridgeFiles, bridgePaths, veltoBridge } from '../app/platform';
import { isWithin } from '../bridge/fileRoute';
import { isPictureDigest, textureFilePrefix, thumbFileFor } from './cacheFiles';
import {
  LIBRARY_FILE_NAME,
  TEXT_LIBRARY_CORRUPTED,
  emptyLibrary,
  importTypeOf,
  libraryFileText,
  lowerExtension,
  parseLibraryText,
  salvageGeneratedDigests,
  type LibraryAudio,
  type LibraryData,
  type LibraryImage,
} from './libraryRecords';

/** The folders of the per-user folder the store works in; each made on first use. */
export interface LibraryFolders {
  appdir(): string;
  images(): string;
  audio(): string;
  thumbs(): string;
  tex(): string;
  resizer(): string;
}

export interface LibraryHooks {
  /** New pictures wait to be measured. */
  measure(): void;
  /** New tracks wait for their duration. */
  probeAudio(): void;
  /** The panel lists the records again. */
  list(): void;
  reload(): void;
  alert(text: string): void;
}

export class LibraryStore {
  library: LibraryData = emptyLibrary();
  private readonly folders: LibraryFolders;
  private readonly hooks: LibraryHooks;
  /** While above 0, saving and the follow-up work of adds wait for `endBatch`. */
  private batchDepth = 0;
  private pending = { save: false, measure: false, probe: false, list: false };
  /** Digests a damaged library file still showed as generated pictures. */
  private salvagedGenerated = new Set<string>();

  constructor(folders: LibraryFolders, hooks: LibraryHooks) {
    this.folders = folders;
    this.hooks = hooks;
  }

  private get sep(): string {
    return bridgePaths.pathSeparator;
  }

  private get windows(): boolean {
    return veltoBridge.platform === 'win32';
  }

  private libraryFile(): string {
    return this.folders.appdir() + this.sep + LIBRARY_FILE_NAME;
  }

  /** Whether the path lies inside the folder, by normalised path parts (not by text prefix). */
  private inside(path: string, folder: string): boolean {
    return isWithin(path, folder, this.windows);
  }

  private samePath(a: string, b: string): boolean {
    return isWithin(a, b, this.windows) && isWithin(b, a, this.windows);
  }

  // ---- the library file -----------------------------------------------------------------

  /** Reads the library file into the store; false when it is absent or was damaged. */
  load(): boolean {
    const file = this.libraryFile();
    let text = '';
    try {
      const stored = bridgeFiles.readFileIfExists(file, 'utf8');
      if (stored === null) return false;
      text = stored;
      this.library = parseLibraryText(text);
      return true;
    } catch (err) {
      console.error('Library file unreadable:', file, err);
      this.salvagedGenerated = salvageGeneratedDigests(text);
      this.library = emptyLibrary();
      this.hooks.alert(TEXT_LIBRARY_CORRUPTED);
      try {
        bridgeFiles.eraseFile(file);
      } catch (eraseErr) {
        console.error('Library file could not be deleted:', file, eraseErr);
      }
      return false;
    }
  }

  /** Writes the store to the library file (atomically, through the bridge). */
  save(): void {
    bridgeFiles.writeFileWhole(this.libraryFile(), libraryFileText(this.library));
  }

  beginBatch(): void {
    this.batchDepth++;
  }

  /** Ends a batch: one save, one measuring pass, one duration probe, one listing (reported). */
  endBatch(): { listed: boolean } {
    if (--this.batchDepth > 0) return { listed: false };
    this.batchDepth = 0;
    const { save, measure, probe, list } = this.pending;
    this.pending = { save: false, measure: false, probe: false, list: false };
    if (save) this.save();
    if (measure) this.hooks.measure();
    if (probe) this.hooks.probeAudio();
    if (list) this.hooks.list();
    return { listed: list };
  }

  /** Saves at once, or once at the end of a batch. */
  private saveOrDefer(): void {
    if (this.batchDepth > 0) this.pending.save = true;
    else this.save();
  }

  /** After an add: save, measure or probe, list; at once, or once at the end of a batch. */
  private added(kind: 'image' | 'audio'): void {
    if (this.batchDepth > 0) {
      this.pending.save = true;
      this.pending.list = true;
      if (kind === 'image') this.pending.measure = true;
      else this.pending.probe = true;
      return;
    }
    this.save();
    if (kind === 'image') this.hooks.measure();
    else this.hooks.probeAudio();
    this.hooks.list();
  }

  // ---- lookups ---------------------------------------------------------------------------

  getImageByHash(hash: string): LibraryImage | false {
    return this.library.images.find((img) => img.hash === hash) ?? false;
  }

  getAudioByHash(hash: string): LibraryAudio | false {
    return this.library.audio.find((track) => track.hash === hash) ?? false;
  }

  getImageIndexByHash(hash: string): number | false {
    const i = this.library.images.findIndex((img) => img.hash === hash);
    return i < 0 ? false : i;
  }

  imageHashExists(hash: string): boolean {
    return this.getImageByHash(hash) !== false;
  }

  audioHashExists(hash: string): boolean {
    return this.getAudioByHash(hash) !== false;
  }

  md5file(path: string): string {
    return veltoBridge.md5(bridgeFiles.readFileWhole(path));
  }

  // ---- adding ---------------------------------------------------------------------------

  /**
   * Adds one picture or track under the digest of its bytes and returns the digest (also when
   * that content is already there); nothing for another kind of file.
   */
  addFile(path: string): string | undefined {
    return this.addFileAs(path, false);
  }

  private addFileAs(path: string, generated: boolean): string | undefined {
    const ext = lowerExtension(bridgePaths.extensionName(path));
    const kind = importTypeOf(ext);
    if (!kind) return undefined;
    const hash = this.md5file(path);
    if (kind === 'image' ? this.imageHashExists(hash) : this.audioHashExists(hash)) return hash;

    const folder = kind === 'image' ? this.folders.images() : this.folders.audio();
    const target = folder + this.sep + `${hash}.${ext}`;
    if (!this.samePath(path, target)) bridgeFiles.copyFileTo(path, target);
    const size = bridgeFiles.statFile(target).size;

    if (kind === 'image') {
      const img: LibraryImage = { path: target, name: `${hash}.${ext}`, ext, size, hash, thumb: false, tex: false };
      if (generated) img.generated = true;
      this.library.images.push(img);
    } else {
      this.library.audio.push({ path: target, name: this.firstTrackName(hash, path), ext, size, hash, duration: -1 });
    }
    this.added(kind);
    return hash;
  }

  /** The name of the first file imported with this content, kept in its side file. */
  private firstTrackName(hash: string, path: string): string {
    const given = bridgePaths.lastPathPart(path);
    const meta = this.folders.audio() + this.sep + `${hash}.meta`;
    try {
      if (!bridgeFiles.fileExists(meta)) {
        bridgeFiles.writeFileWhole(meta, given);
        return given;
      }
      return bridgeFiles.readFileWhole(meta, 'utf8') || given;
    } catch (err) {
      console.error('Track side file:', meta, err);
      return given;
    }
  }

  // ---- the start-up check ---------------------------------------------------------------

  /**
   * Brings the records in line with the folders: records of vanished files go, records of
   * files outside the library are copied in, files without a record get one. Returns whether
   * the page must reload (something was copied in). Measuring, probing and listing are left to
   * the caller, which runs them once.
   */
  check(): boolean {
    this.beginBatch();
    let reimported = false;
    try {
      reimported = this.checkPictures() || reimported;
      reimported = this.checkTracks() || reimported;
    } finally {
      this.pending.measure = this.pending.probe = this.pending.list = false;
      this.pending.save = true;
      this.endBatch();
    }
    if (reimported) this.hooks.reload();
    return reimported;
  }

  private checkPictures(): boolean {
    const folder = this.folders.images();
    this.library.images = this.library.images.filter((img) => bridgeFiles.fileExists(img.path));
    const reimported = this.copyOutsideFilesIn(this.library.images, folder, (hash) => this.removeImage(hash, true), true);
    this.addUnrecordedFiles(folder, this.library.images, (path, hash) =>
      this.addFileAs(path, this.salvagedGenerated.has(hash)),
    );
    this.salvagedGenerated.clear();
    return reimported;
  }

  private checkTracks(): boolean {
    const folder = this.folders.audio();
    this.library.audio = this.library.audio.filter((track) => bridgeFiles.fileExists(track.path));
    const reimported = this.copyOutsideFilesIn(this.library.audio, folder, (hash) => this.removeAudio(hash, true), false);
    this.addUnrecordedFiles(folder, this.library.audio, (path) => this.addFile(path));
    return reimported;
  }

  /**
   * Copies the file of every record that lies outside the folder into it. A record whose file
   * still has its digest keeps its fields (and its cache files) and points at the copy; one
   * whose file changed goes, and the file is added under its new digest. The outside file stays.
   */
  private copyOutsideFilesIn(
    records: readonly (LibraryImage | LibraryAudio)[],
    folder: string,
    remove: (hash: string) => void,
    renamed: boolean,
  ): boolean {
    let copied = false;
    for (const record of [...records]) {
      if (this.inside(record.path, folder)) continue;
      copied = true;
      const hash = this.md5file(record.path);
      if (hash !== record.hash) {
        const outside = record.path;
        remove(record.hash);
        this.addFile(outside);
        continue;
      }
      const ext = lowerExtension(bridgePaths.extensionName(record.path)) || record.ext;
      const target = folder + this.sep + `${hash}.${ext}`;
      bridgeFiles.copyFileTo(record.path, target);
      Object.assign(record, { path: target, ext, size: bridgeFiles.statFile(target).size });
      if (renamed) record.name = `${hash}.${ext}`;
    }
    return copied;
  }

  /**
   * Adds every regular file of the folder that no record names and whose digest no record
   * has. A file a record names is that record's, even when an edit changed its content.
   */
  private addUnrecordedFiles(
    folder: string,
    records: readonly { path: string; hash: string }[],
    add: (path: string, hash: string) => void,
  ): void {
    const byName = new Map<string, string[]>();
    const nameKey = (name: string) => (this.windows ? name.toLowerCase() : name);
    for (const r of records) {
      const key = nameKey(bridgePaths.lastPathPart(r.path));
      byName.set(key, [...(byName.get(key) ?? []), r.path]);
    }
    const digests = new Set(records.map((r) => r.hash));
    for (const name of bridgeFiles.listFolder(folder)) {
      const path = folder + this.sep + name;
      if (!importTypeOf(lowerExtension(bridgePaths.extensionName(name)))) continue;
      if (byName.get(nameKey(name))?.some((p) => this.samePath(p, path))) continue;
      try {
        if (!bridgeFiles.statFile(path).isFile()) continue;
        const hash = this.md5file(path);
        if (digests.has(hash)) continue;
        digests.add(hash);
        add(path, hash);
      } catch (err) {
        // One unreadable file must not stop the start-up; it is tried again next time.
        console.error('Library check skipped', path, err);
      }
    }
  }

  // ---- clean-up and removal -------------------------------------------------------------

  /** Erases every regular file in the folder; a file that resists is reported and skipped. */
  private emptyFolder(folder: string): void {
    for (const name of bridgeFiles.listFolder(folder)) {
      this.eraseQuietly(folder + this.sep + name);
    }
  }

  private eraseQuietly(path: string): void {
    try {
      if (bridgeFiles.fileExists(path) && bridgeFiles.statFile(path).isFile()) bridgeFiles.eraseFile(path);
    } catch (err) {
      console.error('Could not delete', path, err);
    }
  }

  /** Empties the resizer, thumbnail and texture folders and forgets what was made there. */
  clean(): void {
    for (const folder of [this.folders.resizer(), this.folders.thumbs(), this.folders.tex()]) this.emptyFolder(folder);
    this.library.images = this.library.images.filter((img) => bridgeFiles.fileExists(img.path));
    for (const img of this.library.images) {
      img.thumb = false;
      img.tex = false;
    }
    this.save();
    this.hooks.reload();
  }

  /**
   * Takes every picture record with the digest out, deletes its thumbnail and textures and,
   * unless kept, its library copy. Only files inside the library's own folders are deleted.
   */
  removeImage(hash: string, keepFile = false): void {
    const removed = this.library.images.filter((img) => img.hash === hash);
    this.library.images = this.library.images.filter((img) => img.hash !== hash);
    this.saveOrDefer();
    if (isPictureDigest(hash)) {
      this.eraseQuietly(thumbFileFor(this.folders.thumbs(), this.sep, hash));
      const texFolder = this.folders.tex();
      const prefix = textureFilePrefix(hash);
      for (const name of bridgeFiles.listFolder(texFolder)) {
        if (name.startsWith(prefix)) this.eraseQuietly(texFolder + this.sep + name);
      }
    }
    if (keepFile) return;
    const folder = this.folders.images();
    for (const img of removed) if (this.inside(img.path, folder)) this.eraseQuietly(img.path);
  }

  /** Takes every track record with the digest out and, unless kept, its library copy; the side file stays. */
  removeAudio(hash: string, keepFile = false): void {
    const removed = this.library.audio.filter((track) => track.hash === hash);
    this.library.audio = this.library.audio.filter((track) => track.hash !== hash);
    this.saveOrDefer();
    if (keepFile) return;
    const folder = this.folders.audio();
    for (const track of removed) if (this.inside(track.path, folder)) this.eraseQuietly(track.path);
  }
}
