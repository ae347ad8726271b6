// Mouse editing in headless Chromium on five timelines of 1000 nodes each, with the real project
// for the releases: one pointer move of a single-strip drag, of a group drag (500 nodes over the
// five timelines) and of the selection box, each with its layout; the release of a single move
// (undo step, overlap resolution, refresh); a paste of 100 copied nodes (one resolution, one
// refresh); and the pan step in the same run as the reference. A pan only moves the content
// (strips do not depend on it), while a drag also lays out the moved strip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveTimelinePage } from '../test/timelinePageServer';
import { percentile } from './lib/percentile';

const ENTRY = `
import { startTimelinePage } from './test/timelinePage';
startTimelinePage({ timelines: 5, nodesPerTimeline: 1000, realProject: true });
`;

const WARMUP = 30;
const STEPS = 300;
const RELEASES = 40;


const folder = mkdtempSync(join(tmpdir(), 'velto-bench-editing-'));
const server = await serveTimelinePage(ENTRY, folder);
try {
  const result = await server.page.evaluate(
    ({ warmup, steps, releases }) => {
      type Ref = { timelineHash: string; uid: number; index: number };
      type Timeline = {
        selectNodeRef(key: string, uid: number, additive: boolean): void;
        addNodeSelectionRef(key: string, uid: number, index: number): void;
        syncCurrentTimelineSelection(): void;
        refreshSelectionVisuals(): void;
        clearSelectionVisuals(): void;
        getTimelineHashes(): string[];
        getTimelineDataForHash(key: string): { uid: number; start: number }[];
        activeStrips: Map<number, HTMLElement>;
        selected_nodes: Ref[];
        hover_mode: string;
        clipboardCopy(): void;
        clipboardPaste(keepTimes: boolean): void;
        cursor_position: number;
      };
      type Project = { currentTimeline: string; timeline: { uid: number; start: number; end: number; hash: string }[]; history: unknown[] };
      const page = window as unknown as {
        velto: { timeline: Timeline; project: Project };
        measurePanSteps(timeline: Timeline, warmup: number, steps: number): number[];
      };
      const velto = page.velto;
      const timeline = velto.timeline;
      const project = velto.project;
      const area = document.getElementById('timeline-timeline')!;
      const wrapper = document.getElementById('timeline-images-wrapper')!;
      const fire = (target: EventTarget, type: string, x: number, y: number, extra: MouseEventInit = {}) =>
        target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, ...extra }));

      /** Pointer moves over the area from (x, y), each with its layout. */
      const moves = (x: number, y: number, step: (i: number) => number): number[] => {
        const times: number[] = [];
        for (let i = 0; i < warmup + steps; i++) {
          const t = performance.now();
          fire(area, 'mousemove', x + step(i), y);
          void document.body.offsetHeight;
          if (i >= warmup) times.push(performance.now() - t);
        }
        return times;
      };
      const wave = (i: number) => (i % 60) - 30;

      // The pan, as the timeline benchmark measures it.
      const pan = page.measurePanSteps(timeline, warmup, steps);

      const key = project.currentTimeline;
      const middleOf = (uid: number) => {
        const r = timeline.activeStrips.get(uid)!.getBoundingClientRect();
        return { strip: timeline.activeStrips.get(uid)!, x: r.left + r.width / 2, y: r.top + r.height / 2 };
      };

      // One strip dragged.
      const visible = project.timeline.find((n) => n.start >= 20000)!;
      timeline.selectNodeRef(key, visible.uid, false);
      let p = middleOf(visible.uid);
      fire(p.strip, 'mousedown', p.x, p.y);
      const drag = moves(p.x, p.y, wave);
      fire(document, 'mouseup', p.x, p.y);

      // 100 nodes of each timeline dragged together.
      timeline.clearSelectionVisuals();
      for (const k of timeline.getTimelineHashes()) {
        timeline.getTimelineDataForHash(k).slice(0, 100).forEach((n, i) => timeline.addNodeSelectionRef(k, n.uid, i));
      }
      timeline.syncCurrentTimelineSelection();
      timeline.refreshSelectionVisuals();
      const first = project.timeline[5]!;
      p = middleOf(first.uid);
      fire(p.strip, 'mousedown', p.x, p.y);
      const group = moves(p.x, p.y, wave);
      // Released where it began: no change.
      fire(document, 'mouseup', p.x, p.y);
      const groupItems = timeline.selected_nodes.length;

      // The selection box over all five rows, from a gap between two strips.
      timeline.clearSelectionVisuals();
      const a = middleOf(project.timeline[10]!.uid);
      const gapX = a.strip.getBoundingClientRect().right + 2;
      const top = wrapper.getBoundingClientRect().top + 2;
      fire(wrapper, 'mousedown', gapX, top);
      const boxTimes: number[] = [];
      for (let i = 0; i < warmup + steps; i++) {
        const t = performance.now();
        fire(area, 'mousemove', gapX + 20 + (i % 200), top + 100);
        void document.body.offsetHeight;
        if (i >= warmup) boxTimes.push(performance.now() - t);
      }
      fire(document, 'mouseup', gapX + 20, top + 100);
      const boxed = timeline.selected_nodes.length;

      // Single moves released: an undo step, the resolution and the refresh each.
      const release: number[] = [];
      const historyBefore = project.history.length;
      for (let i = 0; i < releases; i++) {
        const node = project.timeline.find((n) => n.start >= 30000 + i * 2500)!;
        timeline.selectNodeRef(key, node.uid, false);
        const q = middleOf(node.uid);
        fire(q.strip, 'mousedown', q.x, q.y);
        fire(area, 'mousemove', q.x + 3, q.y);
        const t = performance.now();
        fire(document, 'mouseup', q.x + 3, q.y);
        void document.body.offsetHeight;
        release.push(performance.now() - t);
      }
      // 100 nodes copied and pasted on free time after the last node, again and again.
      const copied = project.timeline.filter((n) => n.hash === project.timeline[0]!.hash).slice(100, 200);
      timeline.selected_nodes = copied.map((n) => ({ timelineHash: key, uid: n.uid, index: project.timeline.indexOf(n) }));
      timeline.clipboardCopy();
      const lastEnd = Math.max(...project.timeline.map((n) => n.end));
      const countBefore = project.timeline.length;
      const paste: number[] = [];
      for (let i = 0; i < releases; i++) {
        timeline.cursor_position = lastEnd + 1000 + i * 600000;
        const t = performance.now();
        timeline.clipboardPaste(false);
        void document.body.offsetHeight;
        paste.push(performance.now() - t);
      }
      return {
        pan,
        paste,
        pasted: project.timeline.length - countBefore,
        drag,
        group,
        groupItems,
        box: boxTimes,
        boxed,
        release,
        steps: project.history.length - historyBefore,
        strips: document.querySelectorAll('.img').length,
        mode: timeline.hover_mode,
      };
    },
    { warmup: WARMUP, steps: STEPS, releases: RELEASES },
  );
  if (result.strips < 5000) throw new Error(`only ${result.strips} strips on the page`);
  if (result.groupItems !== 500) throw new Error(`the group held ${result.groupItems} nodes`);
  if (result.boxed === 0) throw new Error('the box selected nothing');
  if (result.steps !== RELEASES) throw new Error(`${result.steps} undo steps for ${RELEASES} releases`);
  if (result.pasted !== RELEASES * 100) throw new Error(`${result.pasted} nodes pasted in ${RELEASES} pastes of 100`);
  console.log(`bench editing pan_step_p95=${percentile(result.pan, 0.95).toFixed(2)} ms`);
  console.log(`bench editing drag_step_p95=${percentile(result.drag, 0.95).toFixed(2)} ms`);
  console.log(`bench editing group_drag_step_p95=${percentile(result.group, 0.95).toFixed(2)} ms`);
  console.log(`bench editing box_step_p95=${percentile(result.box, 0.95).toFixed(2)} ms`);
  console.log(`bench editing move_release_median=${percentile(result.release, 0.5).toFixed(2)} ms`);
  console.log(`bench editing paste_100_nodes_median=${percentile(result.paste, 0.5).toFixed(2)} ms`);
} finally {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
