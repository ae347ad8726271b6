// The program files on a drive and the renames that reorder and renumber them. Pure: the main
// process lists the folder and carries out a plan, the export panel asks for one.
import { isProgramFileName, movedUpNames, SEQUENCE_PATTERN } from './programNames';

/** Three digits: devices read no fourth one. */
export const MAX_SEQUENCE_NUMBER = 999;

export const TEXT_SEQUENCE_FULL = 'Program numbers end at 999. Remove a program from the drive first.';

export interface DriveEntry {
  name: string;
  /** A regular file (not a folder, link target or device). */
  isFile: boolean;
}

export interface Rename {
  from: string;
  to: string;
}

export type DrivePlan =
  | { kind: 'none' }
  | { kind: 'refused'; message: string }
  | { kind: 'rename'; renames: Rename[]; select: string | null };

const byCharCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The program files of a listing, by character code: regular files ending in ".pix" or
 * ".vrp". Dot-files (macOS leaves "._001_a.pix" beside each file) are never programs.
 */
export function programFileNames(entries: readonly DriveEntry[]): string[] {
  return entries
    .filter((e) => e.isFile && !e.name.startsWith('.') && isProgramFileName(e.name))
    .map((e) => e.name)
    .sort(byCharCode);
}

/** A name that stays inside its folder: no separator, not "." or "..". */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

const folded = (name: string): string => name.toLowerCase();

function sequenceNumberOf(name: string): number | null {
  const m = SEQUENCE_PATTERN.exec(name);
  return m ? Number(m[1]) : null;
}

/**
 * Whether carrying out the renames would replace a file of the folder that they do not move
 * away. Drives are mostly FAT, where names differ in letter case only refer to one file.
 */
export function renameClash(renames: readonly Rename[], folderNames: readonly string[]): string | null {
  const moving = new Set(renames.map((r) => folded(r.from)));
  const staying = new Set(folderNames.map(folded).filter((n) => !moving.has(n)));
  const targets = new Set<string>();
  for (const { to } of renames) {
    const key = folded(to);
    if (staying.has(key) || targets.has(key)) return to;
    targets.add(key);
  }
  return null;
}

function planned(renames: Rename[], folderNames: readonly string[], select: string | null): DrivePlan {
  const real = renames.filter((r) => r.from !== r.to);
  if (real.length === 0) return { kind: 'none' };
  for (const { to } of real) {
    const n = sequenceNumberOf(to);
    if (n === null || n > MAX_SEQUENCE_NUMBER) return { kind: 'refused', message: TEXT_SEQUENCE_FULL };
  }
  const clash = renameClash(real, folderNames);
  if (clash) return { kind: 'refused', message: `A file named ${clash} is already on the drive; no file was renamed.` };
  return { kind: 'rename', renames: real, select };
}

/**
 * Moving `file` up before the file listed just before it: the two exchange numbers. Nothing for
 * the first file or one no longer listed. `folderNames` is everything in the folder.
 */
export function planMoveUp(names: readonly string[], file: string, folderNames: readonly string[] = names): DrivePlan {
  const at = names.indexOf(file);
  if (at <= 0) return { kind: 'none' };
  const previous = names[at - 1]!;
  const moved = movedUpNames(file, previous, names);
  return planned(
    [
      { from: file, to: moved.file },
      { from: previous, to: moved.previous },
    ],
    folderNames,
    moved.file,
  );
}

/** Moving `file` down: the file after it moves up; `file` stays selected under its new name. */
export function planMoveDown(names: readonly string[], file: string, folderNames: readonly string[] = names): DrivePlan {
  const at = names.indexOf(file);
  if (at < 0 || at >= names.length - 1) return { kind: 'none' };
  const plan = planMoveUp(names, names[at + 1]!, folderNames);
  if (plan.kind !== 'rename') return plan;
  const own = plan.renames.find((r) => r.from === file);
  return { ...plan, select: own ? own.to : file };
}

/** The name of the file at 1-based place `k`. */
function renumbered(name: string, k: number): string {
  const digits = String(k).padStart(3, '0');
  return SEQUENCE_PATTERN.test(name) ? digits + name.slice(3) : `${digits}_${name}`;
}

/**
 * Every program file carries its 1-based place as its number; `select` follows the selected
 * file to its new name.
 */
export function planRenumber(names: readonly string[], folderNames: readonly string[] = names, selected: string | null = null): DrivePlan {
  const renames = names.map((from, i) => ({ from, to: sequenceNumberOf(from) === i + 1 ? from : renumbered(from, i + 1) }));
  const select = selected === null ? null : (renames.find((r) => r.from === selected)?.to ?? null);
  return planned(renames, folderNames, select);
}

/** A numbered name past the last number a device reads (an export on a full drive). */
export function isPastLastNumber(name: string): boolean {
  return /^\d{4,}_/.test(name);
}
