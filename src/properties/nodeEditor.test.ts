// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VeltoSliderInit } from '../app/slider';
import { makeEffectNode, type TimelineNode } from '../project/TimelineNode';
import { getEffectById } from '../effects/catalogue';
import { HASH_A, makePanelFixture, pictureNode, type PanelFixture } from '../../test/propertiesFixture';

/**
 * The non-null assertion only quiets the type checker. A selector that matches nothing still gives
 * null, and the test then fails at the first property access.
 */
const input = (selector: string) => document.querySelector<HTMLInputElement>(selector)!;
const field = (key: string) => input(`input[editor="${key}"]`);
const signature = (f: PanelFixture) => f.project.dataSignature(f.project.generateData());

/**
 * Assigning value fires no event, so the text is set first and the bubbling event then delivers it
 * to the listeners. 'input' stands for typing under way, 'change' for a committed value.
 */
function edit(key: string, value: string, type: 'input' | 'change' = 'change'): void {
  field(key).value = value;
  field(key).dispatchEvent(new Event(type, { bubbles: true }));
}

/**
 * Reads the shared fixture when called, so it can run only inside a test or hook, after beforeEach
 * has assigned it.
 */
function effectNode(uid: number, id: number, start = 0, duration = 5000): TimelineNode {
  const f = fixture;
  return makeEffectNode({ start, duration, uid, previewType: 0 }, getEffectById(id), null, f.velto.library as never);
}

let fixture: PanelFixture;

// The clock is faked before the fixture is built, so timers started while building it are already
// under the control of advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
  fixture = makePanelFixture();
});
afterEach(() => {
  vi.useRealTimers();
  fixture.cleanup();
});

describe('opening a node', () => {
  // With 1000 LEDs the limit is 800, below the stored 2000. The field shows the capped 800 while
  // the node keeps 2000. The start of 61500 ms splits into 1 minute, 1 second and 500
  // milliseconds.
  it('fills the editor and changes nothing in the node, even past the frequency limit', () => {
    fixture.project.setLeds(1000);
    fixture.properties.calcMaxFreq();
    fixture.setNodes([pictureNode({ uid: 1, start: 61500, duration: 4000, frequency: 2000, dim: 70, gap: 12 })]);
    VeltoSliderInit(document);
    // Taken after the sliders are set up and just before opening, so any difference comes from
    // opening. The 300 ms that pass before the comparison give a delayed write the chance to show
    // up.
    const before = signature(fixture);
    fixture.open(1);
    vi.advanceTimersByTime(300);
    expect(signature(fixture)).toBe(before);
    expect(fixture.project.timeline[0]!.frequency).toBe(2000);
    expect(field('frequency').value).toBe('800');
    expect(field('frequency').getAttribute('max')).toBe('800');
    expect([...document.querySelectorAll('.time-editor[for="start"] .time-part')].map((e) => e.textContent)).toEqual(['1', '1', '500']);
    expect(field('dim').value).toBe('70');
    expect(document.getElementById('properties-image-box')!.hidden).toBe(false);
    expect(document.getElementById('properties-image-title')!.textContent).toBe('Image');
  });

  // Here the limit drops while the node is already open. The listener is attached after opening,
  // so it records only change events caused by the new limit; none may come, since a change event
  // is how a field value gets written to the node.
  it('lowers a shown frequency to a new limit at once without writing the node', () => {
    fixture.setNodes([pictureNode({ uid: 1, start: 0, duration: 4000, frequency: 2000 })]);
    VeltoSliderInit(document);
    fixture.open(1);
    expect(field('frequency').value).toBe('2000');
    const changes: string[] = [];
    field('frequency').addEventListener('change', () => changes.push(field('frequency').value));
    fixture.project.setLeds(1000);
    fixture.properties.calcMaxFreq();
    expect(field('frequency').value).toBe('800');
    vi.advanceTimersByTime(300);
    expect(changes).toEqual([]);
    expect(fixture.project.timeline[0]!.frequency).toBe(2000);
  });

  // The node holds dim 40, so a refill by editorSet would normally replace the typed 7. Focus is
  // what protects the field, and the project name follows the same rule when projectUpdated runs.
  it('leaves the field the user is typing in as typed', () => {
    fixture.setNodes([pictureNode({ uid: 1, start: 0, duration: 4000, dim: 40 })]);
    fixture.open(1);
    field('dim').focus();
    field('dim').value = '7';
    fixture.properties.editorSet(0);
    expect(field('dim').value).toBe('7');
    const name = input('#project-name');
    name.focus();
    name.value = 'Half typed';
    fixture.project.name = 'Stored';
    fixture.properties.projectUpdated();
    expect(name.value).toBe('Half typed');
  });

  it('shows an effect node with the effect field instead of the picture fields', () => {
    // The first argument is the uid used by open, the second the id looked up in the effect
    // catalogue.
    fixture.setNodes([effectNode(5, 18)]);
    const before = signature(fixture);
    fixture.open(5);
    expect(signature(fixture)).toBe(before);
    expect(document.getElementById('properties-image-title')!.textContent).toBe('Effect');
    for (const id of ['fit-field', 'gap-field', 'freq-field', 'image-edit-field']) expect(document.getElementById(id)!.hidden).toBe(true);
    expect(document.getElementById('effect-properties-field')!.hidden).toBe(false);
    expect(document.getElementById('mgap-reverse')!.hidden).toBe(false);
    expect(document.getElementById('mgap-slider')!.hidden).toBe(true);
  });
});

