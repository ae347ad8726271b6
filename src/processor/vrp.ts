// The compressed `.vrp` program: a 6-word header, a 10-word command per node, then one block per
// distinct image, stored raw, column-coded or LZSS-coded, whichever is smallest. Every header and
// command field is a 32-bit little-endian word; blocks follow each other unaligned.
import {
  checkNodesPresent,
  checkProgramSize,
  imageKeyOf,
  nodeImage,
  nodeTiming,
  programWord,
  type NodeTiming,
} from './fields';
import { LZSS_MAX_INPUT, encodeLzssInto, lzssBound, lzssLowerBound } from './lzss';
import { checkImageData, checkImageSize, linesByteLength, writeImageLines } from './pixels';
import type { ExportImageMap, ProgramCallback, ProgramProject, RgbaImage } from './types';

export const vrp_magic = 0x31505256; // "VRP1"
export const vrp_version = 2;
export const vrp_codec_raw = 0;
export const vrp_codec_columns = 1;
export const vrp_codec_lzss = 2;
export const vrp_column_raw = 0x00;
export const vrp_column_rle = 0x01;
export const vrp_column_repeat = 0x02;

const HEADER_BYTES = 24;
const COMMAND_BYTES = 40;
const MAX_RUN = 65535;

export interface EncodedBlock {
  codec: number;
  data: Uint8Array;
}

/** The candidate with the shortest data; of equal lengths the earliest (raw, columns, LZSS). */
export function chooseSmallest<T extends { data: { length: number } }>(candidates: readonly T[]): T {
  let best = candidates[0];
  for (const candidate of candidates) {
    if (candidate.data.length < best.data.length) best = candidate;
  }
  return best;
}

/** 32-bit views of the pixel frames: equal frames are equal words whatever the byte order. */
function frameWords(bytes: Uint8Array): Int32Array {
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  return new Int32Array(aligned.buffer, aligned.byteOffset, aligned.length >> 2);
}

function countRuns(words: Int32Array, first: number, pixels: number): number {
  let runs = 1;
  let count = 1;
  for (let i = first + 1, end = first + pixels; i < end; i++) {
    if (words[i] !== words[i - 1] || count === MAX_RUN) {
      runs++;
      count = 1;
    } else {
      count++;
    }
  }
  return runs;
}

/** Writes the run form of the line of `pixels` frames from frame `first`; returns the new end. */
function writeRuns(bytes: Uint8Array, words: Int32Array, first: number, pixels: number, runs: number, out: Uint8Array, at: number): number {
  let o = at;
  out[o++] = vrp_column_rle;
  out[o++] = runs & 0xff;
  out[o++] = runs >>> 8;
  let i = first;
  const end = first + pixels;
  while (i < end) {
    const word = words[i];
    let j = i + 1;
    while (j < end && words[j] === word && j - i < MAX_RUN) j++;
    const count = j - i;
    out[o++] = count & 0xff;
    out[o++] = count >>> 8;
    const s = i * 4;
    out[o++] = bytes[s];
    out[o++] = bytes[s + 1];
    out[o++] = bytes[s + 2];
    out[o++] = bytes[s + 3];
    i = j;
  }
  return o;
}

/** The run form of one line: tag, run count, then each run's count and frame. */
export function encodeRleColumn(line: Uint8Array, pixelsPerLine: number): Uint8Array {
  const words = frameWords(line);
  const runs = countRuns(words, 0, pixelsPerLine);
  const out = new Uint8Array(3 + 6 * runs);
  writeRuns(line, words, 0, pixelsPerLine, runs, out, 0);
  return out;
}

/**
 * Writes the column code of a decoded block into `out` and returns its length, or -1 as soon as it
 * reaches `limit` bytes. `out` must hold min(length + lines, limit + 1 + 4 x pixelsPerLine) bytes.
 */
