// The main process's side of the archive worker: one thread, started for the first job and
// ended when it has been idle a moment, so the memory a large document took goes back.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ArchiveJob, ArchiveJobReply } from './archiveJobs.main';
import { ProjectArchiveError } from './zip.main';

export const ARCHIVE_WORKER_FILE = 'archive-worker.js';
const IDLE_END_MS = 1000;

/** The built worker: beside the main bundle, or (running from the sources, as tests do) in dist/. */
export function archiveWorkerFile(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, ARCHIVE_WORKER_FILE), join(here, '..', '..', 'dist', ARCHIVE_WORKER_FILE)];
  const found = candidates.find((file) => existsSync(file));
  if (!found) throw new Error(`The archive worker ${candidates[0]} is missing; build the application first.`);
  return found;
}

interface Waiting {
  job: ArchiveJob;
  resolve(value: unknown): void;
  reject(err: Error): void;
  /** Already sent again once after its worker ended without a reason. */
  again: boolean;
}

export class ArchiveWorker {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private next = 1;
  private idleTimer: NodeJS.Timeout | null = null;

  /** `file` names the worker script; tests give a stand-in. */
  constructor(private readonly file: () => string = archiveWorkerFile) {}

  run<T>(job: ArchiveJob): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.started();
      } catch (err) {
        reject(err as Error);
        return;
      }
      const id = this.next++;
      this.waiting.set(id, { job, resolve: resolve as (value: unknown) => void, reject, again: false });
      if (this.idleTimer) clearTimeout(this.idleTimer);
      this.idleTimer = null;
      worker.postMessage({ id, job });
    });
  }

  /**
   * A worker that ended cleanly on its own (which it never should) left its jobs unanswered:
   * each goes once more to a fresh worker, so a passing fault of the thread is no failed Open.
   */
  private sendAgain(err: Error): void {
    const jobs = [...this.waiting.entries()];
    this.waiting.clear();
    let worker: Worker | null = null;
    for (const [id, waiting] of jobs) {
      if (waiting.again) {
        waiting.reject(err);
        continue;
      }
      try {
        worker ??= this.started();
      } catch (startErr) {
        waiting.reject(startErr as Error);
        continue;
      }
      waiting.again = true;
      this.waiting.set(id, waiting);
      worker.postMessage({ id, job: waiting.job });
    }
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.file());
    worker.unref();
    worker.on('message', (reply: ArchiveJobReply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(fromFailure(reply.error));
      this.endWhenIdle();
    });
    // A worker that failed (out of memory, say) takes only its own jobs with it.
    const gone = (err: Error, clean: boolean): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (clean) {
        console.error('The archive worker ended by itself; its jobs go to a new one.');
        this.sendAgain(err);
        return;
      }
      for (const waiting of this.waiting.values()) waiting.reject(err);
      this.waiting.clear();
    };
    worker.on('error', (err) => gone(new Error(`The project archive could not be read (${err.message}).`), false));
    worker.on('exit', (code) =>
      gone(new Error(`The project archive could not be read (the reader ended with code ${code}).`), code === 0),
    );
    this.worker = worker;
    return worker;
  }

  private endWhenIdle(): void {
    if (this.waiting.size > 0 || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.waiting.size > 0 || !this.worker) return;
      const worker = this.worker;
      this.worker = null;
      void worker.terminate();
    }, IDLE_END_MS);
    this.idleTimer.unref();
  }
}

function fromFailure(failure: { message: string; name: string; code?: string }): Error {
  const err = failure.name === 'ProjectArchiveError' ? new ProjectArchiveError(failure.message) : new Error(failure.message);
  if (failure.code) (err as NodeJS.ErrnoException).code = failure.code;
  return err;
}