describe('the node box', () => {
  it('is shown for one open node and hidden for two selected', () => {
    fixture.setNodes([pictureNode({ uid: 1, start: 0, duration: 1000 }), pictureNode({ uid: 2, start: 2000, duration: 1000 })]);
    fixture.open(1);
    const box = document.getElementById('properties-image-box')!;
    expect(box.hidden).toBe(false);
    const key = fixture.project.currentTimeline;
    // Selection state is changed by hand here, so updatePanel has to be called for the box to
    // follow it.
    fixture.timeline.selected_nodes.push({ timelineHash: key, uid: 2, index: 1 });
    fixture.timeline.editor_multi = true;
    fixture.properties.updatePanel();
    expect(box.hidden).toBe(true);
  });
});

describe('writing back', () => {
  // Node 1 covers 0 to 4000 and is open at index 0; node 2 covers 5000 to 9000.
  beforeEach(() => {
    fixture.setNodes([pictureNode({ uid: 1, start: 0, duration: 4000 }), pictureNode({ uid: 2, start: 5000, duration: 4000 })]);
    fixture.open(1);
  });

  // Each row gives the field, the typed text, the node property and the stored number. Values
  // outside the range are clamped to the nearest bound, not refused: 5000 becomes 1000 and -3
  // becomes 0.
  it.each([
    ['gap', '5000', 'gap', 1000],
    ['dim', '-3', 'dim', 0],
    ['mgap', '7', 'mgap', 6],
    ['frequency', '9000', 'frequency', 2500],
  ] as const)('%s %s stores %s %i', (key, text, name, stored) => {
    edit(key, text);
    expect(fixture.project.timeline[0]![name]).toBe(stored);
  });

  // Editing dim on the effect node must not carry that node's rate of 40 into the remembered
  // setting, which stays at the 1200 typed for the picture node.
  it('remembers the line frequency of a picture node, not the rate of an effect node', () => {
    edit('frequency', '1200');
    expect(fixture.settings.last_line_frequency).toBe(1200);
    fixture.setNodes([effectNode(9, 2)]);
    fixture.open(9);
    edit('dim', '30');
    expect(fixture.project.timeline[0]!.dim).toBe(30);
    expect(fixture.project.timeline[0]!.frequency).toBe(40);
    expect(fixture.settings.last_line_frequency).toBe(1200);
  });

  it('ignores typing under way and reads anything else as an integer', () => {
    // An empty field during typing is not read as 0; the node keeps its 100.
    edit('dim', '', 'input');
    expect(fixture.project.timeline[0]!.dim).toBe(100);
    edit('dim', '42abc', 'input');
    expect(field('dim').value).toBe('42');
    expect(fixture.project.timeline[0]!.dim).toBe(42);
  });

  it('writes one slider move once, though the slider fires input and change', () => {
    // Empties the log in place, dropping the events from setup so that only the edits below are
    // counted.
    fixture.events.length = 0;
    edit('dim', '33', 'input');
    // Repeating 33 adds no second update because the value is already stored. The later 34 arrives
    // by change alone and must still count, so change events are not simply ignored.
    edit('dim', '33', 'change');
    expect(fixture.events.filter((e) => e === 'project_updated')).toHaveLength(1);
    edit('dim', '34', 'change');
    expect(fixture.events.filter((e) => e === 'project_updated')).toHaveLength(2);
    expect(fixture.project.timeline[0]!.dim).toBe(34);
  });

  it('sets the preview brightness of the current timeline', () => {
    // The percentage is passed on as a factor: 25 becomes 0.25.
    edit('dim', '25');
    expect(fixture.calls).toContain('dim 0 0.25');
  });

  it('closes the editor when the node did not survive the resolution', () => {
    // End 0 equals start 0, so the node has no length and is dropped. Node 2 then moves to index 0
    // with start 5000, which is why a start field still at 0 proves that it was not loaded.
    edit('end', '0');
    expect(fixture.project.timeline.map((n) => n.uid)).toEqual([2]);
    expect(fixture.timeline.editor_index).toBeNull();
    expect(document.getElementById('properties-image-box')!.hidden).toBe(true);
    // Not filled from the node now at index 0.
    expect(field('start').value).toBe('0');
  });
});

