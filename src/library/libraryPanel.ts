// The library panel: the left-hand column with its three tabs (picture grid, effects gallery,
// music table), selection by click, drags onto the timelines, removal by pop-up or Delete key,
// the thumbnail poller and the drop of files from the operating system.
import { app_confirm } from '../app/messages';
import { veltoBridge } from '../app/platform';
import { app_open_removal_popup, app_pressed_area, app_remove_all_popups } from '../app/removalPopup';
import { fileUrl } from '../bridge/fileRoute';
import { clearOtherSelections, isEffectDraft } from '../effects/gallery';
import { isTypingTarget } from '../project/typingTarget';
import { isRemoved, type TimelineNode } from '../project/TimelineNode';
import type { LibraryAudio, LibraryImage } from './libraryRecords';
import type { LibraryPanel, VeltoLibrary } from './VeltoLibrary';

export const TEXT_REMOVE_FROM_LIBRARY = 'Remove from library?';
export const TEXT_DELETE_SELECTED_PICTURES = 'Are you sure you want to delete selected images from library?';
export const TEXT_DROP_FILES = 'Drop images or audio files here...';

/**
 * resize() finds tiles by this class name written out in its selector, so change both together.
 */
const TILE_CLASS = 'library-image';
const ROW_CLASS = 'library-audio-row';
/**
 * More than a look: the click handlers and the Delete key read this class back to decide what
 * counts as selected.
 */
const SELECTED = 'selected';
/**
 * Marks a tile that still waits for its picture; imageUpdate() passes over tiles without it.
 */
const LOADING = 'loading';
type Tab = 'images' | 'effects' | 'audio';
/**
 * The names are also parts of the page's ids (`library-images`) and menu actions
 * (`library_images`).
 */
const TABS: readonly Tab[] = ['images', 'effects', 'audio'];

/** Side of a picture tile or gallery card: four fill a row of the content area. */
export function tileSide(contentWidth: number): number {
  // 5 pixels are held back from the row and 2 from each tile: a width of 405 gives 98. At 13 or
  // less the result is zero or negative, which resize() does not apply.
  return (contentWidth - 5) / 4 - 2;
}

/** A music length as m:ss from whole seconds; minutes are not limited to two digits. */
export function durationText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '-:--';
  // Rounded before the split, so 59.6 gives 1:00 and not 0:60.
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The name of a track without its dot and extension. */
export function trackTitle(track: Pick<LibraryAudio, 'name'>): string {
  const dot = track.name.lastIndexOf('.');
  // A dot at the very start does not begin an extension: `.mp3` stays whole, as does a name
  // without a dot.
  return dot > 0 ? track.name.slice(0, dot) : track.name;
}

/** How many live nodes on all timelines show one of the pictures. */
export function nodesUsingPictures(lists: Iterable<readonly (TimelineNode | null)[]>, hashes: readonly string[]): number {
  const wanted = new Set(hashes);
  let count = 0;
  // Lists may hold null entries. Reading the hash relies on isRemoved() answering true for them,
  // so that test has to come first.
  for (const list of lists) for (const node of list) if (!isRemoved(node) && wanted.has(node!.hash)) count++;
  return count;
}

/** The removal question, telling how many nodes will lose their picture. */
export function pictureRemovalQuestion(base: string, pictures: number, nodes: number): string {
  if (nodes <= 0) return base;
  const users = nodes === 1 ? '1 node on the timelines uses' : `${nodes} nodes on the timelines use`;
  return `${base} ${users} ${pictures === 1 ? 'this picture' : 'these pictures'}.`;
}

/**
 * The library owns the records and the selection lists; the panel keeps only the tiles, the open
 * tab and the tile side. Handlers change the library's lists first and then bring the page into
 * line with them. Tiles live on between updates, while music rows are built anew each time.
 */
export class VeltoLibraryPanel implements LibraryPanel {
  private readonly lib: VeltoLibrary;
  /** Picture tiles by hash, in grid order. */
  private readonly tiles = new Map<string, HTMLElement>();
  private tab: Tab = 'images';
  /**
   * 0 until resize() has measured the content area; tiles made before that get no size of their
   * own.
   */
  private side = 0;

  constructor(lib: VeltoLibrary) {
    this.lib = lib;
  }

  /**
   * Null without a page or without the element, which callers take as nothing to draw.
   */
  private el(id: string): HTMLElement | null {
    return typeof document === 'undefined' ? null : document.getElementById(id);
  }

