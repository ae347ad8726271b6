// The node editor: the box of the one node open for editing. Every fill reads the node, every
// change writes straight back into it; the project's periodic check records the undo step.
import { app_register_action } from '../app/bus';
import { config } from '../app/config';
import { setSliderMax, setSliderValue } from '../app/slider';
import { mirrorGeometry } from '../library/mirror';
import type { LibraryImage } from '../library/libraryRecords';
import { clampLineFrequency, lineFrequencyLimit } from '../project/lineFrequency';
import { MAX_TIME_MS, toInteger } from '../project/numbers';
import { isEffectNode, isRemoved, toMirrorGap, toNodeDim, toNodeGap, type TimelineNode } from '../project/TimelineNode';
import { byId, element, setShown } from './dom';
import {
  TIME_PARTS,
  backspaceText,
  commitTimes,
  joinTime,
  partValue,
  splitTime,
  stepSize,
  stepTime,
  typeDigit,
  type TimePart,
} from './timeEditor';
import type { VeltoProperties } from './VeltoProperties';

type TimeKey = 'start' | 'end';
const TIME_LABELS: Record<TimePart, string> = { mins: 'minutes', secs: 'seconds', millis: 'millis' };

/** What the editor asks of the preview, each only when it is there. */
interface PreviewCalls {
  setDimIdx?(instance: number | false, dim: number): void;
  nodeChanged?(): void;
}

/** The panel's hue reset of the picture tools, when they are built. */
interface HueReset {
  resetHuePreview?(): void;
}

// ---- the box --------------------------------------------------------------------------------

function sliderField(
  fieldId: string,
  key: string,
  label: string,
  range: { min: number; max: number; step: number; value: number },
  inputId?: string,
): HTMLElement {
  const field = element('div', { id: fieldId, class: 'editor-field slider-field' });
  const attrs: Record<string, string> = {
    type: 'slider',
    editor: key,
    min: String(range.min),
    max: String(range.max),
    step: String(range.step),
    value: String(range.value),
    spellcheck: 'false',
  };
  if (inputId) attrs.id = inputId;
  field.append(element('label', {}, label), element('input', attrs));
  return field;
}

function checkField(fieldId: string, key: string, inputId: string, label: string): HTMLElement {
  const field = element('div', { id: fieldId, class: 'editor-field check-field' });
  const lab = element('label', { for: inputId });
  lab.append(element('input', { type: 'checkbox', id: inputId, editor: key }), ' ', label);
  field.append(lab);
  return field;
}

function timeField(key: TimeKey, label: string): HTMLElement {
  const field = element('div', { id: `${key}-field`, class: 'editor-field time-field-row' });
  const editor = element('div', { class: 'time-editor', for: key });
  const row = element('div', { class: 'time-editor-row' });
  row.append(element('div', { class: 'time-minus', role: 'button' }, '-'));
  for (const part of TIME_PARTS) row.append(element('div', { class: `time-part ${part}`, part, tabindex: '-1' }, '0'));
  row.append(element('div', { class: 'time-plus', role: 'button' }, '+'));
  const labels = element('div', { class: 'time-editor-labels' });
  for (const part of TIME_PARTS) labels.append(element('span', {}, TIME_LABELS[part]));
  editor.append(row, labels);
  field.append(element('label', {}, label), element('input', { type: 'number', editor: key, hidden: '', value: '0' }), editor);
  return field;
}

