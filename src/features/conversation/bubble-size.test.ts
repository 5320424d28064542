/*
 * Checks the bubble's byte, length and box helpers against tables of inputs and expected results,
 * including values at and beyond their limits.
 */
import { describe, expect, it } from 'vitest';
import { _fmt, _size, videoBox, videoLength } from './bubble-size';

describe('bubble media measures', () => {
  it.each([
    [null, ''],
    [0, ''],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('writes %s bytes as "%s"', (bytes, text) => {
    expect(_size(bytes)).toBe(text);
  });

  // Ratio 0.5 is raised to 0.56, giving about 446 px, cut to 360; ratio 3 is lowered to 1.9,
  // giving about 132 px, raised to 140.
  it.each([
    ['unknown', null, 250, 187.5],
    ['upright 0.5', 0.5, 250, 360],
    ['panorama 3', 3, 250, 140],
  ])('sizes a video of ratio %s', (_name, ratio, width, height) => {
    expect(videoBox(ratio)).toEqual({ width, height });
  });

  it('labels lengths: a video by whole minutes, a note within the hour', () => {
    // 3,605,000 ms is 60 minutes 5 seconds, and the minutes wrap to 0.
    expect([videoLength(3700), videoLength(7), _fmt(65_400), _fmt(3_605_000)]).toEqual([
      '61:40',
      '0:07',
      '1:05',
      '0:05',
    ]);
  });
});
