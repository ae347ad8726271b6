// The effects gallery: the library panel's "Effects" tab, one card per catalogue effect with a
// small rendered preview and the effect's name. A card carries the effect's default draft, which
// a click makes the library's current item and a drag hands to the timeline.
import type { VeltoLibrary } from '../library/VeltoLibrary';
import { effects, getDefaultEffectDraft, getEffectById, type EffectDefinition, type EffectDraft } from './catalogue';

/**
 * Adds the members to the class for the type checker only. They exist at run time once
 * installEffectsGallery has assigned them, so it has to run before anything calls them.
 */
declare module '../library/VeltoLibrary' {
  interface VeltoLibrary {
    readonly effectGalleryPreviewCache: Map<string, string>;
    renderEffectEditor(): void;
    getStaticEffectPreviewDataUrl(effect: { id?: unknown } | null | undefined, draft?: EffectDraft | null): string;
    getGalleryEffectPreviewDraft(effect: { id?: unknown } | null | undefined, draft?: EffectDraft | null): EffectDraft;
  }
}

export const GALLERY_ID = 'library-effects';
export const CARD_CLASS = 'library-effect';
/**
 * The full key is this prefix plus the effect id, for example
 * effect-gallery-fixed-led30-control30-18.
 */
export const PREVIEW_CACHE_PREFIX = 'effect-gallery-fixed-led30-control30-';
const PREVIEW_SIZE = 100;
const PREVIEW_OPTIONS = Object.freeze({ leds: 30, previewScale: 4 });
const PREVIEW_SPEED = 30;
const PREVIEW_INTENSITY = 30;

type PreviewRenderer = (node: EffectDraft, width: number, height: number, options: { leds: number; previewScale: number }) => string;

/** Whether a library item is the draft of a gallery card. */
export function isEffectDraft(item: unknown): item is EffectDraft {
  // The optional access lets null, undefined and items without a hash through to the type check,
  // where they give false.
  const hash = (item as { hash?: unknown } | null | undefined)?.hash;
  return typeof hash === 'string' && hash.startsWith('effect:');
}

/** Deep copy of the draft (the effect's default one when none is given) at speed and intensity 30. */
export function galleryPreviewDraft(effect: { id?: unknown } | null | undefined, draft?: EffectDraft | null): EffectDraft {
  const base = draft ?? getDefaultEffectDraft(effect);
  // The two controls come after the spread so that they override the draft's own values; the clone
  // keeps nested values such as colors separate from the source.
  return { ...structuredClone(base), speed: PREVIEW_SPEED, intensity: PREVIEW_INTENSITY };
}

/** A new library choice clears the timeline's node selection and the drive-file selection. */
export function clearOtherSelections(lib: VeltoLibrary): void {
  const { timeline, properties } = lib.velto as unknown as Record<string, { deselect?(): void } | undefined>;
  timeline?.deselect?.();
  properties?.deselect?.();
}

/** Schedules work when the page is idle, so 46 renders never hold up start-up or a click. */
function whenIdle(run: () => void): void {
  // The timeout asks the browser to run the work after 500 ms even if the page has not become
  // idle. Without requestIdleCallback a zero timer takes over.
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(run, { timeout: 500 });
  else setTimeout(run, 0);
}

/**
 * Gives the library its gallery methods, which share the cache, the waiting set and the scheduled
 * flag through this closure. renderEffectEditor fills the set, schedule books a slice, and
 * renderNext renders one picture and books the next.
 */
