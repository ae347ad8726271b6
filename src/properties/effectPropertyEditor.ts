// The effect property editor inside the node box: speed, intensity, size, colours, palette and
// transforms of the open effect node. Every change goes straight into the node. While a slider
// or the wheel is dragged only the node changes (light); the end of the gesture redraws the
// node's strip and the preview (full), or also rebuilds the editor (rerender).
import {
  clampEffectNumber,
  clampEffectSpeedNumber,
  effectHexToRgb,
  effectHsvToHex,
  effectPalettes,
  effectRgbToHsv,
  getEffectById,
  getEffectColorSlots,
  getEffectPalette,
  getEffectSizeMax,
  normalizeEffectColor,
  type EffectHsv,
} from '../effects/catalogue';
import { isEffectNode, isRemoved, type TimelineNode } from '../project/TimelineNode';
import { toInteger } from '../project/numbers';
import { WHEEL_SIZE, wheelColorAt, wheelCursorAt, wheelPixels } from './colorWheel';
import { byId, element, setShown } from './dom';
import type { VeltoProperties } from './VeltoProperties';

/**
 * Each mode does more than the one before. After "rerender" the elements inside the box are new
 * ones, so references taken earlier point to detached elements.
 */
export type EffectUpdateMode = 'light' | 'full' | 'rerender';
export type EffectTransformField = 'effectRotate180' | 'effectFlipH' | 'effectFlipV';
/**
 * These names are both node fields and the `field` attribute of the sliders. rangeInput turns the
 * attribute straight into a node key, so the two must stay the same.
 */
type EffectRangeField = 'effectSpeed' | 'effectIntensity' | 'effectSize';

const FIELD_ID = 'effect-properties-field';
const FALLBACK_COLORS = ['#ff6000', '#00b4ff', '#ffffff'];
const COLOR_TEXT = /^#[0-9a-fA-F]{6}$/;
/**
 * Values derived from the effect's settings. A full update deletes them before it redraws, so any
 * further cache that depends on those settings has to be listed here or it would outlive an edit.
 */
const CACHE_FIELDS = [
  '_effectTextureCache',
  '_effectTextureKey',
  '_effectTextureResult',
  '_lastEffectTexture',
  '_effectPreviewDataUrlKey',
  '_effectPreviewDataUrlCache',
] as const;
/**
 * Used for building the buttons and also by isTransformField to check an attribute before it is
 * used as a node key. A new transform needs an entry here as well as in EffectTransformField.
 */
const TRANSFORMS: readonly { field: EffectTransformField; text: string; icon: string }[] = [
  { field: 'effectRotate180', text: 'Rotate', icon: 'img/effect/rotate.svg' },
  { field: 'effectFlipH', text: 'Flip H', icon: 'img/effect/flip-h.svg' },
  { field: 'effectFlipV', text: 'Flip V', icon: 'img/effect/flip-v.svg' },
];

/**
 * The method is optional and called with `?.`, so a timeline without it is passed over silently.
 * The same holds for the preview below.
 */
interface TimelineCalls {
  updateNodeElementImage?(element: HTMLElement, node: TimelineNode, leds: number): boolean;
}

interface PreviewCalls {
  nodeChanged?(): void;
}

function field(): HTMLElement | null {
  return byId(FIELD_ID);
}

// ---- finding the node ------------------------------------------------------------------------

export function getEffectNodeByUid(panel: VeltoProperties, uid: unknown): TimelineNode | null {
  const n = typeof uid === 'number' ? uid : Number(uid);
  // Number("") is 0, so without the check for blank text an empty uid would find a node whose uid
  // is 0. Text such as "7" is accepted, while "7.5" and "abc" give null.
  if (!Number.isInteger(n) || (typeof uid === 'string' && uid.trim() === '')) return null;
  return panel.velto.project.timeline.find((node) => !isRemoved(node) && node.uid === n && isEffectNode(node)) ?? null;
}

export function getSelectedEffectNode(panel: VeltoProperties): TimelineNode | null {
  // The uid stored on the box decides while an editor is open. If that node has gone, the result
  // is null and not the active node, so an edit cannot land on a node other than the one shown.
  // The active index counts only when the box carries no uid.
  const uid = field()?.dataset.uid;
  if (uid !== undefined && uid !== '') return getEffectNodeByUid(panel, uid);
  const index = panel.getActiveTimelineIndex();
  const node = index === null ? undefined : panel.velto.project.timeline[index];
  return node && !isRemoved(node) && isEffectNode(node) ? node : null;
}

