// @vitest-environment happy-dom
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_reset_registry } from '../app/bus';
import { app_shown_messages, setMessagePresenter } from '../app/messages';
import { app_set_pressed_area } from '../app/removalPopup';
import type { Velto } from '../app/velto';
import type { TimelineNode } from '../project/TimelineNode';
import { VeltoProject } from '../project/VeltoProject';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { makeFakeDecoders } from '../../test/fakeDecoders';
import { loadStartPage } from '../../test/startPage';
import type { LibraryAudio, LibraryImage } from './libraryRecords';
import { durationText, nodesUsingPictures, pictureRemovalQuestion, tileSide } from './libraryPanel';
import { VeltoLibrary } from './VeltoLibrary';

/**
 * All five are set again by beforeEach. `calls` records the deselect calls that reach the fake
 * timeline and drive list, and confirmAnswer is what the next confirmation dialog answers.
 */
let bridge: FakeBridge;
let library: VeltoLibrary;
let project: VeltoProject;
let calls: string[];
let confirmAnswer: boolean;

/**
 * Builds a library and a project on one fake root that holds only the members these tests reach.
 * It runs after the page is loaded, because the panel finds its elements by id.
 */
function setup(): void {
  calls = [];
  // Serves both batch calls: thumbBatch gets its callback as the third argument and texBatch as
  // the fourth, hence the type test. It reports success at once but writes no file, so tiles stay
  // loading until a test creates the thumbnail itself.
  const done = (_jobs: unknown, _a: unknown, b: unknown, cb?: (e: null) => void) => {
    (typeof b === 'function' ? (b as (e: null) => void) : cb)?.(null);
    return Promise.resolve({ error: null });
  };
  const root = {
    userconf: { get: () => undefined },
    resizer: { thumbBatch: done, texBatch: done },
    timeline: { deselect: () => calls.push('timeline deselect') },
    properties: { deselect: () => calls.push('drives deselect') },
  } as unknown as Velto;
  library = new VeltoLibrary(root);
  project = new VeltoProject(root);
  library.decoders = makeFakeDecoders();
  // Sizes are measured after the test's files are gone; nothing here reads them.
  library.genSizes = () => undefined;
  // The gallery's pictures are not what these tests look at.
  project.effectPreviewDataUrl = () => 'data:image/png;base64,AA==';
  project.new();
}

/** Adds a file of that content to the library and returns its hash. */
function add(name: string, content: string): string {
  // The source lies outside the library's own folder, so a test can tell the added file from the
  // one kept under `images`.
  const folder = join(bridge.home, 'outside');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, content);
  // The assertion stands for "the file was accepted"; a refused file would hand the test an empty
  // hash.
  return library.addFile(path)!;
}

/**
 * The lookup answers false for an unknown hash and the cast hides that, so use this only for
 * pictures that are still in the library.
 */
const picture = (hash: string) => library.getImageByHash(hash) as LibraryImage;
const tiles = () => [...document.querySelectorAll<HTMLElement>('#library-images .library-image')];
const tile = (hash: string) => document.querySelector<HTMLElement>(`#library-images .library-image[hash="${hash}"]`)!;
const rows = () => [...document.querySelectorAll<HTMLElement>('#library-audio-list .library-audio-row')];
const row = (hash: string) => document.querySelector<HTMLElement>(`#library-audio-list [hash="${hash}"]`)!;
/**
 * Reads the look from the page, not from the library's lists, so a test can check that both agree.
 * The hashes come in page order, not in the order of the clicks.
 */
const looked = (els: HTMLElement[]) => els.filter((el) => el.classList.contains('selected')).map((el) => el.getAttribute('hash'));
/**
 * Bubbling matters here: the click on a rotate button has to be able to reach the tile for its
 * test to mean anything.
 */
const click = (el: Element, init: MouseEventInit = {}) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
const rightClick = (el: Element) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
const popup = () => document.querySelector<HTMLElement>('.removal-popup');
/**
 * Throws when no pop-up is open, so answering also checks that one was shown.
 */
