// The export panel against devices and a full drive, in the running editor. The scan runs only
// inside a network namespace made here (three simulated devices, the rest of the /24 silent),
// beside the client's scan run directly and the bound its time-outs allow. The drive part:
// 999 programs, the Target chosen until every row shows, the page-thread time of one 500 ms
// file-name refresh, and a delete with its renumber beside the same renames by plain renameSync.
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { bundleCommonJs, lastJsonLine, namespaceUnavailable, runProgram } from '../test/netns/harness';

// Sweep of 256 candidates, 48 at a time, each up to two requests of 1150 ms; then the peer
// lists (1800 ms) and the detail probes (2600 ms).
const SCAN_BOUND_MS = Math.ceil(256 / 48) * 2 * 1150 + 1800 + 2600;

// Loaded from the project's packages: esbuild cannot run from inside a bundle.
const { build } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');

const { outdir, paths } = await bundleCommonJs(build, {
  benchChild: 'test/netns/benchChild.ts',
  deviceChild: 'test/netns/deviceChild.ts',
  lookupPreload: 'test/netns/lookupPreload.ts',
});
try {
  const child = paths.benchChild!;
  const unavailable = namespaceUnavailable();
  if (unavailable) console.log(`bench devices: scan skipped: ${unavailable}`);
  const run = unavailable
    ? await runProgram([], child, [], 240000)
    : await runProgram(['unshare', '-rn'], child, ['--devices', paths.deviceChild!, paths.lookupPreload!], 240000);
  const figures = lastJsonLine<Record<string, number>>(run.stdout);
  if (run.code !== 0 || !figures) throw new Error(`the benchmark program failed (${run.code}):\n${run.stderr.slice(-2000)}`);
  const line = (figure: string, value: number | undefined) => {
    if (value !== undefined) console.log(`bench devices ${figure}=${value.toFixed(value < 10 ? 2 : 0)} ms`);
  };
  line('scan_editor', figures.scan_editor_ms);
  line('scan_direct', figures.scan_direct_ms);
  if (!unavailable) line('scan_bound', SCAN_BOUND_MS);
  line('drive999_rows', figures.drive_rows_ms);
  line('refresh_page_thread', figures.refresh_page_ms);
  line('delete_renumber', figures.delete_renumber_ms);
  line('renames_plain', figures.renames_plain_ms);
} finally {
  rmSync(outdir, { recursive: true, force: true });
}
