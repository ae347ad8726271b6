/*
 * Checks that the pool shares jobs among workers by cost, returns outcomes in the given order and
 * still finishes when a worker fails. The scheduling cases use a fake worker on this thread: run
 * hands out jobs before it returns, and an answer makes the pool post the next job at once, so a
 * test can step through the schedule without awaiting. The last case sends jobs through Node
 * worker threads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeExportWorker } from '../../test/nodeExportWorker';
import { encodeVorelBlock } from '../processor/vrp';
import type { ExportJob, MadeImage } from './exportJobs';
import { ExportPool, exportWorkerCount, type ExportWorker, type PooledJob } from './exportPool';
import { encodePng } from './png';

/**
 * Four bytes a pixel at height 4 make width * 16 bytes; the seed varies the bytes for one size.
 */
const image = (width: number, seed = 1) => ({
  width,
  height: 4,
  data: Uint8Array.from({ length: width * 16 }, (_, i) => (i * seed * 13) & 255),
});
/**
 * The cost equals the width, so a test orders jobs by choosing widths.
 */
const decodeJob = (width: number, seed = 1): PooledJob => {
  return { job: { kind: 'decode', png: encodePng(image(width, seed)) }, cost: width };
};

/** A worker in this thread that answers when told to, and records what it was given. */
class FakeWorker implements ExportWorker {
  onmessage: ExportWorker['onmessage'] = null;
  onerror: ExportWorker['onerror'] = null;
  readonly given: { id: number; job: ExportJob }[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    // Throws on what cannot be cloned, a function for instance, before the job is recorded. The
    // original is kept below, not the clone, so tests can find a job by identity.
    structuredClone(message);
    this.given.push(message as { id: number; job: ExportJob });
  }
  answer(result: unknown): void {
    const { id } = this.given.at(-1)!;
    this.onmessage!({ data: { id, result } });
  }
  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => vi.restoreAllMocks());

describe('ExportPool', () => {
  it('uses one worker per core, one to eight', () => {
    expect([undefined, 0, 1, 3, 8, 64].map(exportWorkerCount)).toEqual([1, 1, 1, 3, 8, 8]);
  });

  it('hands out the longest jobs first, each to the next free worker, and answers in the given order', async () => {
    const workers: FakeWorker[] = [];
    const pool = new ExportPool(() => workers[workers.push(new FakeWorker()) - 1]!, 2);
    const jobs = [10, 30, 20, 40].map((w) => decodeJob(w));
    const run = pool.run(jobs);
    const widthOf = (w: FakeWorker) => jobs.findIndex((j) => j.job === w.given.at(-1)!.job);
    // Costs 10, 30, 20, 40 go out as 40, 30, 20, 10: the first worker holds index 3, the second
    // index 1, and whichever answers first gets index 2.
    expect(workers.map(widthOf)).toEqual([3, 1]);
    workers[1]!.answer({ image: 'b' });
    expect(widthOf(workers[1]!)).toBe(2);
    workers[0]!.answer({ image: 'd' });
    expect(widthOf(workers[0]!)).toBe(0);
    workers[0]!.answer({ image: 'a' });
    workers[1]!.answer({ image: 'c' });
    expect(await run).toEqual(['a', 'b', 'c', 'd'].map((image) => ({ result: { image } })));
    // Kept for the next export.
    pool.run([decodeJob(5)]);
    expect(workers).toHaveLength(2);
    pool.close();
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('runs overlapping runs from one queue, each answered with its own outcomes', async () => {
    const worker = new FakeWorker();
    const pool = new ExportPool(() => worker, 1);
    // The worker takes cost 2 at once. Cost 9 arrives later and overtakes the waiting cost 1, but
    // not the running job, so the answers belong to costs 2, 9 and 1.
    const first = pool.run([decodeJob(1), decodeJob(2)]);
    const second = pool.run([decodeJob(9)]);
    for (const image of ['a1', 'b9', 'a2']) worker.answer({ image });
    expect(await first).toEqual([{ result: { image: 'a2' } }, { result: { image: 'a1' } }]);
    expect(await second).toEqual([{ result: { image: 'b9' } }]);
  });

  it('does here the work of a worker that dies or never starts, and of a job that cannot travel', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dying = new FakeWorker();
    const pool = new ExportPool(() => dying, 1);
    // The function makes postMessage throw, and cost 5 beats 3, so this job is tried first, runs
    // here, and leaves the worker free for the other one.
    const staying: PooledJob = { job: { kind: 'block', image: { ...image(2), fn: () => 1 } as never }, cost: 5 };
    const run = pool.run([decodeJob(3, 2), staying]);
    expect(dying.given).toHaveLength(1);
    dying.onerror!(new Error('out of memory'));
    const [travelled, stayed] = await run;
    expect((travelled as { result: MadeImage }).result.image).toEqual(image(3, 2));
    expect(stayed).toEqual({ result: encodeVorelBlock(image(2)) });
    expect(dying.terminated).toBe(true);

    const none = new ExportPool(() => {
      throw new Error('no workers here');
    }, 2);
    const [alone] = await none.run([decodeJob(1, 3)]);
    expect((alone as { result: MadeImage }).result.image).toEqual(image(1, 3));
  });

  it('on worker threads: decodes, renders and codes as this thread does, and reports a broken picture', async () => {
    const pool = new ExportPool(() => nodeExportWorker(), 2);
    try {
      const node = { type: 'effect', hash: 'effect:1', effectId: 1, duration: 999, frequency: 40 };
      const jobs: PooledJob[] = [
        { job: { ...decodeJob(7).job, block: true } as ExportJob, cost: 7 },
        { job: { kind: 'effect', node, options: { leds: 8 }, block: true }, cost: 1 },
        { job: { kind: 'decode', png: Uint8Array.of(1, 2, 3) }, cost: 1 },
      ];
      const [picture, effect, broken] = await pool.run(jobs);
      const made = (picture as { result: MadeImage }).result;
      expect(made.image).toEqual(image(7));
      expect(made.block).toEqual(encodeVorelBlock(image(7)));
      const rendered = (effect as { result: MadeImage }).result;
      // The rendered picture has no expected bytes here, so its block is compared with one coded
      // on this thread from the returned image.
      expect(rendered.block).toEqual(encodeVorelBlock(rendered.image));
      expect(broken).toEqual({ error: expect.stringMatching(/PNG|signature|picture/i) });
    } finally {
      pool.close();
    }
  });
});
