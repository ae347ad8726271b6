// The one removal pop-up of the page (timeline strips, library tiles, drive files): a question
// with "Yes" and "No". Opening one closes any other, so at most one exists at a time. The
// question is fixed text of the caller; it is still set as text, never as markup.

export interface RemovalPopupOptions {
  /** Page coordinates of the box's top-left corner. */
  x: number;
  y: number;
  question: string;
  onYes(): void;
  onNo?(): void;
  /** Extra class for the caller's own look (for example `timeline-popup`). */
  className?: string;
  doc?: Document;
}

const POPUP_CLASS = 'removal-popup';

/** Closes every open removal pop-up on the page. */
export function app_remove_all_popups(doc: Document = document): void {
  for (const el of doc.querySelectorAll(`.${POPUP_CLASS}`)) el.remove();
}

export function app_open_removal_popup(options: RemovalPopupOptions): HTMLElement {
  const doc = options.doc ?? document;
  app_remove_all_popups(doc);
  const box = doc.createElement('div');
  box.className = options.className ? `${POPUP_CLASS} ${options.className}` : POPUP_CLASS;
  box.style.left = `${options.x}px`;
  box.style.top = `${options.y}px`;
  const question = doc.createElement('div');
  question.className = 'removal-question';
  question.textContent = options.question;
  const answer = (label: string, run: (() => void) | undefined) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = `removal-${label.toLowerCase()}`;
    b.textContent = label;
    // The page's own handlers (selection, pan) must not see a press meant for the box.
    b.addEventListener('mousedown', (e) => e.stopPropagation());
    b.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      box.remove();
      run?.();
    });
    return b;
  };
  const buttons = doc.createElement('div');
  buttons.className = 'removal-buttons';
  buttons.append(answer('Yes', options.onYes), answer('No', options.onNo));
  box.append(question, buttons);
  box.addEventListener('contextmenu', (e) => e.preventDefault());
  doc.body.append(box);
  return box;
}

/** The areas whose Delete key removes something; a Delete press acts only in the last pressed. */
export type PressedArea = 'timeline' | 'library' | 'drives' | 'other';

const AREA_OF_ELEMENT: ReadonlyArray<[string, PressedArea]> = [
  ['#file-explorer', 'drives'],
  ['#library-panel', 'library'],
  ['#timeline-panel, #timeline-left-panel', 'timeline'],
];

let lastPressed: PressedArea = 'other';

export function app_pressed_area(): PressedArea {
  return lastPressed;
}

/** For tests and for code that moves the focus to an area without a press. */
export function app_set_pressed_area(area: PressedArea): void {
  lastPressed = area;
}

/** Follows every press on the page (capture phase, before any handler can stop it). */
export function app_track_pressed_area(doc: Document = document): void {
  doc.addEventListener(
    'mousedown',
    (e) => {
      const target = e.target as Element | null;
      lastPressed = 'other';
      for (const [selector, area] of AREA_OF_ELEMENT) {
        if (target?.closest?.(selector)) {
          lastPressed = area;
          return;
        }
      }
    },
    true,
  );
}
