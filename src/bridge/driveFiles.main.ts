// The export panel's file operations on a drive folder: list its program files, carry out a
// rename plan, delete one file. Asynchronous, so a slow stick never holds up the page. A plan
// never replaces a file: every file goes to a temporary name first, and when any step fails
// every name is put back before the failure is reported.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { isPlainFileName, programFileNames, renameClash, type Rename } from '../project/driveFiles';

/** The file system calls used here; tests refuse single steps. */
export interface DriveFs {
  readdir(folder: string): Promise<{ name: string; isFile(): boolean }[]>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeDriveFs: DriveFs = {
  readdir: (folder) => fsp.readdir(folder, { withFileTypes: true }),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
};

function checkedName(name: unknown): string {
  if (!isPlainFileName(name)) throw new Error(`Not a file name on the drive: ${String(name)}`);
  return name;
}

function checkedFolder(folder: unknown): string {
  if (typeof folder !== 'string' || folder === '') throw new Error('No drive is chosen.');
  return folder;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The program files of the folder, by character code; rejects when it cannot be listed. */
export async function listDriveFiles(folder: string, fs: DriveFs = nodeDriveFs): Promise<string[]> {
  const entries = await fs.readdir(checkedFolder(folder));
  return programFileNames(entries.map((e) => ({ name: e.name, isFile: e.isFile() })));
}

/**
 * Renames files of the folder by the plan. Refuses a plan whose new name belongs to a file it
 * does not move (letter case aside) or that names a missing file; on a failed step the files
 * done so far get their old names back, then the failure is raised.
 */
export async function renameDriveFiles(folder: string, renames: readonly Rename[], fs: DriveFs = nodeDriveFs): Promise<void> {
  const dir = checkedFolder(folder);
  const plan = renames.map((r) => ({ from: checkedName(r?.from), to: checkedName(r?.to) }));
  if (plan.length === 0) return;
  const present = (await fs.readdir(dir)).map((e) => e.name);
  const known = new Set(present);
  for (const { from } of plan) if (!known.has(from)) throw new Error(`${from} is no longer on the drive.`);
  const clash = renameClash(plan, present);
  if (clash) throw new Error(`A file named ${clash} is already on the drive.`);

  const tag = randomBytes(4).toString('hex');
  const steps = plan.map((r, i) => ({ ...r, temp: `.velto-${tag}-${i}.tmp` }));
  // Each step done, as [from, to], so it can be undone in reverse order.
  const done: [string, string][] = [];
  try {
    for (const s of steps) {
      await fs.rename(join(dir, s.from), join(dir, s.temp));
      done.push([s.from, s.temp]);
    }
    for (const s of steps) {
      await fs.rename(join(dir, s.temp), join(dir, s.to));
      done.push([s.temp, s.to]);
    }
  } catch (err) {
    const lost: string[] = [];
    for (const [from, to] of done.reverse()) {
      try {
        await fs.rename(join(dir, to), join(dir, from));
      } catch {
        lost.push(to);
      }
    }
    const back = lost.length ? ` Some files could not be given their old names back and stand as ${lost.join(', ')}.` : '';
    throw new Error(`The files could not be renamed: ${messageOf(err)}.${back}`);
  }
}

export async function deleteDriveFile(folder: string, name: string, fs: DriveFs = nodeDriveFs): Promise<void> {
  const dir = checkedFolder(folder);
  const file = checkedName(name);
  try {
    await fs.unlink(join(dir, file));
  } catch (err) {
    // Already gone (removed outside the editor): the renumber that follows is still wanted.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
}
