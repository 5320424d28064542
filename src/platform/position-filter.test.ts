import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from './geolocation';
import { haversineMetres, PositionFilter } from './position-filter';

const at = (latitude: number, longitude: number): PositionFix => ({ latitude, longitude, accuracy: 5 });
// About 11.1 m of latitude per 0.0001 degree.
const north = (metres: number) => at(24 + metres / 111_195, 46);

describe('the distance between two fixes', () => {
  it.each([
    ['along a meridian', at(0, 0), at(1, 0), 111_195],
    ['across the antimeridian', at(0, 179.5), at(0, -179.5), 111_195],
    ['between the poles', at(90, 0), at(-90, 0), 20_015_114],
  ])('is right %s', (_, a, b, metres) => {
    expect(haversineMetres(a, b)).toBeCloseTo(metres, -1);
  });
});

describe('the stream filter', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function run(steps: Array<[number, PositionFix]>) {
    const delivered: Array<[number, number]> = [];
    const filter = new PositionFilter({ distanceFilterMetres: 15, intervalMs: 10_000 }, (fix) =>
      delivered.push([Date.now(), Math.round((fix.latitude - 24) * 111_195)]),
    );
    for (const [time, fix] of steps) {
      vi.advanceTimersByTime(time - Date.now());
      filter.take(fix);
    }
    vi.advanceTimersByTime(60_000);
    return delivered;
  }

  it.each<[string, Array<[number, PositionFix]>, Array<[number, number]>]>([
    ['reports the first fix at once', [[0, north(0)]], [[0, 0]]],
    [
      'leaves out moves under 15 m',
      [
        [0, north(0)],
        [20_000, north(14)],
      ],
      [[0, 0]],
    ],
    [
      'reports a move of 15 m after 10 s',
      [
        [0, north(0)],
        [20_000, north(16)],
      ],
      [
        [0, 0],
        [20_000, 16],
      ],
    ],
    [
      'holds a move that came too soon until 10 s after the last report, newest first',
      [
        [0, north(0)],
        [3_000, north(20)],
        [6_000, north(30)],
      ],
      [
        [0, 0],
        [10_000, 30],
      ],
    ],
    [
      'drops a held move once the phone is back within 15 m',
      [
        [0, north(0)],
        [3_000, north(20)],
        [6_000, north(2)],
      ],
      [[0, 0]],
    ],
  ])('%s', (_, steps, delivered) => {
    expect(run(steps)).toEqual(delivered);
  });
});
