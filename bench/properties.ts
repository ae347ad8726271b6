// The property panel in the running editor (headless Chromium, the real project model) with a
// timeline of 1000 nodes, pictures and effects by turns: opening a picture node, opening an
// effect node (its editor and wheel built), and committing a field (from its input event until
// the editor is filled again, with the overlap resolution and the timeline refresh). The
// reference is a no-op DOM update: one text node set, layout forced.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchApp } from '../test/launchApp';

const NODES = 1000;
const WARMUP = 20;
const STEPS = 200;

/**
 * Picks index floor(n * p) of a sorted copy: with 200 times, index 100 for the median and 190 for
 * p95. `Math.min` keeps p = 1 inside the list.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const outside = mkdtempSync(join(tmpdir(), 'velto-bench-properties-'));
const picture = join(outside, 'Bench.png');
writeFileSync(picture, await sharp({ create: { width: 320, height: 80, channels: 3, background: '#208040' } }).png().toBuffer());
const dialogs = join(outside, 'dialogs.json');
// `open` holds one answer, which is itself a list of one path. The file has to be on disk before
// the launch below, which passes its path on.
writeFileSync(dialogs, JSON.stringify({ open: [[picture]], save: [] }));
const app = await launchApp([`--test-dialogs=${dialogs}`]);
try {
  const { page } = app;
  // The page counts as started only when the overlay is gone and at least four sliders exist, so
  // the import click does not come too early.
  await page.waitForFunction(() => !document.getElementById('startup-overlay') && document.querySelectorAll('.velto-slider').length >= 4, undefined, {
    timeout: 40000,
  });
  await page.click('[action="library_import"]');
  // The import goes on after the click returns. The code below reads `images[0].hash`, which would
  // throw on an empty library.
  await page.waitForFunction(() => (window as any).velto.library.library.images.some((i: { resolution?: unknown }) => !!i.resolution), undefined, {
    timeout: 40000,
  });
  // The function runs in the page and cannot see this module's constants, so they are passed as an
  // argument.
  const figures = await page.evaluate(
    ({ nodes, warmup, steps }) => {
      const velto = (window as any).velto;
      const { project, timeline, properties } = velto;
      const hash = velto.library.library.images[0].hash as string;
      // Even indexes get the picture and odd ones the effect; the loops below rely on this when
      // they pick 2i and 2i + 1.
      for (let i = 0; i < nodes; i++) project.addNode(i % 2 ? 'effect:18' : hash, '', i * 1000, 900);
      timeline.update();
      if (project.timeline.length !== nodes) throw new Error(`${project.timeline.length} nodes on the timeline`);
      // Reading `offsetHeight` makes the browser finish pending layout at once; otherwise that
      // work could fall after the clock is read.
      const layout = () => void document.body.offsetHeight;
      const open = (index: number) => {
        const node = project.timeline[index];
        timeline.selected_nodes = [{ timelineHash: project.currentTimeline, uid: node.uid, index }];
        timeline.syncCurrentTimelineSelection();
      };
      // `run` is called 220 times with i from 0 to 219; the first 20 calls do their full work but
      // are not recorded.
      const measure = (run: (i: number) => void): number[] => {
        const out: number[] = [];
        for (let i = 0; i < warmup + steps; i++) {
          const t = performance.now();
          run(i);
          layout();
          if (i >= warmup) out.push(performance.now() - t);
        }
        return out;
      };

      // The reference's text sits in the same document as the filled timeline, so its forced
      // layout happens under the same conditions as the other three measurements.
      const text = document.createTextNode('');
      document.getElementById('properties-image-title')!.after(document.createElement('span'));
      document.getElementById('properties-image-title')!.nextElementSibling!.append(text);
      const reference = measure((i) => void (text.data = String(i)));

      // The indexes run 0, 2, 4 up to 438, so each step opens a different picture node and the
      // modulo does not come into play at these counts.
      const pictureOpen = measure((i) => {
        const index = (2 * i) % nodes;
        open(index);
        properties.editorSet(index);
      });
      const effectOpen = measure((i) => {
        const index = (2 * i + 1) % nodes;
        open(index);
        properties.editorSet(index);
      });
      // Without a wheel the loop above would have timed something other than building the effect
      // editor.
      if (!document.querySelector('#effect-properties-field .effect-wheel-canvas')) throw new Error('no wheel was built');

      // Node 500 is even, so a picture. It is opened before the clock starts, leaving only the
      // field's own work in the figure.
      open(500);
      timeline.editor_index = 500;
      properties.editorSet(500);
      const dim = document.querySelector('input[editor="dim"]') as HTMLInputElement;
      // The value runs from 10 to 89 and starts again, so it differs from the one before at each
      // step: i = 79 gives 89, i = 80 gives 10.
      const commit = measure((i) => {
        dim.value = String(10 + (i % 80));
        // Setting `value` from script fires no event, so it is sent by hand. It bubbles to reach
        // listeners on ancestors, and `dispatchEvent` returns only after the listeners have run,
        // which puts their work inside the timed span.
        dim.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // The last step, i = 219, leaves 69 in the field, and the node must hold the same number.
      if (project.timeline[500].dim !== Number(dim.value)) throw new Error('the field did not reach the node');
      return { reference, pictureOpen, effectOpen, commit };
    },
    { nodes: NODES, warmup: WARMUP, steps: STEPS },
  );
  for (const [name, values] of [
    ['reference_dom_update', figures.reference],
    ['open_picture_node', figures.pictureOpen],
    ['open_effect_node', figures.effectOpen],
    ['commit_field', figures.commit],
  ] as const) {
    console.log(`bench properties ${name}_median=${percentile(values, 0.5).toFixed(3)} ms`);
    console.log(`bench properties ${name}_p95=${percentile(values, 0.95).toFixed(3)} ms`);
  }
} finally {
  // The app is stopped before the folder goes, because its dialog file and the picture lie in
  // there.
  await app.stop();
  rmSync(outside, { recursive: true, force: true });
}
