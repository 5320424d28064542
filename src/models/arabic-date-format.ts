/**
 * Arabic-locale date and time texts in local time. The numbering system is
 * pinned to Latin digits so every engine's locale data gives the same text,
 * matching the ASCII digits of the presence lines. Formatters are made per
 * call so they follow the current time zone.
 */

function parts(ms: number, options: Intl.DateTimeFormatOptions): Map<string, string> {
  const format = new Intl.DateTimeFormat('ar', { numberingSystem: 'latn', ...options });
  const out = new Map<string, string>();
  for (const p of format.formatToParts(ms)) if (p.type !== 'literal') out.set(p.type, p.value);
  return out;
}

// The morning and evening marks, which do not depend on the time zone: asked of a formatter once, in UTC.
let periodMarks: readonly [string, string] | null = null;

/**
 * The time as the pattern "h:mm a": hour 1 to 12, two-digit minute, the Arabic day-period mark. Drawn in every
 * message's bubble: the local hour and minute come from the date itself, which follows the time zone as it is
 * now, without a formatter made per call.
 */
export function formatHourMinute(ms: number): string {
  periodMarks ??= [0, 12].map(
    (hour) =>
      parts(Date.UTC(2026, 0, 1, hour), { hour: 'numeric', hourCycle: 'h12', timeZone: 'UTC' }).get(
        'dayPeriod',
      ) ?? '',
  ) as unknown as [string, string];
  const date = new Date(ms);
  const hours = date.getHours();
  const minutes = date.getMinutes();
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes < 10 ? '0' : ''}${minutes} ${periodMarks[hours < 12 ? 0 : 1]}`;
}

/** The weekday's Arabic name, the pattern "EEEE". */
export function formatWeekday(ms: number): string {
  return parts(ms, { weekday: 'long' }).get('weekday') ?? '';
}

/** The pattern "EEEE d/M": weekday name, day and month without leading zeros. */
export function formatWeekdayDayMonth(ms: number): string {
  const p = parts(ms, { weekday: 'long', day: 'numeric', month: 'numeric' });
  return `${p.get('weekday')} ${p.get('day')}/${p.get('month')}`;
}

/** The pattern "d MMMM": the day without a leading zero and the month's Arabic name. */
export function formatDayMonth(ms: number): string {
  const p = parts(ms, { day: 'numeric', month: 'long' });
  return `${p.get('day')} ${p.get('month')}`;
}

/** The pattern "d MMMM y": as `formatDayMonth`, then the year. */
export function formatDayMonthYear(ms: number): string {
  const p = parts(ms, { day: 'numeric', month: 'long', year: 'numeric' });
  return `${p.get('day')} ${p.get('month')} ${p.get('year')}`;
}

/** The pattern "d/M/yyyy h:mm a": the date without leading zeros, then the time as `formatHourMinute` gives it. */
export function formatDateHourMinute(ms: number): string {
  const p = parts(ms, { day: 'numeric', month: 'numeric', year: 'numeric' });
  return `${p.get('day')}/${p.get('month')}/${p.get('year')} ${formatHourMinute(ms)}`;
}
