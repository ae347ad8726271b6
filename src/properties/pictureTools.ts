// The picture tools of the node box ("Edit image"): turn, mirror and hue-shift the picture of
// the open node, or, with no node open, the picture selected in the library. A library picture
// is changed in place (every node showing it changes); a node's picture never is: the edit
// makes a new hidden copy and points that node at it, as one undo step. The hue is previewed on
// the strip or tile with the page's own hue-rotate filter, the same operation the edit applies.
import { app_execute_event, app_register_action } from '../app/bus';
import { app_alert } from '../app/messages';
import { app_loading } from '../app/services';
import { setSliderValue, VeltoSliderInit } from '../app/slider';
import type { LibraryImage } from '../library/libraryRecords';
import { selectEditedPicture } from '../library/pictureEdits';
import type { ImageTransform } from '../library/resizer/types';
import { isRemoved } from '../project/TimelineNode';
import { byId, element } from './dom';
import type { VeltoProperties } from './VeltoProperties';

export const TEXT_SELECT_IMAGE = 'Select an image in the timeline or library first.';
export const HUE_MIN = -180;
export const HUE_MAX = 180;
const PREVIEW_CLASS = 'image-edit-preview';

export interface ImageEditTarget {
  type: 'timeline' | 'library';
  /** The node's index in the current timeline's live list (timeline targets). */
  index?: number;
  uid?: number;
  source: LibraryImage | null;
}

/** A hue as the tools keep it: a whole number of degrees in -180..180; not a number: 0. */
export function clampHue(value: unknown): number {
  const n = Math.trunc(typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value));
  if (!Number.isFinite(n)) return 0;
  return Math.min(HUE_MAX, Math.max(HUE_MIN, n));
}

function isPicture(item: unknown): item is LibraryImage {
  const r = item as Partial<LibraryImage> | null;
  return !!r && typeof r === 'object' && typeof r.hash === 'string' && typeof r.path === 'string' && r.path !== '';
}

function hueSlider(): HTMLInputElement | null {
  return byId<HTMLInputElement>('image-hue-slider');
}

/** Every element that may carry the preview look: the strips and the library tiles. */
function previewed(): Element[] {
  return typeof document === 'undefined' ? [] : [...document.querySelectorAll(`.${PREVIEW_CLASS}`)];
}

