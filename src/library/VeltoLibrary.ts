// The media library component: the store of pictures and music, import with validation, the
// start-up sequence, removals, the picture caches and the effect catalogue that the rest of the
// page reaches through `velto.library`.
import { app_execute_event, app_register_action, app_register_event } from '../app/bus';
import { velto_appdir, velto_cache, velto_dir, velto_texdir, velto_thumbdir } from '../app/folders';
import { app_alert, app_confirm } from '../app/messages';
import { bridgeFiles, bridgePaths } from '../app/platform';
import { app_reload, dialog_open } from '../app/services';
import type { Velto } from '../app/velto';
import { fileUrl } from '../bridge/fileRoute';
import {
  effectAliases,
  effectCatalogueMethods,
  effectPalettes,
  effects,
  type EffectDraft,
} from '../effects/catalogue';
import * as imageCache from './imageCache';
import * as pictureEdits from './pictureEdits';
import {
  IMPORT_DIALOG_OPTIONS,
  TEXT_CANNOT_IMPORT,
  TEXT_DELETE_ALL_PICTURES,
  TEXT_UNKNOWN_FILE,
  importTypeOf,
  lowerExtension,
  type LibraryAudio,
  type LibraryData,
  type LibraryImage,
} from './libraryRecords';
import { installEffectsGallery } from '../effects/gallery';
import { VeltoLibraryPanel } from './libraryPanel';
import { droppedFilePaths } from './droppedFiles';
import { LibraryStore } from './libraryStore';
import type { ImageTransform } from './resizer/types';
import { firstAnswer, oneAtATime, pageDecoders, type MediaDecoders, type PictureSize } from './validation.page';

/** A decode that has not answered by then counts as failed. */
export const VALIDATION_TIMEOUT_MS = 15000;
/** A track whose player has not got that far keeps -1 and is probed again next time. */
const PROBE_TIMEOUT_MS = 15000;
const THUMBNAIL_POLL_MS = 1000;
/** The LED count field applies 1, 17, 170 as 170 is typed: only a count that stays this long gets textures. */
const LED_TEXTURE_SETTLE_MS = 300;

/** The library panel's side (grid, music table, gallery), which the store asks to show changes. */
export interface LibraryPanel {
  update(): void;
  imageUpdate?(): void;
  switch?(tab: 'images' | 'effects' | 'audio'): void;
  deselect?(): void;
  clearSelected?(): void;
  /** Gives tiles and rows the selected look from `selected_items` and `selected_audio`. */
  showSelection?(): void;
  removeSelectedImages?(): void;
  /** Drops every picture tile (after the removal of all pictures). */
  emptyGrid?(): void;
  drag?(): void;
  resize?(): void;
  onKeyDown?(e: KeyboardEvent): void;
  /** The picture's tile shows this thumbnail address, its loading look removed (after an edit). */
  showImageThumb?(hash: string, url: string): void;
  /** Gives the picture's tile the selected look. */
  selectImageTile?(hash: string): void;
  /** The picture's tile, for the hue preview of the picture tools. */
  imageTile?(hash: string): HTMLElement | null;
}

/** What the library asks of its neighbours, each only when the neighbour offers it. */
interface Neighbours {
  timeline?: { deselect?(): void; update?(): void };
  preview?: { nodeChanged?(): void };
}

type EffectCatalogueMethods = typeof effectCatalogueMethods;

// The catalogue operations are methods of the library (copied on in the constructor).
export interface VeltoLibrary extends EffectCatalogueMethods {}

export class VeltoLibrary {
  readonly velto: Velto;
  readonly effects = effects;
  readonly effectAliases = effectAliases;
  readonly effectPalettes = effectPalettes;

  selected_item: LibraryImage | EffectDraft | null = null;
  selected_items: string[] = [];
  selected_audio: string[] = [];
  drag_item: LibraryImage | LibraryAudio | EffectDraft | null = null;
  drag_active = false;

  decoders: MediaDecoders = pageDecoders;
  /** The library panel of the page. */
  panel: LibraryPanel | null = new VeltoLibraryPanel(this);
  /** The main process's paths of files dropped from the system (a page `File` carries none). */
  importDroppedFiles?: (files: FileList) => Promise<readonly string[]> = droppedFilePaths;
  /** Reloads the page after the check copied files in, and after a clean-up. */
  reloadPage: () => void = app_reload;