  // ---- listing -----------------------------------------------------------------------------

  update(): void {
    // Only missing tiles are made and appended, so existing ones keep their thumbnail, their look
    // and their place.
    const grid = this.el('library-images');
    if (grid) {
      for (const img of this.lib.library.images) {
        if (img.generated) continue;
        // Written on the library's own record, because a dragged or selected record is handed on
        // as it is and its type tells pictures from music.
        img.type = 'image';
        if (!this.tiles.has(img.hash)) {
          const tile = this.makeTile(grid.ownerDocument, img);
          grid.append(tile);
          this.tiles.set(img.hash, tile);
        }
      }
    }
    this.listAudio();
    this.lib.renderEffectEditor();
    this.dropGeneratedTiles();
  }

  /**
   * Takes away the tile of a picture that was marked as generated after the tile was made.
   * Deleting from a map while walking it is allowed, so no copy is needed.
   */
  private dropGeneratedTiles(): void {
    for (const [hash, tile] of this.tiles) {
      const record = this.lib.getImageByHash(hash);
      if (record && record.generated) this.dropTile(hash, tile);
    }
  }

  private dropTile(hash: string, tile = this.tiles.get(hash)): void {
    tile?.remove();
    this.tiles.delete(hash);
  }

  /**
   * Forgets the elements as well as removing them, so the next update() makes every tile again.
   */
  emptyGrid(): void {
    for (const tile of this.tiles.values()) tile.remove();
    this.tiles.clear();
  }

  /**
   * The handlers look the record up by hash when they run instead of keeping this one, so they
   * find the library's current record, or none once it is removed.
   */
  private makeTile(doc: Document, img: LibraryImage): HTMLElement {
    const tile = doc.createElement('div');
    tile.className = `${TILE_CLASS} ${LOADING}`;
    tile.setAttribute('hash', img.hash);
    tile.draggable = true;
    if (this.side > 0) tile.style.width = tile.style.height = `${this.side}px`;
    // A picture may already be selected when its tile is made, for instance after the grid was
    // emptied.
    if (this.lib.selected_items.includes(img.hash)) tile.classList.add(SELECTED);
    const rotate = doc.createElement('div');
    rotate.className = 'rotate';
    rotate.title = 'Rotate image';
    rotate.addEventListener('click', (e) => {
      // Without this the click would go on to the tile and change the selection.
      e.stopPropagation();
      const record = this.lib.getImageByHash(img.hash);
      // The method is optional on the library; without it the button does nothing.
      if (record) (this.lib as { rotateLibraryImage?(r: LibraryImage): void }).rotateLibraryImage?.(record);
    });
    tile.append(rotate);
    tile.addEventListener('click', (e) => this.onTileClick(e, tile));
    tile.addEventListener('dragstart', (e) => this.startDrag(e, this.lib.getImageByHash(img.hash) || null, 'libimg'));
    tile.addEventListener('contextmenu', (e) => this.onTileContextMenu(e, img.hash));
    return tile;
  }

  private listAudio(): void {
    const body = this.el('library-audio-list');
    if (!body) return;
    const doc = body.ownerDocument;
    const rows = this.lib.library.audio.map((track) => {
      track.type = 'audio';
      const row = doc.createElement('tr');
      row.className = ROW_CLASS;
      row.setAttribute('hash', track.hash);
      row.draggable = true;
      // The old rows are thrown away, so the look has to come from the library's list for a
      // selection to outlast an import.
      if (this.lib.selected_audio.includes(track.hash)) row.classList.add(SELECTED);
      for (const [text, cls] of [
        [trackTitle(track), 'name'],
        [track.ext, 'format'],
        [durationText(track.duration), 'duration'],
      ] as const) {
        const cell = doc.createElement('td');
        cell.className = cls;
        // Set as text, so a file name containing markup is shown literally.
        cell.textContent = text;
        row.append(cell);
      }
      row.addEventListener('click', (e) => this.onRowClick(e, row, track.hash));
      row.addEventListener('dragstart', (e) => this.startDrag(e, this.lib.getAudioByHash(track.hash) || null, 'libaudio'));
      row.addEventListener('contextmenu', (e) => this.onRowContextMenu(e, track.hash));
      return row;
    });
    body.replaceChildren(...rows);
  }

  // ---- selection ---------------------------------------------------------------------------

