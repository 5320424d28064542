// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { MessageItem, type MessageItemInit } from '../../models/message-item';
import { MessageBubble, type MessageBubbleProps } from './message-bubble';
import { kBubblePageChars } from './message-bubble-state';

/**
 * Built from local parts (month 4 is May), so the expected clock labels such as 10:00 hold in
 * whatever time zone the tests run.
 */
const t0 = new Date(2025, 4, 14, 10, 0).getTime();
/**
 * A read text from omar to sara; `init` is spread last and so overrides any default. The sender
 * does not decide whose message it is on screen: that is the separate `isMine` prop.
 */
const msg = (init: Partial<MessageItemInit> = {}) =>
  new MessageItem({
    id: 'm1',
    chatId: 'c',
    sender: 'omar',
    recipient: 'sara',
    text: '',
    status: 'read',
    createdAt: t0,
    ...init,
  });

/**
 * Holds just the latest tree. A test that draws twice has to unmount the first tree itself,
 * because `draw` overwrites this variable and the hook could no longer reach it.
 */
let mounted: ReturnType<typeof mount> | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Draws for the reader sara at the fixed time `t0`, as someone else's message that starts a run.
 * The given props come last and replace these defaults.
 */
function draw(props: Partial<MessageBubbleProps> & { message: MessageItem }): HTMLElement {
  mounted = mount(
    <NavigatorView navigator={new RofanNavigator()}>
      <MessageBubble isMine={false} startsRun myUsername="sara" now={t0} {...props} />
    </NavigatorView>,
  );
  return mounted.host;
}

describe('MessageBubble.labelOf', () => {
  // Durations are floored to whole seconds first, so 0.6 s becomes 0 and, like a missing duration,
  // shows no time. Minutes are not carried into hours: 3605 s gives 60 minutes and 5 seconds,
  // written 60:05.
  it.each([
    ['a text as stored', { text: '*مرحبا* :em_rofan_heart:' }, '*مرحبا* :em_rofan_heart:'],
    ['an image', { type: 'image' }, '📷 صورة'],
    ['a view-once video', { type: 'video', viewOnce: true }, '1️⃣ فيديو · مرة واحدة'],
    ['any other view-once message', { type: 'image', viewOnce: true }, '1️⃣ صورة · مرة واحدة'],
    ['audio of 75 s', { type: 'audio', audioDurationSec: 75 }, '🎤 رسالة صوتية (1:15)'],
    ['audio of 0 s', { type: 'audio', audioDurationSec: 0 }, '🎤 رسالة صوتية'],
    ['audio of 0.6 s', { type: 'audio', audioDurationSec: 0.6 }, '🎤 رسالة صوتية'],
    ['audio without a duration', { type: 'audio' }, '🎤 رسالة صوتية'],
    ['audio of an hour and 5 s', { type: 'audio', audioDurationSec: 3605 }, '🎤 رسالة صوتية (60:05)'],
    ['a video', { type: 'video' }, '🎬 فيديو'],
    ['a named document', { type: 'document', mediaName: 'تقرير.pdf' }, '📄 \u2068تقرير.pdf\u2069'],
    ['an unnamed document', { type: 'document' }, '📄 ملف'],
    ['a live location', { type: 'location', liveUntil: t0 + 1 }, '📍 موقع مباشر'],
    ['a location', { type: 'location' }, '📍 موقع'],
  ] as const)('labels %s', (_name, init, label) => {
    expect(MessageBubble.labelOf(msg(init as Partial<MessageItemInit>))).toBe(label);
  });
});

describe('MessageBubble.labelOf of view-once messages', () => {
  it('begins with the keycap digit one and a space', () => {
    const label = MessageBubble.labelOf(msg({ type: 'image', viewOnce: true }));
    // Compares code points because a label that lost its variation selector (0xfe0f) could look
    // the same in an editor. All four fit in one UTF-16 unit each, so `slice(0, 4)` cuts exactly
    // after the space.
    expect([...label.slice(0, 4)].map((c) => c.codePointAt(0))).toEqual([0x31, 0xfe0f, 0x20e3, 0x20]);
  });
});

describe('runs and sender lines', () => {
  // Starts from the one combination that shows the name, then flips each of the three conditions
  // in turn.
  it('names the sender only on others’ first message of a run in a group', () => {
    expect(MessageBubble.showsSenderName(true, false, true)).toBe(true);
    expect(MessageBubble.showsSenderName(true, false, false)).toBe(false);
    expect(MessageBubble.showsSenderName(true, true, true)).toBe(false);
    expect(MessageBubble.showsSenderName(false, false, true)).toBe(false);
  });
});

