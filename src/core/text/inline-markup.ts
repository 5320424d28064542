import { codePointAtIn, codePointBefore, isLetterOrDigit, isWhiteSpace } from './char-classes';

/**
 * The inline markup scanner: finds, left to right, the marked spans that the
 * pattern
 *
 *   (?<![\p{L}\p{N}*_~`])(```|[*_~])(?!\s)(.+?)(?<!\s)\1(?![\p{L}\p{N}*_~`])
 *
 * finds with a global Unicode search, giving the same matches. The pattern,
 * run as written, rescans the rest of the line after every opening marker
 * that never closes, so a long line of such markers costs quadratic time; the
 * scanner instead keeps, for each marker, the next place where it could close
 * and the next line break, and moves both only forward: one pass per marker.
 */

export type InlineMarker = '```' | '*' | '_' | '~';

/** One marked span: the opening marker at `start`, its content, and the end after the closing marker. */
export interface InlineMatch {
  readonly marker: InlineMarker;
  readonly start: number;
  readonly contentStart: number;
  readonly contentEnd: number;
  readonly end: number;
}

const kMarkers: readonly InlineMarker[] = ['```', '*', '_', '~'];
const kBacktick = 0x60;

function markerIndexOf(code: number): number {
  switch (code) {
    case 0x2a:
      return 1;
    case 0x5f:
      return 2;
    case 0x7e:
      return 3;
    default:
      return -1;
  }
}

/** A neighbour that keeps a marker from opening or closing: a letter, a digit or a marker character. */
function blocks(codePoint: number): boolean {
  if (codePoint < 0) return false;
  return (
    codePoint === 0x2a ||
    codePoint === 0x5f ||
    codePoint === 0x7e ||
    codePoint === kBacktick ||
    isLetterOrDigit(codePoint)
  );
}

// The first place, at or after `at` and before `to`, where the marker of `first` (its first code unit) and
// `length` may close: just after no white space, and just before no blocking neighbour; `to` when none.
function closerFrom(text: string, first: number, length: number, at: number, to: number): number {
  for (let i = at; i < to; i++) {
    if (text.charCodeAt(i) !== first) continue;
    const end = i + length;
    if (end > to) return to;
    if (length === 3 && (text.charCodeAt(i + 1) !== kBacktick || text.charCodeAt(i + 2) !== kBacktick))
      continue;
    if (isWhiteSpace(text.charCodeAt(i - 1)) || blocks(codePointAtIn(text, end, to))) continue;
    return i;
  }
  return to;
}

function lineBreakFrom(text: string, at: number, to: number): number {
  for (let i = at; i < to; i++) {
    const code = text.charCodeAt(i);
    // Tested here rather than by a call: this loop visits every character.
    if (code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029) return i;
  }
  return to;
}

/**
 * The marked spans of `text` between `from` and `to`, that range read as a
 * text of its own (nothing before `from` or from `to` on is looked at).
 * Stops after `limit` matches.
 */
export function inlineMatches(text: string, from = 0, to = text.length, limit = Infinity): InlineMatch[] {
  const out: InlineMatch[] = [];
  // Per marker, the first closing place found by the last search; later searches start after it only
  // when they must, since openers only move forward: each marker's closers are searched once.
  const closeAt = [-1, -1, -1, -1];
  let breakAt = -1;

  let p = from;
  while (p < to && out.length < limit) {
    const code = text.charCodeAt(p);
    let m: number;
    if (code === kBacktick) {
      m =
        p + 3 <= to && text.charCodeAt(p + 1) === kBacktick && text.charCodeAt(p + 2) === kBacktick ? 0 : -1;
    } else {
      m = markerIndexOf(code);
    }
    if (m < 0 || blocks(codePointBefore(text, p, from))) {
      p++;
      continue;
    }
    const marker = kMarkers[m]!;
    const contentStart = p + marker.length;
    if (contentStart >= to || isWhiteSpace(text.charCodeAt(contentStart))) {
      p++;
      continue;
    }
    let close = closeAt[m]!;
    if (close < contentStart + 1) {
      close = closerFrom(text, code, marker.length, contentStart + 1, to);
      closeAt[m] = close;
    }
    if (breakAt < contentStart) breakAt = lineBreakFrom(text, contentStart, to);
    if (close >= to || breakAt < close) {
      p++;
      continue;
    }
    const end = close + marker.length;
    out.push({ marker, start: p, contentStart, contentEnd: close, end });
    p = end;
  }
  return out;
}
