import { formatHourMinute, formatWeekday } from '../../models/arabic-date-format';
import { calendarDaysBetween } from '../../models/calendar-days';
import { textTexts } from './texts';

/**
 * Day and time labels of the conversation and the chat list, in local time.
 * Days are counted on the calendar, never as 24-hour periods: around a
 * daylight-saving change a day lasts 23 or 25 hours.
 */

function dayMonth(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}`;
}

/**
 * The label of a conversation's day chip for a message at `time`: "اليوم",
 * "أمس", the weekday's name within the week before (or any day ahead), else
 * the date as d/M/yyyy.
 */
export function dayLabel(time: number, now: number): string {
  const days = calendarDaysBetween(time, now);
  if (days === 0) return textTexts.today;
  if (days === 1) return textTexts.yesterday;
  const date = new Date(time);
  if (days < 7) return textTexts.weekdays[(date.getDay() + 6) % 7]!;
  return `${dayMonth(date)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/**
 * Whether a message at `time` gets a day chip above it, after a message at
 * `previous` (null for the oldest). A system line compares only the day and
 * the month.
 */
export function hasDayChip(time: number, previous: number | null, isSystemLine: boolean): boolean {
  if (previous === null) return true;
  if (!isSystemLine) return calendarDaysBetween(previous, time) !== 0;
  const a = new Date(previous);
  const b = new Date(time);
  return a.getDate() !== b.getDate() || a.getMonth() !== b.getMonth();
}

/**
 * The time text of a chat row for its last message at `time`: the time of
 * day today, "أمس" yesterday, the weekday's name within the six days before
 * (or any day ahead), else the date as d/M.
 */
export function chatRowTime(time: number, now: number): string {
  const days = calendarDaysBetween(time, now);
  if (days === 0) return formatHourMinute(time);
  if (days === 1) return textTexts.yesterday;
  if (days > 6) return dayMonth(new Date(time));
  return formatWeekday(time);
}
