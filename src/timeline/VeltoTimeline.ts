import type { Velto } from '../app/velto';

export class VeltoTimeline {
  readonly velto: Velto;

  constructor(velto: Velto) {
    this.velto = velto;
    velto.timeline = this;
  }

  init(): void {}
}