/** The node box, hidden until a node is open. */
export function buildNodeBox(): HTMLElement {
  const box = element('div', { id: 'properties-image-box', class: 'properties-box', hidden: '' });
  const fit = element('div', { id: 'fit-field', class: 'editor-field' });
  const fitRow = element('div', { class: 'fit-row' });
  fitRow.append(
    'Fit ',
    element('input', { id: 'fit-image-count', type: 'text', value: '1', spellcheck: 'false' }),
    ' count',
    element('button', { type: 'button', action: 'stretch_image' }, 'SET'),
  );
  fit.append(element('label', {}, 'Image tools'), fitRow);
  const edit = element('div', { id: 'image-edit-field', class: 'editor-field' });
  edit.append(element('label', {}, 'Edit image'));
  box.append(
    element('div', { class: 'box-title', id: 'properties-image-title' }, 'Image'),
    timeField('start', 'Start'),
    timeField('end', 'End'),
    sliderField('gap-field', 'gap', 'Space between pictures', { min: 0, max: 1000, step: 1, value: 0 }),
    sliderField('freq-field', 'frequency', 'Line frequency', { min: 0, max: 2500, step: 1, value: 0 }, 'freq_input'),
    sliderField('dim-field', 'dim', 'Brightness', { min: 0, max: 100, step: 1, value: 50 }),
    fit,
    edit,
    element('div', { id: 'effect-properties-field', class: 'editor-field', hidden: '' }),
    checkField('mirror-field', 'mirror', 'mirror-checkbox', 'Center mirror'),
    checkField('mgap-rotate', 'rotate', 'rotate-checkbox', 'Rotate mirrored half'),
    checkField('mgap-reverse', 'reverse', 'reverse-checkbox', 'Reverse rendering'),
    sliderField('mgap-slider', 'mgap', 'Center gap', { min: 0, max: 100, step: 2, value: 0 }),
  );
  return box;
}

// ---- fields -----------------------------------------------------------------------------------

function editorInput(key: string): HTMLInputElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLInputElement>(`input[editor="${key}"]`);
}

function fieldInteger(key: string): number | null {
  const el = editorInput(key);
  return el ? toInteger(el.value) : null;
}

function checked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

export function getFocusedEditorKey(): string | null {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  return el instanceof HTMLElement && el.hasAttribute('editor') ? el.getAttribute('editor') : null;
}

/**
 * Writes a field unless the user is typing in it. A slider takes the value at once, clamped to
 * its range, so it never fires a "change" that would write the value back into the node.
 */
export function setEditorInputValue(key: string, value: number): void {
  const el = editorInput(key);
  if (!el || el === document.activeElement) return;
  if (el.getAttribute('type') === 'slider') setSliderValue(el, value);
  else if (el.value !== String(value)) el.value = String(value);
}

function liveNode(panel: VeltoProperties, index: number | null | undefined): TimelineNode | null {
  if (typeof index !== 'number') return null;
  const node = panel.velto.project.timeline[index];
  return node && !isRemoved(node) ? node : null;
}

function preview(panel: VeltoProperties): PreviewCalls {
  return panel.velto.preview as unknown as PreviewCalls;
}

// ---- fill and write-back ------------------------------------------------------------------------

export function editorSet(panel: VeltoProperties, index: number | null | undefined): void {
  const node = liveNode(panel, index);
  if (!node) {
    panel.updatePanel();
    return;
  }
  const i = index as number;
  node.accelerometer = false;
  setEditorInputValue('start', node.start);
  setEditorInputValue('end', node.end);
  setEditorInputValue('dim', node.dim);
  setEditorInputValue('gap', node.gap);
  setEditorInputValue('mgap', node.mgap);
  node.frequency = clampLineFrequency(node.frequency);
  setEditorInputValue('frequency', node.frequency);
  for (const [id, on] of [
    ['mirror-checkbox', node.mirror],
    ['rotate-checkbox', node.rotate],
    ['reverse-checkbox', node.reverse],
  ] as const) {
    const box = byId<HTMLInputElement>(id);
    if (box) box.checked = on === true;
  }

  const effect = isEffectNode(node);
  const title = byId('properties-image-title');
  if (title) title.textContent = effect ? 'Effect' : 'Image';
  for (const id of ['image-edit-field', 'fit-field', 'gap-field', 'freq-field']) setShown(byId(id), !effect);
  const effectField = byId('effect-properties-field');
  if (effect) {
    panel.renderEffectProperties(node);
  } else if (effectField) {
    effectField.replaceChildren();
    delete effectField.dataset.uid;
    setShown(effectField, false);
  }
  setShown(byId('mirror-field'), true);

  if (i !== panel.editor_hue_index) {
    (panel as unknown as HueReset).resetHuePreview?.();
    panel.editor_hue_index = i;
  }
  updateEditor('start');
  updateEditor('end');
  setShown(byId('mgap-slider'), node.mirror === true);
  setShown(byId('mgap-rotate'), node.mirror === true);
  setShown(byId('mgap-reverse'), effect || node.mirror === true);
  panel.updatePanel();
}

