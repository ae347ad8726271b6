// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_run_action } from '../app/bus';
import { app_shown_messages } from '../app/messages';
import { sliderOf, VeltoSliderInit } from '../app/slider';
import type { LibraryImage } from '../library/libraryRecords';
import type { ImageEditCallback } from '../library/pictureEdits';
import type { ImageTransform } from '../library/resizer/types';
import { HASH_A, makePanelFixture, pictureNode, type PanelFixture } from '../../test/propertiesFixture';
import { clampHue, TEXT_SELECT_IMAGE } from './pictureTools';

/**
 * Hashes stand for whole pictures here: `picture(HASH_A)` is 400 by 80, so r = 5, while setup
 * stores HASH_B as 80 by 400, r = 0.2, the shape a quarter turn of the first would have.
 */
const HASH_B = 'b'.repeat(32);
const picture = (hash: string, w = 400, h = 80): LibraryImage => ({
  path: `/lib/${hash}.png`,
  name: `${hash}.png`,
  ext: 'png',
  size: 1,
  hash,
  thumb: true,
  tex: true,
  resolution: { w, h, r: w / h },
});

/**
 * Edits are recorded, not run. Each entry keeps its `done` callback, so a test decides when the
 * edit ends and with which record, and can check the state in between.
 */
interface Edits {
  calls: { how: 'copy' | 'inPlace'; hash: string; transform: ImageTransform; done: ImageEditCallback }[];
}

let f: PanelFixture;
let edits: Edits;
let library: Record<string, unknown>;

beforeEach(() => {
  f = makePanelFixture();
  edits = { calls: [] };
  // The same object the panel reads, under a looser type, so methods can be swapped and a
  // selection can be set that is not a full picture.
  library = f.velto.library as unknown as Record<string, unknown>;
  library.selected_item = null;
  library.selected_items = [];
  library.transformImage = (img: LibraryImage, transform: ImageTransform, done: ImageEditCallback) =>
    void edits.calls.push({ how: 'copy', hash: img.hash, transform, done });
  library.transformImageInPlace = (img: LibraryImage, transform: ImageTransform, done: ImageEditCallback) =>
    void edits.calls.push({ how: 'inPlace', hash: img.hash, transform, done });
  f.pictures.set(HASH_A, picture(HASH_A));
  f.pictures.set(HASH_B, picture(HASH_B, 80, 400));
  // Emptied in place because the list is an imported binding shared between tests; messages left
  // from one test would break the exact counts in the next.
  app_shown_messages.length = 0;
  VeltoSliderInit(document);
});
afterEach(() => f.cleanup());

const hueField = () => document.getElementById('image-hue-value') as HTMLInputElement;
const hueSlider = () => document.getElementById('image-hue-slider') as HTMLInputElement;
/**
 * With no overlay in the page this reads as shown, since the negated undefined is true. A test
 * must insert the element before relying on it.
 */
const overlayShown = () => !document.getElementById('loading-overlay')?.classList.contains('hidden');

/**
 * The id has to match the `tlimg-` lookup in `previewHueTransform`; without such an element the
 * preview returns before it sets a class or filter.
 */
function strip(uid: number): HTMLElement {
  const el = document.createElement('div');
  el.id = `tlimg-${uid}`;
  document.body.append(el);
  return el;
}

describe('the field "Edit image"', () => {
  it('builds its controls into the node box', () => {
    const field = document.getElementById('image-edit-field')!;
    expect([...field.querySelectorAll('button')].map((b) => [b.textContent, b.getAttribute('action')])).toEqual([
      ['Rotate', 'image_rotate_cw'],
      ['Flip H', 'image_flip_h'],
      ['Flip V', 'image_flip_v'],
      ['Apply hue', 'image_hue_apply'],
    ]);
    expect(hueSlider().getAttribute('type')).toBe('slider');
    expect(hueField().value).toBe('0');
  });

  it('asks for a picture when neither a node is open nor a picture selected', () => {
    for (const action of ['image_rotate_cw', 'image_flip_h', 'image_flip_v']) app_run_action(action, null);
    // A hue of 0 would return before the target is looked up and give no message. With 30 the hue
    // action asks too, which makes the fourth message.
    f.properties.setHueValue(30);
    app_run_action('image_hue_apply', null);
    expect(app_shown_messages.map((m) => m.text)).toEqual(Array(4).fill(TEXT_SELECT_IMAGE));
    expect(edits.calls).toEqual([]);
  });
});

