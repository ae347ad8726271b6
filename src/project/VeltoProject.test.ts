/*
 * Exercises VeltoProject against a stubbed application root: new projects, timelines and their
 * preview ids, nodes, and the conversion between nodes and stored records in both directions.
 * setup() builds the project and a real library on one root, and collects fired events and
 * neighbour calls in two arrays that tests compare in order. The project holds a working copy of
 * the current timeline, which can differ from that timeline's record until it is written back, so
 * several checks look at both sides or at array identity. setup() starts no project, so a test
 * calls new() or init() before it works with timelines or nodes. A picture node also needs its
 * image pushed into the library's list first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_register_event, app_reset_registry } from '../app/bus';
import type { Velto } from '../app/velto';
import { VeltoLibrary } from '../library/VeltoLibrary';
import type { LibraryImage } from '../library/libraryRecords';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { VeltoProject } from './VeltoProject';

/**
 * Hashes are matched as lower-case text: the upper-case form of this digest is dropped when a
 * record is rebuilt.
 */
const PIC = '0123456789abcdef0123456789abcdef';
const PIC2 = 'fedcba9876543210fedcba9876543210';

/**
 * `events` and `calls` are the arrays the listeners and stubs push into, and `settings` is the
 * object `userconf.get` reads, so a change to it counts from the next read.
 */
interface Setup {
  project: VeltoProject;
  library: VeltoLibrary;
  settings: Record<string, unknown>;
  events: string[];
  calls: string[];
}

/**
 * Both constructors must receive the same root: the literal below has no `library`, yet the
 * project reads `velto.library` whenever it makes a node.
 */
function setup(settings: Record<string, unknown> = {}): Setup {
  const calls: string[] = [];
  // The cast lets the root carry only the neighbours these tests observe; the project reaches its
  // neighbours through optional calls, so `properties` can be absent. The cursor starts at 500 so
  // that its reset to 0 by new() is visible.
  const root = {
    userconf: { get: (key: string) => settings[key] },
    timeline: { pause: () => calls.push('pause'), update: () => calls.push('redraw'), cursor_position: 500 },
    audio: { clear: () => calls.push('clear music') },
    preview: { autoAlign: () => calls.push('align') },
  } as unknown as Velto;
  const library = new VeltoLibrary(root);
  const project = new VeltoProject(root);
  const events: string[] = [];
  for (const name of ['project_updated', 'project_timelines_updated', 'project_leds_updated']) {
    app_register_event(name, () => events.push(name));
  }
  return { project, library, settings, events, calls };
}

/**
 * The path is built from the hash, so a node's path shows whether it came from the library entry
 * or from the caller. `extra` is spread last and overrides any default.
 */
function picture(hash: string, extra: Partial<LibraryImage> = {}): LibraryImage {
  return { path: `/lib/images/${hash}.png`, name: `${hash}.png`, ext: 'png', size: 1, hash, thumb: false, tex: false, ...extra };
}

let bridge: FakeBridge;
// The bridge has to be installed before a project starts, because each timeline key comes from
// `veltoBridge.md5`.
beforeEach(() => {
  bridge = installFakeBridge();
  app_reset_registry();
});
afterEach(() => bridge.cleanup());

/**
 * A Map iterates in insertion order, which is also the display order, so index 0 is the first
 * timeline.
 */
const keys = (p: VeltoProject) => [...p.timelines.keys()];

