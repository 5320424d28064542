// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '../../core/widgets/kit.testing';
import { MarkupText, messageRun } from './markup-text';

/**
 * Holds the latest tree so that the hook below can remove it even when an assertion throws.
 */
let mounted: ReturnType<typeof mount> | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Uses the real `messageRun`, so links and emoji tokens go through the same path as in a message.
 */
function draw(text: string): HTMLElement {
  mounted = mount(
    <MarkupText text={text} accent="#3478f6" direction="rtl" run={messageRun(16, '#3478f6')} />,
  );
  return mounted.host.querySelector('[data-testid="markup-text"]')!;
}

/** The element tree as tags and texts, enough to see what markup became. */
function shape(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return (node as Text).data;
  const el = node as Element;
  const inner = [...el.childNodes].map(shape).join('');
  const tag = el.tagName.toLowerCase();
  // Spans and divs are left out because plain runs and blocks are wrapped in them; what remains is
  // the tags that markup, links and emoji produced.
  return tag === 'span' || tag === 'div' ? inner : `<${tag}>${inner}</${tag}>`;
}

describe('MarkupText', () => {
  it.each([
    ['bold with italic inside', '*عريض _مائل_*', '<strong>عريض <em>مائل</em></strong>'],
    ['strike-through', '~ملغى~', '<s>ملغى</s>'],
    ['monospace shows markers inside as typed', '```a *b* _c_```', '<code>a *b* _c_</code>'],
    ['a star between digits marks nothing', '2*3*4', '2*3*4'],
    ['markers split across lines mark nothing', '*a\nb*', '*a\nb*'],
    ['a link inside bold', '*https://a.example*', '<strong><a>https://a.example</a></strong>'],
    ['an emoji token inside italic', '_:em_rofan_heart:_', '<em><img></img></em>'],
  ])('draws %s', (_name, text, expected) => {
    expect(shape(draw(text))).toBe(expected);
  });

  it('lays out quotes, bullets and numbered items as their own elements, keeping the lines between', () => {
    // Covers the edges in one text: a blank line inside a paragraph, a lone `>` that becomes an
    // empty quote, and a four-digit number that stays a paragraph.
    const el = draw('سطر\n\nثانٍ\n>\n> اقتباس\n- بند\n3) خطوة\n1234. ليس بنداً');
    // Paragraphs carry no test id, hence the fallback name.
    expect([...el.children].map((c) => c.getAttribute('data-testid') ?? 'paragraph')).toEqual([
      'paragraph',
      'markup-quote',
      'markup-quote',
      'markup-bullet',
      'markup-numbered',
      'paragraph',
    ]);
    expect(el.children[0]!.textContent).toBe('سطر\n\nثانٍ');
    expect(el.children[1]!.textContent).toBe('');
    // Sign and text are two neighbouring spans with no space between them, so their texts join
    // directly.
    expect(el.children[3]!.textContent).toBe('•بند');
    expect(el.children[4]!.textContent).toBe('3.خطوة');
    expect(el.children[5]!.textContent).toBe('1234. ليس بنداً');
  });
});