  readonly store: LibraryStore;
  /** Picture measurements under way, by address: a second pass waits for the same answer. */
  private readonly measuring = new Map<string, Promise<PictureSize>>();
  /** Tracks whose duration is being probed. */
  private readonly probing = new Set<string>();
  /** Track validations run one at a time: a decoded track holds all its samples. */
  private readonly validateTrack = oneAtATime((url: string) =>
    firstAnswer(this.decoders.decodeAudio(url), VALIDATION_TIMEOUT_MS),
  );

  constructor(velto: Velto) {
    this.velto = velto;
    velto.library = this;
    Object.assign(this, effectCatalogueMethods);
    installEffectsGallery(this);
    this.store = new LibraryStore(
      {
        appdir: velto_appdir,
        images: () => velto_dir('images'),
        audio: () => velto_dir('audio'),
        thumbs: velto_thumbdir,
        tex: velto_texdir,
        resizer: () => velto_dir('resizer'),
      },
      {
        measure: () => this.genSizes(),
        probeAudio: () => this.fetchAudioInfo(),
        list: () => this.update(),
        reload: () => this.reloadPage(),
        alert: (text) => void app_alert(text),
      },
    );
  }

  private get neighbours(): Neighbours {
    return this.velto as unknown as Neighbours;
  }

  /** The store: `images` and `audio`, each in import order. The records are the live ones. */
  get library(): LibraryData {
    return this.store.library;
  }

  init(): void {
    velto_dir('images');
    velto_dir('audio');
    velto_cache.has_thumb = {};
    if (!this.load()) this.save();
    // After files were copied in, the reloaded page makes sizes and thumbnails; this one need not.
    if (!this.check()) {
      // Also after a rebuilt library file, whose records need their sizes and thumbnails.
      this.genSizes();
      this.genThumbs();
      this.fetchAudioInfo();
      this.update();
    }

    this.startPanel();
    app_register_action('gen_thumbs', () => this.genThumbs());
    app_register_action('library_images', () => this.panel?.switch?.('images'));
    app_register_action('library_effects', () => this.panel?.switch?.('effects'));
    app_register_action('library_audio', () => this.panel?.switch?.('audio'));
    app_register_action('library_import', () => this.importFiles());
    app_register_action('library_clean', () => this.clean());
    app_register_action('library_delete_all_images', () => void this.removeAllImages());
    app_register_event('project_leds_updated', () => this.texturesForNewLedCount());
  }

  private ledTextureTimer: ReturnType<typeof setTimeout> | null = null;

  /** A texture batch for the new LED count, replacing one still waiting for a count typed before. */
  private texturesForNewLedCount(): void {
    if (this.ledTextureTimer !== null) clearTimeout(this.ledTextureTimer);
    this.ledTextureTimer = setTimeout(() => {
      this.ledTextureTimer = null;
      try {
        this.genTexs();
      } catch (err) {
        console.error('velto: the LED textures could not be made:', err);
      }
    }, LED_TEXTURE_SETTLE_MS);
  }

  /** Drop import, tile sizes that follow the window, the thumbnail poller and the Delete key. */
  private startPanel(): void {
    if (typeof window === 'undefined') return;
    this.panel?.drag?.();
    this.panel?.resize?.();
    window.addEventListener('resize', () => this.panel?.resize?.());
    setInterval(() => this.imageUpdate(), THUMBNAIL_POLL_MS);
    document.addEventListener('keydown', (e) => this.panel?.onKeyDown?.(e));
  }

  // ---- store ------------------------------------------------------------------------------

  load(): boolean {
    return this.store.load();
  }

  save(): void {
    this.store.save();
  }

  /** The start-up check; true when it copied files in and the page reloads. */
  check(): boolean {
    return this.store.check();
  }

  clean(): void {
    this.store.clean();
  }

  addFile(path: string): string | undefined {
    return this.store.addFile(path);
  }

  removeImage(hash: string, keepFile = false): void {
    this.store.removeImage(hash, keepFile);
    // Its textures are gone: the timeline must not trust what it remembered of them.
    this.velto.timeline?.forgetTextureFiles?.(hash);
  }

