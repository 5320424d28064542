import { FocusTexts } from './focus-texts';

/** A duration of the focus sheet: its label, and the end it gives when chosen at `now`. */
export interface FocusDuration {
  readonly label: string;
  end(now?: number): number;
}

const kHourMs = 3_600_000;
let built: readonly FocusDuration[] | null = null;

/** 07:00 today while it is ahead, else 07:00 of the next calendar day (a day of 23 or 25 hours included). */
function nextMorning(now: number): number {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 7).getTime();
  return now < today ? today : new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 7).getTime();
}

/** The five durations in the order the sheet shows them, built once. */
export function durations(): readonly FocusDuration[] {
  const t = FocusTexts;
  const after = (label: string, ms: number): FocusDuration => ({
    label,
    end: (now = Date.now()) => now + ms,
  });
  built ??= [
    after(t.hour, kHourMs),
    after(t.twoHours, 2 * kHourMs),
    after(t.fourHours, 4 * kHourMs),
    { label: t.untilMorning, end: (now = Date.now()) => nextMorning(now) },
    after(t.wholeDay, 24 * kHourMs),
  ];
  return built;
}
