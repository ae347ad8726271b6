/*
 * Checks the .pix and .vrp program writers through one shared table, so the same refusals and
 * guarantees are asserted for both. Tests of accepted input write a project with its map of
 * prepared images to bytes, decode them again and compare the result with what playedImage says a
 * device shows. Tests of refused input expect an exception naming the node, picture or limit. The
 * last block feeds both writers random projects from a fixed seed, and checks the .vrp codec
 * choice against an independent calculation.
 */
import { describe, expect, it } from 'vitest';
import { decodePix, decodeVrp, playedImage } from '../../test/programDecoders';
import { effectNode, imageFromRows, noiseImage, pictureNode, project, solidImage, written } from '../../test/programFixtures';
import { randomInt, seededRandom, type Random } from '../../test/seededRandom';
import { encodeLzss } from './lzss';
import { pixLayout, processor_process } from './pix';
import { imageLines } from './pixels';
import type { ProgramCallback, ProgramNode, ProgramProject, RgbaImage } from './types';
import { encodeVorelColumns, processor_process_vorel, vrpLayout } from './vrp';

type Writer = (p: ProgramProject, images: Map<string, RgbaImage>, callback: ProgramCallback) => void;
/**
 * The first element fills the %s in the suite titles. Tests that need a decoder compare the second
 * with processor_process to pick decodePix or decodeVrp.
 */
const writers: Array<[string, Writer]> = [
  ['.pix', processor_process],
  ['.vrp', processor_process_vorel],
];

/** An image whose size claims more pixels than it carries: enough for the checks made before reading them. */
const claimed = (width: number, height: number): RgbaImage => ({ width, height, data: new Uint8Array(0) });

