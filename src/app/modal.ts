// The in-page message box behind app_alert and app_confirm, and boxes with a title, a detail
// and named buttons (`app_message_box`, for the main process's questions): one at a time, the
// others wait in order. Texts often carry outside names (files, devices), so they are set as
// text only.
import { setMessagePresenter } from './messages';

/** A box with named buttons; the answer is the index of the button chosen. */
export interface MessageBoxOptions {
  type?: 'info' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The focused button. */
  defaultId?: number;
  /** The answer when the box is dismissed with Escape. */
  cancelId?: number;
}

interface QueuedMessage {
  kind: 'alert' | 'confirm' | 'box';
  text: string;
  box?: MessageBoxOptions;
  answer(value: boolean | number): void;
}

const waiting: QueuedMessage[] = [];
let showing: QueuedMessage | null = null;

function button(doc: Document, id: string, label: string, onClick: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.id = id;
  b.type = 'button';
  b.textContent = label;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick();
  });
  return b;
}

/** The box element, made on first use. */
function messageBox(doc: Document): HTMLElement {
  const existing = doc.getElementById('message-box');
  if (existing) return existing;
  const box = doc.createElement('div');
  box.id = 'message-box';
  box.className = 'hidden';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const panel = doc.createElement('div');
  panel.className = 'message-panel';
  const title = doc.createElement('div');
  title.id = 'message-title';
  const text = doc.createElement('div');
  text.id = 'message-text';
  const detail = doc.createElement('div');
  detail.id = 'message-detail';
  const buttons = doc.createElement('div');
  buttons.className = 'message-buttons';
  const named = doc.createElement('div');
  named.id = 'message-named';
  named.className = 'message-buttons';
  buttons.append(
    button(doc, 'message-yes', 'Yes', () => finish(doc, true)),
    button(doc, 'message-no', 'No', () => finish(doc, false)),
    button(doc, 'message-ok', 'OK', () => finish(doc, true)),
  );
  panel.append(title, text, detail, buttons, named);
  box.append(panel);
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || showing?.kind !== 'box') return;
    e.stopPropagation();
    finish(doc, showing.box!.cancelId ?? 0);
  });
  doc.body.append(box);
  return box;
}

function showNamedButtons(doc: Document, options: MessageBoxOptions | undefined): void {
  const named = doc.getElementById('message-named')!;
  named.replaceChildren();
  named.classList.toggle('hidden', !options);
  doc.getElementById('message-title')!.textContent = options?.title ?? '';
  doc.getElementById('message-detail')!.textContent = options?.detail ?? '';
  if (!options) return;
  options.buttons.forEach((label, i) => {
    const b = button(doc, `message-button-${i}`, label, () => finish(doc, i));
    if (i === (options.defaultId ?? 0)) b.classList.add('primary');
    named.append(b);
  });
}

function showNext(doc: Document): void {
  const box = messageBox(doc);
  showing = waiting.shift() ?? null;
  if (!showing) {
    box.classList.add('hidden');
    return;
  }
  const isAlert = showing.kind === 'alert';
  const isBox = showing.kind === 'box';
  box.dataset.kind = showing.kind;
  doc.getElementById('message-text')!.textContent = showing.text;
  const ok = doc.getElementById('message-ok')!;
  ok.classList.toggle('hidden', !isAlert);
  ok.classList.toggle('primary', isAlert);
  doc.getElementById('message-yes')!.classList.toggle('hidden', isAlert || isBox);
  doc.getElementById('message-no')!.classList.toggle('hidden', isAlert || isBox);
  showNamedButtons(doc, showing.box);
  box.classList.remove('hidden');
  if (isAlert) ok.focus();
  if (isBox) (doc.getElementById(`message-button-${showing.box!.defaultId ?? 0}`) as HTMLElement | null)?.focus();
}

function finish(doc: Document, value: boolean | number): void {
  const done = showing;
  showing = null;
  showNext(doc);
  done?.answer(value);
}

function present(doc: Document, kind: 'alert' | 'confirm', text: string): Promise<boolean> {
  return new Promise((resolve) => {
    waiting.push({ kind, text, answer: (v) => resolve(v === true) });
    if (!showing) showNext(doc);
  });
}

/** Shows a box with named buttons after any waiting ones; resolves with the chosen index. */
export function app_message_box(options: MessageBoxOptions, doc: Document = document): Promise<number> {
  return new Promise((resolve) => {
    waiting.push({ kind: 'box', text: options.message, box: options, answer: (v) => resolve(typeof v === 'number' ? v : 0) });
    if (!showing) showNext(doc);
  });
}

export function app_install_message_presenter(doc: Document = document): void {
  setMessagePresenter({
    alert: async (text) => {
      await present(doc, 'alert', text);
    },
    confirm: (text) => present(doc, 'confirm', text),
  });
}
