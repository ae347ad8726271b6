// The timeline editor in headless Chromium with five timelines of 1000 nodes each: one pan step
// (a pointer move of a pan: the content moved, the time scale repainted, layout included), also
// as a share of a 60 Hz frame, and one frame-loop step while playback runs on the local clock
// with all five timelines previewed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveTimelinePage } from '../test/timelinePageServer';
import { percentile } from './lib/percentile';

const ENTRY = `
import { startTimelinePage } from './test/timelinePage';
startTimelinePage({ timelines: 5, nodesPerTimeline: 1000 });
`;

const WARMUP = 30;
const STEPS = 300;
/** One display frame at 60 Hz: the pan step's budget. */
const FRAME_MS = 16.7;


const folder = mkdtempSync(join(tmpdir(), 'velto-bench-timeline-'));
const server = await serveTimelinePage(ENTRY, folder);
try {
  const { pan, frame, strips } = await server.page.evaluate(
    ({ warmup, steps }) => {
      type Timeline = {
        update(t?: number): void;
        play(): void;
        cursor_position: number;
        env: { now(): number };
      };
      const page = window as unknown as {
        velto: { timeline: Timeline; preview: { initialised: boolean } };
        measurePanSteps(timeline: Timeline, warmup: number, steps: number): number[];
      };
      const velto = page.velto;
      const timeline = velto.timeline;
      const pan = page.measurePanSteps(timeline, warmup, steps);

      // The preview is a stand-in: its own work is not part of the loop's figure (bench preview times it).
      velto.preview.initialised = true;
      // The local clock runs a display frame per step, so the nodes under the cursor change.
      let clock = 0;
      timeline.env = { ...timeline.env, now: () => clock };
      timeline.cursor_position = 0;
      timeline.play();
      const frame: number[] = [];
      for (let i = 0; i < warmup + steps; i++) {
        const t = performance.now();
        timeline.update((clock += 16.7));
        if (i >= warmup) frame.push(performance.now() - t);
      }
      return { pan, frame, strips: document.querySelectorAll('.img').length };
    },
    { warmup: WARMUP, steps: STEPS },
  );
  if (strips < 5000) throw new Error(`only ${strips} strips on the page`);
  console.log(`bench timeline pan_step_median=${percentile(pan, 0.5).toFixed(2)} ms`);
  console.log(`bench timeline pan_step_p95=${percentile(pan, 0.95).toFixed(2)} ms`);
  console.log(`bench timeline pan_step_p95_per_frame=${(percentile(pan, 0.95) / FRAME_MS).toFixed(3)} ratio`);
  console.log(`bench timeline frame_step_median=${percentile(frame, 0.5).toFixed(3)} ms`);
  console.log(`bench timeline frame_step_p95=${percentile(frame, 0.95).toFixed(3)} ms`);
} finally {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
