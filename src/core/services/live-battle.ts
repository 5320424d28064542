/** What the battle bar shows: its heading and the widths of its two parts. */

export const BattleTexts = {
  running: '⚔️ منافسة · ',
  tie: '🤝 تعادل!',
  winner: '🏆 الفائز: ',
  needsTwo: 'المنافسة تحتاج متسابقَين على المنصة',
  start: '⚔️ بدء منافسة',
  heading: 'منافسة: ',
  versus: ' ضد ',
  oneMinute: 'دقيقة واحدة',
  minutes: ' دقائق',
} as const;

export const kBattleMinutes: readonly number[] = [1, 3, 5];

/** The heading: the time left as m:ss cut to whole seconds while it runs, else the result. */
export function battleHeading(leftMs: number, a: number, b: number, nameA: string, nameB: string): string {
  if (leftMs >= 0) {
    const seconds = Math.floor(leftMs / 1000);
    return `${BattleTexts.running}${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  }
  if (a === b) return BattleTexts.tie;
  return BattleTexts.winner + (a > b ? nameA : nameB);
}

/** The flex factors of the two parts, each at least 1; an untouched battle is two halves. */
export function battleFlex(a: number, b: number): [number, number] {
  const total = a + b === 0 ? 1 : a + b;
  return [Math.max(1, Math.round((a * 100) / total)), Math.max(1, Math.round((b * 100) / total))];
}

export function battleLengthLabel(minutes: number): string {
  return minutes === 1 ? BattleTexts.oneMinute : `${minutes}${BattleTexts.minutes}`;
}
