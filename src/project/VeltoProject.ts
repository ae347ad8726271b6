import type { Velto } from '../app/velto';

export class VeltoProject {
  readonly velto: Velto;

  constructor(velto: Velto) {
    this.velto = velto;
    velto.project = this;
  }

  init(): void {}
}
