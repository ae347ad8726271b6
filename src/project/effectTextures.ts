// The project's effect textures and preview pictures: the pure operations of the effect engine
// bound to the page's bridge, the texture folder, the current LED count and a canvas.
import { config } from '../app/config';
import { velto_texdir } from '../app/folders';
import { bridgeFiles, bridgePaths } from '../app/platform';
import { md5 } from '../bridge/md5';
import {
  EffectTextureState,
  effectPreviewDataUrl,
  effectSignature,
  effectTextureCacheKey,
  ensureEffectTexture,
  getEffectTextureRatio,
  remakeEffectTexture,
  type EffectPreviewOptions,
  type EffectTexture,
  type EffectTextureEnv,
  type EffectTextureNode,
} from '../effects/effectTexture';
import type { EffectRenderNode, EffectRenderOptions } from '../effects/renderer';
import type { RgbaImage } from '../processor/types';
import { encodePng } from './png';

/** What the operations need of the project. */
export interface EffectTextureHost {
  readonly leds: number;
  readonly velto: { readonly preview?: { readonly maxTextureSize?: number } };
  generateEffectImageData(node: EffectRenderNode, options?: EffectRenderOptions): RgbaImage;
}

/** The image drawn scaled on a canvas with high-quality smoothing, as a PNG data URL. */
export function canvasScaledDataUrl(image: RgbaImage, width: number, height: number): string {
  // The pixels go onto a canvas of their own size first, because `putImageData` cannot scale;
  // `drawImage` then scales that canvas onto the target.
  const source = document.createElement('canvas');
  source.width = image.width;
  source.height = image.height;
  const pixels = new ImageData(image.width, image.height);
  // `set` throws when its source is longer than the array, so surplus bytes are cut off. Pixels a
  // short image lacks stay transparent black.
  pixels.data.set(image.data.subarray(0, pixels.data.length));
  source.getContext('2d')!.putImageData(pixels, 0, 0);
  const target = document.createElement('canvas');
  target.width = width;
  target.height = height;
  const g = target.getContext('2d')!;
  // Set after the target has its size, since resizing a canvas resets its context state.
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(source, 0, 0, width, height);
  return target.toDataURL('image/png');
}

/**
 * Null stands both for a file that is not there and for a bridge call that throws, so callers get
 * no exception.
 */
function fileSize(path: string): number | null {
  try {
    return bridgeFiles.fileExists(path) ? bridgeFiles.statFile(path).size : null;
  } catch {
    return null;
  }
}

/**
 * One environment and one state per project. Only ensuring and remaking a texture receive the
 * state; signatures, keys, ratios and previews work from the environment and their arguments
 * alone.
 */
export class ProjectEffectTextures {
  readonly state = new EffectTextureState();
  readonly env: EffectTextureEnv;

  constructor(host: EffectTextureHost) {
    this.env = {
      md5,
      render: (node, options) => host.generateEffectImageData(node, options),
      encodePng,
      scaledDataUrl: canvasScaledDataUrl,
      texDir: velto_texdir,
      // A getter, so the separator is read at each use and not fixed when the object is built.
      get sep() {
        return bridgePaths.pathSeparator;
      },
      fileSize,
      writeFile: (path, bytes) => bridgeFiles.writeFileWhole(path, bytes),
      // Read from the host at each call, so a later change of the project's LED count is seen.
      currentLeds: () => host.leds,
      // A setting that is absent, not a number or 0 gives 170.
      defaultLeds: () => Number(config.project.default_leds) || 170,
      // Gives 0 when the host has no preview or its limit is not a usable number.
      maxTextureSize: () => Number(host.velto.preview?.maxTextureSize) || 0,
      log: (message, err) => console.error(message, err),
    };
  }

  effectSignature(node: EffectTextureNode, leds: number, maxColumns?: number, previewScale?: number, downsample?: boolean): string {
    return effectSignature(this.env, node, leds, maxColumns, previewScale, downsample);
  }

  effectTextureCacheKey(node: EffectTextureNode, leds: number, maxColumns?: number, previewScale?: number, downsample?: boolean): string {
    return effectTextureCacheKey(this.env, node, leds, maxColumns, previewScale, downsample);
  }

  getEffectTextureRatio(node: EffectTextureNode, leds: number, maxColumns?: number, previewScale?: number): number {
    return getEffectTextureRatio(this.env, node, leds, maxColumns, previewScale);
  }

  ensureEffectTexture(node: EffectTextureNode, leds: number): EffectTexture | null {
    return ensureEffectTexture(this.env, this.state, node, leds);
  }

  remakeEffectTexture(node: EffectTextureNode, leds: number, path: string): boolean {
    return remakeEffectTexture(this.env, this.state, node, leds, path);
  }

  /**
   * Takes no LED count of its own as the other methods do; a caller passes one in `options`, for
   * example `{ leds: 40 }`.
   */
  effectPreviewDataUrl(node: EffectTextureNode, width: number, height: number, options?: EffectPreviewOptions): string {
    return effectPreviewDataUrl(this.env, node, width, height, options);
  }
}
