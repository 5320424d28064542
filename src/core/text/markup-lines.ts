import { isWhiteSpace } from './char-classes';

/**
 * The whole-line markup of message text, one line (text between "\n") at a
 * time, read as the patterns
 *
 *   quote     ^\s*>\s?(.*)$
 *   bullet    ^\s*[-•*]\s+(.*)$
 *   numbered  ^\s*(\d{1,3})[.)]\s+(.*)$
 *
 * read it. Scanned by hand: the bullet and numbered patterns backtrack over
 * the white space after the sign once per character when the rest of the line
 * holds a line terminator other than "\n", which makes them quadratic.
 */

function leadingSpace(line: string, from = 0): number {
  let i = from;
  while (i < line.length && isWhiteSpace(line.charCodeAt(i))) i++;
  return i;
}

function hasLineTerminator(line: string, from: number): boolean {
  for (let i = from; i < line.length; i++) {
    const code = line.charCodeAt(i);
    // Tested here rather than by a call: this loop visits every character of the line.
    if (code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029) return true;
  }
  return false;
}

/** The quoted text of a quote line, or null. */
export function quoteOf(line: string): string | null {
  const sign = leadingSpace(line);
  if (line.charCodeAt(sign) !== 0x3e) return null;
  const rest = sign + 1 < line.length && isWhiteSpace(line.charCodeAt(sign + 1)) ? sign + 2 : sign + 1;
  return hasLineTerminator(line, rest) ? null : line.slice(rest);
}

// The item text after a sign that ends before `afterSign`: at least one white space, then no line terminator.
function itemAfter(line: string, afterSign: number): string | null {
  const item = leadingSpace(line, afterSign);
  if (item === afterSign || hasLineTerminator(line, item)) return null;
  return line.slice(item);
}

/** The item text of a bullet line, or null. */
export function bulletOf(line: string): string | null {
  const sign = leadingSpace(line);
  const code = line.charCodeAt(sign);
  if (code !== 0x2d && code !== 0x2022 && code !== 0x2a) return null;
  return itemAfter(line, sign + 1);
}

/** The number and item text of a numbered line, or null. */
export function numberedOf(line: string): { readonly number: string; readonly text: string } | null {
  const first = leadingSpace(line);
  let end = first;
  while (end < line.length && end - first <= 3 && isAsciiDigit(line.charCodeAt(end))) end++;
  const digits = end - first;
  if (digits < 1 || digits > 3) return null;
  const sign = line.charCodeAt(end);
  if (sign !== 0x2e && sign !== 0x29) return null;
  const text = itemAfter(line, end + 1);
  return text === null ? null : { number: line.slice(first, end), text };
}

function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}
