// Spreading one node over a range of timelines: the range of rows between the source and the
// row under the pointer, and the draft that carries an effect node's parameters to its copies.
import type { EffectColorText, EffectDraft } from '../effects/catalogue';
import { DEFAULT_EFFECT_COLORS, type TimelineNode } from '../project/TimelineNode';

/** Where a stretch began: the node's index in its live list, its timeline and that timeline's row. */
export interface StretchSource {
  nodeIndex: number;
  timelineHash: string;
  timelineIndex: number;
}

/** The rows from the smaller to the larger of the two, both included. */
export function rowSpan(a: number, b: number): { from: number; to: number } {
  return { from: Math.min(a, b), to: Math.max(a, b) };
}

/** The timeline keys of the rows between the two, both included, in the project's order. */
export function stretchRange(keys: readonly string[], sourceRow: number, targetRow: number): string[] {
  const { from, to } = rowSpan(sourceRow, targetRow);
  return keys.slice(Math.max(0, from), to + 1);
}

/** An effect node as a gallery draft: its effect and parameters, nothing of its display options. */
export function effectDraftOfNode(node: TimelineNode): EffectDraft | null {
  if (node.type !== 'effect') return null;
  const colors = node.effectColors && node.effectColors.length > 0 ? node.effectColors : DEFAULT_EFFECT_COLORS;
  return {
    type: 'effect',
    hash: node.hash,
    id: Number(node.effectId),
    name: String(node.effectName ?? ''),
    speed: Number(node.effectSpeed),
    intensity: Number(node.effectIntensity),
    size: Number(node.effectSize),
    paletteId: Number(node.effectPaletteId),
    colors: [...colors] as EffectColorText[],
  };
}

/** Whether the item is an effect draft (a gallery card or a stretched effect node). */
export function isEffectDraft(item: unknown): item is EffectDraft {
  return !!item && typeof item === 'object' && (item as { type?: unknown }).type === 'effect';
}
