// Names of device program files: the numbered names on a drive, typed names, the technology a
// name stands for and the filters of the export dialog. Pure: the caller hands in the project's
// title, its timeline count and place, and the drive's listing.
import { remove_diacritics } from '../app/text';

export type ProgramExtension = 'pix' | 'vrp';
export type ExportTechnology = 'tresol' | 'vorel';

/** Three digits, "_", a name, ".pix" or ".vrp": the digits are the file's sequence number. */
export const SEQUENCE_PATTERN = /^(\d{3})_(.+)\.(pix|vrp)$/i;
const PROGRAM_EXTENSION = /\.(pix|vrp)$/i;

/**
 * Longest base name (project part and timeline suffix) of a numbered file. Devices show the
 * file name in a fixed field; the project part gives way so the suffix always survives.
 */
export const MAX_BASE_LENGTH = 27;

export function programExtension(asked: unknown): ProgramExtension {
  return asked === 'vrp' ? 'vrp' : 'pix';
}

export function isProgramFileName(name: string): boolean {
  return PROGRAM_EXTENSION.test(name);
}

/** "_" and the 1-based place of the current timeline when the project has more than one. */
export function timelineSuffix(timelineCount: number, place: number): string {
  return timelineCount > 1 ? `_${place}` : '';
}

/** Plain lower-case letters and digits, runs of anything else as one "-". */
function slug(text: string): string {
  return remove_diacritics(String(text ?? ''))
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/ +/g, '-');
}

/**
 * The base name of a project's program files: the title as a slug (the fallback's when the
 * title has no letter or digit), cut so that with the suffix it stays within the limit.
 */
export function programBaseName(title: string, suffix: string, fallbackTitle: string): string {
  let project = slug(title) || slug(fallbackTitle);
  const room = Math.max(1, MAX_BASE_LENGTH - suffix.length);
  if (project.length > room) project = project.slice(0, room);
  return project + suffix;
}

/** The highest sequence number among the names (0 when none carries one). */
export function getMaxNum(names: readonly string[]): number {
  let max = 0;
  for (const name of names) {
    const m = SEQUENCE_PATTERN.exec(name);
    if (m) max = Math.max(max, Number(m[1]));
  }
  return max;
}

const threeDigits = (n: number): string => String(n).padStart(3, '0');

/**
 * The numbered name for a program of this base and extension on a drive holding `names`: the
 * drive's file of this base and type when there is one (an export replaces it), else the next
 * sequence number.
 */
export function numberedProgramName(base: string, ext: ProgramExtension, names: readonly string[]): string {
  for (const name of names) {
    const m = SEQUENCE_PATTERN.exec(name);
    if (m && m[2] === base && m[3]!.toLowerCase() === ext) return name;
  }
  return `${threeDigits(getMaxNum(names) + 1)}_${base}.${ext}`;
}

/** The last component of a typed text taken as a path of either platform. */
function lastComponent(text: string): string {
  const parts = text.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * A file name from a text the user typed: its last path component, plain lower-case letters,
 * digits, ".", "_" and "-", with the extension asked for. `fallback` (the project-derived name)
 * stands in for a text that leaves nothing.
 */
export function sanitizeProgramFilename(text: unknown, asked: unknown, fallback: string): string {
  const ext = programExtension(asked);
  let name = remove_diacritics(lastComponent(String(text ?? '')))
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  if (name === '' || name === `.${ext}`) name = fallback;
  return `${name.replace(PROGRAM_EXTENSION, '')}.${ext}`;
}

export function exportTechnology(selected: unknown): ExportTechnology {
  return selected === 'vorel' ? 'vorel' : 'tresol';
}

/** The technology a file name's extension stands for, else the panel's. */
export function technologyForFilename(name: string, panel: ExportTechnology): ExportTechnology {
  const m = /\.([^./\\]*)$/.exec(name);
  const ext = m ? m[1]!.toLowerCase() : '';
  if (ext === 'vrp') return 'vorel';
  if (ext === 'pix') return 'tresol';
  return panel;
}

export function extensionForTechnology(technology: ExportTechnology): ProgramExtension {
  return technology === 'vorel' ? 'vrp' : 'pix';
}

export interface DialogFilterEntry {
  name: string;
  extensions: string[];
}

export function exportDialogFilters(preferred: unknown): DialogFilterEntry[] {
  const pix = { name: 'Tresol / legacy .pix', extensions: ['pix'] };
  const vrp = { name: 'Vorel compressed .vrp', extensions: ['vrp'] };
  const all = { name: 'All Files', extensions: ['*'] };
  return preferred === 'vrp' ? [vrp, pix, all] : [pix, vrp, all];
}

/** A drive file's name split by the sequence pattern; unnumbered names take `number`. */
export interface ProgramNameParts {
  number: number;
  name: string;
  ext: ProgramExtension;
}

export function splitProgramName(fileName: string, number: number): ProgramNameParts {
  const m = SEQUENCE_PATTERN.exec(fileName);
  if (m) return { number: Number(m[1]), name: m[2]!, ext: programExtension(m[3]!.toLowerCase()) };
  const ext = PROGRAM_EXTENSION.exec(fileName);
  return {
    number,
    name: fileName.replace(PROGRAM_EXTENSION, ''),
    ext: programExtension(ext ? ext[1]!.toLowerCase() : 'pix'),
  };
}

export function joinProgramName(parts: ProgramNameParts): string {
  return `${threeDigits(parts.number)}_${parts.name}.${parts.ext}`;
}

/**
 * The new names when `file` moves up before `previous`: they exchange numbers. Unnumbered names
 * take numbers after the drive's highest, one each, so two of them never end up sharing one.
 */
export function movedUpNames(file: string, previous: string, names: readonly string[]): { file: string; previous: string } {
  let next = getMaxNum(names);
  const prev = splitProgramName(previous, SEQUENCE_PATTERN.test(previous) ? 0 : ++next);
  const own = splitProgramName(file, SEQUENCE_PATTERN.test(file) ? 0 : ++next);
  return {
    file: joinProgramName({ ...own, number: prev.number }),
    previous: joinProgramName({ ...prev, number: own.number }),
  };
}
