/*
 * Checks the calendar-day count between two local times, first on ordinary dates and then over the
 * daylight-saving changes of one fixed zone. The tables hold wall-clock tuples, which `at` turns
 * into instants inside each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { calendarDaysBetween } from './calendar-days';

type Local = readonly [year: number, month: number, day: number, hour: number, minute: number];
/**
 * Months are written 1 to 12 and shifted here, since `Date` counts them from 0.
 */
const at = ([y, mo, d, h, mi]: Local) => new Date(y, mo - 1, d, h, mi).getTime();

describe('calendarDaysBetween', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['the same day', [2024, 5, 1, 0, 0], [2024, 5, 1, 23, 59], 0],
    ['the next day, a minute apart', [2024, 5, 1, 23, 59], [2024, 5, 2, 0, 0], 1],
    ['across the end of a year', [2024, 12, 31, 12, 0], [2025, 1, 2, 0, 0], 2],
    ['across a leap day', [2024, 2, 28, 12, 0], [2024, 3, 1, 12, 0], 2],
    ['backwards', [2024, 5, 3, 0, 0], [2024, 5, 1, 23, 0], -2],
  ] as const)('counts %s', (_, from, to, days) => {
    expect(calendarDaysBetween(at(from), at(to))).toBe(days);
  });

  // The autumn row spans 48.5 real hours, two full days by elapsed time, yet the date changes
  // once.
  it.each([
    ['over the 23-hour spring day', [2024, 3, 31, 9, 0], [2024, 4, 1, 0, 30], 1],
    ['from before to after the spring change', [2024, 3, 30, 23, 0], [2024, 4, 1, 0, 0], 2],
    ['over the 25-hour autumn day', [2024, 10, 27, 0, 0], [2024, 10, 28, 23, 30], 1],
  ] as const)('counts calendar days %s in a zone with daylight saving', (_, from, to, days) => {
    // Set before `at` runs, because the instants it builds depend on the zone in force at that
    // moment.
    process.env.TZ = 'Europe/Berlin';
    expect(calendarDaysBetween(at(from), at(to))).toBe(days);
  });
});