describe('New', () => {
  it('starts one timeline from the user settings, fires both events and resets the players', () => {
    const s = setup({ last_leds: 170, last_selected_device: '170_A' });
    s.project.new();
    expect(s.project.name).toBe('unnamed');
    expect(s.project.timelinesCount()).toBe(1);
    const t = s.project.getCurrentTimeline()!;
    expect(t).toMatchObject({ name: 'Timeline 1', preview: 0, default_mode: 0, leds: 170, selected_device: '170_A' });
    expect(s.project.leds).toBe(170);
    // Identity, not equality: the working list and the record's list start as one array.
    expect(s.project.timeline).toBe(t.data);
    expect(s.events).toEqual(['project_updated', 'project_timelines_updated']);
    // The first 'align' comes from addTimeline(), which runs inside new() before the music is
    // cleared; the second is new()'s own, after the redraw.
    expect(s.calls).toEqual(['pause', 'align', 'clear music', 'redraw', 'align']);
    expect((s.project.velto.timeline as unknown as { cursor_position: number }).cursor_position).toBe(0);
  });

  // The setting counts only if it converts to an integer above 0, so 0 and -3 are refused just
  // like text and an unset value.
  it.each([[0], [-3], ['abc'], [undefined]])('falls back to 80 LEDs for the setting %s', (value) => {
    const s = setup({ last_leds: value });
    s.project.new();
    expect(s.project.leds).toBe(80);
  });

  // new() restarts the uids but not the name counter. It goes from 1 to 2 with the first project,
  // to 4 after two more timelines, and the next project's timeline takes that 4.
  it('names the first timeline of a later project from the counter reached so far', () => {
    const s = setup();
    s.project.new();
    s.project.addTimeline();
    s.project.addTimeline();
    s.project.new();
    expect(s.project.getCurrentTimeline()!.name).toBe('Timeline 4');
  });

  // With `noTimeline` the old key stays in `currentTimeline` although the map is empty. Lookups by
  // it give undefined, and the write-back during markSaved() returns early.
  it('without a timeline keeps the current key and fires only the timelines event when asked', () => {
    const s = setup();
    s.project.new();
    const key = s.project.currentTimeline;
    // Emptied in place because the listeners hold this very array; assigning a new one would leave
    // them filling the old.
    s.events.length = 0;
    s.project.new(true, true);
    expect(s.project.timelinesCount()).toBe(0);
    expect(s.project.currentTimeline).toBe(key);
    expect(s.events).toEqual(['project_timelines_updated']);
  });
});

