/*
 * Checks the bytes that an upload puts on the wire and how replies are read back. The two helpers
 * build little-endian sample input, a program image and an acknowledgement, so each case varies
 * only the length, the magic or one word. The cases run from the start request and its reply,
 * through the stream framing, to the one-file multipart body. Expected values are written out
 * literally, so a change in byte order, offset or wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { bodyChunks } from './bodyChunks';
import {
  buildUploadStartRequest,
  buildVorelMultipartBody,
  multipartBoundary,
  parseUploadStartOffer,
  parseUploadStreamReply,
  streamFrameSize,
  streamHeader,
  uploadFileName,
} from './uploadProtocol';

/**
 * Each word is written only when the buffer can hold it, because DataView throws on a write past
 * the end. A length of 15 therefore gives a program with the magic but without the LED count at
 * offset 12.
 */
function program(length: number, leds: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  if (length >= 4) view.setUint32(0, 0x31505256, true);
  if (length >= 16) view.setUint32(12, leds, true);
  return bytes;
}

function ack(magic: number, status: number, received: number): Uint8Array {
  const out = new Uint8Array(12);
  const view = new DataView(out.buffer);
  view.setUint32(0, magic, true);
  view.setUint32(4, status, true);
  view.setUint32(8, received, true);
  return out;
}

describe('upload start request', () => {
  it('reads the LED count from a program header only', () => {
    expect(buildUploadStartRequest('a.vrp', program(64, 144))).toEqual({ filename: 'a.vrp', size: 64, numLeds: 144 });
    // Fifteen bytes carry the magic but end before the count's last byte, so `numLeds` must stay
    // out.
    expect(buildUploadStartRequest('a.vrp', program(15, 144))).toEqual({ filename: 'a.vrp', size: 15 });
    // Long enough, but the first word is 0x01010101 instead of the magic, so offset 12 is not read
    // as a count.
    expect(buildUploadStartRequest('a.bin', new Uint8Array(64).fill(1))).toEqual({ filename: 'a.bin', size: 64 });
    // `toEqual` ignores key order; comparing the text also fixes the order and names of the
    // serialised fields.
    expect(JSON.stringify(buildUploadStartRequest('a.vrp', program(16, 3)))).toBe('{"filename":"a.vrp","size":16,"numLeds":3}');
  });

  it.each([
    ['C:\\shows\\my "best".vrp', 'my best.vrp'],
    ['/home/p/show.vrp', 'show.vrp'],
    ['line\r\nX-Evil: 1.vrp', 'lineX-Evil: 1.vrp'],
    ['', 'program.vrp'],
    ['folder/', 'program.vrp'],
    [null, 'program.vrp'],
  ])('file name %j is sent as %j', (given, sent) => {
    // The path is cut at either kind of slash first, then quotes, CR and LF are dropped, since
    // they would end the quoted name or the header line. The fallback applies to what remains:
    // "folder/" leaves an empty last component.
    expect(uploadFileName(given, 'program.vrp')).toBe(sent);
  });

  it.each([
    ['{"streamPort":5050,"streamFrameBytes":65536}', { streamPort: 5050, streamFrameBytes: 65536 }],
    ['{"streamPort":0}', { streamPort: 0, streamFrameBytes: 0 }],
    ['', { streamPort: 0, streamFrameBytes: 0 }],
    ['OK', { streamPort: 0, streamFrameBytes: 0 }],
    ['{"streamPort":"5050"}', { streamPort: 0, streamFrameBytes: 0 }],
  ])('start reply %j offers %j', (body, offer) => {
    // A port sent as text counts as 0, the same as no offer; it is not converted.
    expect(parseUploadStartOffer(body)).toEqual(offer);
  });
});

describe('fast stream framing', () => {
  it.each([
    [1000, 32768],
    [10_000_000, 262144],
    [65536, 65536],
    [undefined, 262144],
    [0, 262144],
  ])('frame wish %s gives %s', (wish, size) => {
    // A missing or zero wish takes the largest frame, while a small one such as 1000 is raised to
    // the smallest.
    expect(streamFrameSize(wish)).toBe(size);
  });

  it('writes the header as four little-endian words', () => {
    // 70000 is 0x11170, so its bytes read 70 11 01 00; 32768 is 0x8000 and reads 00 80 00 00. The
    // third word is zero.
    expect(Buffer.from(streamHeader(70000, 32768)).toString('hex')).toBe('56555031' + '70110100' + '00000000' + '00800000');
  });

  it.each<[string, Uint8Array, number | string]>([
    ['a good acknowledgement', ack(0x314b4f56, 0, 4096), 4096],
    ['a wrong magic', ack(0x314b4f57, 0, 1), 'Invalid response from the Vorel fast upload service.'],
    ['a short reply', ack(0x314b4f56, 0, 1).subarray(0, 11), 'Invalid response from the Vorel fast upload service.'],
    ['status 1', ack(0x314b4f56, 1, 0), 'No program upload is active on the device.'],
    ['status 4', ack(0x314b4f56, 4, 0), 'The device could not write the program to storage.'],
    ['status 5', ack(0x314b4f56, 5, 0), 'The device does not have enough memory for fast upload.'],
    ['status 9', ack(0x314b4f56, 9, 0), 'Fast upload failed with device status 9.'],
  ])('%s', (_name, bytes, expected) => {
    // The type of `expected` picks the check: a number is the returned count, a text the message
    // thrown. Status 9 has no entry in the message table and gets the general wording.
    if (typeof expected === 'number') expect(parseUploadStreamReply(bytes)).toBe(expected);
    else expect(() => parseUploadStreamReply(bytes)).toThrow(expected);
  });
});

describe('multipart body', () => {
  it('frames one file with its field, name and escaped bytes', () => {
    const body = buildVorelMultipartBody('fi le!', 'dir/"x".bin', Uint8Array.from([1, 0x0d, 2]), true, 'B');
    const text = Buffer.concat([...bodyChunks(body.parts)]);
    // Decoding as latin1 maps each byte to one character, so the escape pair db dc that replaces
    // 0x0d can be compared; UTF-8 decoding would alter it.
    expect(text.toString('latin1')).toBe(
      '--B\r\nContent-Disposition: form-data; name="file"; filename="x.bin"\r\nContent-Type: application/octet-stream\r\n\r\n' +
        '\x01\xdb\xdc\x02\r\n--B--\r\n',
    );
    // The raw size counts the three bytes before escaping, while the total covers the four escaped
    // ones plus head and tail.
    expect(body.rawSize).toBe(3);
    expect(body.totalSize).toBe(text.length);
  });

  it('falls back to the field "file" and the name "upload.bin"', () => {
    const body = buildVorelMultipartBody('***', '', new Uint8Array(0), false, 'B');
    expect(Buffer.from(body.parts[0].bytes).toString()).toContain('name="file"; filename="upload.bin"');
  });

  it('makes the boundary from the clock and a random fraction in hexadecimal', () => {
    // 0.5 is "0.8" in hexadecimal, and dropping the leading "0." leaves the final 8.
    expect(multipartBoundary(0x18f00000000, 0.5)).toBe('----VeltoVorel18f000000008');
  });
});
