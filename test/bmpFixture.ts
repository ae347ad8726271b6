// Writes small BMP files for tests of the BMP decoder: 24 or 32 bits (optionally with bit-field
// masks), 8 bits with a palette, rows bottom-up or top-down.

export interface BmpFixture {
  width: number;
  height: number;
  /** RGBA, row 0 at the top. */
  rgba: Uint8Array;
  bpp: 8 | 24 | 32;
  topDown?: boolean;
  /** 32 bits only: write BI_BITFIELDS with a V5 header and an alpha mask. */
  bitfields?: boolean;
  /** 32 bits only: write 0 in every fourth byte. */
  zeroAlpha?: boolean;
}

export function makeBmp(f: BmpFixture): Uint8Array {
  const palette: number[] = [];
  const indices: number[] = [];
  if (f.bpp === 8) {
    const seen = new Map<number, number>();
    for (let p = 0; p < f.width * f.height; p++) {
      const c = (f.rgba[p * 4]! << 16) | (f.rgba[p * 4 + 1]! << 8) | f.rgba[p * 4 + 2]!;
      if (!seen.has(c)) {
        seen.set(c, palette.length);
        palette.push(c);
      }
      indices.push(seen.get(c)!);
    }
  }
  const headerSize = f.bitfields ? 124 : 40;
  const stride = Math.floor((f.bpp * f.width + 31) / 32) * 4;
  const paletteBytes = palette.length * 4;
  const offset = 14 + headerSize + paletteBytes;
  const out = new Uint8Array(offset + stride * f.height);
  const view = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  view.setUint32(2, out.length, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, headerSize, true);
  view.setInt32(18, f.width, true);
  view.setInt32(22, f.topDown ? -f.height : f.height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, f.bpp, true);
  view.setUint32(30, f.bitfields ? 3 : 0, true);
  view.setUint32(46, palette.length, true);
  if (f.bitfields) {
    view.setUint32(54, 0x00ff0000, true);
    view.setUint32(58, 0x0000ff00, true);
    view.setUint32(62, 0x000000ff, true);
    view.setUint32(66, 0xff000000, true);
  }
  palette.forEach((c, i) => {
    const at = 14 + headerSize + i * 4;
    out[at] = c & 255;
    out[at + 1] = (c >> 8) & 255;
    out[at + 2] = (c >> 16) & 255;
  });
  for (let y = 0; y < f.height; y++) {
    const fileRow = f.topDown ? y : f.height - 1 - y;
    const rowAt = offset + fileRow * stride;
    for (let x = 0; x < f.width; x++) {
      const p = y * f.width + x;
      if (f.bpp === 8) {
        out[rowAt + x] = indices[p]!;
        continue;
      }
      const at = rowAt + x * (f.bpp / 8);
      out[at] = f.rgba[p * 4 + 2]!;
      out[at + 1] = f.rgba[p * 4 + 1]!;
      out[at + 2] = f.rgba[p * 4]!;
      if (f.bpp === 32) out[at + 3] = f.zeroAlpha ? 0 : f.rgba[p * 4 + 3]!;
    }
  }
  return out;
}
