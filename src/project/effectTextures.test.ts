/*
 * Tests that a project writes an effect's texture as a PNG named by its signature and LED count,
 * that a second project object returns an equal result for the same node without changing the
 * file, and that previews are drawn through a replaceable function in the texture environment. A
 * fake bridge is installed before each test and cleaned up after it, so every project is created
 * inside its test, with 80 LEDs.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Velto } from '../app/velto';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { decodePng } from './png';
import { VeltoProject } from './VeltoProject';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => bridge.cleanup());

function project(): VeltoProject {
  const p = new VeltoProject({ preview: { maxTextureSize: 8192 } } as unknown as Velto);
  p.leds = 80;
  return p;
}

const node = () => ({ type: 'effect', effectId: 20, duration: 5000, frequency: 40, effectSpeed: 90, effectColors: ['#ff00ff'] });

describe('effect textures of the project', () => {
  it('writes the texture into the texture folder once and finds it again by its name', () => {
    const p = project();
    const t = p.ensureEffectTexture(node(), 80)!;
    expect(t.path).toMatch(new RegExp(`/tex/effect_${t.signature}_80\\.png$`));
    expect(existsSync(t.path)).toBe(true);
    const png = decodePng(new Uint8Array(readFileSync(t.path)));
    // The height is twice the 80 LEDs, and the ratio is width over height: 400 / 160 = 2.5.
    expect([png.width, png.height, t.ratio]).toEqual([400, 160, 2.5]);
    // Another project object, as after a restart: the file is found, not made again.
    const again = project();
    const stamp = readFileSync(t.path);
    expect(again.ensureEffectTexture(node(), 80)).toEqual(t);
    expect(readFileSync(t.path).equals(stamp)).toBe(true);
  });

  it('draws previews through its canvas seam at the timeline LED count given', () => {
    const p = project();
    const sizes: string[] = [];
    p.effectTextures.env.scaledDataUrl = (image, w, h) => (sizes.push(`${image.width}x${image.height}>${w}x${h}`), 'data:image/png;base64,AA');
    expect(p.effectPreviewDataUrl(node(), 320, 80, { leds: 40 })).toBe('data:image/png;base64,AA');
    // The source height follows the `leds` option of 40, not the project's 80.
    expect(sizes).toEqual(['160x40>320x80']);
  });
});
