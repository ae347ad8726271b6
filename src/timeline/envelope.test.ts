/*
 * Runs the envelope functions on small synthetic tracks, from samples to points to drawn columns,
 * and then checks the pixel geometry of the lane and the magnifier. An envelope has one point per
 * millisecond of the track, and a strip covers 10000 of them, which is why the same figure recurs
 * in the tests. No audio or canvas is needed: a plain object stands for the decoded track and a
 * counting stub for the drawing context.
 */
import { describe, expect, it } from 'vitest';
import {
  drawEnvelopeStrip,
  getWaveformData,
  laneLayout,
  magnifierDraws,
  magnifierLeft,
  stripCount,
  type SampledTrack,
  type StripContext,
} from './envelope';

function track(channels: Float32Array[], sampleRate: number): SampledTrack {
  const length = channels[0]!.length;
  return {
    length,
    numberOfChannels: channels.length,
    duration: length / sampleRate,
    getChannelData: (c) => channels[c]!,
  };
}

function peakIndex(values: Float32Array): number {
  let best = 0;
  for (let i = 1; i < values.length; i++) if (values[i]! > values[best]!) best = i;
  return best;
}

describe('envelope', () => {
  // At 44100 Hz a point spans 44.1 samples. Stepping by a rounded 44 would put the click near
  // point 120273, so a long track exposes an error that a short one hides.
  it.each([44100, 48000, 22050])('keeps a click at 120 s at point 120000 at %d Hz', (rate) => {
    const samples = new Float32Array(rate * 121);
    samples[rate * 120] = 1;
    const t = track([samples], rate);
    const envelope = getWaveformData(t, t.duration * 1000);
    expect(envelope.left.length).toBe(121000);
    expect(Math.abs(peakIndex(envelope.left) - 120000)).toBeLessThanOrEqual(1);
  });

  it('gives a mono track the same envelope up and down, and scales to the common maximum', () => {
    const samples = new Float32Array(4410).map((_, i) => (i < 2205 ? 0.25 : -0.5));
    const env = getWaveformData(track([samples], 44100), 100);
    expect(Array.from(env.right)).toEqual(Array.from(env.left));
    // The loudest sample is -0.5, so dividing by its magnitude turns 0.25 into 0.5 and the
    // negative half into 1.
    expect(env.left[0]).toBeCloseTo(0.5, 6);
    expect(env.left[99]).toBeCloseTo(1, 6);
  });

  it('takes the right channel from channel 1 of a stereo track', () => {
    const left = new Float32Array(441).fill(0.2);
    const right = new Float32Array(441).fill(0.8);
    const env = getWaveformData(track([left, right], 44100), 10);
    expect(env.right[3]).toBeCloseTo(1, 6);
    // Both channels share one maximum, 0.8, so the quieter left becomes 0.2 / 0.8 = 0.25 and keeps
    // its balance against the right.
    expect(env.left[3]).toBeCloseTo(0.25, 6);
  });

  it('draws a silent track as zeros, without dividing by 0', () => {
    const env = getWaveformData(track([new Float32Array(4410)], 44100), 100);
    // Dividing 0 by a maximum of 0 would give NaN, which fails this comparison.
    expect(Array.from(env.left).every((v) => v === 0)).toBe(true);
  });

  it('makes three strips for 25.5 s, the third drawn over its first 5500 columns', () => {
    const env = getWaveformData(track([new Float32Array(44100 * 25.5).fill(0.5)], 44100), 25500);
    expect(env.left.length).toBe(25500);
    expect(stripCount(env.left.length, 10000)).toBe(3);
    let lines = 0;
    let rightmost = 0;
    const ctx = {
      strokeStyle: '',
      lineWidth: 0,
      clearRect: () => undefined,
      beginPath: () => undefined,
      moveTo: (x: number) => {
        lines++;
        rightmost = Math.max(rightmost, x);
      },
      lineTo: () => undefined,
      stroke: () => undefined,
    } as unknown as StripContext;
    drawEnvelopeStrip(ctx, env, 2, 10000, 70, { upper: '#f4d142', lower: '#f29d26' });
    // Each column is one line per half, counted by its moveTo. The last column, 5499, is drawn at
    // its centre, 5499.5.
    expect(lines).toBe(2 * 5500);
    expect(rightmost).toBe(5499.5);
  });
});

describe('audio lane', () => {
  it('makes strip boxes about 3333 px wide at scale 3, without gaps, ending where the music ends', () => {
    const { boxes, handle } = laneLayout(0, 3, 10000, 3);
    // The edges are rounded, not the widths: 3333, 6667 and 10000 give a middle box one pixel
    // wider and leave no gap.
    expect(boxes.map((b) => b.width)).toEqual([3333, 3334, 3333]);
    for (let k = 1; k < boxes.length; k++) expect(boxes[k]!.left).toBe(boxes[k - 1]!.left + boxes[k - 1]!.width);
    expect(handle).toEqual({ left: 0, width: 10000 });
  });

  it('places the boxes from the track offset at any scale', () => {
    const { boxes, handle } = laneLayout(-3000, 100, 10000, 2);
    expect(boxes).toEqual([
      { left: -30, width: 100 },
      { left: 70, width: 100 },
    ]);
    expect(handle).toEqual({ left: -30, width: 200 });
    // Adding up rounded widths of 1429 would give 41441 here instead of 41429.
    expect(laneLayout(0, 7, 10000, 30).boxes[29]!.left).toBe(Math.round((29 * 10000) / 7));
  });
});

describe('magnifier', () => {
  // Each x is 100 - (p - strip * 10000), so the point under the pointer sits at 100. Near a border
  // the neighbouring strip is drawn too, if the track has one; outside the track nothing is.
  it.each([
    [9950, 2, [{ strip: 0, x: -9850 }, { strip: 1, x: 150 }]],
    [50, 2, [{ strip: 0, x: 50 }]],
    [10050, 2, [{ strip: 1, x: 50 }, { strip: 0, x: -9950 }]],
    [5000, 1, [{ strip: 0, x: -4900 }]],
    [9950, 1, [{ strip: 0, x: -9850 }]],
    [20000, 2, []],
    [-10, 2, []],
  ])('at %d ms into a track of %d strips draws %o', (p, count, draws) => {
    expect(magnifierDraws(p, count, 10000)).toEqual(draws);
  });

  // The start is the pointer minus 101, kept between 1 and the window width minus 200: 1150 would
  // give 1049 and is held at 1000.
  it.each([
    [300, 1200, 199],
    [50, 1200, 1],
    [1150, 1200, 1000],
  ])('for a pointer at %d in a window %d wide starts at %d', (x, w, left) => {
    expect(magnifierLeft(x, w)).toBe(left);
  });
});