  removeAudio(hash: string, keepFile = false): void {
    this.store.removeAudio(hash, keepFile);
  }

  getImageByHash(hash: string): LibraryImage | false {
    return this.store.getImageByHash(hash);
  }

  getAudioByHash(hash: string): LibraryAudio | false {
    return this.store.getAudioByHash(hash);
  }

  getImageIndexByHash(hash: string): number | false {
    return this.store.getImageIndexByHash(hash);
  }

  imageHashExists(hash: string): boolean {
    return this.store.imageHashExists(hash);
  }

  audioHashExists(hash: string): boolean {
    return this.store.audioHashExists(hash);
  }

  md5file(path: string): string {
    return this.store.md5file(path);
  }

  /** The page's address of a local file (the file route, not file://). */
  fileUrl(path: string): string {
    return fileUrl(path);
  }

  getImportType(path: string): 'image' | 'audio' | false {
    return importTypeOf(lowerExtension(bridgePaths.extensionName(path)));
  }

  // ---- import -------------------------------------------------------------------------------

  /** Action `library_import`: the open dialog, then the chosen files. */
  importFiles(): Promise<void> {
    const paths = dialog_open({ ...IMPORT_DIALOG_OPTIONS });
    if (!paths || paths.length === 0) return Promise.resolve();
    return this.importFileList(paths);
  }

  /**
   * Validates and imports every path at once; after the last answer, one save, one measuring
   * pass and, when anything was imported, one thumbnail run. Resolves then.
   */
  importFileList(paths: readonly unknown[]): Promise<void> {
    const list = paths.filter((p): p is string => typeof p === 'string' && p !== '');
    if (list.length === 0) return Promise.resolve();
    this.store.beginBatch();
    let left = list.length;
    let imported = 0;
    return new Promise((resolve) => {
      const answered = (ok: boolean): void => {
        if (ok) imported++;
        if (--left > 0) return;
        const { listed } = this.store.endBatch();
        if (imported > 0) {
          this.genThumbs();
          if (!listed) this.update();
        }
        resolve();
      };
      for (const path of list) this.importFile(path, answered);
    });
  }

  /** Validates one file by its kind and adds it; reports once, with an alert on failure. */
  importFile(path: string, callback: (ok: boolean) => void): void {
    const fail = (): void => {
      void app_alert(TEXT_CANNOT_IMPORT + (path ? bridgePaths.lastPathPart(path) : TEXT_UNKNOWN_FILE));
      callback(false);
    };
    let type: 'image' | 'audio' | false = false;
    try {
      if (!path || !bridgeFiles.fileExists(path) || !bridgeFiles.statFile(path).isFile()) return fail();
      type = this.getImportType(path);
    } catch {
      return fail();
    }
    if (!type) return fail();
    const validate = type === 'image' ? this.validateImageImport : this.validateAudioImport;
    validate.call(this, path, (good) => {
      if (!good) return fail();
      let hash: string | undefined;
      try {
        hash = this.addFile(path);
      } catch (err) {
        console.error('Import failed:', path, err);
      }
      if (hash) callback(true);
      else fail();
    });
  }

  /** Good when the picture decodes with a width and a height above 0, within the time limit. */
  validateImageImport(path: string, callback: (ok: boolean) => void): void {
    let decoded: Promise<PictureSize>;
    try {
      decoded = firstAnswer(this.decoders.decodeImage(this.fileUrl(path)), VALIDATION_TIMEOUT_MS);
    } catch {
      callback(false);
      return;
    }
    decoded.then(
      ({ width, height }) => callback(width > 0 && height > 0),
      () => callback(false),
    );
  }

  /** Good when the track decodes with a finite length above 0, within the time limit. */
  validateAudioImport(path: string, callback: (ok: boolean) => void): void {
    this.validateTrack(this.fileUrl(path)).then(
      (duration) => callback(Number.isFinite(duration) && duration > 0),
      () => callback(false),
    );
  }

