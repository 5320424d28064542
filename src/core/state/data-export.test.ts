import { describe, expect, it } from 'vitest';
import { localIsoTime } from './data-export';

// The tests run in Asia/Riyadh, three hours ahead of UTC all year.
describe('localIsoTime', () => {
  it.each([
    ['a time to the millisecond', Date.UTC(2024, 4, 1, 11, 3, 9, 120), '2024-05-01T14:03:09.120'],
    ['the local date past midnight', Date.UTC(2023, 11, 31, 21, 0, 0, 5), '2024-01-01T00:00:00.005'],
    [
      'the three digits of a fraction of a millisecond',
      Date.UTC(2024, 4, 1, 11, 3, 9, 120) + 0.5,
      '2024-05-01T14:03:09.120500',
    ],
  ])('writes %s, with no zone', (_, ms, text) => {
    expect(localIsoTime(ms)).toBe(text);
  });
});
