// The drives offered as export targets. Never fails: a drive or folder that cannot be read is
// simply not listed.
import * as fs from 'node:fs';
import type { DriveRoot } from './types';

export interface DriveSystem {
  platform: string;
  exists(path: string): boolean;
  listFolder(path: string): string[];
  /** Text of /proc/self/mounts. */
  readMounts(): string;
}

const nodeDriveSystem: DriveSystem = {
  platform: process.platform,
  exists: (path) => fs.existsSync(path),
  listFolder: (path) => fs.readdirSync(path),
  readMounts: () => fs.readFileSync('/proc/self/mounts', 'utf8'),
};

const LINUX_REMOVABLE_ROOTS = ['/media/', '/run/media/', '/mnt/'];

const record = (description: string, path: string): DriveRoot => ({ description, mountpoints: [{ path }] });

function lastPart(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1]! : path;
}

/** Mount points in /proc/self/mounts write space, tab, newline and backslash as octal escapes. */
function unescapeMountPath(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

function platformDrives(system: DriveSystem): DriveRoot[] {
  if (system.platform === 'win32') {
    const drives: DriveRoot[] = [];
    for (let c = 65; c <= 90; c++) {
      const letter = String.fromCharCode(c);
      const root = `${letter}:\\`;
      try {
        if (system.exists(root)) drives.push(record(`Drive ${letter}:`, root));
      } catch {
        // a drive whose test fails counts as absent
      }
    }
    return drives;
  }
  const drives = [record('System', '/')];
  if (system.platform === 'darwin') {
    try {
      for (const name of system.listFolder('/Volumes')) drives.push(record(name, `/Volumes/${name}`));
    } catch {
      // without /Volumes only the system drive is offered
    }
    return drives;
  }
  try {
    const seen = new Set<string>();
    for (const line of system.readMounts().split('\n')) {
      const field = line.split(' ')[1];
      if (!field) continue;
      const mount = unescapeMountPath(field);
      if (seen.has(mount) || !LINUX_REMOVABLE_ROOTS.some((root) => mount.startsWith(root))) continue;
      seen.add(mount);
      drives.push(record(lastPart(mount), mount));
    }
  } catch {
    // no mount table: only the system drive
  }
  return drives;
}

export async function listDrives(extraRoots: readonly string[] = [], system: DriveSystem = nodeDriveSystem): Promise<DriveRoot[]> {
  let drives: DriveRoot[] = [];
  try {
    drives = platformDrives(system);
  } catch {
    drives = [];
  }
  for (const root of extraRoots) drives.push(record(lastPart(root), root));
  return drives;
}
