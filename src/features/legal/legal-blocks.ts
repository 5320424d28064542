/**
 * The reader of the legal documents' small markdown subset, one block per
 * line: "# " a heading, "## " a section heading, "- " a bullet, anything else
 * a paragraph; a line that begins "<!--" is a comment and shows nothing.
 * Bullets and paragraphs are rich: the text between two "**" is bold.
 * Headings are plain, so "**" shows in them as written.
 */

/** A run of text, bold or not. */
export interface LegalRun {
  readonly text: string;
  readonly bold: boolean;
}

/** One line's block; `line` is its number in the text, from 0. */
export type LegalBlock =
  | { readonly kind: 'heading' | 'section'; readonly line: number; readonly text: string }
  | { readonly kind: 'bullet' | 'paragraph'; readonly line: number; readonly runs: readonly LegalRun[] };

export function readLegalBlocks(text: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  // A carriage return before a line feed goes with it; trimming takes it off.
  text.split('\n').forEach((raw, at) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('<!--')) return;
    if (line.startsWith('# ')) blocks.push({ kind: 'heading', line: at, text: line.slice(2) });
    else if (line.startsWith('## ')) blocks.push({ kind: 'section', line: at, text: line.slice(3) });
    else if (line.startsWith('- ')) blocks.push({ kind: 'bullet', line: at, runs: richRuns(line.slice(2)) });
    else blocks.push({ kind: 'paragraph', line: at, runs: richRuns(line) });
  });
  return blocks;
}

/** The pieces between the "**" marks, plain first, then bold and plain in turn; empty pieces are left out. */
export function richRuns(text: string): LegalRun[] {
  return text
    .split('**')
    .map((piece, i) => ({ text: piece, bold: i % 2 === 1 }))
    .filter((run) => run.text !== '');
}
