// The seam between the main process's window layer (src/shell) and the bridge server
// (src/bridge/server.main.ts). The shell implements WindowRequests; the server calls them when
// the page sends the window and dialog messages, and the shell uses BridgeServer to serve the
// page, push notices and widen the file route.
import type { DeviceOperations } from '../devices/types';
import type { ResizeRequest, ResizeResult } from '../library/resizer/types';

export interface WindowRequests {
  /** Options as JSON text, exactly as the page sent them. Null when cancelled. */
  dialogOpen(optionsJson: string): Promise<string[] | null>;
  /** Options as JSON text. '' when cancelled. */
  dialogSave(optionsJson: string): Promise<string>;
  getPendingProjectFile(): string | null;
  help(): void;
  quit(): void;
  minimize(): void;
  maximize(): void;
  devtools(): void;
  openGpuPage(): void;
  setWindowPosition(position: { x: number; y: number } | null | undefined): void;
  /** The paths of the files the app page holds under this token (a drop); none without a window. */
  droppedFilePaths(token: string, count: number): Promise<string[]>;
}

export interface BridgeServerOptions {
  /** The application folder (dist/): the page under page/, shaders, resizer. */
  appDir: string;
  /** The per-user folder; the file route serves it. */
  userDir: string;
  window: WindowRequests;
  /** Extra export-target roots from a test setting, listed after the platform's own drives. */
  extraDriveRoots?: string[];
  /** Stand-ins for tests; the real device client and in-process resizer otherwise. */
  devices?: DeviceOperations;
  resizeBatch?: (request: ResizeRequest) => Promise<ResizeResult>;
  /** Takes the page's answer to a question of the updater. */
  answerUpdateQuestion?(id: number, answer: unknown): void;
  /**
   * The browser is started on the start page itself: until `openStartPage`, a start-page request
   * without the secret waits instead of being refused.
   */
  startPageOpensLater?: boolean;
  /** Time limit of `runProgram`; 120000 ms unless a test shortens it. */
  programTimeLimitMs?: number;
}

export interface BridgeServer {
  /** e.g. "http://127.0.0.1:43121" */
  origin: string;
  /** The app's start page address. */
  startUrl: string;
  /** The per-run secret, handed to the page only through the protocol. */
  secret: string;
  /** The bridge's page half with the secret bound in, for injection into the app page only. */
  pageScript(): string;
  /** Sends a notice on the page's event stream (e.g. "open-project-file" with a path). */
  notify(name: string, payload: unknown): void;
  /**
   * The main window has its secret cookie and page script: start-page requests that the browser
   * made before (it opens the start page itself) are sent to come again, and from now on a
   * request without the secret is refused at once, as every other one always is.
   */
  openStartPage(): void;
  /** Lets the file route serve a path handed to the page in this run (dialogs, drops). */
  allowPath(path: string): void;
  close(): Promise<void>;
}