describe.each(writers)('%s writer refuses what the format cannot hold', (_format, writer) => {
  // Four pixels of four bytes make 16 bytes, so the damaged-data cases with 15 and 20 bytes are
  // wrong in length alone.
  const fine = solidImage(2, 2);
  // Each row holds the title, project, images and expected message. In the last row a picture
  // claims (2^19 - 1) x 1024 x 4 = 2^31 - 4096 bytes, just under the 2 GiB limit of a single .vrp
  // block, so it is the sum of three that fails. Those pictures carry no pixels, so the size has
  // to be refused before the data length is compared, or the message would speak of damage.
  const cases: Array<[string, ProgramProject, Map<string, RgbaImage>, RegExp]> = [
    ['an empty timeline', project([]), new Map([['p', fine]]), /^Timeline is empty\.$/],
    ['a picture missing from the map', project([pictureNode('p', 0, 9), pictureNode('q', 10, 19)]), new Map([['p', fine]]), /Node 2 \(at 10 ms\): its picture "q" was not prepared/],
    ['an effect render stored without its uid', project([effectNode(4, 7, 0, 9)]), new Map([['effect:4', fine]]), /"effect:4:7" was not prepared/],
    ['a picture 0 LEDs high', project([pictureNode('p', 0, 9)]), new Map([['p', solidImage(3, 0)]]), /"p" is 0 LEDs high; .* 1 to 65535/],
    ['a picture 65536 LEDs high', project([pictureNode('p', 0, 9)]), new Map([['p', solidImage(1, 65536)]]), /65536 LEDs high/],
    ['a picture of a fractional size', project([pictureNode('p', 0, 9)]), new Map([['p', { ...fine, width: 1.5 }]]), /invalid size \(1\.5 x 2/],
    ['pixel data too short', project([pictureNode('p', 0, 9)]), new Map([['p', { ...fine, data: new Uint8Array(15) }]]), /"p" is damaged: 2 x 2 pixels need 16 bytes, but it holds 15/],
    ['pixel data too long', project([pictureNode('p', 0, 9)]), new Map([['p', { ...fine, data: new Uint8Array(20) }]]), /need 16 bytes, but it holds 20/],
    ['an end before the start', project([pictureNode('p', 100, 50)]), new Map([['p', fine]]), /Node 1 \(at 100 ms\) ends at 50 ms, before it starts/],
    ['a negative end', project([pictureNode('p', -500, -100)]), new Map([['p', fine]]), /The end of Node 1 .* is -100/],
    ['a start past 32 bits', project([pictureNode('p', 2 ** 32, 2 ** 32 + 5)]), new Map([['p', fine]]), /The start of Node 1 .* is 4294967296/],
    ['a negative line frequency', project([pictureNode('p', 0, 9, { frequency: -40 })]), new Map([['p', fine]]), /line frequency of Node 1 .* is -40/],
    ['a negative LED count', project([pictureNode('p', 0, 9)], { leds: -1 }), new Map([['p', fine]]), /LED count is -1/],
    ['an end behaviour past 32 bits', project([pictureNode('p', 0, 9)], { post: 2 ** 32 }), new Map([['p', fine]]), /end behaviour is 4294967296/],
    ['pictures too big for 32-bit offsets', project([pictureNode('a', 0, 9), pictureNode('b', 10, 19), pictureNode('c', 20, 29)]), new Map(['a', 'b', 'c'].map((key) => [key, claimed(2 ** 19 - 1, 1024)])), /would take 6\.0 GiB; a device program can address at most 4 GiB/],
  ];

  it.each(cases)('%s', (_name, p, images, message) => {
    // A refusal must come before any output: the callback may not run at all, not even with a
    // partial program.
    let called = false;
    expect(() => writer(p, images, () => (called = true))).toThrow(message);
    expect(called).toBe(false);
  });

  it('accepts the largest values that fit', () => {
    const p = project([pictureNode('p', 2 ** 32 - 2, 2 ** 32 - 1)], { leds: 65535 });
    // Two columns of 65535 LEDs. The decoded command reports width 65535 and height 2, because a
    // program line runs along the LEDs and the picture's columns become its lines.
    const image = solidImage(2, 65535, [1, 1, 1, 255]);
    const bytes = written(writer, p, new Map([['p', image]]));
    const program = writer === processor_process ? decodePix(bytes) : decodeVrp(bytes);
    expect(program.commands[0]).toMatchObject({ start: 2 ** 32 - 2, end: 2 ** 32 - 1, width: 65535, height: 2 });
    expect(program.images[0]).toEqual(playedImage(image));
  });

  // Unlike the other oversized fields, a line frequency past 32 bits is not refused but lowered to
  // 2500. A negative one still throws, as the table above expects.
  it.each([2 ** 32, 1e12])('writes a line frequency of %d, too large for a word, as 2500', (frequency) => {
    const bytes = written(writer, project([pictureNode('p', 0, 9, { frequency })]), new Map([['p', solidImage(2, 2)]]));
    const program = writer === processor_process ? decodePix(bytes) : decodeVrp(bytes);
    expect(program.commands[0].frequency).toBe(2500);
  });
});

describe('program size limits', () => {
  it('.vrp refuses a single picture of 2 GiB of frames or more', () => {
    const p = project([pictureNode('a', 0, 9)]);
    // 2^19 x 1024 x 4 is exactly 2^31 bytes, one column more than each picture in the
    // three-picture case above.
    expect(() => processor_process_vorel(p, new Map([['a', claimed(2 ** 19, 1024)]]), () => {})).toThrow(/"a" is too long for one program block/);
  });

  it('refuse a file past 32-bit offsets', () => {
    // Both sides of each limit are pinned. One .pix block adds 4096 bytes, so 2^32 - 4096 would
    // reach 2^32 and is refused. A .vrp file with one block adds 64 bytes, so 2^32 - 65 ends at
    // 2^32 - 1, the last length accepted.
    expect(() => pixLayout(1, [2 ** 32 - 4096])).toThrow(/4 GiB/);
    expect(pixLayout(1, [2 ** 32 - 8192]).fileLength).toBe(2 ** 32 - 4096);
    expect(() => vrpLayout(1, [2 ** 32 - 64])).toThrow(/4 GiB/);
    expect(vrpLayout(1, [2 ** 32 - 65]).fileLength).toBe(2 ** 32 - 1);
  });

  it('.pix refuses bad node values that only it carries', () => {
    const images = new Map([['p', solidImage(1, 1)]]);
    for (const [field, value, message] of [
      ['dim', -1, /brightness of Node 1 .* is -1/],
      ['gap', -3, /gap of Node 1 .* is -3/],
      ['picture_frequency', 2 ** 32, /picture frequency of Node 1 .* is 4294967296/],
    ] as const) {
      expect(() => processor_process(project([pictureNode('p', 0, 9, { [field]: value })]), images, () => {})).toThrow(message);
    }
  });
});

describe.each(writers)('%s writer leaves its inputs alone', (_format, writer) => {
  it('changes neither nodes, project nor images, and keeps the node order', () => {
    const a = noiseImage(seededRandom(5), 6, 4);
    const b = solidImage(3, 4, [0, 0, 0, 0]);
    const images = new Map([['a', a], ['b_m4_4', b], ['effect:2:30', solidImage(2, 4, [9, 8, 7, 255])]]);
    // The nodes are out of time order, one starts below 0 and one has a frequency above 2500, so
    // sorting in place or writing an adjusted value back would show. A negative start is accepted
    // as long as the end is not negative.
    const timeline = [
      pictureNode('b_m4_4', 500, 999, { frequency: 3000 }),
      pictureNode('a', -20, 400),
      effectNode(2, 30, 1000, 1500),
      pictureNode('a', 1501, 1600),
    ];
    const p = project(timeline);
    // The deep copy is taken before writing. Spreading the map into an array makes the comparison
    // cover the order of its entries too, which comparing maps would not.
    const before = structuredClone({ p, images: [...images] });
    // Freezing is shallow, so project, list and nodes are frozen one by one, and a write to them
    // throws at the spot. Pixel arrays cannot be frozen; the comparison with the copy covers them.
    Object.freeze(p);
    Object.freeze(timeline);
    timeline.forEach((node) => Object.freeze(node));
    written(writer, p, images);
    expect({ p, images: [...images] }).toEqual(before);
  });
});

/** Images of every kind that a codec may win on, small enough to test in numbers. */
function randomImage(random: Random, leds: number): RgbaImage {
  // About one picture in twelve is 0 or 1 columns wide, to reach the empty and single-line cases;
  // the rest have 1 to 40.
  const width = randomInt(random, 12) === 0 ? randomInt(random, 2) : 1 + randomInt(random, 40);
  const colour = (): [number, number, number, number] => [randomInt(random, 256), randomInt(random, 256), randomInt(random, 256), randomInt(random, 4) === 0 ? 0 : 255];
  switch (randomInt(random, 5)) {
    case 0:
      return noiseImage(random, width, leds);
    case 1:
      return solidImage(width, leds, colour());
    case 2: {
      // Bands along the LEDs that change now and then: runs and repeated lines.
      const bands = [colour(), colour(), colour()];
      // With 6 LEDs, y = 4 falls in band 2. At x = 6 it shows bands[2], and at x = 7 the shift
      // makes it (2 + 1) % 3, so bands[0].
      const rows = Array.from({ length: leds }, (_, y) => Array.from({ length: width }, (_, x) => bands[(Math.floor((y * 3) / leds) + Math.floor(x / 7)) % 3]));
      return imageFromRows(rows);
    }
    case 3: {
      // A strip of colours moving one LED per column: only LZSS sees the repetition.
      const strip = Array.from({ length: leds + width }, colour);
      return imageFromRows(Array.from({ length: leds }, (_, y) => Array.from({ length: width }, (_, x) => strip[x + y])));
    }
    default: {
      // Few colours, scattered: short matches and short runs.
      const palette = [colour(), colour()];
      return imageFromRows(Array.from({ length: leds }, () => Array.from({ length: width }, () => palette[randomInt(random, 2)])));
    }
  }
}

/** The codec the rules pick for a block, from the three finished encodings. */
function expectedCodec(image: RgbaImage): number {
  // The position in sizes is the codec number: 0 for plain lines, 1 for Vorel, 2 for LZSS. The
  // strict comparison lets the lower number win a tie, so [16, 16, 20] gives 0 and [16, 16, 9]
  // gives 2. Height is passed before width because a line is as long as the LED count.
  const lines = imageLines(image);
  const sizes = [lines.length, encodeVorelColumns(lines, image.height, image.width).length, encodeLzss(lines).length];
  return sizes.reduce((best, size, codec) => (size < sizes[best] ? codec : best), 0);
}

describe('seeded round trip through both writers and the decoders', () => {
  it('plays every node as its picture, with the codec the rules pick', () => {
    const random = seededRandom(20240611);
    const codecsSeen = new Set<number>();
    for (let trial = 0; trial < 60; trial++) {
      const leds = 1 + randomInt(random, 24);
      const images = new Map<string, RgbaImage>();
      const pictures = Array.from({ length: 1 + randomInt(random, 3) }, (_, i) => `pic${i}`);
      for (const hash of pictures) images.set(hash, randomImage(random, leds));
      const timeline: ProgramNode[] = [];
      let start = randomInt(random, 100);
      for (let i = 0, count = 1 + randomInt(random, 6); i < count; i++) {
        const end = start + randomInt(random, 5000);
        const extra = { frequency: randomInt(random, 3000), dim: randomInt(random, 101), gap: randomInt(random, 4) };
        if (randomInt(random, 3) === 0) {
          // The uid 100 + i differs for each node of a trial, so two nodes of the same effect
          // still get separate renders, stored under keys such as "effect:4:102".
          const node = { ...effectNode(1 + randomInt(random, 46), 100 + i, start, end), ...extra };
          images.set(`${node.hash}:${node.uid}`, randomImage(random, leds));
          timeline.push(node);
        } else {
          timeline.push(pictureNode(pictures[randomInt(random, pictures.length)], start, end, extra));
        }
        // Ends are inclusive, so the next node starts at least 1 ms later. Nodes never overlap and
        // stay in time order, which lets decoded commands be compared with the timeline by index.
        start = end + 1 + randomInt(random, 100);
      }
      const p = project(timeline, { leds, post: randomInt(random, 3) });
      const keyOf = (node: ProgramNode): string => (node.type === 'effect' ? `${node.hash}:${node.uid}` : node.hash!);
      // One entry per node, not per picture: nodes sharing a picture must each decode to it.
      const played = timeline.map((node) => playedImage(images.get(keyOf(node))!));
      const timing = timeline.map((node) => [node.start, node.end, Math.min(node.frequency!, 2500)]);

      const vrp = decodeVrp(written(processor_process_vorel, p, images));
      expect(vrp.header).toMatchObject({ version: 2, commandCount: timeline.length, leds, post: p.post });
      expect(vrp.images).toEqual(played);
      expect(vrp.commands.map((c) => [c.start, c.end, c.frequency])).toEqual(timing);
      vrp.commands.forEach((c, i) => {
        // A correct picture alone would not reveal a poor codec choice, so the codec is checked
        // separately.
        expect(c.codec).toBe(expectedCodec(images.get(keyOf(timeline[i]))!));
        codecsSeen.add(c.codec);
      });

      const pix = decodePix(written(processor_process, p, images));
      expect(pix.images).toEqual(played);
      expect(pix.commands.map((c) => [c.start, c.end, c.frequency])).toEqual(timing);
      expect(pix.commands.map((c) => [c.dim, c.gap])).toEqual(timeline.map((node) => [node.dim, node.gap]));
    }
    // Guards the random data itself: if some codec never won in the 60 trials, its path would have
    // gone untested.
    expect([...codecsSeen].sort()).toEqual([0, 1, 2]);
  });
});