function editorNodeUid(): number | null {
  const uid = toInteger(field()?.dataset.uid);
  return uid === null ? null : uid;
}

// ---- updates ----------------------------------------------------------------------------------

/** Redraws the node's strip on the timeline, when it has one. */
export function refreshSelectedEffectPreview(panel: VeltoProperties, node: TimelineNode): void {
  const strip = byId(`tlimg-${node.uid}`);
  if (!strip) return;
  strip.removeAttribute('display-image');
  (panel.velto.timeline as unknown as TimelineCalls).updateNodeElementImage?.(strip, node, panel.velto.project.leds);
}

export function updateEffectNode(
  panel: VeltoProperties,
  node: TimelineNode,
  change: Partial<TimelineNode>,
  mode: EffectUpdateMode,
): void {
  // The change is stored in every mode, and the mode decides just what follows. An empty change is
  // useful too: it ends a gesture whose values are already in the node.
  Object.assign(node, change);
  // Returns with the caches and the strip still showing the old values, which keeps a drag cheap.
  // Whoever uses light must therefore finish with full or rerender, or the old picture remains and
  // `_effectEditing` stays set.
  if (mode === 'light') {
    node._effectEditing = true;
    return;
  }
  node._effectEditing = false;
  // Must come before the strip and the preview are told, so that their redraw cannot pick up a
  // texture made from the old values.
  for (const key of CACHE_FIELDS) delete node[key];
  refreshSelectedEffectPreview(panel, node);
  (panel.velto.preview as unknown as PreviewCalls).nodeChanged?.();
  if (mode === 'rerender') renderEffectProperties(panel, node);
}

export function updateEffectNodeByUid(panel: VeltoProperties, uid: unknown, change: Partial<TimelineNode>, mode: EffectUpdateMode): void {
  const node = getEffectNodeByUid(panel, uid);
  if (node) updateEffectNode(panel, node, change, mode);
}

export function updateSelectedEffectNode(panel: VeltoProperties, change: Partial<TimelineNode>, mode: EffectUpdateMode): void {
  const node = getSelectedEffectNode(panel);
  if (node) updateEffectNode(panel, node, change, mode);
}

function slotColor(node: TimelineNode, slot: number, missing: string): string {
  // `missing` is used only for a slot without a value. Whatever else is stored there goes through
  // normalizeEffectColor.
  const c = node.effectColors?.[slot];
  return c === undefined || c === null ? missing : normalizeEffectColor(c);
}

/** The colour text a typed text stands for, or null when it is not "#" and six hex digits. */
export function parseColorText(text: unknown): string | null {
  // The "#" may be left out, so "12AB34" gives "#12ab34". Null and undefined turn into a lone "#"
  // and are rejected, and so is the short form "#abc".
  let t = String(text ?? '').trim();
  if (!t.startsWith('#')) t = `#${t}`;
  return COLOR_TEXT.test(t) ? t.toLowerCase() : null;
}

export function setEffectNodeColor(
  panel: VeltoProperties,
  uid: unknown,
  slot: number,
  text: unknown,
  mode: EffectUpdateMode = 'full',
): void {
  const node = getEffectNodeByUid(panel, uid);
  if (!node) return;
  // Works on a copy, so the array the node has held until now is not changed behind the back of
  // anyone else using it.
  const colors = [...(node.effectColors ?? [])];
  // Slots the node never had show black in the editor, and are stored so.
  while (colors.length < slot) colors.push('#000000');
  // Text that is not a colour leaves the slot as it is. If the slot has no colour yet, it becomes
  // white. The update below runs in either case.
  const color = parseColorText(text) ?? slotColor(node, slot, '#ffffff');
  colors[slot] = normalizeEffectColor(color);
  // Palette 0 stands for colours of the node's own: after a single slot has been set, they no
  // longer count as those of the palette chosen before.
  updateEffectNode(panel, node, { effectColors: colors, effectPaletteId: 0 }, mode);
  // A rerender has just built all of this afresh. In the other two modes the elements stay, so the
  // palette mark, the swatch and the colour text have to be brought up to date by hand below.
  if (mode === 'rerender') return;
  const box = field();
  if (!box) return;
  for (const button of box.querySelectorAll('.effect-palette')) {
    button.classList.toggle('active', button.getAttribute('palette') === '0');
  }
  const swatch = box.querySelector<HTMLElement>(`.effect-swatch[slot="${slot}"]`);
  if (swatch) {
    swatch.style.background = colors[slot]!;
    swatch.title = colors[slot]!;
  }
  const label = box.querySelector(`.effect-color-text[slot="${slot}"]`);
  if (label) label.textContent = colors[slot]!;
}

