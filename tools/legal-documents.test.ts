import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readLegalBlocks } from '../src/features/legal/legal-blocks';

/** The reader's blocks, each with the text it shows and the number of "**" on its line. */
function blocks(text: string) {
  const lines = text.split('\n');
  return readLegalBlocks(text).map((b) => ({
    kind: b.kind,
    text: 'text' in b ? b.text : b.runs.map((r) => r.text).join(''),
    rich: !('text' in b),
    marks: (lines[b.line] ?? '').split('**').length - 1,
  }));
}

// What shows as stray characters under those rules: other markdown, a lone "**", or text after a comment.
function problems(text: string): string[] {
  const found: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('<!--') && !line.endsWith('-->'))
      found.push(`comment not closed on its line: ${line}`);
    if (line.includes('<!--') && !line.startsWith('<!--')) found.push(`comment inside a line: ${line}`);
  }
  for (const block of blocks(text)) {
    const shown = block.text;
    if (/^(#|-|\*|>|\d+[.)]\s|\|)/.test(shown)) found.push(`markdown outside the subset: ${block.text}`);
    if (/[`_[\]|]|\*|<[a-z!/]/i.test(shown.replace(/[a-z0-9_.@]+@[a-z0-9.]+|rofan_[a-z]+/gi, '')))
      found.push(`stray markup: ${block.text}`);
    if (block.rich && block.marks % 2 === 1) found.push(`unpaired "**": ${block.text}`);
    if (!block.rich && block.text.includes('**'))
      found.push(`"**" in a heading shows as written: ${block.text}`);
  }
  return found;
}

const documents = [
  { file: 'assets/legal/terms_ar.md', title: 'شروط الاستخدام' },
  { file: 'assets/legal/privacy_ar.md', title: 'سياسة الخصوصية' },
];

describe('the legal documents', () => {
  it.each(documents)('$file reads whole under the document rules', ({ file, title }) => {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file));
    expect(problems(text)).toEqual([]);
    const read = blocks(text);
    expect(read[0]).toMatchObject({ kind: 'heading', text: title });
    expect(read.filter((b) => b.kind === 'heading')).toHaveLength(1);
    expect(read.filter((b) => b.kind === 'section').length).toBeGreaterThan(3);
    // The version as the data screen names it.
    expect(read[1]?.text).toMatch(/^النسخة \d+$/);
  });

  it('the privacy policy names the address for requests about personal data', () => {
    expect(readFileSync('assets/legal/privacy_ar.md', 'utf8')).toMatch(/\S+@\S+\.\S+/);
  });

  it('the check finds what the reader would show as stray characters', () => {
    const cases: Array<[string, RegExp]> = [
      ['### three hashes', /outside the subset/],
      ['#no blank', /outside the subset/],
      ['-no blank', /outside the subset/],
      ['1. numbered', /outside the subset/],
      ['a **lone marker', /unpaired/],
      ['## **bold** heading', /in a heading/],
      ['<!-- note --> trailing text', /not closed on its line/],
      ['[a link](https://x.test)', /stray markup/],
      ['some `code`', /stray markup/],
    ];
    for (const [line, error] of cases) expect(problems(`# عنوان\n${line}\n`).join('\n')).toMatch(error);
    expect(problems('# عنوان\r\n## قسم\r\n- بند **عريض** وعادي\r\n')).toEqual([]);
  });
});
