// Questions of the main process to the page (the updater's boxes, unsaved work): sent on the
// event stream, answered by a bridge call. A page that goes away first answers with each
// question's fallback, so the asker never waits for a window that is gone.
export class PageQuestions {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; fallback: unknown }>();
  private gone = false;

  constructor(private readonly send: (payload: Record<string, unknown>) => void) {}

  ask(kind: string, fields: Record<string, unknown>, fallback: unknown): Promise<unknown> {
    if (this.gone) return Promise.resolve(fallback);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve, fallback });
      try {
        this.send({ ...fields, id, kind });
      } catch {
        this.pending.delete(id);
        resolve(fallback);
      }
    });
  }

  answer(id: number, value: unknown): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    waiting.resolve(value);
  }

  /** The page is gone: every open question gets its fallback, later ones too. */
  pageGone(): void {
    this.gone = true;
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      waiting.resolve(waiting.fallback);
    }
  }
}