/** The field and text an input event wrote last; its "change" that follows writes nothing again. */
let lastInput: { el: HTMLInputElement; text: string } | null = null;

/** A field's change: typing under way is left alone, anything else is read as an integer. */
export function onEditorInputChange(panel: VeltoProperties, e: Event): void {
  const el = e.target as HTMLInputElement | null;
  if (!el) return;
  if (el.type !== 'checkbox') {
    const text = el.value;
    if ((text === '' || text === '-') && e.type !== 'change') return;
    const n = toInteger(text) ?? 0;
    if (text !== String(n)) el.value = String(n);
    // A slider fires "input" and then "change" for one move: one write-back serves both.
    const written = lastInput;
    lastInput = e.type === 'input' ? { el, text: el.value } : null;
    if (e.type === 'change' && written?.el === el && written.text === el.value) return;
  }
  editorUpdateTimeline(panel);
}

export function editorUpdateTimeline(panel: VeltoProperties): void {
  if (panel.isTimelineMultiSelection()) return;
  const index = getActiveTimelineIndex(panel);
  const node = liveNode(panel, index);
  if (!node) return;
  const { project, timeline } = panel.velto;
  const uid = node.uid;

  let start = fieldInteger('start');
  if (start === null || start < 0) {
    start = 0;
    setEditorInputValue('start', 0);
  }
  start = Math.min(start, MAX_TIME_MS);
  const end = Math.min(MAX_TIME_MS, Math.max(-MAX_TIME_MS, fieldInteger('end') ?? 0));
  node.start = start;
  node.end = end;
  node.duration = end - start;
  node.gap = toNodeGap(fieldInteger('gap'));
  node.frequency = clampLineFrequency(fieldInteger('frequency'));
  // An effect's hidden frequency field holds the effect's own rate, not a line frequency to reuse.
  if (!isEffectNode(node)) rememberLineFrequency(panel, node.frequency);
  node.dim = toNodeDim(fieldInteger('dim'), node.dim);
  node.picture_frequency = 1;
  node.accelerometer = false;
  node.mirror = checked('mirror-checkbox');
  node.rotate = checked('rotate-checkbox');
  node.reverse = checked('reverse-checkbox');
  node.mgap = toMirrorGap(fieldInteger('mgap'));
  preview(panel).setDimIdx?.(project.getCurrentPreview(), node.dim / 100);

  project.recalculate(index);
  const found = timeline.findNodeIndexByUid(project.currentTimeline, uid);
  if (found < 0) {
    // The node did not survive the resolution: the editor closes rather than showing the node
    // that now sits at the old place.
    timeline.editor_index = null;
    panel.editorSet(null);
    panel.updatePanel();
    return;
  }
  timeline.editor_index = found;
  panel.editorSet(found);
}