function encodeColumnsInto(decoded: Uint8Array, pixelsPerLine: number, lines: number, out: Uint8Array, limit: number): number {
  const words = frameWords(decoded);
  const lineBytes = pixelsPerLine * 4;
  const rawForm = 1 + lineBytes;
  let o = 0;
  for (let line = 0, first = 0; line < lines; line++, first += pixelsPerLine) {
    let repeat = line > 0;
    for (let i = 0; repeat && i < pixelsPerLine; i++) repeat = words[first + i] === words[first - pixelsPerLine + i];
    if (repeat) {
      out[o++] = vrp_column_repeat;
    } else {
      const runs = countRuns(words, first, pixelsPerLine);
      if (3 + 6 * runs < rawForm) {
        o = writeRuns(decoded, words, first, pixelsPerLine, runs, out, o);
      } else {
        out[o++] = vrp_column_raw;
        out.set(decoded.subarray(first * 4, first * 4 + lineBytes), o);
        o += lineBytes;
      }
    }
    if (o >= limit) return -1;
  }
  return o;
}

/** The column code of a decoded block of `lines` lines of `pixelsPerLine` frames. */
export function encodeVorelColumns(decoded: Uint8Array, pixelsPerLine: number, lines: number): Uint8Array {
  const out = new Uint8Array(decoded.length + lines);
  return out.slice(0, encodeColumnsInto(decoded, pixelsPerLine, lines, out, Infinity));
}

interface Block {
  image: RgbaImage;
  decodedOffset: number;
  decodedLength: number;
  codec: number;
  /** Stored data of a compressed block; a raw block is converted again when the file is assembled. */
  data: Uint8Array | null;
  dataSize: number;
  dataOffset: number;
}

/** Grows a scratch buffer only when a larger block comes; the buffers live for one program. */
function scratch<T extends Uint8Array>(buffer: T, length: number): T | Uint8Array<ArrayBuffer> {
  return buffer.length >= length ? buffer : new Uint8Array(length);
}

/**
 * Encodes a block three ways and keeps the smallest. A later codec is run only as far as it can
 * still win, which leaves the choice exactly as if every encoding were finished.
 */
function encodeBlock(block: Block, buffers: { decoded: Uint8Array; columns: Uint8Array; lzss: Uint8Array }): void {
  const { image, decodedLength } = block;
  buffers.decoded = scratch(buffers.decoded, decodedLength);
  const decoded = buffers.decoded.subarray(0, decodedLength);
  writeImageLines(image, decoded, 0);

  const candidates: EncodedBlock[] = [{ codec: vrp_codec_raw, data: decoded }];
  buffers.columns = scratch(buffers.columns, Math.min(decodedLength + image.width, decodedLength + 1 + 4 * image.height));
  const columns = encodeColumnsInto(decoded, image.height, image.width, buffers.columns, decodedLength);
  if (columns >= 0) candidates.push({ codec: vrp_codec_columns, data: buffers.columns.subarray(0, columns) });
  // Flat pictures column-code far below what any LZSS code of their size can reach.
  const shortest = chooseSmallest(candidates).data.length;
  if (lzssLowerBound(decodedLength) < shortest) {
    buffers.lzss = scratch(buffers.lzss, Math.min(lzssBound(decodedLength), shortest + 18));
    const lzss = encodeLzssInto(decoded, buffers.lzss, shortest);
    if (lzss >= 0) candidates.push({ codec: vrp_codec_lzss, data: buffers.lzss.subarray(0, lzss) });
  }
  const best = chooseSmallest(candidates);
  block.codec = best.codec;
  block.dataSize = best.data.length;
  block.data = best.codec === vrp_codec_raw ? null : best.data.slice();
}

/** How one block is stored: its codec and data (null for raw, which is converted when assembled). */
export interface VorelBlockCode {
  codec: number;
  data: Uint8Array | null;
  dataSize: number;
}

/** The stored form of one image's block, coded on its own (as an export worker does). */
export function encodeVorelBlock(image: RgbaImage): VorelBlockCode {
  const block: Block = { image, decodedOffset: 0, decodedLength: linesByteLength(image), codec: vrp_codec_raw, data: null, dataSize: 0, dataOffset: 0 };
  encodeBlock(block, { decoded: new Uint8Array(0), columns: new Uint8Array(0), lzss: new Uint8Array(0) });
  return { codec: block.codec, data: block.data, dataSize: block.dataSize };
}