const answer = (label: 'yes' | 'no') => click(popup()!.querySelector(`.removal-${label}`)!);
/**
 * Calls the panel's handler directly instead of dispatching the event. An event that was never
 * dispatched has no target, so one is defined by hand. The event is returned so that a test can
 * see whether its default was prevented.
 */
const pressDelete = (target: EventTarget = document.body) => {
  const e = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
  Object.defineProperty(e, 'target', { value: target });
  library.panel!.onKeyDown!(e);
  return e;
};
/**
 * A zero timeout runs after the promise callbacks already waiting, which lets the confirmation and
 * what follows it finish before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The uid also places the node: uid 2 starts at 2000 and lasts 500, so nodes with different uids
 * do not overlap on one timeline.
 */
const node = (uid: number, hash: string) => ({ uid, hash, start: uid * 1000, duration: 500 }) as TimelineNode;

// The order counts: the bridge and the page must exist before setup() builds the library. The
// pressed area starts as the library because the Delete key does nothing for any other area.
beforeEach(() => {
  bridge = installFakeBridge();
  app_reset_registry();
  loadStartPage();
  // Emptied in place, since the array is shared by the whole message module.
  app_shown_messages.length = 0;
  app_set_pressed_area('library');
  confirmAnswer = true;
  // The answer is read when the question is asked, so a test may change confirmAnswer after setup.
  setMessagePresenter({ alert: async () => undefined, confirm: async () => confirmAnswer });
  setup();
});
afterEach(() => bridge.cleanup());

