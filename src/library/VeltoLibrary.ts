import type { Velto } from '../app/velto';

export class VeltoLibrary {
  readonly velto: Velto;

  constructor(velto: Velto) {
    this.velto = velto;
    velto.library = this;
  }

  init(): void {}
}
