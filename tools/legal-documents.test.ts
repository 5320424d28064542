import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Block =
  | { kind: 'heading' | 'section'; text: string }
  | { kind: 'bullet' | 'paragraph'; text: string; pieces: string[] };

// The document reader's rules: one block per line, four line kinds, bold between "**" outside headings.
function blocks(text: string): Block[] {
  const out: Block[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('<!--')) continue;
    if (line.startsWith('# ')) out.push({ kind: 'heading', text: line.slice(2) });
    else if (line.startsWith('## ')) out.push({ kind: 'section', text: line.slice(3) });
    else if (line.startsWith('- '))
      out.push({ kind: 'bullet', text: line.slice(2), pieces: line.slice(2).split('**') });
    else out.push({ kind: 'paragraph', text: line, pieces: line.split('**') });
  }
  return out;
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
    const rich = 'pieces' in block;
    const shown = rich ? block.pieces.join('') : block.text;
    if (/^(#|-|\*|>|\d+[.)]\s|\|)/.test(shown)) found.push(`markdown outside the subset: ${block.text}`);
    if (/[`_[\]|]|\*|<[a-z!/]/i.test(shown.replace(/[a-z0-9_.@]+@[a-z0-9.]+|rofan_[a-z]+/gi, '')))
      found.push(`stray markup: ${block.text}`);
    if (rich && block.pieces.length % 2 === 0) found.push(`unpaired "**": ${block.text}`);
    if (!rich && block.text.includes('**')) found.push(`"**" in a heading shows as written: ${block.text}`);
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
    expect(read[0]).toEqual({ kind: 'heading', text: title });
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
