// Turning the current timeline into a device program: the drive export (to the Target folder
// under a numbered name, or to a file chosen in the export dialog), the in-memory `.vrp` build
// for a Wi-Fi upload, and the raw image dump of the debug export.
import { config } from '../app/config';
import { velto_dir } from '../app/folders';
import { app_alert } from '../app/messages';
import { bridgeFiles, bridgePaths } from '../app/platform';
import { app_loading, dialog_save } from '../app/services';
import { processor_process } from '../processor/pix';
import type { ExportImageMap, ProgramProject, RgbaImage } from '../processor/types';
import { processor_process_vorel, type VorelBlockCode } from '../processor/vrp';
import { codedBlocks } from './exportJobs';
import type { ExportPool } from './exportPool';
import { imageEntries } from '../processor/fields';
import type { ExportImages } from './exportPipeline';
import { isPastLastNumber, TEXT_SEQUENCE_FULL } from './driveFiles';
import { nodeMirrorKey } from './exportPipeline';
import { writeFailureText } from './writeFailure';
import { isEffectNode, isRemoved, type TimelineNode } from './TimelineNode';

export const TEXT_SAVE_ERROR = 'Error saving data! See details in console.';
export const TEXT_TIMELINE_EMPTY = 'Timeline is empty.';
export const TEXT_DEBUG_EXPORT = 'Debug export is enabled.';
export const TEXT_EXPORT_FAILED = 'The export failed: ';
export const TEXT_BUSY = 'Please wait until the project has opened.';
export const TEXT_EXPORT_BUSY = 'Please wait until the export has ended.';

/** What the export needs of the project (the writers read its name, LED count, post and list). */
export interface ExportingProject extends ProgramProject {
  readonly leds: number;
  timeline: TimelineNode[];
  /** Set while an export or a program build runs. */
  exporting: boolean;
  isBusy(): boolean;
  prepareExport(callback: (map: ExportImages | null, error?: Error) => void): void;
  getExportExtension(): 'pix' | 'vrp';
  getExportTarget(): string | null;
  isFilenameEditable(): boolean;
  getExportFilenameText(): string;
  sanitizeExportFilename(text: string, ext: string): string;
  getProjectFilename(noNumber: boolean, ext: string): string | undefined;
  getExportTechnologyForFilename(name: string): 'tresol' | 'vorel';
  configureExportDialogFilters(preferred: string): { name: string; extensions: string[] }[];
  /** Clears the editor's selection, sorts the list by start (for good) and renumbers the strips. */
  sortForExport(): void;
  exportWritten(): void;
  /** Workers that code the `.vrp` blocks; without them the writer codes them itself. */
  readonly exportPool?: ExportPool | null;
}

type Writer = (project: ProgramProject, images: ExportImageMap, callback: (bytes: Uint8Array) => void) => void;

/** The `.vrp` writer with the blocks the workers coded. */
async function vorelWriter(project: ExportingProject, images: ExportImages): Promise<Writer> {
  const coded = await codeVorelBlocks(project.exportPool, images);
  return (p, map, callback) => processor_process_vorel(p, map, callback, coded);
}

/**
 * The `.vrp` blocks of every image: those coded along with their images, and the rest coded on
 * the export workers now, longest first. A block a worker could not code is left out: the
 * writer codes it, and reports what is wrong with it.
 */
async function codeVorelBlocks(pool: ExportPool | null | undefined, images: ExportImages): Promise<Map<RgbaImage, VorelBlockCode>> {
  const coded = new Map<RgbaImage, VorelBlockCode>();
  const list: RgbaImage[] = [];
  for (const image of new Set(images.values())) {
    const block = codedBlocks.get(image);
    if (block) coded.set(image, block);
    else list.push(image);
  }
  if (!pool || !list.length) return coded;
  const outcomes = await pool.run(list.map((image) => ({ job: { kind: 'block', image }, cost: image.width * image.height })));
  outcomes.forEach((outcome, i) => {
    if ('result' in outcome) coded.set(list[i]!, outcome.result as VorelBlockCode);
  });
  return coded;
}

/** Runs the writer with the mirror keys standing in the mirrored nodes' hashes. */
function writeProgram(project: ExportingProject, writer: Writer, images: ExportImages): Uint8Array {
  const swapped: [TimelineNode, string][] = [];
  for (const node of project.timeline) {
    if (isRemoved(node) || isEffectNode(node) || !node.mirror) continue;
    swapped.push([node, node.hash]);
  }
  let bytes: Uint8Array | null = null;
  try {
    for (const [node] of swapped) node.hash = nodeMirrorKey(node, project.leds);
    writer(project, images, (b) => (bytes = b));
  } finally {
    for (const [node, hash] of swapped) node.hash = hash;
  }
  if (!bytes) throw new Error('The writer returned no program.');
  return bytes;
}

function hasNodes(project: ExportingProject): boolean {
  return project.timeline.some((node) => !isRemoved(node));
}

