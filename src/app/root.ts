// The composition root: makes `velto`, constructs the components in their fixed order and runs
// the two start-up steps that initialise them.
import { app_register_action } from './bus';
import { veltoBridge } from './platform';
import { VeltoSliderInit } from './slider';
import type { Velto } from './velto';

/** Each constructor stores its component under its member of the root. */
type ComponentClass = new (velto: Velto) => unknown;

export interface VeltoComponentClasses {
  VeltoAudio: ComponentClass;
  VeltoTimeline: ComponentClass;
  VeltoPreview: ComponentClass;
  VeltoLibrary: ComponentClass;
  VeltoProject: ComponentClass;
  VeltoProperties: ComponentClass;
  VeltoResizer: ComponentClass;
  VeltoUserconf: ComponentClass;
}

/** The page's one root; set by velto_construct. */
export let velto: Velto = undefined as unknown as Velto;

/** Constructors only set fields: none reads a file or calls another component. */
export function velto_construct(classes: VeltoComponentClasses): Velto {
  const root = {} as Velto;
  new classes.VeltoAudio(root);
  new classes.VeltoTimeline(root);
  new classes.VeltoPreview(root);
  new classes.VeltoLibrary(root);
  new classes.VeltoProject(root);
  new classes.VeltoProperties(root);
  new classes.VeltoResizer(root);
  new classes.VeltoUserconf(root);
  velto = root;
  return root;
}

/** Settings first: the new project reads the last LED count and device. */
const INIT_ORDER = ['userconf', 'resizer', 'timeline', 'library', 'project', 'properties', 'audio'] as const;

export function velto_init(): void {
  for (const member of INIT_ORDER) {
    // One component that cannot start (its folder cannot be made, say) must not leave the
    // others, and the project handed over, unstarted.
    try {
      velto[member].init();
    } catch (err) {
      console.error(`velto: the ${member} component could not start:`, err);
    }
  }
  app_register_action('help', () => veltoBridge.help());
  if (veltoBridge.platform === 'darwin') document.body.classList.add('crapple');
}

const STARTUP_FADE_MS = 400;

export function velto_init_late(): void {
  // Without WebGL the editor starts with an empty preview; the overlay must go either way.
  for (const [name, step] of [
    ['preview', () => velto.preview.init()],
    ['slider', () => VeltoSliderInit()],
  ] as const) {
    try {
      step();
    } catch (err) {
      console.error(`velto: the ${name} could not start:`, err);
    }
  }
  const overlay = document.getElementById('startup-overlay');
  if (overlay) {
    overlay.classList.add('fade-out');
    setTimeout(() => overlay.remove(), STARTUP_FADE_MS);
  }
}
