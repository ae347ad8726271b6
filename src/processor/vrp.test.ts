/*
 * Checks the compressed writer from outside, through whole files read back with `decodeVrp`, and
 * from inside, through the column code, `chooseSmallest` and `vrpLayout`. The codec cases use
 * pictures built so that raw, column or LZSS coding wins or ties, and read the winner from the
 * first command. Sizes worked out by hand rest on 4-byte frames, a 24-byte header and 40-byte
 * commands.
 */
import { describe, expect, it } from 'vitest';
import { decodeColumns, decodeVrp, playedImage } from '../../test/programDecoders';
import { effectNode, imageFromRows, noiseImage, pictureNode, project, solidImage, written } from '../../test/programFixtures';
import { seededRandom } from '../../test/seededRandom';
import { encodeLzss } from './lzss';
import { imageLines } from './pixels';
import type { RgbaImage } from './types';
import {
  chooseSmallest,
  encodeRleColumn,
  encodeVorelColumns,
  processor_process_vorel,
  vrpLayout,
  vrp_codec_columns,
  vrp_codec_lzss,
  vrp_codec_raw,
} from './vrp';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const vrp = (p: Parameters<typeof processor_process_vorel>[0], images: Map<string, RgbaImage>): Uint8Array =>
  written(processor_process_vorel, p, images);

/** The stored data of the first command's block. */
function firstBlock(bytes: Uint8Array): { codec: number; data: Uint8Array } {
  const command = decodeVrp(bytes).commands[0];
  // Cut out by the command's own offset and size, so an error in either shows up as wrong data.
  return { codec: command.codec, data: bytes.subarray(command.dataOffset, command.dataOffset + command.dataSize) };
}

