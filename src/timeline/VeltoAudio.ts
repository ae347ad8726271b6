import type { Velto } from '../app/velto';

export class VeltoAudio {
  readonly velto: Velto;

  constructor(velto: Velto) {
    this.velto = velto;
    velto.audio = this;
  }

  init(): void {}
}
