// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VeltoSlider, VeltoSliderInit, handleOffset, setSliderMax, setSliderValue, sliderOf, valueAtPosition } from './slider';

describe('slider positions', () => {
  const range = { min: 0, max: 100, step: 1 };

  // The handle is 32 pixels wide, so widths 0 and 32 leave it no travel and both functions return
  // null. At 200 it can travel 168 pixels: value 50 lies at 168 / 100 * 50 = 84, and a pointer at
  // 100, taken as the handle's centre, gives 100 / 168 * (100 - 16) = 50.
  it.each([
    [0, null, null],
    [32, null, null],
    [200, 84, 50],
  ])('at a bar width of %i: offset %s, value at the middle %s', (width, offset, middle) => {
    expect(handleOffset(width, 50, range)).toBe(offset);
    expect(valueAtPosition(width / 2, width, range)).toBe(middle);
  });

  it('clamps to the ends and keeps to the step grid', () => {
    expect(valueAtPosition(-50, 200, range)).toBe(0);
    expect(valueAtPosition(500, 200, range)).toBe(100);
    const even = new Set<number>();
    for (let x = 0; x <= 200; x++) even.add(valueAtPosition(x, 200, { min: 0, max: 100, step: 2 })!);
    expect([...even].every((v) => v % 2 === 0 && v >= 0 && v <= 100)).toBe(true);
    expect(even.has(0) && even.has(100)).toBe(true);
    // 99 / 2 = 49.5 rounds up to 50 steps, which is 100; the second clamp, after the rounding,
    // brings it back to 99.
    expect(valueAtPosition(200, 200, { min: 0, max: 99, step: 2 })).toBe(99);
  });

  // With min equal to max the span falls back to 1; dividing by 0 here would give NaN.
  it('places a range of zero as a range of one', () => {
    expect(handleOffset(132, 5, { min: 5, max: 5, step: 1 })).toBe(0);
  });
});

describe('the slider widget', () => {
  let input: HTMLInputElement;
  let events: string[];

  // The default bar width of 232 leaves 200 pixels of travel, so value 50 of 100 sits at 100px.
  function build(attrs: Record<string, string>, barWidth = 232): VeltoSlider {
    document.body.innerHTML = '<div id="host"></div>';
    input = document.createElement('input');
    for (const [k, v] of Object.entries({ type: 'slider', min: '0', step: '1', ...attrs })) input.setAttribute(k, v);
    document.getElementById('host')!.append(input);
    events = [];
    for (const type of ['input', 'change']) input.addEventListener(type, () => events.push(`${type} ${input.value}`));
    VeltoSliderInit(document);
    const slider = sliderOf(input)!;
    // The bar is measured anew at each placement, so a fixed rectangle stands in for layout; the
    // constructor placed the handle before this, hence the valUpdate after it.
    slider.bar.getBoundingClientRect = () => ({ left: 10, width: barWidth, top: 0, height: 24, right: 10 + barWidth, bottom: 24, x: 10, y: 0, toJSON: () => ({}) });
    slider.valUpdate();
    return slider;
  }

  // Must run before build, because the widget's constructor starts its repeating timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is built once beside every slider input, whose type property reads text', () => {
    build({ max: '100', value: '50' });
    VeltoSliderInit(document);
    expect(document.querySelectorAll('.velto-slider')).toHaveLength(1);
    expect(input.type).toBe('text');
    expect(input.nextElementSibling?.classList.contains('velto-slider')).toBe(true);
    expect(sliderOf(input)!.handle.style.left).toBe('100px');
  });

  // A button adds the raw step and clamps without rounding to the grid: 3 + 2 = 5, and 0 - 2 is
  // held at 0.
  it('steps with plus and minus, off the grid, firing input then change', () => {
    const slider = build({ max: '100', step: '2', value: '3' });
    slider.box.querySelector<HTMLElement>('.velto-slider-plus')!.click();
    expect(input.value).toBe('5');
    expect(events).toEqual(['input 5', 'change 5']);
    slider.val = 0;
    slider.box.querySelector<HTMLElement>('.velto-slider-minus')!.click();
    expect(input.value).toBe('0');
  });

  // Setting the property fires no event, so the 100 ms check has to notice it. The "change" it
  // fires re-enters elValUpdate, which finds 2500 already in range and stops there.
  it('clamps a typed value within 100 ms with one change', () => {
    build({ max: '2500', value: '0' });
    input.value = '5000';
    vi.advanceTimersByTime(100);
    expect(input.value).toBe('2500');
    expect(events).toEqual(['change 2500']);
    vi.advanceTimersByTime(500);
    expect(events).toHaveLength(1);
  });

  // One check takes over the value 800 first and then the new maximum; 800 still fits, so only the
  // handle moves.
  it('takes a value and a maximum lowered together without an event, handle at the end', () => {
    const slider = build({ max: '2500', value: '2000' });
    input.value = '800';
    input.setAttribute('max', '800');
    vi.advanceTimersByTime(300);
    expect(events).toEqual([]);
    expect(slider.val).toBe(800);
    expect(slider.handle.style.left).toBe('200px');
  });

  it('fires nothing for a value set by the page', () => {
    const slider = build({ max: '2500', value: '2000' });
    slider.val = 100;
    slider.valUpdate();
    setSliderMax(input, 800);
    // Input and widget now hold the same number, so later checks find no difference to report.
    expect(setSliderValue(input, 2000)).toBe(800);
    vi.advanceTimersByTime(300);
    expect(events).toEqual([]);
    expect(slider.val).toBe(800);
    expect(slider.handle.style.left).toBe('200px');
  });

  it('places nothing while the bar has no room', () => {
    const slider = build({ max: '100', value: '50' }, 0);
    slider.handle.style.left = '';
    slider.bar.dispatchEvent(new MouseEvent('click', { clientX: 40, bubbles: true }));
    slider.valUpdate();
    expect(slider.handle.style.left).toBe('');
    expect(events).toEqual([]);
  });

  it('drags until a release, a cancel, a blur or a move with no button down', () => {
    const slider = build({ max: '100', value: '0' });
    // The button state defaults to 1 because dragMove takes 0 as a missed release.
    const move = (clientX: number, buttons = 1) =>
      document.dispatchEvent(new PointerEvent('pointermove', { clientX, buttons, bubbles: true }));
    const press = () => slider.handle.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, bubbles: true, cancelable: true }));
    for (const end of [
      () => document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })),
      () => document.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true })),
      () => window.dispatchEvent(new Event('blur')),
      () => move(60, 0),
    ]) {
      press();
      expect(slider.hmd).toBe(true);
      // Pointer 126 is 116 from the bar's left edge at 10: 100 / 200 * (116 - 16) = 50.
      move(126);
      expect(input.value).toBe('50');
      end();
      expect(slider.hmd).toBe(false);
      // A drag still running would set 100 here.
      move(226);
      expect(input.value).toBe('50');
      // Both are reset so that the next round's move has to write 50 again.
      slider.val = 0;
      input.value = '0';
    }
  });
});
