// What the main process does for each bridge call of the page. The server decodes a call,
// runs the operation named in its address and sends back what it returns or raises.
import { createHash } from 'node:crypto';
import { deviceOperations } from '../devices/index.main';
import { resizeBatch } from '../library/resizer/inprocess.main';
import type { ResizeRequest } from '../library/resizer/types';
import type { BridgeServerOptions } from './channel';
import { deleteDriveFile, listDriveFiles, renameDriveFiles } from './driveFiles.main';
import { listDrives } from './drives.main';
import { nodeFiles, trackWrite, writeFileAtomicFrom } from './files.main';
import { ProjectArchives, saveProjectDocument, type DocumentAudioFile } from './projectDocument.main';
import { runProgram } from './runProgram.main';
import type { ExecResult } from './types';
import { DEVICE_OPERATIONS, PROGRESS_ARGUMENT } from './wire';
import { createProjectZipAsync } from './zip.main';

/**
 * The operations keyed by name in `sync`. What `run` returns may also be a promise, as with the
 * dialogs, so a caller has to await it.
 */
export interface SyncOperation {
  run(...args: unknown[]): unknown;
  /** One-way window requests: answered first, carried out right after. */
  oneWay?: boolean;
}

/**
 * Takes the arguments as one undecided list; `progress` may be called with interim values before
 * the promise settles. Most operations here ignore it.
 */
export type AsyncOperation = (args: unknown[], progress: (value: unknown) => void) => Promise<unknown>;

/** A call whose data (its second argument) is written to the file at its first, as it arrives. */
export type BodyWrite = (path: string, data: AsyncIterable<Uint8Array>) => Promise<void>;

export interface BridgeOperations {
  sync: Record<string, SyncOperation>;
  async: Record<string, AsyncOperation>;
  /** Write calls (of `sync` or `async`) whose data the server streams into the file. */
  bodyWrites: Record<string, BodyWrite>;
}

/**
 * Builds the tables of operations once for a server. Devices and the picture resizer can be
 * replaced through the options; otherwise the real ones are used. `allowPath` is told of each path
 * the user picked in a dialog or dropped, before the page learns of it.
 */
