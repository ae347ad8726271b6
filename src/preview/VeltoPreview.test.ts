// @vitest-environment happy-dom
import { Texture } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_execute_event, app_reset_registry } from '../app/bus';
import type { Velto } from '../app/velto';
import type { TimelineNode } from '../project/TimelineNode';
import { VeltoPreview, type PreviewEnv } from './VeltoPreview';

/**
 * Serves as both the nodes' picture hash and the 32-digit part of the texture file names, so a
 * node and its path agree.
 */
const H = '0123456789abcdef0123456789abcdef';
/**
 * Timeline keys are numbers in hexadecimal, padded to 32 digits: key(10) ends in "a". Tests can
 * therefore name a timeline by its place, counted from 1.
 */
const key = (n: number) => n.toString(16).padStart(32, '0');

/**
 * The trailing underscore leaves the built-in Record type usable in this file; `uniform` needs it.
 */
interface Record_ {
  leds: number;
  preview: number | false;
}

/**
 * What a test can reach: the preview, the fake project it reads, and the logs and switches behind
 * the fake environment. `files`, `clock` and `timers` are the same objects the environment uses,
 * so changing them changes what the preview sees next.
 */
interface Harness {
  preview: VeltoPreview;
  project: {
    timelines: Map<string, Record_>;
    currentTimeline: string;
    leds: number;
    remakeEffectTexture: ReturnType<typeof vi.fn>;
    ensureEffectTexture: (node: TimelineNode, leds: number) => { path: string } | null;
  };
  files: Set<string>;
  tests: string[];
  loads: { url: string; loaded: (t: Texture) => void; failed: (e: unknown) => void }[];
  /**
   * `at` is the due time on the fake clock. `gone` marks a timer that has fired or been cleared,
   * so the pending ones are those without it.
   */
  timers: { cb: () => void; ms: number; at: number; gone?: boolean }[];
  clock: { now: number };
  renders: number;
  run(ms: number): void;
}

/**
 * The DOM here does no layout, so the panel's size has to be planted. `configurable` lets a test
 * call this again with another size; the panel element must already exist.
 */
function panelSize(w: number, h: number): void {
  const panel = document.getElementById('preview-panel')!;
  Object.defineProperty(panel, 'clientWidth', { configurable: true, value: w });
  Object.defineProperty(panel, 'clientHeight', { configurable: true, value: h });
}

/**
 * Builds a fresh panel, a fake project and a preview that is not yet initialised, so a test can
 * still change things before `init`. Only the first five timelines get an instance number, 0 to 4;
 * with ten timelines the last five have `preview: false`.
 */
