import { describe, expect, it } from 'vitest';
import { textDirectionOf } from './text-direction';

describe('textDirectionOf', () => {
  it.each([
    ['a Latin word before Arabic', 'Hello مرحبا', 'ltr'],
    ['Arabic before a Latin word', 'مرحبا Hello', 'rtl'],
    ['digits and punctuation before a Latin word', '12, (ok)', 'ltr'],
    ['digits only', '12345', 'rtl'],
    ['emoji only', '😀👍', 'rtl'],
    ['an empty text', '', 'rtl'],
    ['a leading zero-width no-break space', '\ufeffHello', 'rtl'],
    ['Greek', 'Καλημέρα', 'ltr'],
    ['Cyrillic', 'Привет', 'ltr'],
    ['Hebrew', 'שלום', 'rtl'],
    ['a Latin letter carrying an Arabic mark', 'a\u064e bc', 'rtl'],
    ['an accented Latin letter written as two code points', 'e\u0301', 'ltr'],
  ])('%s reads %s', (_, text, direction) => {
    expect(textDirectionOf(text)).toBe(direction);
  });

  it('decides a 100 kB text of digits and then a Latin letter', () => {
    expect(textDirectionOf(`${'1'.repeat(100_000)}a`)).toBe('ltr');
  });
});