/** The node open for editing: the selection's first node, the active strip's, or `editor_index`. */
export function getActiveTimelineIndex(panel: VeltoProperties): number | null {
  if (panel.isTimelineMultiSelection()) return null;
  const { project, timeline } = panel.velto;
  if (!timeline) return null;
  const current = project.currentTimeline;
  const ref = timeline.selected_nodes[0];
  if (ref && ref.timelineHash === current) {
    const index = timeline.findNodeIndexByUid(current, ref.uid);
    if (index >= 0) {
      ref.index = index;
      timeline.editor_index = index;
      return index;
    }
  }
  for (const [uid, el] of timeline.activeStrips ?? []) {
    if (!el.classList.contains('active')) continue;
    const index = timeline.findNodeIndexByUid(current, uid);
    if (index >= 0) {
      timeline.editor_index = index;
      return index;
    }
  }
  const index = timeline.editor_index;
  return liveNode(panel, index) ? index : null;
}

/** Writes one field of the open node without resolution, as the fit does. */
export function updateValue(panel: VeltoProperties, key: string, value: number): void {
  if (panel.isTimelineMultiSelection()) return;
  const node = liveNode(panel, getActiveTimelineIndex(panel));
  if (!node) return;
  let v = value;
  if (key === 'frequency') {
    v = clampLineFrequency(value);
    setEditorInputValue('frequency', v);
    rememberLineFrequency(panel, v);
  }
  (node as unknown as Record<string, unknown>)[key] = v;
  if (key === 'dim') preview(panel).setDimIdx?.(panel.velto.project.getCurrentPreview(), v / 100);
  preview(panel).nodeChanged?.();
}

export function rememberLineFrequency(panel: VeltoProperties, value: unknown): void {
  const v = clampLineFrequency(value);
  const userconf = panel.velto.userconf;
  if (userconf.get('last_line_frequency') !== v) userconf.set('last_line_frequency', v);
}

// ---- frequency limit and fit ---------------------------------------------------------------------

/** The frequency field's maximum follows the LED count; a higher shown value comes down to it. */
export function calcMaxFreq(panel: VeltoProperties): void {
  const field = editorInput('frequency');
  if (!field) return;
  const limit = lineFrequencyLimit(panel.velto.project.leds);
  setSliderMax(field, limit);
  if ((toInteger(field.value) ?? 0) > limit) setSliderValue(field, limit);
}

function ledCountOr80(panel: VeltoProperties): number {
  const leds = panel.velto.project.leds;
  return typeof leds === 'number' && leds > 0 ? leds : config.project.default_leds;
}

/** The columns the picture has at the LED count, mirrored halves included. */
export function getNodeFitWidth(
  panel: VeltoProperties,
  node: Pick<TimelineNode, 'mirror' | 'mgap'>,
  picture: Pick<LibraryImage, 'resolution'>,
): number {
  const r0 = picture.resolution?.r;
  const r = typeof r0 === 'number' && Number.isFinite(r0) && r0 > 0 ? r0 : 1;
  const leds = ledCountOr80(panel);
  if (node.mirror) return mirrorGeometry(leds, toInteger(node.mgap) ?? 0, r).width;
  return Math.max(1, Math.round(leds * r));
}

/** The line frequency that shows the picture `count` times within `seconds`; null for no fit. */
export function fitFrequency(width: number, seconds: number, count: number): number | null {
  if (!(Number.isFinite(seconds) && seconds > 0)) return null;
  return clampLineFrequency(Math.max(1, Math.floor((width / seconds) * count)));
}

/** The fit count field's text as a count: its whole part, at least 1. */
export function fitCount(text: string): number {
  const c = Math.floor(parseFloat(text));
  return Number.isFinite(c) && c >= 1 ? c : 1;
}

export function stretchImage(panel: VeltoProperties): void {
  if (panel.isTimelineMultiSelection()) return;
  const node = liveNode(panel, getActiveTimelineIndex(panel));
  if (!node) return;
  const picture = panel.velto.library.getImageByHash(node.hash);
  if (!picture || !picture.resolution) return;
  const width = getNodeFitWidth(panel, node, picture);
  const seconds = ((fieldInteger('end') ?? 0) - (fieldInteger('start') ?? 0)) / 1000;
  const countField = byId<HTMLInputElement>('fit-image-count');
  const count = fitCount(countField?.value ?? '1');
  const frequency = fitFrequency(width, seconds, count);
  if (frequency === null) return;
  if (countField) countField.value = String(count);
  panel.updateValue('frequency', frequency);
}

