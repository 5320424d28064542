import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { type AppPhone, registeredPhone } from './app-phone';
import { longPress, send, settled, startChat } from './chat-steps';
import { useHostAndBrowser } from './host';
import type { AppSeedHarness } from './pages/app-seed';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';

describeBrowser('the conversation', () => {
  const env = useHostAndBrowser();
  let names = 0;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
    env.host.accounts.create('omar_c');
  });

  /** A phone registered under a name of its own, in the theme, showing the chats tab. */
  function phone(
    base: string,
    options: { theme?: Theme; seed?: (h: AppSeedHarness) => Promise<void>; me?: string } = {},
  ): Promise<AppPhone> {
    return registeredPhone(env.browser, env.host.url, options.me ?? `${base}${++names}`, {
      seed: async (h) => {
        if (options.theme === 'light') await h.evaluate((h) => h.setDarkMode(false));
        if (options.seed) await h.evaluate(options.seed);
      },
    });
  }

  async function shot(page: Page, name: string): Promise<void> {
    // Once taps' presses, the pages' slides and the list's scrolling have ended.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/conversation-${name}.png` });
  }

  const composerFocused = (page: Page) =>
    page.getByRole('textbox', { name: 'رسالة' }).evaluate((el) => el === document.activeElement);

  /** Whether the "!" of the first "Hi!" in the element is drawn right of its "Hi"; null without one. */
  const bangRightOfHi = (target: Locator) =>
    target.evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const at = node.data.indexOf('Hi!');
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 2);
        const hi = range.getBoundingClientRect();
        range.setStart(node, at + 2);
        range.setEnd(node, at + 3);
        return range.getBoundingClientRect().left >= hi.right - 0.5;
      }
      return null;
    });

  const bubbles = (page: Page) => page.getByTestId('message-bubble');
  const bubble = (page: Page, text: string) =>
    bubbles(page)
      .filter({ has: page.getByTestId('bubble-text').filter({ hasText: text }) })
      .last();

  it.each<Theme>(['dark', 'light'])(
    'writes and sends a message, on a phone in the %s theme',
    async (theme) => {
      const a = await phone('ali', { theme });
      await startChat(a.page, 'omar_c');
      await a.page.getByTestId('empty-conversation').getByText('قل مرحباً لـ omar_c 👋').waitFor();
      await shot(a.page, `empty-${theme}`);
      await send(a.page, 'السلام عليكم');
      await bubble(a.page, 'السلام عليكم').waitFor();
      await expect
        .poll(() => bubble(a.page, 'السلام عليكم').getByTestId('status-tick').getAttribute('data-status'))
        .toBe('sent');
      expect(await a.page.getByRole('textbox', { name: 'رسالة' }).textContent()).toBe('');
      await shot(a.page, `sent-${theme}`);

      // English reads left to right in the composer, in the reply's bar and in the quote.
      const field = a.page.getByRole('textbox', { name: 'رسالة' });
      await field.tap();
      await a.page.keyboard.type('Hi!');
      expect(await bangRightOfHi(field)).toBe(true);
      await shot(a.page, `english-${theme}`);
      await a.page.getByRole('button', { name: 'إرسال' }).tap();
      await longPress(a.page, bubble(a.page, 'Hi!'));
      await a.page.getByTestId('message-actions').getByRole('button', { name: 'رد' }).tap();
      expect(await bangRightOfHi(a.page.getByTestId('context-bar'))).toBe(true);
      await shot(a.page, `english-reply-${theme}`);
      await send(a.page, 'تمام');
      expect(await bangRightOfHi(bubble(a.page, 'تمام').getByTestId('reply-quote'))).toBe(true);
      await shot(a.page, `english-quote-${theme}`);
      await a.context.close();
    },
  );

  it('edits with the caret after the old text, keeps snack bars above the composer and the offline line off the title', async () => {
    const a = await phone('ali');
    await startChat(a.page, 'omar_c');
    await send(a.page, 'قديم');
    await bubble(a.page, 'قديم').waitFor();
    const field = a.page.getByRole('textbox', { name: 'رسالة' });

    // The keys typed right after the choice go to the composer, after the old text.
    await longPress(a.page, bubble(a.page, 'قديم'));
    await a.page.getByTestId('message-actions').getByRole('button', { name: 'تعديل' }).tap();
    await expect.poll(() => composerFocused(a.page)).toBe(true);
    expect(await a.page.getByTestId('message-actions').count()).toBe(1);
    await a.page.keyboard.type(' جديد');
    expect(await field.textContent()).toBe('قديم جديد');
    await a.page.getByTestId('context-bar').getByRole('button', { name: 'إلغاء' }).tap();

    // A snack bar leaves the composer and its send button in reach (copying a message says so in one).
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await longPress(a.page, bubble(a.page, 'قديم'));
    await a.page.getByTestId('message-actions').getByRole('button', { name: 'نسخ' }).tap();
    await a.page.getByTestId('snack-bar').waitFor();
    await settled(a.page);
    const snack = (await a.page.getByTestId('snack-bar').boundingBox())!;
    const composer = (await a.page.getByTestId('composer').boundingBox())!;
    expect(snack.y + snack.height).toBeLessThanOrEqual(composer.y);
    await shot(a.page, 'snack-above-composer');

    // Offline, the line keeps clear of the title.
    await a.context.setOffline(true);
    await a.page.getByTestId('offline-line').waitFor();
    await settled(a.page);
    const line = (await a.page.getByTestId('offline-line').boundingBox())!;
    const title = (await a.page
      .getByTestId('conversation-screen')
      .getByText('omar_c')
      .first()
      .boundingBox())!;
    expect(line.y + line.height).toBeLessThanOrEqual(title.y);
    // The Latin name stays beside the picture, at the bar's right.
    const avatar = (await a.page
      .getByTestId('conversation-screen')
      .getByTestId('avatar-disc')
      .first()
      .boundingBox())!;
    const nameRight = await a.page
      .getByTestId('conversation-screen')
      .getByText('omar_c')
      .first()
      .evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().right;
      });
    expect(nameRight).toBeGreaterThan(avatar.x - 24);
    await shot(a.page, 'offline-line');
    await a.context.setOffline(false);
    await a.context.close();
  });

  it('lets two people chat: ticks to read, typing, a reply, an edit, markup, an emoji, a reaction, and a reload keeps it all', async () => {
    // One phone in each theme, so every step is seen in both.
    const a = await phone('ali', { theme: 'dark' });
    const b = await phone('bara', { theme: 'light' });
    const tick = (p: Page, text: string) =>
      bubble(p, text).getByTestId('status-tick').getAttribute('data-status');
    const openChatWith = async (p: Page, title: string) => {
      await p.getByTestId('chat-row').filter({ hasText: title }).tap();
      await p.getByTestId('conversation-screen').waitFor();
    };

    // They know each other: the first message makes a chat, not a message request.
    env.host.controls!.addContact(b.me, a.me);

    // Sent, then delivered while the reader's list shows, then read once the reader opens the chat.
    await startChat(a.page, b.me);
    await send(a.page, 'السلام عليكم');
    await b.page.getByTestId('chat-row').filter({ hasText: a.me }).waitFor();
    await expect.poll(() => tick(a.page, 'السلام عليكم')).toBe('delivered');
    await a.page.getByTestId('receipt-line').getByText('وصلت').waitFor();
    await openChatWith(b.page, a.me);
    await bubble(b.page, 'السلام عليكم').waitFor();
    await expect.poll(() => tick(a.page, 'السلام عليكم')).toBe('read');
    await a.page.getByTestId('receipt-line').getByText('قُرئت').waitFor();

    // The reader types: the writer sees it, and it clears 4 s after the last keystroke.
    await b.page.getByRole('textbox', { name: 'رسالة' }).tap();
    await b.page.keyboard.type('وعليكم');
    await a.page.getByTestId('typing-bubble').waitFor();
    // Each dot follows 0.35 + 0.65 × (0.5 + 0.5 sin(2πt − 0.9i)) over the 1.2 s cycle, from the first frame.
    for (const ms of [0, 100, 250, 400, 700, 1000]) {
      const shown = await a.page.getByTestId('typing-bubble').evaluate(
        (el, ms) =>
          [...el.children].map((dot) => {
            const [pulse] = dot.getAnimations();
            pulse!.pause();
            pulse!.currentTime = ms;
            return Number(getComputedStyle(dot).opacity);
          }),
        ms,
      );
      const due = [0, 1, 2].map(
        (i) => 0.35 + 0.65 * (0.5 + 0.5 * Math.sin((2 * Math.PI * ms) / 1200 - 0.9 * i)),
      );
      for (const [i, o] of shown.entries()) expect(o, `dot ${i} at ${ms} ms`).toBeCloseTo(due[i]!, 2);
    }
    await a.page.getByTestId('typing-bubble').evaluate((el) => {
      for (const dot of el.children) dot.getAnimations()[0]!.play();
    });
    await shot(a.page, 'typing-dark');
    await a.page.getByTestId('typing-bubble').waitFor({ state: 'detached', timeout: 8000 });
    await b.page.keyboard.press('Control+A');
    await b.page.keyboard.press('Backspace');

    // A reply from the reader: the quote shows on both sides.
    await longPress(b.page, bubble(b.page, 'السلام عليكم'));
    await b.page.getByTestId('message-actions').getByRole('button', { name: 'رد' }).tap();
    await b.page.getByTestId('context-bar').getByText(`الرد على ${a.me}`).waitFor();
    await send(b.page, 'وعليكم السلام ورحمة الله');
    for (const p of [a.page, b.page]) {
      const quote = bubble(p, 'وعليكم السلام ورحمة الله').getByTestId('reply-quote');
      await quote.getByText('السلام عليكم').waitFor();
    }
    await expect.poll(() => tick(b.page, 'وعليكم السلام ورحمة الله')).toBe('read');

    // The writer edits the first message: the peer sees the new text and its mark.
    await longPress(a.page, bubble(a.page, 'السلام عليكم').first());
    await a.page.getByTestId('message-actions').getByRole('button', { name: 'تعديل' }).tap();
    await a.page.getByTestId('context-bar').getByText('تعديل الرسالة').waitFor();
    // Once the sheet has gone, the composer holds the focus and the text, ready to be changed.
    await a.page.getByTestId('message-actions').waitFor({ state: 'detached' });
    await expect.poll(() => composerFocused(a.page)).toBe(true);
    await a.page.keyboard.press('Control+A');
    await a.page.keyboard.type('السلام عليكم يا صديقي');
    await a.page.getByRole('button', { name: 'إرسال' }).tap();
    const edited = bubble(b.page, 'السلام عليكم يا صديقي');
    await edited.getByTestId('bubble-meta').getByText('معدّلة').waitFor();

    // Markup and the app's own emoji, pasted as a copy carries it, drawn on the receiving side.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
    await a.page.evaluate(() => navigator.clipboard.writeText(':em_rofan_heart:'));
    await a.page.getByRole('textbox', { name: 'رسالة' }).tap();
    await a.page.keyboard.type('هذا *مهم* و _مائل_ ');
    await a.page.keyboard.press('Control+V');
    await a.page.getByRole('button', { name: 'إرسال' }).tap();
    const marked = bubble(b.page, 'هذا');
    await marked.locator('strong').getByText('مهم').waitFor();
    await marked.locator('em').getByText('مائل').waitFor();
    await marked.getByRole('img', { name: 'قلب' }).waitFor();
    expect(await marked.getByTestId('bubble-text').textContent()).not.toContain('*');

    // A quick reaction from the reader shows under the writer's message.
    await longPress(b.page, edited);
    await b.page.getByTestId('message-actions').getByRole('button', { name: '👍' }).tap();
    await bubble(a.page, 'السلام عليكم يا صديقي')
      .locator('xpath=ancestor::*[@data-testid="message-row"]')
      .getByTestId('reactions-slot')
      .getByText('👍')
      .waitFor();
    await expect.poll(() => tick(a.page, 'هذا')).toBe('read');
    await shot(a.page, 'chat-dark');
    await shot(b.page, 'chat-light');

    // Both reload: everything is still there.
    for (const [p, peer] of [
      [a.page, b.me],
      [b.page, a.me],
    ] as const) {
      await p.reload();
      await p.getByTestId('chat-list-screen').waitFor();
      // The list is drawn before the link is up, which then puts the protect banner above the rows: a row
      // tapped before it comes moves from under the finger, and the tap lands on what moved into its place.
      await p.getByTestId('protect-banner').waitFor();
      await openChatWith(p, peer);
      await bubble(p, 'السلام عليكم يا صديقي').getByTestId('bubble-meta').getByText('معدّلة').waitFor();
      await bubble(p, 'وعليكم السلام ورحمة الله')
        .getByTestId('reply-quote')
        .getByText('السلام عليكم')
        .waitFor();
      await bubble(p, 'هذا').getByRole('img', { name: 'قلب' }).waitFor();
    }
    expect(await tick(a.page, 'هذا')).toBe('read');
    expect(await tick(b.page, 'وعليكم السلام ورحمة الله')).toBe('read');
    await shot(a.page, 'reloaded-dark');
    await shot(b.page, 'reloaded-light');
    await a.context.close();
    await b.context.close();
  });

  it('jumps to the quoted message from a quote tapped in the first frame, before the older messages are in the list', async () => {
    const quoted = 'رسالة رقم 5 ';
    const s = await phone('sara', {
      seed: async (h) => {
        await h.addChats([{ peer: 'omar', title: 'عمر' }]);
        await h.addMessages(300, ['omar']);
        await h.addMessageItems([
          {
            id: 'newest-reply',
            chatId: 'chat_omar_sara',
            sender: 'omar',
            recipient: 'sara',
            text: 'أتذكر هذه؟',
            status: 'read',
            createdAt: Date.UTC(2026, 0, 2),
            replyToId: `m${(5).toString(16).padStart(32, '0')}`,
            replyToText: 'رسالة رقم 5 في المحادثة، بطول رسالة عادية بين صديقين',
            replyToSender: 'omar',
          },
        ]);
      },
    });
    // The quote is tapped in the first frame that draws it; the rows the list held then.
    const heldWhenTapped = s.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const look = () => {
            const quote = document.querySelector<HTMLElement>('[data-testid="reply-quote"]');
            if (!quote) {
              requestAnimationFrame(look);
              return;
            }
            resolve(document.querySelectorAll('[data-testid="message-row"]').length);
            quote.click();
          };
          requestAnimationFrame(look);
        }),
    );
    await s.page.getByTestId('chat-row').filter({ hasText: 'عمر' }).tap();
    expect(await heldWhenTapped).toBe(1);
    const target = s.page.locator('[data-highlighted]').filter({ has: bubble(s.page, quoted) });
    await target.waitFor();
    await s.page.waitForTimeout(300);
    const box = (await bubble(s.page, quoted).boundingBox())!;
    const height = s.page.viewportSize()!.height;
    expect([box.y > 0, box.y + box.height < height]).toEqual([true, true]);
    await shot(s.page, 'quote-jumped-at-open');
    await s.context.close();
  });

  it('opens a chat of 10,000 messages at the newest, scrolls it with a bounded number of rows, keeps the place when messages come in above, and jumps to the oldest from a reply', async () => {
    const seedChat = async (h: AppSeedHarness) => {
      await h.addChats([{ peer: 'omar', title: 'عمر' }]);
      await h.addMessages(10_000, ['omar']);
    };
    const s = await phone('sara', { me: 'sara', seed: seedChat });
    // Whether the screen's first frame already shows the newest message (not a list still settling, hidden),
    // and where the newest message is in that frame and the 15 after it, while the list takes the older ones in.
    const firstFrames = s.page.evaluate(
      () =>
        new Promise<{ shown: boolean; tops: number[] }>((resolve) => {
          let shown = false;
          const tops: number[] = [];
          const look = () => {
            if (!document.querySelector('[data-testid="conversation-screen"]')) {
              requestAnimationFrame(look);
              return;
            }
            const newest = [...document.querySelectorAll('[data-testid="bubble-text"]')].find((t) =>
              t.textContent!.startsWith('رسالة رقم 9999 '),
            );
            if (tops.length === 0) shown = newest?.checkVisibility({ visibilityProperty: true }) ?? false;
            tops.push(newest?.getBoundingClientRect().top ?? Number.NaN);
            if (tops.length < 16) requestAnimationFrame(look);
            else resolve({ shown, tops });
          };
          requestAnimationFrame(look);
        }),
    );
    const started = Date.now();
    await s.page.getByTestId('chat-row').filter({ hasText: 'عمر' }).tap();
    await bubble(s.page, 'رسالة رقم 9999 ').waitFor();
    const openedIn = Date.now() - started;
    const first = await firstFrames;
    expect(first.shown).toBe(true);
    // The newest message never moves while the list settles.
    expect(first.tops.map((top) => Math.abs(top - first.tops[0]!) < 2)).toEqual(first.tops.map(() => true));
    const rows = () => s.page.getByTestId('message-row').count();
    expect(await rows()).toBeLessThan(60);
    await shot(s.page, '10000-newest');

    const scroller = s.page.locator('[data-virtuoso-scroller]');
    for (const share of [0.75, 0.5, 0.25, 0]) {
      await scroller.evaluate(
        (el, at) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) * at }),
        share,
      );
      await s.page.waitForTimeout(150);
      expect(await rows()).toBeLessThan(60);
    }
    // Halfway up, messages come in that were written long ago, above the reader: the place stays.
    await scroller.evaluate((el) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) * 0.5 }));
    await s.page.waitForTimeout(300);
    const shown = s.page.getByTestId('bubble-text').nth(3);
    const held = (await shown.textContent())!;
    // Where the message is on screen; NaN once it has left the mounted rows.
    const top = async () =>
      (
        await bubble(s.page, held)
          .boundingBox({ timeout: 2000 })
          .catch(() => null)
      )?.y ?? Number.NaN;
    const before = await top();
    for (let k = 1; k <= 30; k++) {
      env.host.controls!.sendEvent('sara', {
        type: 'message',
        client_message_id: `late-${k}`,
        sender: 'omar',
        recipient: 'sara',
        sender_name: 'عمر',
        known: true,
        timestamp: Date.UTC(2026, 0, 1) + 10 * 60_000 + k * 1000,
        payload: { type: 'text', text: `رسالة متأخرة ${k}` },
      });
    }
    await expect.poll(() => env.host.controls!.pendingEvents('sara').length).toBe(0);
    await s.page.waitForTimeout(300);
    expect(Math.abs((await top()) - before)).toBeLessThan(2);
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await s.page.waitForTimeout(150);

    // At the oldest end: the first message with its day chip.
    const oldest = bubble(s.page, 'رسالة رقم 0 ');
    await oldest.waitFor();
    await shot(s.page, '10000-oldest');

    // A reply to the oldest message, sent from the newest end; its quote jumps back 10,000 messages.
    await longPress(s.page, oldest);
    await s.page.getByTestId('message-actions').getByRole('button', { name: 'رد' }).tap();
    await s.page.getByTestId('context-bar').getByText('الرد على عمر').waitFor();
    await send(s.page, 'أتذكر هذه؟');
    const reply = bubble(s.page, 'أتذكر هذه؟');
    await reply.waitFor();
    await expect.poll(() => bubble(s.page, 'رسالة رقم 0 ').count()).toBe(0);
    await reply.getByTestId('reply-quote').tap();
    await expect
      .poll(() =>
        s.page
          .locator('[data-highlighted]')
          .filter({ has: s.page.getByTestId('bubble-text').filter({ hasText: 'رسالة رقم 0 ' }) })
          .count(),
      )
      .toBe(1);
    expect(await rows()).toBeLessThan(60);
    await shot(s.page, '10000-jumped');
    console.log(`a chat of 10,000 messages opened in ${openedIn} ms (tap to the newest drawn)`);
    await s.context.close();
  });
});
