import { describe, expect, it } from 'vitest';
import { endBeforeTrailing, hasLink, type LinkRun, linkRuns } from './message-links';

const text = (t: string): LinkRun => ({ kind: 'text', text: t });
const link = (t: string, address = t): LinkRun => ({ kind: 'link', text: t, address });

describe('linkRuns', () => {
  it.each([
    [
      'a link followed by "?", ")" and "." keeps them as text',
      'شف https://a.com/x?).',
      [text('شف '), link('https://a.com/x'), text('?).')],
    ],
    [
      'a link without a scheme opens over https',
      'www.rofan.app/u',
      [link('www.rofan.app/u', 'https://www.rofan.app/u')],
    ],
    ['a scheme in capitals is kept', 'HTTP://A.COM', [link('HTTP://A.COM')]],
    [
      'two links with the Arabic comma and question mark',
      'http://a.b، www.c.d؟',
      [link('http://a.b'), text('، '), link('www.c.d', 'https://www.c.d'), text('؟')],
    ],
    [
      'a link runs into Arabic words written without a space',
      'http://a.comمرحبا',
      [link('http://a.comمرحبا')],
    ],
    ['"www." alone is no link', 'www. x', [text('www. x')]],
    ['a scheme without an address is no link', 'http:// x', [text('http:// x')]],
    ['punctuation inside a link stays in it', 'http://a.b/(x).y!', [link('http://a.b/(x).y'), text('!')]],
  ])('%s', (_, input, runs) => {
    expect(linkRuns(input)).toEqual(runs);
  });

  it.each([
    ['a link', 'مرحبا http://x.y', true],
    ['"www." and an address', 'x www.y', true],
    ['no link', 'http: // www .', false],
  ])('hasLink: %s', (_, input, has) => {
    expect(hasLink(input)).toBe(has);
  });

  it.each([
    ['inside a link', `http://a${')'.repeat(100_000)}b`, 100_009],
    ['ending a link', `http://a${')'.repeat(100_000)}`, 8],
  ])('cuts 100 kB of ")" %s in one pass', (_, input, cut) => {
    expect(endBeforeTrailing(input)).toBe(cut);
    expect(linkRuns(input)[0]).toMatchObject({ kind: 'link', text: input.slice(0, cut) });
  });
});