// ---- time editors -----------------------------------------------------------------------------------

function timeEditorOf(key: TimeKey): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(`.time-editor[for="${key}"]`);
}

function selectedTimeField(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.time-editor .time-part[selected]');
}

function keyOf(el: Element): TimeKey | null {
  const key = el.closest('.time-editor')?.getAttribute('for');
  return key === 'start' || key === 'end' ? key : null;
}

function partOf(el: Element): TimePart {
  const part = el.getAttribute('part');
  return part === 'mins' || part === 'millis' ? part : 'secs';
}

function unselectTimeFields(): void {
  for (const el of document.querySelectorAll('.time-editor .time-part[selected]')) el.removeAttribute('selected');
}

function selectTimeField(field: HTMLElement): void {
  unselectTimeFields();
  field.setAttribute('selected', '');
  field.focus({ preventScroll: true });
}

/** The time a time editor shows, digits typed but not committed included. */
function shownTime(editor: HTMLElement): number {
  const parts = { mins: 0, secs: 0, millis: 0 };
  for (const part of TIME_PARTS) parts[part] = partValue(editor.querySelector(`.time-part.${part}`)?.textContent ?? '');
  return joinTime(parts);
}

/** Redraws a time editor from its hidden number. */
export function updateEditor(key: TimeKey): void {
  const editor = timeEditorOf(key);
  if (!editor) return;
  const parts = splitTime(fieldInteger(key) ?? 0);
  for (const part of TIME_PARTS) {
    const el = editor.querySelector(`.time-part.${part}`);
    if (el && el.textContent !== String(parts[part])) el.textContent = String(parts[part]);
  }
}

/** Typing into a time editor field: a digit, "+", "-", or "set" to commit. */
export function timeSetKey(panel: VeltoProperties, field: HTMLElement, text: string): void {
  const key = keyOf(field);
  if (!key) return;
  if (text === 'set') {
    const editor = timeEditorOf(key)!;
    const hidden = editorInput(key);
    if (hidden) hidden.value = String(shownTime(editor));
    const times = commitTimes(fieldInteger('start') ?? 0, fieldInteger('end') ?? 0);
    editorInput('start')!.value = String(times.start);
    editorInput('end')!.value = String(times.end);
    updateEditor(key);
    editorUpdateTimeline(panel);
  } else if (text === '+' || text === '-') {
    timeChange(panel, field, text === '+' ? 1 : -1);
  } else if (/^[0-9]$/.test(text)) {
    field.textContent = typeDigit(partOf(field), field.textContent ?? '', text);
  }
}

/** A plus or minus step of the time editor that holds `el`; seconds when no field is selected. */
export function timeChange(panel: VeltoProperties, el: Element, direction: 1 | -1): void {
  const key = keyOf(el);
  const editor = key ? timeEditorOf(key) : null;
  if (!key || !editor) return;
  let field = editor.querySelector<HTMLElement>('.time-part[selected]');
  if (!field) {
    field = editor.querySelector<HTMLElement>('.time-part.secs')!;
    selectTimeField(field);
  }
  const other = fieldInteger(key === 'start' ? 'end' : 'start') ?? 0;
  const value = stepTime(key, shownTime(editor), direction * stepSize(partOf(field)), other);
  editorInput(key)!.value = String(value);
  updateEditor(key);
  editorUpdateTimeline(panel);
}

function isPlainKey(e: KeyboardEvent): boolean {
  return !e.ctrlKey && !e.metaKey && !e.altKey;
}