describe('the form of a message', () => {
  // The size depends on code points, not on visible emoji. The heart with its variation selector
  // counts 2 and gets 64; the family is three emoji plus two joiners, so 5, and gets 48; the brand
  // token counts its 16 typed characters and gets 48 too.
  it.each([
    ['two one-code-point emoji', { text: '😀😀' }, 'bare', 64],
    ['three emoji', { text: '😀😀😀' }, 'bare', 48],
    ['an emoji with a variation selector', { text: '❤️' }, 'bare', 64],
    ['a family joined by zero-width joiners', { text: '👨‍👩‍👧' }, 'bare', 48],
    ['a lone brand emoji token', { text: ':em_rofan_heart:' }, 'bare', 48],
    ['a phrase sticker token', { text: ' :em_phrase_kafo: ' }, 'bare', null],
    ['an emoji-only text that failed', { text: '😀', status: 'failed' }, 'bubble', null],
    ['an emoji-only text with a translation', { text: '😀', translation: 'وجه' }, 'bubble', null],
    ['an emoji-only caption of an image', { text: '😀', type: 'image' }, 'bubble', null],
    ['a word', { text: 'هلا' }, 'bubble', null],
    ['a deleted message', { text: '😀', deleted: true }, 'tombstone', null],
  ] as const)('%s', (_name, init, form, size) => {
    const message = msg(init as Partial<MessageItemInit>);
    // Checks the decision and the drawn `data-form` against the same value, so the two cannot
    // drift apart.
    expect(MessageBubble.formOf(message)).toBe(form);
    const host = draw({ message });
    expect(host.querySelector('[data-testid="message-bubble"]')?.getAttribute('data-form')).toBe(form);
    // Null skips the size check, for the forms without a bare emoji and for the phrase sticker.
    if (size !== null)
      expect(host.querySelector('[data-testid="bare-emoji"]')?.getAttribute('data-size')).toBe(String(size));
  });

  // `formOf` does not look at the forwarded or edited flags or at the id, so this message stays
  // bare. In a bubble, the id prefix `auto_` alone would bring the auto-reply mark.
  it('draws the bare form without the marks a bubble would carry', () => {
    const host = draw({
      message: msg({ text: '😀', forwarded: true, isEdited: true, id: 'auto_1' }),
      isMine: true,
    });
    expect(host.textContent).not.toContain('مُحوَّلة');
    expect(host.textContent).not.toContain('معدّلة');
    expect(host.textContent).not.toContain('رد تلقائي');
  });

  // The failed status is what turns an emoji-only text into a bubble, since the retry button
  // exists only there. `isMine` is needed as well: the button is not drawn on others' messages.
  it('draws a failed emoji-only message in a bubble with its retry row', () => {
    const onRetry = vi.fn();
    const host = draw({ message: msg({ text: '😀', status: 'failed' }), isMine: true, onRetry });
    click(host.querySelector('[data-testid="bubble-retry"]'));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(host.querySelector('[data-testid="status-tick"]')?.getAttribute('data-status')).toBe('failed');
  });
});