/**
 * White for a missing slot matters here: its brightness is 1, so a hue picked on the wheel is
 * visible. Starting from black, with brightness 0, every pick would stay black.
 */
function editedHsv(node: TimelineNode, slot: number): EffectHsv {
  return effectRgbToHsv(effectHexToRgb(slotColor(node, slot, '#ffffff')));
}

export function setEffectNodeColorValue(panel: VeltoProperties, uid: unknown, percent: unknown, mode: EffectUpdateMode = 'light'): void {
  const node = getEffectNodeByUid(panel, uid);
  if (!node) return;
  // Unreadable input counts as 100, and the rest is held within 0 to 100: 150 becomes 100 and -5
  // becomes 0.
  const p = Math.min(100, Math.max(0, toInteger(percent) ?? 100));
  const slot = panel.effectPropertyColorIndex;
  const hsv = editedHsv(node, slot);
  // Just the brightness is replaced: #ff0000 at 50 percent becomes #800000. At 0 the stored colour
  // is #000000, from which no hue or saturation can be read back, so the cursor then moves to the
  // centre.
  setEffectNodeColor(panel, uid, slot, effectHsvToHex({ ...hsv, v: p / 100 }), mode);
  refreshEffectPropertyColorCursor(panel, node);
}

export function setEffectNodePalette(panel: VeltoProperties, uid: unknown, id: unknown): void {
  const node = getEffectNodeByUid(panel, uid);
  if (!node) return;
  const palette = getEffectPalette(id);
  // The palette's colours are stored in full, even when the effect shows fewer slots. They are
  // copied so that later edits of the node do not reach the catalogue.
  updateEffectNode(panel, node, { effectPaletteId: palette.id, effectColors: [...palette.colors] }, 'rerender');
}

export function toggleEffectNodeProperty(panel: VeltoProperties, uid: unknown, name: EffectTransformField): void {
  const node = getEffectNodeByUid(panel, uid);
  if (!node) return;
  // A transform that was never set counts as off, so its first toggle stores true.
  updateEffectNode(panel, node, { [name]: !node[name] }, 'rerender');
}

// ---- building -----------------------------------------------------------------------------------

function sliderRow(label: string, name: string, min: number, max: number, value: number, cls: string, shown: string): HTMLElement {
  const row = element('div', { class: 'effect-slider-row' });
  // The handlers reach the value text through the input's parent, so the input and the
  // `.effect-value` span must stay in the same row. For density, `name` is not a node field; its
  // separate class keeps it away from the range handlers.
  row.append(
    element('label', {}, label),
    element('input', { type: 'range', class: cls, field: name, min: String(min), max: String(max), step: '1', value: String(value) }),
    element('span', { class: 'effect-value' }, shown),
  );
  return row;
}

