// Small, valid music files written byte by byte for decoder tests (no encoder is at hand):
// silent MPEG-1 Layer III frames, and Ogg pages carrying an Opus stream of empty frames,
// which a decoder plays as silence.

const MP3_FRAME_BYTES = 417; // 128 kbit/s at 44100 Hz, no padding
const MP3_FRAME_SAMPLES = 1152;

/** A mono MP3 of silence, at least `seconds` long (44100 Hz, 128 kbit/s, constant rate). */
export function makeSilentMp3(seconds: number): Uint8Array {
  const frames = Math.ceil((seconds * 44100) / MP3_FRAME_SAMPLES);
  const out = new Uint8Array(frames * MP3_FRAME_BYTES);
  for (let i = 0; i < frames; i++) {
    // Sync, MPEG-1, Layer III, no CRC; 128 kbit/s, 44100 Hz; mono. Side info and data all zero.
    out.set([0xff, 0xfb, 0x90, 0xc0], i * MP3_FRAME_BYTES);
  }
  return out;
}

const OGG_CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) crc = ((crc << 8) ^ OGG_CRC_TABLE[((crc >>> 24) ^ b) & 0xff]!) >>> 0;
  return crc;
}

/** One Ogg page holding whole packets (each below 255 bytes). */
function oggPage(packets: Uint8Array[], flags: number, granule: number, sequence: number): Uint8Array {
  const body = packets.reduce((n, p) => n + p.length, 0);
  const page = new Uint8Array(27 + packets.length + body);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53]); // "OggS"
  page[5] = flags;
  view.setBigInt64(6, BigInt(granule), true);
  view.setUint32(14, 0x5e11a, true);
  view.setUint32(18, sequence, true);
  page[26] = packets.length;
  let at = 27;
  for (const p of packets) page[at++] = p.length;
  for (const p of packets) {
    page.set(p, at);
    at += p.length;
  }
  view.setUint32(22, oggCrc(page), true);
  return page;
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** A mono Ogg Opus file of silence, at least `seconds` long (48000 Hz, 20 ms frames). */
export function makeSilentOggOpus(seconds: number): Uint8Array {
  const preSkip = 312;
  const head = new Uint8Array(19);
  head.set([...ascii('OpusHead'), 1, 1]);
  new DataView(head.buffer).setUint16(10, preSkip, true);
  new DataView(head.buffer).setUint32(12, 48000, true);
  const vendor = ascii('velto-test');
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  tags.set(ascii('OpusTags'));
  new DataView(tags.buffer).setUint32(8, vendor.length, true);
  tags.set(vendor, 12);

  // TOC byte only: configuration 31 (full band, 20 ms), one frame of no bytes.
  const frame = new Uint8Array([31 << 3]);
  const framesPerPage = 50;
  const frames = Math.ceil((seconds * 1000) / 20);
  const pages = [oggPage([head], 0x02, 0, 0), oggPage([tags], 0, 0, 1)];
  for (let done = 0, seq = 2; done < frames; seq++) {
    const n = Math.min(framesPerPage, frames - done);
    done += n;
    const last = done === frames;
    pages.push(oggPage(Array.from({ length: n }, () => frame), last ? 0x04 : 0, preSkip + done * 960, seq));
  }
  return new Uint8Array(Buffer.concat(pages));
}
