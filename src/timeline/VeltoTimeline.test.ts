// @vitest-environment happy-dom
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_execute_event, app_reset_registry, app_run_action } from '../app/bus';
import { velto_texdir } from '../app/folders';
import { VeltoPreview } from '../preview/VeltoPreview';
import type { TimelineNode } from '../project/TimelineNode';
import { FakeAudioEngine, fakeTrack, settle } from '../../test/fakeAudioEngine';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { loadStartPage } from '../../test/startPage';
import { FakeProject, HASH_A, HASH_B, fakeTimelineRoot, pictureNode, timelineRecord, type FakeNeighbours } from '../../test/timelineFixture';
import { VeltoAudio } from './VeltoAudio';
import { VeltoTimeline, type TimelineEnv } from './VeltoTimeline';

/** Frames and timers that run only when the test says so. */
class ManualEnv implements TimelineEnv {
  /**
   * Stands still until a test moves it. The local playback clock and the `?t=` stamps of picture
   * addresses both read it, so they can be compared exactly.
   */
  time = 1_000_000;
  frames: ((t: number) => void)[] = [];
  timers = new Map<number, { at: number; cb: () => void }>();
  private nextTimer = 1;
  requestFrame(cb: (t: number) => void): void {
    this.frames.push(cb);
  }
  now(): number {
    return this.time;
  }
  setTimeout(cb: () => void, ms: number): unknown {
    const id = this.nextTimer++;
    this.timers.set(id, { at: this.time + ms, cb });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** Runs the pending frame with a frame time. */
  frame(t: number): void {
    // The callback leaves the queue before it runs. A loop that asks for its next frame from
    // inside the step therefore shows up as exactly one entry, and a second loop would show up as
    // two.
    const cb = this.frames.shift();
    if (!cb) throw new Error('no frame was asked for');
    cb(t);
  }
  advance(ms: number): void {
    this.time += ms;
    // Walks a copy, so a timer set by a callback waits for the next call even if it is already
    // due. Each due timer is deleted before its callback runs, so it cannot fire twice.
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.time) {
        this.timers.delete(id);
        timer.cb();
      }
    }
  }
}

interface PreviewCall {
  op: string;
  args: unknown[];
}

/**
 * Records the calls the timeline makes into the preview instead of drawing. State the timeline
 * writes directly, such as `running`, `multi_nodes` and `multi_ratios`, is not intercepted and is
 * read from the object itself.
 */