export function renderEffectProperties(panel: VeltoProperties, node: TimelineNode | null | undefined): void {
  const box = field();
  if (!box) return;
  // Emptying the box and dropping its uid come before the check of the node. A call with null, or
  // with a node that is not an effect, thus closes the editor, and no uid of an earlier node
  // remains to receive edits.
  box.replaceChildren();
  delete box.dataset.uid;
  if (!node || !isEffectNode(node)) return;
  box.dataset.uid = String(node.uid);
  setShown(box, true);

  const effect = getEffectById(node.effectId);
  const slots = getEffectColorSlots(effect.id);
  const sizeMax = getEffectSizeMax(effect);
  // Opening the editor writes the corrected values back into the node, so that the node and the
  // sliders agree from the start. No redraw is triggered here for them.
  node.effectSpeed = clampEffectSpeedNumber(node.effectSpeed);
  node.effectIntensity = clampEffectNumber(node.effectIntensity, 0, 255);
  node.effectSize = clampEffectNumber(node.effectSize, 1, sizeMax);
  // The node's own colours come first, then the effect's, then the fallback; an empty array counts
  // as having none. The result is always a copy, because later edits must not change the catalogue
  // or FALLBACK_COLORS.
  const own = Array.isArray(node.effectColors) && node.effectColors.length > 0 ? node.effectColors : null;
  node.effectColors = [...(own ?? (effect.colors.length > 0 ? effect.colors : FALLBACK_COLORS))];

  const title = element('div', { class: 'effect-title' });
  title.append(element('img', { src: 'img/effect/wand.svg', alt: '', draggable: 'false' }), element('span', {}, effect.name));
  box.append(title);

  const ranges: [string | null, EffectRangeField, number, number][] = [
    [effect.speed, 'effectSpeed', 0, 255],
    [effect.intensity, 'effectIntensity', 0, 255],
    [effect.size, 'effectSize', 1, sizeMax],
  ];
  for (const [label, name, min, max] of ranges) {
    // A null label in the catalogue means that the effect does not have this setting, so no slider
    // is shown. The value in the node has been corrected all the same.
    if (label === null) continue;
    const value = node[name] ?? min;
    box.append(sliderRow(label, name, min, max, value, 'effect-range', String(value)));
  }

  if (slots > 0) {
    // The index stays on the panel from one node to the next. Without the reset no swatch would be
    // marked, and the wheel would edit a slot that is not on show.
    if (panel.effectPropertyColorIndex >= slots) panel.effectPropertyColorIndex = 0;
    const rows = element('div', { class: 'effect-colors' });
    for (let c = 0; c < slots; c++) {
      const color = slotColor(node, c, '#000000');
      const row = element('div', { class: 'effect-color-row' });
      const swatch = element('span', { class: 'effect-swatch', slot: String(c), title: color });
      swatch.style.background = color;
      if (c === panel.effectPropertyColorIndex) swatch.classList.add('active');
      row.append(element('span', {}, `Color ${c + 1}`), swatch, element('span', { class: 'effect-color-text', slot: String(c) }, color));
      rows.append(row);
    }
    const wheel = element('div', { class: 'effect-wheel' });
    wheel.append(
      element('canvas', { class: 'effect-wheel-canvas', width: String(WHEEL_SIZE), height: String(WHEEL_SIZE) }),
      element('div', { class: 'effect-wheel-cursor' }),
    );
    // The rows and the wheel must be in the box before the two calls below, since both look up
    // their elements through it. The 100 percent given here is a starting value, which the cursor
    // refresh replaces with the colour's brightness.
    box.append(rows, wheel, sliderRow('Density', 'density', 0, 100, 100, 'effect-density', '100%'));
    drawEffectPropertyColorWheel();
    refreshEffectPropertyColorCursor(panel, node);
  }

  const palettes = element('div', { class: 'effect-palettes' });
  const active = toInteger(node.effectPaletteId) ?? 0;
  for (const palette of effectPalettes) {
    const button = element('button', { type: 'button', class: 'effect-palette', palette: String(palette.id) });
    if (palette.id === active) button.classList.add('active');
    const bar = element('span', { class: 'effect-palette-bar' });
    bar.style.background = `linear-gradient(to right, ${palette.colors.join(', ')})`;
    button.append(element('span', { class: 'effect-palette-name' }, palette.name), bar);
    palettes.append(button);
  }
  box.append(palettes);

  const transforms = element('div', { class: 'effect-transforms' });
  for (const { field: name, text, icon } of TRANSFORMS) {
    const button = element('button', { type: 'button', class: 'effect-transform', field: name });
    if (node[name] === true) button.classList.add('active');
    button.append(element('img', { src: icon, alt: '', draggable: 'false' }), element('span', {}, text));
    transforms.append(button);
  }
  box.append(transforms);
}

