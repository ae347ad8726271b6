/*
 * Compares the plain TypeScript digest with the published RFC 1321 vectors and with node:crypto as
 * an independent reference. Random data is enough for the latter, since both sides digest the same
 * bytes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5 } from './md5';

const nodeMd5 = (v: Uint8Array | string): string => createHash('md5').update(v).digest('hex');

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321 vector %j', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  it('digests a text as its UTF-8 bytes, accented letters as several bytes', () => {
    const text = 'Příliš žluťoučký kůň úpěl ďábelské ódy';
    expect(md5(text)).toBe(nodeMd5(text));
    expect(md5(text)).toBe(md5(new TextEncoder().encode(text)));
    // The Latin-1 bytes of the same text must give another digest, which shows that the encoding
    // really matters for this sample.
    expect(md5(text)).not.toBe(nodeMd5(Buffer.from(text, 'latin1')));
  });

  it('agrees with node:crypto on every length around the block and padding edges', () => {
    const data = randomBytes(300);
    // Lengths 0 to 300 pass each edge several times: 55 bytes still fit one padded block, 56 need
    // two, and 64 start a new one.
    for (let n = 0; n <= 300; n++) expect(md5(data.subarray(0, n)), `length ${n}`).toBe(nodeMd5(data.subarray(0, n)));
  });

  it('agrees with node:crypto on a large buffer and on a view into a larger buffer', () => {
    const data = randomBytes(3 * 1024 * 1024 + 17);
    expect(md5(data)).toBe(nodeMd5(data));
    // A view starting 5 bytes in fails if the digest reads the underlying buffer from its start
    // instead of honouring the offset.
    const view = new Uint8Array(data.buffer, data.byteOffset + 5, 1000);
    expect(md5(view)).toBe(nodeMd5(view));
  });
});
