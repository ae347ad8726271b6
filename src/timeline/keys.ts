// The keys that decide when a strip's image or a preview texture must be set again, and the
// cache files they name. Pure: folders come from the caller. File names are made only from
// digests and whole numbers, through the library's one builder of cache-file names.
import { isPictureDigest, mirrorTextureFileFor, textureFileFor } from '../library/cacheFiles';
import { mirrorKey, mirrorSuffix, wholeGap, type MirrorKey } from '../library/mirror';

/** The node fields the keys read. */
export interface KeyedNode {
  type?: string;
  hash: string;
  mirror?: boolean;
  rotate?: boolean;
  reverse?: boolean;
  mgap?: number;
}

/** What the effect engine reports for an effect node's texture. */
export interface EffectTextureLike {
  path: string;
  ratio: number;
  signature: string;
}

export function isEffect(node: { type?: string }): boolean {
  return node.type === 'effect';
}

export function isMirroredPicture(node: KeyedNode): boolean {
  return !isEffect(node) && !!node.mirror;
}

/** The mirror key of a picture node for `leds` LEDs; null when its hash is not a digest. */
export function nodeMirrorKey(node: KeyedNode, leds: number): MirrorKey | null {
  if (!isPictureDigest(node.hash)) return null;
  return mirrorKey(node.hash, leds, node.mgap ?? 0, !!node.rotate, !!node.reverse);
}

/** The mirror key without its "_<leds>" part: hash, "_r" or "_m", "v" when reversed, the gap. */
export function mirrorFileHash(node: KeyedNode): string | null {
  if (!isPictureDigest(node.hash)) return null;
  return node.hash + mirrorSuffix(node.mgap ?? 0, !!node.rotate, !!node.reverse);
}

/** The texture key of a picture node: its hash, with the mirror suffix when mirrored. */
export function pictureTextureKey(node: KeyedNode): string | null {
  if (!isPictureDigest(node.hash)) return null;
  return node.mirror ? mirrorFileHash(node) : node.hash;
}

/** The texture key of an effect node; null for a signature that is not a digest. */
export function effectTextureKey(texture: EffectTextureLike | null | undefined): string | null {
  return texture && isPictureDigest(texture.signature) ? `effect_${texture.signature}` : null;
}

const TEXTURE_KEY = /^[0-9a-f]{32}(?:_[rm]v?[0-9]+)?$/;

/** Whether a texture key can name a picture texture file (a digest, maybe with a mirror suffix). */
export function isPictureTextureKey(key: unknown): key is string {
  return typeof key === 'string' && TEXTURE_KEY.test(key);
}

/** `tex/<hash>_<leds>.jpg` or `tex/<mirror key>.jpg` of a picture node; null without a digest. */
export function pictureTextureFile(texDir: string, sep: string, node: KeyedNode, leds: number): string | null {
  if (!isPictureDigest(node.hash)) return null;
  if (!node.mirror) return textureFileFor(texDir, sep, node.hash, leds);
  return mirrorTextureFileFor(texDir, sep, nodeMirrorKey(node, leds)!);
}

/** The display key of a picture strip: what it shows and of which node settings. */
export function pictureDisplayKey(path: string, node: KeyedNode): string {
  const look = node.mirror ? `m${wholeGap(node.mgap ?? 0)}|${node.rotate ? 1 : 0}${node.reverse ? 1 : 0}` : 'plain';
  return `${path}|${node.hash}|${look}`;
}

export function effectDisplayKey(signature: string): string {
  return `effect|${signature}`;
}

/** Forward slashes, as the page's image addresses want them. */
export function forwardSlashes(path: string): string {
  return path.replace(/\\/g, '/');
}
