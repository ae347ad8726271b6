// The page's half of the bridge, injected into the app page before its own scripts. It gives
// the page `veltoBridge`: synchronous operations as synchronous requests to the main process,
// the others as calls whose progress and answer come back on the page's one event stream.
// The main process wraps this script in a function that defines `__veltoBridgeConfig` (origin,
// secret, platform facts), so the secret never becomes a global of the page.
import type { DeviceOperations } from '../devices/types';
import type { ResizeRequest, ResizeResult } from '../library/resizer/types';
import { md5 } from './md5';
import { makeBridgePaths } from './paths';
import type {
  BridgeFiles,
  DialogOptions,
  DriveRoot,
  ExecResult,
  FileStats,
  UpdateQuestion,
  OpenedProjectDocument,
  ProjectZipReader,
  VeltoBridge,
} from './types';
import {
  ASYNC_ROUTE,
  CALL_HEADER,
  DROPPED_FILES_KEY,
  decodeEnvelope,
  decodeStreamRecord,
  DEVICE_OPERATIONS,
  encodeEnvelope,
  EVENTS_ROUTE,
  fromWireError,
  PROGRESS_ARGUMENT,
  REPLY_PREFIX,
  RESULT_ROUTE,
  SECRET_HEADER,
  START_PATH,
  STREAM_HEADER,
  SYNC_ROUTE,
  type CallOutcome,
  type StreamRecord,
} from './wire';

export interface PageBridgeConfig {
  origin: string;
  secret: string;
  platform: string;
  resourcesPath: string;
  /** What `getAppPath` answers; fixed for the run, so the page need not ask each time. */
  appPath: string;
  appDataPath: string;
  homeDir: string;
  execPath: string;
}

/**
 * Absent when the module is merely imported, for example to call createPageBridge directly, hence
 * the typeof test at the end.
 */
declare const __veltoBridgeConfig: PageBridgeConfig | undefined;

/** Ways to reach the main process, taken before any page script can replace them. */
interface Transport {
  XMLHttpRequest: typeof XMLHttpRequest;
  fetch: typeof fetch;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(err: Error): void;
  progress?: (value: unknown) => void;
  /** The call's records in the order they came, parked ones fetched first. */
  chain: Promise<void>;
}

/**
 * Pause before the event stream is requested again, whether it failed or simply ended.
 */
const RECONNECT_MS = 500;

/**
 * Builds the bridge object and starts reading the event stream at once. Synchronous methods go
 * through callSync and return the decoded answer. Asynchronous ones go through callAsync, which
 * keeps the call in `pending` under its id until a result or error record with that id comes over
 * the stream through onRecord and onCallRecord. Both halves of an asynchronous call share
 * `streamId`, so the answer depends on the stream being read.
 */