export function installEffectsGallery(lib: VeltoLibrary): void {
  const cache = new Map<string, string>();
  // The cast lifts the readonly mark for this one assignment. The library exposes the same Map the
  // closure uses.
  (lib as { effectGalleryPreviewCache: Map<string, string> }).effectGalleryPreviewCache = cache;
  /** Effects whose cards wait for their preview picture, rendered one per idle slice. */
  const waiting = new Set<number>();
  // True while a slice is booked, so repeated rebuilds do not start a second chain of renders.
  let scheduled = false;

  const renderer = (): PreviewRenderer | null => {
    // Read afresh on each call, since the project may gain its renderer later. The bind keeps the
    // project as this inside it.
    const fn = (lib.velto.project as { effectPreviewDataUrl?: unknown } | undefined)?.effectPreviewDataUrl;
    return typeof fn === 'function' ? (fn.bind(lib.velto.project) as PreviewRenderer) : null;
  };
  const cacheKey = (row: EffectDefinition) => PREVIEW_CACHE_PREFIX + row.id;
  const gallery = () => (typeof document === 'undefined' ? null : document.getElementById(GALLERY_ID));

  lib.getGalleryEffectPreviewDraft = galleryPreviewDraft;

  lib.getStaticEffectPreviewDataUrl = (effect, draft) => {
    const row = getEffectById(effect?.id);
    const key = cacheKey(row);
    const cached = cache.get(key);
    if (cached !== undefined) return cached;
    const render = renderer();
    if (!render) return '';
    let url = '';
    try {
      url = render(galleryPreviewDraft(row, draft), PREVIEW_SIZE, PREVIEW_SIZE, { ...PREVIEW_OPTIONS });
    } catch (err) {
      console.error(`Effect preview of ${row.name} failed:`, err);
    }
    // A failed render leaves url empty and is not stored, so a later request tries again.
    if (url) cache.set(key, url);
    return url;
  };

  const showPreview = (card: HTMLElement, url: string) => {
    card.style.backgroundImage = `url("${url}")`;
    card.classList.remove('loading');
  };

  const renderNext = () => {
    // Must be reset before schedule is called below, which would otherwise return at once and end
    // the chain after one picture.
    scheduled = false;
    const id = waiting.values().next().value;
    if (id === undefined) return;
    // The id leaves the set before the render. An effect that fails is therefore not retried in an
    // endless loop but waits for the next rebuild to add it again.
    waiting.delete(id);
    const url = lib.getStaticEffectPreviewDataUrl({ id });
    // The card is looked up after the render because a rebuild may have replaced it since the id
    // was queued. If none is found, the picture is still in the cache for the next build.
    const card = gallery()?.querySelector<HTMLElement>(`.${CARD_CLASS}[effect-id="${id}"]`);
    if (card && url) showPreview(card, url);
    schedule();
  };
  const schedule = () => {
    // With no renderer nothing is booked and the ids stay in the set; the next renderEffectEditor
    // call tries again.
    if (scheduled || waiting.size === 0 || !renderer()) return;
    scheduled = true;
    whenIdle(renderNext);
  };

  lib.renderEffectEditor = () => {
    const root = gallery();
    if (!root) return;
    const doc = root.ownerDocument;
    // Matches by effect id because the drafts are created anew on each build, so comparing objects
    // would lose the mark.
    const selected = isEffectDraft(lib.selected_item) ? getEffectById(lib.selected_item.id).id : null;
    const cards: HTMLElement[] = [];
    for (const row of effects) {
      const draft = getDefaultEffectDraft(row);
      const card = makeCard(doc, lib, draft);
      if (row.id === selected) card.classList.add('selected');
      const url = cache.get(cacheKey(row));
      if (url) showPreview(card, url);
      else waiting.add(row.id);
      cards.push(card);
    }
    // Swaps all cards in one step once they are built; the old ones go, together with their
    // listeners.
    root.replaceChildren(...cards);
    lib.panel?.resize?.();
    schedule();
  };
}

/**
 * Both listeners hold the draft passed in, so clicking and dragging a card hand over the same
 * object.
 */
function makeCard(doc: Document, lib: VeltoLibrary, draft: EffectDraft): HTMLElement {
  const card = doc.createElement('div');
  card.className = `${CARD_CLASS} loading`;
  card.setAttribute('hash', draft.hash);
  card.setAttribute('effect-id', String(draft.id));
  card.draggable = true;
  const name = doc.createElement('div');
  name.className = 'effect-name';
  name.textContent = draft.name;
  card.append(name);

  card.addEventListener('click', () => {
    for (const other of doc.querySelectorAll(`.${CARD_CLASS}.selected`)) other.classList.remove('selected');
    card.classList.add('selected');
    lib.drag_item = draft;
    lib.selected_item = draft;
    // The picture and music selections are emptied before showSelection runs, so the panel is
    // refreshed from the new state.
    lib.selected_items = [];
    lib.selected_audio = [];
    lib.panel?.showSelection?.();
    clearOtherSelections(lib);
  });
  // A drag sets the drag fields but leaves selected_item and the marked card as they were.
  card.addEventListener('dragstart', (e) => {
    lib.drag_active = true;
    lib.drag_item = draft;
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('itype', 'libeffect');
    }
  });
  return card;
}