  /** Gives tiles and rows the selected look exactly when their hash is selected. */
  showSelection(): void {
    for (const [hash, tile] of this.tiles) tile.classList.toggle(SELECTED, this.lib.selected_items.includes(hash));
    // Rows are looked up in the page each time, since listAudio() replaces them and no map of them
    // is kept.
    for (const row of this.el('library-audio-list')?.querySelectorAll(`.${ROW_CLASS}`) ?? []) {
      row.classList.toggle(SELECTED, this.lib.selected_audio.includes(row.getAttribute('hash') ?? ''));
    }
  }

  private clearCardLooks(): void {
    for (const card of this.el('library-effects')?.querySelectorAll(`.${SELECTED}`) ?? []) card.classList.remove(SELECTED);
  }

  /**
   * Draws what the lists say, so the library has to empty them before calling this.
   */
  deselect(): void {
    this.showSelection();
    this.clearCardLooks();
  }

  /**
   * Takes the look off the tiles without asking the lists. Hashes still in selected_items get it
   * back at the next showSelection(). Music rows are not touched.
   */
  clearSelected(): void {
    for (const tile of this.tiles.values()) tile.classList.remove(SELECTED);
    this.clearCardLooks();
  }

  private onTileClick(e: MouseEvent, tile: HTMLElement): void {
    const lib = this.lib;
    const hash = tile.getAttribute('hash') ?? '';
    const record = lib.getImageByHash(hash);
    // The look decides, not the list: after clearSelected() a hash can still be listed while its
    // tile is plain, and a click then selects it again.
    if (tile.classList.contains(SELECTED)) {
      tile.classList.remove(SELECTED);
      // There is no current item after a deselecting click, even if other tiles stay selected.
      lib.selected_item = null;
      lib.selected_items = lib.selected_items.filter((h) => h !== hash);
      return;
    }
    // Checked after the branch above, so a tile whose record is gone can still be deselected but
    // not selected.
    if (!record) return;
    if (e.ctrlKey || e.metaKey) {
      // The hash may be listed already without the look, so this keeps it from being listed twice.
      if (!lib.selected_items.includes(hash)) lib.selected_items = [...lib.selected_items, hash];
    } else {
      lib.selected_items = [hash];
    }
    lib.selected_item = record;
    this.clearCardLooks();
    this.showSelection();
    clearOtherSelections(lib);
  }

  private onRowClick(e: MouseEvent, row: HTMLElement, hash: string): void {
    const lib = this.lib;
    if (row.classList.contains(SELECTED)) {
      lib.selected_audio = lib.selected_audio.filter((h) => h !== hash);
    } else {
      // Ctrl or Cmd keeps the other rows; a plain click starts from an empty list. Filtering the
      // hash out first keeps it from being listed twice.
      const kept = e.ctrlKey || e.metaKey ? lib.selected_audio.filter((h) => h !== hash) : [];
      lib.selected_audio = [...kept, hash];
    }
    this.showSelection();
  }

