/*
 * Checks the path of timeline nodes through the clipboard, and the keys that trigger editor
 * commands. Copying turns a node into an entry that remembers its timeline; pasting takes the
 * fields from that entry, while the plan works out a start and a target timeline for each one. The
 * cases run on plain objects, without a page or a project.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineNode } from '../project/TimelineNode';
import { copyEntry, groupByTimeline, pastedFields, planPaste, type ClipboardEntry } from './clipboard';
import { editorKeyCommand } from './editorKeys';

/**
 * The given fields come last and replace the defaults, so a test names only what matters to it.
 */
function node(fields: Partial<TimelineNode>): TimelineNode {
  return {
    start: 0, end: 1000, duration: 1000, hash: 'effect:1', path: '', sep: 80, dim: 50, sync: false, strobo: false,
    uid: 7, gap: 0, frequency: 40, picture_frequency: 1, accelerometer: false, preview_type: 2, mirror: true,
    rotate: false, reverse: true, mgap: 3, type: 'effect', effectId: 1, effectColors: ['#010203'], ...fields,
  };
}

describe('copy', () => {
  it('keeps the node fields, leaves the strip, the activation flag and the caches behind, and shares nothing', () => {
    const source = node({ el: {} as HTMLElement, activate: true, _removed: false, _effectTextureCache: { big: 1 }, tex_loaded: true });
    const entry = copyEntry(source, 'T1');
    expect(entry).not.toHaveProperty('el');
    expect(entry).not.toHaveProperty('activate');
    expect(Object.keys(entry).filter((k) => k.startsWith('_'))).toEqual([]);
    expect(entry).toMatchObject({ timelineHash: 'T1', dim: 50, mirror: true, mgap: 3, uid: 7, tex_loaded: true });
    // Changing the source after the copy shows that the entry holds its own array.
    source.effectColors![0] = '#ffffff';
    expect(entry.effectColors).toEqual(['#010203']);
  });

  it('pastes every field but times, uid, texture flag, path and origin, in a fresh copy each time', () => {
    // The texture flag is set here because copying keeps it; its absence below is then the work of
    // pastedFields.
    const entry = copyEntry(node({ tex_loaded: true }), 'T1');
    const a = pastedFields(entry);
    const b = pastedFields(entry);
    for (const name of ['start', 'end', 'duration', 'uid', 'tex_loaded', 'timelineHash', 'path']) expect(a).not.toHaveProperty(name);
    expect(a).toMatchObject({ dim: 50, frequency: 40, preview_type: 2, reverse: true, effectId: 1 });
    // toBe compares identity: two pastes of one entry must not share the colour array with each
    // other or with the clipboard.
    expect(a.effectColors).not.toBe(b.effectColors);
    expect(a.effectColors).not.toBe(entry.effectColors);
  });
});

describe('paste places', () => {
  const entry = (start: number, timelineHash: string): ClipboardEntry => copyEntry(node({ start, end: start + 1000 }), timelineHash);
  // Every timeline except GONE counts as existing, and C is the current one.
  const ctx = { keepTimes: false, cursor: 60000, currentKey: 'C', exists: (k: string) => k !== 'GONE' };

  it('from one timeline: all to the current one, the earliest at the cursor', () => {
    // The earliest start, 10000, moves to the cursor at 60000, so each start shifts by 50000:
    // 25000 becomes 75000. The places keep the order of the entries, not of their times.
    const places = planPaste([entry(25000, 'A'), entry(10000, 'A'), entry(40000, 'A')], ctx);
    expect(places.map((p) => [p.start, p.target])).toEqual([[75000, 'C'], [60000, 'C'], [90000, 'C']]);
  });

  it('from several timelines: back to their own, a removed one to the current one', () => {
    // One shift of 59000, taken from the earliest entry of all timelines, keeps the distances
    // between timelines: 3000 becomes 62000.
    const places = planPaste([entry(1000, 'A'), entry(3000, 'B'), entry(2000, 'GONE')], ctx);
    expect(places.map((p) => [p.start, p.target])).toEqual([[60000, 'A'], [62000, 'B'], [61000, 'C']]);
  });

  it('with kept times at the starts they had, and nothing for an empty clipboard', () => {
    expect(planPaste([entry(5000, 'A'), entry(9000, 'B')], { ...ctx, keepTimes: true }).map((p) => p.start)).toEqual([5000, 9000]);
    expect(planPaste([], ctx)).toEqual([]);
  });

  it('groups by timeline in order of first appearance', () => {
    const groups = groupByTimeline(['a1', 'b1', 'a2'], (s) => s[0]!);
    // Spreading the groups into an array makes their order part of the comparison.
    expect([...groups]).toEqual([['a', ['a1', 'a2']], ['b', ['b1']]]);
  });
});

describe('editor keys', () => {
  // Events carry either a keyCode or a key name, and Ctrl or Meta serves for copying. C without a
  // modifier gives null, while Shift or Ctrl does not stop the paging and arrow keys listed here.
  it.each([
    [{ keyCode: 67, ctrlKey: true }, 'copy'],
    [{ key: 'c', metaKey: true }, 'copy'],
    [{ keyCode: 67 }, null],
    [{ keyCode: 86, ctrlKey: true }, 'paste'],
    [{ keyCode: 86, ctrlKey: true, shiftKey: true }, 'paste_kept_times'],
    [{ keyCode: 33 }, 'timeline_up'],
    [{ keyCode: 34, shiftKey: true }, 'timeline_down'],
    [{ keyCode: 32 }, 'play_pause'],
    [{ keyCode: 179 }, 'play_pause'],
    [{ keyCode: 37 }, 'cursor_back'],
    [{ keyCode: 39, ctrlKey: true }, 'cursor_forward'],
    [{ keyCode: 46 }, 'remove'],
    [{ keyCode: 8 }, 'remove'],
    [{ key: 'Backspace' }, 'remove'],
    [{ key: 'Delete' }, 'remove'],
    [{ keyCode: 65, ctrlKey: true }, null],
  ])('%j is %s', (e, command) => {
    expect(editorKeyCommand(e)).toBe(command);
  });
});
