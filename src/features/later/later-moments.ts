/**
 * The moments of sending later and time capsules: the presets offered when
 * the sheet opens, the bounds of the custom date, and the check of a custom
 * moment. Dates move on the calendar in local time (a day is a calendar day,
 * however many hours it has), and a day that does not exist carries over as
 * the calendar does: a month after 31 January is 3 March.
 */
import { LaterTexts } from './later-texts';

/** A preset: its label and the moment it stands for, in ms. */
export interface Preset {
  readonly label: string;
  readonly at: number;
}

const kHourMs = 3_600_000;
/** Tonight's preset is offered only while 21:00 is more than this far ahead. */
const kTonightMarginMs = 300_000;
/** A custom moment must lie at least this far ahead. */
export const kMinAheadMs = 60_000;

/** The local date of `ms` moved by whole calendar days (and months, years), at the given time of day. */
function dayAt(ms: number, at: { days?: number; months?: number; years?: number; hour: number }): number {
  const d = new Date(ms);
  // The Date constructor carries an overflowing day into the next month, as the calendar does.
  return new Date(
    d.getFullYear() + (at.years ?? 0),
    d.getMonth() + (at.months ?? 0),
    d.getDate() + (at.days ?? 0),
    at.hour,
    0,
    0,
    0,
  ).getTime();
}

/** The presets of the kind, in the order the sheet shows them, for the moment `now`. */
export function presetsOf(capsule: boolean, now: number): Preset[] {
  const t = LaterTexts;
  if (capsule)
    return [
      { label: t.inAWeek, at: dayAt(now, { days: 7, hour: 9 }) },
      { label: t.inAMonth, at: dayAt(now, { months: 1, hour: 9 }) },
      { label: t.inAYear, at: dayAt(now, { years: 1, hour: 9 }) },
    ];
  const tonight = dayAt(now, { hour: 21 });
  return [
    { label: t.inAnHour, at: now + kHourMs },
    ...(tonight - now > kTonightMarginMs ? [{ label: t.tonight, at: tonight }] : []),
    { label: t.tomorrowMorning, at: dayAt(now, { days: 1, hour: 8 }) },
  ];
}

/** A local date as `<input type="date">` writes it. */
export function dateValue(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A local time as `<input type="time">` writes it. */
export function timeValue(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** What the custom date and time open with: the first, initial and last dates, and the initial time. */
export function pickerBounds(
  capsule: boolean,
  now: number,
): { min: string; initial: string; max: string; time: string } {
  const calendarDays = (days: number) => {
    const d = new Date(now);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
  };
  return {
    min: dateValue(now),
    initial: dateValue(calendarDays(capsule ? 30 : 0)),
    max: dateValue(calendarDays(capsule ? 1825 : 365)),
    time: timeValue(now + kHourMs),
  };
}

/** The local moment of a picked date and time, seconds 0; null when either is not a whole value. */
export function customMoment(date: string, time: string): number | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})/.exec(time);
  if (d === null || t === null) return null;
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0);
  return Number.isNaN(at.getTime()) ? null : at.getTime();
}

/** Whether a custom moment lies far enough ahead of `now` to be taken. */
export function farEnoughAhead(moment: number, now: number): boolean {
  return moment >= now + kMinAheadMs;
}
