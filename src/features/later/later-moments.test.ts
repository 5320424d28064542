import { describe, expect, it } from 'vitest';
import { inBothZones, local } from '../../../test-kit/time-zones';
import { whenLabel } from '../../core/text/when-label';
import { customMoment, farEnoughAhead, pickerBounds, presetsOf } from './later-moments';
import { _count, untilLabel } from './until-label';

inBothZones('the presets', () => {
  const labelled = (capsule: boolean, now: number) =>
    presetsOf(capsule, now).map((p) => [p.label, p.at - 0] as const);

  it('offers tonight at 20:54 and not from 20:55', () => {
    const at2054 = local(2025, 5, 14, 20, 54);
    expect(labelled(false, at2054)).toEqual([
      ['بعد ساعة', local(2025, 5, 14, 21, 54)],
      ['الليلة ٩:٠٠ م', local(2025, 5, 14, 21)],
      ['بكرة ٨:٠٠ ص', local(2025, 5, 15, 8)],
    ]);
    expect(labelled(false, local(2025, 5, 14, 20, 55)).map(([l]) => l)).toEqual(['بعد ساعة', 'بكرة ٨:٠٠ ص']);
    expect(labelled(false, local(2025, 5, 14, 21, 30)).map(([l]) => l)).toEqual(['بعد ساعة', 'بكرة ٨:٠٠ ص']);
  });

  it('at 23:30 gives tomorrow 08:00, and an hour on is tomorrow 00:30 labelled "بكرة"', () => {
    const now = local(2025, 5, 14, 23, 30);
    const [hour, morning] = presetsOf(false, now);
    expect(morning?.at).toBe(local(2025, 5, 15, 8));
    expect(hour?.at).toBe(local(2025, 5, 15, 0, 30));
    expect(whenLabel(hour?.at ?? 0, now)).toBe('بكرة 12:30 ص');
  });

  it.each([
    ['the spring change', [2025, 3, 29], [2025, 3, 30]],
    ['the autumn change', [2025, 10, 25], [2025, 10, 26]],
  ] as const)('keeps 08:00 of the next calendar day across %s', (_, [y, m, d], [y2, m2, d2]) => {
    const morning = presetsOf(false, local(y, m, d, 23, 30))[1];
    expect(morning?.at).toBe(local(y2, m2, d2, 8));
    expect(new Date(morning?.at ?? 0).getHours()).toBe(8);
  });

  it.each([
    ['31 January, in a common year', [2025, 1, 31], [2025, 2, 7], [2025, 3, 3], [2026, 1, 31]],
    ['31 January, in a leap year', [2024, 1, 31], [2024, 2, 7], [2024, 3, 2], [2025, 1, 31]],
    ['29 February', [2024, 2, 29], [2024, 3, 7], [2024, 3, 29], [2025, 3, 1]],
    ['a week before the spring change', [2025, 3, 23], [2025, 3, 30], [2025, 4, 23], [2026, 3, 23]],
  ] as const)('carries the capsule dates over from %s as the calendar does', (_, from, week, month, year) => {
    const [y, m, d] = from;
    const at = (t: readonly [number, number, number]) => local(t[0], t[1], t[2], 9);
    expect(labelled(true, local(y, m, d, 15, 20))).toEqual([
      ['بعد أسبوع', at(week)],
      ['بعد شهر', at(month)],
      ['بعد سنة', at(year)],
    ]);
  });

  it('bounds the custom date: today to 365 days for later, 30 days ahead to 1,825 for a capsule', () => {
    const now = local(2025, 3, 29, 23, 40);
    expect(pickerBounds(false, now)).toEqual({
      min: '2025-03-29',
      initial: '2025-03-29',
      max: '2026-03-29',
      time: '00:40',
    });
    expect(pickerBounds(true, now)).toEqual({
      min: '2025-03-29',
      initial: '2025-04-28',
      max: '2030-03-28',
      time: '00:40',
    });
  });

  it('refuses the present minute and takes two minutes ahead', () => {
    const now = local(2025, 10, 26, 10, 0, 20);
    const present = customMoment('2025-10-26', '10:00');
    expect(present).toBe(local(2025, 10, 26, 10));
    expect(farEnoughAhead(present ?? 0, now)).toBe(false);
    expect(farEnoughAhead(customMoment('2025-10-26', '10:01') ?? 0, now)).toBe(false);
    expect(farEnoughAhead(customMoment('2025-10-26', '10:02') ?? 0, now)).toBe(true);
    expect(customMoment('', '10:00')).toBeNull();
  });
});