class RecordingPreview extends VeltoPreview {
  calls: PreviewCall[] = [];
  override setTextureIdx(...args: [number, string, TimelineNode, number]): void {
    this.calls.push({ op: 'setTextureIdx', args });
  }
  override syncTimelinePositionIdx(...args: [number, TimelineNode, number, number, boolean]): void {
    this.calls.push({ op: 'syncTimelinePositionIdx', args });
  }
  override syncMultiTimelinePosition(...args: [string, TimelineNode, number, number, boolean]): void {
    this.calls.push({ op: 'syncMultiTimelinePosition', args });
  }
  override animate(t: number): void {
    this.calls.push({ op: 'animate', args: [t] });
  }
  override nodeChanged(): void {
    this.calls.push({ op: 'nodeChanged', args: [] });
  }
  /**
   * Returns the argument lists of one operation in call order; tests empty `calls` to look at a
   * single frame alone.
   */
  ops(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
}

const K1 = 'a'.repeat(32);
const K2 = 'b'.repeat(32);
const K3 = 'c'.repeat(32);

let bridge: FakeBridge;
let env: ManualEnv;
let project: FakeProject;
let fakes: FakeNeighbours;
let timeline: VeltoTimeline;
let preview: RecordingPreview;
let audio: VeltoAudio;
let engine: FakeAudioEngine;

/**
 * Builds a project, its timeline, preview and music player on one shared root. By default K1 feeds
 * preview bar 0, K2 feeds bar 1 with 130 LEDs, and K3 feeds none. K1 is the current timeline.
 */
function setup(records?: [string, ReturnType<typeof timelineRecord>][]): void {
  project = new FakeProject(
    records ?? [
      [K1, timelineRecord([pictureNode({ uid: 1, start: 2000, duration: 3000 }), pictureNode({ uid: 2, start: 8000, duration: 1000, hash: HASH_B })], { preview: 0 })],
      [K2, timelineRecord([pictureNode({ uid: 3, start: 0, duration: 4000 })], { preview: 1, leds: 130 })],
      [K3, timelineRecord([pictureNode({ uid: 4, start: 1000, duration: 500 })])],
    ],
  );
  const made = fakeTimelineRoot(project);
  fakes = made.fakes;
  timeline = new VeltoTimeline(made.velto);
  preview = new RecordingPreview(made.velto);
  audio = new VeltoAudio(made.velto);
  engine = new FakeAudioEngine();
  audio.createEngine = () => engine;
  audio.readFile = async () => new ArrayBuffer(4);
  env = new ManualEnv();
  // The environment and both area sizes must be in place before `init`, which lays out the rows
  // and asks for the first frame. An area of 1000 px at the starting scale of 100 ms per pixel
  // shows 100 s.
  timeline.env = env;
  timeline.areaWidth = () => 1000;
  timeline.rowsAreaHeight = () => 120;
  timeline.init();
  audio.init();
}

beforeEach(() => {
  bridge = installFakeBridge();
  app_reset_registry();
  loadStartPage();
});

afterEach(() => bridge.cleanup());

/** Loads a track of that many seconds into the music player. */
async function loadTrack(seconds: number): Promise<void> {
  // The read has to settle before a decode is queued; only then can the test hand over the track
  // and wait for the load to apply.
  const done = audio.loadFile('/a.wav', false);
  await settle();
  engine.decodes.shift()!.resolve(fakeTrack(seconds));
  await done;
}

const activeStrip = (uid: number) => timeline.activeStrips.get(uid);
/**
 * Gives undefined both when the row is gone and when the row has no such strip, so tests that care
 * about the row itself look in the cache.
 */
const inactiveStrip = (key: string, uid: number) => timeline.inactiveTimelinesCache.get(key)?.imgs.get(uid);

describe('rows and strips', () => {
  beforeEach(() => setup());

  it('lays out the current timeline as strips at time / scale', () => {
    const el = activeStrip(1)!;
    expect(el.id).toBe('tlimg-1');
    expect(el.classList.contains('timeline-img')).toBe(true);
    expect(el.getAttribute('uid')).toBe('1');
    expect(el.getAttribute('idx')).toBe('0');
    // 2000 ms / 100 ms per pixel = 20 px, and the 3000 ms duration gives 30 px.
    expect(el.style.left).toBe('20px');
    expect(el.style.width).toBe('30px');
    expect(project.timeline[0]!.el).toBe(el);
    expect(el.parentElement!.id).toBe('timeline-images');
  });

  it('keeps every strip element across refreshes and zooms, moving and sizing it', () => {
    const before = [activeStrip(1), activeStrip(2), inactiveStrip(K2, 3)];
    app_execute_event('project_updated');
    timeline.zoom(1.2);
    expect([activeStrip(1), activeStrip(2), inactiveStrip(K2, 3)]).toEqual(before);
    // Zooming by 1.2 divides the scale, 100 / 1.2 = 83.33 ms per pixel, so the strip moves from 20
    // px to 24 px.
    expect(activeStrip(1)!.style.left).toBe(`${Math.round(2000 / (100 / 1.2))}px`);
    expect(document.querySelectorAll('.timeline-img')).toHaveLength(2);
  });

  it('sets a strip background again only when its display key changes', () => {
    const el = activeStrip(1)!;
    expect(el.style.backgroundImage).toContain('img/icon.png');
    // A background written by hand works as a marker: it survives a refresh as long as the display
    // key is unchanged, and is overwritten once the thumbnail exists and the key changes.
    el.style.backgroundImage = 'url("untouched.png")';
    app_execute_event('project_updated');
    expect(el.style.backgroundImage).toContain('untouched.png');
    fakes.thumbs.add(HASH_A);
    app_execute_event('project_updated');
    expect(el.style.backgroundImage).toContain('/file/');
    expect(el.style.backgroundImage).toContain(`${HASH_A}.jpg?t=`);
    expect(project.timeline[0]!.tex_loaded).toBe(true);
  });

  it('removes the strips of removed nodes and the rows of removed timelines', () => {
    project.timeline = project.timeline.filter((n) => n.uid !== 2);
    // K2 is not the current timeline, so its row is built from its record and emptying `data` is
    // enough. The current timeline is changed through the live `project.timeline` above.
    project.timelines.get(K2)!.data = [];
    app_execute_event('project_updated');
    expect(activeStrip(2)).toBeUndefined();
    expect(document.getElementById('tlimg-2')).toBeNull();
    expect(inactiveStrip(K2, 3)).toBeUndefined();

    project.timelines.delete(K3);
    app_execute_event('project_updated');
    expect(timeline.inactiveTimelinesCache.has(K3)).toBe(false);
    // The rows of K1 and K2 remain: the current timeline keeps a row in the inactive layer too,
    // and a timeline without nodes keeps its row.
    expect(document.querySelectorAll('#timelines-inactive .timeline-line')).toHaveLength(2);
  });

  it('builds the current timeline inactive row from the live list, not from its record', () => {
    project.timeline = [...project.timeline, pictureNode({ uid: 9, start: 20000, duration: 1000 })];
    app_execute_event('project_updated');
    expect(inactiveStrip(K1, 9)).toBeDefined();
    // The new node exists only in the live list. The row shows it anyway, so edits appear there
    // before they are written back to the record.
    expect(project.timelines.get(K1)!.data.some((n) => n.uid === 9)).toBe(false);
  });

  it('places rows and the active row by the order of timelines and the vertical scroll', () => {
    timeline.switchTimeline(K2);
    expect(project.currentTimeline).toBe(K2);
    // Rows are 120 px high here, so K2 as the second timeline puts the active layer at 120 px and
    // K3 as the third lies at 240 px.
    expect(document.getElementById('timeline-images')!.style.top).toBe('120px');
    expect(timeline.inactiveTimelinesCache.get(K3)!.line.style.top).toBe('240px');
    expect(activeStrip(3)).toBeDefined();
    expect(activeStrip(1)).toBeUndefined();
  });

  it('rewrites idx from the live list after a sort', () => {
    project.timeline.reverse();
    // Sorting changes positions but not uids. Strips are found by uid, so only their `idx`
    // attributes have to follow the new order.
    timeline.reindex();
    expect(activeStrip(2)!.getAttribute('idx')).toBe('0');
    expect(activeStrip(1)!.getAttribute('idx')).toBe('1');
  });

  it('empties both layers and the selection on reset', () => {
    timeline.selected_nodes = [{ timelineHash: K1, uid: 1, index: 0 }];
    timeline.resetTimelineDom();
    expect(document.querySelectorAll('.img')).toHaveLength(0);
    expect(timeline.inactiveTimelinesCache.size).toBe(0);
    expect(timeline.selected_nodes).toEqual([]);
    expect(timeline.hover_mode).toBe('none');
    app_execute_event('project_updated');
    // A reset must not block the next refresh. It rebuilds two strips in the active layer and four
    // in the inactive rows: two for K1 and one each for K2 and K3.
    expect(document.querySelectorAll('.img')).toHaveLength(2 + 4);
  });

  it('gives selected strips their looks on both row kinds', () => {
    // The index of -1 is deliberately out of date. The refresh finds the node by its uid and sets
    // editor_index to its real place, 0.
    timeline.selected_nodes = [{ timelineHash: K1, uid: 1, index: -1 }];
    app_execute_event('project_updated');
    expect(timeline.editor_index).toBe(0);
    expect(activeStrip(1)!.classList.contains('active')).toBe(true);
    expect(fakes.editorSets.at(-1)).toBe(0);
    timeline.selected_nodes.push({ timelineHash: K2, uid: 3, index: -1 });
    app_execute_event('project_updated');
    expect(activeStrip(1)!.className).toContain('selected');
    // `active` marks a single selected strip, the one open in the editor. As soon as a second node
    // is selected, on whatever timeline, the strips carry `selected` instead.
    expect(activeStrip(1)!.classList.contains('active')).toBe(false);
    expect(inactiveStrip(K2, 3)!.classList.contains('selected')).toBe(true);
    timeline.clearSelectionVisuals();
    expect(document.querySelectorAll('.img.selected, .img.active')).toHaveLength(0);
  });
});

describe('mirror pictures of strips', () => {
  beforeEach(() => {
    setup([[K1, timelineRecord([pictureNode({ uid: 1, start: 0, duration: 1000, mirror: true, rotate: true, mgap: 4 })])]]);
  });

  it('asks for each mirror picture once and shows it when it is made', () => {
    app_execute_event('project_updated');
    // `init` inside setup has already laid out this strip, and the refresh above is a further
    // pass. One job in total means the pending request is remembered.
    expect(fakes.mirrorJobs).toHaveLength(1);
    expect(fakes.mirrorJobs[0]).toMatchObject({ hash: HASH_A, leds: 80, gap: 4, rotate: true, reverse: false });
    // The file name carries the picture hash, the rotated form with its gap (`r4`) and the LED
    // count, so changing one of these settings leads to another file.
    const mirror = join(bridge.home, '.velto-studio', 'mirror', `${HASH_A}_r4_80.png`);
    expect(timeline.getMirrorPreviewPath(project.timeline[0]!, 80)).toBe(mirror);
    writeFileSync(mirror, 'png');
    // Any non-null value acts as a bound texture. The finished job must clear it, otherwise the
    // frame loop would see no change and leave the bar without the new picture.
    timeline.prev_hashes[0] = 'bound';
    // The file is written first because the strip is refreshed from within this callback. Null
    // reports success; the next test passes an error object for failure.
    fakes.mirrorJobs[0]!.done!(null);
    expect(timeline.prev_hashes[0]).toBeNull();
    expect(activeStrip(1)!.style.backgroundImage).toContain(`${HASH_A}_r4_80.png?t=`);
    expect(preview.ops('nodeChanged')).toHaveLength(1);
  });

  it('does not ask again for a mirror picture whose job failed', () => {
    // The job was queued by the layout in setup. Its failure has to be remembered, or each later
    // refresh would start the same hopeless job again.
    fakes.mirrorJobs[0]!.done!({ message: 'no' });
    app_execute_event('project_updated');
    app_execute_event('project_updated');
    expect(fakes.mirrorJobs).toHaveLength(1);
  });
});

describe('the frame loop', () => {
  beforeEach(() => setup());

  it('runs one loop: steps asked for by other components never request a frame', () => {
    expect(env.frames).toHaveLength(1);
    // `update` is one step of the loop and may be called from outside. If it also requested a
    // frame, each such call would start a further loop and the work per frame would keep growing.
    for (let i = 0; i < 10; i++) timeline.update();
    expect(env.frames).toHaveLength(1);
    // Running the frame takes one entry out and puts one back, so the count stays at 1.
    env.frame(16);
    expect(env.frames).toHaveLength(1);
    timeline.update(20);
    expect(env.frames).toHaveLength(1);
  });

  it('keeps the loop going after a step that failed', () => {
    preview.initialised = true;
    preview.animate = () => {
      throw new Error('broken');
    };
    expect(() => env.frame(16)).toThrow('broken');
    // The queue is refilled although the step threw, so one broken frame does not freeze the
    // timeline for good.
    expect(env.frames).toHaveLength(1);
  });

  it('moves the cursor and the time label on the local clock, without paging', () => {
    timeline.play();
    expect(document.getElementById('play-button')!.classList.contains('hidden')).toBe(true);
    // No track is loaded, so the cursor follows env.time. 75123 ms reads as 1:15.123, and at 100
    // ms per pixel it lies at 751.23, rounded to 751 px.
    env.time += 75123;
    env.frame(16);
    expect(timeline.cursor_position).toBe(75123);
    expect(document.getElementById('cursor-time-time')!.textContent).toBe('1:15.123');
    expect(document.getElementById('timeline-cursor')!.style.left).toBe('751px');
    expect(timeline.position).toBe(0);
    timeline.pause();
    env.time += 5000;
    env.frame(32);
    expect(timeline.cursor_position).toBe(75123);
  });

  it('holds the cursor while a local start lies in the future', () => {
    timeline.cursor_position = 0;
    // The arguments are the clock time of the start and the cursor position for it. After 200 ms
    // the start is still 100 ms away and the cursor waits at 2000; after 350 ms it is 50 ms past,
    // giving 2050.
    timeline.startLocalTestPlayback(env.time + 300, 2000);
    env.time += 200;
    env.frame(1);
    expect(timeline.cursor_position).toBe(2000);
    env.time += 150;
    env.frame(2);
    expect(timeline.cursor_position).toBe(2050);
  });

  it('pages when the music plays and the cursor passes 9.5 s of a 10 s view', async () => {
    await loadTrack(60);
    // Set by hand to make the visible span 10 s, so the paging point of 9.5 s lies between the two
    // clock steps of 9.4 s and 9.6 s.
    timeline.real_width = 10000;
    timeline.play();
    engine.currentTime += 9.4;
    env.frame(1);
    expect(timeline.position).toBe(0);
    engine.currentTime += 0.2;
    env.frame(2);
    // Each step pages by the cursor of the step before it.
    expect(timeline.position).toBe(0);
    // This step finds the cursor at 9600, stored by the previous one, and moves the view on to
    // 9000, which leaves the cursor near its left edge.
    env.frame(3);
    expect(timeline.position).toBe(9000);
  });

  it('restarts the local clock at the new cursor on a jump', () => {
    timeline.play();
    env.time += 3000;
    env.frame(1);
    // The clock's starting point has to move with the cursor. If it stayed, the frame 100 ms later
    // would put the cursor at 3100 instead of 100.
    app_run_action('audio_rewind', null);
    expect(timeline.cursor_position).toBe(0);
    env.time += 100;
    env.frame(2);
    expect(timeline.cursor_position).toBe(100);
    app_run_action('audio_end', null);
    // Without music the end is that of the current timeline's last node, 8000 + 1000.
    expect(timeline.cursor_position).toBe(9000);
    expect(timeline.isPlaybackRunning()).toBe(true);
  });

  it('binds textures of every previewed timeline once per change and feeds every bar', () => {
    preview.initialised = true;
    // 2500 lies inside node 1 of K1 (2000 to 5000) and node 3 of K2 (0 to 4000), so both previewed
    // bars have something to show.
    timeline.cursor_position = 2500;
    env.frame(16);
    const binds = preview.ops('setTextureIdx');
    // The bar number comes from each timeline's preview setting, and the file name from its LED
    // count, 80 or 130. The `?t=` stamp here counts whole seconds.
    expect(binds.map((b) => [b[0], b[1]])).toEqual([
      [0, `${velto_texdir()}/${HASH_A}_80.jpg?t=${Math.floor(env.time / 1000)}`],
      [1, `${velto_texdir()}/${HASH_A}_130.jpg?t=${Math.floor(env.time / 1000)}`],
    ]);
    expect(preview.running.slice(0, 2)).toEqual([true, true]);
    expect(preview.multi_nodes.get(K3)).toBe(false);
    expect(preview.ops('syncMultiTimelinePosition').map((c) => c[0])).toEqual([K1, K2]);
    expect(preview.ops('animate')).toEqual([[16]]);

    preview.calls = [];
    // Frequency is not part of what decides the texture, so nothing is bound again. Both bars
    // still get their position, which is how the changed node takes effect.
    project.timeline[0]!.frequency = 10;
    env.frame(32);
    expect(preview.ops('setTextureIdx')).toHaveLength(0);
    expect(preview.ops('syncTimelinePositionIdx')).toHaveLength(2);

    // Node 1 ends at 5000 inclusive, so this is the first millisecond without a node. The bar must
    // stop and forget its node, so that entering one later counts as a change.
    timeline.cursor_position = 5001;
    env.frame(48);
    expect(preview.running[0]).toBe(false);
    expect(timeline.prev_nodes[0]).toBeNull();
  });

  it('binds again when a mirror setting changes and asks for a missing mirrored texture once, 500 ms later', () => {
    preview.initialised = true;
    const node = project.timeline[0]!;
    node.mirror = true;
    node.mgap = 2;
    timeline.cursor_position = 2500;
    env.frame(16);
    // The same node stays under the cursor, so only the changed gap can cause the second bind: the
    // file name goes from `m2` to `m4`.
    node.mgap = 4;
    env.frame(32);
    const binds = preview.ops('setTextureIdx').filter((b) => b[0] === 0);
    expect(binds.map((b) => String(b[1]).split('?')[0])).toEqual([
      `${velto_texdir()}/${HASH_A}_m2_80.jpg`,
      `${velto_texdir()}/${HASH_A}_m4_80.jpg`,
    ]);
    // Jobs queued so far are set aside, so the slice below holds only what the delayed request
    // adds.
    const before = fakes.mirrorJobs.length;
    env.advance(499);
    expect(fakes.mirrorJobs).toHaveLength(before);
    env.advance(1);
    // Neither texture has been written, yet only gap 4 becomes a job. The wait keeps a setting
    // that is still being changed from producing a file for each value passed on the way.
    expect(fakes.mirrorJobs.slice(before)).toEqual([
      expect.objectContaining({ hash: HASH_A, leds: 80, gap: 4, rotate: false, reverse: false }),
    ]);
  });

  it('does not bind before the preview is ready', () => {
    // The cursor is over two previewed nodes, so the only thing holding back the calls is
    // `initialised`, which this test leaves unset.
    timeline.cursor_position = 2500;
    env.frame(16);
    expect(preview.calls).toEqual([]);
  });
});

describe('texture files', () => {
  beforeEach(() => setup());

  it('remembers a texture once found and forgets it when the picture textures go', () => {
    const file = join(velto_texdir(), `${HASH_A}_80.jpg`);
    mkdirSync(velto_texdir(), { recursive: true });
    // A negative answer must not be kept: the texture may be made a moment later, and the next
    // check has to look at the disk again.
    expect(timeline.textureExists(HASH_A, 80)).toBe(false);
    writeFileSync(file, 'jpg');
    expect(timeline.textureExists(HASH_A, 80)).toBe(true);
    rmSync(file);
    // The file is gone, so this true can only come from memory. Whoever removes or remakes
    // textures therefore has to call forgetTextureFiles with that hash; another hash leaves the
    // entry alone.
    expect(timeline.textureExists(HASH_A, 80)).toBe(true);
    timeline.forgetTextureFiles(HASH_B);
    expect(timeline.textureExists(HASH_A, 80)).toBe(true);
    timeline.forgetTextureFiles(HASH_A);
    expect(timeline.textureExists(HASH_A, 80)).toBe(false);
  });

  it('loads the strips of a picture changed in place again, on every timeline, and no other strip', () => {
    fakes.thumbs.add(HASH_A);
    fakes.thumbs.add(HASH_B);
    app_execute_event('project_updated');
    const file = join(velto_texdir(), `${HASH_A}_80.jpg`);
    mkdirSync(velto_texdir(), { recursive: true });
    writeFileSync(file, 'jpg');
    expect(timeline.textureExists(HASH_A, 80)).toBe(true);
    rmSync(file);
    // Nodes 1 and 3 show the same picture on two timelines, while node 2 shows another. That lets
    // one call prove both the reach and the limit of the reload.
    const [a, b, other] = [activeStrip(1)!, activeStrip(2)!, inactiveStrip(K2, 3)!];
    for (const el of [a, b, other]) el.style.backgroundImage = 'url("old.jpg")';
    // Strip addresses carry the time in full milliseconds, so 5 ms are enough for a new address.
    // The file path stays the same when a picture is changed in place, and the old address could
    // be served from the browser cache.
    env.time += 5;
    timeline.pictureChanged(HASH_A);
    expect(a.style.backgroundImage).toContain(`${HASH_A}.jpg?t=${env.time}`);
    expect(other.style.backgroundImage).toContain(`${HASH_A}.jpg?t=${env.time}`);
    expect(b.style.backgroundImage).toBe('url("old.jpg")');
    // The file was deleted after it had been found, so false shows that the change also dropped
    // the remembered texture.
    expect(timeline.textureExists(HASH_A, 80)).toBe(false);
  });

  // The first two would lead out of the texture folder if joined to its path. The last is no plain
  // picture hash either: effect textures come from the project's ensureEffectTexture instead.
  it.each(['../x', `${HASH_A}/../../y`, 'effect_' + HASH_A])('never asks for a file named by %s', (key) => {
    expect(timeline.textureExists(key, 80)).toBe(false);
  });
});

describe('pointer and wheel', () => {
  beforeEach(() => setup());

  const area = () => document.getElementById('timeline-timeline')!;
  const mouse = (type: string, x: number, y: number, button = 0) =>
    new MouseEvent(type, { clientX: x, clientY: y, button, bubbles: true, cancelable: true });

  it('zooms with the wheel about the pointer and ignores a horizontal swipe', () => {
    area().dispatchEvent(new WheelEvent('wheel', { deltaY: 100, clientX: 540, bubbles: true, cancelable: true }));
    // One wheel step down multiplies the scale by 1.2, from 100 to 120 ms per pixel. The second
    // event has no vertical part, so the scale stays.
    expect(timeline.scale).toBeCloseTo(120, 9);
    area().dispatchEvent(new WheelEvent('wheel', { deltaX: 100, deltaY: 0, clientX: 540, bubbles: true, cancelable: true }));
    expect(timeline.scale).toBeCloseTo(120, 9);
    expect(activeStrip(1)!.style.left).toBe(`${Math.round(2000 / 120)}px`);
  });

  it('fits the current timeline and does nothing on an empty one or a zero-width area', () => {
    timeline.zoomFit();
    // The nodes span 2000 to 9000 ms. A margin of 1000 ms on both sides makes 9000 ms over 1000
    // px, hence position 1000 and scale 9.
    expect(timeline.position).toBe(1000);
    expect(timeline.scale).toBe(9);
    // A width of 0, as in a hidden panel, offers nothing to divide the span by, so the previous
    // scale has to survive.
    timeline.areaWidth = () => 0;
    timeline.zoomFit();
    expect(timeline.scale).toBe(9);
  });

  it('pans with a right drag and follows vertically past 16 px', () => {
    project.timelines.set('d'.repeat(32), timelineRecord([]));
    timeline.position = 10000;
    area().dispatchEvent(mouse('mousedown', 500, 300, 2));
    expect(timeline.hover_mode).toBe('scroll');
    area().dispatchEvent(mouse('mousemove', 450, 290, 2));
    // Dragging 50 px to the left at 100 ms per pixel adds 5000 ms. The 10 px upwards are under the
    // threshold, so a slightly slanted drag does not shift the rows.
    expect(timeline.position).toBe(15000);
    expect(timeline.vscroll).toBe(0);
    area().dispatchEvent(mouse('mousemove', 450, 260, 2));
    // The pointer is now 40 px above the press, past the threshold, yet this move leaves the rows
    // in place. The next one applies the whole distance from the press, 300 - 240 = 60.
    expect(timeline.vscroll).toBe(0);
    area().dispatchEvent(mouse('mousemove', 450, 240, 2));
    expect(timeline.vscroll).toBe(60);
    // Only the container moves sideways, by 15000 / 100 = 150 px. The rows and the switch column
    // must share the vertical shift, or the switches would no longer line up with their timelines.
    expect(document.getElementById('timeline-scroll')!.style.left).toBe(`${-15000 / 100}px`);
    expect(timeline.dom!.inactive.style.top).toBe('-60px');
    expect(timeline.dom!.switchColumn.style.top).toBe('-60px');
    document.dispatchEvent(mouse('mouseup', 450, 240, 2));
    expect(timeline.hover_mode).toBe('none');
    // With the button released, a plain move over the area must no longer pan.
    area().dispatchEvent(mouse('mousemove', 100, 100));
    expect(timeline.position).toBe(15000);
  });

  it('leaves the strips alone while panning: they sit in content pixels', () => {
    // The spy is set after the first layout, so it counts only refreshes caused by the pan.
    // Touching the strips on each mouse move would make dragging cost more with each node.
    const refreshed = vi.spyOn(timeline, 'updateNodeElementImage');
    const strip = activeStrip(1)!;
    const place = `${strip.style.left} ${strip.style.width}`;
    area().dispatchEvent(mouse('mousedown', 500, 300, 2));
    area().dispatchEvent(mouse('mousemove', 300, 300, 2));
    area().dispatchEvent(mouse('mousemove', 200, 200, 2));
    document.dispatchEvent(mouse('mouseup', 200, 200, 2));
    // From 500 to 200 is 300 px, times 100 ms = 30000 ms.
    expect(timeline.position).toBe(30000);
    expect(refreshed).not.toHaveBeenCalled();
    expect(`${strip.style.left} ${strip.style.width}`).toBe(place);
  });

  it('scrolls the rows with the wheel over the switch column', () => {
    project.timelines.set('d'.repeat(32), timelineRecord([]));
    const column = document.getElementById('timeline-switches')!;
    column.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true }));
    expect(timeline.vscroll).toBe(20);
    expect(column.style.top).toBe('-20px');
  });

  it('cycles the row height on clicks and right-clicks', () => {
    const button = document.getElementById('timeline-height-switch')!;
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      button.dispatchEvent(mouse('click', 5, 5));
      seen.push(timeline.timelineSize);
    }
    button.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    seen.push(timeline.timelineSize);
    // Clicks step down from 4 and wrap from 1 back to 4; the right click steps up and wraps from 4
    // to 1. At size 1 a row is 30 px high, so the second row moves up to 30 px.
    expect(seen).toEqual([3, 2, 1, 4, 1]);
    expect(timeline.timelineHeight).toBe(30);
    expect(timeline.inactiveTimelinesCache.get(K2)!.line.style.top).toBe('30px');
  });

  it('drags the cursor in the time scale, pausing and resuming playback', () => {
    timeline.play();
    document.getElementById('timeline-cursor-hit')!.dispatchEvent(mouse('mousedown', 240, 5));
    expect(timeline.cursor_mdown).toBe(true);
    expect(timeline.isPlaybackRunning()).toBe(false);
    // The time scale starts 40 px from the left: (240 - 40) × 100 = 20000. The later points follow
    // the same sum, 140 giving 10000 and 90 giving 5000.
    expect(timeline.cursor_position).toBe(20000);
    document.dispatchEvent(mouse('mousemove', 140, 5));
    expect(timeline.cursor_position).toBe(10000);
    document.dispatchEvent(mouse('mousemove', 0, 5));
    // (0 - 40) × 100 would be -4000, so the cursor is held at 0, the start of the timeline.
    expect(timeline.cursor_position).toBe(0);
    document.dispatchEvent(mouse('mouseup', 90, 5));
    expect(timeline.cursor_position).toBe(5000);
    // The drag remembers that playback was running when it began, and releasing the button resumes
    // it from the new position.
    expect(timeline.isPlaybackRunning()).toBe(true);
  });
});