export function makeBridgeOperations(options: BridgeServerOptions, allowPath: (path: string) => void): BridgeOperations {
  const win = options.window;
  const devices = options.devices ?? deviceOperations;
  const resize = options.resizeBatch ?? resizeBatch;
  // Opened archives stay here while the page reads their pictures and music.
  const archives = new ProjectArchives();

  // The cast lets each operation declare the arguments it expects. Nothing checks them at run
  // time, so an operation has to convert or default whatever may arrive differently.
  const answered = (run: (...args: never[]) => unknown): SyncOperation => ({ run: run as SyncOperation['run'] });
  const oneWay = (run: (...args: never[]) => unknown): SyncOperation => ({ run: run as SyncOperation['run'], oneWay: true });

  const sync: Record<string, SyncOperation> = {
    getAppPath: answered(() => options.appDir),
    getPendingProjectFile: answered(() => win.getPendingProjectFile()),
    dialogOpen: answered(async (optionsJson: string) => {
      const chosen = await win.dialogOpen(String(optionsJson));
      // Allowed before the answer goes out, so the page can use the paths as soon as it has them.
      // A cancelled dialog without a list allows nothing and its answer is passed on unchanged.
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
    answerUpdateQuestion: answered((id: number, answer: unknown) => options.answerUpdateQuestion?.(Number(id), answer)),

    md5: answered((value: Uint8Array | string) => createHash('md5').update(value).digest('hex')),
    readProjectZip: answered((bytes: Uint8Array) => archives.openBytes(bytes)),
    projectZipEntry: answered((handle: number, folder: 'img' | 'audio', hash: string) => archives.entry(handle, folder, hash)),
    closeProjectDocument: answered((handle: number) => archives.close(handle)),
    // Packed on worker threads: the page waits for its answer, the other calls need not.
    createProjectZip: answered(
      (text: string, images: Map<string, Uint8Array>, audio?: { hash?: string; data?: Uint8Array } | null) =>
        createProjectZipAsync(text, images, audio),
    ),

    fileExists: answered((path: string) => nodeFiles.fileExists(path)),
    makeFolder: answered((path: string, opts?: { recursive?: boolean }) => nodeFiles.makeFolder(path, opts)),
    listFolder: answered((path: string) => nodeFiles.listFolder(path)),
    readFileWhole: answered((path: string, encoding?: string) =>
      encoding === undefined || encoding === null ? nodeFiles.readFileWhole(path) : nodeFiles.readFileWhole(path, encoding),
    ),
    readFileIfExists: answered((path: string, encoding?: string) =>
      encoding === undefined || encoding === null ? nodeFiles.readFileIfExists(path) : nodeFiles.readFileIfExists(path, encoding),
    ),
    writeFileWhole: answered((path: string, data: Uint8Array | string, encoding?: string) =>
      nodeFiles.writeFileWhole(path, data, encoding ?? undefined),
    ),
    eraseFile: answered((path: string) => nodeFiles.eraseFile(path)),
    moveFile: answered((from: string, to: string) => nodeFiles.moveFile(from, to)),
    copyFileTo: answered((from: string, to: string) => nodeFiles.copyFileTo(from, to)),
    statFile: answered((path: string) => {
      const st = nodeFiles.statFile(path);
      // The stats object offers isFile and isDirectory as functions, which cannot be sent as data;
      // they are called here and sent as plain true or false.
      return { size: st.size, mtimeMs: st.mtimeMs, isFile: st.isFile(), isDirectory: st.isDirectory() };
    }),
  };

  const asyncOps: Record<string, AsyncOperation> = {
    // Turns the callback into a promise: the call is answered only when the write has finished,
    // with null on success and a rejection on failure. The write itself is counted among those in
    // flight by nodeFiles.
    writeFileLater: ([path, data]) =>
      new Promise((resolve, reject) =>
        nodeFiles.writeFileLater(path as string, data as Uint8Array, (err) => (err ? reject(err) : resolve(null))),
      ),
    // A missing argument list means none. The time limit comes from the server's options and
    // cannot be set by the page.
    runProgram: ([command, args]): Promise<ExecResult> =>
      runProgram(command as string, (args as string[] | undefined) ?? [], { timeLimitMs: options.programTimeLimitMs }),
    listDrives: () => listDrives(options.extraDriveRoots ?? []),
    listDriveFiles: ([folder]) => listDriveFiles(folder as string),
    // Without a list of renames an empty one is passed on, so the operation is still called for
    // the folder.
    renameDriveFiles: ([folder, renames]) => renameDriveFiles(folder as string, (renames as { from: string; to: string }[]) ?? []),
    deleteDriveFile: ([folder, name]) => deleteDriveFile(folder as string, name as string),
    // Pictures arrive as pairs of strings and may be left out, as may the music; they become an
    // empty list and null.
    saveProjectDocument: ([path, text, pictures, audio]) =>
      saveProjectDocument(
        path as string,
        text as string,
        (pictures as [string, string][] | undefined) ?? [],
        (audio as DocumentAudioFile | null | undefined) ?? null,
      ),
    openProjectDocument: ([path]) => archives.open(path as string),
    // Reads from an archive that is already open, so the handle must come from an earlier opening
    // call and not have been closed.
    extractProjectEntry: ([handle, folder, hash, target]) => archives.extract(handle as number, folder, hash, target),
    resizeBatch: ([request]) => resize(request as ResizeRequest),
    droppedFilePaths: async ([token, count]) => {
      const paths = await win.droppedFilePaths(String(token), Number(count));
      // As with the dialogs, the dropped files are allowed before their paths are returned.
      paths.forEach(allowPath);
      return paths;
    },
  };
  for (const name of DEVICE_OPERATIONS) {
    // Device operations share one wrapper: the arguments are passed on in order, except that an
    // operation with a progress position gets the callback there. If that position is 1, the call
    // (a, x) becomes (a, progress).
    asyncOps[name] = (args, progress) => {
      const at = PROGRESS_ARGUMENT[name];
      // A copy, so that putting in the callback does not alter the caller's list.
      const callArgs = [...args];
      if (at !== undefined) callArgs[at] = progress;
      // Called with `devices` as its `this`, since looking a method up by name and calling it
      // alone would lose the object.
      return (devices[name] as (...a: unknown[]) => Promise<unknown>).apply(devices, callArgs);
    };
  }
  // Streaming counterparts of the two write calls, under the same names. They write the chunks as
  // they arrive, yet still through a temporary file, so data that breaks off midway leaves the old
  // file in place.
  const bodyWrites: Record<string, BodyWrite> = {
    writeFileWhole: (path, data) => writeFileAtomicFrom(path, data),
    writeFileLater: (path, data) => {
      const job = writeFileAtomicFrom(path, data);
      // Registered so that Quit waits for it. The tracking swallows a failure only in its own
      // derived promise; the job returned below still rejects for the caller.
      trackWrite(job);
      return job;
    },
  };
  return { sync, async: asyncOps, bodyWrites };
}
