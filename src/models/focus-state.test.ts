/*
 * Checks how a focus period is read, written and judged active, and the Arabic texts that tell
 * when it ends. Activity and end texts both depend on the current time, so each group that needs
 * them fixes the clock first and builds its end times relative to it. The last group repeats the
 * end texts in a zone with daylight saving, where days of 23 and 25 hours must still count as one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusState } from './focus-state';

const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

// Stands outside the groups so that it undoes the fake clock for all of them.
afterEach(() => vi.useRealTimers());

describe('FocusState.fromJson', () => {
  const now = at(2024, 5, 1, 10);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });

  // The fraction of a millisecond is dropped from the end, while the reply keeps its outer spaces.
  it('reads an active focus with its reply as sent', () => {
    const f = FocusState.fromJson({ label: 'في العمل', until: now + 3_600_000.7, reply: ' مشغول الآن ' });
    expect(f).toEqual(new FocusState({ label: 'في العمل', until: now + 3_600_000, reply: ' مشغول الآن ' }));
  });

  // An end exactly now is already over, because `isActive` compares strictly. A textual end is
  // refused even though its digits would make a future time.
  it.each([
    ['no map', 'focus'],
    ['null', null],
    ['a list', [{ label: 'x', until: now + 1000 }]],
    ['an end in the past', { label: 'x', until: now - 1 }],
    ['an end exactly now', { label: 'x', until: now }],
    ['no label', { until: now + 1000 }],
    ['a numeric label', { label: 3, until: now + 1000 }],
    ['no end', { label: 'x' }],
    ['a textual end', { label: 'x', until: String(now + 1000) }],
    ['an end beyond any date', { label: 'x', until: 1e300 }],
  ])('reads %s as none', (_, value) => {
    expect(FocusState.fromJson(value)).toBeNull();
  });

  // An unusable reply is dropped on its own; the focus with its label and end is still read.
  it.each([
    ['spaces', '   '],
    ['a number', 5],
    ['an empty text', ''],
  ])('reads a reply of %s as none', (_, reply) => {
    expect(FocusState.fromJson({ label: 'x', until: now + 1000, reply })?.reply).toBeNull();
  });

  it('writes "reply" only when set and reads its own form back', () => {
    const withReply = new FocusState({ label: 'نائم', until: now + 1000, reply: 'أرد لاحقاً' });
    expect(withReply.toJson()).toEqual({ label: 'نائم', until: now + 1000, reply: 'أرد لاحقاً' });
    expect(new FocusState({ label: 'نائم', until: now + 1000 }).toJson()).toEqual({
      label: 'نائم',
      until: now + 1000,
    });
    // Reading back works only because the end lies ahead of the frozen clock; a focus already over
    // would come back as null.
    expect(FocusState.fromJson(withReply.toJson())).toEqual(withReply);
  });

  // The same object is asked twice: activity is worked out on each call and not stored, so moving
  // the clock alone changes the answer.
  it('is active only while its end lies ahead', () => {
    const f = new FocusState({ label: 'x', until: now + 1000 });
    expect(f.isActive).toBe(true);
    vi.setSystemTime(now + 1000);
    expect(f.isActive).toBe(false);
  });

  // The label must equal a preset exactly. The trailing space in the fourth row is enough to lose
  // the mosque and get the default emoji, which the third row's preset happens to share.
  it.each([
    ['في الصلاة', '🕌'],
    ['مسافر', '✈️'],
    ['مشغول', '🎯'],
    ['في الصلاة ', '🎯'],
    ['شيء آخر', '🎯'],
  ])('shows %j with %s', (label, emoji) => {
    expect(new FocusState({ label, until: now }).emoji).toBe(emoji);
  });
});

describe('FocusState end texts', () => {
  // Wednesday 1 May 2024, 10:00 in Riyadh.
  const now = at(2024, 5, 1, 10);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });

  // The wording follows the date, not the hours left: 12:00 tomorrow is 26 hours away but still
  // "tomorrow", and 00:30 tomorrow is not "today". An end earlier today counts zero days, so it
  // gets the plain time form.
  it.each([
    ['later today', at(2024, 5, 1, 15, 5), 'حتى 3:05 م', 'بعد 3:05 م'],
    ['just before midnight', at(2024, 5, 1, 23, 59), 'حتى 11:59 م', 'بعد 11:59 م'],
    ['earlier today, already over', at(2024, 5, 1, 9), 'حتى 9:00 ص', 'بعد 9:00 ص'],
    ['tomorrow just after midnight', at(2024, 5, 2, 0, 30), 'حتى الغد 12:30 ص', 'بكرة الساعة 12:30 ص'],
    ['tomorrow, more than a day away', at(2024, 5, 2, 12), 'حتى الغد 12:00 م', 'بكرة الساعة 12:00 م'],
    ['the day after tomorrow', at(2024, 5, 3, 8), 'حتى الجمعة 3/5', 'يوم الجمعة'],
    ['next month', at(2024, 6, 10, 8), 'حتى الاثنين 10/6', 'يوم الاثنين'],
  ])('for an end %s', (_, until, untilLabel, replyWhen) => {
    const f = new FocusState({ label: 'x', until });
    expect(f.untilLabel).toBe(untilLabel);
    expect(f.replyWhen).toBe(replyWhen);
  });
});

describe('FocusState end texts across a daylight-saving change', () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    // The zone must be in place before the tests call `at`, which reads local time.
    process.env.TZ = 'Europe/Berlin';
    vi.useFakeTimers();
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Midnight to midnight is only 23 hours here, so cutting that distance to whole days would give
  // 0 and call tomorrow today.
  it('counts the 23-hour day of the spring change as a whole day', () => {
    // Clocks go forward on Sunday 31 March 2024; that day has 23 hours.
    vi.setSystemTime(at(2024, 3, 31, 9));
    const tomorrow = new FocusState({ label: 'x', until: at(2024, 4, 1, 10) });
    expect(tomorrow.untilLabel).toBe('حتى الغد 10:00 ص');
    expect(tomorrow.replyWhen).toBe('بكرة الساعة 10:00 ص');
    const dayAfter = new FocusState({ label: 'x', until: at(2024, 4, 2, 10) });
    expect(dayAfter.untilLabel).toBe('حتى الثلاثاء 2/4');
    expect(dayAfter.replyWhen).toBe('يوم الثلاثاء');
  });

  // Starting at 01:00, the end at 23:00 is 23 real hours away and the one at 00:30 is 24.5; only
  // the second crosses a midnight.
  it('counts the 25-hour day of the autumn change as one day', () => {
    vi.setSystemTime(at(2024, 10, 27, 1));
    expect(new FocusState({ label: 'x', until: at(2024, 10, 27, 23) }).untilLabel).toBe('حتى 11:00 م');
    expect(new FocusState({ label: 'x', until: at(2024, 10, 28, 0, 30) }).untilLabel).toBe(
      'حتى الغد 12:30 ص',
    );
  });
});
