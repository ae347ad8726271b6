// The page's export pool: one Web Worker per core, at most eight, made at the first export
// from the worker bundle beside the page and kept for the next.
import { ExportPool, exportWorkerCount, type ExportWorker } from './exportPool';

export const EXPORT_WORKER_SCRIPT = 'export-worker.js';

let pool: ExportPool | null | undefined;

/** The pool, or null where the page cannot make workers (it then does the work itself). */
export function pageExportPool(): ExportPool | null {
  if (pool === undefined) {
    pool =
      typeof Worker === 'undefined' || typeof navigator === 'undefined'
        ? null
        : new ExportPool(() => new Worker(EXPORT_WORKER_SCRIPT) as unknown as ExportWorker, exportWorkerCount(navigator.hardwareConcurrency));
  }
  return pool;
}
