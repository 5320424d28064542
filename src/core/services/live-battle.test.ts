import { describe, expect, it } from 'vitest';
import { battleFlex, battleHeading, battleLengthLabel, kBattleMinutes } from './live-battle';

describe('the battle bar', () => {
  it.each([
    ['right after a 1-minute start', 59_999, 0, 0, '⚔️ منافسة · 0:59'],
    ['its last second', 999, 0, 0, '⚔️ منافسة · 0:00'],
    ['two minutes and five seconds left', 125_400, 0, 0, '⚔️ منافسة · 2:05'],
    ['ended with equal votes', -1, 2, 2, '🤝 تعادل!'],
    ['ended with the first ahead', -1, 3, 1, '🏆 الفائز: عمر'],
    ['ended with the second ahead', -5000, 0, 1, '🏆 الفائز: سارة'],
  ])('heads %s', (_, left, a, b, heading) => {
    expect(battleHeading(left, a, b, 'عمر', 'سارة')).toBe(heading);
  });

  it.each([
    [3, 1, [75, 25]],
    [0, 0, [1, 1]],
    [1, 0, [100, 1]],
    [1, 2, [33, 67]],
  ])('votes %i and %i give flexes %j', (a, b, flex) => {
    expect(battleFlex(a, b)).toEqual(flex);
  });

  it('offers 1, 3 and 5 minutes', () => {
    expect(kBattleMinutes.map(battleLengthLabel)).toEqual(['دقيقة واحدة', '3 دقائق', '5 دقائق']);
  });
});
