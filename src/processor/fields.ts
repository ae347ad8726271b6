// Values of program header and command fields, image keys and image look-up, shared by both
// program formats.
import { maxLineFrequency } from '../project/lineFrequency';
import type { ExportImageMap, ProgramNode, RgbaImage } from './types';

/** Every field, offset and size of a program is an unsigned 32-bit word. */
export const WORD_MAX = 0xffffffff;

/**
 * A field value as a word: the fraction is dropped and a missing or non-numeric value counts as 0
 * (old data may lack a field). A value outside the word range is refused rather than wrapped,
 * which would make the device play something else than the editor showed.
 */
export function programWord(value: unknown, what: string): number {
  const n = numberOf(value);
  if (Number.isNaN(n)) return 0;
  const whole = Math.trunc(n);
  if (whole >= 0 && whole <= WORD_MAX) return whole;
  throw new Error(`${what} is ${value}, which a device program cannot hold (0 to ${WORD_MAX}).`);
}

/** The value as a number, NaN when it is not a number, a numeric text or a flag. */
function numberOf(value: unknown): number {
  const type = typeof value;
  return type === 'number' || type === 'string' || type === 'boolean' ? Number(value) : NaN;
}

/** Text naming a node in a message: its place in the timeline and its start. */
export function nodeLabel(node: ProgramNode, index: number): string {
  return `Node ${index + 1} (at ${node.start} ms)`;
}

/** Line frequency limit of the devices: `max_line_frequency`, 2500 when unset or 0. */
export interface NodeTiming {
  start: number;
  end: number;
  frequency: number;
}

/** Start (a negative one plays from 0), end and capped line frequency of a node, as words. */
export function nodeTiming(node: ProgramNode, index: number): NodeTiming {
  const label = nodeLabel(node, index);
  const rawStart = Number(node.start);
  const start = rawStart < 0 ? 0 : programWord(node.start, `The start of ${label}`);
  const end = programWord(node.end, `The end of ${label}`);
  if (end < start) {
    throw new Error(`${label} ends at ${node.end} ms, before it starts.`);
  }
  // Capped before the word check: any frequency above the limit plays at the limit.
  const limit = maxLineFrequency();
  const frequency = numberOf(node.frequency) > limit ? limit : programWord(node.frequency, `The line frequency of ${label}`);
  return { start, end, frequency };
}

/** The key of a node's image: effect nodes each have their own render, pictures share by hash. */
export function imageKeyOf(node: ProgramNode): string {
  return node.type === 'effect' ? `${node.hash}:${node.uid}` : String(node.hash);
}

/** The map's entries in insertion order. */
export function imageEntries(images: ExportImageMap): Array<[string, RgbaImage]> {
  if (images instanceof Map) return [...images.entries()];
  return Object.entries(images as Readonly<Record<string, RgbaImage>>);
}

/** The image of a node, or a clear error when the export did not prepare it. */
export function nodeImage(images: ExportImageMap, node: ProgramNode, index: number): RgbaImage {
  const key = imageKeyOf(node);
  const image =
    images instanceof Map
      ? images.get(key)
      : Object.prototype.hasOwnProperty.call(images, key)
        ? (images as Readonly<Record<string, RgbaImage>>)[key]
        : undefined;
  if (!image) {
    throw new Error(`${nodeLabel(node, index)}: its picture "${key}" was not prepared for the export.`);
  }
  return image;
}

/** Refuses to write a program without nodes: a device would find no last command. */
export function checkNodesPresent(nodes: readonly ProgramNode[]): void {
  if (nodes.length === 0) throw new Error('Timeline is empty.');
}

/** Refuses a program whose file would be too big for its 32-bit offsets and sizes. */
export function checkProgramSize(bytes: number, what: string): void {
  if (bytes > WORD_MAX) {
    const gib = (bytes / 2 ** 30).toFixed(1);
    throw new Error(`${what} would take ${gib} GiB; a device program can address at most 4 GiB.`);
  }
}
