import { describe, expect, it } from 'vitest';
import { kUsernamePattern, normalizeUsername } from './username';

describe('normalizeUsername', () => {
  it.each([
    ['  @Sara  ', 'sara'],
    [' Sara Ali ', 'sara_ali'],
    ['@ sara', '_sara'],
    ['sa@ra@', 'sara'],
    ['SARA.Ali_2', 'sara.ali_2'],
    ['\tسارة\n', 'سارة'],
    ['a  b', 'a__b'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeUsername(input)).toBe(expected);
  });
});

describe('kUsernamePattern', () => {
  it.each([
    ['two characters', 'ab', true],
    ['32 Arabic letters', 'س'.repeat(32), true],
    ['letters mixed with digits, "." and "_"', 'sara.ali_99', true],
    ['Arabic-Indic digits', 'سارة٣', true],
    ['capitals', 'Sara', true],
    ['one character', 'a', false],
    ['33 characters', 'a'.repeat(33), false],
    ['a hyphen', 'sara-ali', false],
    ['a space', 'sara ali', false],
    ['a trailing line break', 'sara\n', false],
    ['an at sign', '@sara', false],
    ['an emoji', 'sara😀', false],
  ])('%s: %s', (_, text, valid) => {
    expect(kUsernamePattern.test(text)).toBe(valid);
  });

  it('counts code points, not UTF-16 units', () => {
    // 32 letters outside the basic plane are 64 UTF-16 units.
    expect(kUsernamePattern.test('𐐷'.repeat(32))).toBe(true);
    expect(kUsernamePattern.test('𐐷'.repeat(33))).toBe(false);
  });
});
