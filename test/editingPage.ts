// The page side of the editing benchmark: the real timeline view on a real project and library
// (no files: a memory bridge) with five timelines of generated picture nodes.
import { installBridge } from '../src/app/platform';
import type { Velto } from '../src/app/velto';
import { VeltoLibrary } from '../src/library/VeltoLibrary';
import { VeltoPreview } from '../src/preview/VeltoPreview';
import { VeltoProject } from '../src/project/VeltoProject';
import { VeltoAudio } from '../src/timeline/VeltoAudio';
import { VeltoTimeline } from '../src/timeline/VeltoTimeline';
import { HASH_A, HASH_B, memoryBridge, pictureNode } from './timelineFixture';

export interface EditingPageOptions {
  timelines: number;
  nodesPerTimeline: number;
}

/**
 * Lives at module level, so a second startEditingPage call in the same page goes on counting and
 * its digests still differ from the first call's.
 */
let digestCounter = 0;

export function startEditingPage(options: EditingPageOptions): Velto {
  // The digest is the call number as 8 hex digits, then the text length, filled with zeros to 32
  // characters: a first call on a 5-letter text gives 00000001, then 5, then 23 zeros. Equal texts
  // therefore get different digests.
  installBridge({ ...memoryBridge(new Set()), md5: (text: string) => `${(++digestCounter).toString(16).padStart(8, '0')}${text.length}`.padEnd(32, '0').slice(0, 32) } as never);
  document.getElementById('startup-overlay')?.remove();
  document.getElementById('loading-overlay')?.remove();
  // The components built below register themselves on this object, which is why velto.timeline and
  // velto.audio can be used after constructors whose results are dropped.
  const velto = { userconf: { get: () => undefined }, properties: {}, resizer: { stickMirrorGap: () => Promise.resolve({ error: null }) } } as unknown as Velto;
  new VeltoTimeline(velto);
  new VeltoPreview(velto);
  new VeltoAudio(velto);
  const library = new VeltoLibrary(velto);
  const project = new VeltoProject(velto);
  for (const hash of [HASH_A, HASH_B]) {
    library.library.images.push({ path: `/lib/images/${hash}.png`, name: `${hash}.png`, ext: 'png', size: 1, hash, thumb: true, tex: true, resolution: { w: 160, h: 80, r: 2 } });
  }
  velto.timeline.init();
  velto.audio.init();
  project.new();
  // Counting from 1 adds four timelines to the new project when options.timelines is 5.
  for (let t = 1; t < options.timelines; t++) project.addTimeline();
  let uid = 1;
  [...project.timelines.values()].forEach((record, t) => {
    // Nodes start 2500 apart and last 2000, leaving gaps of 500, and each timeline is shifted by
    // 137 more: on the second timeline, node 2 runs from 5137 to 7137.
    record.data = Array.from({ length: options.nodesPerTimeline }, (_, i) =>
      pictureNode({ uid: uid++, start: i * 2500 + t * 137, duration: 2000, hash: i % 2 ? HASH_B : HASH_A, path: `/lib/images/${i % 2 ? HASH_B : HASH_A}.png` }),
    );
  });
  // One past the last uid given out, so 501 after 500 nodes.
  project.uniqid = uid;
  // Each record got a new data array above, so the project must be pointed at the current one
  // again before the views are told to update.
  project.timeline = project.getCurrentTimeline()!.data;
  velto.timeline.onProjectTimelinesUpdated();
  velto.timeline.onProjectUpdated();
  (window as unknown as { velto: Velto }).velto = velto;
  return velto;
}
