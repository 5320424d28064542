/*
 * Checks that `waveBars` keeps the newest levels that fit, mirrors them by direction and clamps
 * their lengths.
 */
import { describe, expect, it } from 'vitest';
import { waveBars } from './voice-wave';

describe('the level wave', () => {
  const levels = Array.from({ length: 60 }, (_, i) => (i + 1) / 60);

  it('draws the newest 36 of 60 levels on 200 px, the newest next to the microphone', () => {
    // 200 / 5.5 is 36.4, so 36 bars fit and the oldest shown is level 25 of 60.
    const rtl = waveBars(levels, 200, 34, true);
    expect(rtl.length).toBe(36);
    expect(rtl.at(-1)).toEqual({ x: 1.5, length: 34 });
    expect(rtl[0]?.x).toBeCloseTo(35 * 5.5 + 1.5);
    expect(rtl[0]?.length).toBeCloseTo((25 / 60) * 34);
    const ltr = waveBars(levels, 200, 34, false);
    expect(ltr.at(-1)?.x).toBe(198.5);
    expect(ltr[0]?.x).toBeCloseTo(200 - 35 * 5.5 - 1.5);
  });

  it('keeps every bar between 3 px and the height', () => {
    // 0.06 × 34 is 2.04, raised to 3.
    expect(waveBars([0.06, 1], 200, 34, true).map((b) => b.length)).toEqual([3, 34]);
  });
});