describe('timelines', () => {
  // Nested calls explain the counts. removeTimeline first switches to a remaining timeline, which
  // fires one 'project_updated', then fires its own two events. swapTimelines fires only through
  // its final switch. addTimeline is silent, so its caller announces the change, as the Ctrl+T
  // branch of keyPress does.
  it.each([
    ['switchTimeline', (p: VeltoProject, k: string[]) => p.switchTimeline(k[1]!), ['project_updated']],
    ['swapTimelines', (p: VeltoProject, k: string[]) => p.swapTimelines(k[0]!, k[1]!), ['project_updated']],
    [
      'removeTimeline',
      (p: VeltoProject, k: string[]) => p.removeTimeline(k[0]!),
      ['project_updated', 'project_updated', 'project_timelines_updated'],
    ],
    ['renameTimeline', (p: VeltoProject, k: string[]) => p.renameTimeline(k[1]!, 'Left'), ['project_updated', 'project_timelines_updated']],
    ['setCurrentPreview', (p: VeltoProject) => p.setCurrentPreview(3), ['project_updated', 'project_timelines_updated']],
    ['setLeds', (p: VeltoProject) => p.setLeds(130), ['project_leds_updated']],
    ['setLeds with the same count', (p: VeltoProject) => p.setLeds(80), []],
    ['addTimeline', (p: VeltoProject) => p.addTimeline(), []],
    ['setCurrentDefaultMode', (p: VeltoProject) => p.setCurrentDefaultMode(4), []],
  ])('%s fires its events', (_name, op, want) => {
    const s = setup();
    s.project.new();
    // The second timeline is added without becoming current, so k[0] is the current one and k[1]
    // the other.
    s.project.addTimeline();
    s.events.length = 0;
    op(s.project, keys(s.project));
    expect(s.events).toEqual(want);
  });

  it('writes the working copy back on every switch and loads the target', () => {
    const s = setup();
    s.project.new();
    const [a] = keys(s.project);
    // The new timeline copies the working LED count at this moment, 80, and so is untouched by the
    // later change to 130.
    const b = s.project.addTimeline();
    s.library.library.images.push(picture(PIC));
    s.project.addNode(PIC, '', 0, 1000);
    // A direct assignment reaches only the working copy; the record receives it when
    // switchTimeline writes back.
    s.project.post = 2;
    // setLeds updates record and working copy together. No device is selected yet, so it also
    // fills in '130_C'.
    s.project.setLeds(130);
    s.project.switchTimeline(b);
    expect(s.project.timeline).toEqual([]);
    expect(s.project.leds).toBe(80);
    const ra = s.project.timelines.get(a!)!;
    expect(ra).toMatchObject({ leds: 130, post: 2, selected_device: '130_C' });
    expect(ra.data).toHaveLength(1);
    s.project.switchTimeline(a!);
    // Switching back hands over the record's own array rather than a copy, so later pushes reach
    // both until the working list is replaced.
    expect(s.project.timeline).toBe(ra.data);
    expect(s.project.post).toBe(2);
  });

  // Five ids exist, 0 to 4, so the sixth timeline gets false. Removing the one with id 2 does not
  // pass that id to the sixth; it waits for the next timeline added, which takes the lowest free
  // id.
  it('reuses the preview id of a removed timeline and gives none past five', () => {
    const s = setup();
    s.project.new();
    for (let i = 0; i < 4; i++) s.project.addTimeline();
    const sixth = s.project.addTimeline();
    expect([...s.project.timelines.values()].map((t) => t.preview)).toEqual([0, 1, 2, 3, 4, false]);
    expect(s.project.timelines.get(sixth)!.preview).toBe(false);
    const withTwo = keys(s.project)[2]!;
    s.project.removeTimeline(withTwo);
    const added = s.project.addTimeline();
    expect(s.project.timelines.get(added)!.preview).toBe(2);
  });

  it('keeps the last timeline and makes the first remaining one current after a removal', () => {
    const s = setup();
    s.project.new();
    const only = s.project.currentTimeline;
    s.project.removeTimeline(only);
    expect(keys(s.project)).toEqual([only]);
    const b = s.project.addTimeline();
    const c = s.project.addTimeline();
    s.project.switchTimeline(c);
    // The removed timeline is current here. The switch to the first other key happens before the
    // deletion, so the working copy is written into the record being discarded and not into the
    // survivor's.
    s.project.removeTimeline(c);
    expect(keys(s.project)).toEqual([only, b]);
    expect(s.project.currentTimeline).toBe(only);
  });

  it('swaps the second and third timelines and makes the old second current', () => {
    const s = setup();
    s.project.new();
    const [a] = keys(s.project);
    const b = s.project.addTimeline();
    const c = s.project.addTimeline();
    // The map is rebuilt with the two keys exchanged while walking the old order: a stays, b's
    // place takes c, and c's place takes b. The first argument then becomes current.
    s.project.swapTimelines(b, c);
    expect(keys(s.project)).toEqual([a, c, b]);
    expect(s.project.currentTimeline).toBe(b);
  });

  // The fallback name uses the place in the order, not the name counter: second place gives
  // 'Timeline 2'. An unknown key is named as if it were appended, so two timelines give 'Timeline
  // 3'. Names are stored as plain text, trimmed but otherwise unchanged.
  it('renames to the positional name when the text is only spaces, and keeps any key text safe', () => {
    const s = setup();
    s.project.new();
    const b = s.project.addTimeline();
    s.project.renameTimeline(b, '   ');
    expect(s.project.timelines.get(b)!.name).toBe('Timeline 2');
    s.project.renameTimeline(b, '  <b>Left</b> ');
    expect(s.project.timelines.get(b)!.name).toBe('<b>Left</b>');
    // Timelines live in a Map, so this is just an unknown key and the rename returns without
    // effect.
    s.project.renameTimeline('__proto__', 'x');
    expect(s.project.timelinesCount()).toBe(2);
    expect(s.project.getTimelineDefaultName('unknown')).toBe('Timeline 3');
  });

  // Preview id 0 and "no preview" (false) must stay distinct. A loose comparison would treat false
  // as 0 and return the first timeline here; asking for false itself finds nothing, even though
  // one timeline holds it.
  it('finds a timeline by preview even when one without a preview comes first', () => {
    const s = setup();
    s.project.new();
    const b = s.project.addTimeline();
    s.project.getCurrentTimeline()!.preview = false;
    s.project.timelines.get(b)!.preview = 0;
    expect(s.project.getTimelineByPreview(0)).toBe(s.project.timelines.get(b));
    expect(s.project.getCurrentPreview()).toBe(false);
    expect(s.project.getTimelineByPreview(false)).toBe(false);
  });

  it('moves a preview id to the current timeline', () => {
    const s = setup();
    s.project.new();
    const b = s.project.addTimeline();
    s.project.switchTimeline(b);
    // The id is taken from its holder before it is given to the current timeline; in the reverse
    // order the clearing loop would wipe the new assignment too. The current timeline's former id,
    // 1, becomes free.
    s.project.setCurrentPreview(0);
    expect([...s.project.timelines.values()].map((t) => t.preview)).toEqual([false, 0]);
  });

  // Only an empty device is filled from the count, so '80_A' stays even at 50 LEDs.
  it('keeps a device preset that is set when the LED count changes', () => {
    const s = setup({ last_selected_device: '80_A' });
    s.project.new();
    s.project.setLeds(50);
    expect(s.project.selected_device).toBe('80_A');
  });
});

