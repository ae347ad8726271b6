/*
 * Pins the preview's arithmetic to worked numbers, without DOM, clock or graphics. The functions
 * are pure, so a test passes in what would otherwise be state: the anchor returned for one frame
 * goes into the next call, and frame times and seconds are plain arguments. The cases follow a
 * picture's way to the screen, from layout and camera through columns and speeds to shader time,
 * and end with brightness, file paths and retries. Several expected values sit on a limit or a
 * fallback, so changing a constant in the module shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  STICK_SPEED,
  anchorTime,
  autoAlignX,
  cameraZoom,
  clampCamera,
  dimOf,
  effectiveTextureWidth,
  pannedX,
  previewColumns,
  previewSpeeds,
  retryDelay,
  samplingOf,
  shaderTimes,
  squarePosition,
  texturePathForLeds,
  zoomedZ,
  type TimeAnchor,
} from './previewMath';

const H = '0123456789abcdef0123456789abcdef';

describe('layouts and camera', () => {
  // sqrt(5) is about 2.236, so indexes 0 to 2 fall in row 0 and 3 and 4 in row 1. Index 3 gets x =
  // 3 - 2.236 - 0.5 = 0.264.
  it('places five instances in the square layout', () => {
    const got = [0, 1, 2, 3, 4].map((i) => squarePosition(i, 5));
    const want = [
      [-0.5, 0.5],
      [0.5, 0.5],
      [1.5, 0.5],
      [0.264, -0.5],
      [1.264, -0.5],
    ];
    got.forEach((p, i) => {
      expect(p.x).toBeCloseTo(want[i]![0]!, 3);
      expect(p.y).toBe(want[i]![1]);
    });
  });

  it.each([
    [0, 3, 1],
    [2, 3, 0.2],
    [0, 10, 4.5],
    [1, 3, null],
  ])('layout %i with %i timelines centres at %s', (layout, n, x) => {
    const got = autoAlignX(layout, n);
    if (x === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(x, 12);
  });

  it('clamps on the next camera update, pans 100 px per unit against the drag, zooms 0.4 a notch', () => {
    expect(clampCamera(4.5, 3)).toEqual({ cx: 3, cz: 3 });
    expect(clampCamera(-1, 0.2)).toEqual({ cx: 0, cz: 1 });
    // Values that are not finite take the defaults 0 and 3, not the nearest limit: an infinite
    // distance does not become 10.
    expect(clampCamera(NaN, Infinity)).toEqual({ cx: 0, cz: 3 });
    // 250 px to the left: 2.5 units to the right.
    expect(pannedX(0, 400, 150)).toBe(2.5);
    // The pan itself is not limited: it gives 1 + 2.5 = 3.5, and clamping brings that to 3.
    expect(clampCamera(pannedX(1, 400, 150), 3).cx).toBe(3);
    // 120 wheel units / 300 = 0.4, taken off the distance.
    expect(zoomedZ(3, 120)).toBeCloseTo(2.6, 12);
  });

  it.each([
    [400, 800, 0.5],
    [900, 800, 1],
    [800, 800, 1],
  ])('a %i x %i panel zooms %f', (w, h, zoom) => {
    expect(cameraZoom(w, h)).toBe(zoom);
  });
});

describe('widths and speeds', () => {
  const picture = { frequency: 1600, gap: 0 };

  it('a 2:1 picture on 80 LEDs at 1600 Hz: 160 columns, 10 cycles a second, no gap', () => {
    const w = effectiveTextureWidth(80, 2, picture);
    expect(w).toBe(160);
    expect(previewSpeeds(picture, w, 1)).toEqual({ led_speed: 10, gap: 1 });
    expect(previewSpeeds(picture, w, 0).led_speed).toBeCloseTo(10 / STICK_SPEED, 12);
    // null stands for a bar, which like mode 1 is not slowed by STICK_SPEED.
    expect(previewSpeeds(picture, w, null).led_speed).toBe(10);
  });

  it('mirrored with mgap 3: the gap counts 4 and one half is 38 LEDs, 76 columns', () => {
    // (80 - 4) / 2 = 38 LEDs, times ratio 2.
    expect(effectiveTextureWidth(80, 2, { mirror: true, mgap: 3 })).toBe(76);
  });

  it('a gap of 40 columns on 160: a fifth of each cycle is dark', () => {
    // The cycle is 160 + 40 = 200 columns: 1600 / 200 = 8 a second, and 200 / 160 = 1.25 picture
    // widths.
    expect(previewSpeeds({ frequency: 1600, gap: 40 }, 160, 1)).toEqual({ led_speed: 8, gap: 1.25 });
  });

  it('bad numbers fall back to 80 LEDs and ratio 1; an accelerometer node takes its picture frequency', () => {
    expect(effectiveTextureWidth('x', -2, {})).toBe(80);
    // The picture frequency already counts cycles, so neither the columns nor the stick factor of
    // mode 0 divides it; the gap still applies.
    expect(previewSpeeds({ accelerometer: true, picture_frequency: 7, frequency: 1600, gap: 40 }, 160, 0)).toEqual({ led_speed: 7, gap: 1.25 });
  });

  it.each([
    ['plain', {}],
    ['mirrored', { mirror: true, mgap: 2 }],
  ])('an effect plays its own frame count (%s), whatever its texture ratio', (_name, extra) => {
    const node = { type: 'effect', effectId: 11, duration: 60000, frequency: 40, ...extra };
    // 60 s at 40 Hz are 2400 frames; the texture ratio would have given 80 * 9.6 = 768 columns.
    expect(previewColumns(80, 9.6, node)).toBe(2400);
    expect(previewColumns(80, 9.6, { ...node, duration: 5000 })).toBe(200);
    // A picture still plays its scaled width.
    expect(previewColumns(80, 2, { frequency: 40 })).toBe(160);
  });
});

describe('time anchoring', () => {
  const node = { uid: 4, start: 1000 };

  it('while playing, the node time equals the cursor time inside the node every frame', () => {
    // The last pair puts the cursor 1 ms before the node's start, where the time inside the node
    // stays at 0 instead of going negative.
    for (const [cursor, frame] of [
      [1500, 16],
      [2500, 1016],
      [999, 2000],
    ]) {
      const t = anchorTime(null, node, cursor!, frame!, true, 0);
      expect(t.anchor).toBeNull();
      expect(t.time - t.shift).toBeCloseTo(Math.max(0, cursor! - 1000) / 1000, 9);
    }
  });

  it.each([
    [30, false],
    [60, true],
    [2000, true],
  ])('stopped, a cursor move of %i ms restarts the picture: %s', (move, restarts) => {
    // Anchors at render time 10 s with 2 s inside the node, a shift of 8.
    const first = anchorTime(null, node, 3000, 10000, false, 0);
    expect(first.time - first.shift).toBeCloseTo(2, 9);
    // Half a second on, the picture has run on by half a second.
    const on = anchorTime(first.anchor, node, 3000, 10500, false, 0);
    expect(on.time - on.shift).toBeCloseTo(2.5, 9);
    const moved = anchorTime(on.anchor, node, 3000 + move, 11000, false, 0);
    // Within the 50 ms tolerance the old shift holds: 11 - 8 = 3. Beyond it a new anchor starts at
    // the cursor: a move of 60 gives 2.06.
    expect(moved.time - moved.shift).toBeCloseTo(restarts ? (2000 + move) / 1000 : 3, 9);
  });

  it('another node under the cursor restarts it; a frame time that is no number keeps the last time', () => {
    const a = anchorTime(null, node, 3000, 10000, false, 0);
    const other = anchorTime(a.anchor, { uid: 5, start: 2000 }, 3000, 10500, false, 0);
    expect((other.anchor as TimeAnchor).uid).toBe(5);
    expect(other.time - other.shift).toBeCloseTo(1, 9);
    expect(anchorTime(null, node, 3000, NaN, true, 12).time).toBe(12);
  });

  it('moves both time uniforms by the whole seconds of the shift: the same T after 8 hours', () => {
    const start = shaderTimes(0.25, 0);
    // Near 28800 single precision steps by about 0.002 s. Taking 28800 off both values first
    // leaves 0.25 and 0, the same pair as at the start.
    const late = shaderTimes(28800.25, 28800);
    expect(Math.fround(late.time) - Math.fround(late.time_shift)).toBe(Math.fround(start.time) - Math.fround(start.time_shift));
    const odd = shaderTimes(28805.7, 28800.2);
    expect(Math.abs(Math.fround(odd.time) - Math.fround(odd.time_shift) - 5.5)).toBeLessThan(1e-6);
  });
});

describe('brightness, paths and retries', () => {
  // Node brightness is a percentage: 0.5 means 0.005 and is raised to the floor of 0.01, while 150
  // is held at 1.
  it.each([
    [undefined, 1],
    [null, 1],
    [0, 0.01],
    [0.5, 0.01],
    [50, 0.5],
    [100, 1],
    [150, 1],
    ['x', 1],
  ])('dim %s shows at %f', (dim, want) => {
    expect(dimOf({ dim })).toBe(want);
  });

  // Only the last number before ".jpg" changes, so other name parts and Windows separators
  // survive. Effect files are PNG and give null.
  it.each([
    [`/u/tex/${H}_80.jpg?t=5`, `/u/tex/${H}_130.jpg?t=9`],
    [`/u/tex/${H}_m4_80.jpg?t=5`, `/u/tex/${H}_m4_130.jpg?t=9`],
    [`C:\\u\\tex\\${H}_rv2_80.jpg`, `C:\\u\\tex\\${H}_rv2_130.jpg?t=9`],
    [`/u/tex/effect_${H}_80.png?v=${H}`, null],
  ])('%s for 130 LEDs: %s', (path, want) => {
    expect(texturePathForLeds(path, 130, 9)).toBe(want);
  });

  it('samples effect textures smoothly and pictures LED by LED', () => {
    expect(samplingOf(`/u/tex/effect_${H}_80.png?v=1`)).toBe('linear');
    expect(samplingOf(`/u/tex/${H}_80.jpg?t=1`)).toBe('nearest');
    // Being a PNG is not enough for smooth sampling; the name must also start with "effect_".
    expect(samplingOf(`/u/img/loading_tex.png`)).toBe('nearest');
  });

  it('backs off from 100 ms (500 ms for a reset) to 2 s', () => {
    // Attempt 40 shows that a long wait stays at the cap; the exponent stops growing at 16.
    expect([0, 1, 2, 3, 4, 5, 6, 40].map((n) => retryDelay(n))).toEqual([100, 200, 400, 800, 1600, 2000, 2000, 2000]);
    expect([0, 1, 2, 3].map((n) => retryDelay(n, 500))).toEqual([500, 1000, 2000, 2000]);
  });
});
