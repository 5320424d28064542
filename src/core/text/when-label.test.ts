import { describe, expect, it } from 'vitest';
import { whenLabel } from './when-label';

// Tests run in Asia/Riyadh (UTC+3, no daylight saving).
const now = new Date(2025, 4, 14, 23, 30).getTime(); // Wednesday 14 May 2025, 23:30

describe('whenLabel', () => {
  it.each([
    ['later today', new Date(2025, 4, 14, 23, 45), 'اليوم 11:45 م'],
    ['just after midnight is tomorrow', new Date(2025, 4, 15, 0, 30), 'بكرة 12:30 ص'],
    ['two days ahead gives weekday and date', new Date(2025, 4, 16, 8, 0), 'الجمعة 16/5 · 8:00 ص'],
    ['six days ahead still does', new Date(2025, 4, 20, 9, 5), 'الثلاثاء 20/5 · 9:05 ص'],
    ['a week ahead gives the month name', new Date(2025, 4, 21, 9, 5), '21 مايو · 9:05 ص'],
    ['a past day gives the month name', new Date(2025, 4, 13, 9, 5), '13 مايو · 9:05 ص'],
    ['another year gives the year and no time', new Date(2026, 0, 3, 9, 5), '3 يناير 2026'],
  ])('%s', (_name, when, label) => {
    expect(whenLabel(when.getTime(), now)).toBe(label);
  });
});
