// Decoders of the two device program formats, for tests. They read the files as a device would,
// from the byte layout alone, and refuse anything a device could not play; they share no code
// with the writers, so a fault in a writer cannot hide in a decoder that makes the same mistake.

export interface PlayedImage {
  /** Columns (time). */
  width: number;
  /** LEDs. */
  height: number;
  /** RGBA, rows top to bottom, alpha always 255: what the LEDs show. */
  data: Uint8Array;
}

/** What a picture should play as: alpha 0 is black, colours otherwise untouched. */
export function playedImage(image: { width: number; height: number; data: ArrayLike<number> }): PlayedImage {
  const data = new Uint8Array(image.width * image.height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const visible = image.data[i + 3] !== 0;
    data[i] = visible ? image.data[i] : 0;
    data[i + 1] = visible ? image.data[i + 1] : 0;
    data[i + 2] = visible ? image.data[i + 2] : 0;
    data[i + 3] = 255;
  }
  return { width: image.width, height: image.height, data };
}

function fail(message: string): never {
  throw new Error(`bad program: ${message}`);
}

/**
 * Turns lines of LED frames back into an image: line x is column x, listed from the bottom LED up;
 * each frame is brightness (0xFF lit, 0xE0 dark), blue, green, red.
 */
function framesToImage(frames: Uint8Array, pixelsPerLine: number, lines: number): PlayedImage {
  if (frames.length !== pixelsPerLine * lines * 4) fail(`block holds ${frames.length} bytes, not ${pixelsPerLine * lines * 4}`);
  const data = new Uint8Array(frames.length);
  for (let line = 0; line < lines; line++) {
    for (let k = 0; k < pixelsPerLine; k++) {
      const f = (line * pixelsPerLine + k) * 4;
      const [brightness, blue, green, red] = [frames[f], frames[f + 1], frames[f + 2], frames[f + 3]];
      const dark = red === 0 && green === 0 && blue === 0;
      if (brightness !== (dark ? 0xe0 : 0xff)) fail(`frame ${line}/${k} has brightness byte ${brightness.toString(16)}`);
      const row = pixelsPerLine - 1 - k;
      const d = (row * lines + line) * 4;
      data[d] = red;
      data[d + 1] = green;
      data[d + 2] = blue;
      data[d + 3] = 255;
    }
  }
  return { width: lines, height: pixelsPerLine, data };
}

// ----- legacy .pix -----

export interface PixHeader {
  version: number;
  /** The name bytes up to the first zero, as UTF-8 text. */
  name: string;
  nameBytes: Uint8Array;
  leds: number;
  post: number;
  headerWords: number;
}

export interface PixCommand {
  start: number;
  end: number;
  dim: number;
  offset: number;
  width: number;
  height: number;
  frequency: number;
  gap: number;
  pictureFrequency: number;
  motion: number;
  last: number;
}

export interface PixProgram {
  header: PixHeader;
  commands: PixCommand[];
  /** Where the picture area starts. */
  pictureStart: number;
  /** What each command plays. */
  images: PlayedImage[];
}

const PIX_PARAMETERS: Array<[number, keyof PixCommand]> = [
  [5, 'start'],
  [6, 'end'],
  [9, 'dim'],
  [4, 'offset'],
  [10, 'width'],
  [11, 'height'],
  [7, 'frequency'],
  [8, 'gap'],
  [12, 'pictureFrequency'],
  [13, 'motion'],
  [14, 'last'],
];

