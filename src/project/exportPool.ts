// Export work spread over worker threads: jobs go out longest first, each to the next free
// worker, and come back in the order they were given. The workers are made by an injected
// factory (Web Workers in the page, worker threads in Node) and kept for the next export.
import { runExportJob, type ExportJob, type ExportJobResult } from './exportJobs';

/** The part of a Web Worker the pool uses. */
export interface ExportWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** A worker's answer to job `id`: the result, or why the job failed. */
export interface ExportWorkerReply {
  id: number;
  result?: ExportJobResult;
  error?: string;
}

/** One job and its rough cost (pixels): the costliest go out first. */
export interface PooledJob {
  job: ExportJob;
  cost: number;
}

/** The outcome of one job: a result or the failure's message. */
export type PooledOutcome = { result: ExportJobResult } | { error: string };

/** Eight workers keep a typical show's work balanced; more gain little. */
export const MAX_EXPORT_WORKERS = 8;

export function exportWorkerCount(cores: number | undefined): number {
  return Math.max(1, Math.min(MAX_EXPORT_WORKERS, Math.floor(cores || 1)));
}

interface Slot {
  /** Null once the worker has died: the slot's jobs then run on this thread. */
  worker: ExportWorker | null;
  /** The job this worker runs and how to answer it. */
  running: { id: number; job: ExportJob; done: (outcome: PooledOutcome) => void } | null;
}

interface Task {
  pooled: PooledJob;
  done: (outcome: PooledOutcome) => void;
}

export class ExportPool {
  private readonly slots: Slot[] = [];
  /** Jobs not yet handed out, of every run at once, longest first. */
  private readonly queue: Task[] = [];
  private nextId = 1;

  constructor(
    private readonly create: () => ExportWorker,
    private readonly size: number,
  ) {}

  /** Runs every job; the outcomes stand in the order of `jobs`. Runs may overlap. */
  run(jobs: readonly PooledJob[]): Promise<PooledOutcome[]> {
    return new Promise((resolve) => {
      const outcomes: PooledOutcome[] = new Array(jobs.length);
      let left = jobs.length;
      if (left === 0) return resolve(outcomes);
      jobs.forEach((pooled, i) =>
        this.queue.push({
          pooled,
          done: (outcome) => {
            outcomes[i] = outcome;
            if (--left === 0) resolve(outcomes);
          },
        }),
      );
      this.queue.sort((a, b) => b.pooled.cost - a.pooled.cost);
      this.pump();
    });
  }

  /** Hands queued jobs to idle workers, starting workers up to the pool's size. */
  private pump(): void {
    for (;;) {
      if (!this.queue.length) return;
      let slot = this.slots.find((s) => s.worker && !s.running);
      if (!slot && this.slots.length < this.size) this.slots.push((slot = this.spawn()));
      // A slot whose worker died takes work only when no worker is left at all.
      if (!slot && !this.liveWorkers) slot = this.slots[0];
      if (!slot) return;
      this.start(slot, this.queue.shift()!);
    }
  }

  /** Workers started and still alive. */
  get liveWorkers(): number {
    return this.slots.filter((slot) => slot.worker).length;
  }

  /** Starts the workers ahead of the first run, while other work goes on. */
  warm(): void {
    while (this.slots.length < this.size) this.slots.push(this.spawn());
  }

  /** Ends every worker; the next run makes new ones. */
  close(): void {
    for (const slot of this.slots.splice(0)) slot.worker?.terminate();
  }

  private spawn(): Slot {
    const slot: Slot = { worker: null, running: null };
    let worker: ExportWorker;
    try {
      worker = this.create();
    } catch (err) {
      console.error('Export worker could not start; its share runs in the page:', err);
      return slot;
    }
    slot.worker = worker;
    worker.onmessage = (event) => {
      const reply = event.data as ExportWorkerReply;
      const running = slot.running;
      if (!running || reply.id !== running.id) return;
      slot.running = null;
      running.done(reply.error !== undefined || !reply.result ? { error: reply.error ?? 'no result' } : { result: reply.result });
    };
    // A worker that dies (it failed to load, or ran out of memory) leaves its job to this thread.
    worker.onerror = (event) => {
      console.error('Export worker ended:', messageOf(event));
      worker.terminate();
      slot.worker = null;
      const running = slot.running;
      slot.running = null;
      if (running) running.done(runHere(running.job));
    };
    return slot;
  }

  private start(slot: Slot, { pooled, done }: Task): void {
    const finished = (outcome: PooledOutcome): void => {
      done(outcome);
      this.pump();
    };
    if (!slot.worker) return finished(runHere(pooled.job));
    const id = this.nextId++;
    slot.running = { id, job: pooled.job, done: finished };
    try {
      slot.worker.postMessage({ id, job: pooled.job });
    } catch {
      // What cannot travel (a node holding something no worker can take) is done here.
      slot.running = null;
      finished(runHere(pooled.job));
    }
  }
}

/** Runs a job on this thread, with the outcome a worker would give. */
export function runHere(job: ExportJob): PooledOutcome {
  try {
    return { result: runExportJob(job) };
  } catch (err) {
    return { error: messageOf(err) };
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(err);
}
