import {
  formatDayMonth,
  formatDayMonthYear,
  formatHourMinute,
  formatWeekdayDayMonth,
} from '../../models/arabic-date-format';
import { calendarDaysBetween } from '../../models/calendar-days';

/**
 * The Arabic label of a moment ahead (a scheduled send, a capsule's opening),
 * by calendar days from today: "اليوم" or "بكرة" and the time, the weekday and
 * date within the week, else the date (with the year when it is another one).
 */
export function whenLabel(time: number, now: number = Date.now()): string {
  const days = calendarDaysBetween(now, time);
  const clock = formatHourMinute(time);
  if (days === 0) return `اليوم ${clock}`;
  if (days === 1) return `بكرة ${clock}`;
  if (days >= 2 && days <= 6) return `${formatWeekdayDayMonth(time)} · ${clock}`;
  if (new Date(time).getFullYear() !== new Date(now).getFullYear()) return formatDayMonthYear(time);
  return `${formatDayMonth(time)} · ${clock}`;
}