describe('line frequency', () => {
  // The range is 0 to 2500 and fractions are dropped. Unreadable input gives 0 here, not the
  // default frequency.
  it.each([
    ['3000', 2500],
    [-5, 0],
    ['abc', 0],
    [1234.9, 1234],
    [null, 0],
  ])('clamps %s to %s', (value, want) => {
    const s = setup();
    expect(s.project.clampLineFrequency(value)).toBe(want);
  });

  // The configured default applies only when the setting is null or undefined, and it passes
  // through the same clamp as a stored value.
  it('gives new pictures the last line frequency set, clamped', () => {
    expect(setup({ last_line_frequency: 900 }).project.getDefaultLineFrequency()).toBe(900);
    expect(setup({ last_line_frequency: 9000 }).project.getDefaultLineFrequency()).toBe(2500);
    expect(setup().project.getDefaultLineFrequency()).toBe(2500);
  });
});

describe('effect renders', () => {
  it("render at the current timeline's LED count unless the options name one", () => {
    const s = setup();
    // init() calls new() itself, so there is a current timeline for setLeds to change.
    s.project.init();
    s.project.setLeds(144);
    const node = { type: 'effect', hash: 'effect:1', effectId: 1, start: 0, end: 100, duration: 100, frequency: 100 };
    expect(s.project.generateEffectImageData(node).height).toBe(144);
    expect(s.project.generateEffectImageData(node, { leds: 30 }).height).toBe(30);
  });
});