describe('audio lane', () => {
  beforeEach(async () => {
    setup();
    project.audio_offset = 0;
    await loadTrack(25.5);
  });

  // Queries the page on each call, so it keeps working when the boxes are moved, replaced or
  // removed.
  const boxes = () => [...document.querySelectorAll<HTMLElement>('#timeline-audio .part')];

  it('lays one box per strip at the track offset and follows the zoom', () => {
    // A strip covers 10 s, which is 100 px at this scale. The third box keeps its full width
    // although the track ends halfway through it, at 25.5 s.
    expect(boxes().map((b) => [b.style.left, b.style.width])).toEqual([
      ['0px', '100px'],
      ['100px', '100px'],
      ['200px', '100px'],
    ]);
    timeline.setScale(3);
    timeline.onProjectUpdated();
    // At 3 ms per pixel a strip is 3333.33 px. Rounding the edges to 0, 3333, 6667 and 10000 and
    // taking the differences gives these widths and leaves neither gap nor overlap between boxes.
    expect(boxes().map((b) => b.style.width)).toEqual(['3333px', '3334px', '3333px']);
    const handle = document.querySelector<HTMLElement>('.audio-scroller')!;
    expect(handle.style.width).toBe('10000px');
  });

  it('drags the armed handle to a new offset, moving the boxes with it', () => {
    const handle = document.querySelector<HTMLElement>('.audio-scroller')!;
    // The handle is not armed yet, so this press must not start a drag; the click that follows
    // arms it and marks it `selected`.
    handle.dispatchEvent(new MouseEvent('mousedown', { clientX: 300, bubbles: true, cancelable: true }));
    expect(timeline.hover_mode).not.toBe('scroll');
    handle.dispatchEvent(new MouseEvent('click', { clientX: 300, bubbles: true }));
    expect(handle.classList.contains('selected')).toBe(true);
    handle.dispatchEvent(new MouseEvent('mousedown', { clientX: 300, bubbles: true, cancelable: true }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 270 }));
    // 30 px to the left at 100 ms per pixel is -3000 ms. The offset is written during the drag, so
    // the boxes follow the pointer.
    expect(project.audio_offset).toBe(-3000);
    expect(boxes()[0]!.style.left).toBe('-30px');
    document.dispatchEvent(new MouseEvent('mouseup', { clientX: 250 }));
    // The release point counts as well: 250 - 300 = -50 px gives -5000. After it the move to 100
    // changes nothing, while the handle stays armed for another drag.
    expect(project.audio_offset).toBe(-5000);
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 100 }));
    expect(project.audio_offset).toBe(-5000);
    expect(handle.classList.contains('selected')).toBe(true);
  });

  it('shows the magnifier only while a track has strips', () => {
    timeline.showZoom();
    expect(document.getElementById('timeline-zoom')!.classList.contains('shown')).toBe(true);
    timeline.hideZoom();
    audio.clear();
    timeline.showZoom();
    expect(document.getElementById('timeline-zoom')!.classList.contains('shown')).toBe(false);
    // clear empties the strips and fires audio_rendered, which is enough to take the boxes away
    // without a project update.
    expect(boxes()).toHaveLength(0);
  });
});

