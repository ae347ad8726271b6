import type { Velto } from '../app/velto';

export class VeltoPreview {
  readonly velto: Velto;

  constructor(velto: Velto) {
    this.velto = velto;
    velto.preview = this;
  }

  init(): void {}
}
