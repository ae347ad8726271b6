// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effects, getEffectById } from '../effects/catalogue';
import { makeEffectNode, type TimelineNode } from '../project/TimelineNode';
import { makePanelFixture, type PanelFixture } from '../../test/propertiesFixture';
import { WHEEL_SIZE, computeWheelPixels, wheelColorAt, wheelCursorAt, wheelPixels } from './colorWheel';

/**
 * Made anew by beforeEach for each test and cleaned up after it. The helpers below read it when
 * they are called, so they work inside a test or hook but not while the describe blocks are being
 * set up.
 */
let fixture: PanelFixture;

/**
 * The fields go on after makeEffectNode has run, so a test can give the node values that creation
 * itself might not produce. Object.assign copies undefined too, so `effectIntensity: undefined`
 * really removes the value.
 */
function effectNode(id: number, fields: Partial<TimelineNode> = {}, uid = 7): TimelineNode {
  const node = makeEffectNode({ start: 0, duration: 5000, uid, previewType: 0 }, getEffectById(id), null, fixture.velto.library as never);
  return Object.assign(node, fields);
}

/**
 * Gives every node uid 7, so opening a second effect replaces the first under the same uid. The
 * node is returned as the project's timeline holds it, because the editor looks it up there before
 * it changes it.
 */
function openEffect(id: number, fields: Partial<TimelineNode> = {}): TimelineNode {
  const node = effectNode(id, fields);
  fixture.setNodes([node]);
  fixture.open(node.uid);
  return fixture.project.timeline[0]!;
}

const box = () => document.getElementById('effect-properties-field')!;
const labels = (selector: string) => [...box().querySelectorAll(selector)].map((e) => e.textContent);
/**
 * Goes from each slider up to its row and back down to the label. The density slider has a class
 * of its own and is therefore not in this list.
 */
const rangeLabels = () => [...box().querySelectorAll('.effect-range')].map((r) => r.parentElement!.querySelector('label')!.textContent);
/**
 * The event must be cancelable: without that preventDefault has no effect, and a test could not
 * see from defaultPrevented that the editor took the press.
 */
const press = (el: Element) => {
  const e = new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: 1 });
  el.dispatchEvent(e);
  return e;
};
/**
 * The id is the one refreshSelectedEffectPreview looks up. That function removes `display-image`,
 * so the value "old" still being there means that no redraw has happened.
 */
const strip = (uid: number) => {
  const el = document.createElement('div');
  el.id = `tlimg-${uid}`;
  el.setAttribute('display-image', 'old');
  document.body.append(el);
  return el;
};

beforeEach(() => {
  fixture = makePanelFixture();
});
afterEach(() => fixture.cleanup());

describe('building the editor', () => {
  it('offers the colour slots of each effect', () => {
    for (const effect of effects) {
      openEffect(effect.id);
      const rows = box().querySelectorAll('.effect-color-row').length;
      // Solid and Strobe have one colour, Android two, Rainbow none, and the remaining effects
      // three. Without slots there is neither a wheel nor a density slider. The name is compared
      // along with the count so that a failure tells which effect it was.
      const expected = effect.name === 'Rainbow' ? 0 : ['Solid', 'Strobe'].includes(effect.name) ? 1 : effect.name === 'Android' ? 2 : 3;
      expect([effect.name, rows]).toEqual([effect.name, expected]);
      expect(!!box().querySelector('.effect-wheel-canvas')).toBe(expected > 0);
      expect(!!box().querySelector('.effect-density')).toBe(expected > 0);
    }
  });

  it('offers the sliders the catalogue names, with their limits', () => {
    openEffect(1);
    expect(rangeLabels()).toEqual([]);
    openEffect(2);
    expect(rangeLabels()).toEqual(['Speed', 'Width']);
    openEffect(18);
    expect(rangeLabels()).toEqual(['Speed', 'Trail fade', 'Tail']);
    expect(box().querySelector('[field="effectSize"]')!.getAttribute('max')).toBe('200');
  });

  // A speed of 600 becomes 153 and not 255, so a value above the range is converted rather than
  // cut off at the slider's maximum. A missing intensity becomes 0. The corrected values are
  // written into the node itself, not just shown.
  it('puts old and missing values into range', () => {
    const node = openEffect(18, { effectSpeed: 600, effectIntensity: undefined });
    expect(node.effectSpeed).toBe(153);
    expect(node.effectIntensity).toBe(0);
    expect(labels('.effect-value').slice(0, 2)).toEqual(['153', '0']);
  });

  it('titles the editor with the effect and marks the palette and transforms of the node', () => {
    openEffect(18, { effectPaletteId: 7, effectFlipV: true });
    expect(box().querySelector('.effect-title')!.textContent).toBe('Meteor');
    expect(box().querySelectorAll('.effect-palette')).toHaveLength(30);
    expect([...box().querySelectorAll('.effect-palette.active')].map((b) => b.getAttribute('palette'))).toEqual(['7']);
    expect([...box().querySelectorAll('.effect-transform.active')].map((b) => b.textContent)).toEqual(['Flip V']);
  });

  // The edited slot is kept on the panel and so outlives the node it was chosen for. Slot 2 exists
  // for effect 18 but not for effect 2, and opening the latter sets the index back to 0.
  it('edits the first slot once the edited slot is beyond the new effect', () => {
    openEffect(18);
    press(box().querySelector('.effect-swatch[slot="2"]')!);
    expect(fixture.properties.effectPropertyColorIndex).toBe(2);
    openEffect(2);
    expect(fixture.properties.effectPropertyColorIndex).toBe(0);
    expect(box().querySelector('.effect-swatch.active')!.getAttribute('slot')).toBe('0');
  });
});