function harness(timelines = 3, over: Partial<PreviewEnv> = {}): Harness {
  document.body.innerHTML = '<div id="preview-panel"></div>';
  panelSize(800, 400);
  const records = new Map<string, Record_>();
  for (let t = 0; t < timelines; t++) records.set(key(t + 1), { leds: 80, preview: t < 5 ? t : false });
  const files = new Set<string>();
  const tests: string[] = [];
  const loads: Harness['loads'] = [];
  const timers: Harness['timers'] = [];
  const clock = { now: 1_000_000 };
  // Created before the environment because `render` counts on this very object. Object.assign
  // fills in the rest later and leaves `renders` alone.
  const h = { renders: 0 } as Harness;
  const env: PreviewEnv = {
    now: () => clock.now,
    // The timer object itself is the handle, which is how `clearTimeout` can flag it. Nothing
    // fires until `run` moves the clock.
    setTimeout: (cb, ms) => {
      const t = { cb, ms, at: clock.now + ms };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => void ((t as { gone?: boolean }).gone = true),
    // Interval callbacks are dropped, so periodic work never runs by itself and cannot disturb the
    // counts of loads and renders.
    setInterval: () => 0,
    readShader: (name) => `// ${name}\nvoid main() {}`,
    createRenderer: () => ({
      domElement: document.createElement('canvas'),
      maxTextureSize: 4096,
      setSize: () => undefined,
      render: () => void h.renders++,
      programsWork: () => true,
      dispose: () => undefined,
    }),
    // Requests for the loading picture are swallowed, so `loads` holds node textures only. The
    // others stay open until a test calls `loaded` or `failed`.
    loadTexture: (url, loaded, failed) => {
      if (url === 'img/loading_tex.png') return;
      loads.push({ url, loaded, failed });
    },
    // The comma expression logs the path first and then answers from `files`; the back-off tests
    // count these entries.
    fileUsable: (p) => (tests.push(p), files.has(p)),
    textureUrl: (p) => `file:${p}`,
    loadingTextureUrl: 'img/loading_tex.png',
    textureFolder: () => ({ dir: '/u/tex', sep: '/' }),
    ...over,
  };
  const project = {
    timelines: records,
    currentTimeline: key(1),
    leds: 80,
    remakeEffectTexture: vi.fn(() => true),
    ensureEffectTexture: (node: TimelineNode, leds: number) => ({ path: `/u/tex/effect_${H}_${leds}.png`, node }),
  };
  const root = { project } as unknown as Velto;
  const preview = new VeltoPreview(root, env);
  // Copies onto the object that `render` already counts on; returning a new object instead would
  // leave `renders` at 0 for the tests.
  Object.assign(h, {
    preview,
    project,
    files,
    tests,
    loads,
    timers,
    clock,
    // Moves the clock first, then fires what is due. The loop walks a copy, so a timer set by a
    // callback waits for the next `run`, however large `ms` is: run(5000) fires a 100 ms retry
    // once, and its follow-up is timed from the new clock.
    run(ms: number) {
      clock.now += ms;
      for (const t of [...timers]) {
        if (!t.gone && t.at <= clock.now) {
          // Marked before the callback runs, so the timer cannot count as pending beside the one
          // its callback may set.
          t.gone = true;
          t.cb();
        }
      }
    },
  });
  return h;
}

/**
 * At ratio 2 on 80 LEDs this picture is 160 columns wide, so 1600 Hz gives the 10 cycles a second
 * expected further down.
 */
const picture = (uid: number, extra: Partial<TimelineNode> = {}) =>
  ({ uid, type: 'image', hash: H, start: 0, end: 5000, duration: 5000, frequency: 1600, gap: 0, ...extra }) as unknown as TimelineNode;

let errors: ReturnType<typeof vi.spyOn>;
// Both console methods are silenced, and `errors` keeps the error spy so that the start tests can
// count its calls.
beforeEach(() => {
  app_reset_registry();
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Reads a shader value through a cast into the preview's `slots`. An unknown instance or uniform
 * name throws here instead of comparing as undefined.
 */
const uniform = (p: VeltoPreview, i: number, name: string) =>
  ((p as unknown as { slots: { uniforms: Record<string, { value: unknown }> }[] }).slots[i]!.uniforms[name]!.value);
/**
 * With `inner` the click lands on the button's first child and bubbles up, so a handler has to
 * find the button itself rather than rely on the event target.
 */
const click = (id: string, inner = false) => {
  const el = document.getElementById(id)!;
  (inner ? (el.firstElementChild as HTMLElement) : el).dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

describe('start', () => {
  it.each([
    ['no WebGL', { createRenderer: () => { throw new Error('Error creating WebGL context.'); } }],
    ['a missing shader', { readShader: (name: string) => { if (name === 'multi.fragment') throw new Error('ENOENT'); return ''; } }],
    ['a shader that does not compile', {}],
  ])('with %s leaves the preview inactive with a console line, and every call harmless', (_name, over) => {
    const h = harness(3, over as Partial<PreviewEnv>);
    if (_name === 'a shader that does not compile') {
      // This case wraps the harness's own renderer, so it can only be set up after the harness
      // exists. It counts on `init` being what calls `createRenderer`.
      const make = h.preview.env.createRenderer;
      h.preview.env.createRenderer = () => ({ ...make(), programsWork: () => false });
    }
    expect(h.preview.init()).toBe(false);
    expect(h.preview.initialised).toBe(false);
    expect(errors).toHaveBeenCalledTimes(1);
    const node = picture(1);
    // Covers the calls that the rest of the program may still make after a failed start, including
    // one that arrives through the event bus.
    expect(() => {
      h.preview.setTextureIdx(0, `/u/tex/${H}_80.jpg?t=1`, node, 2);
      h.preview.syncTimelinePositionIdx(0, node, 10, 16, true);
      h.preview.animate(16);
      h.preview.updateMultiPreview();
      h.preview.autoAlign();
      h.preview.resize();
      h.preview.setDimIdx(0, 0.5);
      app_execute_event('project_leds_updated');
    }).not.toThrow();
    expect(h.renders).toBe(0);
  });

  it('builds the panel, shows the first layout selected and draws once', () => {
    const h = harness();
    expect(h.preview.init()).toBe(true);
    expect(h.preview.maxTextureSize).toBe(4096);
    for (const id of ['preview-canvas', 'preview-labels', 'preview-overlay', 'preview-layout-buttons', 'preview-mode-buttons']) {
      expect(document.getElementById(id)).not.toBeNull();
    }
    expect(document.querySelectorAll('#preview-mode-buttons [mode]')).toHaveLength(6);
    expect(document.getElementById('preview-layout-0')!.classList.contains('selected')).toBe(true);
    expect(document.querySelectorAll('.preview-label')).toHaveLength(5);
    // The one render comes from `init` itself, as `animate` has not been called.
    expect(h.renders).toBe(1);
    expect(h.preview.camera!.far).toBe(100);
  });
});

describe('layouts, camera and labels', () => {
  // Both centres come from the timeline count: (3 - 1) / 2 = 1 in line, and (3 - 1) * 0.2 / 2 =
  // 0.2 for the bars. `autoAlignX` gives null for the square layout, so its 0 does not depend on
  // the count.
  it('centres three timelines at 1 in line and 0.2 in multi; the square layout keeps x 0', () => {
    const h = harness();
    h.preview.init();
    expect(h.preview.camera!.position.x).toBe(1);
    click('preview-layout-2', true);
    expect(document.getElementById('preview-layout-2')!.classList.contains('selected')).toBe(true);
    expect(document.getElementById('preview-layout-0')!.classList.contains('selected')).toBe(false);
    expect(h.preview.camera!.position.x).toBeCloseTo(0.2, 12);
    expect(document.getElementById('preview-mode-buttons')!.classList.contains('hidden')).toBe(true);
    click('preview-layout-1');
    expect(h.preview.camera!.position.x).toBe(0);
    expect(document.getElementById('preview-mode-buttons')!.classList.contains('hidden')).toBe(false);
  });

  // (10 - 1) / 2 = 4.5 lies beyond CAMERA_X_MAX. Aligning sets it unclamped, and the mouse release
  // is the first camera update that applies the limit.
  it('ten timelines put the camera at 4.5 until the next release clamps it to 3', () => {
    const h = harness(10);
    h.preview.init();
    expect(h.preview.camera!.position.x).toBe(4.5);
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(h.preview.camera!.position.x).toBe(3);
  });

  it('a left drag of 250 px pans 2.5 units, not in the square layout; the wheel zooms everywhere', () => {
    // One timeline centres at x 0, so the pan of (400 - 150) / 100 can be read directly from the
    // camera.
    const h = harness(1);
    h.preview.init();
    const overlay = document.getElementById('preview-overlay')!;
    const mouse = (type: string, x: number) => {
      const e = new MouseEvent(type, { button: 0, bubbles: true });
      // `offsetX` is not part of the event's init options, so it is defined on the event object.
      Object.defineProperty(e, 'offsetX', { value: x });
      overlay.dispatchEvent(e);
    };
    mouse('mousedown', 400);
    mouse('mousemove', 150);
    expect(h.preview.camera!.position.x).toBe(2.5);
    // Ends the first drag; the release is listened for on the document, not on the overlay.
    document.dispatchEvent(new MouseEvent('mouseup'));
    click('preview-layout-1');
    mouse('mousedown', 400);
    mouse('mousemove', 150);
    expect(h.preview.camera!.position.x).toBe(0);
    // Scrolling up brings the camera closer. Only the direction is checked, not the distance per
    // notch.
    overlay.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, deltaMode: 0 }));
    expect(h.preview.camera!.position.z).toBeLessThan(3);
  });

  it('a panel 400 wide and 800 high zooms 0.5; wider than high, 1', () => {
    const h = harness();
    h.preview.init();
    panelSize(400, 800);
    h.preview.resize();
    expect(h.preview.camera!.zoom).toBe(0.5);
    panelSize(900, 800);
    h.preview.resize();
    expect(h.preview.camera!.zoom).toBe(1);
  });

  it('places labels in CSS pixels of the panel: the centred prop sits in the middle', () => {
    const h = harness();
    h.preview.init();
    // Labels show for running instances only. The first three are switched on by hand, which is
    // why label 3, the fourth, stays hidden.
    h.preview.running.fill(true, 0, 3);
    h.preview.updatePreviewIndexes();
    h.preview.animate(16);
    const label = document.getElementById('preview-label-1')!;
    expect(label.hidden).toBe(false);
    // Instance 1 stands at x 1, where the camera is centred, so it projects to 0 and lands at (0 +
    // 1) * 800 / 2 = 400. The label's left edge is 16 px before that, at 384px.
    expect(label.style.left).toBe(`${800 / 2 - 16}px`);
    expect(label.textContent).toBe('2');
    expect(document.getElementById('preview-label-3')!.hidden).toBe(true);
  });

  it('adds, removes and renumbers bars: the third becomes 2 at x 0.2', () => {
    const h = harness();
    h.preview.init();
    expect([...h.preview.bars.keys()]).toEqual([key(1), key(2), key(3)]);
    // Bars are matched by timeline key, not by place: the third timeline keeps its bar and moves
    // to index 1, hence number 2 and x 0.2 * 1.
    h.project.timelines.delete(key(2));
    h.preview.updateMultiPreview();
    expect(document.getElementById(`multi-preview-label-${key(2)}`)).toBeNull();
    const third = h.preview.bars.get(key(3))!;
    expect(third.number.textContent).toBe('2');
    expect(third.mesh.position.x).toBeCloseTo(0.2, 12);
    // A timeline without an instance number still gets a bar.
    h.project.timelines.set(key(9), { leds: 80, preview: false });
    h.preview.updateMultiPreview();
    expect(h.preview.bars.get(key(9))!.number.textContent).toBe('3');
  });
});

describe('textures', () => {
  it('shows the loading texture while the file is missing, backs off, and loads it once there', () => {
    const h = harness();
    h.preview.init();
    const path = `/u/tex/${H}_80.jpg?t=5`;
    const node = picture(1, { dim: 0 } as Partial<TimelineNode>);
    h.preview.setTextureIdx(0, path, node, 2);
    expect(h.loads).toHaveLength(0);
    // A dim of 0 is raised to the floor of 0.01 for the shader only; the node keeps its own 0.
    expect(uniform(h.preview, 0, 'dim')).toBe(0.01);
    expect(node.dim).toBe(0);
    const delays = [];
    // Each pass expects exactly one pending timer, runs just long enough to fire it and finds the
    // next one. The sixth delay would be 3200 ms but is capped at 2000.
    for (let n = 0; n < 6; n++) {
      const pending = h.timers.filter((t) => !t.gone);
      expect(pending).toHaveLength(1);
      delays.push(pending[0]!.ms);
      h.run(pending[0]!.ms);
    }
    expect(delays).toEqual([100, 200, 400, 800, 1600, 2000]);
    // Existence is tested on the bare file name, while the load below keeps the "?t=5" query.
    h.files.add(`/u/tex/${H}_80.jpg`);
    h.run(2000);
    expect(h.loads.map((l) => l.url)).toEqual([`file:${path}`]);
    const texture = new Texture();
    h.loads[0]!.loaded(texture);
    expect(uniform(h.preview, 0, 'ledTexture')).toBe(texture);
    // The same path again: nothing reloads; a found file is not tested again.
    const tested = h.tests.length;
    h.preview.setTextureIdx(0, path, node, 2);
    expect(h.loads).toHaveLength(1);
    // Only the query differs, so this is still the file already found.
    h.preview.setTextureIdx(0, `/u/tex/${H}_80.jpg?t=6`, node, 2);
    expect(h.tests.length).toBe(tested);
  });

  it('drops a pending retry when another texture is asked for', () => {
    const h = harness();
    h.preview.init();
    h.preview.setTextureIdx(0, `/u/tex/${H}_80.jpg?t=1`, picture(1), 2);
    h.files.add(`/u/tex/${'f'.repeat(32)}_80.jpg`);
    h.preview.setTextureIdx(0, `/u/tex/${'f'.repeat(32)}_80.jpg?t=1`, picture(2, { hash: 'f'.repeat(32) }), 2);
    // The first picture turns up after all. A retry left over from it would now load and replace
    // the second picture's texture.
    h.files.add(`/u/tex/${H}_80.jpg`);
    h.run(5000);
    expect(h.loads.map((l) => l.url)).toEqual([`file:/u/tex/${'f'.repeat(32)}_80.jpg?t=1`]);
  });

  it('an LED change re-points only the changed timeline and waits for its texture', () => {
    const h = harness(2);
    h.preview.init();
    h.files.add(`/u/tex/${H}_80.jpg`);
    h.preview.setTextureIdx(0, `/u/tex/${H}_80.jpg?t=1`, picture(1), 2);
    h.preview.setTextureIdx(1, `/u/tex/${H}_80.jpg?t=1`, picture(2), 2);
    expect(h.loads).toHaveLength(2);
    // `project.leds` belongs to the current timeline, key(1). The second timeline keeps the 80 of
    // its own record, so its texture must not be asked for again.
    h.project.leds = 130;
    app_execute_event('project_leds_updated');
    expect(h.loads).toHaveLength(2);
    expect(h.timers.filter((t) => !t.gone).map((t) => t.ms)).toEqual([500]);
    // The 130 LED file is still absent at this first look, so the next delay doubles to 1000 ms,
    // the time run below.
    h.run(500);
    h.files.add(`/u/tex/${H}_130.jpg`);
    h.run(1000);
    expect(h.loads.map((l) => l.url.replace(/\?t=\d+$/, ''))).toEqual([
      `file:/u/tex/${H}_80.jpg`,
      `file:/u/tex/${H}_80.jpg`,
      `file:/u/tex/${H}_130.jpg`,
    ]);
  });

  it('never throws from the LED event, whatever the project holds', () => {
    const h = harness();
    h.preview.init();
    // A getter that throws stands for a project in any broken state; the event handler has to
    // contain the error.
    Object.defineProperty(h.project, 'timelines', { get: () => { throw new Error('broken'); } });
    expect(() => app_execute_event('project_leds_updated')).not.toThrow();
  });

  it('an effect texture that will not load is made again once', () => {
    const h = harness();
    h.preview.init();
    const file = `/u/tex/effect_${H}_80.png`;
    h.files.add(file);
    const node = { uid: 3, type: 'effect', effectId: 11, start: 0, duration: 5000, frequency: 40 } as unknown as TimelineNode;
    h.preview.setTextureIdx(0, `${file}?v=${H}`, node, 9.6);
    h.loads[0]!.failed(new Error('decode'));
    // The file is passed without its query. The fake answers true, which leads to the second load.
    expect(h.project.remakeEffectTexture).toHaveBeenCalledWith(node, 80, file);
    expect(h.loads).toHaveLength(2);
    // A second failure must neither remake nor reload, or a file that never decodes would loop for
    // ever.
    h.loads[1]!.failed(new Error('decode'));
    expect(h.project.remakeEffectTexture).toHaveBeenCalledTimes(1);
    expect(h.loads).toHaveLength(2);
  });

  it('bars look for a missing file with back-off instead of every frame', () => {
    const h = harness(1);
    h.preview.init();
    click('preview-layout-2');
    h.preview.multi_nodes.set(key(1), picture(1));
    h.preview.multi_ratios.set(key(1), 2);
    const file = `/u/tex/${H}_80.jpg`;
    let frame = 0;
    // Moves the clock and the frame time together by 16 ms a frame. frames(3000) runs 188 frames,
    // 3008 ms.
    const frames = (ms: number) => {
      for (let t = 0; t < ms; t += 16) {
        h.clock.now += 16;
        h.preview.animate((frame += 16));
      }
    };
    const tested = () => h.tests.filter((p) => p === file).length;
    frames(3000);
    // 100, 200, 400 and 800 ms apart: five tests in three seconds, not 188.
    expect(tested()).toBe(5);
    h.files.add(file);
    // Longer than the 2000 ms cap, so at least one more look falls inside this span.
    frames(2100);
    expect(h.loads.map((l) => l.url.replace(/\?t=\d+$/, ''))).toEqual([`file:${file}`]);
    frames(500);
    // The load was never answered, so this also shows that a request under way is not repeated
    // each frame.
    expect(h.loads).toHaveLength(1);
  });
});

describe('speeds, modes and brightness', () => {
  it('speeds follow the node and the mode; mode buttons change the current instance and its node', () => {
    const h = harness();
    h.preview.init();
    h.files.add(`/u/tex/${H}_80.jpg`);
    const node = picture(1, { preview_type: 1 } as Partial<TimelineNode>);
    h.preview.setTextureIdx(0, `/u/tex/${H}_80.jpg?t=1`, node, 2);
    expect(uniform(h.preview, 0, 'led_speed')).toBe(10);
    expect(document.getElementById('preview-mode-line')!.classList.contains('selected')).toBe(true);
    click('preview-mode-rotate', true);
    expect(node.preview_type).toBe(0);
    expect(uniform(h.preview, 0, 'line_mode')).toBe(0);
    // Mode 0 divides the speed by STICK_SPEED, so 10 drops to about 7.39; mode 1 above does not.
    expect(uniform(h.preview, 0, 'led_speed')).toBeCloseTo(10 / 1.354, 12);
    expect(document.getElementById('preview-mode-rotate')!.classList.contains('selected')).toBe(true);
  });

  it('a mode button without a preview id for the current timeline only moves the highlight', () => {
    const h = harness();
    h.preview.init();
    const node = picture(1, { preview_type: 1 } as Partial<TimelineNode>);
    h.files.add(`/u/tex/${H}_80.jpg`);
    h.preview.setTextureIdx(0, `/u/tex/${H}_80.jpg?t=1`, node, 2);
    // Removes the link from the current timeline to instance 0, so the click has no instance or
    // node to change although a picture is still shown there.
    h.project.timelines.get(key(1))!.preview = false;
    click('preview-mode-cyr-wheel');
    expect(node.preview_type).toBe(1);
    expect(uniform(h.preview, 0, 'line_mode')).toBe(1);
    expect(document.getElementById('preview-mode-cyr-wheel')!.classList.contains('selected')).toBe(true);
  });

  it('writes nothing but the mode into nodes, and one dim rule for setDimIdx', () => {
    const h = harness();
    h.preview.init();
    const node = picture(1);
    const before = JSON.stringify(node);
    h.files.add(`/u/tex/${H}_80.jpg`);
    h.preview.setTextureIdx(0, `/u/tex/${H}_80.jpg?t=1`, node, 2);
    h.preview.syncTimelinePositionIdx(0, node, 100, 16, false);
    h.preview.running[0] = true;
    h.preview.animate(16);
    h.preview.recalculate();
    // Comparing the serialised node catches added fields as well as changed ones.
    expect(JSON.stringify(node)).toBe(before);
    // `false` is what a timeline without an instance passes, and it must leave instance 0 at full
    // brightness. The values here are fractions from 0 to 1, not a node's percent.
    h.preview.setDimIdx(false, 0.5);
    expect(uniform(h.preview, 0, 'dim')).toBe(1);
    h.preview.setDimIdx(0, 0);
    expect(uniform(h.preview, 0, 'dim')).toBe(0.01);
    h.preview.setDimIdx(0, 0.5);
    expect(uniform(h.preview, 0, 'dim')).toBe(0.5);
  });
});
