import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatRowTime, dayLabel, hasDayChip } from './day-labels';

type Local = readonly [year: number, month: number, day: number, hour: number, minute: number];
const at = ([y, mo, d, h, mi]: Local) => new Date(y, mo - 1, d, h, mi).getTime();

// 1 April 2024 was a Monday.
const monday: Local = [2024, 4, 1, 12, 0];

describe('day labels', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  describe('in a zone without daylight saving', () => {
    it.each([
      ['earlier the same day', 'اليوم', [2024, 4, 1, 0, 0], monday],
      ['a minute before midnight, seen just after it', 'أمس', [2024, 3, 31, 23, 59], [2024, 4, 1, 0, 1]],
      ['two days before', 'السبت', [2024, 3, 30, 12, 0], monday],
      ['six days before', 'الثلاثاء', [2024, 3, 26, 12, 0], monday],
      ['seven days before', '25/3/2024', [2024, 3, 25, 12, 0], monday],
      ['tomorrow', 'الثلاثاء', [2024, 4, 2, 9, 0], monday],
      ['months ahead', 'الجمعة', [2024, 7, 5, 9, 0], monday],
    ] as const)('a day chip for %s reads %s', (_, label, time, now) => {
      expect(dayLabel(at(time), at(now))).toBe(label);
    });

    it.each([
      ['earlier the same day', '9:05 ص', [2024, 4, 1, 9, 5], monday],
      ['23:59 yesterday', 'أمس', [2024, 3, 31, 23, 59], monday],
      ['six days before', 'الثلاثاء', [2024, 3, 26, 12, 0], monday],
      ['seven days before', '25/3', [2024, 3, 25, 12, 0], monday],
      ['tomorrow', 'الثلاثاء', [2024, 4, 2, 9, 0], monday],
    ] as const)('a chat row for %s reads %s', (_, label, time, now) => {
      expect(chatRowTime(at(time), at(now))).toBe(label);
    });
  });

  describe('across a daylight-saving change', () => {
    beforeEach(() => {
      process.env.TZ = 'Europe/Berlin';
    });

    // Berlin's 31 March 2024 lasted 23 hours and its 27 October 2024 25 hours.
    it.each([
      ['yesterday, after the 23-hour day', 'أمس', [2024, 3, 31, 12, 0], [2024, 4, 1, 0, 30]],
      ['two days before, across the 23-hour day', 'السبت', [2024, 3, 30, 12, 0], [2024, 4, 1, 0, 30]],
      ['a week before, across the 23-hour day', '25/3/2024', [2024, 3, 25, 0, 0], [2024, 4, 1, 23, 0]],
      ['yesterday, after the 25-hour day', 'أمس', [2024, 10, 27, 0, 0], [2024, 10, 28, 23, 30]],
      ['earlier on the 25-hour day', 'اليوم', [2024, 10, 27, 0, 0], [2024, 10, 27, 23, 30]],
    ] as const)('a day chip for %s reads %s', (_, label, time, now) => {
      expect(dayLabel(at(time), at(now))).toBe(label);
    });

    it.each([
      ['yesterday, after the 23-hour day', 'أمس', [2024, 3, 31, 12, 0], [2024, 4, 1, 0, 30]],
      ['two days before, across the 23-hour day', 'السبت', [2024, 3, 30, 23, 45], [2024, 4, 1, 0, 30]],
      ['a week before, across the 23-hour day', '25/3', [2024, 3, 25, 23, 30], [2024, 4, 1, 0, 10]],
      ['yesterday, late on the 25-hour day', 'أمس', [2024, 10, 26, 20, 0], [2024, 10, 27, 23, 30]],
      ['yesterday, after the 25-hour day', 'أمس', [2024, 10, 27, 0, 30], [2024, 10, 28, 0, 15]],
    ] as const)('a chat row for %s reads %s', (_, label, time, now) => {
      expect(chatRowTime(at(time), at(now))).toBe(label);
    });
  });

  it.each([
    ['the oldest message', true, null, [2024, 4, 1, 9, 0], false],
    ['a message after one the same day', false, [2024, 4, 1, 8, 0], [2024, 4, 1, 9, 0], false],
    ['a message 10 s after midnight', true, [2024, 3, 31, 23, 59], [2024, 4, 1, 0, 0], false],
    ['a message on the same day and month a year later', true, [2023, 4, 1, 9, 0], [2024, 4, 1, 9, 0], false],
    [
      'a system line on the same day and month a year later',
      false,
      [2023, 4, 1, 9, 0],
      [2024, 4, 1, 9, 0],
      true,
    ],
    ['a system line the next day', true, [2024, 3, 31, 9, 0], [2024, 4, 1, 9, 0], true],
  ] as const)('%s gets a day chip: %s', (_, chip, previous, time, isSystem) => {
    expect(hasDayChip(at(time), previous === null ? null : at(previous), isSystem)).toBe(chip);
  });
});
