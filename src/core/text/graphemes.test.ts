import { describe, expect, it } from 'vitest';
import { cutGraphemes, fieldText, graphemeCount } from './graphemes';

describe('characters as the user sees them', () => {
  const marked = 'عَ'; // a letter and its vowel mark: two code units, one character
  const family = '👨‍👩‍👧'; // joined emoji: eight code units, one character

  it.each<[string, string, number, string]>([
    ['64 marked letters are kept whole', marked.repeat(64), 64, marked.repeat(64)],
    ['a 65th is cut away', marked.repeat(65), 64, marked.repeat(64)],
    [
      'a joined emoji is never split',
      `${'a'.repeat(63)}${family}${family}`,
      64,
      `${'a'.repeat(63)}${family}`,
    ],
  ])('%s', (_, text, max, kept) => {
    expect(cutGraphemes(text, max)).toBe(kept);
    expect(graphemeCount(cutGraphemes(text, max))).toBeLessThanOrEqual(max);
  });

  it('counts a marked letter and a joined emoji once each', () => {
    expect(graphemeCount(`${marked}${family}`)).toBe(2);
  });

  it('keeps a field to one line of at most its length, however the text came in', () => {
    // A paste of three lines and an emoji at the limit: the breaks go first, then the rest is cut whole.
    expect(fieldText(`ab\r\ncd\n${family}e`, 5)).toBe(`abcd${family}`);
    expect(fieldText(marked.repeat(3), 3)).toBe(marked.repeat(3));
  });
});
