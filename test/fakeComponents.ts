// Stand-ins for the page components, for tests of the root and the start-up: each records its
// construction, its init and the calls the shell makes (project load, resize) into one log.
import type { Velto } from '../src/app/velto';
import type { VeltoComponentClasses } from '../src/app/root';

type Member = keyof Velto;

function fakeClass(member: Member, log: string[]) {
  return class {
    readonly velto: Velto;
    constructor(velto: Velto) {
      this.velto = velto;
      (velto as unknown as Record<string, unknown>)[member] = this;
      log.push(`new ${member}`);
    }
    init(): void {
      log.push(`init ${member}`);
    }
  };
}

export function fakeComponentClasses(log: string[]): VeltoComponentClasses {
  const resizable = (member: Member) =>
    class extends fakeClass(member, log) {
      resize(): void {
        log.push(`resize ${member}`);
      }
    };
  return {
    VeltoAudio: fakeClass('audio', log),
    VeltoTimeline: resizable('timeline'),
    VeltoPreview: resizable('preview'),
    VeltoLibrary: fakeClass('library', log),
    VeltoProject: class extends fakeClass('project', log) {
      load(path: string): void {
        log.push(`load ${path}`);
      }
    },
    VeltoProperties: fakeClass('properties', log),
    VeltoResizer: fakeClass('resizer', log),
    VeltoUserconf: fakeClass('userconf', log),
  };
}
