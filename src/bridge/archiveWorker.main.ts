// Entry of the archive worker thread (built to archive-worker.js beside main.js): documents are
// inflated here, so a large or crafted one never stalls the main process's answers to the page.
import { parentPort } from 'node:worker_threads';
import { runArchiveJob, toJobFailure, type ArchiveJobMessage, type ArchiveJobReply } from './archiveJobs.main';

parentPort?.on('message', ({ id, job }: ArchiveJobMessage) => {
  runArchiveJob(job).then(
    (value) => {
      const reply: ArchiveJobReply = { id, ok: true, value };
      parentPort!.postMessage(reply, value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : []);
    },
    (err: unknown) => parentPort!.postMessage({ id, ok: false, error: toJobFailure(err) } satisfies ArchiveJobReply),
  );
});