/** The operations of the tools; methods of the property panel. */
export const pictureToolMethods = {
  /** Builds the field's controls into `image-edit-field` and binds them; once. */
  mountPictureTools(this: VeltoProperties): void {
    const field = byId('image-edit-field');
    if (!field || byId('image-hue-slider')) return;
    const buttons = element('div', { class: 'image-edit-buttons' });
    buttons.append(
      element('button', { type: 'button', action: 'image_rotate_cw' }, 'Rotate'),
      element('button', { type: 'button', action: 'image_flip_h' }, 'Flip H'),
      element('button', { type: 'button', action: 'image_flip_v' }, 'Flip V'),
    );
    const hue = element('div', { class: 'editor-field slider-field image-hue-field' });
    const slider = element('input', {
      type: 'slider',
      id: 'image-hue-slider',
      min: String(HUE_MIN),
      max: String(HUE_MAX),
      step: '1',
      value: '0',
    });
    const value = element('input', { type: 'text', id: 'image-hue-value', value: '0', spellcheck: 'false' });
    hue.append(element('label', { for: 'image-hue-slider' }, 'Hue'), value, slider);
    field.append(buttons, hue, element('button', { type: 'button', action: 'image_hue_apply' }, 'Apply hue'));

    app_register_action('image_rotate_cw', () => this.applyImageTransform({ rotate: 90 }));
    app_register_action('image_flip_h', () => this.applyImageTransform({ flipH: true }));
    app_register_action('image_flip_v', () => this.applyImageTransform({ flipV: true }));
    app_register_action('image_hue_apply', () => this.applyHueTransform());
    slider.addEventListener('input', () => this.previewHueTransform());
    slider.addEventListener('change', () => this.previewHueTransform());
    value.addEventListener('change', () => this.onHueValueInput());
    value.addEventListener('keyup', () => this.onHueValueInput());
    VeltoSliderInit();
  },

  getEditableImageTarget(this: VeltoProperties): ImageEditTarget | null {
    const { project, library } = this.velto;
    if (!this.isTimelineMultiSelection()) {
      const index = this.getActiveTimelineIndex();
      const node = index === null ? undefined : project.timeline[index];
      if (index !== null && node && !isRemoved(node)) {
        const source = library?.getImageByHash(node.hash);
        return { type: 'timeline', index, uid: node.uid, source: source || null };
      }
    }
    const item = library?.selected_item;
    if (item) return { type: 'library', source: isPicture(item) ? item : null };
    return null;
  },

  applyImageTransform(this: VeltoProperties, transform: ImageTransform): void {
    const target = this.getEditableImageTarget();
    const source = target?.source;
    if (!target || !source || !isPicture(source)) {
      void app_alert(TEXT_SELECT_IMAGE);
      return;
    }
    app_loading(true);
    this.clearImageEditPreview();
    const library = this.velto.library;
    if (target.type === 'library') {
      library.transformImageInPlace(source, transform, (record) => {
        app_loading(false);
        if (!record) return;
        this.setHueValue(0);
        selectEditedPicture(library, record);
      });
      return;
    }
    library.transformImage(source, { ...transform, generated: true }, (record) => {
      app_loading(false);
      if (!record) return;
      this.setHueValue(0);
      this.pointNodeAtPicture(target.uid!, record);
    });
  },

  /** The node found again by uid takes the edited copy, as one undo step. */
  pointNodeAtPicture(this: VeltoProperties, uid: number, record: LibraryImage): void {
    const { project, timeline, preview } = this.velto;
    const key = project.currentTimeline;
    const find = () => timeline?.findNodeIndexByUid(key, uid) ?? -1;
    let index = find();
    if (index < 0) return;
    project.historyPush();
    const node = project.timeline[index]!;
    node.hash = record.hash;
    node.path = record.path;
    node.tex_loaded = false;
    project.recalculate(index);
    index = find();
    if (index < 0) return;
    if (timeline) timeline.editor_index = index;
    // The strip's display key follows the new digest: the refresh below shows its thumbnail.
    this.clearImageEditPreview();
    this.editorSet(index);
    timeline?.update?.();
    preview?.nodeChanged?.();
    app_execute_event('project_updated');
  },

  applyHueTransform(this: VeltoProperties): void {
    const hue = this.getHueValue();
    if (hue === 0) return;
    this.applyImageTransform({ hue });
  },

  getHueValue(this: VeltoProperties): number {
    return clampHue(hueSlider()?.value);
  },

  /** Slider, its widget and the value field take the value together. */
  setHueValue(this: VeltoProperties, value: unknown): void {
    const v = clampHue(value);
    const slider = hueSlider();
    if (slider) setSliderValue(slider, v);
    const field = byId<HTMLInputElement>('image-hue-value');
    if (field && field.value !== String(v)) field.value = String(v);
  },

  onHueValueInput(this: VeltoProperties): void {
    const text = byId<HTMLInputElement>('image-hue-value')?.value ?? '';
    if (text.trim() === '' || !Number.isFinite(Number(text))) return;
    this.setHueValue(text);
    this.previewHueTransform();
  },

  previewHueTransform(this: VeltoProperties): void {
    const v = this.getHueValue();
    this.setHueValue(v);
    this.clearImageEditPreview();
    if (v === 0) return;
    const target = this.getEditableImageTarget();
    if (!target) return;
    const el =
      target.type === 'timeline'
        ? byId(`tlimg-${target.uid}`)
        : target.source
          ? (this.velto.library.panel?.imageTile?.(target.source.hash) ?? null)
          : null;
    if (!el) return;
    el.classList.add(PREVIEW_CLASS);
    el.style.filter = `hue-rotate(${v}deg)`;
  },

  clearImageEditPreview(this: VeltoProperties): void {
    for (const el of previewed()) {
      el.classList.remove(PREVIEW_CLASS);
      (el as HTMLElement).style.filter = '';
    }
  },

  resetHuePreview(this: VeltoProperties): void {
    this.setHueValue(0);
    this.clearImageEditPreview();
  },
};

export type PictureToolMethods = typeof pictureToolMethods;
