// What the main process does for each bridge call of the page. The server decodes a call,
// runs the operation named in its address and sends back what it returns or raises.
import { createHash } from 'node:crypto';
import { deviceOperations } from '../devices/index.main';
import { resizeBatch } from '../library/resizer/inprocess.main';
import type { ResizeRequest } from '../library/resizer/types';
import type { BridgeServerOptions } from './channel';
import { listDrives } from './drives.main';
import { nodeFiles } from './files.main';
import { runProgram } from './runProgram.main';
import type { ExecResult, ProjectZipReader } from './types';
import { DEVICE_OPERATIONS, PROGRESS_ARGUMENT } from './wire';
import { createProjectZip, readProjectZip } from './zip.main';

export interface SyncOperation {
  run(...args: unknown[]): unknown;
  /** One-way window requests: answered first, carried out right after. */
  oneWay?: boolean;
}

export type AsyncOperation = (args: unknown[], progress: (value: unknown) => void) => Promise<unknown>;

export interface BridgeOperations {
  sync: Record<string, SyncOperation>;
  async: Record<string, AsyncOperation>;
}

/**
 * Opened archives stay in the main process while the page reads their pictures and music; a
 * project is read right after it is opened, so only the last few are kept.
 */
const OPEN_ARCHIVES_KEPT = 4;

export function makeBridgeOperations(options: BridgeServerOptions, allowPath: (path: string) => void): BridgeOperations {
  const win = options.window;
  const devices = options.devices ?? deviceOperations;
  const resize = options.resizeBatch ?? resizeBatch;
  const archives = new Map<number, ProjectZipReader>();
  let nextArchive = 1;

  const answered = (run: (...args: never[]) => unknown): SyncOperation => ({ run: run as SyncOperation['run'] });
  const oneWay = (run: (...args: never[]) => unknown): SyncOperation => ({ run: run as SyncOperation['run'], oneWay: true });

  const sync: Record<string, SyncOperation> = {
    getAppPath: answered(() => options.appDir),
    getPendingProjectFile: answered(() => win.getPendingProjectFile()),
    dialogOpen: answered(async (optionsJson: string) => {
      const chosen = await win.dialogOpen(String(optionsJson));
      chosen?.forEach(allowPath);
      return chosen;
    }),
    dialogSave: answered(async (optionsJson: string) => {
      const chosen = await win.dialogSave(String(optionsJson));
      if (chosen) allowPath(chosen);
      return chosen;
    }),
    help: oneWay(() => win.help()),
    quit: oneWay(() => win.quit()),
    minimize: oneWay(() => win.minimize()),
    maximize: oneWay(() => win.maximize()),
    devtools: oneWay(() => win.devtools()),
    openGpuPage: oneWay(() => win.openGpuPage()),
    setWindowPosition: oneWay((position: { x: number; y: number } | null) => win.setWindowPosition(position)),

    md5: answered((value: Uint8Array | string) => createHash('md5').update(value).digest('hex')),
    readProjectZip: answered((bytes: Uint8Array) => {
      const reader = readProjectZip(bytes);
      const handle = nextArchive++;
      archives.set(handle, reader);
      for (const old of archives.keys()) if (archives.size > OPEN_ARCHIVES_KEPT) archives.delete(old);
      return { handle, projectText: reader.projectText };
    }),
    projectZipEntry: answered((handle: number, folder: 'img' | 'audio', hash: string) => {
      const reader = archives.get(handle);
      if (!reader) throw new Error('The project archive is no longer open.');
      return folder === 'audio' ? reader.audio(hash) : reader.image(hash);
    }),
    createProjectZip: answered(
      (text: string, images: Map<string, Uint8Array>, audio?: { hash?: string; data?: Uint8Array } | null) =>
        createProjectZip(text, images, audio),
    ),

    fileExists: answered((path: string) => nodeFiles.fileExists(path)),
    makeFolder: answered((path: string, opts?: { recursive?: boolean }) => nodeFiles.makeFolder(path, opts)),
    listFolder: answered((path: string) => nodeFiles.listFolder(path)),
    readFileWhole: answered((path: string, encoding?: string) =>
      encoding === undefined || encoding === null ? nodeFiles.readFileWhole(path) : nodeFiles.readFileWhole(path, encoding),
    ),
    writeFileWhole: answered((path: string, data: Uint8Array | string, encoding?: string) =>
      nodeFiles.writeFileWhole(path, data, encoding ?? undefined),
    ),
    eraseFile: answered((path: string) => nodeFiles.eraseFile(path)),
    moveFile: answered((from: string, to: string) => nodeFiles.moveFile(from, to)),
    copyFileTo: answered((from: string, to: string) => nodeFiles.copyFileTo(from, to)),
    statFile: answered((path: string) => {
      const st = nodeFiles.statFile(path);
      return { size: st.size, mtimeMs: st.mtimeMs, isFile: st.isFile(), isDirectory: st.isDirectory() };
    }),
  };

  const asyncOps: Record<string, AsyncOperation> = {
    writeFileLater: ([path, data]) =>
      new Promise((resolve, reject) =>
        nodeFiles.writeFileLater(path as string, data as Uint8Array, (err) => (err ? reject(err) : resolve(null))),
      ),
    runProgram: ([command, args]): Promise<ExecResult> =>
      runProgram(command as string, (args as string[] | undefined) ?? [], { timeLimitMs: options.programTimeLimitMs }),
    listDrives: () => listDrives(options.extraDriveRoots ?? []),
    resizeBatch: ([request]) => resize(request as ResizeRequest),
  };
  for (const name of DEVICE_OPERATIONS) {
    asyncOps[name] = (args, progress) => {
      const at = PROGRESS_ARGUMENT[name];
      const callArgs = [...args];
      if (at !== undefined) callArgs[at] = progress;
      return (devices[name] as (...a: unknown[]) => Promise<unknown>).apply(devices, callArgs);
    };
  }
  return { sync, async: asyncOps };
}
