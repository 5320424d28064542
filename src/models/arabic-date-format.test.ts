import { afterEach, describe, expect, it } from 'vitest';
import { formatHourMinute } from './arabic-date-format';

/** The time as an Arabic formatter made for the call gives it, in the zone as it is now. */
function byFormatter(ms: number): string {
  const format = new Intl.DateTimeFormat('ar', {
    numberingSystem: 'latn',
    hour: 'numeric',
    minute: '2-digit',
    hourCycle: 'h12',
  });
  const p = new Map(format.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p.get('hour')}:${p.get('minute')} ${p.get('dayPeriod')}`;
}

describe('the time in a bubble', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Midnight and noon, the hours around them, and the nights the clocks change in Berlin and New York.
  const moments = [
    Date.UTC(2026, 0, 1, 0, 0),
    Date.UTC(2026, 0, 1, 11, 59),
    Date.UTC(2026, 0, 1, 12, 0),
    Date.UTC(2026, 0, 1, 12, 7),
    Date.UTC(2026, 0, 1, 23, 59),
    Date.UTC(2026, 2, 29, 0, 59),
    Date.UTC(2026, 2, 29, 1, 0),
    Date.UTC(2026, 9, 25, 0, 30),
    Date.UTC(2026, 9, 25, 1, 30),
    Date.UTC(2026, 2, 8, 6, 30),
    Date.UTC(2026, 2, 8, 7, 30),
  ];
  it.each(['UTC', 'Asia/Riyadh', 'Europe/Berlin', 'America/New_York', 'Asia/Kolkata'])(
    'is what a formatter made for the call gives, in %s, and follows a change of zone at once',
    (tz) => {
      process.env.TZ = tz;
      expect(moments.map(formatHourMinute)).toEqual(moments.map(byFormatter));
    },
  );
});