/** Copies the wheel, computed once per run, onto the editor's canvas unless it is there already. */
export function drawEffectPropertyColorWheel(): void {
  const canvas = field()?.querySelector<HTMLCanvasElement>('.effect-wheel-canvas');
  // The mark belongs to the canvas element, so a rebuilt editor with its new canvas is drawn
  // again. If there is no 2D context, the mark is not set and a later call tries again.
  if (!canvas || canvas.dataset.drawn === '1') return;
  const context = canvas.getContext?.('2d');
  if (!context || typeof ImageData === 'undefined') return;
  context.putImageData(new ImageData(wheelPixels(WHEEL_SIZE), WHEEL_SIZE, WHEEL_SIZE), 0, 0);
  canvas.dataset.drawn = '1';
}

function shownSize(el: HTMLElement): { w: number; h: number } {
  const rect = el.getBoundingClientRect();
  // A wheel that is hidden or not laid out measures 0. Its own size is used then, so the cursor
  // still gets a sensible position.
  return { w: rect.width || WHEEL_SIZE, h: rect.height || WHEEL_SIZE };
}

export function refreshEffectPropertyColorCursor(panel: VeltoProperties, node: TimelineNode): void {
  const box = field();
  const canvas = box?.querySelector<HTMLCanvasElement>('.effect-wheel-canvas');
  const cursor = box?.querySelector<HTMLElement>('.effect-wheel-cursor');
  if (!box || !canvas || !cursor) return;
  const color = slotColor(node, panel.effectPropertyColorIndex, '#ffffff');
  const hsv = effectRgbToHsv(effectHexToRgb(color));
  const { w, h } = shownSize(canvas);
  const at = wheelCursorAt(hsv, w, h);
  cursor.style.left = `${at.x}px`;
  cursor.style.top = `${at.y}px`;
  cursor.style.background = color;
  // Storing the colour in eight bits does not shift the slider: 50 percent gives 128, and 128 /
  // 255 rounds back to 50. Writing the value during a drag therefore leaves the thumb where the
  // user holds it.
  const percent = Math.round(hsv.v * 100);
  const density = box.querySelector<HTMLInputElement>('.effect-density');
  if (density) density.value = String(percent);
  const text = density?.parentElement?.querySelector('.effect-value');
  if (text) text.textContent = `${percent}%`;
}

// ---- handlers -------------------------------------------------------------------------------------

function rangeInput(panel: VeltoProperties, input: HTMLInputElement): Partial<TimelineNode> {
  const n = toInteger(input.value) ?? 0;
  const text = input.parentElement?.querySelector('.effect-value');
  if (text) text.textContent = String(n);
  const name = input.getAttribute('field') as EffectRangeField;
  const change = { [name]: n } as Partial<TimelineNode>;
  updateSelectedEffectNode(panel, change, 'light');
  // Returned so that the commit can store the same change again in full mode.
  return change;
}

export function onEffectPropertyRangeInput(panel: VeltoProperties, input: HTMLInputElement): void {
  rangeInput(panel, input);
}

export function onEffectPropertyRangeCommit(panel: VeltoProperties, input: HTMLInputElement): void {
  // The inner call runs first and leaves the node marked as being edited. The full update then
  // clears the mark and redraws, also when no input event came before the commit.
  updateSelectedEffectNode(panel, rangeInput(panel, input), 'full');
}

function densityInput(panel: VeltoProperties, input: HTMLInputElement): void {
  const n = toInteger(input.value) ?? 100;
  const text = input.parentElement?.querySelector('.effect-value');
  if (text) text.textContent = `${n}%`;
  const node = getSelectedEffectNode(panel);
  if (node) setEffectNodeColorValue(panel, node.uid, n, 'light');
}

export function onEffectPropertyValueInput(panel: VeltoProperties, input: HTMLInputElement): void {
  densityInput(panel, input);
}

export function onEffectPropertyValueCommit(panel: VeltoProperties, input: HTMLInputElement): void {
  densityInput(panel, input);
  // The colour is already in the node, so the change is empty and this call serves for the redraw
  // alone.
  updateSelectedEffectNode(panel, {}, 'full');
}

/** Keyboard activation of a palette button (a pointer press has acted already). */
export function onEffectPropertyPalette(panel: VeltoProperties, button: Element): void {
  const node = getSelectedEffectNode(panel);
  if (node) setEffectNodePalette(panel, node.uid, button.getAttribute('palette'));
}