describe('nodes', () => {
  // A negative start is raised to 0 without shortening the duration: -20 with 500 gives 0 to 500.
  // The display mode is read from the timeline when the node is made, so it must be set
  // beforehand.
  it('makes a picture node with the defaults and the library file, whatever path is passed', () => {
    const s = setup({ last_line_frequency: 1000 });
    s.project.new();
    s.project.setCurrentDefaultMode(3);
    s.library.library.images.push(picture(PIC));
    const node = s.project.addNode(PIC, '/elsewhere/secret.png', -20, 500, true)!;
    expect(node).toMatchObject({
      start: 0, end: 500, duration: 500, path: `/lib/images/${PIC}.png`, hash: PIC, sep: 80, dim: 100,
      uid: 1, gap: 0, frequency: 1000, picture_frequency: 1, preview_type: 3, mirror: false, mgap: 0,
      tex_loaded: false, activate: true,
    });
    // A freshly added picture node carries no type, unlike one rebuilt from a record, which has
    // 'image'; code telling the kinds apart must allow for both.
    expect(node.type).toBeUndefined();
    expect(s.project.uniqid).toBe(2);
  });

  it('makes an effect node from the definition when the drag item is a draft of another effect', () => {
    const s = setup();
    s.project.new();
    // The draft belongs to effect 2 while effect 18 is added, so its speed of 7 and size of 9 are
    // ignored and the definition supplies every parameter.
    s.library.drag_item = { ...s.library.getDefaultEffectDraft({ id: 2 }), speed: 7, size: 9 };
    const node = s.project.addNode('effect:18', '', 0, 1000)!;
    expect(node).toMatchObject({
      type: 'effect', hash: 'effect:18', path: '', effectId: 18, effectName: 'Meteor', effectSpeed: 128,
      effectIntensity: 128, effectSize: 3, effectPaletteId: 0, effectColors: ['#ffffff', '#00b4ff', '#ff6000'],
      frequency: 40, tex_loaded: true, effectRotate180: false,
    });
  });

  // With matching ids the draft wins: size 10 and palette 1 come from the default draft, where a
  // node without a draft has 3 and 0. Speed 1000 is limited to 255 and colours become lower case.
  it('takes the parameters of a draft of the same effect, the speed through its clamp', () => {
    const s = setup();
    s.project.new();
    s.library.drag_item = { ...s.library.getDefaultEffectDraft({ id: 18 }), speed: 1000, intensity: 9, colors: ['#AABBCC'] };
    const node = s.project.addNode('effect:18', '', 0, 1000)!;
    expect(node).toMatchObject({ effectSpeed: 255, effectIntensity: 9, effectSize: 10, effectPaletteId: 1, effectColors: ['#aabbcc'] });
  });

  // PIC2 is well formed but not in the library, which is treated like an unreadable hash. makeNode
  // returns before it draws a uid or touches the list.
  it.each([['meteor'], ['effect:99'], ['not-a-digest'], [PIC2]])('creates nothing for the hash %s', (hash) => {
    const s = setup();
    s.project.new();
    expect(s.project.addNode(hash, '', 0, 1000)).toBeUndefined();
    expect(s.project.timeline).toEqual([]);
  });

  // Times end up as whole numbers without breaking end = start + duration. In the first case 100.5
  // + 200.6 is 301.1 and the node ends at 301; truncating both inputs separately would give 300.
  it.each([
    ['a fractional start and length', (p: VeltoProject) => p.addNode(PIC, '', 100.5, 200.6)!, 301],
    ['a fractional start cut in front of the next node', (p: VeltoProject) => p.addNodeIq(PIC2, '', 1000.5, 5000)!, 2999],
    [
      'a start trimmed to a fraction',
      (p: VeltoProject) => {
        const node = p.addNode(PIC2, '', 1000, 1500)!;
        node.start = 1100.5;
        // The trimmed node now has the fractional duration 1399.5, and the end remains 2500.
        node.duration = node.end - node.start;
        // recalculate takes an index into the present list, which adding a node may have replaced,
        // so the position is looked up again. This pass also turns the fractional values into
        // integers on the same node object.
        p.recalculate(p.timeline.indexOf(node));
        return node;
      },
      2500,
    ],
  ])('keeps end = start + duration for %s', (_name, make, end) => {
    const s = setup();
    s.project.new();
    s.library.library.images.push(picture(PIC), picture(PIC2));
    // Only the second case reaches this neighbour at 3000 and is cut to 2999; the other two end
    // before it.
    s.project.addNode(PIC, '', 3000, 500);
    const node = make(s.project);
    expect(Number.isInteger(node.start)).toBe(true);
    expect(node.end).toBe(end);
    expect(node.end).toBe(node.start + node.duration);
  });

  // The neighbours are added latest first, so the cut must go by start time and not by list
  // position. The requested span 1000 to 6000 covers both; the start at 3000 decides, giving 2999.
  it('cuts an added node 1 ms before the earliest node that starts inside it', () => {
    const s = setup();
    s.project.new();
    s.library.library.images.push(picture(PIC), picture(PIC2));
    s.project.addNode(PIC, '', 4000, 1000);
    s.project.addNode(PIC, '', 3000, 500);
    const node = s.project.addNodeIq(PIC2, '', 1000, 5000)!;
    expect([node.start, node.end]).toEqual([1000, 2999]);
  });

  it('deletes a node after recording an undo step', () => {
    const s = setup();
    s.project.new();
    s.library.library.images.push(picture(PIC));
    s.project.addNode(PIC, '', 0, 100);
    s.project.addNode(PIC, '', 500, 100);
    const undo = vi.fn();
    // historyPush() calls through this replaceable field. deleteNode does so before marking the
    // node, so the recorded step still contains it.
    s.project.recordUndoStep = undo;
    s.events.length = 0;
    // Deletion puts a new array in place of the working list, so a reference taken earlier must be
    // read again from the project.
    const before = s.project.timeline;
    s.project.deleteNode(0);
    expect(undo).toHaveBeenCalledOnce();
    expect(s.project.timeline).not.toBe(before);
    expect(s.project.timeline.map((n) => n.start)).toEqual([500]);
    expect(s.events).toEqual(['project_updated']);
  });

  it('keeps only the nodes that pass in every timeline, the live list included', () => {
    const s = setup();
    s.project.new();
    s.library.library.images.push(picture(PIC), picture(PIC2));
    s.project.addNode(PIC, '', 0, 100);
    s.project.addNode('effect:1', '', 200, 100);
    const b = s.project.addTimeline();
    s.project.switchTimeline(b);
    s.project.addNode(PIC2, '', 0, 100);
    s.project.addNode(PIC, '', 200, 100);
    // The working copy is written back first, since adding nodes may have left the current record
    // with an older list. Each record is then filtered, and the current one's result becomes the
    // live list again. No event is fired; that is left to the caller.
    s.project.filterTimelineNodes((n) => n.hash !== PIC);
    expect(s.project.timeline.map((n) => n.hash)).toEqual([PIC2]);
    expect(s.project.getCurrentTimeline()!.data).toBe(s.project.timeline);
    expect(s.project.timelines.get(keys(s.project)[0]!)!.data.map((n) => n.hash)).toEqual(['effect:1']);
  });
});