export interface VrpLayout {
  /** Byte offset of each block's stored data, in block order. */
  offsets: number[];
  fileLength: number;
}

/** Data offsets of the blocks, one after the other behind the commands, and the file length. */
export function vrpLayout(nodeCount: number, dataSizes: readonly number[]): VrpLayout {
  const offsets: number[] = [];
  let running = HEADER_BYTES + COMMAND_BYTES * nodeCount;
  for (const size of dataSizes) {
    offsets.push(running);
    running += size;
  }
  checkProgramSize(running, 'The program');
  return { offsets, fileLength: running };
}

/**
 * Builds the `.vrp` program of the project's current timeline and hands it to `callback` before
 * returning. Throws an Error (and hands nothing back) when a node's picture is missing or a value
 * does not fit the format. `coded` holds blocks already coded elsewhere, by image; the others
 * are coded here.
 */
export function processor_process_vorel(
  project: ProgramProject,
  images: ExportImageMap,
  callback: ProgramCallback,
  coded?: ReadonlyMap<RgbaImage, VorelBlockCode>,
): void {
  const nodes = project.timeline;
  checkNodesPresent(nodes);
  const leds = programWord(project.leds, "The project's LED count");
  const post = programWord(project.post, "The project's end behaviour");

  // Everything that can fail is checked before the expensive encoding starts.
  const blocks = new Map<string, Block>();
  const nodeBlocks: Block[] = [];
  const timings: NodeTiming[] = [];
  let decodedTotal = 0;
  nodes.forEach((node, i) => {
    timings.push(nodeTiming(node, i));
    const key = imageKeyOf(node);
    let block = blocks.get(key);
    if (!block) {
      const image = nodeImage(images, node, i);
      checkImageSize(image, key);
      const decodedLength = linesByteLength(image);
      if (decodedLength > LZSS_MAX_INPUT) {
        throw new Error(`The picture "${key}" is too long for one program block (over 2 GiB of LED frames).`);
      }
      block = { image, decodedOffset: decodedTotal, decodedLength, codec: vrp_codec_raw, data: null, dataSize: 0, dataOffset: 0 };
      decodedTotal += decodedLength;
      checkProgramSize(decodedTotal, 'The pictures of this timeline, uncompressed,');
      blocks.set(key, block);
    }
    nodeBlocks.push(block);
  });
  for (const [key, block] of blocks) checkImageData(block.image, key);

  const buffers = { decoded: new Uint8Array(0), columns: new Uint8Array(0), lzss: new Uint8Array(0) };
  for (const block of blocks.values()) {
    const code = coded?.get(block.image);
    if (code) Object.assign(block, { codec: code.codec, data: code.data, dataSize: code.dataSize });
    else encodeBlock(block, buffers);
  }
  const blockList = [...blocks.values()];
  const layout = vrpLayout(
    nodes.length,
    blockList.map((block) => block.dataSize),
  );
  blockList.forEach((block, i) => (block.dataOffset = layout.offsets[i]));

  const file = new Uint8Array(layout.fileLength);
  const view = new DataView(file.buffer);
  [vrp_magic, vrp_version, nodes.length, leds, post, decodedTotal].forEach((word, i) => view.setUint32(i * 4, word, true));
  nodeBlocks.forEach((block, i) => {
    const timing = timings[i];
    const command = [
      timing.start,
      timing.end,
      block.image.height,
      block.image.width,
      timing.frequency,
      block.dataOffset,
      block.dataSize,
      block.decodedOffset,
      block.codec,
      i === nodes.length - 1 ? 1 : 0,
    ];
    command.forEach((word, w) => view.setUint32(HEADER_BYTES + i * COMMAND_BYTES + w * 4, word, true));
  });
  for (const block of blockList) {
    if (block.data) {
      file.set(block.data, block.dataOffset);
    } else {
      // Blocks are unaligned in the file: convert in the aligned scratch, which is faster, and copy.
      buffers.decoded = scratch(buffers.decoded, block.decodedLength);
      const decoded = buffers.decoded.subarray(0, block.decodedLength);
      writeImageLines(block.image, decoded, 0);
      file.set(decoded, block.dataOffset);
    }
  }
  callback(file);
}
