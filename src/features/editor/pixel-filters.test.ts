/*
 * Runs the pixel passes on tiny hand-built RGBA arrays and compares the bytes they leave behind.
 * The passes write in place and return nothing, so each case builds its own array and reads it
 * back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { exposure, fade, sharpness, temperature } from './pixel-filters';

/**
 * Appends an opaque alpha to each RGB triple, giving the four-byte stride the passes step by.
 */
const pixels = (...rgb: number[][]) => Uint8ClampedArray.from(rgb.flatMap((p) => [...p, 255]));

describe('the pixel filters of the tune settings', () => {
  it.each([
    [
      'exposure up doubles the light',
      (d: Uint8ClampedArray) => exposure(d, 0.5),
      [200, 100, 20],
      [255, 200, 40],
    ],
    ['exposure down halves it', (d: Uint8ClampedArray) => exposure(d, -0.5), [200, 100, 20], [100, 50, 10]],
    [
      'warm adds red and takes blue',
      (d: Uint8ClampedArray) => temperature(d, 1),
      [100, 100, 100],
      [140, 100, 60],
    ],
    [
      'cool does the opposite',
      (d: Uint8ClampedArray) => temperature(d, -0.5),
      [100, 100, 100],
      [80, 100, 120],
    ],
    ['fade pulls toward grey', (d: Uint8ClampedArray) => fade(d, 1), [0, 128, 255], [45, 128, 211]],
  ])('%s', (_, run, before, after) => {
    const data = pixels(before);
    run(data);
    // Storing into the clamped array rounds to whole bytes: fade at 1 lifts 0 by 128 * 0.35 =
    // 44.8, read back as 45.
    expect([...data.slice(0, 3)].map(Math.round)).toEqual(after);
    expect(data[3]).toBe(255);
  });

  it('leaves the pixels at 0', () => {
    const data = pixels([10, 20, 30]);
    exposure(data, 0);
    temperature(data, 0);
    fade(data, 0);
    expect([...data]).toEqual([10, 20, 30, 255]);
  });

  it('sharpens an edge and leaves a flat area', () => {
    const row = (v: number[]) => v.map((x) => [x, x, x]);
    const data = pixels(...row([100, 100, 100]), ...row([100, 100, 200]), ...row([100, 100, 100]));
    // Only the middle pixel of a 3x3 picture has all four neighbours; its red byte is at (1 * 3 +
    // 1) * 4 = 16. Here 100 + 0.5 * (400 - 500) gives 50.
    sharpness(data, 3, 3, 0.5);
    // The centre next to the bright pixel is pushed down, away from it.
    expect(data[16]).toBe(50);
    const flat = pixels(...Array.from({ length: 9 }, () => [90, 90, 90]));
    sharpness(flat, 3, 3, 1);
    expect(flat[16]).toBe(90);
  });
});
