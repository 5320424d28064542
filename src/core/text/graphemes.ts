// Characters as the user sees them: a letter with its marks, or a joined emoji, counts once.
let segmenter: Intl.Segmenter | null = null;

function segments(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return [...segmenter.segment(text)].map((s) => s.segment);
}

export function graphemeCount(text: string): number {
  return segments(text).length;
}

/** The text cut to its first `max` characters as the user sees them. */
export function cutGraphemes(text: string, max: number): string {
  const all = segments(text);
  return all.length <= max ? text : all.slice(0, max).join('');
}

/** What a field keeps of typed or pasted text: no line breaks, at most `max` characters as the user sees them. */
export function fieldText(text: string, max: number): string {
  return cutGraphemes(text.replace(/[\r\n]/g, ''), max);
}
