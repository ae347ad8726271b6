// The export worker: runs the jobs the page's export pool sends and answers each by its id.
import { resultBuffers, runExportJob, type ExportJob } from './exportJobs';

interface WorkerScope {
  onmessage: ((event: { data: { id: number; job: ExportJob } }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = ({ data: { id, job } }) => {
  let result;
  try {
    result = runExportJob(job);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
    return;
  }
  scope.postMessage({ id, result }, resultBuffers(result));
};