describe('the bubble’s pieces', () => {
  it('keeps a peer’s HTML as text', () => {
    const text = '<b>x</b><img src=x onerror="globalThis.pwned=1"> *عريض*';
    const host = draw({ message: msg({ text }) });
    const body = host.querySelector('[data-testid="bubble-text"]')!;
    // The text holds no emoji token, so an `img` here could come only from the peer's HTML being
    // parsed.
    expect(body.querySelector('b, img')).toBeNull();
    expect(body.querySelector('strong')?.textContent).toBe('عريض');
    // The tags survive character for character while the stars around the last word are consumed:
    // markup is read, HTML is not.
    expect(body.textContent).toBe('<b>x</b><img src=x onerror="globalThis.pwned=1"> عريض');
  });

  it('hands a tapped link’s address to the screen and keeps the punctuation after it as text', () => {
    const onOpenLink = vi.fn();
    const host = draw({ message: msg({ text: 'شوف www.example.com/a?).' }), onOpenLink });
    const link = host.querySelector('a')!;
    expect(link.textContent).toBe('www.example.com/a');
    expect(link.getAttribute('href')).toBe('https://www.example.com/a');
    expect(link.nextSibling?.textContent).toBe('?).');
    // Dispatched by hand to inspect it afterwards. It must bubble to reach React's listener at the
    // root, and be cancelable, or `defaultPrevented` would stay false whatever the handler does.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(onOpenLink).toHaveBeenCalledWith('https://www.example.com/a');
  });

  // `messageRun` tests for a token before it looks for links, and a run takes one path or the
  // other.
  it('shows no link in a text that also holds an emoji token', () => {
    const host = draw({ message: msg({ text: ':em_rofan_heart: https://example.com' }) });
    expect(host.querySelector('a')).toBeNull();
    expect(host.querySelector('img')?.getAttribute('alt')).toBe('قلب');
  });

  // The text opens in Latin letters and its translation in Arabic ones, so a single direction
  // shared by both would fail one of the two checks.
  it('gives each text its own direction', () => {
    const host = draw({ message: msg({ text: 'Hello مرحبا', translation: 'مرحبا Hello' }) });
    expect(host.querySelector('[data-testid="bubble-text"]')?.getAttribute('dir')).toBe('ltr');
    expect(host.querySelector('[data-testid="bubble-translation"] [dir]')?.getAttribute('dir')).toBe('rtl');
  });

  it('draws an image without caption with its time over the picture, and with a caption under it', () => {
    const bare = draw({ message: msg({ type: 'image' }) });
    expect(bare.querySelector('[data-testid="media-slot"] [data-testid="bubble-meta"]')).not.toBeNull();
    // Frees the first tree before the second `draw` replaces the reference to it.
    mounted?.unmount();
    const captioned = draw({ message: msg({ type: 'image', text: 'صورة' }) });
    expect(captioned.querySelector('[data-testid="media-slot"] [data-testid="bubble-meta"]')).toBeNull();
    expect(captioned.querySelector('[data-testid="bubble-meta"]')).not.toBeNull();
  });

  // The reply still carries the old words in `replyToText`; the deleted state of `quoted` has to
  // win over them.
  it('quotes a deleted message as deleted, and the quote’s tap jumps to it', () => {
    const onQuoteTap = vi.fn();
    const host = draw({
      message: msg({ text: 'رد', replyToText: 'قديم', replyToSender: 'sara', replyToId: 'q' }),
      quoted: msg({ id: 'q', deleted: true }),
      onQuoteTap,
    });
    const quote = host.querySelector('[data-testid="reply-quote"]')!;
    expect(quote.textContent).toContain('🚫 رسالة محذوفة');
    click(quote);
    expect(onQuoteTap).toHaveBeenCalledOnce();
  });

  // The carried quote claims words the quoted message does not hold. The exact match on name plus
  // text proves that nothing of the claim is left beside the real quote.
  it('draws the quoted message as this chat holds it, not the quote its packet carried', () => {
    const host = draw({
      message: msg({
        text: 'موافق',
        replyToText: 'I AGREE TO PAY 1000',
        replyToSender: 'أنت',
        replyToId: 'q',
      }),
      quoted: msg({ id: 'q', text: 'نلتقي غداً؟' }),
      quote: { sender: 'عمر', text: 'نلتقي غداً؟' },
    });
    const quote = host.querySelector('[data-testid="reply-quote"]')!;
    expect(quote.textContent).toBe('عمرنلتقي غداً؟');
  });

  // The right-to-left override in the name comes out as the replacement character U+FFFD; the
  // final `x` is the quoted text, joined without a space.
  it('shows a quoted sender’s bidi controls instead of obeying them', () => {
    const host = draw({ message: msg({ text: 'رد', replyToText: 'x', replyToSender: '\u202eromo' }) });
    expect(host.querySelector('[data-testid="reply-quote"]')!.textContent).toBe('\ufffdromox');
  });

  it('draws a long text a page at a time, the next pages after "read more"', () => {
    // The length is 1999 + 2 + 2000 + 1 = 4002 units, so three pages. The cut at 2000 would fall
    // inside the emoji, so page two starts at 1999 instead. The next cut, at 4000, splits no pair
    // and leaves the last two letters for page three.
    const text = `${'ل'.repeat(kBubblePageChars - 1)}😀${'م'.repeat(kBubblePageChars)}ن`;
    const host = draw({ message: msg({ text }) });
    // Queries again on each call, so it reads the page shown now even if the element was replaced.
    const shown = () => host.querySelector('[data-testid="bubble-text"]')!.textContent!;
    expect(shown()).toBe('ل'.repeat(kBubblePageChars - 1));
    click(host.querySelector('[data-testid="bubble-read-more"]')!);
    expect(shown()).toBe(`😀${'م'.repeat(kBubblePageChars - 1)}`);
    expect(host.querySelector('[data-testid="bubble-pager"]')!.textContent).toContain('2 من 3');
    click([...host.querySelectorAll('button')].find((b) => b.textContent === 'التالي')!);
    expect(shown()).toBe('من');
  });

  // The reader is sara. An old quote may hold the word for "you" as its author's own label, so it
  // means whoever sent the reply: omar when the reply is his, the reader when it is hers.
  it.each([
    ['my own message, by my name', 'omar', 'sara', 'أنت'],
    ["the peer's message, by his name", 'sara', 'omar', 'عمر'],
    ['an old "أنت" from the peer: the peer himself', 'omar', 'أنت', 'عمر'],
    ['an old "أنت" of mine: me', 'sara', 'أنت', 'أنت'],
    ['an old label as it stands', 'omar', 'هدى ع.', 'هدى ع.'],
  ])('names the quoted author for the reader: %s', (_, sender, replyToSender, shown) => {
    const names: Record<string, string> = { omar: 'عمر' };
    const host = draw({
      message: msg({ sender, text: 'رد', replyToText: 'قديم', replyToSender, replyToId: 'q' }),
      isMine: sender === 'sara',
      // Knows just omar; any other name comes back unchanged.
      displayNameIn: (u) => names[u] ?? u,
    });
    expect(host.querySelector('[data-testid="reply-quote"]')!.firstElementChild!.textContent).toBe(shown);
  });

  // Both messages have the same `sendAt`, one hour after `t0` and hence 11:00. Only the status
  // differs, which shows that it alone removes the tag.
  it('shows the scheduled tag only while the message waits to go out', () => {
    const waiting = draw({
      message: msg({ text: 'لاحقاً', status: 'sending', sendAt: t0 + 3_600_000 }),
      isMine: true,
    });
    expect(waiting.querySelector('[data-testid="bubble-tag"]')?.textContent).toBe('مجدولة · اليوم 11:00 ص');
    mounted?.unmount();
    const sent = draw({
      message: msg({ text: 'لاحقاً', status: 'sent', sendAt: t0 + 3_600_000 }),
      isMine: true,
    });
    expect(sent.querySelector('[data-testid="bubble-tag"]')).toBeNull();
  });

  // The same field gives both labels, depending on its side of `now`: 60 000 ms ahead reads 10:01,
  // and 60 000 ms behind reads as opened. Neither message is sealed, as a sealed one would show
  // the envelope or its label in place of this tag.
  it('labels a capsule by whether it has opened', () => {
    const ahead = draw({ message: msg({ text: 'س', capsuleUntil: t0 + 60_000 }) });
    expect(ahead.querySelector('[data-testid="bubble-tag"]')?.textContent).toBe(
      'كبسولة زمنية · تُفتح اليوم 10:01 ص',
    );
    mounted?.unmount();
    const opened = draw({ message: msg({ text: 'س', capsuleUntil: t0 - 60_000 }) });
    expect(opened.querySelector('[data-testid="bubble-tag"]')?.textContent).toBe('كبسولة زمنية فُتحت');
  });

  // Reactions are passed in all three cases, so the missing slot is due to the deletion and not to
  // an empty map.
  it('words a tombstone by who deleted it, and never shows reactions on it', () => {
    const reactions = new Map([['ali', '🔥']]);
    for (const [init, isMine, text] of [
      [{ deletedByOther: true }, false, 'حذفها المشرف'],
      [{}, true, 'حذفتَ هذه الرسالة'],
      [{}, false, 'تم حذف هذه الرسالة'],
    ] as const) {
      const host = draw({ message: msg({ deleted: true, reactions, ...init }), isMine });
      expect(host.textContent).toContain(text);
      expect(host.querySelector('[data-testid="reactions-slot"]')).toBeNull();
      mounted?.unmount();
      // Cleared so that the hook after the test does not unmount the last tree a second time.
      mounted = null;
    }
  });

  // A label is just the fallback for a slot left empty, so the real node and the label must not
  // appear together.
  it('fills the slots the screen gives instead of their labels', () => {
    const host = draw({
      message: msg({ type: 'video', reactions: new Map([['ali', '🔥']]) }),
      media: <div data-testid="real-media" />,
      reactionsPill: <div data-testid="real-pill" />,
    });
    expect(host.querySelector('[data-testid="real-media"]')).not.toBeNull();
    expect(host.querySelector('[data-testid="media-slot"]')).toBeNull();
    expect(host.querySelector('[data-testid="real-pill"]')).not.toBeNull();
  });
});