/** Page key-down: the fit shortcut, then the keys of a selected time editor field. */
export function onKeyDown(panel: VeltoProperties, e: KeyboardEvent): void {
  if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key ?? '').toLowerCase() === 'f') {
    // On key-down, so the browser's find bar never opens.
    e.preventDefault();
    const count = byId<HTMLInputElement>('fit-image-count');
    if (count) count.value = '1';
    stretchImage(panel);
    return;
  }
  const field = selectedTimeField();
  if (!field) return;
  if (e.key === 'Backspace' || e.keyCode === 8) {
    e.preventDefault();
    field.textContent = backspaceText(field.textContent ?? '');
  } else if (e.key === 'Enter' || e.keyCode === 13) {
    e.preventDefault();
    timeSetKey(panel, field, 'set');
  } else if (isPlainKey(e) && (/^[0-9+-]$/.test(e.key ?? ''))) {
    e.preventDefault();
    timeSetKey(panel, field, e.key);
  }
}

/** Whether a time editor field takes the keys; the panel's other key handlers then keep out. */
export function isTimeFieldSelected(): boolean {
  return selectedTimeField() !== null;
}

/** A click outside the time editors commits the field being typed. */
export function onClick(panel: VeltoProperties, e: MouseEvent): void {
  const target = e.target as Element | null;
  if (target?.closest?.('.time-editor')) return;
  const field = selectedTimeField();
  if (field) timeSetKey(panel, field, 'set');
  unselectTimeFields();
}

const COUNT_MINUS = new Set([189, 109]);
const COUNT_PLUS = new Set([187, 107]);

function onFitCountKey(panel: VeltoProperties, e: KeyboardEvent): void {
  const field = e.currentTarget as HTMLInputElement;
  const count = toInteger(field.value) ?? 0;
  if (e.key === 'Enter' || e.keyCode === 13) {
    e.preventDefault();
    stretchImage(panel);
  } else if ((COUNT_MINUS.has(e.keyCode) || e.key === '-') && count > 1) {
    e.preventDefault();
    field.value = String(count - 1);
  } else if (COUNT_PLUS.has(e.keyCode) || e.key === '+') {
    e.preventDefault();
    field.value = String(Math.max(0, count) + 1);
  }
}

// The page-wide handlers are installed once per page and serve the panel built last.
const pageHandlersInstalled = new WeakSet<Document>();
let pagePanel: VeltoProperties | null = null;

/** The editor's page-wide and element handlers, bound once its box exists. */
export function bindNodeEditor(panel: VeltoProperties): void {
  if (!byId('properties-image-box')) return;
  pagePanel = panel;
  if (!pageHandlersInstalled.has(document)) {
    pageHandlersInstalled.add(document);
    document.addEventListener('click', (e) => pagePanel && onClick(pagePanel, e));
    document.addEventListener('keydown', (e) => pagePanel && onKeyDown(pagePanel, e));
  }
  for (const editor of document.querySelectorAll<HTMLElement>('.time-editor')) {
    for (const [selector, direction] of [['.time-minus', -1], ['.time-plus', 1]] as const) {
      const button = editor.querySelector(selector);
      button?.addEventListener('click', (e) => timeChange(panel, e.currentTarget as Element, direction));
      // The selected field keeps the keyboard focus, so its keys never reach the timeline's shortcuts.
      button?.addEventListener('mousedown', (e) => e.preventDefault());
    }
    for (const field of editor.querySelectorAll<HTMLElement>('.time-part')) {
      field.addEventListener('click', () => selectTimeField(field));
    }
  }
  for (const input of document.querySelectorAll<HTMLInputElement>('#properties-image-box input[editor]')) {
    input.addEventListener('input', (e) => onEditorInputChange(panel, e));
    input.addEventListener('change', (e) => onEditorInputChange(panel, e));
  }
  byId('fit-image-count')?.addEventListener('keydown', (e) => onFitCountKey(panel, e as KeyboardEvent));
  app_register_action('stretch_image', () => stretchImage(panel));
}
