import { describe, expect, it } from 'vitest';
import { utf8Length } from './utf8-length';

describe('utf8Length', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'omar_2024'],
    ['Arabic, two bytes a letter', 'مرحبا'],
    ['three-byte letters', '€✓'],
    ['a surrogate pair', '😀'],
    ['a pair among letters', 'a😀ب'],
    ['a lone high surrogate at the end', 'a\ud83d'],
    ['a lone high surrogate before a letter', '\ud83dx'],
    ['a lone low surrogate', '\ude00a'],
    ['two high surrogates then a low one', '\ud83d\ud83d\ude00'],
  ])('counts %s as TextEncoder writes it', (_, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
