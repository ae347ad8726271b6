// The effect property editor inside the node box: speed, intensity, size, colours, palette and
// transforms of the open effect node.
import { byId, setShown } from './dom';
import type { TimelineNode } from '../project/TimelineNode';
import type { VeltoProperties } from './VeltoProperties';

export function renderEffectProperties(_panel: VeltoProperties, node: TimelineNode | null | undefined): void {
  const field = byId('effect-properties-field');
  if (!field) return;
  field.replaceChildren();
  if (!node || node.type !== 'effect') return;
  field.dataset.uid = String(node.uid);
  setShown(field, true);
}

export function bindEffectEditor(_panel: VeltoProperties): void {}