  private startDrag(e: DragEvent, record: LibraryImage | LibraryAudio | null, kind: 'libimg' | 'libaudio'): void {
    if (!record) return;
    // Keeps the overlay for system files hidden during this drag. The window listeners set in
    // drag() reset it on drop or dragend.
    this.lib.drag_active = true;
    // The record itself travels through the library; the data transfer carries only its kind.
    this.lib.drag_item = record;
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('itype', kind);
    }
  }

  // ---- removal -----------------------------------------------------------------------------

  /** How many nodes of every timeline show one of the pictures; the current one's from the working list. */
  private nodesUsing(hashes: readonly string[]): number {
    const project = this.lib.velto.project;
    if (!project?.timelines) return 0;
    const lists: (readonly (TimelineNode | null)[])[] = [project.timeline ?? []];
    // The current timeline is left out here because its working list is already the first entry;
    // with both, its nodes would count twice.
    for (const [key, record] of project.timelines) if (key !== project.currentTimeline) lists.push(record.data ?? []);
    return nodesUsingPictures(lists, hashes);
  }

  /**
   * The pop-up for the selected records, or the right-clicked one when none is selected. The
   * records are fixed now, so that the question tells the truth about what "Yes" removes.
   */
  private askRemoval(e: MouseEvent, selected: readonly string[], hash: string, ask: (targets: string[]) => string, remove: (targets: string[]) => void): void {
    e.preventDefault();
    // The selection wins over the tile under the pointer: with b and c selected, a right-click on
    // d asks about b and c.
    const targets = selected.length > 0 ? [...selected] : [hash];
    app_open_removal_popup({ x: e.pageX, y: e.pageY, question: ask(targets), className: 'library-popup', onYes: () => remove(targets) });
  }

  private onTileContextMenu(e: MouseEvent, hash: string): void {
    this.askRemoval(
      e,
      this.lib.selected_items,
      hash,
      (targets) => pictureRemovalQuestion(TEXT_REMOVE_FROM_LIBRARY, targets.length, this.nodesUsing(targets)),
      (targets) => this.removePictures(targets),
    );
  }

  private onRowContextMenu(e: MouseEvent, hash: string): void {
    this.askRemoval(e, this.lib.selected_audio, hash, () => TEXT_REMOVE_FROM_LIBRARY, (targets) => this.removeTracks(targets));
  }

  /** Each picture's tile goes and the store deletes it; the selection forgets them. */
  removePictures(hashes: readonly string[]): void {
    const lib = this.lib;
    // A set of its own, which drops duplicates and does not depend on the caller's array;
    // removeSelectedImages() passes the library's selection list itself.
    const removed = new Set(hashes);
    lib.store.beginBatch();
    try {
      for (const hash of removed) {
        this.dropTile(hash);
        lib.removeImage(hash);
      }
    } finally {
      // In a finally block, so the batch is closed even when a removal throws.
      lib.store.endBatch();
    }
    lib.selected_items = [];
    const item = lib.selected_item;
    // The current item and the drag item can also be effect drafts, which are not pictures and
    // stay as they are.
    if (item && !isEffectDraft(item) && removed.has(item.hash)) lib.selected_item = null;
    const drag = lib.drag_item;
    if (drag && !isEffectDraft(drag) && removed.has(drag.hash)) lib.drag_item = null;
    this.showSelection();
  }

  removeTracks(hashes: readonly string[]): void {
    const lib = this.lib;
    lib.store.beginBatch();
    try {
      for (const hash of new Set(hashes)) lib.removeAudio(hash);
    } finally {
      lib.store.endBatch();
    }
    lib.selected_audio = [];
    const drag = lib.drag_item;
    if (drag && hashes.includes(drag.hash)) lib.drag_item = null;
    // Rows have no map to drop them from, so the table is built again without the removed tracks.
    this.listAudio();
  }

  removeSelectedImages(): void {
    // An open pop-up holds its own list of targets, which may name the pictures about to go.
    app_remove_all_popups();
    this.removePictures(this.lib.selected_items);
  }

  onKeyDown(e: KeyboardEvent): void {
    // Backspace counts as Delete. The key codes 46 and 8 name the same two keys for events without
    // a usable `key`.
    const isDelete = e.key === 'Delete' || e.key === 'Backspace' || e.keyCode === 46 || e.keyCode === 8;
    if (!isDelete || isTypingTarget(e.target)) return;
    // The timeline and the drive list have their own Delete: only the area pressed last acts.
    if (app_pressed_area() !== 'library') return;
    if (this.tab !== 'images' || this.lib.selected_items.length === 0) return;
    // selected_items can outlast the look after clearSelected(). With no tile shown as selected,
    // the key must not ask about pictures the user cannot see chosen.
    if (![...this.tiles.values()].some((tile) => tile.classList.contains(SELECTED))) return;
    // Only after every check has passed, so a key that is not for this panel keeps its usual
    // effect.
    e.preventDefault();
    const targets = [...this.lib.selected_items];
    const question = pictureRemovalQuestion(TEXT_DELETE_SELECTED_PICTURES, targets.length, this.nodesUsing(targets));
    void app_confirm(question).then((yes) => {
      if (yes) this.lib.removeSelectedImages();
    });
  }

  // ---- thumbnails --------------------------------------------------------------------------

  imageUpdate(): void {
    for (const [hash, tile] of this.tiles) {
      // Only waiting tiles cost a look at the disk, so repeated passes stay cheap once the grid is
      // filled.
      if (!tile.classList.contains(LOADING)) continue;
      const record = this.lib.getImageByHash(hash);
      if (!record || record.generated) {
        this.dropTile(hash, tile);
        continue;
      }
      if (this.lib.thumbExist(hash)) {
        // A picture not measured yet counts as square and so gets the repeating background; only
        // one wider than tall is shown once.
        const ratio = record.resolution?.r ?? 1;
        this.showPicture(tile, this.lib.getThumbFilePath(hash), ratio > 1 ? 'no-repeat' : 'repeat');
        // genThumbs() skips a picture when this flag is set and the file exists.
        record.thumb = true;
      } else if (record.thumbError && this.fileExists(record.path)) {
        this.showPicture(tile, record.path, 'repeat');
      }
    }
    this.dropGeneratedTiles();
  }

  private fileExists(path: string): boolean {
    // A bridge call that throws counts as a missing file, so one bad path does not end the pass
    // for the remaining tiles.
    try {
      return veltoBridge.files.fileExists(path);
    } catch {
      return false;
    }
  }

  /** After an edit: the tile shows the new thumbnail (an address made fresh by the caller). */
  showImageThumb(hash: string, url: string): void {
    const tile = this.tiles.get(hash);
    if (!tile) return;
    tile.classList.remove(LOADING);
    tile.style.backgroundImage = `url("${url}")`;
  }

  selectImageTile(hash: string): void {
    this.tiles.get(hash)?.classList.add(SELECTED);
  }

  imageTile(hash: string): HTMLElement | null {
    return this.tiles.get(hash) ?? null;
  }

  /** Loaded afresh every time: a thumbnail made again keeps its file name. */
  private showPicture(tile: HTMLElement, path: string, repeat: 'repeat' | 'no-repeat'): void {
    tile.classList.remove(LOADING);
    tile.style.backgroundImage = `url("${fileUrl(path)}?t=${Date.now()}")`;
    tile.style.backgroundRepeat = repeat === 'repeat' ? 'repeat-x' : 'no-repeat';
  }

  // ---- tabs and sizes ----------------------------------------------------------------------

  switch(tab: Tab): void {
    if (!TABS.includes(tab)) return;
    this.tab = tab;
    for (const name of TABS) {
      this.el(`library-${name}`)?.classList.toggle('hidden', name !== tab);
      this.el('library-menu')?.querySelector(`[action="library_${name}"]`)?.classList.toggle('active', name === tab);
    }
    // Drawn again on every switch to the tab, so the gallery is current when it appears.
    if (tab === 'effects') this.lib.renderEffectEditor();
  }

  resize(): void {
    const content = this.el('library-content');
    if (!content) return;
    this.side = tileSide(content.clientWidth);
    // Written as a negation so that NaN stops here too. The side is stored either way, but
    // makeTile() also ignores one that is not positive.
    if (!(this.side > 0)) return;
    const px = `${this.side}px`;
    for (const el of content.querySelectorAll<HTMLElement>('.library-image, .library-effect')) {
      el.style.width = px;
      el.style.height = px;
    }
  }

  // ---- drops from the operating system -----------------------------------------------------

  drag(): void {
    // Each call adds its listeners again, so this is meant to run once per page.
    if (typeof window === 'undefined') return;
    const overlay = this.el('drop-overlay');
    const hide = () => overlay?.classList.add('hidden');
    window.addEventListener('dragover', (e) => {
      // A browser accepts a drop only where dragover was prevented.
      e.preventDefault();
      if (!this.lib.drag_active) overlay?.classList.remove('hidden');
    });
    window.addEventListener('drop', (e) => {
      // Keeps the browser from opening a file that is dropped beside the overlay.
      e.preventDefault();
      this.lib.drag_active = false;
    });
    window.addEventListener('dragend', () => {
      this.lib.drag_active = false;
    });
    overlay?.addEventListener('dragleave', hide);
    overlay?.addEventListener('dragend', hide);
    overlay?.addEventListener('drop', (e) => {
      e.preventDefault();
      hide();
      const files = e.dataTransfer?.files;
      if (files && files.length > 0) void this.importDropped(files);
    });
  }

  private async importDropped(files: FileList): Promise<void> {
    const lib = this.lib;
    let paths: readonly string[] = [];
    try {
      // The library's own lookup goes first; without it the bridge is asked for the path of each
      // file.
      paths = lib.importDroppedFiles
        ? await lib.importDroppedFiles(files)
        : Array.from(files, (file) => veltoBridge.pathOfDroppedFile(file));
    } catch (err) {
      console.error('Dropped files could not be read:', err);
      // When the paths cannot be read, nothing is imported, not even part of the drop.
      return;
    }
    // A dropped item without a path on disk may come back as an empty string; the others are still
    // imported.
    const list = paths.filter((p) => typeof p === 'string' && p !== '');
    if (list.length > 0) await lib.importFileList(list);
  }
}
