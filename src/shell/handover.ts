// The project path handed to the page: from the command line, a second launch or the system.
// A path that cannot be delivered at once waits (a newer one replaces it) until the page
// fetches it during its start-up or the page has loaded; each path is delivered once.

export type PageState = 'none' | 'loading' | 'ready';

export class ProjectHandover {
  private pending: string | null;
  private page: PageState = 'none';

  constructor(initial: string | null) {
    this.pending = initial || null;
  }

  get state(): PageState {
    return this.page;
  }

  /** A hand-over: the path to send with the open-project notice now, or null when it waits. */
  handOver(path: string | null | undefined): string | null {
    if (!path) return null;
    if (this.page === 'ready') return path;
    this.pending = path;
    return null;
  }

  /** The page's own request during its start-up: the waiting path, forgotten once taken. */
  takePending(): string | null {
    const path = this.pending;
    this.pending = null;
    return path;
  }

  pageLoading(): void {
    this.page = 'loading';
  }

  /** The page has loaded: the waiting path to deliver now, if any. */
  pageReady(): string | null {
    this.page = 'ready';
    return this.takePending();
  }

  /** The main window was closed. */
  windowGone(): void {
    this.page = 'none';
  }
}