export function onEffectPropertyToggle(panel: VeltoProperties, button: Element): void {
  const node = getSelectedEffectNode(panel);
  const name = button.getAttribute('field');
  if (node && isTransformField(name)) toggleEffectNodeProperty(panel, node.uid, name);
}

function isTransformField(name: string | null): name is EffectTransformField {
  return TRANSFORMS.some((t) => t.field === name);
}

// ---- presses and the wheel drag -------------------------------------------------------------------

interface WheelDrag {
  /**
   * The uid is kept and not the node, so each move looks the node up again. One that is removed in
   * the middle of a drag is then left alone.
   */
  uid: number;
  pointerId: number;
  canvas: HTMLCanvasElement;
}

/**
 * At most one drag runs at a time. While this is null, the page-wide move and release handlers let
 * their events through untouched.
 */
let wheelDrag: WheelDrag | null = null;

function swallow(e: Event): void {
  // Called from capture handlers on the window, so neither the elements below nor window listeners
  // added later see the event. A click still follows a prevented pointerdown, which is why the
  // click handler checks `detail`.
  e.preventDefault();
  e.stopImmediatePropagation();
}

function applyWheelPosition(panel: VeltoProperties, drag: WheelDrag, e: PointerEvent, mode: EffectUpdateMode): void {
  const node = getEffectNodeByUid(panel, drag.uid);
  if (!node || !drag.canvas.isConnected) return;
  const rect = drag.canvas.getBoundingClientRect();
  // Turns page coordinates into coordinates on the canvas as shown: with its corner at (100, 200),
  // a pointer at (280, 290) lies at (180, 90), the right rim of a wheel 180 wide, which is pure
  // red.
  const { h, s } = wheelColorAt(e.clientX - rect.left, e.clientY - rect.top, rect.width, rect.height);
  const slot = panel.effectPropertyColorIndex;
  const hsv = editedHsv(node, slot);
  // The wheel supplies hue and saturation alone. The brightness is taken from the slot's present
  // colour, so the density setting survives a drag.
  setEffectNodeColor(panel, drag.uid, slot, effectHsvToHex({ h, s, v: hsv.v }), mode);
  refreshEffectPropertyColorCursor(panel, node);
}

/** Ends the wheel drag; a release seen applies its position, any other end just redraws. */
function endWheelDrag(panel: VeltoProperties, release: PointerEvent | null): void {
  const drag = wheelDrag;
  if (!drag) return;
  // Cleared before the capture is released, because the release fires lostpointercapture, whose
  // handler calls this function again. That second call must find no drag, or the editor would be
  // rebuilt twice.
  wheelDrag = null;
  try {
    if (drag.canvas.hasPointerCapture?.(drag.pointerId)) drag.canvas.releasePointerCapture(drag.pointerId);
  } catch {
    // Already released.
  }
  if (release) {
    applyWheelPosition(panel, drag, release, 'rerender');
    return;
  }
  const node = getEffectNodeByUid(panel, drag.uid);
  // The colour of the last move stays. The flag shows that a light change still awaits its redraw;
  // without one there is nothing to do.
  if (node && node._effectEditing) updateEffectNode(panel, node, {}, 'rerender');
}

function installWheelDragHandlers(): void {
  window.addEventListener(
    'pointermove',
    (e) => {
      // Read when the event arrives and not when the listener is installed, so the handlers follow
      // whichever panel was bound last.
      const panel = handlerPanel;
      if (!wheelDrag || !panel) return;
      swallow(e);
      // A release we never saw, outside the window say: the drag is over.
      if (e.buttons === 0) endWheelDrag(panel, null);
      else applyWheelPosition(panel, wheelDrag, e, 'light');
    },
    true,
  );
  window.addEventListener(
    'pointerup',
    (e) => {
      const panel = handlerPanel;
      if (!wheelDrag || !panel) return;
      swallow(e);
      endWheelDrag(panel, e);
    },
    true,
  );
  const cancel = (): void => {
    if (handlerPanel) endWheelDrag(handlerPanel, null);
  };
  window.addEventListener('pointercancel', cancel, true);
  window.addEventListener('lostpointercapture', cancel, true);
  // Not a capture listener, unlike the others. Blur does not bubble, so this hears the window
  // losing focus but not the focus moving between elements in the page.
  window.addEventListener('blur', cancel);
}

