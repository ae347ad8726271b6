// The legacy `.pix` program: a header of labelled words, one picture command per node, then the
// pictures as 4096-byte aligned blocks of LED frames. Every field is a 32-bit little-endian word.
import {
  checkNodesPresent,
  checkProgramSize,
  imageEntries,
  imageKeyOf,
  nodeImage,
  nodeLabel,
  nodeTiming,
  programWord,
} from './fields';
import { checkImageData, checkImageSize, linesByteLength, writeImageLines } from './pixels';
import type { ExportImageMap, ProgramCallback, ProgramProject } from './types';

const BLOCK_ALIGN = 4096;
const HEADER_WORDS = 17;
const COMMAND_WORDS = 23;
const NAME_BYTES = 32;

const align = (n: number): number => Math.ceil(n / BLOCK_ALIGN) * BLOCK_ALIGN;

export interface PixLayout {
  /** Where the first picture block starts. */
  pictureStart: number;
  /** Byte offset of each block, in map order. */
  offsets: number[];
  fileLength: number;
}

/** Block offsets and file length for a number of nodes and the pixel bytes of each picture. */
export function pixLayout(nodeCount: number, blockBytes: readonly number[]): PixLayout {
  const pictureStart = align((HEADER_WORDS + COMMAND_WORDS * nodeCount) * 4);
  const offsets: number[] = [];
  let running = pictureStart;
  for (const bytes of blockBytes) {
    offsets.push(running);
    running += align(bytes);
  }
  checkProgramSize(running, 'The program');
  return { pictureStart, offsets, fileLength: running };
}

/** The project name as UTF-8 in 32 bytes, cut before a character that would not fit whole. */
export function programNameBytes(name: unknown): Uint8Array {
  const encoded = new TextEncoder().encode(typeof name === 'string' ? name : '');
  let cut = Math.min(encoded.length, NAME_BYTES);
  if (cut < encoded.length) {
    // Back off over continuation bytes (10xxxxxx) to the start of the character that straddles.
    while (cut > 0 && (encoded[cut] & 0xc0) === 0x80) cut--;
  }
  const out = new Uint8Array(NAME_BYTES);
  out.set(encoded.subarray(0, cut));
  return out;
}

/**
 * Builds the `.pix` program of the project's current timeline and hands it to `callback` before
 * returning. Throws an Error (and hands nothing back) when a node's picture is missing or a value
 * does not fit the format.
 */
export function processor_process(project: ProgramProject, images: ExportImageMap, callback: ProgramCallback): void {
  const nodes = project.timeline;
  checkNodesPresent(nodes);
  const leds = programWord(project.leds, "The project's LED count");
  const post = programWord(project.post, "The project's end behaviour");

  const entries = imageEntries(images);
  for (const [key, image] of entries) checkImageSize(image, key);
  const layout = pixLayout(
    nodes.length,
    entries.map(([, image]) => linesByteLength(image)),
  );
  for (const [key, image] of entries) checkImageData(image, key);
  const blockOf = new Map(entries.map(([key], i) => [key, i]));

  // Every command is worked out before anything is written, so a bad node leaves no partial file.
  const commands = nodes.map((node, i) => {
    const image = nodeImage(images, node, i);
    const block = blockOf.get(imageKeyOf(node)) as number;
    const label = nodeLabel(node, i);
    const timing = nodeTiming(node, i);
    return [
      0xa1010017,
      0xb1050001, timing.start,
      0xb1060001, timing.end,
      0xb1090001, programWord(node.dim, `The brightness of ${label}`),
      0xb1040001, layout.offsets[block],
      0xb10a0001, image.height,
      0xb10b0001, image.width,
      0xb1070001, timing.frequency,
      0xb1080001, programWord(node.gap, `The gap of ${label}`),
      0xb10c0001, programWord(node.picture_frequency, `The picture frequency of ${label}`),
      0xb10d0001, 0,
      0xb10e0001, i === nodes.length - 1 ? 1 : 0,
    ];
  });

  const file = new Uint8Array(layout.fileLength);
  const view = new DataView(file.buffer);
  const header = [0xd1050001, 2, 0xd1030008, 0, 0, 0, 0, 0, 0, 0, 0, 0xd1040001, leds, 0xd1060001, post, 0xd1010001, HEADER_WORDS];
  header.forEach((word, i) => view.setUint32(i * 4, word, true));
  file.set(programNameBytes(project.name), 12);
  let at = HEADER_WORDS * 4;
  for (const command of commands) {
    for (const word of command) {
      view.setUint32(at, word, true);
      at += 4;
    }
  }
  entries.forEach(([, image], i) => writeImageLines(image, file, layout.offsets[i]));
  callback(file);
}
