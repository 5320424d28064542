import { describe, expect, it } from 'vitest';
import {
  codePointAtIn,
  codePointBefore,
  isLetterOrDigit,
  isLineTerminator,
  isWhiteSpace,
} from './char-classes';

describe('the character classes', () => {
  it('agree with the pattern engine on every code unit', () => {
    for (let code = 0; code <= 0xffff; code++) {
      const unit = String.fromCharCode(code);
      if (isWhiteSpace(code) !== /\s/.test(unit)) throw new Error(`\\s differs at U+${code.toString(16)}`);
      if (isLineTerminator(code) !== !/./.test(unit)) throw new Error(`. differs at U+${code.toString(16)}`);
      if (code < 0x80 && isLetterOrDigit(code) !== /[\p{L}\p{N}]/u.test(unit)) {
        throw new Error(`\\p{L}\\p{N} differs at U+${code.toString(16)}`);
      }
    }
  });

  it.each([
    ['a letter outside the first plane', '𝐀', 0x1d400],
    ['an emoji', '😀', 0x1f600],
  ])('read %s as one code point from either side', (_, text, codePoint) => {
    expect(codePointAtIn(text, 0)).toBe(codePoint);
    expect(codePointBefore(text, text.length)).toBe(codePoint);
    // A pair cut by the range's edge is read as the half inside it.
    expect(codePointAtIn(text, 0, 1)).toBe(text.charCodeAt(0));
    expect(codePointBefore(text, 2, 1)).toBe(text.charCodeAt(1));
  });

  it('reads letters and digits of any script', () => {
    expect(['ب', '٣', 'é', '𝐀'].map((c) => isLetterOrDigit(c.codePointAt(0)!))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['،', '😀', ' '].map((c) => isLetterOrDigit(c.codePointAt(0)!))).toEqual([false, false, false]);
  });
});