describe('rebuilding nodes from records', () => {
  // `extra` is spread last, so a case can replace any field, including the hash.
  const record = (extra: Record<string, unknown>) => ({ hash: PIC, start: 1000, uid: 5, ...extra });

  // A usable duration wins and the end is recomputed: start 1000 with duration 100 gives 1100,
  // whatever end was stored. Without one, the duration is end minus start, and without an end
  // either it is 15000. The subtraction uses the raw start: -500 to 1500 gives 2000, and only then
  // is the start raised to 0, so the end moves to 2000.
  it.each([
    ['an end and no duration', { end: 5000 }, { start: 1000, duration: 4000, end: 5000 }],
    ['neither end nor duration', {}, { duration: 15000, end: 16000 }],
    ['a duration of 0 with an end', { duration: 0, end: 1500 }, { duration: 500, end: 1500 }],
    ['texts for numbers', { start: '200', duration: '300.7' }, { start: 200, duration: 300, end: 500 }],
    ['a negative or endless start', { start: -Infinity, duration: 10 }, { start: 0, end: 10 }],
    ['a negative start with an end and no duration', { start: -500, end: 1500 }, { start: 0, duration: 2000, end: 2000 }],
    ['a stored end that disagrees', { duration: 100, end: 99999 }, { end: 1100 }],
    ['a zero frequency', { frequency: 0 }, { frequency: 2500, picture_frequency: 1 }],
    ['out-of-range numbers', { dim: 300, gap: -4, mgap: 7, preview_type: 9, frequency: 99999 }, { dim: 100, gap: 0, mgap: 8, preview_type: 5, frequency: 2500 }],
    ['an odd mirror gap near the limit', { mgap: 99 }, { mgap: 100 }],
    ['a large mirror gap', { mgap: 150, sep: 0 }, { mgap: 100, sep: 0 }],
    ['truthy flags', { mirror: 1, rotate: 'yes', reverse: 0 }, { mirror: true, rotate: true, reverse: false }],
  ])('reads %s', (_name, extra, want) => {
    const s = setup();
    s.project.new();
    s.library.library.images.push(picture(PIC));
    // The mirror gap is kept even and at most 100: 7 becomes 8, 99 becomes 100 and 150 becomes
    // 100. A frequency of 0 counts as unset and takes the default line frequency, while 99999 is
    // clamped.
    expect(s.project.createNodeFromData(record(extra))).toMatchObject(want);
  });

  it('never takes the path from the record', () => {
    const s = setup();
    s.project.new();
    s.library.library.images.push(picture(PIC));
    const node = s.project.createNodeFromData(record({ path: '/etc/passwd' }))!;
    expect(node.path).toBe(`/lib/images/${PIC}.png`);
    expect(node.type).toBe('image');
    expect(node.tex_loaded).toBe(false);
  });

  // The hash alone decides what a record names: a type of 'effect' does not rescue a bare '18',
  // nor does a path rescue an unknown picture. The null result is what lets applyTimelineData
  // leave such records out.
  it.each([
    ['a picture the library lacks, even with a path', { hash: PIC2, path: '/x.png' }],
    ['an effect hash in another form', { hash: 'effect:meteor', type: 'effect' }],
    ['a bare id marked as effect', { hash: '18', type: 'effect' }],
    ['an upper-case digest', { hash: PIC.toUpperCase() }],
    ['no record', null],
  ])('drops %s', (_name, rec) => {
    const s = setup();
    s.project.new();
    s.library.library.images.push(picture(PIC));
    expect(s.project.createNodeFromData(rec as Record<string, unknown> | null)).toBeNull();
  });

  // The id in the hash overrides the stored effectId of 2. Numbers too large are limited,
  // unreadable ones take the catalogue value, and a bad colour is replaced in its own place, so
  // the list keeps its two entries.
  it('rebuilds an effect with its stored parameters and the catalogue for the rest', () => {
    const s = setup();
    s.project.new();
    const node = s.project.createNodeFromData({
      type: 'effect', hash: 'effect:18', start: 0, duration: 100, effectId: 2, effectSpeed: 2000,
      effectIntensity: 'x', effectSize: 999, effectColors: ['#FF0000', 'red'], path: '/x',
    })!;
    expect(node).toMatchObject({
      type: 'effect', path: '', effectId: 18, effectName: 'Meteor', effectSpeed: 255, effectIntensity: 128,
      effectSize: 200, effectPaletteId: 0, effectColors: ['#ff0000', '#ffffff'], frequency: 40,
    });
  });

  // The first 57 is free and moves the counter to 58. The duplicate then draws 58 and the
  // unreadable uid draws 59, leaving 60. The dropped record uses up no uid, or the counter would
  // stand higher.
  it('raises the uid counter past a stored uid and gives duplicates fresh uids', () => {
    const s = setup();
    s.project.new();
    s.library.library.images.push(picture(PIC));
    const nodes = s.project.applyTimelineData([
      record({ uid: 57 }), record({ uid: 57, start: 99999 }), record({ uid: 'x', start: 199999 }), { hash: 'nope' },
    ]);
    expect(nodes.map((n) => n.uid)).toEqual([57, 58, 59]);
    expect(s.project.uniqid).toBe(60);
    expect(s.project.applyTimelineData('not a list')).toEqual([]);
  });
});