export function createPageBridge(config: PageBridgeConfig, transport: Transport): VeltoBridge {
  const { origin, secret } = config;
  const streamId = randomStreamId();
  const pending = new Map<number, PendingCall>();
  const openProjectListeners: ((path: string) => void)[] = [];
  const updateQuestionListeners: ((question: UpdateQuestion) => void)[] = [];
  // Questions that came before the page listened; the first listener to register takes them all.
  const earlyQuestions: UpdateQuestion[] = [];
  // Notices that came before the page shell listened; handed to the first listener.
  const earlyNotices: string[] = [];
  let nextCallId = 1;

  // Blocks the page until the main process answers. A good reply is the REPLY_PREFIX byte followed
  // by an envelope with a CallOutcome; a failed operation still has status 200 and is thrown here
  // from its wire error.
  function callSync(name: string, args: unknown[]): unknown {
    const xhr = new transport.XMLHttpRequest();
    xhr.open('POST', origin + SYNC_ROUTE + name, false);
    xhr.setRequestHeader(SECRET_HEADER, secret);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    // A synchronous request cannot ask for bytes; this charset maps every byte to one character.
    xhr.overrideMimeType('text/plain; charset=x-user-defined');
    xhr.send(encodeEnvelope(args) as Uint8Array<ArrayBuffer>);
    if (xhr.status !== 200) throw new Error(`bridge ${name} failed: HTTP ${xhr.status} ${xhr.responseText}`);
    const text = xhr.responseText;
    if (text.length < 1 || (text.charCodeAt(0) & 0xff) !== REPLY_PREFIX) throw new Error(`bridge ${name}: malformed reply`);
    const bytes = new Uint8Array(text.length - 1);
    // Bytes from 0x80 up arrive as characters U+F780 to U+F7FF, so the low eight bits are the
    // original byte: 0xE9 comes as 0xF7E9, and masking gives 0xE9 again. Index 0 is the prefix, so
    // the envelope starts at character 1.
    for (let i = 1; i < text.length; i++) bytes[i - 1] = text.charCodeAt(i) & 0xff;
    const outcome = decodeEnvelope(bytes) as CallOutcome;
    if (!outcome.ok) throw fromWireError(outcome.error);
    return outcome.value;
  }

  // The HTTP reply only says that the call was accepted (202); the promise is resolved by a later
  // stream record, not by this request.
  function callAsync(name: string, args: unknown[], progress?: (value: unknown) => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextCallId++;
      // Entered before the request is sent, because records can arrive on the stream before the
      // reply to the request has been read, and onRecord drops a plain record whose id it does not
      // know.
      pending.set(id, { resolve, reject, progress, chain: Promise.resolve() });
      transport
        .fetch(origin + ASYNC_ROUTE + name, {
          method: 'POST',
          headers: {
            [SECRET_HEADER]: secret,
            [STREAM_HEADER]: streamId,
            [CALL_HEADER]: String(id),
            'Content-Type': 'application/octet-stream',
          },
          body: encodeEnvelope(args) as Uint8Array<ArrayBuffer>,
          cache: 'no-store',
        })
        .then(async (res) => {
          // Read to its end also when empty: a reply left unread is cancelled by the engine
          // and shows as a failed request.
          const text = await res.text();
          if (res.status !== 202) throw new Error(`bridge ${name} failed: HTTP ${res.status} ${text}`);
        })
        .catch((err: Error) => {
          // `delete` gives false when a record has already settled the call, so a late failure of
          // the request changes nothing.
          if (pending.delete(id)) reject(err);
        });
    });
  }

  // Sorts records from the stream: notices go to the page's listeners, or wait if there are none,
  // and the records of a call are lined up on that call's chain. A parked record carries only a
  // key, under which the real record must be fetched.
  function onRecord(record: StreamRecord): void {
    if (record.kind === 'notice' && record.name === 'update-question') {
      const question = record.payload as UpdateQuestion;
      if (updateQuestionListeners.length === 0) earlyQuestions.push(question);
      else for (const listener of updateQuestionListeners) listener(question);
      return;
    }
    if (record.kind === 'notice') {
      if (record.name !== 'open-project-file') return;
      const path = String(record.payload);
      if (openProjectListeners.length === 0) earlyNotices.push(path);
      else deliverOpenProject(path);
      return;
    }
    const call = pending.get(record.id);
    if (record.kind === 'parked') {
      // Fetched even for a call no longer waited for, so the main process lets it go.
      const fetched = fetchParked(record.key);
      if (!call) {
        // Nobody waits for this answer, so the empty handler keeps a failed fetch from showing as
        // an unhandled rejection.
        fetched.catch(() => undefined);
        return;
      }
      // The fetch is already running, but its record is handled only after the earlier ones. If a
      // parked progress record is followed by a plain result, the result waits for the fetch;
      // otherwise it would remove the call from `pending` and the progress would be lost.
      call.chain = call.chain.then(() =>
        fetched.then(onCallRecord, (err: Error) => {
          // One record that cannot be fetched fails the whole call, as it may have been the
          // result. Later records then find no pending call and are ignored.
          if (pending.delete(record.id)) call.reject(err);
        }),
      );
      return;
    }
    if (!call) return;
    // onCallRecord looks the call up again by id, because a record earlier in the chain may have
    // ended it meanwhile.
    call.chain = call.chain.then(() => onCallRecord(record));
  }

  async function fetchParked(key: number): Promise<StreamRecord> {
    const res = await transport.fetch(`${origin}${RESULT_ROUTE}?stream=${streamId}&key=${key}`, {
      headers: { [SECRET_HEADER]: secret },
      cache: 'no-store',
    });
    // The body is read before the status is checked, so that an error reply is not left unread
    // either.
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (res.status !== 200) throw new Error(`bridge answer could not be fetched: HTTP ${res.status}`);
    return decodeEnvelope(bytes) as StreamRecord;
  }

  // Handles one record in its turn: progress leaves the call open, while a result or an error
  // removes it and settles its promise.
  function onCallRecord(record: StreamRecord): void {
    if (record.kind === 'notice' || record.kind === 'parked') return;
    const call = pending.get(record.id);
    if (!call) return;
    if (record.kind === 'progress') {
      // An exception from the page's callback must stop here. It would reject the call's chain,
      // the steps after it would be skipped, and the promise would never settle.
      try {
        call.progress?.(record.value);
      } catch (err) {
        console.error('bridge progress callback:', err);
      }
      return;
    }
    // Removed before settling, so a second result for the same id finds nothing.
    pending.delete(record.id);
    if (record.kind === 'result') call.resolve(record.value);
    else call.reject(fromWireError(record.error));
  }

  // Each listener has its own try, so one that throws does not keep the path from the others.
  function deliverOpenProject(path: string): void {
    for (const listener of openProjectListeners) {
      try {
        listener(path);
      } catch (err) {
        console.error('open-project-file listener:', err);
      }
    }
  }

  // Runs as long as the page lives: it requests the stream, splits it into event blocks, passes
  // each record to onRecord, and starts over when the stream ends or fails. `pending` is kept
  // across reconnects, and the stream id stays the same, so open calls can still be answered.
  async function readEventStream(): Promise<void> {
    for (;;) {
      try {
        const res = await transport.fetch(`${origin}${EVENTS_ROUTE}?stream=${streamId}`, {
          headers: { [SECRET_HEADER]: secret },
          cache: 'no-store',
        });
        if (res.status === 200 && res.body) {
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
          let buffer = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            // A chunk may end anywhere, so the unfinished rest stays in the buffer for the next
            // one. The TextDecoderStream does the same for a character split between chunks.
            buffer += value;
            let end: number;
            // A blank line ends a block, and one chunk can complete several. From 'data: a\n\nda'
            // the block 'data: a' is taken, with its end at 7, and 'da' remains.
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              // Joins the data lines of a block, dropping the field name and at most one space
              // after it. A block without data lines gives an empty string and is skipped.
              const data = block
                .split('\n')
                .filter((line) => line.startsWith('data:'))
                .map((line) => line.slice(5).replace(/^ /, ''))
                .join('\n');
              if (data) onRecord(decodeStreamRecord(data));
            }
          }
        }
      } catch (err) {
        console.error('bridge event stream:', err);
      }
      // Also reached after a status other than 200, so a refusing main process is not asked in a
      // tight loop.
      await new Promise((r) => setTimeout(r, RECONNECT_MS));
    }
  }
  void readEventStream();

  const files: BridgeFiles = {
    fileExists: (path) => callSync('fileExists', [path]) as boolean,
    makeFolder: (path, options) => void callSync('makeFolder', [path, options]),
    listFolder: (path) => callSync('listFolder', [path]) as string[],
    readFileWhole: ((path: string, encoding?: string) => callSync('readFileWhole', [path, encoding])) as BridgeFiles['readFileWhole'],
    readFileIfExists: ((path: string, encoding?: string) =>
      callSync('readFileIfExists', [path, encoding])) as BridgeFiles['readFileIfExists'],
    writeFileWhole: (path, data, encoding) => void callSync('writeFileWhole', [path, data, encoding]),
    // Unlike the other file operations here, this one does not block the page; the callback gets
    // null on success or the error.
    writeFileLater: (path, data, callback) => {
      callAsync('writeFileLater', [path, data]).then(
        () => callback(null),
        (err: Error) => callback(err),
      );
    },
    eraseFile: (path) => void callSync('eraseFile', [path]),
    moveFile: (from, to) => void callSync('moveFile', [from, to]),
    copyFileTo: (from, to) => void callSync('copyFileTo', [from, to]),
    // The answer holds plain booleans, which are wrapped in functions here to give the method form
    // that FileStats asks for.
    statFile: (path): FileStats => {
      const st = callSync('statFile', [path]) as { size: number; mtimeMs: number; isFile: boolean; isDirectory: boolean };
      return { size: st.size, mtimeMs: st.mtimeMs, isFile: () => st.isFile, isDirectory: () => st.isDirectory };
    },
  };

  const deviceOps = {} as DeviceOperations;
  // Gives each name in DEVICE_OPERATIONS a method that forwards its arguments to the operation of
  // that name.
  for (const name of DEVICE_OPERATIONS) {
    (deviceOps as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[name] = (...args) => {
      const at = PROGRESS_ARGUMENT[name];
      let progress: ((value: unknown) => void) | undefined;
      if (at !== undefined) {
        // A progress callback stays in the page, where callAsync calls it for each progress
        // record.
        const callback = args[at];
        if (typeof callback === 'function') progress = callback as (value: unknown) => void;
        args = args.slice();
        // The place is kept as undefined so that later arguments do not shift: with `at` 1, (a,
        // callback, c) is sent as [a, undefined, c].
        args[at] = undefined;
      }
      return callAsync(name, args, progress);
    };
  }

  // Missing or null options become '{}', so the main process gets JSON text in either case.
  const dialogJson = (options?: DialogOptions | null): string => JSON.stringify(options ?? {});

  return {
    dialogOpen: (options) => callSync('dialogOpen', [dialogJson(options)]) as string[] | null,
    dialogSave: (options) => callSync('dialogSave', [dialogJson(options)]) as string,
    getAppPath: () => config.appPath,
    getPendingProjectFile: () => callSync('getPendingProjectFile', []) as string | null,
    help: () => void callSync('help', []),
    quit: () => void callSync('quit', []),
    minimize: () => void callSync('minimize', []),
    maximize: () => void callSync('maximize', []),
    devtools: () => void callSync('devtools', []),
    openGpuPage: () => void callSync('openGpuPage', []),
    setWindowPosition: (position) => void callSync('setWindowPosition', [position ?? null]),
    onOpenProject(callback) {
      if (typeof callback !== 'function') return;
      openProjectListeners.push(callback);
      // Only the first listener finds held paths, and splice empties the list so that none is
      // delivered twice. The timeout lets onOpenProject return before the callback runs.
      if (openProjectListeners.length === 1 && earlyNotices.length) {
        const early = earlyNotices.splice(0);
        setTimeout(() => early.forEach(deliverOpenProject), 0);
      }
    },

    onUpdateQuestion(callback) {
      if (typeof callback !== 'function') return;
      updateQuestionListeners.push(callback);
      // Goes to this callback alone; once a listener exists, onRecord no longer fills the list.
      const early = earlyQuestions.splice(0);
      if (early.length) setTimeout(() => early.forEach(callback), 0);
    },
    answerUpdateQuestion: (id, answer) => void callSync('answerUpdateQuestion', [id, answer]),

    platform: config.platform,
    resourcesPath: config.resourcesPath,
    appDataPath: config.appDataPath,
    homeDir: config.homeDir,
    execPath: config.execPath,

    pathOfDroppedFile(file) {
      // A browser has no lookup of a dropped file's path; only a path the object carries.
      try {
        // The type has no `path`, hence the cast; a null file or a path that is not a string gives
        // ''.
        const path = (file as unknown as { path?: unknown } | null)?.path;
        return typeof path === 'string' ? path : '';
      } catch {
        return '';
      }
    },
    pathsOfDroppedFiles(files) {
      const list = Array.from(files ?? []);
      if (list.length === 0) return Promise.resolve([]);
      // The files wait under a random token, and only the token and their count are sent.
      // `finally` drops the entry on success and failure alike, so the page does not keep the File
      // objects.
      const held = droppedFilesHolder();
      const token = randomStreamId();
      held.set(token, list);
      // Asynchronous: the main process runs script in this page to take the files.
      return (callAsync('droppedFilePaths', [token, list.length]) as Promise<string[]>).finally(() => held.delete(token));
    },
    md5,
    // A failure is logged and gives an empty list, so callers cannot tell it from having no
    // drives.
    listDrives: () => (callAsync('listDrives', []) as Promise<DriveRoot[]>).catch((err: unknown) => {
      console.error('listDrives:', err);
      return [];
    }),
    listDriveFiles: (folder) => callAsync('listDriveFiles', [folder]) as Promise<string[]>,
    renameDriveFiles: (folder, renames) => callAsync('renameDriveFiles', [folder, renames]) as Promise<void>,
    deleteDriveFile: (folder, name) => callAsync('deleteDriveFile', [folder, name]) as Promise<void>,
    // Only the project text comes back at once. The handle stays inside the returned reader, and
    // each image or audio call is a further blocking request for one entry.
    readProjectZip(bytes): ProjectZipReader {
      const { handle, projectText } = callSync('readProjectZip', [bytes]) as { handle: number; projectText: string };
      return {
        projectText,
        image: (hash) => callSync('projectZipEntry', [handle, 'img', hash]) as Uint8Array,
        audio: (hash) => callSync('projectZipEntry', [handle, 'audio', hash]) as Uint8Array,
      };
    },
    createProjectZip: (projectText, images, audio) =>
      callSync('createProjectZip', [projectText, images, audio ?? null]) as Uint8Array,
    saveProjectDocument: (path, projectText, pictures, audio) =>
      callAsync('saveProjectDocument', [path, projectText, pictures, audio ?? null]) as Promise<void>,
    openProjectDocument: (path) => callAsync('openProjectDocument', [path]) as Promise<OpenedProjectDocument>,
    extractProjectEntry: (handle, folder, hash, targetPath) =>
      callAsync('extractProjectEntry', [handle, folder, hash, targetPath]) as Promise<void>,
    closeProjectDocument: (handle) => void callSync('closeProjectDocument', [handle]),
    // A failed call does not reject: it becomes a result whose `error` holds the message, so
    // callers have one place to look for errors.
    runProgram: (command, args) =>
      (callAsync('runProgram', [command, args ?? []]) as Promise<ExecResult>).catch(
        (err: Error): ExecResult => ({ error: { message: err.message, code: null, signal: null }, stdout: '', stderr: '' }),
      ),
    resizeBatch: (request: ResizeRequest) => callAsync('resizeBatch', [request]) as Promise<ResizeResult>,
    ...deviceOps,

    files,
    paths: makeBridgePaths(config.platform),
  };
}

