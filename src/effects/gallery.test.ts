// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_reset_registry } from '../app/bus';
import type { Velto } from '../app/velto';
import { VeltoLibrary } from '../library/VeltoLibrary';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { loadStartPage } from '../../test/startPage';
import { effects, type EffectDraft } from './catalogue';
import { galleryPreviewDraft } from './gallery';

/**
 * One recorded call of the fake renderer, so a test can count the renders and check the arguments
 * the gallery passed.
 */
interface PreviewCall {
  node: EffectDraft;
  width: number;
  height: number;
  options: unknown;
}

let bridge: FakeBridge;
let library: VeltoLibrary;
let renders: PreviewCall[];
let calls: string[];
let root: Velto;

/**
 * Builds a new library on a stub root holding just what these tests need. With withRenderer false
 * the project has no effectPreviewDataUrl, which is the state in which the gallery must leave its
 * cards waiting.
 */
function setup(withRenderer = true): void {
  // Each test's own list: renders left over from an earlier test must not land in it.
  const list: PreviewCall[] = (renders = []);
  calls = [];
  const project: Record<string, unknown> = {};
  if (withRenderer) {
    project.effectPreviewDataUrl = (node: EffectDraft, width: number, height: number, options: unknown) => {
      list.push({ node, width, height, options });
      // The effect id ends the URL, so a test can tell whose picture landed on which card.
      return `data:image/png;base64,${node.id}`;
    };
  }
  // Both deselect stubs write to the same list, which makes their order visible as well as their
  // number.
  root = {
    userconf: { get: () => undefined },
    project,
    timeline: { deselect: () => calls.push('timeline deselect') },
    properties: { deselect: () => calls.push('drives deselect') },
  } as unknown as Velto;
  library = new VeltoLibrary(root);
}

const cards = () => [...document.querySelectorAll<HTMLElement>('#library-effects .library-effect')];
/** The id of the effect at that place of the catalogue. */
const at = (place: number) => effects[place]!.id;
/**
 * Looks the card up again on each call, because a rebuild replaces the elements and a kept
 * reference would point at a detached one.
 */
const card = (id: number) => document.querySelector<HTMLElement>(`#library-effects [effect-id="${id}"]`)!;
const selectedCards = () => cards().filter((c) => c.classList.contains('selected')).map((c) => Number(c.getAttribute('effect-id')));
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/** Lets the idle-time renders run until none is left. */
async function renderAll(): Promise<void> {
  // The gallery renders one picture per idle slice and books the next slice from within the last,
  // so a single wait is not enough. With 46 effects this gives 48 timer turns, two to spare.
  for (let i = 0; i < effects.length + 2; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  bridge = installFakeBridge();
  app_reset_registry();
  loadStartPage();
});
afterEach(async () => {
  // Renders still waiting would paint the next test's cards.
  await renderAll();
  bridge.cleanup();
});

