// The page's window and dialog requests, as the bridge server hands them to the shell.
// (The server itself lets the file route serve every path a dialog returns.)
import type { WindowRequests } from '../bridge/channel';
import type { AppWindows } from './appWindows';
import { parseDialogOptions, type Dialogs } from './dialogs';
import type { ProjectHandover } from './handover';

export interface ShellParts {
  dialogs: Dialogs;
  handover: ProjectHandover;
  /** The window layer, once the browser runs. */
  windows(): AppWindows | null;
  quit(): void;
}

export function makeWindowRequests(parts: ShellParts): WindowRequests {
  const options = (json: unknown) => parseDialogOptions(typeof json === 'string' ? json : '');
  return {
    dialogOpen: (json) => parts.dialogs.open(options(json)),
    dialogSave: (json) => parts.dialogs.save(options(json)),
    getPendingProjectFile: () => parts.handover.takePending(),
    help: () => parts.windows()?.openHelp(),
    quit: () => parts.quit(),
    minimize: () => void parts.windows()?.minimize(),
    maximize: () => void parts.windows()?.toggleMaximize(),
    devtools: () => parts.windows()?.openDevTools(),
    openGpuPage: () => parts.windows()?.openGpuPage(),
    setWindowPosition: (position) => void parts.windows()?.setPosition(position),
    droppedFilePaths: async (token, count) => (await parts.windows()?.droppedFilePaths(token, count)) ?? [],
  };
}
