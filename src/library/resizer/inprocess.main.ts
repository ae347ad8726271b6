// The in-process resizer back end, run in the main process.
import type { ResizeRequest, ResizeResult } from './types';

export async function resizeBatch(_request: ResizeRequest): Promise<ResizeResult> {
  throw new Error('not available');
}
