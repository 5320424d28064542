import { describe, expect, it } from 'vitest';
import { inlineMatches } from './inline-markup';
import { bulletOf, numberedOf, quoteOf } from './markup-lines';
import { type InlineSpan, kMaxMarkupNesting, MessageFormat } from './message-format';

// The markup's patterns as written; the scanners must read every text exactly as these do.
const inlinePattern = /(?<![\p{L}\p{N}*_~`])(```|[*_~])(?!\s)(.+?)(?<!\s)\1(?![\p{L}\p{N}*_~`])/gu;
const bulletPattern = /^\s*[-•*]\s+(.*)$/;
const numberedPattern = /^\s*(\d{1,3})[.)]\s+(.*)$/;
const quotePattern = /^\s*>\s?(.*)$/;

function patternPlain(text: string): string {
  let out = text;
  for (let pass = 0; pass < 3; pass++) {
    const next = out.replace(inlinePattern, (_m, _marker, content: string) => content);
    if (next === out) break;
    out = next;
  }
  return out
    .split('\n')
    .map(
      (line) =>
        quotePattern.exec(line)?.[1] ??
        (bulletPattern.test(line) ? `• ${bulletPattern.exec(line)![1]}` : line),
    )
    .join('\n');
}

// Deterministic random texts over the characters that matter to the markup.
function randomTexts(count: number, seed: number): string[] {
  const alphabet = [
    '*',
    '_',
    '~',
    '`',
    '```',
    'a',
    'ب',
    '1',
    '123',
    '1234',
    ' ',
    '\t',
    '\n',
    '\r',
    '\u2028',
    '\u00a0',
  ];
  alphabet.push('>', '-', '•', '.', ')', '😀', '𝐀', 'é', '\ud800');
  let state = seed;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    let text = '';
    const length = next() % 24;
    for (let j = 0; j < length; j++) text += alphabet[next() % alphabet.length];
    texts.push(text);
  }
  return texts;
}

// A compact picture of spans: markers as typed around their content, code in backquotes.
function show(spans: readonly InlineSpan[]): string {
  return spans
    .map((s) => {
      switch (s.kind) {
        case 'text':
          return s.text;
        case 'code':
          return `[code:${s.text}]`;
        default:
          return `[${s.kind}:${show(s.children)}]`;
      }
    })
    .join('');
}

describe('the markup scanners', () => {
  const texts = randomTexts(10_000, 7);

  it('find the same marked spans as the inline pattern', () => {
    for (const text of texts) {
      const expected = [...text.matchAll(inlinePattern)].map((m) => [m.index, m[0].length, m[1], m[2]]);
      const found = inlineMatches(text).map((m) => [
        m.start,
        m.end - m.start,
        m.marker,
        text.slice(m.contentStart, m.contentEnd),
      ]);
      expect(found, JSON.stringify(text)).toEqual(expected);
    }
  });

  it('read lines as the quote, bullet and numbered patterns do', () => {
    for (const text of texts) {
      for (const line of text.split('\n')) {
        const numbered = numberedPattern.exec(line);
        expect(quoteOf(line), JSON.stringify(line)).toBe(quotePattern.exec(line)?.[1] ?? null);
        expect(bulletOf(line), JSON.stringify(line)).toBe(bulletPattern.exec(line)?.[1] ?? null);
        expect(numberedOf(line), JSON.stringify(line)).toEqual(
          numbered === null ? null : { number: numbered[1], text: numbered[2] },
        );
      }
    }
  });

  it('strip markup as the patterns do', () => {
    for (const text of texts)
      expect(MessageFormat.plain(text), JSON.stringify(text)).toBe(patternPlain(text));
  });
});

