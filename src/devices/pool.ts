// Bounded concurrency for probes: at most `limit` tasks run, the rest start in call order.

export interface TaskPool {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Resolves once every task run so far, and every task those started, has ended. */
  idle(): Promise<void>;
}

export function createTaskPool(limit: number): TaskPool {
  const waiting: Array<() => void> = [];
  const idleWaiters: Array<() => void> = [];
  let running = 0;
  let pending = 0;

  const next = () => {
    while (running < limit && waiting.length > 0) {
      running++;
      waiting.shift()!();
    }
  };
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      pending++;
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          Promise.resolve()
            .then(task)
            .then(resolve, reject)
            .finally(() => {
              running--;
              pending--;
              next();
              if (pending === 0) idleWaiters.splice(0).forEach((wake) => wake());
            });
        });
        next();
      });
    },
    idle(): Promise<void> {
      return pending === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}