export function onEffectPropertiesPointerDown(panel: VeltoProperties, e: PointerEvent): void {
  const target = e.target as Element | null;
  const box = field();
  if (!target?.closest || !box || !box.contains(target)) return;
  // Sliders are left to the browser: swallowing their press would stop the thumb from being
  // dragged.
  if (target.closest('.effect-range, .effect-density')) return;
  const uid = editorNodeUid();
  const swatch = target.closest('.effect-swatch');
  if (swatch) {
    swallow(e);
    // Choosing a slot changes the panel and not the node, so moving the mark and the cursor is
    // enough and nothing is redrawn.
    panel.effectPropertyColorIndex = toInteger(swatch.getAttribute('slot')) ?? 0;
    const node = getEffectNodeByUid(panel, uid);
    if (node) {
      for (const s of box.querySelectorAll('.effect-swatch')) s.classList.toggle('active', s === swatch);
      refreshEffectPropertyColorCursor(panel, node);
    }
    return;
  }
  const canvas = target.closest<HTMLCanvasElement>('.effect-wheel-canvas');
  if (canvas) {
    swallow(e);
    if (uid === null || !getEffectNodeByUid(panel, uid)) return;
    wheelDrag = { uid, pointerId: e.pointerId, canvas };
    try {
      // Captured, the release reaches the page also outside the window.
      canvas.setPointerCapture?.(e.pointerId);
    } catch {
      // No capture for this pointer: a move with no button down still ends the drag.
    }
    // The press itself counts as the first position, so a plain click on the wheel picks a colour
    // without any movement.
    applyWheelPosition(panel, wheelDrag, e, 'light');
    return;
  }
  const palette = target.closest('.effect-palette');
  if (palette) {
    swallow(e);
    setEffectNodePalette(panel, uid, palette.getAttribute('palette'));
    return;
  }
  const transform = target.closest('.effect-transform');
  if (transform) {
    swallow(e);
    const name = transform.getAttribute('field');
    if (isTransformField(name)) toggleEffectNodeProperty(panel, uid, name);
  }
}

let pressHandlerInstalled = false;
let handlerPanel: VeltoProperties | null = null;

/** The editor's delegated handlers on its field, and once per run the page-wide press handler. */
export function bindEffectEditor(panel: VeltoProperties): void {
  const box = field();
  if (!box) return;
  // The listeners sit on the box and look for the control from the event's target, so they keep
  // working when a render replaces everything inside. Each call adds a new set, so one box must be
  // bound just once, or a keyboard toggle would act twice.
  const on = (type: string, selector: string, run: (el: HTMLInputElement) => void): void => {
    box.addEventListener(type, (e) => {
      const el = (e.target as Element | null)?.closest?.(selector);
      if (el) run(el as HTMLInputElement);
    });
  };
  on('input', '.effect-range', (el) => onEffectPropertyRangeInput(panel, el));
  on('input', '.effect-density', (el) => onEffectPropertyValueInput(panel, el));
  // One gesture can fire several of these events. A repeated commit stores the same value again
  // and costs just another redraw.
  for (const type of ['change', 'pointerup', 'touchend']) {
    on(type, '.effect-range', (el) => onEffectPropertyRangeCommit(panel, el));
    on(type, '.effect-density', (el) => onEffectPropertyValueCommit(panel, el));
  }
  box.addEventListener('click', (e) => {
    // A pointer's click follows a press that has acted already; only the keyboard's acts here.
    if ((e as MouseEvent).detail > 0) return;
    const target = e.target as Element | null;
    const palette = target?.closest?.('.effect-palette');
    if (palette) onEffectPropertyPalette(panel, palette);
    const transform = target?.closest?.('.effect-transform');
    if (transform) onEffectPropertyToggle(panel, transform);
  });
  // The page-wide handlers are installed once and serve the panel built last.
  handlerPanel = panel;
  if (pressHandlerInstalled || typeof window === 'undefined') return;
  pressHandlerInstalled = true;
  // In the capture phase on the window, so the editor handles its presses before any element's own
  // listeners do.
  window.addEventListener('pointerdown', (e) => handlerPanel && onEffectPropertiesPointerDown(handlerPanel, e), true);
  installWheelDragHandlers();
}
