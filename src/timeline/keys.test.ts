/*
 * Checks how node settings become mirror keys, texture keys, texture file paths and display keys.
 * Picture and effect keys must come out null unless the hash or signature is a digest, since these
 * strings end up in file names. The remaining cases pin which settings change a key and which
 * leave it alone, because a changed key is what makes an image or texture be set again.
 */
import { describe, expect, it } from 'vitest';
import {
  effectTextureKey,
  isPictureTextureKey,
  mirrorFileHash,
  nodeMirrorKey,
  pictureDisplayKey,
  pictureTextureFile,
  pictureTextureKey,
  type KeyedNode,
} from './keys';

/**
 * Stands for a digest: 32 lowercase hex digits, the form the texture key pattern accepts.
 */
const H = '0123456789abcdef0123456789abcdef';

describe('mirror keys', () => {
  it.each([
    [{ hash: H, mirror: true, rotate: true, reverse: false, mgap: 4 }, `${H}_r4`],
    [{ hash: H, mirror: true, rotate: false, reverse: true, mgap: 6 }, `${H}_mv6`],
    [{ hash: H, mirror: true, rotate: false, reverse: false, mgap: 0 }, `${H}_m0`],
    // Only whole numbers reach a file name.
    [{ hash: H, mirror: true, rotate: true, reverse: true, mgap: 2.9 }, `${H}_rv2`],
    [{ hash: H, mirror: true, mgap: Number.NaN }, `${H}_m0`],
  ])('%o has the mirror file hash %s', (node, key) => {
    // The suffix is "r" or "m", then "v" when reversed, then the gap; a gap of 2.9 is cut to 2 and
    // NaN becomes 0.
    expect(mirrorFileHash(node)).toBe(key);
  });

  it('names the mirror picture of gap 4, rotate on, at 80 LEDs <hash>_r4_80', () => {
    expect(nodeMirrorKey({ hash: H, mirror: true, rotate: true, mgap: 4 }, 80)).toBe(`${H}_r4_80`);
  });

  // Besides paths and effect names, the uppercase hash is refused too, so letter case matters.
  it.each(['../../etc/passwd', 'effect:3', '', 'ABCDEF0123456789ABCDEF0123456789'])(
    'builds no key from the hash %j',
    (hash) => {
      expect(nodeMirrorKey({ hash, mirror: true }, 80)).toBeNull();
      expect(pictureTextureKey({ hash, mirror: true })).toBeNull();
      expect(pictureTextureFile('/tex', '/', { hash }, 80)).toBeNull();
    },
  );
});

describe('texture keys', () => {
  it('is the hash for a plain picture and the hash with its suffix for a mirrored one', () => {
    expect(pictureTextureKey({ hash: H })).toBe(H);
    expect(pictureTextureKey({ hash: H, mirror: true, reverse: true, mgap: 6 })).toBe(`${H}_mv6`);
  });

  it('does not change with the line frequency, and does with the centre gap', () => {
    const node = { hash: H, mirror: true, mgap: 2, frequency: 100 };
    const before = pictureTextureKey(node as KeyedNode);
    // The frequency is not a field the key reads, so changing it must not cause a new texture.
    expect(pictureTextureKey({ ...node, frequency: 900 } as KeyedNode)).toBe(before);
    expect(pictureTextureKey({ ...node, mgap: 4 })).not.toBe(before);
  });

  it('names the texture files of both kinds', () => {
    expect(pictureTextureFile('/u/tex', '/', { hash: H }, 130)).toBe(`/u/tex/${H}_130.jpg`);
    expect(pictureTextureFile('/u/tex', '/', { hash: H, mirror: true, rotate: true, mgap: 4 }, 80)).toBe(`/u/tex/${H}_r4_80.jpg`);
  });

  it('takes an effect texture key only from a digest signature', () => {
    expect(effectTextureKey({ path: '/t/e.png', ratio: 1, signature: H })).toBe(`effect_${H}`);
    expect(effectTextureKey({ path: '/t/e.png', ratio: 1, signature: '../x' })).toBeNull();
    expect(effectTextureKey(null)).toBeNull();
  });

  it.each([
    [H, true],
    [`${H}_r4`, true],
    [`${H}_mv12`, true],
    [`${H}_x4`, false],
    [`${H}_r4_80`, false],
    ['effect_' + H, false],
  ])('takes %s as a picture texture key: %s', (key, ok) => {
    // The last two fail because the LED count belongs to the file name, not the key, and because
    // the pattern must match from the first character.
    expect(isPictureTextureKey(key)).toBe(ok);
  });
});

describe('display keys', () => {
  it('changes with the path and every mirror setting, not with other node fields', () => {
    const node = { hash: H, mirror: true, rotate: false, reverse: false, mgap: 2 };
    const key = pictureDisplayKey('/t/a.jpg', node);
    const others = [
      pictureDisplayKey('/t/b.jpg', node),
      pictureDisplayKey('/t/a.jpg', { ...node, mgap: 4 }),
      pictureDisplayKey('/t/a.jpg', { ...node, rotate: true }),
      pictureDisplayKey('/t/a.jpg', { ...node, reverse: true }),
      pictureDisplayKey('/t/a.jpg', { ...node, mirror: false }),
    ];
    // Six distinct values show that the base key and its five variants differ from one another,
    // not just from the base.
    expect(new Set([key, ...others]).size).toBe(6);
    expect(pictureDisplayKey('/t/a.jpg', { ...node, frequency: 5 } as typeof node)).toBe(key);
  });
});
