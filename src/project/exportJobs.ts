// The export's pieces of work that need nothing but their input: decoding a scaled picture,
// rendering an effect node and coding a `.vrp` block. The export workers run them; so does the
// page itself where it has no workers.
import { generateEffectImageData, type EffectRenderNode, type EffectRenderOptions } from '../effects/renderer';
import type { RgbaImage } from '../processor/types';
import { encodeVorelBlock, type VorelBlockCode } from '../processor/vrp';
import { decodePng } from './png';

/** `block`: the image's `.vrp` block is coded with it, in the same job. */
export type ExportJob =
  | { kind: 'decode'; png: Uint8Array; block?: boolean }
  | { kind: 'effect'; node: EffectRenderNode; options: EffectRenderOptions; block?: boolean }
  | { kind: 'block'; image: RgbaImage };

/** A made image, with its block when the job asked for it. */
export interface MadeImage {
  image: RgbaImage;
  block?: VorelBlockCode;
}

export type ExportJobResult = MadeImage | VorelBlockCode;

/**
 * Blocks coded along with their images, found by the image when the program is written; an
 * image that is dropped takes its block with it.
 */
export const codedBlocks = new WeakMap<RgbaImage, VorelBlockCode>();

export function runExportJob(job: ExportJob): ExportJobResult {
  if (job.kind === 'block') return encodeVorelBlock(job.image);
  const image = job.kind === 'decode' ? decodePng(job.png) : generateEffectImageData(job.node, job.options);
  return job.block ? { image, block: encodeVorelBlock(image) } : { image };
}

const whole = (data: Uint8Array | Uint8ClampedArray | null | undefined): ArrayBuffer[] =>
  data && data.buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? [data.buffer] : [];

/** The buffers a result can hand over instead of copying. */
export function resultBuffers(result: ExportJobResult): ArrayBuffer[] {
  if ('codec' in result) return whole(result.data);
  return [...whole(result.image.data), ...whole(result.block?.data)];
}

/**
 * The fields of a timeline node that can travel to a worker: numbers, text, lists and plain
 * records; the node's strip element and the like stay behind.
 */
export function travellingNode(node: object): EffectRenderNode {
  const plain = (v: unknown): boolean =>
    v === null || typeof v !== 'object' || Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype;
  return Object.fromEntries(Object.entries(node).filter(([, v]) => typeof v !== 'function' && plain(v))) as EffectRenderNode;
}
