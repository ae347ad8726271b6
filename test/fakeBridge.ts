// A bridge for Node tests of page modules: real files in a temporary home folder, the real
// project archive and program runner of the main process, queued dialog answers, and a record
// of the window requests.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteDriveFile, listDriveFiles, renameDriveFiles } from '../src/bridge/driveFiles.main';
import { nodeFiles } from '../src/bridge/files.main';
import { makeBridgePaths } from '../src/bridge/paths';
import { runProgram } from '../src/bridge/runProgram.main';
import { createProjectZip, readProjectZip } from '../src/bridge/zip.main';
import { ProjectArchives, saveProjectDocument } from '../src/bridge/projectDocument.main';
import type { DialogOptions, VeltoBridge } from '../src/bridge/types';
import { installBridge } from '../src/app/platform';
import { velto_reset_folders } from '../src/app/folders';

export interface FakeBridge extends VeltoBridge {
  /** Answers for the next open dialogs, in order (null = cancelled). */
  openAnswers: (string[] | null)[];
  /** Answers for the next save dialogs, in order ('' = cancelled). */
  saveAnswers: string[];
  dialogs: { kind: 'open' | 'save'; options: DialogOptions | null | undefined }[];
  /**
   * Window requests in call order, as plain words, or with numbers as in "position 10,20".
   */
  requests: string[];
  pendingProject: string | null;
  home: string;
  cleanup(): void;
}

/**
 * Being async, it rejects its promise and does not throw at the call, so a caller's catch handler
 * sees the error.
 */
const notAvailable = async (): Promise<never> => {
  throw new Error('not available');
};

/**
 * Creates a real folder on each call, so the test has to call cleanup when it is done.
 */
export function makeFakeBridge(overrides: Partial<VeltoBridge> = {}): FakeBridge {
  const home = mkdtempSync(join(tmpdir(), 'velto-home-'));
  const requests: string[] = [];
  const archives = new ProjectArchives();
  // The methods read their state through this variable, so a test may assign a new openAnswers
  // array or pendingProject later. The exception is requests: the window methods push to the local
  // array, so empty it in place and do not replace it.
  const bridge: FakeBridge = {
    openAnswers: [],
    saveAnswers: [],
    dialogs: [],
    requests,
    pendingProject: null,
    home,
    // With force set, a second cleanup or an already deleted home does not throw.
    cleanup: () => rmSync(home, { recursive: true, force: true }),
    dialogOpen(options) {
      bridge.dialogs.push({ kind: 'open', options });
      // An empty queue counts as cancelled: with the answers [['/a'], null], the first dialog
      // returns ['/a'], and the second and all later ones return null.
      return bridge.openAnswers.length ? bridge.openAnswers.shift()! : null;
    },
    dialogSave(options) {
      bridge.dialogs.push({ kind: 'save', options });
      return bridge.saveAnswers.length ? bridge.saveAnswers.shift()! : '';
    },
    getAppPath: () => join(process.cwd(), 'dist'),
    // Hands the path out once; reading clears it, so a second call gets null unless the test sets
    // it again.
    getPendingProjectFile() {
      const p = bridge.pendingProject;
      bridge.pendingProject = null;
      return p;
    },
    help: () => void requests.push('help'),
    quit: () => void requests.push('quit'),
    minimize: () => void requests.push('minimize'),
    maximize: () => void requests.push('maximize'),
    devtools: () => void requests.push('devtools'),
    openGpuPage: () => void requests.push('gpu'),
    setWindowPosition: (p) => void requests.push(`position ${p.x},${p.y}`),
    onOpenProject: () => undefined,
    platform: process.platform,
    resourcesPath: join(process.cwd(), 'dist'),
    appDataPath: '',
    homeDir: home,
    execPath: '',
    // A standard File has no path, so tests attach one; without it the answer is ''.
    pathOfDroppedFile: (file: File) => ((file as unknown as { path?: string }).path ?? ''),
    // Files without a path are dropped, so the result can be shorter than the input and its
    // positions need not match.
    pathsOfDroppedFiles: async (files: ArrayLike<File>) =>
      Array.from(files, (file) => (file as unknown as { path?: string }).path ?? '').filter((p) => p !== ''),
    md5: (value) => createHash('md5').update(value).digest('hex'),
    listDrives: async () => [{ description: 'System', mountpoints: [{ path: '/' }] }],
    listDriveFiles: (folder) => listDriveFiles(folder),
    renameDriveFiles: (folder, renames) => renameDriveFiles(folder, renames),
    deleteDriveFile: (folder, name) => deleteDriveFile(folder, name),
    readProjectZip: (bytes) => readProjectZip(bytes),
    createProjectZip: (projectText, images, audio) => createProjectZip(projectText, images, audio),
    saveProjectDocument: (path, text, pictures, audio) => saveProjectDocument(path, text, pictures, audio),
    // The handle belongs to this bridge's own archives object, so extractProjectEntry and
    // closeProjectDocument must be called on the same bridge.
    openProjectDocument: async (path) => {
      const opened = await archives.open(path);
      return { handle: opened.handle, projectText: String(opened.projectText) };
    },
    extractProjectEntry: (handle, folder, hash, target) => archives.extract(handle, folder, hash, target),
    closeProjectDocument: (handle) => archives.close(handle),
    resizeBatch: async () => {
      throw new Error('not in the fake bridge');
    },
    runProgram: (command, args) => runProgram(command, args ?? []),
    scanVorelDevices: notAvailable,
    uploadVorelProgram: notAvailable,
    uploadVorelFirmware: notAvailable,
    refreshVorelDevice: notAvailable,
    identifyVorelDevice: notAvailable,
    reorderVorelProgram: notAvailable,
    deleteVorelProgram: notAvailable,
    startVorelProgram: notAvailable,
    stopVorelProgram: notAvailable,
    files: nodeFiles,
    paths: makeBridgePaths(process.platform),
    ...overrides,
  };
  return bridge;
}

/** Makes a fake bridge and installs it as the page's bridge, with fresh folder memory. */
export function installFakeBridge(overrides: Partial<VeltoBridge> = {}): FakeBridge {
  // The folder memory is shared by the module and outlives a bridge, so it is reset here to keep
  // one test's folders out of the next.
  const bridge = makeFakeBridge(overrides);
  installBridge(bridge);
  velto_reset_folders();
  return bridge;
}