describe('compressed program writer', () => {
  it('writes a two-node program byte for byte', () => {
    const image = solidImage(3, 2, [1, 2, 3, 255]);
    // The start -5 is raised to 0, the end 1999.7 is cut to 1999 and the frequency 3000 is held at
    // 2500, which is c4090000 in the first command.
    const timeline = [pictureNode('p', -5, 999, { frequency: 3000 }), pictureNode('p', 1000, 1999.7, { frequency: 40 })];
    const bytes = vrp(project(timeline, { leds: 2, post: 1 }), new Map([['p', image]]));
    // The last word, 0x18, is the decoded total of 24 bytes: 3 x 2 pixels of 4 bytes, counted once
    // although two nodes play the picture.
    const header = '56525031 02000000 02000000 02000000 01000000 18000000';
    // start, end, pixels per line, lines, frequency, data offset, data size, decoded offset, codec, last
    const first = '00000000 e7030000 02000000 03000000 c4090000 68000000 09000000 00000000 02000000 00000000';
    // Both commands carry the offset 0x68, or 104 = 24 + 2 x 40, because they share one block.
    // Only the last word differs in meaning for the player's end: it is 1 on the final node alone.
    const second = 'e8030000 cf070000 02000000 03000000 28000000 68000000 09000000 00000000 02000000 01000000';
    // Four literals (one frame), a match of 18 at offset 4, the last two bytes as literals.
    const block = '10 ff030201 03f0 0201';
    // LZSS wins with 9 bytes against 24 raw and 11 column-coded. The two-pixel line costs 9 bytes
    // in raw form, as its run form is no shorter, and each repeat adds one.
    expect(hex(bytes)).toBe((header + first + second + block).replace(/\s+/g, ''));
  });

  it('stores a black 100 x 80 picture column-coded in 108 bytes', () => {
    const { codec, data } = firstBlock(vrp(project([pictureNode('p', 0, 999)]), new Map([['p', solidImage(100, 80)]])));
    expect(codec).toBe(vrp_codec_columns);
    // The first line is one run: tag, run count 1, length 0x50 = 80 and the black frame, 9 bytes
    // in all. The other 99 lines are single repeat tags.
    expect(hex(data)).toBe('01' + '0100' + '5000' + 'e0000000' + '02'.repeat(99));
  });

  it('stores noise raw', () => {
    const image = noiseImage(seededRandom(3), 50, 40);
    const { codec, data } = firstBlock(vrp(project([pictureNode('p', 0, 999)]), new Map([['p', image]])));
    expect(codec).toBe(vrp_codec_raw);
    // A raw block keeps no data after encoding; its image is converted again while the file is
    // assembled, and this comparison covers that second conversion.
    expect(data).toEqual(imageLines(image));
  });

  it('stores a picture whose columns shift along LZSS-coded', () => {
    const random = seededRandom(4);
    const strip = Array.from({ length: 80 }, () => [random() * 255, random() * 255, random() * 255, 255] as const);
    // Going one column right moves the strip by one pixel, so a line holds 19 of the previous
    // line's 20 frames, one frame later. Whole-line repeats and runs find next to nothing there,
    // while LZSS can match across the shift.
    const rows = Array.from({ length: 20 }, (_, y) => Array.from({ length: 60 }, (_, x) => strip[(x + y) % 80]));
    const { codec, data } = firstBlock(vrp(project([pictureNode('p', 0, 999)]), new Map([['p', imageFromRows(rows)]])));
    expect(codec).toBe(vrp_codec_lzss);
    // The writer stops LZSS early once it cannot win; when it does win, the bytes must equal those
    // of an unlimited run.
    expect(data).toEqual(encodeLzss(imageLines(imageFromRows(rows))));
  });

  it.each([
    // Three frames without a shared three bytes, then a repeat: raw 16, columns 5+5+5+1, LZSS 12 literals + a match + 2 flags.
    ['raw, columns and LZSS all take 16 bytes: raw is kept', [[1, 2, 3, 255], [4, 5, 6, 255], [7, 8, 9, 255], [7, 8, 9, 255]], vrp_codec_raw, [16, 16, 16]],
    ['columns and LZSS both take 7 bytes: columns is kept', [[255, 0, 0, 255], [255, 0, 0, 255], [255, 0, 0, 255]], vrp_codec_columns, [12, 7, 7]],
  ] as const)('codec tie: %s', (_name, columns, expectedCodec, sizes) => {
    // The image is one row high, so each frame is a line of its own. Such a line costs 5 bytes raw
    // against 9 as a run, or 1 as a repeat.
    const image = imageFromRows([columns.map((c) => [...c] as [number, number, number, number])]);
    const lines = imageLines(image);
    expect([lines.length, encodeVorelColumns(lines, 1, columns.length).length, encodeLzss(lines).length]).toEqual(sizes);
    // In the first case the column coder returns -1 on reaching the raw length of 16, so it is not
    // even a candidate. Raw therefore wins a tie without a comparison.
    expect(firstBlock(vrp(project([pictureNode('p', 0, 9)]), new Map([['p', image]]))).codec).toBe(expectedCodec);
  });

  it('shares a picture block between its nodes and gives every effect node its own', () => {
    const a = noiseImage(seededRandom(1), 4, 3);
    const fx = solidImage(5, 3, [0, 0, 255, 255]);
    // Both effect keys hold the same image object, yet blocks are told apart by key, so it is
    // stored twice. Blocks follow first use in the timeline, which puts `a` first although the map
    // starts with an effect.
    const images = new Map([['effect:3:8', fx], ['a', a], ['effect:3:9', fx]]);
    const timeline = [pictureNode('a', 0, 9), effectNode(3, 8, 10, 19), pictureNode('a', 20, 29), effectNode(3, 9, 30, 39)];
    const program = decodeVrp(vrp(project(timeline), images));
    const [n0, n1, n2, n3] = program.commands;
    expect(n0.dataOffset).toBe(24 + 4 * 40);
    expect([n2.dataOffset, n2.decodedOffset]).toEqual([n0.dataOffset, 0]);
    expect(n1.decodedOffset).toBe(48);
    // Decoded offsets add up the uncompressed sizes: 4 x 3 pixels take 48 bytes and 5 x 3 take 60,
    // whatever the stored blocks shrink to.
    expect(n3.decodedOffset).toBe(48 + 60);
    expect(program.blockOffsets).toHaveLength(3);
    expect(program.header.decodedTotal).toBe(48 + 60 + 60);
    expect(program.images).toEqual([a, fx, a, fx].map(playedImage));
  });
});

