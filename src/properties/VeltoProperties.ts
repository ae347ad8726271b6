import type { Velto } from '../app/velto';

export class VeltoProperties {
  readonly velto: Velto;

  constructor(velto: Velto) {
    this.velto = velto;
    velto.properties = this;
  }

  init(): void {}
}