describe('nodes under the cursor and the ends of the music', () => {
  beforeEach(() =>
    setup([
      [
        K1,
        timelineRecord(
          [pictureNode({ uid: 1, start: 1000, duration: 1000 }), pictureNode({ uid: 2, start: 2001, duration: 500, hash: HASH_B })],
          { preview: 0 },
        ),
      ],
    ]),
  );

  // Start and end both belong to a node: node 1 covers 1000 to 2000 and node 2 covers 2001 to
  // 2501. Neighbours placed 1 ms apart therefore never both claim a moment.
  it.each([
    [999, null],
    [1000, 1],
    [2000, 1],
    [2001, 2],
    [2501, 2],
    [2502, null],
  ])('at %d ms finds node %s', (ms, uid) => {
    expect(timeline.getNodeAt(ms)?.uid ?? null).toBe(uid);
    // The lookup by timeline key must agree with the one for the current timeline at each edge.
    expect(timeline.getNodeAtEx(K1, ms)?.uid ?? null).toBe(uid);
  });

  it('plays on past the end of the track, the cursor running in silence', async () => {
    await loadTrack(12);
    timeline.cursor_position = 10000;
    // Forward adds 5000 ms, which puts the cursor at 15000, already past the end of the 12 s
    // track.
    app_run_action('audio_forward', null);
    timeline.play();
    expect(engine.source.starts.at(-1)!.offset).toBe(15);
    engine.currentTime += 3;
    env.frame(1);
    // The engine clock goes on without sound: 15 s + 3 s = 18000 ms. The position passes through
    // seconds as fractions, hence the comparison with a tolerance.
    expect(timeline.cursor_position).toBeCloseTo(18000, 6);
    expect(document.getElementById('pause-button')!.classList.contains('hidden')).toBe(false);
  });
});

