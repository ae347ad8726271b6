/*
 * Drives undo and redo through the project's own methods on a fresh fixture for every test, with
 * the periodic check called by hand in place of its timer. The full order is historyPush, edit,
 * tick, historyPop: the push records the state before the edit, the tick makes the edited state
 * the present one, and the pop restores the recorded one. Tests that skip historyPush rely on a
 * check to turn the edit into a step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeProjectFixture, type ProjectFixture } from '../../test/projectFixture';
import type { VeltoProject } from './VeltoProject';

let f: ProjectFixture;
let p: VeltoProject;
let pic: string;
beforeEach(async () => {
  f = makeProjectFixture();
  p = f.project;
  pic = (await f.addPicture(4, 8, () => [10, 20, 30, 255])).hash;
  // The first tick after start records the state the user begins from.
  p.historyCheck();
});
afterEach(() => f.cleanup());

const tick = () => p.historyCheck();
/**
 * The default is evaluated at each call, so it reads the node list that undo has just rebuilt, not
 * an earlier array.
 */
const starts = (list = p.timeline) => list.map((n) => n.start);
const keys = () => [...p.timelines.keys()];

function move(to: number): void {
  const node = p.timeline[0]!;
  node.start = to;
  node.end = to + node.duration;
  p.recalculate(0);
}

describe('undo and redo', () => {
  it('undoes and redoes a move recorded before it; a new edit after Undo empties Redo', () => {
    p.historyPush();
    p.addNode(pic, '', 0, 999);
    tick();
    p.historyPush();
    move(500);
    tick();
    p.historyPop();
    expect(starts()).toEqual([0]);
    p.futurePop();
    expect(starts()).toEqual([500]);
    p.historyPop();
    // The push itself empties the future stack, so the 500 state is gone before the move to 2000
    // and futurePop finds nothing to apply.
    p.historyPush();
    move(2000);
    p.futurePop();
    expect(starts()).toEqual([2000]);
    expect(p.future).toEqual([]);
  });

  it('changes nothing with empty stacks', () => {
    p.name = 'kept';
    tick();
    p.history = [];
    const before = JSON.stringify(p.generateData());
    p.historyPop();
    p.futurePop();
    expect(JSON.stringify(p.generateData())).toBe(before);
  });

  it('makes two edits within one tick one step', () => {
    p.name = 'first';
    p.name = 'second';
    // A check compares only with the state at the last one, so 'first' is never seen and the step
    // leads straight back to 'unnamed'.
    tick();
    p.historyPop();
    expect(p.name).toBe('unnamed');
    p.futurePop();
    expect(p.name).toBe('second');
  });

  it('never skips a change made since the last tick', () => {
    p.name = 'one';
    tick();
    p.name = 'two';
    // Pop runs the check before it moves: 'one' becomes a step and is then popped, while 'two'
    // goes onto the future stack.
    p.historyPop();
    expect(p.name).toBe('one');
    p.futurePop();
    expect(p.name).toBe('two');
  });

  it('keeps the 64 newest of 65 steps', () => {
    for (let i = 1; i <= 65; i++) {
      p.name = `name ${i}`;
      tick();
    }
    expect(p.history).toHaveLength(64);
    // The 65 ticks push 'unnamed' and then 'name 1' to 'name 64'; the limit drops 'unnamed', so 64
    // pops end at 'name 1'.
    for (let i = 0; i < 64; i++) p.historyPop();
    expect(p.name).toBe('name 1');
    p.historyPop();
    expect(p.name).toBe('name 1');
  });

  it('restores the timeline of the step; the other timeline has no steps until it changes', () => {
    const [a] = keys();
    p.addNode(pic, '', 0, 999);
    const b = p.addTimeline();
    p.switchTimeline(b);
    tick();
    p.historyPush();
    p.addNode(pic, '', 3000, 999);
    tick();
    p.historyPop();
    expect(p.currentTimeline).toBe(b);
    expect(p.timeline).toEqual([]);
    expect(starts(p.timelines.get(a!)!.data)).toEqual([0]);
    // Undo rebuilt every timeline record with empty stacks and then synced only those of the
    // current timeline, so the first timeline has nothing to pop.
    p.switchTimeline(a!);
    const before = JSON.stringify(p.generateData());
    p.historyPop();
    expect(JSON.stringify(p.generateData())).toBe(before);
    expect(p.timelines.get(b)!.future).toHaveLength(1);
  });

  it('brings back nodes removed across timelines, and a removed timeline, in one step each', () => {
    const [a] = keys();
    p.addNode(pic, '', 0, 999);
    const b = p.addTimeline();
    p.switchTimeline(b);
    p.addNode(pic, '', 0, 999);
    tick();
    // The editor records one step, then removes the selection in both timelines.
    p.historyPush();
    p.filterTimelineNodes(() => false);
    tick();
    p.historyPop();
    expect(starts()).toEqual([0]);
    expect(starts(p.timelines.get(a!)!.data)).toEqual([0]);

    p.removeTimeline(b);
    tick();
    expect(keys()).toEqual([a]);
    // The snapshot holds all timelines and the current key, so one pop from the remaining
    // timeline's stack restores the removed one and makes it current.
    p.historyPop();
    expect(keys()).toEqual([a, b]);
    expect(p.currentTimeline).toBe(b);
    expect(starts()).toEqual([0]);
  });

  it('brings back the previous project after New, without its path', () => {
    p.name = 'show';
    p.addNode(pic, '', 0, 999);
    p.path = '/somewhere/show.vpr';
    tick();
    p.new();
    tick();
    p.historyPop();
    expect(p.name).toBe('show');
    expect(starts()).toEqual([0]);
    // Snapshots carry no path, so the next Save asks for a file instead of overwriting the earlier
    // one.
    expect(p.path).toBe(false);
  });

  it('returns the music offset only; the track stays', () => {
    p.audio = '/music/a.mp3';
    p.audio_hash = 'a'.repeat(32);
    p.audio_offset = 0;
    tick();
    p.historyPush();
    p.audio = '/music/b.mp3';
    p.audio_hash = 'b'.repeat(32);
    p.audio_offset = 700;
    tick();
    p.historyPop();
    expect(p.audio_offset).toBe(0);
    // The snapshot does store the track, but applyProjectData reads only its offset.
    expect(p.audio).toBe('/music/b.mp3');
  });

  it('records nothing while undo applies a state, and clears the selection', () => {
    p.name = 'x';
    tick();
    const push = vi.spyOn(p, 'recordUndoStep');
    p.historyPop();
    expect(f.calls).toContain('clear selection');
    expect(p.historyEnabled).toBe(true);
    expect(push).not.toHaveBeenCalled();
  });

  it('keeps entries as compact text with their signature', () => {
    p.name = 'y';
    tick();
    const entry = p.history[0]!;
    expect(entry.text).not.toContain('\n');
    // Parsing keeps the key order, so serialising again gives the same text and the same MD5.
    expect(entry.signature).toBe(p.dataSignature(JSON.parse(entry.text)));
  });

  it('runs the check every second from init, on the injected timer', () => {
    const timers: number[] = [];
    p.historyTimer = (_check, ms) => timers.push(ms);
    p.init();
    expect(timers).toEqual([1000]);
  });
});
