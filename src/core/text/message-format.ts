import { type InlineMarker, inlineMatches } from './inline-markup';
import { bulletOf, numberedOf, quoteOf } from './markup-lines';

/**
 * The light markup that senders type by hand: inline bold ("*"), italic
 * ("_"), strike-through ("~") and monospace ("```"), and whole lines that are
 * quotes, bullets or numbered items. Markup is only ever read: texts are
 * stored and sent as typed. Everything here is pure and linear in the text's
 * length; the views draw the layouts it returns.
 */

/** A run of text: `text` is a plain run (the caller's span builder draws it), `code` a monospace run. */
export type InlineSpan =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'bold' | 'italic' | 'strike'; readonly children: readonly InlineSpan[] };

/** One element of a laid-out text; a numbered item's sign is its number followed by ".". */
export type MarkupBlock =
  | { readonly kind: 'paragraph'; readonly spans: readonly InlineSpan[] }
  | { readonly kind: 'quote'; readonly spans: readonly InlineSpan[] }
  | { readonly kind: 'bullet'; readonly spans: readonly InlineSpan[] }
  | { readonly kind: 'numbered'; readonly number: string; readonly spans: readonly InlineSpan[] };

/**
 * Marked spans nest at most this deep; markers inside the deepest level are
 * shown as typed. Keeps a text of thousands of one marker from building (and
 * later drawing) thousands of nested spans.
 */
export const kMaxMarkupNesting = 8;

const kStyleOf: Record<Exclude<InlineMarker, '```'>, 'bold' | 'italic' | 'strike'> = {
  '*': 'bold',
  _: 'italic',
  '~': 'strike',
};

function inlineRange(text: string, from: number, to: number, depth: number): InlineSpan[] {
  if (from >= to) return [];
  if (depth >= kMaxMarkupNesting) return [{ kind: 'text', text: text.slice(from, to) }];
  const spans: InlineSpan[] = [];
  let at = from;
  for (const match of inlineMatches(text, from, to)) {
    if (match.start > at) spans.push({ kind: 'text', text: text.slice(at, match.start) });
    if (match.marker === '```') {
      spans.push({ kind: 'code', text: text.slice(match.contentStart, match.contentEnd) });
    } else {
      spans.push({
        kind: kStyleOf[match.marker],
        children: inlineRange(text, match.contentStart, match.contentEnd, depth + 1),
      });
    }
    at = match.end;
  }
  if (at < to) spans.push({ kind: 'text', text: text.slice(at, to) });
  return spans;
}

function stripInline(text: string): string {
  const matches = inlineMatches(text);
  if (matches.length === 0) return text;
  let out = '';
  let at = 0;
  for (const match of matches) {
    out += text.slice(at, match.start) + text.slice(match.contentStart, match.contentEnd);
    at = match.end;
  }
  return out + text.slice(at);
}

export const MessageFormat = {
  /** Whether the text holds any markup: a marked span, or a quote, bullet or numbered line. */
  has(text: string): boolean {
    if (inlineMatches(text, 0, text.length, 1).length > 0) return true;
    return text
      .split('\n')
      .some((line) => bulletOf(line) !== null || numberedOf(line) !== null || quoteOf(line) !== null);
  },

  /**
   * The text laid out for a bubble: runs of ordinary lines (blank lines kept)
   * become one paragraph each, and every quote, bullet or numbered line an
   * element of its own, in order.
   */
  build(text: string): MarkupBlock[] {
    const blocks: MarkupBlock[] = [];
    let buffer: string[] = [];
    const flush = () => {
      if (buffer.length === 0) return;
      blocks.push({ kind: 'paragraph', spans: MessageFormat.inline(buffer.join('\n')) });
      buffer = [];
    };
    for (const line of text.split('\n')) {
      const quote = quoteOf(line);
      if (quote !== null) {
        flush();
        blocks.push({ kind: 'quote', spans: MessageFormat.inline(quote) });
        continue;
      }
      const bullet = bulletOf(line);
      if (bullet !== null) {
        flush();
        blocks.push({ kind: 'bullet', spans: MessageFormat.inline(bullet) });
        continue;
      }
      const numbered = numberedOf(line);
      if (numbered !== null) {
        flush();
        blocks.push({
          kind: 'numbered',
          number: numbered.number,
          spans: MessageFormat.inline(numbered.text),
        });
        continue;
      }
      buffer.push(line);
    }
    flush();
    return blocks;
  },

  /**
   * The spans of one paragraph. A marked content is read again as a text of
   * its own, so different markers nest; nothing is read inside monospace.
   */
  inline(text: string): InlineSpan[] {
    return inlineRange(text, 0, text.length, 0);
  },

  /**
   * The text without markup, for one-line previews: up to three passes take
   * every marked span's content in its place, then quote lines become their
   * text and bullet lines "• " and their item (numbered lines stay as typed).
   */
  plain(text: string): string {
    let out = text;
    for (let pass = 0; pass < 3; pass++) {
      const next = stripInline(out);
      if (next === out) break;
      out = next;
    }
    return out
      .split('\n')
      .map((line) => {
        const quote = quoteOf(line);
        if (quote !== null) return quote;
        const bullet = bulletOf(line);
        return bullet === null ? line : `• ${bullet}`;
      })
      .join('\n');
  },
} as const;