describe('editing', () => {
  // Lava has four colours and effect 18 three slots: the node stores all four while the rows show
  // the first three. The press rebuilds the editor, so the active button is looked up again
  // instead of reusing `lava`.
  it('takes over a palette on the press, all its colours, showing three', () => {
    const node = openEffect(18);
    const lava = [...box().querySelectorAll('.effect-palette')].find((b) => b.textContent === 'Lava')!;
    const e = press(lava);
    expect(e.defaultPrevented).toBe(true);
    expect(node.effectColors).toEqual(['#000000', '#a00000', '#ff4600', '#ffd66e']);
    expect(labels('.effect-color-text')).toEqual(['#000000', '#a00000', '#ff4600']);
    expect(box().querySelector('.effect-palette.active')!.textContent).toBe('Lava');
  });

  it('flips a transform once per press and once per keyboard activation, not again on the click', () => {
    const node = openEffect(18);
    // A function and not a constant, since each toggle rebuilds the editor and leaves the earlier
    // button detached from the page.
    const flip = () => [...box().querySelectorAll('.effect-transform')].find((b) => b.textContent === 'Flip H') as HTMLElement;
    press(flip());
    // Detail 1 marks the click that follows a pointer press, which the editor ignores. The click()
    // further down has detail 0, like a keyboard activation, and does toggle.
    flip().dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(node.effectFlipH).toBe(true);
    expect(flip().classList.contains('active')).toBe(true);
    flip().click();
    expect(node.effectFlipH).toBe(false);
    press(flip());
    expect(node.effectFlipH).toBe(true);
  });

  it('turns the colour black at density 0, the cursor to the centre', () => {
    const node = openEffect(18);
    fixture.properties.setEffectNodeColorValue(node.uid, 0);
    expect(node.effectColors![0]).toBe('#000000');
    const cursor = box().querySelector<HTMLElement>('.effect-wheel-cursor')!;
    // Black has no saturation, so the cursor sits at the centre. happy-dom does no layout and
    // reports a width of 0, for which the editor takes the wheel's own 180 pixels: half of that is
    // 90.
    expect([cursor.style.left, cursor.style.top]).toEqual(['90px', '90px']);
    expect(box().querySelector<HTMLInputElement>('.effect-density')!.value).toBe('0');
    expect(box().querySelector('.effect-palette.active')!.getAttribute('palette')).toBe('0');
  });

  // "blue" is not six hex digits, so the slot keeps its colour. " 12AB34 " is trimmed, given its
  // "#" and put in lower case.
  it('keeps a slot whose colour text is not one', () => {
    const node = openEffect(18);
    fixture.properties.setEffectNodeColor(node.uid, 1, 'blue');
    expect(node.effectColors![1]).toBe('#00b4ff');
    fixture.properties.setEffectNodeColor(node.uid, 1, ' 12AB34 ');
    expect(node.effectColors![1]).toBe('#12ab34');
    expect(labels('.effect-color-text')[1]).toBe('#12ab34');
  });

  it('redraws nothing in light mode, the strip in full mode, and also the editor in rerender mode', () => {
    const node = openEffect(18);
    node._effectTextureKey = 'k';
    const el = strip(node.uid);
    const wheel = box().querySelector('.effect-wheel-canvas');
    // Emptied so that the comparisons below see just the calls made by the updates and none from
    // opening the editor.
    fixture.calls.length = 0;
    fixture.properties.updateEffectNode(node, { effectSpeed: 10 }, 'light');
    expect([node._effectEditing, node._effectTextureKey, el.getAttribute('display-image'), fixture.calls]).toEqual([true, 'k', 'old', []]);
    fixture.properties.updateEffectNode(node, { effectSpeed: 11 }, 'full');
    expect(node._effectEditing).toBe(false);
    expect('_effectTextureKey' in node).toBe(false);
    expect(el.hasAttribute('display-image')).toBe(false);
    expect(fixture.calls).toEqual(['nodeChanged']);
    expect(box().querySelector('.effect-wheel-canvas')).toBe(wheel);
    fixture.properties.updateEffectNode(node, { effectSpeed: 12 }, 'rerender');
    expect(box().querySelector('.effect-wheel-canvas')).not.toBe(wheel);
  });

  it('writes a slider in light mode while it moves and in full mode when it is let go', () => {
    const node = openEffect(18);
    const speed = box().querySelector<HTMLInputElement>('[field="effectSpeed"]')!;
    speed.value = '77';
    speed.dispatchEvent(new Event('input', { bubbles: true }));
    expect([node.effectSpeed, node._effectEditing]).toEqual([77, true]);
    speed.dispatchEvent(new Event('change', { bubbles: true }));
    expect([node.effectSpeed, node._effectEditing]).toEqual([77, false]);
  });

  // The setters find the node by uid in the current timeline. The test still holds the object, but
  // with the timeline empty the lookup fails and the object stays as it was.
  it('changes nothing for a node that left the current timeline', () => {
    const node = openEffect(18);
    fixture.setNodes([]);
    fixture.properties.setEffectNodePalette(node.uid, 5);
    fixture.properties.toggleEffectNodeProperty(node.uid, 'effectFlipH');
    expect(node.effectPaletteId).toBe(0);
    expect(node.effectFlipH).toBe(false);
  });
});

