/*
 * Checks the arithmetic on both sides of the background model with small hand-built arrays, so no
 * model is loaded. The cases follow the data: picture bytes to model input, raw output to a 0…1
 * mask, then mask to pixel share, opacity and frame. Several expected numbers are literals that
 * hold only for N = 320, so changing N means working them out again.
 */
import { describe, expect, it } from 'vitest';
import { DEVS, frameRect, MEANS, maskStats, N, opacityOf, shareOk, stretch, toTensor } from './cut';

const PX = N * N;

describe('model input', () => {
  it('divides by the one brightest value, normalises per channel and lays channels out first', () => {
    const rgba = new Uint8ClampedArray(PX * 4);
    const at = (x: number, y: number) => y * N + x;
    rgba.set([200, 100, 50, 255], at(5, 7) * 4);
    rgba.set([0, 40, 0, 255], at(319, 319) * 4);
    const t = toTensor(rgba);
    expect(t.length).toBe(3 * PX);
    // Green and blue are divided by the red 200, not by their own largest values.
    expect(t[at(5, 7)]).toBeCloseTo((1 - MEANS[0]) / DEVS[0], 6);
    expect(t[PX + at(5, 7)]).toBeCloseTo((0.5 - MEANS[1]) / DEVS[1], 6);
    expect(t[2 * PX + at(5, 7)]).toBeCloseTo((0.25 - MEANS[2]) / DEVS[2], 6);
    // 40 / 200 = 0.2; green's own maximum of 100 would give 0.4.
    expect(t[PX + at(319, 319)]).toBeCloseTo((0.2 - MEANS[1]) / DEVS[1], 6);
    expect(t[at(0, 0)]).toBeCloseTo(-MEANS[0] / DEVS[0], 6);
  });

  it('an all-black picture gives finite values', () => {
    // The brightest value is 0 here, and a plain 0 / 0 would fill the tensor with NaN.
    const t = toTensor(new Uint8ClampedArray(PX * 4));
    expect(t.every(Number.isFinite)).toBe(true);
    expect(t[2 * PX]).toBeCloseTo(-MEANS[2] / DEVS[2], 6);
  });
});

describe('mask stretch', () => {
  it('maps the first N × N values onto 0…1 and ignores what follows', () => {
    const out = new Float32Array(PX + 10).fill(3);
    out[0] = -1;
    out[1] = 7;
    // Were this counted, the maximum would be 1000 and the 7 would no longer map to 1. The range
    // is -1 to 7, so the filler 3 gives (3 + 1) / 8 = 0.5.
    out[PX + 3] = 1000;
    const m = stretch(out);
    expect(m.length).toBe(PX);
    expect([m[0], m[1], m[2]]).toEqual([0, 1, 0.5]);
  });

  it('a flat output stays finite (the range is never below 0.000001)', () => {
    const m = stretch(new Float32Array(PX).fill(0.25));
    expect(m.every((v) => v === 0)).toBe(true);
  });

  it('refuses an output smaller than the mask', () => {
    expect(() => stretch(new Float32Array(PX - 1))).toThrow();
  });
});

describe('share, opacity and frame', () => {
  it.each([
    [3071, false],
    [3072, true], // exactly 0.03
    [97280, true], // 0.95
    [99328, true], // exactly 0.97
    [99329, false],
    [0, false],
  ])('%i piece pixels accepted: %s', (count, ok) => {
    // Both limits are inclusive: one pixel beyond either is refused.
    expect(shareOk(count)).toBe(ok);
  });

  it.each([
    [0, 0],
    [0.1, 0],
    [0.15, 0],
    [0.5, 128],
    [0.85, 255],
    [0.9, 255],
    [1, 255],
  ])('mask %f gives opacity %i', (m, a) => {
    expect(opacityOf(m)).toBe(a);
  });

  it('counts only values above the threshold and finds their bounds', () => {
    const m = new Float64Array(PX);
    m[10 * N + 20] = 0.5; // not above the threshold
    m[30 * N + 40] = 0.51;
    m[50 * N + 60] = 1;
    // Bounds are inclusive pixel indexes.
    expect(maskStats(m)).toEqual({ count: 2, minX: 40, minY: 30, maxX: 60, maxY: 50 });
  });

  it('frames with the margin, clamped at the picture edges', () => {
    // Touching the left and top edges; ending 1/8 from the right and bottom.
    const s = { count: 1, minX: 0, minY: 0, maxX: 279, maxY: 279 };
    // The box ends at 280 / 320 of each side, 875 and 656.25; a margin of 8% of the side adds 80
    // and 60.
    expect(frameRect(s, 1000, 750)).toEqual({ x: 0, y: 0, w: 955, h: 716 });
    // Touching the right and bottom edges: the margin never passes them.
    const e = { count: 1, minX: 160, minY: 160, maxX: 319, maxY: 319 };
    // The box starts at 500 and 375, less the same margins.
    expect(frameRect(e, 1000, 750)).toEqual({ x: 420, y: 315, w: 580, h: 435 });
  });
});
