/**
 * Runs a suite once in the tests' own zone (Asia/Riyadh, no daylight saving)
 * and once in Europe/Berlin, whose clocks change on 30 March and 26 October
 * 2025. Local dates must be made inside the tests, after the zone is set.
 */
import { afterAll, beforeAll, describe } from 'vitest';

export const kBerlin = 'Europe/Berlin';

export function inBothZones(name: string, suite: (zone: string) => void): void {
  const own = process.env.TZ ?? 'Asia/Riyadh';
  describe.each([own, kBerlin])(`${name} (%s)`, (zone) => {
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = own;
    });
    suite(zone);
  });
}

/** A local moment of the zone in force: month 1 to 12. */
export function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}
