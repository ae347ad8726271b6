// The composition root: one object through which the page components find each other.
import type { VeltoAudio } from '../timeline/VeltoAudio';
import type { VeltoTimeline } from '../timeline/VeltoTimeline';
import type { VeltoPreview } from '../preview/VeltoPreview';
import type { VeltoLibrary } from '../library/VeltoLibrary';
import type { VeltoProject } from '../project/VeltoProject';
import type { VeltoProperties } from '../properties/VeltoProperties';
import type { VeltoResizer } from '../library/VeltoResizer';
import type { VeltoUserconf } from './VeltoUserconf';

/**
 * All imports here are type-only, so this module loads no component at run time and adds no load
 * cycle. No field is optional: an object must have all eight before the type checker accepts it as
 * a Velto.
 */
export interface Velto {
  timeline: VeltoTimeline;
  audio: VeltoAudio;
  project: VeltoProject;
  preview: VeltoPreview;
  library: VeltoLibrary;
  resizer: VeltoResizer;
  userconf: VeltoUserconf;
  properties: VeltoProperties;
}