export function decodePix(bytes: Uint8Array): PixProgram {
  if (bytes.length % 4096 !== 0) fail(`length ${bytes.length} is not a multiple of 4096`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const word = (i: number): number => view.getUint32(i * 4, true);
  const expectLabel = (i: number, value: number): void => {
    if (word(i) !== value) fail(`word ${i} is ${word(i).toString(16)}, expected ${value.toString(16)}`);
  };

  expectLabel(0, 0xd1050001);
  expectLabel(2, 0xd1030008);
  expectLabel(11, 0xd1040001);
  expectLabel(13, 0xd1060001);
  expectLabel(15, 0xd1010001);
  const nameBytes = bytes.slice(12, 44);
  const nameEnd = nameBytes.indexOf(0) < 0 ? 32 : nameBytes.indexOf(0);
  if (nameBytes.subarray(nameEnd).some((b) => b !== 0)) fail('name is not zero-padded');
  const header: PixHeader = {
    version: word(1),
    name: new TextDecoder('utf-8', { fatal: true }).decode(nameBytes.subarray(0, nameEnd)),
    nameBytes,
    leds: word(12),
    post: word(14),
    headerWords: word(16),
  };

  const commands: PixCommand[] = [];
  let at = header.headerWords;
  for (;;) {
    expectLabel(at, 0xa1010017);
    const command = {} as PixCommand;
    PIX_PARAMETERS.forEach(([type, field], p) => {
      expectLabel(at + 1 + 2 * p, (0xb1000001 | (type << 16)) >>> 0);
      command[field] = word(at + 2 + 2 * p);
    });
    if (command.last > 1) fail(`last-command value ${command.last}`);
    commands.push(command);
    at += 23;
    if (command.last === 1) break;
    if ((at + 23) * 4 > bytes.length) fail('no last command');
  }
  const pictureStart = Math.ceil((at * 4) / 4096) * 4096;
  if (bytes.subarray(at * 4, pictureStart).some((b) => b !== 0)) fail('bytes between commands and pictures');

  // Blocks: each command's pixels at its offset, padded with zeros to a multiple of 4096.
  const images = commands.map((c) => {
    if (c.offset % 4096 !== 0 || c.offset < pictureStart) fail(`picture offset ${c.offset}`);
    const length = c.width * c.height * 4;
    if (c.offset + length > bytes.length) fail(`picture at ${c.offset} runs past the end`);
    const padEnd = c.offset + Math.ceil(length / 4096) * 4096;
    if (bytes.subarray(c.offset + length, padEnd).some((b) => b !== 0)) fail(`picture at ${c.offset} is not zero-padded`);
    return framesToImage(bytes.subarray(c.offset, c.offset + length), c.width, c.height);
  });
  return { header, commands, pictureStart, images };
}

// ----- compressed .vrp -----

export interface VrpHeader {
  magic: string;
  version: number;
  commandCount: number;
  leds: number;
  post: number;
  decodedTotal: number;
}

export interface VrpCommand {
  start: number;
  end: number;
  width: number;
  height: number;
  frequency: number;
  dataOffset: number;
  dataSize: number;
  decodedOffset: number;
  codec: number;
  last: number;
}

export interface VrpProgram {
  header: VrpHeader;
  commands: VrpCommand[];
  /** The stored data offsets of the distinct blocks, in file order. */
  blockOffsets: number[];
  images: PlayedImage[];
}

/** Undoes the LZSS code; `expected` is the decoded length the command announces. */
export function decodeLzss(data: Uint8Array, expected: number): Uint8Array {
  const out = new Uint8Array(expected);
  let o = 0;
  let i = 0;
  while (i < data.length) {
    const flags = data[i++];
    let t = 0;
    for (; t < 8 && i < data.length; t++) {
      if (flags & (1 << t)) {
        if (i + 2 > data.length) fail('match token cut off');
        const token = data[i] | (data[i + 1] << 8);
        i += 2;
        const length = (token >>> 12) + 3;
        const offset = (token & 0xfff) + 1;
        if (offset > o) fail(`match reaches ${offset} bytes back from ${o}`);
        if (o + length > expected) fail('match runs past the decoded length');
        for (let k = 0; k < length; k++, o++) out[o] = out[o - offset];
      } else {
        if (o >= expected) fail('literal past the decoded length');
        out[o++] = data[i++];
      }
    }
    if (t === 0) fail('group without tokens');
    if (flags >> t !== 0) fail('flag bits set past the last token');
  }
  if (o !== expected) fail(`LZSS gave ${o} bytes, not ${expected}`);
  return out;
}

/** Undoes the column code of a block of `lines` lines of `pixelsPerLine` frames. */
export function decodeColumns(data: Uint8Array, pixelsPerLine: number, lines: number): Uint8Array {
  const lineBytes = pixelsPerLine * 4;
  const out = new Uint8Array(lineBytes * lines);
  let i = 0;
  for (let line = 0; line < lines; line++) {
    const o = line * lineBytes;
    const tag = data[i++];
    if (tag === 0x02) {
      if (line === 0) fail('first line repeats');
      out.copyWithin(o, o - lineBytes, o);
    } else if (tag === 0x01) {
      const runs = data[i] | (data[i + 1] << 8);
      i += 2;
      let k = o;
      for (let r = 0; r < runs; r++) {
        const count = data[i] | (data[i + 1] << 8);
        if (count === 0) fail('empty run');
        const frame = data.subarray(i + 2, i + 6);
        i += 6;
        for (let c = 0; c < count; c++, k += 4) {
          if (k >= o + lineBytes) fail('runs overflow the line');
          out.set(frame, k);
        }
      }
      if (k !== o + lineBytes) fail('runs do not fill the line');
    } else if (tag === 0x00) {
      out.set(data.subarray(i, i + lineBytes), o);
      i += lineBytes;
    } else {
      fail(`line tag ${tag}`);
    }
    if (i > data.length) fail('column code cut off');
  }
  if (i !== data.length) fail(`column code has ${data.length - i} bytes left over`);
  return out;
}

const VRP_FIELDS: Array<keyof VrpCommand> = [
  'start', 'end', 'width', 'height', 'frequency', 'dataOffset', 'dataSize', 'decodedOffset', 'codec', 'last',
];

export function decodeVrp(bytes: Uint8Array): VrpProgram {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const word = (at: number): number => view.getUint32(at, true);
  const header: VrpHeader = {
    magic: String.fromCharCode(...bytes.subarray(0, 4)),
    version: word(4),
    commandCount: word(8),
    leds: word(12),
    post: word(16),
    decodedTotal: word(20),
  };
  if (header.magic !== 'VRP1') fail(`magic ${header.magic}`);
  const commands: VrpCommand[] = [];
  for (let c = 0; c < header.commandCount; c++) {
    const command = {} as VrpCommand;
    VRP_FIELDS.forEach((field, w) => (command[field] = word(24 + 40 * c + 4 * w)));
    if (command.last !== (c === header.commandCount - 1 ? 1 : 0)) fail(`command ${c} has last ${command.last}`);
    commands.push(command);
  }

  // Distinct blocks lie back to back from the end of the commands, decoded offsets in the same
  // order. An empty block (a picture without columns) takes no room, and shares both offsets with
  // the block after it.
  const blocks = new Map<string, { offset: number; size: number; decodedOffset: number; decodedLength: number }>();
  for (const c of commands) {
    const decodedLength = c.width * c.height * 4;
    if (decodedLength === 0) {
      if (c.dataSize !== 0) fail(`an empty block stores ${c.dataSize} bytes`);
      continue;
    }
    const key = `${c.dataOffset}/${c.decodedOffset}`;
    const known = blocks.get(key);
    if (known && (known.size !== c.dataSize || known.decodedLength !== decodedLength)) {
      fail(`commands share the block at ${c.dataOffset} but disagree on it`);
    }
    blocks.set(key, { offset: c.dataOffset, size: c.dataSize, decodedOffset: c.decodedOffset, decodedLength });
  }
  const ordered = [...blocks.values()].sort((a, b) => a.decodedOffset - b.decodedOffset);
  let expectedOffset = 24 + 40 * header.commandCount;
  let expectedDecoded = 0;
  for (const block of ordered) {
    if (block.offset !== expectedOffset) fail(`block at ${block.offset}, expected ${expectedOffset}`);
    if (block.decodedOffset !== expectedDecoded) fail(`decoded offset ${block.decodedOffset}, expected ${expectedDecoded}`);
    expectedOffset += block.size;
    expectedDecoded += block.decodedLength;
  }
  if (expectedOffset !== bytes.length) fail(`file is ${bytes.length} bytes, blocks end at ${expectedOffset}`);
  if (header.decodedTotal !== expectedDecoded) fail(`total decoded size ${header.decodedTotal}, blocks give ${expectedDecoded}`);
  const blockOffsets = ordered.map((block) => block.offset);

  const images = commands.map((c) => {
    const data = bytes.subarray(c.dataOffset, c.dataOffset + c.dataSize);
    const expected = c.width * c.height * 4;
    let frames: Uint8Array;
    if (c.codec === 0) frames = data;
    else if (c.codec === 1) frames = decodeColumns(data, c.width, c.height);
    else if (c.codec === 2) frames = decodeLzss(data, expected);
    else fail(`codec ${c.codec}`);
    return framesToImage(frames, c.width, c.height);
  });
  return { header, commands, blockOffsets, images };
}
