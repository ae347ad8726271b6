// The effect editor's colour wheel: hue around the circle (0 degrees to the right, growing
// clockwise on screen), saturation from the centre out, full value.
import { effectHexToRgb, effectHsvToHex, type EffectHsv } from '../effects/catalogue';

export const WHEEL_SIZE = 180;

/** Degrees, 0 to below 360, of the direction (dx, dy) on screen, clockwise from the right. */
export function screenAngle(dx: number, dy: number): number {
  const deg = (Math.atan2(dy, dx) * 180) / Math.PI;
  const h = deg < 0 ? deg + 360 : deg;
  return h >= 360 ? 0 : h;
}

/** The wheel's RGBA pixels for a square canvas of `size`: transparent outside the circle. */
export function computeWheelPixels(size: number = WHEEL_SIZE): Uint8ClampedArray<ArrayBuffer> {
  const pixels = new Uint8ClampedArray(size * size * 4);
  const centre = size / 2;
  const radius = size / 2 - 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = x - centre;
      const dy = y - centre;
      const distance = Math.hypot(dx, dy);
      if (distance > radius) continue;
      const rgb = effectHexToRgb(effectHsvToHex({ h: screenAngle(dx, dy), s: Math.min(1, distance / radius), v: 1 }));
      const at = (y * size + x) * 4;
      pixels[at] = rgb.r;
      pixels[at + 1] = rgb.g;
      pixels[at + 2] = rgb.b;
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

const computed = new Map<number, Uint8ClampedArray<ArrayBuffer>>();

/** The wheel's pixels, computed once per size for the whole run. */
export function wheelPixels(size: number = WHEEL_SIZE): Uint8ClampedArray<ArrayBuffer> {
  let pixels = computed.get(size);
  if (!pixels) {
    pixels = computeWheelPixels(size);
    computed.set(size, pixels);
  }
  return pixels;
}

/** Hue and saturation at a point of a wheel shown w × h, the point taken from its top-left corner. */
export function wheelColorAt(x: number, y: number, w: number, h: number): { h: number; s: number } {
  const radius = Math.max(1, Math.min(w / 2, h / 2));
  const dx = x - w / 2;
  const dy = y - h / 2;
  return { h: screenAngle(dx, dy), s: Math.min(1, Math.hypot(dx, dy) / radius) };
}

/** Where the cursor of a colour stands on a wheel shown w × h. */
export function wheelCursorAt(hsv: EffectHsv, w: number, h: number): { x: number; y: number } {
  const r = Math.min(w, h) / 2;
  const angle = (hsv.h * Math.PI) / 180;
  return { x: w / 2 + Math.cos(angle) * hsv.s * r, y: h / 2 + Math.sin(angle) * hsv.s * r };
}
