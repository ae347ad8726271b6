// A preview that takes the frame loop's calls and does nothing with them, so a timeline page
// times the loop alone; `initialised` may be set to have the loop feed it.
import { config } from '../src/app/config';
import type { Velto } from '../src/app/velto';
import type { VeltoPreview } from '../src/preview/VeltoPreview';
import type { TimelineNode } from '../src/project/TimelineNode';

export class PreviewStandIn {
  initialised = false;
  maxTextureSize = 0;
  readonly instances = config.preview_instances;
  running: boolean[] = new Array<boolean>(config.preview_instances).fill(false);
  multi_nodes = new Map<string, TimelineNode | false>();
  multi_ratios = new Map<string, number>();
  calls = 0;

  constructor(velto: Velto) {
    velto.preview = this as unknown as VeltoPreview;
  }

  init(): boolean {
    return false;
  }
  setTextureIdx(): void {
    this.calls++;
  }
  syncTimelinePositionIdx(): void {
    this.calls++;
  }
  syncMultiTimelinePosition(): void {
    this.calls++;
  }
  animate(): void {
    this.calls++;
  }
  updateMultiPreview(): void {}
  nodeChanged(): void {}
  autoAlign(): void {}
  resize(): void {}
  forgetTextureFiles(): void {}
}