describe('an edit of the open node', () => {
  // Both nodes show HASH_A, so an edit that reached more than the open node would show up in the
  // second one's hash.
  beforeEach(() => {
    f.setNodes([pictureNode({ uid: 1, start: 0, duration: 2000, hash: HASH_A }), pictureNode({ uid: 2, start: 3000, duration: 2000, hash: HASH_A })]);
    f.open(1);
  });

  it('makes a hidden copy, points only that node at it as one undo step; Undo points back, the copy stays', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="loading-overlay" class="hidden"></div>');
    app_run_action('image_rotate_cw', null);
    expect(edits.calls.map((c) => [c.how, c.hash, c.transform])).toEqual([['copy', HASH_A, { rotate: 90, generated: true }]]);
    expect(overlayShown()).toBe(true);
    // Counted after the action but before `done`: the history push belongs to the moment the copy
    // arrives, not to the button press.
    const before = f.project.history.length;
    edits.calls[0]!.done(picture(HASH_B, 80, 400));
    expect(overlayShown()).toBe(false);
    expect(f.project.timeline.map((n) => n.hash)).toEqual([HASH_B, HASH_A]);
    expect(f.project.timeline[0]!.path).toBe(`/lib/${HASH_B}.png`);
    expect(f.project.history.length).toBe(before + 1);
    expect(f.timeline.editor_index).toBe(0);
    expect(f.events).toContain('project_updated');
    f.project.historyPop();
    expect(f.project.timeline.map((n) => n.hash)).toEqual([HASH_A, HASH_A]);
    expect(f.pictures.has(HASH_B)).toBe(true);
  });

  it('changes nothing when the edit fails', () => {
    const before = f.project.history.length;
    app_run_action('image_flip_v', null);
    // An undefined record is how an edit reports failure. The callback then only takes the overlay
    // down and returns, ahead of the hue reset and the history push.
    edits.calls[0]!.done(undefined);
    expect(f.project.timeline.map((n) => n.hash)).toEqual([HASH_A, HASH_A]);
    expect(f.project.history.length).toBe(before);
  });

  it('leaves the new picture in the library when the node went away meanwhile', () => {
    app_run_action('image_flip_h', null);
    // Node 2 now sits at index 0, where node 1 was. The callback looks for uid 1, finds -1 and
    // returns before pushing history; a remembered index would have changed the wrong node.
    f.setNodes([pictureNode({ uid: 2, start: 3000, duration: 2000, hash: HASH_A })]);
    const before = f.project.history.length;
    edits.calls[0]!.done(picture(HASH_B));
    expect(f.project.timeline.map((n) => n.hash)).toEqual([HASH_A]);
    expect(f.project.history.length).toBe(before);
  });

  it('previews the hue on the node strip, and another node resets it', () => {
    const one = strip(1);
    hueSlider().value = '45';
    // The preview reads the slider, so the value is written first and the event sent after it. The
    // handler then copies 45 into the text field and styles the strip.
    hueSlider().dispatchEvent(new Event('input'));
    expect(one.classList.contains('image-edit-preview')).toBe(true);
    expect(one.style.filter).toBe('hue-rotate(45deg)');
    expect(hueField().value).toBe('45');
    // Opening node 2 moves the editor to an index other than the one kept in `editor_hue_index`,
    // and that difference triggers the reset.
    f.open(2);
    expect(one.classList.contains('image-edit-preview')).toBe(false);
    expect(one.style.filter).toBe('');
    expect(f.properties.getHueValue()).toBe(0);
    expect(hueField().value).toBe('0');
  });

  it('applies the hue as a copy, and does nothing at 0', () => {
    strip(1);
    app_run_action('image_hue_apply', null);
    expect(edits.calls).toEqual([]);
    expect(document.querySelectorAll('.image-edit-preview')).toHaveLength(0);
    // Sets the controls without previewing. The value stays at -120 while the edit runs and
    // returns to 0 once `done` delivers a record.
    f.properties.setHueValue(-120);
    app_run_action('image_hue_apply', null);
    expect(edits.calls[0]!.transform).toEqual({ hue: -120, generated: true });
    expect(document.querySelectorAll('.image-edit-preview')).toHaveLength(0);
    edits.calls[0]!.done(picture(HASH_B));
    expect(f.properties.getHueValue()).toBe(0);
  });
});

describe('an edit of the selected library picture', () => {
  it('rewrites it in place without an undo step and selects it alone', () => {
    f.setNodes([pictureNode({ uid: 1, start: 0, duration: 2000, hash: HASH_A })]);
    const img = f.pictures.get(HASH_A) as LibraryImage;
    library.selected_item = img;
    // Two hashes are selected beforehand, so the single one left after `done` shows that the
    // selection was replaced, not added to.
    library.selected_items = [HASH_A, HASH_B];
    const before = f.project.history.length;
    app_run_action('image_flip_h', null);
    // No `generated` flag here: only the node branch adds it to the transform.
    expect(edits.calls.map((c) => [c.how, c.hash, c.transform])).toEqual([['inPlace', HASH_A, { flipH: true }]]);
    edits.calls[0]!.done(img);
    expect(library.selected_items).toEqual([HASH_A]);
    expect(library.selected_item).toBe(img);
    expect(f.project.history.length).toBe(before);
    expect(f.project.timeline[0]!.hash).toBe(HASH_A);
  });

  it('asks for a picture when the selected item is an effect', () => {
    // Lacking a hash and a path, this item yields a library target with a null source, which gets
    // the same message as no target at all.
    library.selected_item = { effectId: 3 };
    app_run_action('image_rotate_cw', null);
    expect(app_shown_messages.map((m) => m.text)).toEqual([TEXT_SELECT_IMAGE]);
  });
});

describe('the hue value', () => {
  // Fractions are cut toward zero before the limits apply, so 12.7 gives 12; blank text and
  // letters both become NaN first and then 0.
  it.each([
    ['500', 180],
    ['-999', -180],
    ['12.7', 12],
    ['', 0],
    ['abc', 0],
  ])('%s is %i', (text, want) => {
    expect(clampHue(text)).toBe(want);
  });

  it('typed into the field sets slider, widget and field together; letters change nothing', () => {
    hueField().value = '500';
    hueField().dispatchEvent(new Event('keyup'));
    expect(hueSlider().value).toBe('180');
    // The slider widget keeps its own number beside the input's text, so both are checked.
    expect(sliderOf(hueSlider())?.val).toBe(180);
    expect(hueField().value).toBe('180');
    // Text that is not a number returns before `setHueValue`. Passed on, it would clamp to 0 and
    // move the slider away from 180.
    hueField().value = 'abc';
    hueField().dispatchEvent(new Event('change'));
    expect(hueSlider().value).toBe('180');
    expect(hueField().value).toBe('abc');
  });
});