  /** Probes the length of every track that has none yet; a track being probed is not probed twice. */
  fetchAudioInfo(): void {
    for (const track of this.library.audio) {
      if (track.duration > 0 || this.probing.has(track.hash)) continue;
      this.probing.add(track.hash);
      let probe: Promise<number>;
      try {
        probe = firstAnswer(this.decoders.probeAudioDuration(this.fileUrl(track.path)), PROBE_TIMEOUT_MS);
      } catch {
        this.probing.delete(track.hash);
        continue;
      }
      probe
        .then(
          (duration) => {
            if (!(Number.isFinite(duration) && duration > 0) || !this.library.audio.includes(track)) return;
            track.duration = duration;
            this.save();
            this.update();
          },
          () => undefined,
        )
        .finally(() => this.probing.delete(track.hash));
    }
  }

  // ---- removal ------------------------------------------------------------------------------

  /** Action `library_delete_all_images`: every picture leaves the library and every timeline. */
  async removeAllImages(): Promise<void> {
    if (this.library.images.length === 0) return;
    if (!(await app_confirm(TEXT_DELETE_ALL_PICTURES))) return;
    const removed = new Set(this.library.images.map((img) => img.hash));
    this.store.beginBatch();
    try {
      for (const hash of removed) this.removeImage(hash, false);
    } finally {
      this.store.endBatch();
    }
    this.velto.project.filterTimelineNodes((node) => !removed.has(node.hash));
    this.selected_item = null;
    this.selected_items = [];
    this.panel?.emptyGrid?.();
    this.update();
    const { timeline, preview } = this.neighbours;
    timeline?.deselect?.();
    timeline?.update?.();
    preview?.nodeChanged?.();
    app_execute_event('project_updated');
  }

  // ---- sizes, thumbnails and LED textures ----------------------------------------------------

  /** A picture being measured is not decoded twice: a later pass waits for the same answer. */
  private measureOnce = (url: string): Promise<PictureSize> => {
    let answer = this.measuring.get(url);
    if (!answer) {
      answer = this.decoders.measureImage(url);
      this.measuring.set(url, answer);
      const forget = () => this.measuring.delete(url);
      answer.then(forget, forget);
    }
    return answer;
  };

  genSizes(callback?: () => void): void {
    imageCache.genSizes(this, callback, this.measureOnce);
  }

  genThumbs(callback?: imageCache.CacheCallback): void {
    imageCache.genThumbs(this, callback);
  }

  genTexs(callback?: imageCache.CacheCallback): void {
    imageCache.genTexs(this, callback);
  }

  genTexForImage(img: LibraryImage | null | undefined | false, callback?: imageCache.CacheCallback): void {
    imageCache.genTexForImage(this, img, callback);
  }

  getThumbFilePath(hash: string): string {
    return imageCache.getThumbFilePath(hash);
  }

  thumbExist(hash: string): boolean {
    return imageCache.thumbExist(hash);
  }

  // ---- picture edits ---------------------------------------------------------------------------

  /** The rotate button of a tile: a quarter turn in place, then the picture is selected. */
  rotateLibraryImage(img: LibraryImage | null | undefined | false): void {
    pictureEdits.rotateLibraryImage(this, img);
  }

  /** Rewrites the picture under its digest; the callback gets the record, or nothing on failure. */
  transformImageInPlace(img: LibraryImage | null | undefined | false, transform: ImageTransform, callback?: pictureEdits.ImageEditCallback): void {
    pictureEdits.transformImageInPlace(this, img, transform, callback);
  }

  /** Adds the edited picture as a new record; the callback gets it, or nothing on failure. */
  transformImage(img: LibraryImage | null | undefined | false, transform: ImageTransform, callback?: pictureEdits.ImageEditCallback): void {
    pictureEdits.transformImage(this, img, transform, callback);
  }

  imageFileDataUrl(path: string): string {
    return pictureEdits.imageFileDataUrl(path);
  }

  // ---- the panel ------------------------------------------------------------------------------

  /** Nothing of the library stays selected. */
  deselect(): void {
    this.selected_item = null;
    this.selected_items = [];
    this.selected_audio = [];
    this.panel?.deselect?.();
  }

  /** Pictures and cards lose the look and the current item goes; the caller selects again. */
  clearSelected(): void {
    this.selected_item = null;
    this.panel?.clearSelected?.();
  }

  removeSelectedImages(): void {
    this.panel?.removeSelectedImages?.();
  }

  /** The panel lists the records again. */
  update(): void {
    this.panel?.update();
  }

  /** One pass of the panel's thumbnail poller. */
  imageUpdate(): void {
    this.panel?.imageUpdate?.();
  }
}
