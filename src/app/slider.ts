// The slider widgets of the page: a bar with a handle and "-" / "+" buttons beside every input
// whose type attribute is "slider". A widget talks to the page only through its input: the value,
// the `min`, `max` and `step` attributes and the "input" and "change" events it fires.

export const HANDLE_WIDTH = 32;
const CHECK_MS = 100;
const REPLACE_MS = 1000;

/** The timers a widget runs; replaceable in tests. */
export interface SliderTimers {
  every(tick: () => void, periodMs: number): unknown;
  after(run: () => void, delayMs: number): unknown;
}

const pageTimers: SliderTimers = {
  every: (tick, periodMs) => setInterval(tick, periodMs),
  after: (run, delayMs) => setTimeout(run, delayMs),
};

/** An attribute as a number; missing or not numeric: 0. */
export function numberAttribute(text: string | null): number {
  if (text === null || text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** A value text as a number; not numeric: 0. */
export function readNumber(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

export function clampToRange(value: number, range: SliderRange): number {
  return Math.min(range.max, Math.max(range.min, value));
}

/**
 * Left edge of the handle for a value, in pixels from the bar's left edge; null while the bar
 * leaves the handle no room (a hidden or collapsed box), so nothing is placed.
 */
export function handleOffset(barWidth: number, value: number, range: SliderRange, handleWidth = HANDLE_WIDTH): number | null {
  const free = barWidth - handleWidth;
  if (!(free > 0)) return null;
  const span = range.max - range.min || 1;
  return Math.round((free / span) * (value - range.min));
}

/**
 * The value at x pixels from the bar's left edge, clamped and on the step grid; null while the
 * bar leaves the handle no room.
 */
export function valueAtPosition(x: number, barWidth: number, range: SliderRange, handleWidth = HANDLE_WIDTH): number | null {
  const free = barWidth - handleWidth;
  if (!(free > 0)) return null;
  const v = clampToRange(range.min + ((range.max - range.min) / free) * (x - handleWidth / 2), range);
  const step = range.step || 1;
  // Rounding back onto the grid may step past an end that is not on it.
  return clampToRange(Math.round(v / step) * step, range);
}

const widgets = new WeakMap<HTMLInputElement, VeltoSlider>();

/** The widget built for an input, if any. */
export function sliderOf(input: HTMLInputElement | null | undefined): VeltoSlider | undefined {
  return input ? widgets.get(input) : undefined;
}

function rangeOfInput(input: HTMLInputElement): SliderRange {
  return {
    min: numberAttribute(input.getAttribute('min')),
    max: numberAttribute(input.getAttribute('max')),
    step: numberAttribute(input.getAttribute('step')) || 1,
  };
}

/**
 * Writes a value that the page itself chose into a slider input, clamped to the input's range,
 * and hands it to the widget at once, so that the widget fires no event for it. Returns the
 * value written.
 */
export function setSliderValue(input: HTMLInputElement, value: number): number {
  const widget = widgets.get(input);
  const range = rangeOfInput(input);
  const v = clampToRange(Number.isFinite(value) ? value : 0, range);
  if (input.value !== String(v)) input.value = String(v);
  if (widget) {
    Object.assign(widget, range);
    widget.val = v;
    widget.valUpdate();
  }
  return v;
}

/** Sets a slider input's maximum and hands it to the widget at once, without events. */
export function setSliderMax(input: HTMLInputElement, max: number): void {
  if (input.getAttribute('max') !== String(max)) input.setAttribute('max', String(max));
  const widget = widgets.get(input);
  if (!widget) return;
  widget.max = max;
  if (widget.val > max) widget.val = Math.max(widget.min, max);
  widget.valUpdate();
}

export class VeltoSlider {
  readonly el: HTMLInputElement;
  min = 0;
  max = 0;
  step = 1;
  val: number;
  /** True while the handle is dragged. */
  hmd = false;
  readonly box: HTMLElement;
  readonly bar: HTMLElement;
  readonly handle: HTMLElement;
  readonly progress: HTMLElement;
  private pointerId: number | null = null;

  constructor(el: HTMLInputElement, timers: SliderTimers = pageTimers) {
    this.el = el;
    this.readRange();
    this.val = readNumber(el.value);
    const doc = el.ownerDocument;
    const make = (cls: string, text = ''): HTMLElement => {
      const e = doc.createElement('div');
      e.className = cls;
      if (text) e.textContent = text;
      return e;
    };
    this.box = make('velto-slider');
    const minus = make('velto-slider-minus', '-');
    const plus = make('velto-slider-plus', '+');
    this.bar = make('velto-slider-bar');
    this.progress = make('velto-slider-progress');
    this.handle = make('velto-slider-handle');
    this.bar.append(this.progress, this.handle);
    this.box.append(minus, this.bar, plus);
    el.after(this.box);
    widgets.set(el, this);

    minus.addEventListener('click', () => this.stepBy(-1));
    plus.addEventListener('click', () => this.stepBy(1));
    this.bar.addEventListener('click', (e) => {
      if (e.target === this.handle) return;
      this.moveTo(e.clientX);
    });
    this.handle.addEventListener('pointerdown', (e) => this.dragStart(e));
    this.handle.addEventListener('dragstart', (e) => e.preventDefault());
    const view = doc.defaultView;
    doc.addEventListener('pointermove', (e) => this.dragMove(e));
    doc.addEventListener('pointerup', () => this.dragEnd());
    doc.addEventListener('pointercancel', () => this.dragEnd());
    this.handle.addEventListener('lostpointercapture', () => this.dragEnd());
    view?.addEventListener('blur', () => this.dragEnd());
    view?.addEventListener('resize', () => this.valUpdate());
    view?.addEventListener('load', () => this.valUpdate());
    el.addEventListener('change', () => this.elValUpdate());

    timers.every(() => this.check(), CHECK_MS);
    timers.every(() => {
      if (!this.hmd) this.valUpdate();
    }, REPLACE_MS);
    timers.after(() => this.valUpdate(), REPLACE_MS);
    this.valUpdate();
  }

  private get range(): SliderRange {
    return { min: this.min, max: this.max, step: this.step };
  }

  private readRange(): void {
    Object.assign(this, rangeOfInput(this.el));
  }

  /** Places the handle and the progress strip for `val`; touches neither the input nor events. */
  valUpdate(): void {
    const offset = handleOffset(this.bar.getBoundingClientRect().width, this.val, this.range);
    if (offset === null) return;
    this.handle.style.left = `${offset}px`;
    this.progress.style.width = `${offset}px`;
  }

  /** Places the handle; when the input does not hold `val`, writes it and fires "input" and "change". */
  update(): void {
    this.valUpdate();
    if (readNumber(this.el.value) === this.val) return;
    this.el.value = String(this.val);
    this.fire('input');
    this.fire('change');
  }

  /** Takes over the input's value, clamped; a clamped value is written back with "change". */
  elValUpdate(): void {
    const typed = readNumber(this.el.value);
    this.val = clampToRange(typed, this.range);
    if (this.val !== typed) {
      this.el.value = String(this.val);
      this.fire('change');
    } else {
      this.valUpdate();
    }
  }

  private check(): void {
    if (readNumber(this.el.value) !== this.val) this.elValUpdate();
    const max = numberAttribute(this.el.getAttribute('max'));
    if (max !== this.max) {
      this.max = max;
      const v = clampToRange(this.val, this.range);
      if (v !== this.val) {
        this.val = v;
        this.update();
      } else {
        this.valUpdate();
      }
    }
  }

  private fire(type: 'input' | 'change'): void {
    this.el.dispatchEvent(new Event(type, { bubbles: true }));
  }

  private stepBy(direction: 1 | -1): void {
    this.val = clampToRange(this.val + direction * this.step, this.range);
    this.update();
  }

  private moveTo(clientX: number): void {
    const rect = this.bar.getBoundingClientRect();
    const v = valueAtPosition(clientX - rect.left, rect.width, this.range);
    if (v === null) return;
    this.val = v;
    this.update();
  }

  private dragStart(e: PointerEvent): void {
    e.preventDefault();
    this.hmd = true;
    this.pointerId = e.pointerId;
    // With the pointer captured, its release reaches us also outside the window.
    try {
      this.handle.setPointerCapture?.(e.pointerId);
    } catch {
      // No capture for this pointer: the page-wide release and the checks below still end it.
    }
  }

  private dragMove(e: PointerEvent): void {
    if (!this.hmd) return;
    // A release we never saw (outside the window, say): the drag is over.
    if (e.buttons === 0) {
      this.dragEnd();
      return;
    }
    this.moveTo(e.clientX);
  }

  private dragEnd(): void {
    if (!this.hmd) return;
    this.hmd = false;
    const id = this.pointerId;
    this.pointerId = null;
    if (id !== null && this.handle.hasPointerCapture?.(id)) {
      try {
        this.handle.releasePointerCapture(id);
      } catch {
        // Already released.
      }
    }
  }
}

/** Places the handles of the widgets inside an element just shown, whose bars had no width while hidden. */
export function placeSliders(root: ParentNode): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('input[type="slider"]')) widgets.get(input)?.valUpdate();
}

/** Builds a widget beside every slider input of the page that has none yet. */
export function VeltoSliderInit(doc: Document = document, timers: SliderTimers = pageTimers): void {
  for (const input of doc.querySelectorAll<HTMLInputElement>('input[type="slider"]')) {
    if (!widgets.has(input)) new VeltoSlider(input, timers);
  }
}