describe('the colour wheel', () => {
  it('is computed once per run', () => {
    expect(wheelPixels()).toBe(wheelPixels());
    expect(wheelPixels()).toEqual(computeWheelPixels(WHEEL_SIZE));
  });

  it('is transparent outside its circle, red to the right, and white at the centre', () => {
    const px = computeWheelPixels(WHEEL_SIZE);
    // Four bytes per pixel, row by row: the centre (90, 90) begins at (90 * 180 + 90) * 4 = 65160.
    // The last of the four is the alpha value.
    const at = (x: number, y: number) => [...px.subarray((y * WHEEL_SIZE + x) * 4, (y * WHEEL_SIZE + x) * 4 + 4)];
    expect(at(0, 0)[3]).toBe(0);
    expect(at(179, 90)).toEqual([255, 0, 0, 255]);
    expect(at(90, 90)).toEqual([255, 255, 255, 255]);
  });

  it('grows the hue clockwise on screen, and places the cursor where the colour is', () => {
    expect(wheelColorAt(90, 180, 180, 180)).toEqual({ h: 90, s: 1 });
    expect(wheelColorAt(90, 90, 180, 180)).toEqual({ h: 0, s: 0 });
    // A box without size must still give a usable saturation of 1 and not NaN from a division by
    // zero.
    expect(wheelColorAt(0, 90, 0, 0).s).toBe(1);
    // Half saturation lies at half the radius of 90, and hue 90 points down: y is 90 + 45 = 135.
    const { x, y } = wheelCursorAt({ h: 90, s: 0.5, v: 1 }, 180, 180);
    expect([Math.round(x), Math.round(y)]).toEqual([90, 135]);
  });
});

describe('the wheel drag', () => {
  function wheel(): HTMLCanvasElement {
    const canvas = box().querySelector<HTMLCanvasElement>('.effect-wheel-canvas')!;
    // Puts the wheel's centre at (190, 290) on the page and its right edge at x = 280. The
    // override belongs to this one canvas, which stays in place during the drag because light
    // updates do not rebuild the editor.
    canvas.getBoundingClientRect = () => ({ left: 100, top: 200, width: 180, height: 180, right: 280, bottom: 380, x: 100, y: 200, toJSON: () => ({}) });
    return canvas;
  }
  const pointer = (target: EventTarget, type: string, clientX: number, clientY: number, buttons = 1) => {
    const e = new PointerEvent(type, { clientX, clientY, buttons, pointerId: 1, bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e;
  };

  it('recolours the node on every move without a redraw, and redraws on the release', () => {
    const node = openEffect(18, { effectPaletteId: 4 });
    const el = strip(node.uid);
    const seen: string[] = [];
    // Shows which moves get past the editor. Its window handler runs in the capture phase and
    // stops a move during the drag, so this listener first hears the move after the release.
    document.addEventListener('pointermove', () => seen.push('move'));
    pointer(wheel(), 'pointerdown', 280, 290);
    expect(node.effectColors![0]).toBe('#ff0000');
    pointer(document.body, 'pointermove', 190, 380);
    // The point is straight below the centre on the rim, so hue 90 at full saturation: red 127.5
    // rounds to 128, which is 80 in hex.
    expect(node.effectColors![0]).toBe('#80ff00');
    expect([node._effectEditing, el.getAttribute('display-image'), seen]).toEqual([true, 'old', []]);
    pointer(document.body, 'pointerup', 190, 380, 0);
    expect(node._effectEditing).toBe(false);
    expect(el.hasAttribute('display-image')).toBe(false);
    expect(node.effectPaletteId).toBe(0);
    expect(box().querySelector('.effect-palette.active')!.textContent).toBe('Custom');
    pointer(document.body, 'pointermove', 280, 290);
    expect(node.effectColors![0]).toBe('#80ff00');
    expect(seen).toEqual(['move']);
  });

  it('ends on a move with no button down, keeping the colour of the last move', () => {
    const node = openEffect(18);
    pointer(wheel(), 'pointerdown', 280, 290);
    // At this point the wheel would give #80ff00. With no button down the move counts as a missed
    // release, so its position is not applied and red stays.
    pointer(document.body, 'pointermove', 190, 380, 0);
    expect(node.effectColors![0]).toBe('#ff0000');
    expect(node._effectEditing).toBe(false);
    pointer(document.body, 'pointermove', 190, 380);
    expect(node.effectColors![0]).toBe('#ff0000');
  });
});
