// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_register_action, app_register_event, app_reset_registry, app_run_action } from '../app/bus';
import type { Velto } from '../app/velto';
import { VeltoLibrary } from '../library/VeltoLibrary';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { VeltoProject } from './VeltoProject';

let bridge: FakeBridge;
let project: VeltoProject;
let ran: string[];
let unbind: () => void;

beforeEach(() => {
  bridge = installFakeBridge();
  app_reset_registry();
  ran = [];
  // Places to type in, plus a plain canvas. The inside and millis spans are not inputs themselves;
  // only the elements around them mark them as editable.
  document.body.innerHTML = `
    <input id="title" type="text"><textarea id="notes"></textarea><select id="pick"><option>a</option></select>
    <div id="editable" contenteditable="true"><span id="inside">x</span></div>
    <div class="time-editor"><span id="millis">000</span></div>
    <div id="canvas"></div>
    <div id="properties-export-box" hidden></div>`;
  const root = {
    userconf: { get: () => undefined },
    properties: { switchExport: () => ran.push('switchExport') },
  } as unknown as Velto;
  new VeltoLibrary(root);
  project = new VeltoProject(root);
  // The spy still calls through, so the listener is really bound; it is there to catch the
  // function, which removal needs by reference.
  const bind = vi.spyOn(document, 'addEventListener');
  project.init();
  // Each test's project answers the document's keys alone.
  const [, listener] = bind.mock.calls.find(([type]) => type === 'keydown')!;
  bind.mockRestore();
  unbind = () => document.removeEventListener('keydown', listener);
  // These actions only note their names. project_new is not among them, so the last test depends
  // on one registered elsewhere.
  for (const name of ['project_save', 'project_save_as', 'project_load', 'export', 'export_as']) {
    app_register_action(name, () => ran.push(name));
  }
  app_register_event('project_timelines_updated', () => ran.push('timelines updated'));
});
afterEach(() => {
  unbind();
  bridge.cleanup();
});

/**
 * Dispatch runs the listeners before it returns, so ran and defaultPrevented can be read at once.
 * The event must bubble to reach the document, and be cancelable for preventDefault to show.
 * Passing mods replaces the default Ctrl altogether.
 */
function press(targetId: string, key: string, mods: KeyboardEventInit = { ctrlKey: true }): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
  document.getElementById(targetId)!.dispatchEvent(e);
  return e;
}

describe('project shortcuts', () => {
  it.each(['title', 'notes', 'pick', 'editable', 'inside', 'millis'])('are ignored while typing in #%s', (id) => {
    const e = press(id, 's');
    expect(ran).toEqual([]);
    expect(e.defaultPrevented).toBe(false);
  });

  it.each([
    ['s', { ctrlKey: true }, ['project_save']],
    ['S', { ctrlKey: true, shiftKey: true }, ['project_save_as']],
    ['o', { metaKey: true }, ['project_load']],
  ])('run Ctrl/Cmd+%s', (key, mods, want) => {
    const e = press('canvas', key, mods);
    expect(ran).toEqual(want);
    expect(e.defaultPrevented).toBe(true);
  });

  it('need Ctrl or Cmd, and leave other keys alone', () => {
    expect(press('canvas', 's', {}).defaultPrevented).toBe(false);
    // A key without a shortcut must stay unprevented, or the browser's own Ctrl+X would stop
    // working.
    expect(press('canvas', 'x').defaultPrevented).toBe(false);
    expect(ran).toEqual([]);
  });

  it('Ctrl+E shows the Export tab first, then exports', () => {
    press('canvas', 'e');
    expect(ran).toEqual(['switchExport']);
    // switchExport is only recorded here and does not open the tab, so the test shows the box
    // itself; with the box visible the same key exports.
    document.getElementById('properties-export-box')!.hidden = false;
    press('canvas', 'e');
    press('canvas', 'E', { ctrlKey: true, shiftKey: true });
    expect(ran).toEqual(['switchExport', 'export', 'export_as']);
  });

  it('Ctrl+T adds a timeline without switching to it; Ctrl+N starts anew', () => {
    const first = project.currentTimeline;
    press('canvas', 't');
    expect(project.timelinesCount()).toBe(2);
    expect(project.currentTimeline).toBe(first);
    expect(ran).toEqual(['timelines updated']);
    press('canvas', 'n');
    expect(project.timelinesCount()).toBe(1);
    // Numbering runs on through Ctrl+N: the added timeline was the second one made, so the fresh
    // one is the third although it stands alone.
    expect(project.getCurrentTimeline()!.name).toBe('Timeline 3');
  });

  it('registers New as an action', () => {
    // A second timeline comes first, or a count of 1 afterwards would prove nothing.
    project.addTimeline();
    app_run_action('project_new', null);
    expect(project.timelinesCount()).toBe(1);
  });
});