describe('time editors', () => {
  const part = (key: string, name: string) => document.querySelector<HTMLElement>(`.time-editor[for="${key}"] .time-part.${name}`)!;
  // The time parts are plain elements, not inputs, so keys are sent to the document instead of to
  // a field.
  const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  beforeEach(() => {
    fixture.setNodes([pictureNode({ uid: 1, start: 1000, duration: 4000 })]);
    fixture.open(1);
  });

  // Seconds cannot hold 75, so the second digit replaces the first and 5 remains, which leaves the
  // end at 5000. Clicking outside commits as Enter does: 25 milliseconds make it 5025.
  it('commits typed digits with Enter', () => {
    part('end', 'secs').click();
    key('7');
    key('5');
    expect(part('end', 'secs').textContent).toBe('5');
    key('Enter');
    expect(fixture.project.timeline[0]).toMatchObject({ start: 1000, end: 5000, duration: 4000 });
    part('end', 'millis').click();
    key('2');
    key('5');
    document.body.click();
    expect(fixture.project.timeline[0]).toMatchObject({ end: 5025 });
    expect(part('end', 'millis').hasAttribute('selected')).toBe(false);
  });

  // Backspace clears the 1 and 9 is typed, giving a start of 9000 after the end of 5000. The two
  // trade places, so the length is 4000 again.
  it('swaps a start committed after the end', () => {
    part('start', 'secs').click();
    key('Backspace');
    key('9');
    key('Enter');
    expect(fixture.project.timeline[0]).toMatchObject({ start: 5000, end: 9000, duration: 4000 });
  });

  // Backspace alters only the shown text; without a commit the node's end stays 5000.
  it('changes only the field with Backspace and removes no node', () => {
    part('end', 'secs').click();
    key('Backspace');
    expect(part('end', 'secs').textContent).toBe('0');
    expect(fixture.project.timeline).toHaveLength(1);
    expect(fixture.project.timeline[0]!.end).toBe(5000);
  });

  // One minute back from 5000 would pass the start, so the end stops at 1001, one millisecond
  // after it. A second click changes nothing.
  it('steps without ever leaving the node without length', () => {
    const minus = (k: string) => document.querySelector<HTMLElement>(`.time-editor[for="${k}"] .time-minus`)!.click();
    part('end', 'mins').click();
    minus('end');
    expect(fixture.project.timeline).toHaveLength(1);
    expect(fixture.project.timeline[0]).toMatchObject({ start: 1000, end: 1001 });
    minus('end');
    expect(fixture.project.timeline[0]).toMatchObject({ start: 1000, end: 1001 });
    part('start', 'millis').click();
    // From 1000, the start reaches 0 before the clicks run out; the extra ones check that it never
    // goes negative.
    for (let i = 0; i < 1002; i++) minus('start');
    expect(fixture.project.timeline[0]).toMatchObject({ start: 0, end: 1001 });
  });

  // 59000 plus one second is 60000, shown as 1 minute. The click also selects the seconds part.
  it('steps seconds when no field is selected, carrying into the minutes', () => {
    fixture.setNodes([pictureNode({ uid: 1, start: 0, duration: 59000 })]);
    fixture.open(1);
    document.querySelector<HTMLElement>('.time-editor[for="end"] .time-plus')!.click();
    expect(fixture.project.timeline[0]!.end).toBe(60000);
    expect(part('end', 'mins').textContent).toBe('1');
    expect(part('end', 'secs').hasAttribute('selected')).toBe(true);
  });
});