inBothZones('the labels of a moment', () => {
  // Wednesday 14 May 2025, 23:30.
  const now = () => local(2025, 5, 14, 23, 30);

  it.each([
    ['later today', [2025, 5, 14, 23, 45], 'اليوم 11:45 م'],
    ['just after midnight', [2025, 5, 15, 0, 30], 'بكرة 12:30 ص'],
    ['two days ahead', [2025, 5, 16, 8, 0], 'الجمعة 16/5 · 8:00 ص'],
    ['a week ahead', [2025, 5, 21, 9, 5], '21 مايو · 9:05 ص'],
    ['in the past', [2025, 5, 13, 9, 5], '13 مايو · 9:05 ص'],
    ['next year, with its year and no time', [2026, 1, 3, 9, 5], '3 يناير 2026'],
  ] as const)('whenLabel %s', (_, [y, m, d, h, mi], label) => {
    expect(whenLabel(local(y, m, d, h, mi), now())).toBe(label);
  });

  it.each([
    ['the spring change', [2025, 3, 29, 23, 30], [2025, 3, 30, 23, 0], 'بكرة 11:00 م'],
    ['the autumn change', [2025, 10, 25, 23, 30], [2025, 10, 26, 23, 30], 'بكرة 11:30 م'],
    ['the day after the spring change', [2025, 3, 30, 0, 10], [2025, 3, 31, 0, 5], 'بكرة 12:05 ص'],
  ] as const)('whenLabel says "بكرة" across %s', (_, [y, m, d, h, mi], [y2, m2, d2, h2, mi2], label) => {
    expect(whenLabel(local(y2, m2, d2, h2, mi2), local(y, m, d, h, mi))).toBe(label);
  });

  const s = 1000;
  const min = 60 * s;
  const hour = 60 * min;
  it.each([
    ['30 s', 30 * s, 'بعد دقيقة'],
    ['90 s', 90 * s, 'بعد دقيقتين'],
    ['5 min', 5 * min, 'بعد 6 دقائق'],
    ['20 min', 20 * min, 'بعد 21 دقيقة'],
    ['1 h', hour, 'بعد ساعة'],
    ['2 h 59 min', 2 * hour + 59 * min, 'بعد ساعتين'],
    ['11 h', 11 * hour, 'بعد 11 ساعة'],
    ['the past', -s, 'الآن'],
  ])('untilLabel for %s', (_, ahead, label) => {
    expect(untilLabel(now() + ahead, now())).toBe(label);
  });

  it.each([
    ['a calendar day', [2025, 5, 15, 23, 30], 'بعد يوم'],
    ['two days', [2025, 5, 16, 23, 30], 'بعد يومين'],
    ['15 days', [2025, 5, 29, 23, 30], 'بعد 15 يوماً'],
    ['59 days', [2025, 7, 12, 23, 30], 'بعد شهر'],
    ['75 days', [2025, 7, 28, 23, 30], 'بعد شهرين'],
    ['400 days', [2026, 6, 18, 23, 30], 'بعد سنة'],
    ['four years', [2029, 5, 14, 23, 30], 'بعد 4 سنوات'],
  ] as const)('untilLabel for %s', (_, [y, m, d, h, mi], label) => {
    expect(untilLabel(local(y, m, d, h, mi), now())).toBe(label);
  });

  it('counts the short and the long day of a change as one day each', () => {
    // From 09:00 to 09:00 of the next day: 23 hours in spring, 25 in autumn, where the clocks change.
    expect(untilLabel(local(2025, 3, 31, 9), local(2025, 3, 30, 9))).toBe('بعد يوم');
    expect(untilLabel(local(2025, 10, 27, 9), local(2025, 10, 26, 9))).toBe('بعد يوم');
    expect(untilLabel(local(2025, 3, 30, 8, 59), local(2025, 3, 29, 9))).not.toBe('بعد يوم');
  });
});

describe('_count', () => {
  it.each([
    [0, 'يوم'],
    [1, 'يوم'],
    [2, 'يومين'],
    [3, '3 أيام'],
    [10, '10 أيام'],
    [11, '11 يوماً'],
    [365, '365 يوماً'],
  ])('%i gives %s', (n, text) => {
    expect(_count(n, 'يوم', 'يومين', 'أيام', 'يوماً')).toBe(text);
  });
});
