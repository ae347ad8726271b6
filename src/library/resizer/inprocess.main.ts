// The in-process resizer back end, run in the main process: the bridge's `resizeBatch` forwards
// the page's request here unchanged.
import { runResizeRequest } from './jobs.main';
import type { ResizeRequest, ResizeResult } from './types';

/** Resolves when every target of the request is written (or has failed); never rejects. */
export function resizeBatch(request: ResizeRequest): Promise<ResizeResult> {
  return runResizeRequest(request);
}
