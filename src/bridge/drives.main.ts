// The drives offered as export targets. Never fails: a drive or folder that cannot be read is
// simply not listed.
import * as fs from 'node:fs';
import type { DriveRoot } from './types';

export interface DriveSystem {
  platform: string;
  exists(path: string): boolean;
  listFolder(path: string): string[];
  /** Text of /proc/self/mountinfo, or of /proc/self/mounts where that is missing. */
  readMounts(): string;
}

const nodeDriveSystem: DriveSystem = {
  platform: process.platform,
  exists: (path) => fs.existsSync(path),
  listFolder: (path) => fs.readdirSync(path),
  readMounts: () => {
    try {
      return fs.readFileSync('/proc/self/mountinfo', 'utf8');
    } catch {
      return fs.readFileSync('/proc/self/mounts', 'utf8');
    }
  },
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

interface MountLine {
  /** The folder of the mounted file system that appears at the mount point ("/" unless a bind). */
  root: string;
  mount: string;
  options: string[];
  source: string;
}

/** One line of /proc/self/mountinfo ("id parent dev root mount options ... - type source super"). */
function parseMountInfo(line: string): MountLine | null {
  const fields = line.split(' ');
  const dash = fields.indexOf('-');
  if (dash < 6 || fields.length < dash + 3) return null;
  return {
    root: unescapeMountPath(fields[3]!),
    mount: unescapeMountPath(fields[4]!),
    options: fields[5]!.split(','),
    source: fields[dash + 2]!,
  };
}

/** One line of /proc/self/mounts ("source mount type options 0 0"); bind mounts cannot be told apart there. */
function parseMounts(line: string): MountLine | null {
  const fields = line.split(' ');
  if (fields.length < 4) return null;
  return { root: '/', mount: unescapeMountPath(fields[1]!), options: fields[3]!.split(','), source: fields[0]! };
}

/**
 * The mount point of a line when a user could export to it: a writable file system of a block
 * device mounted whole under one of the removable roots. Memory-backed system mounts (tmpfs),
 * read-only mounts and bind mounts of a folder are no drive a prop can read.
 */
function exportableMount(line: string): string | null {
  if (!line.trim()) return null;
  const parsed = /^\d+ \d+ \d+:\d+ /.test(line) ? parseMountInfo(line) : parseMounts(line);
  if (!parsed) return null;
  const { root, mount, options, source } = parsed;
  if (!LINUX_REMOVABLE_ROOTS.some((r) => mount.startsWith(r))) return null;
  if (!source.startsWith('/dev/') || root !== '/' || options.includes('ro')) return null;
  return mount;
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
      const mount = exportableMount(line);
      if (!mount || seen.has(mount)) continue;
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
