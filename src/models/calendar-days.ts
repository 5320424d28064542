const kDayMs = 86_400_000;

/**
 * Whole calendar days from the local date of `fromMs` to the local date of
 * `toMs`. Counted on the calendar, not from the distance of the two local
 * midnights, so a 23- or 25-hour day around a daylight-saving change still
 * counts as one.
 */
export function calendarDaysBetween(fromMs: number, toMs: number): number {
  const a = new Date(fromMs);
  const b = new Date(toMs);
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((dayB - dayA) / kDayMs);
}
