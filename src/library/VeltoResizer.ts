import type { Velto } from '../app/velto';

export class VeltoResizer {
  readonly velto: Velto;

  constructor(velto: Velto) {
    this.velto = velto;
    velto.resizer = this;
  }

  init(): void {}
}