describe('column code', () => {
  const frames = (...words: string[]): Uint8Array => new Uint8Array(Buffer.from(words.join(''), 'hex'));

  // The run form takes 3 + 6 bytes per run and must be strictly shorter than 1 + 4 bytes per
  // pixel. Two equal pixels tie at 9 and stay raw; three give 9 against 13.
  it.each([
    ['two equal pixels: runs (9 bytes) not shorter than raw (9): raw', 2, ['ff010203', 'ff010203'], '00ff010203ff010203'],
    ['three equal pixels: one run', 3, ['ff010203', 'ff010203', 'ff010203'], '0101000300ff010203'],
    ['five pixels in two runs', 5, ['e0000000', 'e0000000', 'ff0000ff', 'ff0000ff', 'ff0000ff'], '010200' + '0200e0000000' + '0300ff0000ff'],
  ])('a line of %s', (_name, pixels, words, expected) => {
    expect(hex(encodeVorelColumns(frames(...words), pixels, 1))).toBe(expected);
  });

  it('repeats a line equal to the one before, never the first', () => {
    const line = ['ff010203', 'ff040506', 'ff070809'];
    const coded = encodeVorelColumns(frames(...line, ...line, ...line), 3, 3);
    // The first line has nothing before it to repeat, so it is written in full, raw because three
    // runs would take 21 bytes against 13.
    expect(hex(coded)).toBe('00' + line.join('') + '02' + '02');
    expect(decodeColumns(coded, 3, 3)).toEqual(frames(...line, ...line, ...line));
  });

  it('gives the run form of a line with its tag and run count', () => {
    // `encodeRleColumn` does not weigh the forms: it returns 15 bytes here although the raw form
    // would take 13. That choice belongs to the column coder.
    expect(hex(encodeRleColumn(frames('ff010203', 'ff010203', 'e0000000'), 3))).toBe('010200' + '0200ff010203' + '0100e0000000');
    // The same from an unaligned view of the bytes.
    const shifted = new Uint8Array(13);
    shifted.set(frames('ff010203', 'ff010203', 'e0000000'), 1);
    // An Int32Array cannot start at byte offset 1, so the frames are compared in an aligned copy
    // while the output bytes are still read from the shifted view.
    expect(hex(encodeRleColumn(shifted.subarray(1), 3))).toBe('010200' + '0200ff010203' + '0100e0000000');
  });

  it('chooses the shortest, the earliest of equal lengths', () => {
    const c = (codec: number, length: number) => ({ codec, data: new Uint8Array(length) });
    // Only a strictly shorter candidate replaces the current best, so the order of the list
    // decides ties.
    expect(chooseSmallest([c(0, 10), c(1, 10), c(2, 10)]).codec).toBe(0);
    expect(chooseSmallest([c(0, 10), c(1, 9), c(2, 9)]).codec).toBe(1);
    expect(chooseSmallest([c(0, 10), c(1, 11), c(2, 9)]).codec).toBe(2);
  });

  it('lays blocks out back to back behind the commands', () => {
    // The commands end at 24 + 2 x 40 = 104. An empty block takes no room and shares the offset
    // 114 with the next one, and nothing is rounded up.
    expect(vrpLayout(2, [10, 0, 5])).toEqual({ offsets: [104, 114, 114], fileLength: 119 });
  });
});
