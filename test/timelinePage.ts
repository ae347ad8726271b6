// The page side of the real-browser timeline test and benchmark: the editor's own markup (served
// by timelinePageServer) with the real timeline, music player and preview stub on a stand-in
// project of generated picture nodes.
import { installBridge } from '../src/app/platform';
import type { Velto } from '../src/app/velto';
import { VeltoPreview } from '../src/preview/VeltoPreview';
import { VeltoProject } from '../src/project/VeltoProject';
import { VeltoAudio } from '../src/timeline/VeltoAudio';
import { VeltoTimeline } from '../src/timeline/VeltoTimeline';
import { FakeProject, HASH_A, HASH_B, fakeTimelineRoot, memoryBridge, pictureNode, timelineRecord, type FakeNeighbours } from './timelineFixture';

export interface TimelinePageOptions {
  timelines: number;
  nodesPerTimeline: number;
  /** Node length and the free time after each, ms. */
  nodeMs?: number;
  gapMs?: number;
  /** The real project (undo, overlap resolution) in place of the stand-in, for edits that change nodes. */
  realProject?: boolean;
}

export interface TimelinePage {
  velto: Velto;
  fakes: FakeNeighbours;
}

const HOME = '/home/test';

/**
 * Times of pan steps: each a pointer move of a pan (the content moved, every row refreshed, the
 * time scale repainted) with its layout, after `warmup` untimed ones.
 */
export function measurePanSteps(timeline: VeltoTimeline, warmup: number, steps: number): number[] {
  const at = (x: number, y: number) => new MouseEvent('mousemove', { clientX: x, clientY: y, button: 2 });
  timeline.startPan(at(800, 700));
  const times: number[] = [];
  for (let i = 0; i < warmup + steps; i++) {
    const t = performance.now();
    timeline.onMouseMove(at(800 - (i % 400), 700));
    // Layout belongs to the step: the strips are placed by the page engine.
    void document.body.offsetHeight;
    if (i >= warmup) times.push(performance.now() - t);
  }
  timeline.onMouseUp(at(400, 700));
  return times;
}

export function startTimelinePage(options: TimelinePageOptions): TimelinePage {
  installBridge(memoryBridge(new Set(), HOME));
  // No shell runs here to lift the start-up overlays off the page.
  document.getElementById('startup-overlay')?.remove();
  document.getElementById('loading-overlay')?.remove();
  const nodeMs = options.nodeMs ?? 2000;
  const gapMs = options.gapMs ?? 500;
  const records: [string, ReturnType<typeof timelineRecord>][] = [];
  let uid = 1;
  for (let t = 0; t < options.timelines; t++) {
    const nodes = [];
    for (let i = 0; i < options.nodesPerTimeline; i++) {
      const start = i * (nodeMs + gapMs) + t * 137;
      // Every seventh node mirrored, so both kinds of strip and texture take part.
      nodes.push(pictureNode({ uid: uid++, start, duration: nodeMs, hash: i % 2 ? HASH_B : HASH_A, mirror: i % 7 === 3, mgap: 2 }));
    }
    const key = (t + 1).toString(16).padStart(32, '0');
    records.push([key, timelineRecord(nodes, { preview: t < 5 ? t : false, name: `Timeline ${t + 1}` })]);
  }
  const project = new FakeProject(records);
  const { velto, fakes } = fakeTimelineRoot(project);
  // Thumbnails exist, so strips show pictures; mirror pictures do not, so their jobs are asked for once.
  fakes.thumbs.add(HASH_A);
  fakes.thumbs.add(HASH_B);
  fakes.ratios.set(HASH_A, 2);
  if (options.realProject) {
    const real = new VeltoProject(velto);
    real.timelines = project.timelines;
    real.currentTimeline = project.currentTimeline;
    real.timeline = project.timeline;
    real.leds = project.leds;
    real.uniqid = uid;
    real.historyTimer = () => undefined;
  }
  new VeltoTimeline(velto);
  new VeltoPreview(velto);
  new VeltoAudio(velto);
  velto.timeline.init();
  velto.audio.init();
  (window as unknown as { velto: Velto; fakes: FakeNeighbours }).velto = velto;
  (window as unknown as { fakes: FakeNeighbours }).fakes = fakes;
  (window as unknown as { measurePanSteps: typeof measurePanSteps }).measurePanSteps = measurePanSteps;
  return { velto, fakes };
}