describe('the long press', () => {
  // Restores the clock after each test here, even when one fails midway with fake timers on.
  afterEach(() => vi.useRealTimers());

  // Starts a press with no move or release after it, so it counts as held still until the test
  // changes something.
  const press = (host: HTMLElement) =>
    host
      .querySelector('[data-testid="message-bubble"]')!
      .dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }));
  // Repeats the element structure of `draw`, so that `rerender` updates the existing bubble with
  // new props instead of mounting another.
  const frame = (props: Partial<MessageBubbleProps> & { message: MessageItem }) => (
    <NavigatorView navigator={new RofanNavigator()}>
      <MessageBubble isMine={false} startsRun myUsername="sara" now={t0} {...props} />
    </NavigatorView>
  );

  it('opens the actions after half a still second', () => {
    // The fake clock has to be in place before the press, or the press would start a real timer
    // that `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    press(draw({ message: msg({ text: 'هلا' }), onLongPress }));
    // Brackets the limit exactly: nothing at 499 ms, the call at 500 ms.
    vi.advanceTimersByTime(499);
    expect(onLongPress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLongPress).toHaveBeenCalledOnce();
  });

  it.each([
    ['the message is deleted', msg({ text: 'هلا', deleted: true })],
    ['the message is edited', msg({ text: 'هلا والله', isEdited: true })],
    ['the bubble goes', null],
  ])('ends a press under way when %s', (_name, next) => {
    // Each case changes the tree while the 500 ms are still running. Null stands for replacing the
    // whole tree; the two messages keep the id `m1`, so a change of content alone must end the
    // press.
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const host = draw({ message: msg({ text: 'هلا' }), onLongPress });
    press(host);
    if (next === null) mounted?.rerender(<p />);
    else mounted?.rerender(frame({ message: next, onLongPress }));
    // Twice the press time, so a timer that was left running would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(onLongPress).not.toHaveBeenCalled();
  });
});

