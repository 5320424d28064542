import { describe, expect, it } from 'vitest';
import { readLegalBlocks, richRuns } from './legal-blocks';

/** A block as one short line: its kind and its text, bold runs in [brackets]. */
const shape = (text: string) =>
  readLegalBlocks(text).map((b) =>
    'text' in b
      ? `${b.kind}:${b.text}`
      : `${b.kind}:${b.runs.map((r) => (r.bold ? `[${r.text}]` : r.text)).join('')}`,
  );

describe('the legal documents reader', () => {
  it.each<[string, string, string[]]>([
    ['a heading', '# الشروط', ['heading:الشروط']],
    ['a section heading, indented and with blanks after it', '   ## الخدمة   ', ['section:الخدمة']],
    ['a bullet', '- بند', ['bullet:بند']],
    ['three "#" and a blank', '### ليس عنواناً', ['paragraph:### ليس عنواناً']],
    ['"#" without a blank', '#وسم', ['paragraph:#وسم']],
    ['"-" without a blank', '-سالب', ['paragraph:-سالب']],
    ['a comment, even with text after its end', '<!-- ملاحظة --> بعدها نص', []],
    ['an empty and a blank line', '\n   \n', []],
    ['bold between two "**"', 'نص **عريض** وعادي', ['paragraph:نص [عريض] وعادي']],
    [
      'a single "**": the rest of the line is bold',
      '- نص **عريض حتى النهاية',
      ['bullet:نص [عريض حتى النهاية]'],
    ],
    ['"**" in a heading, as written', '## **مهم**', ['section:**مهم**']],
  ])('reads %s', (_, text, blocks) => {
    expect(shape(text)).toEqual(blocks);
  });

  it('reads a document with carriage returns the same as one with line feeds alone', () => {
    const lf = '# الشروط\nالنسخة 1\n\n## الخدمة\n- بند **مهم**\n';
    expect(readLegalBlocks(lf.replaceAll('\n', '\r\n'))).toEqual(readLegalBlocks(lf));
    expect(shape(lf)).toEqual(['heading:الشروط', 'paragraph:النسخة 1', 'section:الخدمة', 'bullet:بند [مهم]']);
  });

  it('begins with plain text, so a line that opens with "**" starts bold', () => {
    expect(richRuns('**أ** ب')).toEqual([
      { text: 'أ', bold: true },
      { text: ' ب', bold: false },
    ]);
  });
});
