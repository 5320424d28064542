/*
 * Feeds a registered phone packets with forged names, quotes and file names through the host's
 * test controls, then reads the chat list, the group and the direct chat as the user would see
 * them. A phone's own chat is seeded before the app opens, and the packets follow in time order,
 * since later checks lean on what earlier packets brought. A second test shows a very long stored
 * message and walks through its pages. The tests share one host, so each opened phone has its own
 * account name.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import type { Packet } from '../src/core/network/web-socket-manager';
import { openApp, seedAccount } from './app-phone';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';
const group = 'grp_00112233445566ee';

describeBrowser('what a hostile peer sends, on the screens', () => {
  const env = useHostAndBrowser();
  // Counts up over the whole suite, giving sara1, sara2 and so on, so packets addressed to one
  // test's phone never reach another's.
  let phones = 0;

  // Reading env.host throws until the host has started, so this hook has to run after the one
  // useHostAndBrowser registers.
  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
    env.host.accounts.create('omar');
  });

  /** A registered phone with a chat with omar holding one message (of mine unless told), opened on the chats tab. */
  async function open(
    dark: boolean,
    last: { text?: string; fromOmar?: boolean } = {},
  ): Promise<{ page: Page; me: string; close: () => Promise<void> }> {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    const me = `sara${++phones}`;
    // Dated a minute back, so it is older than the packets sent later, which are stamped from 30
    // seconds ago up to now. Its fixed id is what the forged reply points to.
    const mine = {
      id: 'mine1',
      chatId: `chat_omar_${me}`,
      sender: last.fromOmar ? 'omar' : me,
      recipient: last.fromOmar ? me : 'omar',
      text: last.text ?? 'نلتقي غداً؟',
      status: 'read' as const,
      createdAt: Date.now() - 60_000,
    };
    // The chat and message must be stored before openApp, so that the app finds them when it
    // starts.
    await seedAccount(page, env.host.url, me, async (h) => {
      await h.evaluate(
        (h, m) => h.addChats([{ id: m.chatId, peer: 'omar', title: 'عمر', lastMessage: m }]),
        mine,
      );
      await h.evaluate((h, m) => h.addMessageItems([m]), mine);
      await h.evaluate((h, dark) => h.setDarkMode(dark), dark);
    });
    await openApp(page, env.host.url);
    return { page, me, close: () => phone.close() };
  }

  const send = (me: string, packet: Packet) => env.host.controls!.sendEvent(me, packet);

  it.each([true, false])(
    'keeps names and quotes from reordering or forging the lines (dark %s)',
    async (dark) => {
      const { page, me, close } = await open(dark);
      const now = Date.now();
      // The actor's name begins with U+202D, which forces the characters after it to run left to
      // right and would upset the Arabic line around it.
      send(me, {
        type: 'group_notice',
        group_id: group,
        notice_id: `n-${me}`,
        name: 'الجيران',
        action: 'added',
        actor: 'mallory',
        actor_name: '\u202dشرير',
        targets: [{ username: me }],
        timestamp: now - 30_000,
      });
      // U+202E makes what follows run right to left, so "nafor" would be drawn as "rofan".
      send(me, {
        type: 'message',
        client_message_id: `g-${me}`,
        sender: 'mallory',
        recipient: group,
        group_id: group,
        group_name: 'الجيران',
        sender_name: '\u202enafor',
        known: true,
        timestamp: now - 20_000,
        payload: { type: 'text', text: 'ABC123' },
      });
      // A reply to my message that claims I wrote something else.
      send(me, {
        type: 'message',
        client_message_id: `r-${me}`,
        sender: 'omar',
        recipient: me,
        sender_name: 'عمر',
        known: true,
        timestamp: now - 10_000,
        payload: {
          type: 'text',
          text: 'اتفقنا إذن',
          reply_to_id: 'mine1',
          reply_to_text: 'I AGREE TO PAY 1000',
          reply_to_sender: 'أنت',
        },
      });
      // With U+202E obeyed, "fdp.exe" is drawn backwards and the name looks like "invoiceexe.pdf",
      // hiding the real ending.
      send(me, {
        type: 'message',
        client_message_id: `d-${me}`,
        sender: 'omar',
        recipient: me,
        sender_name: 'عمر',
        known: true,
        timestamp: now,
        payload: { type: 'document', media_url: '/api/media/none.pdf', media_name: 'invoice\u202efdp.exe' },
      });
      const rows = page.getByTestId('chat-row');
      const groupRow = rows.filter({ hasText: 'الجيران' });
      // The override shows as U+FFFD, and name and text each sit between U+2068 and U+2069, an
      // isolate that keeps their direction from affecting the rest of the line.
      await expect
        .poll(() => groupRow.textContent())
        .toContain('\u2068\ufffdnafor\u2069: \u2068ABC123\u2069');
      await expect
        .poll(() => rows.filter({ hasText: 'عمر' }).textContent())
        .toContain('invoice\ufffdfdp.exe');
      // This packet carries no display name, so the name expected next has to come from what
      // mallory sent before.
      send(me, { type: 'typing', sender: 'mallory', chat_id: group });
      await expect.poll(() => groupRow.textContent()).toContain('\ufffdnafor\u2069 يكتب');
      await page.screenshot({ path: `${shots}/hostile-peer-list-${dark ? 'dark' : 'light'}.png` });

      await groupRow.click();
      const notice = page.getByText('أضافك', { exact: false });
      await notice.waitFor();
      expect(await notice.textContent()).toBe('\u2068\ufffdشرير\u2069 أضافك');
      await page.screenshot({ path: `${shots}/hostile-peer-group-${dark ? 'dark' : 'light'}.png` });
      await page.getByRole('button', { name: 'رجوع' }).click();

      await rows.filter({ hasText: 'عمر' }).click();
      const quote = page.getByTestId('reply-quote');
      await quote.waitFor();
      // The quote must show the stored text of mine1, not the text the reply claims for it.
      expect(await quote.textContent()).not.toContain('I AGREE');
      expect(await quote.textContent()).toContain('نلتقي غداً؟');
      await page.screenshot({ path: `${shots}/hostile-peer-quote-${dark ? 'dark' : 'light'}.png` });
      await close();
    },
  );

  it('shows a message of 1 MiB a page at a time, and its preview on one line', async () => {
    // The phrase is 24 characters long, so it is repeated 43,691 times, giving 1,048,584
    // characters, just over 1 << 20.
    const text = 'سلامٌ عليكم ورحمة الله، '.repeat(Math.ceil((1 << 20) / 24));
    const { page, close } = await open(true, { text, fromOmar: true });
    const row = page.getByTestId('chat-row').filter({ hasText: 'سلامٌ عليكم' });
    await row.waitFor();
    await page.screenshot({ path: `${shots}/long-text-list.png` });
    await row.click();
    const shown = page.getByTestId('bubble-text');
    await shown.waitFor();
    expect(await shown.textContent()).toBe(text.slice(0, 2000));
    await page.screenshot({ path: `${shots}/long-text-bubble.png` });
    await page.getByTestId('bubble-read-more').click();
    await page.getByRole('button', { name: 'التالي' }).click();
    await expect.poll(() => page.getByTestId('bubble-pager').textContent()).toContain('3 من');
    // Pages hold 2000 characters, so the third runs from 4000 to 6000. It begins 16 characters
    // into the phrase while the first page begins at 0, so the comparison would notice a pager
    // that moved without changing the text.
    expect(await shown.textContent()).toBe(text.slice(4000, 6000));
    await page.screenshot({ path: `${shots}/long-text-pages.png` });
    await close();
  });
});
