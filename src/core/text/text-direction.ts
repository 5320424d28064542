/**
 * A text's reading direction: its first strong letter decides, and right to
 * left when none does (digits, punctuation, emoji, an empty text). Decided per
 * user-perceived character, so a Latin letter carrying an Arabic mark reads
 * right to left.
 */

export type TextDirection = 'ltr' | 'rtl';

// Hebrew to the Arabic extensions, and the Hebrew and Arabic presentation forms (U+FEFF included).
function isStrongRtl(code: number): boolean {
  return (
    (code >= 0x0590 && code <= 0x08ff) ||
    (code >= 0xfb1d && code <= 0xfdff) ||
    (code >= 0xfe70 && code <= 0xfeff)
  );
}

// Latin with its accented and extended letters, Greek and Cyrillic.
function isStrongLtr(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0xc0 && code <= 0x24f) ||
    (code >= 0x370 && code <= 0x4ff)
  );
}

let graphemes: Intl.Segmenter | null = null;

export function textDirectionOf(text: string): TextDirection {
  let first = 0;
  while (first < text.length) {
    const code = text.charCodeAt(first);
    if (isStrongRtl(code)) return 'rtl';
    if (isStrongLtr(code)) break;
    first++;
  }
  if (first === text.length) return 'rtl';
  // Characters before the first strong one decide nothing, so only its own cluster can still turn it.
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const cluster = graphemes.segment(text).containing(first)?.segment ?? '';
  for (let i = 0; i < cluster.length; i++) if (isStrongRtl(cluster.charCodeAt(i))) return 'rtl';
  return 'ltr';
}
