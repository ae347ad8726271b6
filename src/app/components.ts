// The page's real component classes, handed to the root by the start page. Tests hand it fakes.
import { VeltoAudio } from '../timeline/VeltoAudio';
import { VeltoTimeline } from '../timeline/VeltoTimeline';
import { VeltoPreview } from '../preview/VeltoPreview';
import { VeltoLibrary } from '../library/VeltoLibrary';
import { VeltoProject } from '../project/VeltoProject';
import { VeltoProperties } from '../properties/VeltoProperties';
import { VeltoResizer } from '../library/VeltoResizer';
import { VeltoUserconf } from './VeltoUserconf';
import type { VeltoComponentClasses } from './root';

export const veltoComponents: VeltoComponentClasses = {
  VeltoAudio,
  VeltoTimeline,
  VeltoPreview,
  VeltoLibrary,
  VeltoProject,
  VeltoProperties,
  VeltoResizer,
  VeltoUserconf,
};
