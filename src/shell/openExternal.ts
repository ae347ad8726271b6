// Opens a web address in the user's default browser: the address is parsed and its scheme
// checked, and the opener is started with an argument list, never through a shell.
import { spawn } from 'node:child_process';
import { externalAddress } from './navigationGuard';

export type Spawner = (command: string, args: string[]) => void;

const detachedSpawn: Spawner = (command, args) => {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', (err) => console.error(`velto: could not start ${command}:`, err.message));
  child.unref();
};

export function openerFor(platform: string): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/** Returns whether the address was handed over. */
export function openExternal(url: string, platform: string = process.platform, run: Spawner = detachedSpawn): boolean {
  const address = externalAddress(url);
  if (address === null) return false;
  run(openerFor(platform), [address]);
  return true;
}
