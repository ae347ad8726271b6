// Small images, nodes and projects for the program writer tests.
import type { ProgramNode, ProgramProject, RgbaImage } from '../src/processor/types';
import { randomInt, type Random } from './seededRandom';

type Rgba = readonly [number, number, number, number];

/** An image from rows of pixels, top row first. */
export function imageFromRows(rows: ReadonlyArray<ReadonlyArray<Rgba>>): RgbaImage {
  const height = rows.length;
  const width = rows[0].length;
  const data = new Uint8Array(width * height * 4);
  rows.forEach((row, y) => row.forEach((pixel, x) => data.set(pixel, (y * width + x) * 4)));
  return { width, height, data };
}

/** An image of one colour. */
export function solidImage(width: number, height: number, pixel: Rgba = [0, 0, 0, 255]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(pixel, i);
  return { width, height, data };
}

/** Random bytes, alpha included, so that hardly any two neighbouring frames are equal. */
export function noiseImage(random: Random, width: number, height: number): RgbaImage {
  const data = Uint8Array.from({ length: width * height * 4 }, () => randomInt(random, 256));
  for (let i = 3; i < data.length; i += 4) data[i] = 1 + randomInt(random, 255);
  return { width, height, data };
}

export function pictureNode(hash: string, start: number, end: number, extra: Partial<ProgramNode> = {}): ProgramNode {
  return { hash, uid: start + 1, start, end, dim: 100, frequency: 2500, gap: 0, picture_frequency: 1, ...extra };
}

export function effectNode(id: number, uid: number, start: number, end: number): ProgramNode {
  return { type: 'effect', hash: `effect:${id}`, uid, start, end, dim: 100, frequency: 40, gap: 0, picture_frequency: 1 };
}

export function project(timeline: ProgramNode[], extra: Partial<ProgramProject> = {}): ProgramProject {
  return { name: 'Show', leds: 80, post: 0, timeline, ...extra };
}

/** Writes with a writer and returns the bytes its callback got (the callback must come once). */
export function written(
  writer: (p: ProgramProject, images: Map<string, RgbaImage>, callback: (bytes: Uint8Array) => void) => void,
  p: ProgramProject,
  images: Map<string, RgbaImage>,
): Uint8Array {
  const calls: Uint8Array[] = [];
  writer(p, images, (bytes) => calls.push(bytes));
  if (calls.length !== 1) throw new Error(`callback came ${calls.length} times`);
  return calls[0];
}
