import { config } from '../app/config';
import type { Velto } from '../app/velto';
import type { TimelineNode } from '../project/TimelineNode';

export class VeltoPreview {
  readonly velto: Velto;

  /** Set once the scene is built; until then every operation does nothing. */
  initialised = false;
  /** The renderer's largest texture side; 0 until the scene is built. */
  maxTextureSize = 0;
  readonly instances = config.preview_instances;
  /** Per instance: whether its timeline has a node under the cursor. */
  running: boolean[] = new Array<boolean>(config.preview_instances).fill(false);
  /** Per timeline key: the node under the cursor for the multi-timeline bars, or false. */
  multi_nodes = new Map<string, TimelineNode | false>();
  /** Per timeline key: columns per LED row of that node's picture. */
  multi_ratios = new Map<string, number>();

  constructor(velto: Velto) {
    this.velto = velto;
    velto.preview = this;
  }

  init(): void {}

  setTextureIdx(_instance: number, _path: string, _node: TimelineNode, _ratio: number): void {}

  syncTimelinePositionIdx(_instance: number, _node: TimelineNode, _cursor: number, _frameTime: number, _playing: boolean): void {}

  syncMultiTimelinePosition(_key: string, _node: TimelineNode, _cursor: number, _frameTime: number, _playing: boolean): void {}

  animate(_frameTime: number): void {}

  updateMultiPreview(): void {}

  nodeChanged(): void {}

  /** Brightness of one instance, 0..1. */
  setDimIdx(_instance: number | false, _dim: number): void {}
}
