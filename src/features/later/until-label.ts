import { calendarDaysBetween } from '../../models/calendar-days';
import { LaterTexts } from './later-texts';

const kMinuteMs = 60_000;
const kHourMs = 3_600_000;

/** A counted noun: the form for one (also for none), for two, "n" and the form for 3 to 10, "n" and the form above 10. */
export function _count(n: number, one: string, two: string, few: string, many: string): string {
  if (n <= 1) return one;
  if (n === 2) return two;
  return `${n} ${n <= 10 ? few : many}`;
}

/**
 * Whole calendar days from `from` to `to`: how many times a day can be added
 * to `from` on the calendar, at its time of day, without passing `to`. A day
 * of 23 or 25 hours around a daylight-saving change still counts as one.
 */
function wholeDays(from: number, to: number): number {
  const a = new Date(from);
  const plus = (days: number) =>
    new Date(
      a.getFullYear(),
      a.getMonth(),
      a.getDate() + days,
      a.getHours(),
      a.getMinutes(),
      a.getSeconds(),
      a.getMilliseconds(),
    ).getTime();
  let days = calendarDaysBetween(from, to);
  while (days > 0 && plus(days) > to) days--;
  return days;
}

/** The countdown to the moment `t`: "بعد" and the years, months, days, hours or minutes left; "الآن" once it is past. */
export function untilLabel(t: number, now: number = Date.now()): string {
  const span = t - now;
  if (span < 0) return LaterTexts.now;
  const days = wholeDays(now, t);
  const text =
    days >= 365
      ? _count(Math.trunc(days / 365), 'سنة', 'سنتين', 'سنوات', 'سنة')
      : days >= 30
        ? _count(Math.trunc(days / 30), 'شهر', 'شهرين', 'أشهر', 'شهراً')
        : days >= 1
          ? _count(days, 'يوم', 'يومين', 'أيام', 'يوماً')
          : span < kHourMs
            ? _count(Math.trunc(span / kMinuteMs) + 1, 'دقيقة', 'دقيقتين', 'دقائق', 'دقيقة')
            : _count(Math.trunc(span / kHourMs), 'ساعة', 'ساعتين', 'ساعات', 'ساعة');
  return LaterTexts.inPrefix + text;
}
