/**
 * Character classes of the text scanners, spelled as the regular-expression
 * engine spells them, so hand-written scanners read text exactly as the
 * patterns they stand in for would.
 */

/** A code unit of `\s`: white space or a line terminator. */
export function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** A code unit that ends a line for `.`: it matches anything else. */
export function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

const kLetterOrDigit = /^[\p{L}\p{N}]$/u;

/** A letter or a digit of any script (`[\p{L}\p{N}]`). */
export function isLetterOrDigit(codePoint: number): boolean {
  if (codePoint < 0x80) {
    return (
      (codePoint >= 0x30 && codePoint <= 0x39) ||
      (codePoint >= 0x41 && codePoint <= 0x5a) ||
      (codePoint >= 0x61 && codePoint <= 0x7a)
    );
  }
  return kLetterOrDigit.test(String.fromCodePoint(codePoint));
}

/** The code point that ends just before `index`, never reaching before `from`; -1 at `from`. */
export function codePointBefore(text: string, index: number, from = 0): number {
  if (index <= from) return -1;
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index - 2 >= from) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  }
  return low;
}

/** The code point that starts at `index`, never reaching to `to` or beyond; -1 at `to`. */
export function codePointAtIn(text: string, index: number, to = text.length): number {
  if (index >= to) return -1;
  const high = text.charCodeAt(index);
  if (high >= 0xd800 && high <= 0xdbff && index + 1 < to) {
    const low = text.charCodeAt(index + 1);
    if (low >= 0xdc00 && low <= 0xdfff) return (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  }
  return high;
}