/** The page's one holder of dropped files, fixed once made so no script can swap it. */
function droppedFilesHolder(): Map<string, File[]> {
  // Stored under a fixed key on the global object, where script run in the page can look it up.
  // The property cannot be replaced, but entries of the map can still be added and removed.
  const scope = globalThis as unknown as Record<string, Map<string, File[]> | undefined>;
  let held = scope[DROPPED_FILES_KEY];
  if (!held) {
    held = new Map();
    Object.defineProperty(globalThis, DROPPED_FILES_KEY, { value: held, writable: false, configurable: false, enumerable: false });
  }
  return held;
}

/**
 * Makes 32 hex digits from 16 random bytes; the padding keeps two digits a byte, so 10 becomes
 * '0a'. Used for the stream id and for the tokens of dropped files.
 */
function randomStreamId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Only the app's own start page, as the top window, gets the bridge; no other page or frame. */
export function isStartPage(config: PageBridgeConfig, loc: Location, win: Window): boolean {
  return loc.origin === config.origin && loc.pathname === START_PATH && win.top === win;
}

if (typeof __veltoBridgeConfig !== 'undefined' && isStartPage(__veltoBridgeConfig, location, window)) {
  // `fetch` is bound to the window because it is called as transport.fetch, and browsers reject it
  // with an "Illegal invocation" error when `this` is some other object.
  const bridge = createPageBridge(__veltoBridgeConfig, {
    XMLHttpRequest: window.XMLHttpRequest,
    fetch: window.fetch.bind(window),
  });
  // Neither assignment nor redefinition can replace the bridge afterwards; a second run of this
  // script in the same page would throw here.
  Object.defineProperty(window, 'veltoBridge', { value: bridge, writable: false, configurable: false, enumerable: true });
}