describe('fit to count', () => {
  beforeEach(() => {
    // The fit spreads the picture's 400 columns over the node's 10 seconds: 400 / 10 = 40 for one
    // pass and 1200 / 10 = 120 for three.
    fixture.pictures.set(HASH_A, { hash: HASH_A, resolution: { w: 400, h: 80, r: 5 } });
    fixture.setNodes([pictureNode({ uid: 1, start: 0, duration: 10000 })]);
    fixture.open(1);
  });
  const fit = (count: string) => {
    input('#fit-image-count').value = count;
    fixture.properties.stretchImage();
    return fixture.project.timeline[0]!.frequency;
  };

  it('fits once, three times, and a mirrored picture by the columns it really has', () => {
    expect(fit('1')).toBe(40);
    expect(fit('3')).toBe(120);
    fixture.project.timeline[0]!.mirror = true;
    fixture.project.timeline[0]!.mgap = 3;
    expect(fit('1')).toBe(19);
  });

  // One hundred passes need 40000 / 10 = 4000, which is capped at 2500. The field's lower limit of
  // 2400 affects only what is shown; the node and the remembered setting both take 2500.
  it('stores 2500 at most, also where the field shows a lower limit', () => {
    fixture.project.setLeds(342);
    fixture.properties.calcMaxFreq();
    expect(fit('100')).toBe(2500);
    expect(field('frequency').value).toBe('2400');
    expect(fixture.settings.last_line_frequency).toBe(2500);
  });

  it('makes no fit for a node of zero length or an effect node', () => {
    // No event is fired, so the node itself still lasts 10000 ms and would fit at 40. Getting 2500
    // shows that the length is taken from the fields.
    field('end').value = '0';
    expect(fit('1')).toBe(2500);
    // This node lasts 5000 ms, so a fit of the picture would give 80; 40 is the effect's own rate,
    // left alone.
    fixture.setNodes([effectNode(3, 2)]);
    fixture.open(3);
    expect(fit('1')).toBe(40);
  });

  it('runs from Ctrl+F and Ctrl+Shift+F on key-down with the count set to 1', () => {
    input('#fit-image-count').value = '3';
    for (const shiftKey of [false, true]) {
      // A marker value, so each pass proves a fresh fit. A count still at 3 would give 120 instead
      // of 40.
      fixture.project.timeline[0]!.frequency = 7;
      const e = new KeyboardEvent('keydown', { key: shiftKey ? 'F' : 'f', ctrlKey: true, shiftKey, bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
      expect(input('#fit-image-count').value).toBe('1');
      expect(fixture.project.timeline[0]!.frequency).toBe(40);
    }
  });

  it('steps the count with plus and minus and fits on Enter', () => {
    const count = input('#fit-image-count');
    // keyCode is not part of the typed event options, hence the cast. The result tells whether the
    // handler consumed the key.
    const press = (k: string, keyCode: number) => {
      const e = new KeyboardEvent('keydown', { key: k, keyCode, bubbles: true, cancelable: true } as KeyboardEventInit);
      count.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // At 1 the minus key is left unhandled, so the count does not fall below 1. Plus raises it to
    // 2, and Enter then fits 800 columns into 10 seconds, giving 80.
    count.value = '1';
    expect(press('-', 189)).toBe(false);
    expect(press('+', 187)).toBe(true);
    expect(count.value).toBe('2');
    press('Enter', 13);
    expect(fixture.project.timeline[0]!.frequency).toBe(80);
  });
});
