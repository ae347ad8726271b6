import type { Velto } from './velto';

export class VeltoUserconf {
  readonly velto: Velto;

  constructor(velto: Velto) {
    this.velto = velto;
    velto.userconf = this;
  }

  init(): void {}
}
