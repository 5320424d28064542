import { describe, expect, it } from 'vitest';
import { kUsernamePattern, normalizeUsername } from './username-rule';

describe('normalizeUsername', () => {
  it.each([
    ['  @Sara Ali ', 'sara_ali'],
    ['@ sara', '_sara'],
    [' @Sara ', 'sara'],
    ['a@b@c', 'abc'],
    ['ÄBC', 'äbc'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeUsername(input)).toBe(expected);
  });
});

describe('kUsernamePattern', () => {
  it.each([
    ['ab', true],
    ['س'.repeat(32), true],
    ['sara_1.x٣', true],
    ['a', false],
    ['a'.repeat(33), false],
    ['sa-ra', false],
    ['sa ra', false],
    ['sara\n', false],
    ['sara/x', false],
  ])('%j matches: %s', (text, expected) => {
    expect(kUsernamePattern.test(text)).toBe(expected);
  });
});
