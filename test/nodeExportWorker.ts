// The page's export worker bundle (dist/page/export-worker.js) run on a Node worker thread
// behind the Web Worker interface, for tests and benchmarks of the export pool.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ExportWorker } from '../src/project/exportPool';

// Tests and benchmarks run from the worktree's root (a bundled benchmark has moved away from here).
export const EXPORT_WORKER_BUNDLE = resolve('dist', 'page', 'export-worker.js');

// The bundle answers through the global scope, as in a Web Worker.
const SHIM = `
const { parentPort, workerData } = require('node:worker_threads');
globalThis.postMessage = (message, transfer) => parentPort.postMessage(message, transfer);
const early = [];
let loaded = false;
parentPort.on('message', (data) => (loaded ? globalThis.onmessage({ data }) : early.push(data)));
import(workerData.script).then(() => {
  loaded = true;
  for (const data of early.splice(0)) globalThis.onmessage({ data });
});
`;

export function nodeExportWorker(script = EXPORT_WORKER_BUNDLE): ExportWorker {
  const thread = new Worker(SHIM, { eval: true, workerData: { script: pathToFileURL(script).href } });
  const worker: ExportWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (message, transfer) => thread.postMessage(message, transfer as ArrayBuffer[]),
    terminate: () => void thread.terminate(),
  };
  thread.on('message', (data: unknown) => worker.onmessage?.({ data }));
  thread.on('error', (err) => worker.onerror?.(err));
  return worker;
}