describe('effects gallery', () => {
  it('builds one card per effect in catalogue order, with its name and default draft', () => {
    setup();
    library.renderEffectEditor();
    // Pins the size of the catalogue. Adding or removing an effect means changing this number and
    // the render counts in the tests below.
    expect(cards()).toHaveLength(46);
    expect(cards().map((c) => c.querySelector('.effect-name')!.textContent)).toEqual(effects.map((e) => e.name));
    expect(cards().map((c) => c.getAttribute('hash'))).toEqual(effects.map((e) => `effect:${e.id}`));
    expect(cards().every((c) => c.draggable)).toBe(true);
  });

  it('renders the previews after the build, once per run, at speed and intensity 30', async () => {
    setup();
    library.renderEffectEditor();
    // Nothing is rendered on the way: the cards come first, their pictures when the page is idle.
    expect(renders).toHaveLength(0);
    await renderAll();
    expect(renders).toHaveLength(46);
    expect(renders.every((r) => r.width === 100 && r.height === 100)).toBe(true);
    // Comparing the JSON text also fixes the key order, so leds has to stay ahead of previewScale
    // in the options.
    expect(renders.every((r) => JSON.stringify(r.options) === '{"leds":30,"previewScale":4}')).toBe(true);
    expect(renders.every((r) => r.node.speed === 30 && r.node.intensity === 30)).toBe(true);
    expect(card(18).style.backgroundImage).toBe('url("data:image/png;base64,18")');
    expect(cards().some((c) => c.classList.contains('loading'))).toBe(false);
    // The key is written out in full instead of being built from PREVIEW_CACHE_PREFIX, so a
    // changed prefix fails here.
    expect(library.effectGalleryPreviewCache.get('effect-gallery-fixed-led30-control30-18')).toBe('data:image/png;base64,18');

    // A second build and a switch to the tab find all pictures in the cache, so the count stays at
    // 46 and the new cards get their background without a render.
    library.renderEffectEditor();
    library.panel!.switch!('effects');
    await renderAll();
    expect(renders).toHaveLength(46);
    expect(card(18).style.backgroundImage).toBe('url("data:image/png;base64,18")');
  });

  it('gives a card the draft with speed and intensity 128 and the palette of its effect', () => {
    setup();
    library.renderEffectEditor();
    click(card(1));
    // The draft handed out keeps 128 for both controls; the 30 seen above belongs to the preview
    // copy alone.
    expect(library.selected_item).toMatchObject({ id: 1, speed: 128, intensity: 128, paletteId: 0, colors: ['#ff6000', '#00b4ff', '#ffffff'] });
    click(card(18));
    expect(library.selected_item).toMatchObject({ id: 18, size: 10, paletteId: 1, colors: ['#ff0000', '#00ff00', '#0000ff'] });
    // Checks identity, not equality: a click puts one and the same object in both fields.
    expect(library.drag_item).toBe(library.selected_item);
  });

  it('a click selects the card alone and clears the pictures, the music, the timeline and the drive files', () => {
    setup();
    // Both lists start filled, otherwise the empty lists expected after the clicks would prove
    // nothing.
    library.selected_items = ['a'.repeat(32)];
    library.selected_audio = ['b'.repeat(32)];
    library.renderEffectEditor();
    click(card(at(3)));
    click(card(at(5)));
    expect(selectedCards()).toEqual([at(5)]);
    expect([library.selected_items, library.selected_audio]).toEqual([[], []]);
    // Two clicks give two pairs, the timeline first in each.
    expect(calls).toEqual(['timeline deselect', 'drives deselect', 'timeline deselect', 'drives deselect']);
  });

  it('a rebuild keeps the clicked card selected and the drafts apart from the cards', () => {
    setup();
    library.renderEffectEditor();
    click(card(at(7)));
    const draft = library.selected_item as EffectDraft;
    library.update();
    expect(selectedCards()).toEqual([at(7)]);
    // The rebuild makes new drafts for its cards, yet the selected item stays the object that was
    // clicked. The mark is found again through the effect id.
    expect(library.selected_item).toBe(draft);
    library.selected_item = null;
    library.renderEffectEditor();
    expect(selectedCards()).toEqual([]);
  });

  it('hands a dragged card over through drag_item with the kind "libeffect"', () => {
    setup();
    library.renderEffectEditor();
    const data = new Map<string, string>();
    const e = new Event('dragstart', { bubbles: true });
    const transfer = { effectAllowed: '', setData: (k: string, v: string) => data.set(k, v) };
    Object.defineProperty(e, 'dataTransfer', { value: transfer });
    card(at(12)).dispatchEvent(e);
    expect([data.get('itype'), transfer.effectAllowed, library.drag_active]).toEqual(['libeffect', 'move', true]);
    expect(library.drag_item).toMatchObject({ id: at(12), speed: 128 });
  });

  it('waits without pictures while the project cannot render them, and renders them once it can', async () => {
    setup(false);
    library.renderEffectEditor();
    await renderAll();
    expect(cards().every((c) => c.classList.contains('loading'))).toBe(true);
    // Without a renderer the answer is an empty string that is not cached, which leaves the way
    // open for a later attempt.
    expect(library.getStaticEffectPreviewDataUrl({ id: at(2) })).toBe('');
    expect(library.effectGalleryPreviewCache.size).toBe(0);

    const rendered: number[] = [];
    // The renderer is added after the library was built. This works because the gallery looks it
    // up at each use instead of keeping it from the start.
    (root.project as unknown as Record<string, unknown>).effectPreviewDataUrl = (node: EffectDraft) => {
      rendered.push(node.id);
      return 'data:image/png;base64,x';
    };
    // The rebuild is what starts the rendering. Its ids were already waiting from the first build,
    // but they are held in a Set, so the count is 46 and not 92.
    library.renderEffectEditor();
    await renderAll();
    expect(rendered).toHaveLength(46);
  });

  it('a failed render leaves the card waiting and is not cached', async () => {
    setup();
    (root.project as unknown as Record<string, unknown>).effectPreviewDataUrl = () => {
      throw new Error('no canvas');
    };
    const errors = console.error;
    // The expected failure is logged through console.error; it is muted here and restored in the
    // finally block even when the expectation fails.
    console.error = () => undefined;
    try {
      expect(library.getStaticEffectPreviewDataUrl({ id: at(4) })).toBe('');
    } finally {
      console.error = errors;
    }
    expect(library.effectGalleryPreviewCache.size).toBe(0);
  });
});

describe('preview draft', () => {
  it('is a deep copy at speed and intensity 30, the default draft of an unknown effect that of Solid', () => {
    setup();
    const id = at(9);
    // A size of 5 marks the given draft, so the check below shows that the copy came from it and
    // not from a fresh default.
    const given = { ...library.getDefaultEffectDraft({ id }), size: 5 };
    const copy = library.getGalleryEffectPreviewDraft({ id }, given);
    expect(copy).toMatchObject({ id, size: 5, speed: 30, intensity: 30 });
    // The colours array must be cloned too; with a shallow copy, a change to the preview's colours
    // would reach the given draft.
    expect(copy.colors).not.toBe(given.colors);
    expect(given.speed).toBe(128);
    expect(galleryPreviewDraft({ id: 999 })).toMatchObject({ id: 1, speed: 30, intensity: 30 });
  });
});