describe('MessageFormat.inline', () => {
  it.each([
    ['a word between single stars is bold', 'قل *مرحبا* الآن', 'قل [bold:مرحبا] الآن'],
    ['a star between digits marks nothing', '2*3*4', '2*3*4'],
    ['underscores between letters mark nothing', 'snake_case_name', 'snake_case_name'],
    ['three backquotes and a space open nothing', '``` a```', '``` a```'],
    ['nothing is read inside monospace', '```*a* _b_```', '[code:*a* _b_]'],
    ['a pair split across lines is no markup', '*a\nb*', '*a\nb*'],
    ['different markers nest', '*_كلمة_*', '[bold:[italic:كلمة]]'],
    ['a marker at the start of a content still opens', '~*a*~ b', '[strike:[bold:a]] b'],
    ['white space just inside a marker closes nothing', '* a*', '* a*'],
    ['a letter just after the closing marker closes nothing', '*a*b', '*a*b'],
    ['the shortest content wins', '*a* *b*', '[bold:a] [bold:b]'],
    ['the same marker nests when its content holds another pair', '**a**', '[bold:[bold:a]]'],
  ])('%s', (_, text, shown) => {
    expect(show(MessageFormat.inline(text))).toBe(shown);
  });

  it.each([
    ['stars', '*'],
    ['underscores', '_'],
    ['tildes', '~'],
  ])('nests 100 kB of %s no deeper than the limit and shows the deeper markers as typed', (_, marker) => {
    const text = marker.repeat(100_000);
    let spans = MessageFormat.inline(text);
    let depth = 0;
    while (spans.length === 1 && spans[0]!.kind !== 'text' && spans[0]!.kind !== 'code') {
      spans = [...spans[0]!.children];
      depth++;
    }
    expect(depth).toBe(kMaxMarkupNesting);
    expect(spans).toEqual([{ kind: 'text', text: marker.repeat(100_000 - 2 * kMaxMarkupNesting) }]);
  });

  it.each([
    ['unclosed stars', ' *a'.repeat(34_000), 0],
    ['unclosed backquotes', ' ```a'.repeat(20_000), 0],
    ['markers across many short lines', '*a\n'.repeat(34_000), 0],
    ['stars that close only at the end', `${' *a'.repeat(34_000)}*`, 1],
  ])('reads 100 kB of %s', (_, text, marked) => {
    expect(inlineMatches(text)).toHaveLength(marked);
    // Compared as a flag: a failure should not print 100 kB.
    const expected = marked === 0 ? text : ` a${text.slice(3, -1)}`;
    expect(MessageFormat.plain(text) === expected).toBe(true);
  });
});

describe('MessageFormat.build', () => {
  const kinds = (text: string) =>
    MessageFormat.build(text).map((b) =>
      b.kind === 'numbered' ? `numbered ${b.number}: ${show(b.spans)}` : `${b.kind}: ${show(b.spans)}`,
    );

  it.each([
    ['a star and a space at the start make a bullet', '* عنصر', ['bullet: عنصر']],
    ['a star before a word that closes is bold, not a bullet', '*مهم* جدا', ['paragraph: [bold:مهم] جدا']],
    ['a number with a parenthesis is a numbered item', '2) ثانيا', ['numbered 2: ثانيا']],
    ['a four-digit number is an ordinary line', '2024. سنة', ['paragraph: 2024. سنة']],
    ['a decimal number is an ordinary line', '1.5 كيلو', ['paragraph: 1.5 كيلو']],
    ['a lone ">" is an empty quote', '>', ['quote: ']],
    ['a quote reads the same with or without a space', '> نص\n>نص', ['quote: نص', 'quote: نص']],
    [
      'ordinary lines, blank ones too, join into one paragraph between elements',
      'أ\n\nب\n- ج\nد',
      ['paragraph: أ\n\nب', 'bullet: ج', 'paragraph: د'],
    ],
    ['markup inside an item is read', '- *a*', ['bullet: [bold:a]']],
  ])('%s', (_, text, blocks) => {
    expect(kinds(text)).toEqual(blocks);
  });
});

describe('MessageFormat.has and plain', () => {
  it.each([
    ['one numbered line', 'نص\n1. أول', true],
    ['a single star inside a line', 'a * b', false],
    ['a marked word', '_a_', true],
    ['a quote line', '> a', true],
    ['plain text', 'مرحبا', false],
  ])('has: %s', (_, text, has) => {
    expect(MessageFormat.has(text)).toBe(has);
  });

  it.each([
    ['a quote line gives its text', '> مقتبس', 'مقتبس'],
    ['a hyphen bullet gives "• " and its item', '- عنصر', '• عنصر'],
    ['a numbered line stays', '1) أول', '1) أول'],
    ['underscores inside stars give the bare word', '*_كلمة_*', 'كلمة'],
    ['four markers deep keep the innermost pair', '*_~```x```~_*', '```x```'],
  ])('plain: %s', (_, text, plain) => {
    expect(MessageFormat.plain(text)).toBe(plain);
  });
});
