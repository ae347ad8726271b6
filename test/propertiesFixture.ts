// The property panel on a real project model, with stand-ins for the timeline's selection, the
// library's picture and effect records, the user settings and the preview. For happy-dom tests.
import { app_execute_event, app_register_event, app_reset_registry } from '../src/app/bus';
import type { Velto } from '../src/app/velto';
import {
  clampEffectSpeedNumber,
  getEffectByHash,
  getEffectSizeMax,
  normalizeEffectColor,
} from '../src/effects/catalogue';
import type { LibraryImage } from '../src/library/libraryRecords';
import { isRemoved, type TimelineNode } from '../src/project/TimelineNode';
import { VeltoProject } from '../src/project/VeltoProject';
import type { NodeRef } from '../src/timeline/VeltoTimeline';
import { VeltoProperties } from '../src/properties/VeltoProperties';
import type { VeltoBridge } from '../src/bridge/types';
import { installFakeBridge, type FakeBridge } from './fakeBridge';
import { HASH_A, pictureNode } from './timelineFixture';

export interface PanelFixture {
  bridge: FakeBridge;
  velto: Velto;
  project: VeltoProject;
  properties: VeltoProperties;
  timeline: FakeSelection;
  settings: Record<string, unknown>;
  /**
   * One `key=value` entry for each `userconf.set`, in order. The starting values and direct
   * changes to `settings` leave no entry.
   */
  settingWrites: string[];
  pictures: Map<string, Partial<LibraryImage>>;
  /** Calls made on the preview and the timeline strips. */
  calls: string[];
  events: string[];
  /** Puts nodes into the current timeline's live list. */
  setNodes(nodes: TimelineNode[]): void;
  /** Selects one node of the current timeline, as the timeline editor does, and opens it. */
  open(uid: number): void;
  cleanup(): void;
}

export class FakeSelection {
  selected_nodes: NodeRef[] = [];
  selected_items: number[] = [];
  editor_index: number | null = null;
  editor_multi = false;
  activeStrips = new Map<number, HTMLElement>();
  constructor(private readonly project: VeltoProject) {}
  /**
   * Gives -1 both for an unknown timeline key and for a uid with no live node.
   */
  findNodeIndexByUid(key: string, uid: number): number {
    if (!this.project.timelines.has(key)) return -1;
    // The current timeline is looked up in the project's working list, not in its record, so nodes
    // assigned to `project.timeline` alone are found too.
    const list = key === this.project.currentTimeline ? this.project.timeline : this.project.timelines.get(key)!.data;
    // Removed nodes are skipped but still counted, so the index fits the unfiltered list: with a
    // removed node at 0 and uid 7 at 1, the answer is 1.
    return list.findIndex((n) => !isRemoved(n) && n.uid === uid);
  }
  updateNodeElementImage(): boolean {
    return true;
  }
}

export { HASH_A, pictureNode };

export function makePanelFixture(options: { leds?: number; bridge?: Partial<VeltoBridge> } = {}): PanelFixture {
  app_reset_registry();
  // The test's own bridge members are spread last, so a `listDrives` given there replaces the
  // empty one.
  const bridge = installFakeBridge({ listDrives: async () => [], ...options.bridge });
  document.body.innerHTML = '<div id="properties-panel"></div>';
  // `??` fills in 80 only when `leds` is left out; an explicit 0 stays 0.
  const settings: Record<string, unknown> = { last_leds: options.leds ?? 80, last_selected_device: '', last_line_frequency: 2500 };
  const settingWrites: string[] = [];
  const pictures = new Map<string, Partial<LibraryImage>>();
  const calls: string[] = [];
  const events: string[] = [];
  const velto = {
    userconf: {
      get: (key: string) => settings[key],
      set: (key: string, value: unknown) => {
        settings[key] = value;
        settingWrites.push(`${key}=${String(value)}`);
      },
    },
    library: {
      getImageByHash: (hash: string) => pictures.get(hash) ?? false,
      getEffectByHash,
      clampEffectSpeedNumber,
      getEffectSizeMax,
      normalizeEffectColor,
      normalizeEffectId: (id: unknown) => Number(id),
      drag_item: null,
    },
    preview: {
      setDimIdx: (instance: unknown, dim: number) => calls.push(`dim ${String(instance)} ${dim}`),
      nodeChanged: () => calls.push('nodeChanged'),
    },
    audio: {},
  } as unknown as Velto;
  // `FakeSelection` needs the project, so the project is built and initialised while the root
  // still has no `timeline`; that is added before the panel is made.
  const project = new VeltoProject(velto);
  project.historyTimer = () => undefined;
  project.init();
  const timeline = new FakeSelection(project);
  (velto as unknown as { timeline: FakeSelection }).timeline = timeline;
  // Registered after `project.init()` and before the panel exists, so `events` can record what the
  // panel sends while starting, but nothing from the project's own start.
  for (const name of ['project_updated', 'project_leds_updated', 'project_timelines_updated']) {
    app_register_event(name, () => events.push(name));
  }
  const properties = new VeltoProperties(velto);
  properties.timer = () => undefined;
  properties.init();
  return {
    bridge,
    velto,
    project,
    properties,
    timeline,
    settings,
    settingWrites,
    pictures,
    calls,
    events,
    setNodes(nodes) {
      // The working list and the record get the same array, and the event comes last so that
      // listeners find both in place. The event itself also adds an entry to `events`.
      project.timeline = nodes;
      project.getCurrentTimeline()!.data = nodes;
      app_execute_event('project_updated');
    },
    // The uid must belong to a live node of the current timeline: the index is not checked, and -1
    // would be stored as the selection. `editor_multi` keeps its value.
    open(uid) {
      const index = timeline.findNodeIndexByUid(project.currentTimeline, uid);
      timeline.selected_nodes = [{ timelineHash: project.currentTimeline, uid, index }];
      timeline.selected_items = [index];
      timeline.editor_index = index;
      properties.editorSet(index);
      properties.updatePanel();
    },
    cleanup: () => bridge.cleanup(),
  };
}
