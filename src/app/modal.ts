// The in-page message box behind app_alert and app_confirm: one at a time, the others wait in
// order. Texts often carry outside names (files, devices), so they are set as text only.
import { setMessagePresenter } from './messages';

interface QueuedMessage {
  kind: 'alert' | 'confirm';
  text: string;
  answer(value: boolean): void;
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
  const text = doc.createElement('div');
  text.id = 'message-text';
  const buttons = doc.createElement('div');
  buttons.className = 'message-buttons';
  buttons.append(
    button(doc, 'message-yes', 'Yes', () => finish(doc, true)),
    button(doc, 'message-no', 'No', () => finish(doc, false)),
    button(doc, 'message-ok', 'OK', () => finish(doc, true)),
  );
  panel.append(text, buttons);
  box.append(panel);
  doc.body.append(box);
  return box;
}

function showNext(doc: Document): void {
  const box = messageBox(doc);
  showing = waiting.shift() ?? null;
  if (!showing) {
    box.classList.add('hidden');
    return;
  }
  const isAlert = showing.kind === 'alert';
  box.dataset.kind = showing.kind;
  doc.getElementById('message-text')!.textContent = showing.text;
  const ok = doc.getElementById('message-ok')!;
  ok.classList.toggle('hidden', !isAlert);
  ok.classList.toggle('primary', isAlert);
  doc.getElementById('message-yes')!.classList.toggle('hidden', isAlert);
  doc.getElementById('message-no')!.classList.toggle('hidden', isAlert);
  box.classList.remove('hidden');
  if (isAlert) ok.focus();
}

function finish(doc: Document, value: boolean): void {
  const done = showing;
  showing = null;
  showNext(doc);
  done?.answer(value);
}

function present(doc: Document, kind: QueuedMessage['kind'], text: string): Promise<boolean> {
  return new Promise((resolve) => {
    waiting.push({ kind, text, answer: resolve });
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