describe('the bubble without a finger', () => {
  // Cancelable, so that a handler can suppress the browser's own reaction to the key.
  const key = (el: Element, init: KeyboardEventInit) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

  it.each([
    ['a bubble', msg({ text: 'هلا' })],
    ['a bare emoji', msg({ text: '😂' })],
  ])(
    'takes the focus as %s and opens its actions on the context-menu key and Shift+F10, once each',
    (_n, m) => {
      const onLongPress = vi.fn();
      const bubble = draw({ message: m, onLongPress }).querySelector<HTMLElement>(
        '[data-testid="message-bubble"]',
      )!;
      expect(bubble.tabIndex).toBe(0);
      key(bubble, { key: 'ContextMenu' });
      // The browser's context-menu event after the key is the same request.
      bubble.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      key(bubble, { key: 'F10', shiftKey: true });
      key(bubble, { key: 'F10' });
      key(bubble, { key: 'Enter' });
      // The context-menu key and the event that follows it count as one, Shift+F10 as the second;
      // plain F10 and Enter add nothing.
      expect(onLongPress).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['sending', 'تُرسل'],
    ['sent', 'أُرسلت'],
    ['delivered', 'وصلت'],
    ['read', 'قُرئت'],
    ['failed', 'لم تُرسل'],
  ] as const)('says who wrote it and when before its text, and a %s tick as "%s"', (status, said) => {
    const host = draw({
      message: msg({ text: 'هلا', sender: 'sara', status }),
      isMine: true,
      spokenSender: 'أنت',
    });
    const bubble = host.querySelector('[data-testid="message-bubble"]')!;
    // Pins the spoken line as the first child, which is what puts author and time ahead of the
    // text; 10:00 comes from `t0`.
    expect(bubble.firstElementChild?.textContent).toBe('أنت، 10:00 ص');
    expect(host.querySelector('[data-testid="status-tick"]')?.getAttribute('aria-label')).toBe(said);
  });
});
