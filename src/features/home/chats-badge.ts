/** The text of a tab's badge: the number, "99+" from 100 on, none below 1. */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count > 99 ? '99+' : String(count);
}