describe('effect strips and textures', () => {
  const SIG = '9'.repeat(32);
  let pictures: unknown[][] = [];
  beforeEach(() => {
    pictures = [];
    setup([
      [
        K1,
        timelineRecord([pictureNode({ uid: 1, start: 0, duration: 3000, type: 'effect', hash: 'effect:7', effectId: 7, effectName: 'Fire <b>' })], {
          preview: 0,
        }),
      ],
    ]);
    // setup creates the project, so these methods can only be added afterwards. Its layout ran
    // without them, which is why the refresh below is needed.
    Object.assign(project, {
      effectSignature: () => SIG,
      effectPreviewDataUrl: (...args: unknown[]) => (pictures.push(args), 'data:image/png;base64,AAAA'),
      ensureEffectTexture: () => ({ path: `/tex/effect_${SIG}_80.png`, ratio: 3, signature: SIG }),
    });
    app_execute_event('project_updated');
  });

  it('shows the effect preview and its name as text', () => {
    const el = activeStrip(1)!;
    // The display key is built from the effect's signature, not from the node hash `effect:7`, so
    // a changed effect gets a new picture although the node still names the same one.
    expect(el.getAttribute('display-image')).toBe(`effect|${SIG}`);
    expect(el.classList.contains('timeline-effect')).toBe(true);
    expect(el.textContent).toBe('Fire <b>');
    // The name contains markup on purpose. No child element means it was set as text and not
    // parsed as HTML.
    expect(el.children).toHaveLength(0);
    expect(el.style.backgroundImage).toContain('data:image/png;base64,AAAA');
    // At the strip's own timeline's LED count, which its display key uses too.
    expect(pictures.length).toBeGreaterThan(0);
    // The first argument is left out of the comparison; the rest must match on each call, or the
    // strip's picture would not belong to the key it is stored under.
    for (const args of pictures) expect(args.slice(1)).toEqual([320, 80, { leds: 80 }]);
  });

  it('binds the effect texture with its signature and ratio, and feeds the bar its ratio', () => {
    preview.initialised = true;
    timeline.cursor_position = 100;
    env.frame(1);
    // The signature takes the place of the time stamp in the address, so it changes only when the
    // effect does. The ratio of 3 from ensureEffectTexture must reach both the bind and the bar.
    expect(preview.ops('setTextureIdx')).toEqual([[0, `/tex/effect_${SIG}_80.png?v=${SIG}`, project.timeline[0], 3]]);
    expect(preview.multi_ratios.get(K1)).toBe(3);
  });
});
