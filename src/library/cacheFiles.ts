// Names of the cache files in the per-user folder: thumbnails, LED textures, effect textures and
// mirrored stick pictures. Every component that reads or writes one builds its path here. Pure: the caller
// hands in the folder and the page's path separator.
import type { MirrorKey } from './mirror';

const DIGEST = /^[0-9a-f]{32}$/;

/** A picture digest as the library writes it; nothing else may become part of a cache file name. */
export function isPictureDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

function checkedDigest(hash: string): string {
  // Digests come from library files and project documents; a crafted one must not reach a path.
  if (!isPictureDigest(hash)) throw new Error(`Not a picture digest: ${JSON.stringify(hash)}`);
  return hash;
}

/** An LED count or size as a whole number of at least 1. */
export function wholeCount(value: number): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** `thumbs/<hash>.jpg` */
export function thumbFileFor(thumbDir: string, sep: string, hash: string): string {
  return `${thumbDir}${sep}${checkedDigest(hash)}.jpg`;
}

/** `tex/<hash>_<leds>.jpg` */
export function textureFileFor(texDir: string, sep: string, hash: string, leds: number): string {
  return `${texDir}${sep}${checkedDigest(hash)}_${wholeCount(leds)}.jpg`;
}

/** `mirror/<key>.png` */
export function mirrorFileFor(mirrorDir: string, sep: string, key: MirrorKey): string {
  return `${mirrorDir}${sep}${key}.png`;
}

/** `tex/<key>.jpg`, the texture of a mirrored stick picture. */
export function mirrorTextureFileFor(texDir: string, sep: string, key: MirrorKey): string {
  return `${texDir}${sep}${key}.jpg`;
}

/** `tmp/<hash>_h_<w>_<h>`, the base name of the two halves of a mirrored picture. */
export function mirrorHalfBaseFor(tmpDir: string, sep: string, hash: string, width: number, half: number): string {
  return `${tmpDir}${sep}${checkedDigest(hash)}_h_${wholeCount(width)}_${wholeCount(half)}`;
}

/** Every cache file of a picture in `tex` starts with this (plain and mirrored, all LED counts). */
export function textureFilePrefix(hash: string): string {
  return `${checkedDigest(hash)}_`;
}

/** `tex/effect_<signature>_<leds>.png`, the texture of an effect node. */
export function effectTextureFileFor(texDir: string, sep: string, signature: string, leds: number): string {
  return `${texDir}${sep}effect_${checkedDigest(signature)}_${wholeCount(leds)}.png`;
}