describe('picture grid', () => {
  it('gives every picture a loading tile once, in library order, with its rotate button; generated ones get none', () => {
    const a = add('a.png', 'PIC a');
    const b = add('b.png', 'PIC b');
    const c = add('c.png', 'PIC c');
    // Adding a picture already draws its tile, so this one has a tile to lose when it is marked as
    // generated.
    picture(c).generated = true;
    library.update();
    // The second pass must find the tiles of the first and append nothing.
    library.update();
    expect(tiles().map((t) => t.getAttribute('hash'))).toEqual([a, b]);
    expect(tiles().every((t) => t.classList.contains('loading') && t.draggable)).toBe(true);
    expect(tile(a).querySelector('.rotate')!.getAttribute('title')).toBe('Rotate image');
    expect(library.getImageByHash(a)).toMatchObject({ type: 'image' });

    // A picture that became an edited copy loses its tile.
    picture(b).generated = true;
    library.update();
    expect(tiles().map((t) => t.getAttribute('hash'))).toEqual([a]);
  });

  it('selects by click: alone, added with Ctrl or Cmd, and off again on a selected tile', () => {
    const [a, b, c] = [add('a.png', 'PIC a'), add('b.png', 'PIC b'), add('c.png', 'PIC c')];
    click(tile(a));
    expect([library.selected_items, looked(tiles())]).toEqual([[a], [a]]);
    expect(library.selected_item).toBe(library.getImageByHash(a));
    click(tile(b), { ctrlKey: true });
    click(tile(c), { metaKey: true });
    expect([library.selected_items, looked(tiles())]).toEqual([[a, b, c], [a, b, c]]);
    // Each of the three selecting clicks clears the other two areas once.
    expect(calls.filter((x) => x === 'timeline deselect')).toHaveLength(3);
    expect(calls.filter((x) => x === 'drives deselect')).toHaveLength(3);

    calls.length = 0;
    // A click on a selected tile takes only that picture out. The current item becomes null
    // although a and c stay selected, and the timeline and drive list are left alone.
    click(tile(b));
    expect([library.selected_items, looked(tiles()), library.selected_item, calls]).toEqual([[a, c], [a, c], null, []]);
    // The tile is plain again, so a click without a modifier replaces the whole selection.
    click(tile(b));
    expect([library.selected_items, looked(tiles())]).toEqual([[b], [b]]);
  });

  it('turns a picture by its rotate button without selecting it', () => {
    const a = add('a.png', 'PIC a');
    const turned: string[] = [];
    // The panel looks this method up on the library at the moment of the click, so replacing it
    // after the tile was made still works.
    (library as unknown as { rotateLibraryImage(r: { hash: string }): void }).rotateLibraryImage = (r) => turned.push(r.hash);
    click(tile(a).querySelector('.rotate')!);
    expect(turned).toEqual([a]);
    // The button stops its click from bubbling; otherwise the tile would be selected as well.
    expect(library.selected_items).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('shows the thumbnail once its file exists, the picture itself when making it failed, and drops vanished tiles', () => {
    const a = add('a.png', 'PIC a');
    const b = add('b.png', 'PIC b');
    const c = add('c.png', 'PIC c');
    // No thumbnail file exists yet and no record has failed, so this pass changes nothing.
    library.imageUpdate();
    expect(tiles().every((t) => t.classList.contains('loading'))).toBe(true);

    // Three cases for one pass: a has a thumbnail and is wider than tall (400 / 80 = 5), b failed
    // and falls back to its own file, and c leaves the store without the panel being told.
    writeFileSync(library.getThumbFilePath(a), 'jpeg');
    picture(a).resolution = { w: 400, h: 80, r: 5 };
    picture(b).thumbError = true;
    library.store.library.images = library.store.library.images.filter((img) => img.hash !== c);
    library.imageUpdate();

    expect(tile(a).classList.contains('loading')).toBe(false);
    expect(tile(a).style.backgroundImage).toContain(`/thumbs/${a}.jpg?t=`);
    expect(tile(a).style.backgroundRepeat).toBe('no-repeat');
    expect(library.getImageByHash(a)).toMatchObject({ thumb: true });
    expect(tile(b).style.backgroundImage).toContain(`/images/${b}.png?t=`);
    expect(tile(b).style.backgroundRepeat).toBe('repeat-x');
    expect(tiles().map((t) => t.getAttribute('hash'))).toEqual([a, b]);
  });

  it('sizes tiles so that four fill a row', () => {
    add('a.png', 'PIC a');
    const content = document.getElementById('library-content')!;
    // The test page has no layout, so the width is defined by hand: (405 - 5) / 4 - 2 = 98.
    Object.defineProperty(content, 'clientWidth', { value: 405, configurable: true });
    library.panel!.resize!();
    expect(tiles()[0]!.style.width).toBe('98px');
    expect(tiles()[0]!.style.height).toBe('98px');
    // Fractions are kept: 475 / 4 - 2 = 116.75.
    expect(tileSide(480)).toBe(116.75);
  });
});

describe('removal of pictures', () => {
  it('removes the right-clicked picture when none is selected, else the selected ones', () => {
    const [a, b, c] = [add('a.png', 'PIC a'), add('b.png', 'PIC b'), add('c.png', 'PIC c')];
    rightClick(tile(a));
    expect(popup()!.textContent).toContain('Remove from library?');
    answer('yes');
    expect(popup()).toBeNull();
    expect(library.getImageByHash(a)).toBe(false);
    expect(tiles().map((t) => t.getAttribute('hash'))).toEqual([b, c]);

    const d = add('d.png', 'PIC d');
    click(tile(b));
    click(tile(c), { ctrlKey: true });
    // The click lands on d while b and c are selected: the selection wins and d survives.
    rightClick(tile(d));
    answer('yes');
    expect(tiles().map((t) => t.getAttribute('hash'))).toEqual([d]);
    expect(library.selected_items).toEqual([]);
    expect(library.selected_item).toBeNull();
    // The library's own file goes with the record, not just the tile.
    expect(existsSync(join(bridge.home, '.velto-studio', 'images', `${b}.png`))).toBe(false);
  });

  it('keeps everything on "No" and has one pop-up at a time', () => {
    const [a, b] = [add('a.png', 'PIC a'), add('b.png', 'PIC b')];
    rightClick(tile(a));
    // The second right-click replaces the pop-up of the first.
    rightClick(tile(b));
    expect(document.querySelectorAll('.removal-popup')).toHaveLength(1);
    answer('no');
    expect(tiles()).toHaveLength(2);
  });

  it('says how many nodes on all timelines use the pictures', () => {
    const [a, b] = [add('a.png', 'PIC a'), add('b.png', 'PIC b')];
    const other = project.addTimeline();
    // The current timeline uses a and b once each, and the third node's picture is not in the
    // library. The other timeline has one live node with a and one removed node that must not
    // count. So b alone gives 1, and a with b gives 2 + 1 = 3.
    project.timeline.push(node(1, a), node(2, b), node(3, 'f'.repeat(32)));
    project.timelines.get(other)!.data.push(node(4, a), { ...node(5, a), _removed: true } as TimelineNode);
    rightClick(tile(b));
    expect(popup()!.querySelector('.removal-question')!.textContent).toBe(
      'Remove from library? 1 node on the timelines uses this picture.',
    );
    click(tile(a));
    click(tile(b), { ctrlKey: true });
    rightClick(tile(a));
    expect(popup()!.querySelector('.removal-question')!.textContent).toBe(
      'Remove from library? 3 nodes on the timelines use these pictures.',
    );
  });

  it('removes the selected pictures by the Delete key after the confirmation', async () => {
    const [a, b] = [add('a.png', 'PIC a'), add('b.png', 'PIC b')];
    project.timeline.push(node(1, a));
    click(tile(a));
    // Leaves a pop-up open, to show that the removal by key closes it too.
    rightClick(tile(b));
    const e = pressDelete();
    // Checked before settling: the default is prevented in the handler itself, before the question
    // is answered.
    expect(e.defaultPrevented).toBe(true);
    await settle();
    expect(app_shown_messages.map((m) => m.text)).toEqual([
      'Are you sure you want to delete selected images from library? 1 node on the timelines uses this picture.',
    ]);
    expect(popup()).toBeNull();
    expect(tiles().map((t) => t.getAttribute('hash'))).toEqual([b]);
    expect([library.selected_items, library.selected_item]).toEqual([[], null]);
  });

  it('keeps the pictures when the confirmation is refused', async () => {
    const a = add('a.png', 'PIC a');
    confirmAnswer = false;
    click(tile(a));
    pressDelete();
    await settle();
    expect(tiles()).toHaveLength(1);
  });

  // Each row breaks one condition of a removal that would otherwise go ahead. The arrangements are
  // functions because the table is evaluated before beforeEach has built a library.
  it.each([
    ['the Audio tab is shown', () => library.panel!.switch!('audio'), document.body as EventTarget],
    ['the Effects tab is shown', () => library.panel!.switch!('effects'), document.body as EventTarget],
    ['the key is typed into a field', () => undefined, document.createElement('input') as EventTarget],
    ['the timeline was pressed last', () => app_set_pressed_area('timeline'), document.body as EventTarget],
    ['the drive list was pressed last', () => app_set_pressed_area('drives'), document.body as EventTarget],
  ])('asks nothing and removes nothing when %s', async (_case, arrange, target) => {
    const a = add('a.png', 'PIC a');
    click(tile(a));
    arrange();
    const e = pressDelete(target);
    await settle();
    expect(e.defaultPrevented).toBe(false);
    expect(app_shown_messages).toEqual([]);
    expect(tiles()).toHaveLength(1);
  });

  it('asks nothing when no tile shows the selected look', async () => {
    add('a.png', 'PIC a');
    // The list names a picture that has no tile, so nothing on the page looks selected and the key
    // must not ask about something the user cannot see.
    library.selected_items = ['0'.repeat(32)];
    pressDelete();
    await settle();
    expect(app_shown_messages).toEqual([]);
  });

  it('forgets a removed picture as the item to draw, so drawing cannot place it', () => {
    const a = add('a.png', 'PIC a');
    click(tile(a));
    // Set by hand in place of a drag; the record is both the current item and the item to place
    // when it is removed.
    library.drag_item = library.getImageByHash(a) || null;
    rightClick(tile(a));
    answer('yes');
    expect([library.selected_item, library.drag_item]).toEqual([null, null]);
  });
});

describe('music table', () => {
  // Rounding comes before the split into minutes: 59.6 becomes 60 and shows 1:00, and 659.5
  // becomes 660 and shows 11:00. A negative length has no time to show.
  it.each([
    [59.6, '1:00'],
    [75, '1:15'],
    [659.5, '11:00'],
    [4500, '75:00'],
    [0.4, '0:00'],
    [-1, '-:--'],
  ])('shows %s s as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('lists name without extension, format and duration, rebuilt on every update', () => {
    const h = add('My Song.mp3', 'SND 1');
    // Written straight into the record, so the row shows it only because update() builds the rows
    // again.
    (library.getAudioByHash(h) as LibraryAudio).duration = 659.5;
    library.update();
    expect(rows().map((r) => [...r.children].map((c) => c.textContent))).toEqual([['My Song', 'mp3', '11:00']]);
    expect(row(h).draggable).toBe(true);
    expect(library.getAudioByHash(h)).toMatchObject({ type: 'audio' });
  });

  it('keeps Ctrl-selected rows across an import, removes them from a third row’s pop-up, and touches no other selection', () => {
    const [a, b, c] = [add('a.mp3', 'SND a'), add('b.mp3', 'SND b'), add('c.mp3', 'SND c')];
    const pic = add('p.png', 'PIC p');
    click(tile(pic));
    // Forgets the picture click, so that an empty list proves the row clicks deselected nothing
    // elsewhere.
    calls.length = 0;
    click(row(a));
    click(row(b), { ctrlKey: true });
    expect(looked(rows())).toEqual([a, b]);
    expect([library.selected_items, calls]).toEqual([[pic], []]);
    // The import builds new row elements, so the look has to come back from selected_audio.
    add('d.mp3', 'SND d');
    expect(looked(rows())).toEqual([a, b]);
    // A plain click on a selected row takes out that row alone and keeps a, unlike a plain click
    // on an unselected row.
    click(row(b));
    expect(library.selected_audio).toEqual([a]);
    click(row(b), { ctrlKey: true });

    // The pop-up opens on c but acts on the selected a and b, so c and d remain.
    rightClick(row(c));
    answer('yes');
    expect(library.library.audio.map((t) => t.name)).toEqual(['c.mp3', 'd.mp3']);
    expect(rows()).toHaveLength(2);
    expect(library.selected_audio).toEqual([]);
  });

  it('a plain click selects one row alone', () => {
    const [a, b] = [add('a.mp3', 'SND a'), add('b.mp3', 'SND b')];
    click(row(a));
    click(row(b));
    expect(library.selected_audio).toEqual([b]);
    expect(looked(rows())).toEqual([b]);
  });
});

describe('tabs, drags and drops', () => {
  it('shows one content at a time with its tab active', () => {
    const shownTab = () =>
      ['images', 'effects', 'audio'].filter((t) => !document.getElementById(`library-${t}`)!.classList.contains('hidden'));
    const activeTab = () => [...document.querySelectorAll('#library-menu .active')].map((t) => t.getAttribute('action'));
    expect([shownTab(), activeTab()]).toEqual([['images'], ['library_images']]);
    library.panel!.switch!('audio');
    expect([shownTab(), activeTab()]).toEqual([['audio'], ['library_audio']]);
    library.panel!.switch!('effects');
    expect([shownTab(), activeTab()]).toEqual([['effects'], ['library_effects']]);
    // Pins the number of cards in the gallery; it changes with the list of effects.
    expect(document.querySelectorAll('#library-effects .library-effect')).toHaveLength(46);
  });

  it('hands a dragged tile or row over through drag_item with its kind', () => {
    const pic = add('p.png', 'PIC p');
    const track = add('t.mp3', 'SND t');
    const drag = (el: Element) => {
      const data = new Map<string, string>();
      const e = new Event('dragstart', { bubbles: true }) as DragEvent;
      const dataTransfer = { effectAllowed: '', setData: (k: string, v: string) => data.set(k, v) };
      // A plain event has no dataTransfer, so it gets one with just the two members the panel
      // uses.
      Object.defineProperty(e, 'dataTransfer', { value: dataTransfer });
      el.dispatchEvent(e);
      return { kind: data.get('itype'), effect: dataTransfer.effectAllowed };
    };
    expect(drag(tile(pic))).toEqual({ kind: 'libimg', effect: 'move' });
    expect([library.drag_active, library.drag_item]).toEqual([true, library.getImageByHash(pic)]);
    expect(drag(row(track))).toEqual({ kind: 'libaudio', effect: 'move' });
    expect(library.drag_item).toBe(library.getAudioByHash(track));
  });

  it('imports the files dropped from the system through the main process’s paths', async () => {
    library.panel!.drag!();
    const imported: unknown[][] = [];
    library.importFileList = async (paths) => void imported.push([...paths]);
    // The empty path at the end is there to be filtered out before the import.
    library.importDroppedFiles = async (files) => [...Array.from(files, (f) => `/dropped/${f.name}`), ''];
    const overlay = document.getElementById('drop-overlay')!;
    expect(overlay.textContent).toBe('Drop images or audio files here...');

    window.dispatchEvent(new Event('dragover', { cancelable: true }));
    expect(overlay.classList.contains('hidden')).toBe(false);
    const drop = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
    const files = [new File(['x'], 'a.png'), new File(['y'], 'b.mp3')];
    // An array with an item() method serves as the file list, since the panel needs only its
    // length and a way to walk through it.
    Object.defineProperty(drop, 'dataTransfer', { value: { files: Object.assign(files, { item: (i: number) => files[i] }) } });
    overlay.dispatchEvent(drop);
    // The paths are awaited, so the import starts only after the drop handler has returned.
    await settle();
    expect(overlay.classList.contains('hidden')).toBe(true);
    expect(imported).toEqual([['/dropped/a.png', '/dropped/b.mp3']]);
  });

  it('shows no overlay while a drag from the panel runs', () => {
    library.panel!.drag!();
    // The state startDrag() leaves behind; dragging a tile must not look like files coming from
    // the system.
    library.drag_active = true;
    window.dispatchEvent(new Event('dragover', { cancelable: true }));
    expect(document.getElementById('drop-overlay')!.classList.contains('hidden')).toBe(true);
    window.dispatchEvent(new Event('dragend'));
    expect(library.drag_active).toBe(false);
  });
});

describe('selection operations', () => {
  it('deselect clears every selection and look; clearSelected only the current item and the picture looks', () => {
    const [a, b] = [add('a.png', 'PIC a'), add('t.mp3', 'SND t')];
    click(tile(a));
    click(row(b));
    // Clears the current item and the picture looks only: a is still listed in selected_items
    // although its tile no longer shows it, and the music row stays selected.
    library.clearSelected();
    expect([library.selected_item, library.selected_items, looked(tiles()), library.selected_audio]).toEqual([null, [a], [], [b]]);
    library.deselect();
    expect([library.selected_items, library.selected_audio, looked(tiles()), looked(rows())]).toEqual([[], [], [], []]);
  });
});

describe('pure helpers', () => {
  it('counts live nodes of the pictures over every list', () => {
    // Nodes 1 and 3 count; the null entry, the other picture and the removed node do not.
    expect(nodesUsingPictures([[node(1, 'a'), null, node(2, 'b')], [node(3, 'a'), { ...node(4, 'a'), _removed: true } as TimelineNode]], ['a'])).toBe(2);
  });
  // The number of nodes decides between "uses" and "use", the number of pictures between "this"
  // and "these". Without any nodes the question stays as given.
  it.each([
    [1, 0, 'Q?'],
    [1, 1, 'Q? 1 node on the timelines uses this picture.'],
    [2, 5, 'Q? 5 nodes on the timelines use these pictures.'],
  ])('asks about %s pictures used by %s nodes', (pictures, nodes, text) => {
    expect(pictureRemovalQuestion('Q?', pictures, nodes)).toBe(text);
  });
});
