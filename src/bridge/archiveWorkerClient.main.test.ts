/*
 * Runs ArchiveWorker against small worker scripts written to a temporary folder, to check what
 * becomes of a job when its thread ends or throws. Each test passes in a function that names its
 * script, and the folder kept in `dir` is removed afterwards.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ArchiveJob } from './archiveJobs.main';
import { ArchiveWorker } from './archiveWorkerClient.main';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A worker script that ends cleanly at its first job while `marker` is missing, then answers. */
function flakyWorker(): string {
  dir = mkdtempSync(join(tmpdir(), 'velto-archive-worker-'));
  // The marker is a file because it must outlive the first thread: the second worker finds it and
  // answers.
  const marker = join(dir, 'ended-once');
  const file = join(dir, 'worker.mjs');
  writeFileSync(
    file,
    `import { parentPort } from 'node:worker_threads';
import { existsSync, writeFileSync } from 'node:fs';
parentPort.on('message', ({ id }) => {
  if (!existsSync(${JSON.stringify(marker)})) { writeFileSync(${JSON.stringify(marker)}, ''); process.exit(0); }
  parentPort.postMessage({ id, ok: true, value: 'answered' });
});`,
  );
  return file;
}

describe('ArchiveWorker', () => {
  it('sends the jobs of a worker that ended by itself once more to a new one', async () => {
    const file = flakyWorker();
    const worker = new ArchiveWorker(() => file);
    // The script reads only the id, so an empty job will do. In a worker, process.exit ends just
    // that thread, here with code 0, which is what leads to the second sending.
    await expect(worker.run({} as ArchiveJob)).resolves.toBe('answered');
    expect(existsSync(join(dir, 'ended-once'))).toBe(true);
  });

  it('fails a job whose worker fails', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-archive-worker-'));
    const file = join(dir, 'worker.mjs');
    writeFileSync(file, `import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => { throw new Error('broken'); });`);
    const worker = new ArchiveWorker(() => file);
    // An uncaught throw arrives as an `error` event, which rejects the job without sending it
    // again.
    await expect(worker.run({} as ArchiveJob)).rejects.toThrow(/could not be read \(broken\)/);
  });
});
