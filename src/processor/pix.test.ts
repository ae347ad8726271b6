/*
 * Checks the `.pix` writer at three depths: one whole file compared as hex, files read back
 * through `decodePix`, and the helpers `pixLayout` and `programNameBytes` called directly. Files
 * come from `pix`, which runs `processor_process` on a project and its images. The expected
 * offsets rest on a 68-byte header, 92 bytes per node and rounding up to 4096-byte pages, so
 * changing one of these shifts numbers in several cases.
 */
import { describe, expect, it } from 'vitest';
import { decodePix, playedImage } from '../../test/programDecoders';
import { effectNode, imageFromRows, pictureNode, project, solidImage, written } from '../../test/programFixtures';
import { pixLayout, processor_process, programNameBytes } from './pix';
import type { RgbaImage } from './types';

/**
 * Blanks have to go first: Buffer's hex decoding stops at the first character that is not a hex
 * digit, so a spaced literal would be cut short without an error.
 */
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const pix = (p: Parameters<typeof processor_process>[0], images: Map<string, RgbaImage>): Uint8Array =>
  written(processor_process, p, images);

describe('legacy program writer', () => {
  it('writes a one-node program byte for byte', () => {
    // Two columns of three LEDs. The transparent pixel carries a colour, one opaque pixel is black
    // and the white one has alpha 128, so the block shows both ways to a dark frame and that
    // partial alpha does not dim.
    const image = imageFromRows([
      [[255, 0, 0, 255], [10, 20, 30, 0]],
      [[1, 2, 3, 255], [0, 0, 0, 255]],
      [[0, 0, 255, 255], [255, 255, 255, 128]],
    ]);
    const node = pictureNode('a1', 100, 2099, { dim: 80, frequency: 500, gap: 2 });
    const bytes = pix(project([node], { name: 'Show', leds: 3, post: 1 }), new Map([['a1', image]]));

    // Words are little-endian, so the label 0xd1050001 reads 010005d1. The name fills bytes 12 to
    // 43 and six more words bring the header to 68 bytes, the 17 words (0x11) that its last field
    // states.
    const header =
      '010005d1 02000000 080003d1 53686f77' + '00'.repeat(28) +
      '010004d1 03000000 010006d1 01000000 010001d1 11000000';
    // 33080000 is 0x833, the end 2099, and f4010000 is 0x1f4, the frequency 500. The word 00100000
    // is 4096, the block's offset: the commands end at 68 + 92 = 160, which rounds up to one page.
    const command =
      '170001a1 010005b1 64000000 010006b1 33080000 010009b1 50000000 010004b1 00100000' +
      '01000ab1 03000000 01000bb1 02000000 010007b1 f4010000 010008b1 02000000' +
      '01000cb1 01000000 01000db1 00000000 01000eb1 01000000';
    // Column 0 from the bottom: blue, (1,2,3), red; column 1: white at half alpha, black, transparent.
    const block = 'ffff0000 ff030201 ff0000ff ffffffff e0000000 e0000000';
    // One page of header and command plus 24 bytes of frames rounded up to a second page. The
    // buffer starts zeroed, so the comparison also covers the padding behind both parts.
    const expected = new Uint8Array(8192);
    expected.set(fromHex(header + command), 0);
    expected.set(fromHex(block), 4096);
    expect(hex(bytes)).toBe(hex(expected));
  });

  // The rows sit around page limits: 43 nodes end at 4024 and still fit the first page, while the
  // 44th pushes the end to 4116 and the pictures to 8192.
  it.each([
    // nodes, end of the commands, start of the picture area
    [1, 160, 4096],
    [43, 4024, 4096],
    [44, 4116, 8192],
    [89, 8256, 12288],
    [133, 12304, 16384],
    [178, 16444, 20480],
    [1024, 94276, 98304],
  ])('%i nodes: commands end at %i, pictures start at %i', (nodes, commandsEnd, pictureStart) => {
    // Tests the table's own arithmetic, not the writer, so a mistyped row fails here first.
    expect(68 + 92 * nodes).toBe(commandsEnd);
    const images = new Map([['p', solidImage(100, 80, [9, 9, 9, 255])]]);
    const timeline = Array.from({ length: nodes }, (_, i) => pictureNode('p', i * 10, i * 10 + 9));
    const bytes = pix(project(timeline), images);
    const program = decodePix(bytes);
    expect(program.pictureStart).toBe(pictureStart);
    expect(program.commands).toHaveLength(nodes);
    // The nodes all name the picture `p`, so there is a single block and each command has to point
    // at it, however many nodes there are.
    expect(program.commands.every((c) => c.offset === pictureStart)).toBe(true);
    expect(bytes.length).toBe(pictureStart + 32768); // 32000 bytes of pixels in 8 pages
    expect(pixLayout(nodes, [32000])).toEqual({ pictureStart, offsets: [pictureStart], fileLength: pictureStart + 32768 });
  });

  it('lays a 100 x 80 picture out in 32768 bytes behind one page of commands', () => {
    const bytes = pix(project([pictureNode('p', 0, 999)]), new Map([['p', solidImage(100, 80, [1, 2, 3, 255])]]));
    expect(bytes.length).toBe(36864);
    // The pixel (1, 2, 3) becomes the frame ff 03 02 01: full brightness, then blue, green, red.
    expect(bytes.subarray(4096, 4096 + 32000).every((b, i) => b === [0xff, 3, 2, 1][i % 4])).toBe(true);
    // 32000 bytes of frames leave 768 bytes of the eighth page, which must stay zero.
    expect(bytes.subarray(4096 + 32000).every((b) => b === 0)).toBe(true);
  });

  // The cut looks at the byte just behind the field. With 31 letters and a two-byte é, byte 32 is
  // a continuation byte, so the cut moves back to 31 and a zero fills the rest. With 29 letters, €
  // and y, byte 32 is the y, so all 32 bytes stay.
  it.each([
    ['a short name is padded with zeros', 'Show', '53686f77' + '00'.repeat(28)],
    ['32 ASCII bytes fill the field', 'x'.repeat(40), '78'.repeat(32)],
    ['a two-byte letter across the cut is left out whole', 'x'.repeat(31) + 'é', '78'.repeat(31) + '00'],
    ['a three-byte letter that ends exactly at the cut is kept', 'x'.repeat(29) + '€y', '78'.repeat(29) + 'e282ac'],
    ['a four-byte letter across the cut is left out whole', 'x'.repeat(30) + '🎆', '78'.repeat(30) + '0000'],
    ['an accented letter straddling the cut goes', 'Ah ' + 'Světlo Show!'.repeat(3), hex(new TextEncoder().encode('Ah Světlo Show!Světlo Show!Sv')) + '00'],
    ['a missing name is all zeros', undefined, '00'.repeat(32)],
  ])('name: %s', (_name, name, expected) => {
    expect(hex(programNameBytes(name))).toBe(expected);
    const bytes = pix(project([pictureNode('p', 0, 9)], { name }), new Map([['p', solidImage(1, 1)]]));
    // The same bytes must land in the file behind the first three header words, which take 12
    // bytes.
    expect(hex(bytes.subarray(12, 44))).toBe(expected);
  });

  it('writes the node fields: start at least 0, frequency at most 2500, last flag only on the last', () => {
    const images = new Map([['p', solidImage(2, 4)]]);
    const timeline = [
      pictureNode('p', -500, 1500, { frequency: 3000, dim: 40, gap: 7, picture_frequency: 1 }),
      pictureNode('p', 1501, 2000.9, { frequency: 2500.5 }),
      pictureNode('p', 2001, 3000, { frequency: 0, dim: undefined }),
    ];
    const program = decodePix(pix(project(timeline, { leds: 4, post: 2 }), images));
    expect(program.header).toMatchObject({ version: 2, name: 'Show', leds: 4, post: 2, headerWords: 17 });
    // The start -500 becomes 0, the end 2000.9 loses its fraction, and both 3000 and 2500.5 come
    // down to 2500. A missing `dim` is written as 0, not as full brightness.
    expect(program.commands.map((c) => [c.start, c.end, c.frequency, c.dim, c.gap, c.last, c.motion])).toEqual([
      [0, 1500, 2500, 40, 7, 0, 0],
      [1501, 2000, 2500, 100, 0, 0, 0],
      [2001, 3000, 0, 0, 0, 1, 0],
    ]);
    // The decoded width is the image's height: the picture has 2 columns of 4 LEDs, and the
    // command stores the line length before the number of lines.
    expect(program.commands.map((c) => [c.width, c.height, c.pictureFrequency])).toEqual([[4, 2, 1], [4, 2, 1], [4, 2, 1]]);
  });

  it('gives every map entry one block in map order, shared by nodes of one picture', () => {
    const a = imageFromRows([[[255, 0, 0, 255]], [[0, 255, 0, 255]]]);
    const unused = solidImage(3000, 2, [5, 5, 5, 255]);
    const fx1 = solidImage(1, 2, [0, 0, 255, 255]);
    const fx2 = solidImage(1, 2, [0, 0, 0, 0]);
    // The map's order differs from the timeline's on purpose: blocks follow the map. The unused
    // picture still takes its six pages and pushes the effects to pages 8 and 9, though no command
    // points at it.
    const images = new Map([['a', a], ['unused', unused], ['effect:7:11', fx1], ['effect:7:12', fx2]]);
    const timeline = [effectNode(7, 12, 0, 9), pictureNode('a', 10, 19), effectNode(7, 11, 20, 29), pictureNode('a', 30, 39)];
    const program = decodePix(pix(project(timeline), images));
    // a: 8 bytes -> one page at 4096; unused: 24000 bytes -> 6 pages; then the two effects.
    expect(program.commands.map((c) => c.offset)).toEqual([4096 * 9, 4096, 4096 * 8, 4096]);
    expect(program.images).toEqual([fx2, a, fx1, a].map(playedImage));
  });

  it('accepts the images as a plain record too', () => {
    const image = solidImage(2, 2, [1, 1, 1, 255]);
    const fromRecord: Uint8Array[] = [];
    // The callback runs before `processor_process` returns, so the array is filled by the next
    // statement without waiting.
    processor_process(project([pictureNode('p', 0, 9)]), { p: image }, (bytes) => fromRecord.push(bytes));
    expect(fromRecord[0]).toEqual(pix(project([pictureNode('p', 0, 9)]), new Map([['p', image]])));
  });
});