describe('snapshot records', () => {
  it('are built field by field in stored order, without transient fields', () => {
    const s = setup();
    s.project.new();
    s.library.library.images.push(picture(PIC));
    const pictureNode = s.project.addNode(PIC, '', 0, 100)!;
    // The circular reference would make JSON.stringify throw if it were copied, and the frequency
    // is written past every clamp, so the record's 2500 shows that serializing limits it again.
    Object.assign(pictureNode, { el: { circular: pictureNode }, frequency: 9999 });
    const effectNode = s.project.addNode('effect:2', '', 200, 100)!;
    Object.assign(effectNode, { _effectTextureCache: {}, _effectEditing: true });
    const [pic, fx] = s.project.serializeTimelineData(s.project.timeline);
    // Object.keys follows insertion order and the array comparison is ordered, so adding or moving
    // a field in the record breaks this check.
    expect(Object.keys(pic!)).toEqual([
      'type', 'start', 'end', 'duration', 'name', 'path', 'hash', 'sep', 'dim', 'sync', 'strobo', 'uid', 'gap',
      'frequency', 'picture_frequency', 'accelerometer', 'preview_type', 'mirror', 'rotate', 'reverse', 'mgap',
    ]);
    // The live node had no type; the record states 'image'. The name is the last part of the
    // picture's path.
    expect(pic).toMatchObject({ type: 'image', name: `${PIC}.png`, frequency: 2500 });
    expect(Object.keys(fx!)).toEqual([
      'type', 'start', 'end', 'duration', 'name', 'path', 'hash', 'effectId', 'effectName', 'effectSpeed',
      'effectIntensity', 'effectSize', 'effectPaletteId', 'effectColors', 'sep', 'dim', 'sync', 'strobo', 'uid',
      'gap', 'frequency', 'picture_frequency', 'accelerometer', 'preview_type', 'mirror', 'rotate', 'reverse',
      'effectRotate180', 'effectFlipH', 'effectFlipV', 'mgap',
    ]);
    // An effect has an empty path, so its record takes the effect's name instead.
    expect(fx).toMatchObject({ name: 'Android', path: '' });
    expect(() => JSON.stringify([pic, fx])).not.toThrow();
  });
});
