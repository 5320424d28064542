/**
 * Texts cut to what a screen can show. Chromium lays out a long run of joined
 * letters in time that grows with the square of its length, so no line, quote
 * or bubble is handed more than it can show.
 */

/** Characters one line of the widest row or quote can show, with room to spare. */
export const kLineChars = 300;

/** The text cut to at most `max` UTF-16 units, never between the two halves of a pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const c = text.charCodeAt(max - 1);
  return text.slice(0, c >= 0xd800 && c < 0xdc00 ? max - 1 : max);
}

/** The text cut to what `lines` lines can show. */
export function linesOf(text: string, lines = 1): string {
  return cutText(text, lines * kLineChars);
}
