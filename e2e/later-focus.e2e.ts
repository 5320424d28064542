/*
 * Follows messages held for later, sealed capsules and focus mode from one phone's sheets to the
 * other phone's screen. The tests share one host but register fresh accounts, and they use the
 * host's test controls to make contacts, release held messages, create a group and cut a link, so
 * nothing waits for real hours to pass. Within a test the order matters: a chat is opened before
 * anything is typed, and a focus is running before the peer writes. The last test needs no
 * account, only a page that draws the partner's banners.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { type AppPhone, registeredPhone } from './app-phone';
import { seriousAxeFindings } from './axe';
import { newPhone } from './browser';
import { bubbleWith as bubble, longPress, startChat } from './chat-steps';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';
const hour = 3_600_000;
const day = 24 * hour;

describeBrowser('sending later, time capsules and focus mode', () => {
  // The returned host and browser are getters that throw until the suite's hooks have run, so
  // env.host and env.browser may be read inside hooks, tests and helpers they call, but not
  // directly in this body.
  const env = useHostAndBrowser();
  // Shared by every base name, so the first test gets peer1 and ali2 and the next run peer3 and
  // ali4. No account is registered twice on the shared host.
  let names = 0;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
    // This account has no phone here. It only has to exist as a chat partner and as the owner of
    // the group.
    env.host.accounts.create('omar_c');
  });

  /** A phone registered under a name of its own, in the theme, showing the chats tab. */
  function phone(base: string, theme: Theme): Promise<AppPhone> {
    // Only the light theme is written while seeding; a dark phone keeps the setting the app starts
    // with.
    return registeredPhone(env.browser, env.host.url, `${base}${++names}`, {
      seed: async (h) => {
        if (theme === 'light') await h.evaluate((h) => h.setDarkMode(false));
      },
    });
  }

  async function shot(page: Page, name: string): Promise<void> {
    // Once the sheets' slides and the taps' presses have ended.
    await expect
      .poll(() =>
        page.evaluate(() => document.getAnimations().filter((x) => x.playState === 'running').length),
      )
      .toBe(0);
    // The poll can pass in a gap before another animation begins, so a short rest follows it.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/${name}.png` });
  }

  async function openChat(page: Page, title: string): Promise<void> {
    await page.getByTestId('chat-row').filter({ hasText: title }).first().tap();
    await page.getByTestId('conversation-screen').waitFor();
  }

  async function type(page: Page, text: string): Promise<void> {
    // The tap gives the field focus; the keyboard then types into whatever has focus, not into a
    // given element.
    await page.getByRole('textbox', { name: 'رسالة' }).tap();
    await page.keyboard.type(text);
  }

  // Both build a locator that is looked up again at each use, so they stay valid when the button
  // or bar is drawn anew.
  const send = (page: Page) => page.getByRole('button', { name: 'إرسال' });
  const snack = (page: Page) => page.getByTestId('snack-bar');

  it.each<Theme>(['dark', 'light'])(
    'schedules a message and sends a capsule that arrives sealed and opens, in the %s theme',
    async (theme) => {
      const b = await phone('peer', theme);
      const a = await phone('ali', theme);
      // Known to each other: the peer's messages come to his chat list, not to his requests.
      env.host.controls!.makeContacts(a.me, b.me);
      await startChat(a.page, b.me);

      // A long press on send offers both kinds in a direct chat.
      await type(a.page, 'أتصل بك بعد الاجتماع');
      // A long press opens the choice of how to send; a plain tap, as the focus test uses, sends
      // at once.
      await longPress(a.page, send(a.page));
      const kinds = a.page.getByTestId('send-options-sheet');
      await kinds.getByText('تُرسل في الوقت الذي تختاره، حتى لو كان جوالك مطفأ').waitFor();
      await kinds.getByText('كبسولة زمنية').waitFor();
      await shot(a.page, `later-send-options-${theme}`);
      expect(await seriousAxeFindings(a.page)).toEqual([]);
      await kinds.getByRole('button', { name: /إرسال لاحقاً/ }).tap();
      const when = a.page.getByTestId('send-when-sheet');
      await when.getByText('🕒 متى تُرسل؟').waitFor();
      await shot(a.page, `later-send-when-${theme}`);
      await when.getByRole('button', { name: /بعد ساعة/ }).tap();
      // An hour ahead is today until 23:00 and tomorrow after it, so both words are accepted
      // whenever the suite runs.
      await expect
        .poll(() => snack(a.page).textContent())
        .toMatch(/^🕒 تُرسل (اليوم|بكرة) \d{1,2}:\d{2} [صم]$/);
      // Kept for later: the same locator must find nothing once the message has really been sent.
      const tag = bubble(a.page, 'أتصل بك بعد الاجتماع').getByTestId('bubble-tag');
      await expect.poll(() => tag.textContent()).toMatch(/^مجدولة · (اليوم|بكرة) /);
      // Scheduling empties the input just as sending does; a refused moment, in the next test,
      // leaves the text there.
      expect(await a.page.getByRole('textbox', { name: 'رسالة' }).textContent()).toBe('');

      // A capsule, at a moment of the user's own: the date opens 30 days ahead.
      await type(a.page, 'افتحها في عيد ميلادك');
      await longPress(a.page, send(a.page));
      await a.page
        .getByTestId('send-options-sheet')
        .getByRole('button', { name: /كبسولة زمنية/ })
        .tap();
      const capsuleWhen = a.page.getByTestId('send-when-sheet');
      await capsuleWhen.getByText('⏳ متى تُفتح الكبسولة؟').waitFor();
      // Compares the whole list, so an extra, missing or reordered choice fails. The first three
      // are matched by their beginning only, as each may carry more text after its label.
      expect(await capsuleWhen.getByRole('button').allTextContents()).toEqual([
        expect.stringMatching(/^بعد أسبوع/),
        expect.stringMatching(/^بعد شهر/),
        expect.stringMatching(/^بعد سنة/),
        'اختيار التاريخ والوقت',
      ]);
      await shot(a.page, `later-capsule-when-${theme}`);
      await capsuleWhen.getByRole('button', { name: 'اختيار التاريخ والوقت' }).tap();
      const custom = a.page.getByTestId('send-custom-sheet');
      const date = custom.getByLabel('التاريخ');
      const bounds = await date.evaluate((el: HTMLInputElement) => [el.min, el.value, el.max]);
      const today = await a.page.evaluate(() => Date.now());
      // Adding three hours and then reading the UTC date gives the date at UTC+3. For example
      // 22:30 UTC on the 1st becomes 01:30 on the 2nd, so the result is the 2nd.
      const iso = (ms: number) => new Date(ms + 3 * hour).toISOString().slice(0, 10); // Riyadh dates
      // The earliest date is today and the latest 1825 days ahead, which is five times 365.
      expect(bounds).toEqual([iso(today), iso(today + 30 * day), iso(today + 1825 * day)]);
      await shot(a.page, `later-custom-${theme}`);
      expect(await seriousAxeFindings(a.page)).toEqual([]);
      // Nothing was changed in the sheet, so the capsule goes out with the date and time it opened
      // with.
      await custom.getByRole('button', { name: 'تم' }).tap();
      await expect.poll(() => snack(a.page).textContent()).toMatch(/^⏳ أُرسلت الكبسولة، تُفتح /);
      await expect
        .poll(() => bubble(a.page, 'افتحها في عيد ميلادك').getByTestId('bubble-tag').textContent())
        .toMatch(/^كبسولة زمنية · تُفتح /);
      // The bar has to be gone first, or it would be in the picture of the tags.
      await snack(a.page).waitFor({ state: 'detached' });
      await shot(a.page, `later-tags-${theme}`);

      // The peer has the capsule sealed, with its countdown; the scheduled message has not come.
      await openChat(b.page, a.me);
      const envelope = b.page.getByTestId('capsule-envelope');
      await envelope.waitFor();
      // The initial time is an hour from now on the initial date: from 23:00 on, a day short of a month.
      expect(await envelope.textContent()).toMatch(/^⏳كبسولة زمنية مغلقةتُفتح .+بعد (شهر|29 يوماً)$/);
      // A count does not wait, so it proves something only because the envelope is already here:
      // the capsule was sent after the scheduled message, which would have had time to come.
      expect(await b.page.getByText('أتصل بك بعد الاجتماع').count()).toBe(0);
      await shot(b.page, `later-envelope-${theme}`);

      // The host sends the held message now and opens the capsule.
      expect(env.host.controls!.hurryHeld(31 * day)).toBe(2);
      // The 31 days passed above reach beyond both the message's hour and the capsule's 30 days,
      // which is why two items were released. Delivery still takes a moment, so these lines wait
      // for the bubbles.
      await bubble(b.page, 'أتصل بك بعد الاجتماع').waitFor();
      await bubble(b.page, 'افتحها في عيد ميلادك').waitFor();
      expect(await envelope.count()).toBe(0);
      // On the sender's side the tag goes away once the message is no longer pending.
      await expect.poll(() => tag.count()).toBe(0);
      await shot(b.page, `later-opened-${theme}`);
      await a.context.close();
      await b.context.close();
    },
  );

  it('refuses a custom moment less than a minute ahead, and offers no capsule in a group', async () => {
    const a = await phone('ali', 'dark');
    await startChat(a.page, 'omar_c');
    await type(a.page, 'الآن');
    await longPress(a.page, send(a.page));
    await a.page
      .getByTestId('send-options-sheet')
      .getByRole('button', { name: /إرسال لاحقاً/ })
      .tap();
    await a.page.getByTestId('send-when-sheet').getByRole('button', { name: 'اختيار التاريخ والوقت' }).tap();
    // Read from the page's clock, since the sheet judges the time there. Cutting off the seconds
    // puts the moment at or before now: at 14:05:40 it gives 14:05, already 40 seconds past.
    const present = await a.page.evaluate(() => {
      const d = new Date();
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
    await a.page.getByTestId('send-custom-sheet').getByLabel('الوقت').fill(present);
    await a.page.getByTestId('send-custom-sheet').getByRole('button', { name: 'تم' }).tap();
    await expect.poll(() => snack(a.page).textContent()).toBe('اختر وقتاً بعد دقيقة على الأقل من الآن');
    // A refusal must lose nothing: the text is still in the input and no bubble was tagged as
    // scheduled.
    expect(await a.page.getByRole('textbox', { name: 'رسالة' }).textContent()).toBe('الآن');
    expect(await a.page.getByTestId('bubble-tag').count()).toBe(0);

    // In a group the sheet offers sending later only: capsules are between two people.
    const group = env.host.controls!.createGroup({ name: 'الجيران', owner: 'omar_c', members: [a.me] });
    // The group needs a row in the chat list before openChat can find it by its title, and this
    // message brings it.
    env.host.controls!.sendEvent(a.me, {
      type: 'message',
      client_message_id: `g-${a.me}`,
      sender: 'omar_c',
      recipient: group,
      group_id: group,
      group_name: 'الجيران',
      sender_name: 'عمر',
      known: true,
      timestamp: Date.now(),
      payload: { type: 'text', text: 'أهلاً بالجميع' },
    });
    await a.page.goBack();
    // openChat waits for a conversation screen, so the one being left must be gone first or it
    // could be taken for the group's.
    await a.page.getByTestId('conversation-screen').waitFor({ state: 'detached' });
    await openChat(a.page, 'الجيران');
    await type(a.page, 'مساء الخير');
    await longPress(a.page, send(a.page));
    const kinds = a.page.getByTestId('send-options-sheet');
    await kinds.getByRole('button', { name: /إرسال لاحقاً/ }).waitFor();
    // The wait above proves that sending later is offered; the count of one then rules out a
    // capsule button beside it.
    expect(await kinds.getByRole('button').count()).toBe(1);
    await a.context.close();
  });

  it.each<Theme>(['dark', 'light'])(
    'starts a focus from the chat list, answers the peer once, and keeps the sheet without a link, in the %s theme',
    async (theme) => {
      const a = await phone('ali', theme);
      const b = await phone('peer', theme);

      await a.page.getByTestId('new-chat-pill').tap();
      await a.page
        .getByTestId('new-menu')
        .getByRole('button', { name: /وضع التركيز/ })
        .tap();
      const sheet = a.page.getByTestId('focus-sheet');
      // Both are matched as already pressed: the sheet opens with a meeting and two hours chosen
      // before the user touches anything.
      await sheet.getByRole('button', { name: '📅 في اجتماع', pressed: true }).waitFor();
      await sheet.getByRole('button', { name: 'ساعتان', pressed: true }).waitFor();
      // Two hours from now falls on the next day from 22:00 on, and the reply is then worded for
      // tomorrow, so either wording passes.
      expect(await sheet.getByRole('textbox', { name: 'رد تلقائي' }).inputValue()).toMatch(
        /^في اجتماع الآن، أرد عليك (بعد|بكرة الساعة) \d{1,2}:\d{2} [صم] إن شاء الله 🙏$/,
      );
      await shot(a.page, `focus-sheet-new-${theme}`);
      expect(await seriousAxeFindings(a.page)).toEqual([]);

      await sheet.getByRole('button', { name: '✏️ أخرى' }).tap();
      const start = sheet.getByRole('button', { name: 'تشغيل وضع التركيز' });
      // Choosing a label of one's own leaves it empty at first, and a focus cannot start without
      // one.
      expect(await start.isDisabled()).toBe(true);
      // No field is tapped before typing, so this also checks that choosing that label moved the
      // focus into its input.
      await a.page.keyboard.type('في محاضرة');
      // The suggested reply is rewritten from the label as it is typed.
      expect(await sheet.getByRole('textbox', { name: 'رد تلقائي' }).inputValue()).toMatch(/^في محاضرة الآن/);
      await start.tap();
      await sheet.waitFor({ state: 'detached' });
      const banner = a.page.getByTestId('my-focus-banner');
      // The text of the stop button follows the time directly, because textContent joins the
      // elements without a space. The word for tomorrow is optional, for an end past midnight.
      await expect
        .poll(() => banner.textContent())
        .toMatch(/^🎯 في محاضرة {2}· {2}حتى (الغد )?\d{1,2}:\d{2} [صم]إيقاف$/);
      // Takes the banner's line with its cut and without it and compares the pictures, so dots or
      // a hamza clipped by the line's height would show as a difference.
      expect(await showsMarksUncut(banner.getByText('🎯 في محاضرة'))).toBe(true);
      await shot(a.page, `focus-my-banner-${theme}`);

      // Opened again from the banner: the label of my own, and "update" with "stop".
      await banner.getByRole('button', { name: /في محاضرة/ }).tap();
      await sheet.getByRole('button', { name: '✏️ أخرى', pressed: true }).waitFor();
      expect(await sheet.getByRole('textbox', { name: 'مثلاً: في محاضرة' }).inputValue()).toBe('في محاضرة');
      await sheet.getByRole('button', { name: 'تحديث وضع التركيز' }).waitFor();
      await sheet.getByRole('button', { name: 'إيقاف وضع التركيز' }).waitFor();
      await shot(a.page, `focus-sheet-active-${theme}`);
      expect(await seriousAxeFindings(a.page)).toEqual([]);
      // Closes the sheet without saving. The focus has to go on running, since the peer's message
      // below relies on it.
      await a.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // The peer's first message gets one automatic reply, his second none.
      await startChat(b.page, a.me);
      await type(b.page, 'هل أنت متاح؟');
      await send(b.page).tap();
      // Matches every automatic reply in the chat, so the same locator serves to wait for the
      // first and later to count them all.
      const auto = b.page.getByTestId('bubble-auto-reply');
      await auto.waitFor();
      expect(await auto.textContent()).toBe('رد تلقائي');
      expect(
        await b.page
          .getByTestId('message-bubble')
          .filter({ has: auto })
          .getByTestId('bubble-text')
          .textContent(),
      ).toMatch(/^في محاضرة الآن، أرد عليك /);
      await type(b.page, 'سأنتظر');
      await send(b.page).tap();
      // Waits until the host has both of the peer's messages; counting replies earlier could miss
      // one still to be caused by the second.
      await expect.poll(() => env.host.controls!.packets({ type: 'message', username: b.me }).length).toBe(2);
      // A reply that should not come cannot be waited for, so a wrong second one is given half a
      // second to appear.
      await b.page.waitForTimeout(500);
      expect(await auto.count()).toBe(1);
      await shot(b.page, `focus-auto-reply-${theme}`);

      // Without a link the sheet stays open and says so.
      env.host.controls!.goOffline(a.me);
      // The banner must still open the sheet while the phone is offline; only the update needs the
      // link.
      await banner.getByRole('button', { name: /في محاضرة/ }).tap();
      await sheet.getByRole('button', { name: 'تحديث وضع التركيز' }).tap();
      await expect.poll(() => snack(a.page).textContent()).toBe('لا يوجد اتصال، حاول بعد قليل');
      // The bar alone is not enough: the sheet must still be there so that the user can try again.
      expect(await sheet.isVisible()).toBe(true);
      await shot(a.page, `focus-no-link-${theme}`);
      env.host.controls!.goOnline(a.me);
      await a.context.close();
      await b.context.close();
    },
  );

  it.each<Theme>(['dark', 'light'])("draws a chat partner's focus banner, in the %s theme", async (theme) => {
    const context = await newPhone(env.browser);
    const page = await context.newPage();
    await page.goto(`${env.host.url}/e2e/pages/focus-banners.html?theme=${theme}`);
    const banners = page.getByTestId('peer-focus-banner');
    // Waiting for the second banner makes sure that the long one is there to be measured.
    await banners.nth(1).waitFor();
    // The app's font decides where the text wraps, so measuring before it has loaded could give
    // another number of lines.
    await page.evaluate(() => document.fonts.ready);
    expect(await banners.first().textContent()).toMatch(
      /^🕌عمر: في الصلاة حتى (الغد )?\d{1,2}:\d{2} [صم] · الإشعارات صامتة$/,
    );
    // A long text wraps to a second line and is then cut.
    const text = banners.nth(1).locator('span').nth(1);
    // Divides the drawn height by the height of one line: 40 px at a line height of 20px is 2.
    // Rounding takes up fractions of a pixel, and parseFloat drops the unit.
    const lines = await text.evaluate((el) =>
      Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    );
    expect(lines).toBe(2);
    await shot(page, `focus-peer-banner-${theme}`);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await context.close();
  });
});