function prepared(project: ExportingProject): Promise<ExportImages> {
  return new Promise((resolve, reject) =>
    project.prepareExport((map, error) => (map ? resolve(map) : reject(error ?? new Error('The export failed.')))),
  );
}

/** Where the program goes: a path, or null when the export stops without a word. */
function programPath(project: ExportingProject, dialog: boolean): string | null {
  const ext = project.getExportExtension();
  if (dialog) {
    const chosen = dialog_save({
      title: 'Export Velto Project',
      filters: project.configureExportDialogFilters(ext),
      defaultPath: project.getProjectFilename(true, ext),
    });
    return chosen || null;
  }
  let target = project.getExportTarget();
  if (!target) return null;
  const sep = bridgePaths.pathSeparator;
  if (!target.endsWith(sep)) target += sep;
  const name = project.isFilenameEditable()
    ? project.sanitizeExportFilename(project.getExportFilenameText(), ext)
    : project.getProjectFilename(false, ext);
  return name ? target + name : null;
}

/**
 * The drive export (`export`): resolves when it has ended, whatever the outcome; every failure
 * has been shown by then. The shortcut reaches the project while the overlay covers the window,
 * so an export started while another runs does nothing.
 */
export async function exportProgram(project: ExportingProject, dialog: boolean): Promise<void> {
  if (project.isBusy() || project.exporting || !hasNodes(project)) return;
  project.exporting = true;
  try {
    await driveExport(project, dialog);
  } finally {
    project.exporting = false;
  }
}

async function driveExport(project: ExportingProject, dialog: boolean): Promise<void> {
  app_loading(true);
  let images: ExportImages;
  try {
    images = await prepared(project);
  } catch (err) {
    app_loading(false);
    await app_alert(TEXT_EXPORT_FAILED + (err as Error).message);
    return;
  }
  project.sortForExport();
  if (config.project.debug_export) {
    debugExport(images);
    app_loading(false);
    return;
  }
  const path = programPath(project, dialog);
  if (!path) {
    app_loading(false);
    return;
  }
  if (!dialog && !project.isFilenameEditable() && isPastLastNumber(bridgePaths.lastPathPart(path))) {
    app_loading(false);
    await app_alert(TEXT_SEQUENCE_FULL);
    return;
  }
  const writer = project.getExportTechnologyForFilename(path) === 'vorel' ? await vorelWriter(project, images) : processor_process;
  let bytes: Uint8Array;
  try {
    bytes = writeProgram(project, writer, images);
  } catch (err) {
    console.error('Program writer failed:', err);
    app_loading(false);
    await app_alert(TEXT_EXPORT_FAILED + (err as Error).message);
    return;
  }
  // The bridge writes under a temporary name in the same folder and renames it over the old
  // program, so a failed write leaves the old program whole.
  const written = await new Promise<Error | null>((resolve) => bridgeFiles.writeFileLater(path, bytes, resolve));
  app_loading(false);
  if (written) {
    console.error('Program write failed:', path, written);
    await app_alert(`${TEXT_SAVE_ERROR}\n${writeFailureText(path, written)}`);
    return;
  }
  project.exportWritten();
}

/** The `.vrp` program of the current timeline for an upload: callback(error) or callback(null, bytes). */
export async function buildVorelExport(
  project: ExportingProject,
  callback: (error: Error | null, bytes?: Uint8Array) => void,
): Promise<void> {
  if (project.isBusy()) return callback(new Error(TEXT_BUSY));
  if (project.exporting) return callback(new Error(TEXT_EXPORT_BUSY));
  if (!hasNodes(project)) return callback(new Error(TEXT_TIMELINE_EMPTY));
  project.exporting = true;
  let outcome: Built;
  try {
    outcome = await vorelProgram(project);
  } finally {
    project.exporting = false;
  }
  callback(...outcome);
}

type Built = [error: Error | null, bytes?: Uint8Array];

async function vorelProgram(project: ExportingProject): Promise<Built> {
  let images: ExportImages;
  try {
    images = await prepared(project);
  } catch (err) {
    return [err as Error];
  }
  project.sortForExport();
  if (config.project.debug_export) {
    debugExport(images);
    return [new Error(TEXT_DEBUG_EXPORT)];
  }
  try {
    return [null, writeProgram(project, await vorelWriter(project, images), images)];
  } catch (err) {
    return [err instanceof Error ? err : new Error(String(err))];
  }
}

/** `velto_<key>.bin` for an image key; ":" of effect keys is not allowed in Windows file names. */
export function debugExportFileName(key: string): string {
  return `velto_${key.replace(/:/g, '_')}.bin`;
}

/** The map to the console, and each image's bytes raw to `debug-export`. */
export function debugExport(images: ExportImageMap): void {
  console.log('Debug export:', images);
  const folder = velto_dir('debug-export');
  for (const [key, image] of imageEntries(images)) {
    const data = image.data instanceof Uint8Array ? image.data : new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    try {
      bridgeFiles.writeFileWhole(folder + bridgePaths.pathSeparator + debugExportFileName(key), data);
    } catch (err) {
      console.error('Debug export write failed:', key, err);
    }
  }
}
