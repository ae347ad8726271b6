// The bridge as the page sees it. Both halves (page and main process) are written against
// these types; the page reaches the system through nothing else.
import type { DeviceOperations } from '../devices/types';
import type { ResizeRequest, ResizeResult } from '../library/resizer/types';

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface DialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: string[];
  filters?: DialogFilter[];
}

export interface FileStats {
  size: number;
  mtimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface ExecError {
  message: string;
  code?: number | string | null;
  signal?: string | null;
}

export interface ExecResult {
  error: ExecError | null;
  stdout: string;
  stderr: string;
}

export interface ProjectZipReader {
  projectText: string;
  image(hash: string): Uint8Array;
  audio(hash: string): Uint8Array;
}

/** A document opened in the main process: its archive stays there under `handle`. */
export interface OpenedProjectDocument {
  handle: number;
  projectText: string;
}

/** A question of the main process's updater to the page, on the event stream. */
export type UpdateQuestion =
  | {
      id: number;
      kind: 'box';
      box: { type: 'info' | 'error'; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number };
    }
  | { id: number; kind: 'unsaved' };

export interface DriveRoot {
  description: string;
  mountpoints: { path: string }[];
}

export interface BridgeFiles {
  fileExists(path: string): boolean;
  makeFolder(path: string, options?: { recursive?: boolean }): void;
  listFolder(path: string): string[];
  readFileWhole(path: string): Uint8Array;
  readFileWhole(path: string, encoding: string): string;
  /** `readFileWhole` in one call where a caller would ask `fileExists` first; null when absent. */
  readFileIfExists(path: string): Uint8Array | null;
  readFileIfExists(path: string, encoding: string): string | null;
  writeFileWhole(path: string, data: Uint8Array | string, encoding?: string): void;
  writeFileLater(path: string, data: Uint8Array, callback: (err: Error | null) => void): void;
  eraseFile(path: string): void;
  moveFile(from: string, to: string): void;
  copyFileTo(from: string, to: string): void;
  statFile(path: string): FileStats;
}

export interface BridgePaths {
  pathSeparator: string;
  lastPathPart(path: string): string;
  extensionName(path: string): string;
}

export interface WindowPosition {
  x: number;
  y: number;
}

export interface VeltoBridge extends DeviceOperations {
  // window and dialog requests
  dialogOpen(options?: DialogOptions | null): string[] | null;
  dialogSave(options?: DialogOptions | null): string;
  getAppPath(): string;
  getPendingProjectFile(): string | null;
  help(): void;
  quit(): void;
  minimize(): void;
  maximize(): void;
  devtools(): void;
  setWindowPosition(position: WindowPosition): void;
  onOpenProject(callback: (path: string) => void): void;
  /** Questions of the updater (boxes, unsaved work); answered with `answerUpdateQuestion`. */
  onUpdateQuestion?(callback: (question: UpdateQuestion) => void): void;
  /** The index of the chosen button, or whether there are unsaved changes. */
  answerUpdateQuestion?(id: number, answer: number | boolean): void;
  /** Replaces the app page with the browser's GPU status page (debug menu). */
  openGpuPage(): void;

  // platform facts
  platform: string;
  resourcesPath: string;
  appDataPath: string;
  homeDir: string;
  /** The Node runtime of the main process; programs of our own written in JavaScript run on it. */
  execPath: string;

  pathOfDroppedFile(file: File): string;
  /**
   * The file-system paths of files dropped on the page, found by the main process (the page
   * has no lookup of its own); a file whose path cannot be found is left out.
   */
  pathsOfDroppedFiles(files: ArrayLike<File>): Promise<string[]>;
  md5(value: Uint8Array | string): string;
  listDrives(): Promise<DriveRoot[]>;
  /** The program files (regular files ending in .pix or .vrp, no dot-files) of a drive folder. */
  listDriveFiles(folder: string): Promise<string[]>;
  /** Renames files of a drive folder without replacing any; on failure every name is put back. */
  renameDriveFiles(folder: string, renames: { from: string; to: string }[]): Promise<void>;
  deleteDriveFile(folder: string, name: string): Promise<void>;
  readProjectZip(bytes: Uint8Array): ProjectZipReader;
  createProjectZip(
    projectText: string,
    images: Map<string, Uint8Array>,
    audio?: { hash?: string; data?: Uint8Array } | null,
  ): Uint8Array;
  /**
   * Packs a `.vpr` document in the main process from the project text, the pictures (hash and
   * library file) and the music, and writes it atomically; rejects when a file cannot be read
   * or the document cannot be written (the old file then stays as it was).
   */
  saveProjectDocument(
    path: string,
    projectText: string,
    pictures: [string, string][],
    audio: { hash: string; path: string } | null,
  ): Promise<void>;
  /** Reads a `.vpr` document in the main process; rejects with the reason it cannot be opened. */
  openProjectDocument(path: string): Promise<OpenedProjectDocument>;
  /** Writes the picture or music entry of that hash from an opened document to `targetPath`. */
  extractProjectEntry(handle: number, folder: 'img' | 'audio', hash: string, targetPath: string): Promise<void>;
  closeProjectDocument(handle: number): void;
  runProgram(command: string, args?: string[]): Promise<ExecResult>;

  /** The in-process resizer back end (runs in the main process). */
  resizeBatch(request: ResizeRequest): Promise<ResizeResult>;

  files: BridgeFiles;
  paths: BridgePaths;
}
