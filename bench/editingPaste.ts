// Pasting 100 nodes in the timeline editor in headless Chromium, on a real project of five
// timelines with 1000 nodes each: the paste itself (new nodes resolved, every row refreshed,
// layout included), with the landed pan step of the same page as the reference.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveTimelinePage } from '../test/timelinePageServer';

const ENTRY = `
import { startEditingPage } from './test/editingPage';
startEditingPage({ timelines: 5, nodesPerTimeline: 1000 });
`;

const WARMUP = 5;
const PASTES = 40;
const PAN_WARMUP = 30;
const PAN_STEPS = 300;

/**
 * Sorts a copy, so the caller's samples keep their order. The index is floored, not interpolated:
 * for 40 pastes, 0.5 picks index 20 and 0.95 picks index 38. The `Math.min` keeps a share of 1 on
 * the last sample.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const folder = mkdtempSync(join(tmpdir(), 'velto-bench-editing-'));
const server = await serveTimelinePage(ENTRY, folder);
try {
  const { paste, pan, pasted } = await server.page.evaluate(
    ({ warmup, pastes, panWarmup, panSteps }) => {
      type Ref = { timelineHash: string; uid: number; index: number };
      type Timeline = {
        startPan(e: MouseEvent): void;
        onMouseMove(e: MouseEvent): void;
        onMouseUp(e: MouseEvent): void;
        clipboardCopy(): void;
        clipboardPaste(keepTimes: boolean): void;
        selected_nodes: Ref[];
        cursor_position: number;
      };
      type Project = { currentTimeline: string; timeline: { uid: number; end: number }[] };
      const velto = (window as unknown as { velto: { timeline: Timeline; project: Project } }).velto;
      const { timeline, project } = velto;
      const key = project.currentTimeline;
      // `slice` restarts the index at 0, so 200 is added back to give each node's position in the
      // full list.
      timeline.selected_nodes = project.timeline.slice(200, 300).map((n, index) => ({ timelineHash: key, uid: n.uid, index: index + 200 }));
      timeline.clipboardCopy();
      // Taken once, before any paste: the cursor positions below are all offsets from this fixed
      // end, 300000 apart.
      const end = Math.max(...project.timeline.map((n) => n.end));
      const paste: number[] = [];
      for (let i = 0; i < warmup + pastes; i++) {
        // Each paste lands on free time after the last node, so the list grows by 100 every time.
        timeline.cursor_position = end + 1000 + i * 300000;
        const t = performance.now();
        timeline.clipboardPaste(false);
        // Reading `offsetHeight` forces the pending layout now, so its cost falls inside the timed
        // span.
        void document.body.offsetHeight;
        if (i >= warmup) paste.push(performance.now() - t);
      }
      const pasted = project.timeline.length;

      // The handlers are called directly instead of through dispatch, so one event type serves for
      // press, move and release.
      const at = (x: number, y: number) => new MouseEvent('mousemove', { clientX: x, clientY: y, button: 2 });
      timeline.startPan(at(800, 700));
      const pan: number[] = [];
      for (let i = 0; i < panWarmup + panSteps; i++) {
        const t = performance.now();
        // With 330 steps x runs from 800 down to 471, so the modulo never wraps and each move
        // shifts the pointer by one pixel. The pan runs on the timeline as the pastes left it.
        timeline.onMouseMove(at(800 - (i % 400), 700));
        void document.body.offsetHeight;
        if (i >= panWarmup) pan.push(performance.now() - t);
      }
      timeline.onMouseUp(at(400, 700));
      return { paste, pan, pasted };
    },
    { warmup: WARMUP, pastes: PASTES, panWarmup: PAN_WARMUP, panSteps: PAN_STEPS },
  );
  // Warm-up pastes add nodes too: 1000 + 45 * 100 = 5500.
  if (pasted !== 1000 + (WARMUP + PASTES) * 100) throw new Error(`the current timeline holds ${pasted} nodes`);
  console.log(`bench editing paste_100_median=${percentile(paste, 0.5).toFixed(2)} ms`);
  console.log(`bench editing paste_100_p95=${percentile(paste, 0.95).toFixed(2)} ms`);
  console.log(`bench editing pan_step_p95=${percentile(pan, 0.95).toFixed(2)} ms`);
} finally {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
