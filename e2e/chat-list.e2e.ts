/*
 * Checks the chat list in a real browser: how rows look and are ordered, starting a chat, sliding
 * a row, searching, the two-pane layout, the first frame and a very long list. A test seeds an
 * account with stored chats through openWith before the app opens, then reads the page through row
 * and titles. Gestures go through swipe, which waits for the row's frame to rest before and after
 * the touch. Most checks that follow an action are polled, because titles and counts are read at
 * once without waiting for the list to change.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import type { MessageItemInit } from '../src/models/message-item';
import { openApp, seedAccount } from './app-phone';
import { newPhone, TIME_ZONE } from './browser';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import type { AppSeedHarness } from './pages/app-seed';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';
const kDay = 86_400_000;

type SeedChats = Parameters<AppSeedHarness['addChats']>[0];

describeBrowser('the chat list', () => {
  const env = useHostAndBrowser();
  // Gives the accounts different names on the shared host: sara1, sara2 and so on.
  let phones = 0;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
    env.host.accounts.create('omar');
  });

  /** A registered phone (its own name on the host) with these chats stored, opened on the chats tab. */
  async function openWith(
    chats: (me: string) => SeedChats,
    options: { dark?: boolean; context?: BrowserContext } = {},
  ): Promise<{ phone: BrowserContext; page: Page; me: string }> {
    // A caller that needs its own window size passes a context; otherwise a new phone is made.
    // Closing it is left to the test in both cases.
    const phone = options.context ?? (await newPhone(env.browser));
    const page = await phone.newPage();
    const me = `sara${++phones}`;
    // Seeding comes before openApp, so the app finds the chats stored when it starts. The chats
    // are built by a function because their messages need the name chosen just above.
    await seedAccount(page, env.host.url, me, async (h) => {
      await h.evaluate((h, c) => h.addChats(c), chats(me));
      // Light mode is set when dark is exactly false. True and undefined both leave the app's own
      // default in place.
      if (options.dark === false) await h.evaluate((h) => h.setDarkMode(false));
    });
    await openApp(page, env.host.url);
    return { phone, page, me };
  }

  // Fills in the fields a test doesn't care about. The spread comes last so that given values win
  // over the defaults, and the random id keeps messages from sharing one.
  const message = (init: Partial<MessageItemInit> & Pick<MessageItemInit, 'sender' | 'recipient'>) =>
    ({
      id: `m${Math.random().toString(16).slice(2)}`,
      chatId: 'chat',
      text: 'مرحبا',
      status: 'read',
      createdAt: Date.now(),
      ...init,
    }) as MessageItemInit;

  /** A few chats of every kind a row shows. */
  const someChats = (me: string): SeedChats => {
    // One reading of the clock for the whole set, so the ages between messages are exact and the
    // expected order doesn't depend on how long the set takes to build.
    const now = Date.now();
    return [
      {
        peer: 'omar',
        title: 'عمر',
        unreadCount: 3,
        lastMessage: message({
          sender: 'omar',
          recipient: me,
          text: '*مرحبا* يا صديقي :em_rofan_heart: كيف حالك؟',
          createdAt: now - 60_000,
        }),
      },
      {
        peer: 'amal',
        title: 'أمل',
        isPinned: true,
        lastMessage: message({
          sender: me,
          recipient: 'amal',
          text: 'تمام، أشوفك بكرة ~إن شاء الله~',
          status: 'delivered',
          createdAt: now - 3 * kDay,
        }),
      },
      {
        peer: 'noor',
        title: 'نور',
        unreadCount: 120,
        isMuted: true,
        lastMessage: message({
          sender: 'noor',
          recipient: me,
          type: 'image',
          text: '',
          createdAt: now - kDay,
        }),
      },
      {
        peer: 'rofan_team',
        title: 'فريق رُفان',
        lastMessage: message({
          sender: 'rofan_team',
          recipient: me,
          text: ':em_phrase_abshir: أهلاً بك في رُفان',
          createdAt: now - 9 * kDay,
        }),
      },
      { peer: 'huda', title: 'هدى' },
      {
        peer: 'sami',
        title: 'سامي',
        isRequest: true,
        unreadCount: 2,
        lastMessage: message({ sender: 'sami', recipient: me, text: 'السلام عليكم' }),
      },
    ];
  };

  // Looks for the exact title inside the title element, so a name that also occurs in another
  // row's preview, or as part of a longer title, doesn't match.
  const row = (page: Page, title: string) =>
    page
      .getByTestId('chat-row')
      .filter({ has: page.getByTestId('row-title').getByText(title, { exact: true }) });
  // Returns the titles in document order for the rows mounted right now, without waiting. After an
  // action it has to be polled.
  const titles = (page: Page) => page.getByTestId('row-title').allTextContents();

  /** The sliding frame a chat row sits in: it stays put while the row's content slides. */
  const frameOf = (target: Locator) =>
    target.locator('xpath=ancestor::*[starts-with(@data-testid, "slide-")][1]');

  /** Waits until nothing in the frame slides any more: a row read or touched mid-slide is not where it comes to rest. */
  const settled = (frame: Locator) =>
    expect
      .poll(() =>
        frame.evaluate(
          (el) => el.getAnimations({ subtree: true }).filter((a) => a instanceof CSSTransition).length,
        ),
      )
      .toBe(0);

  /** A finger on the row, moved sideways from one share of its width to another, and lifted. */
  async function swipe(page: Page, target: Locator, from: number, to: number): Promise<void> {
    // Measures the frame and not the row, since the row's content moves under the finger while the
    // frame stays.
    const frame = frameOf(target);
    await settled(frame);
    const box = (await frame.boundingBox())!;
    // The height stays the same during the whole gesture, so it is purely sideways and can't be
    // read as a scroll of the list.
    const y = box.y + box.height / 2;
    const x = (share: number) => box.x + box.width * share;
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points when the last finger lifts, which is what null
    // stands for here.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number | null) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === null ? [] : [{ x: at, y }] });
    await touch('touchStart', x(from));
    // Ten small moves instead of one jump, ending exactly on the target share. From 0.8 to 0.35
    // each step is 0.045 of the width: 0.755, 0.71, down to 0.35.
    for (let i = 1; i <= 10; i++) await touch('touchMove', x(from + ((to - from) * i) / 10));
    await touch('touchEnd', null);
    await cdp.detach();
    // The row snaps open or shut after the finger lifts; returning earlier would let the next tap
    // or picture catch it on the way.
    await settled(frame);
  }

  it.each([true, false])(
    'draws each row right to left: picture, name, preview, time, tick and badge (dark: %s)',
    async (dark) => {
      const { phone, page } = await openWith(someChats, { dark });
      // The pinned chat stands above newer ones although its message is three days old. The
      // unpinned follow by age, one minute, one day, nine days, and the chat without a message is
      // last. The request from سامي has no row of its own, and the private space appears without
      // being seeded.
      expect(await titles(page)).toEqual([
        'طلبات المراسلة',
        'أمل',
        'مساحتي الخاصة 📌',
        'عمر',
        'نور',
        'فريق رُفان',
        'هدى',
      ]);
      // Markup stripped, the app's emoji as its picture.
      const omar = row(page, 'عمر');
      expect(await omar.textContent()).toContain('مرحبا يا صديقي');
      expect(await omar.textContent()).not.toContain('*');
      const heart = omar.getByRole('img', { name: 'قلب' });
      expect(await heart.getAttribute('src')).toBe('/emoji/rofan_heart.png');
      // The picture is a square of the line's font size × 1.25.
      const [side, font] = await heart.evaluate((img) => [
        img.getBoundingClientRect().height,
        Number.parseFloat(getComputedStyle(img).fontSize),
      ]);
      // One decimal of precision means within 0.05 px: a 16 px font calls for a 20 px picture.
      expect(side).toBeCloseTo(font * 1.25, 1);
      expect(await omar.getByTestId('unread-badge').textContent()).toBe('3');
      // 120 unread messages are shown capped.
      expect(await row(page, 'نور').getByTestId('unread-badge').textContent()).toBe('99+');
      expect(await row(page, 'نور').textContent()).toContain('أمس');
      expect(await row(page, 'أمل').getByTestId('status-tick').getAttribute('data-status')).toBe('delivered');
      // With no last message to preview, the row shows the username instead.
      expect(await row(page, 'هدى').textContent()).toContain('@huda');
      // The picture at the start (right) edge, the time at the end.
      const picture = (await omar.locator('svg, img, [data-testid="avatar-disc"]').first().boundingBox())!;
      const badge = (await omar.getByTestId('unread-badge').boundingBox())!;
      // Positions are measured from the left even in a right-to-left layout, so the start edge has
      // the large x and the end edge the small one.
      expect(picture.x).toBeGreaterThan(300);
      expect(badge.x).toBeLessThan(90);
      // Every emoji picture has loaded.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll('img[src^="/emoji/"]')].every(
              (i) => (i as HTMLImageElement).naturalWidth > 0,
            ),
          ),
        )
        .toBe(true);
      await page.screenshot({ path: `${shots}/chat-list-${dark ? 'dark' : 'light'}.png` });
      await phone.close();
    },
  );

  it('cuts a long Latin name and preview at their end, each in its own direction', async () => {
    const title = 'Abdullah ibn Omar al-Rashid the Third of Riyadh';
    const { phone, page } = await openWith((me) => [
      {
        peer: 'abdullah',
        title,
        lastMessage: message({
          sender: 'abdullah',
          recipient: me,
          text: 'See you tomorrow at the station near the old market gate',
        }),
      },
    ]);
    const r = row(page, title);
    // The first letter shows at the left edge of its box, the ellipsis at the right.
    for (const text of [r.getByText(title, { exact: true }), r.getByText(/^See you/)]) {
      const [first, box] = await text.evaluate((el) => {
        // A range around the first character tells where that letter is laid out, even if it is
        // clipped; the element's own box wouldn't show that.
        const range = document.createRange();
        range.setStart(el.firstChild ?? el, 0);
        range.setEnd(el.firstChild ?? el, 1);
        const b = el.getBoundingClientRect();
        return [range.getBoundingClientRect().left, b.left];
      });
      // If the Latin text were laid out right to left, its overflow would run out on the left and
      // the first letter would lie before the box. Half a pixel allows for rounding.
      expect(first).toBeGreaterThanOrEqual(box - 0.5);
    }
    await page.screenshot({ path: `${shots}/chat-list-latin.png` });
    await phone.close();
  });

  it('shows the dots under the letters of a preview cut to one line', async () => {
    const { phone, page } = await openWith((me) => [
      {
        peer: 'ali',
        title: 'علي',
        lastMessage: message({ sender: me, recipient: 'ali', text: 'مرحبا يا علي' }),
      },
    ]);
    expect(await showsMarksUncut(row(page, 'علي').getByText('مرحبا يا علي'))).toBe(true);
    await phone.close();
  });

  it('starts a chat by username once the service confirms the account, and refuses a name it denies', async () => {
    const { phone, page } = await openWith(() => []);
    await page.getByTestId('empty-chats').waitFor();
    await page.getByTestId('new-chat-pill').tap();
    await page.getByTestId('new-menu').waitFor();
    // Gives the menu time to finish opening before the picture.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shots}/chat-list-new-menu.png` });
    await page.getByRole('button', { name: 'محادثة جديدة باسم المستخدم' }).tap();

    const dialog = page.getByRole('alertdialog', { name: 'محادثة جديدة' });
    const field = dialog.getByRole('textbox');
    await field.fill('nobody_here');
    // The refusal leaves the dialog open with its field, so the second name is typed without
    // opening it again.
    await dialog.getByRole('button', { name: 'بدء المحادثة' }).tap();
    await dialog.getByText('لا يوجد مستخدم بهذا الاسم').waitFor();
    await page.screenshot({ path: `${shots}/chat-list-new-chat-denied.png` });

    // The spaces, the @ and the capital letter must all be dropped for this to reach the account
    // omar created before the tests.
    await field.fill('  @Omar ');
    await dialog.getByRole('button', { name: 'بدء المحادثة' }).tap();
    // The conversation opens on a page of its own.
    await page.getByTestId('conversation-screen').getByRole('heading', { name: 'omar' }).waitFor();
    expect(await dialog.count()).toBe(0);
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await expect.poll(() => titles(page)).toEqual(['مساحتي الخاصة 📌', 'omar']);
    expect(await row(page, 'omar').textContent()).toContain('@omar');
    await phone.close();
  });

  it('pins, mutes and deletes a chat by sliding its row with a finger', async () => {
    const { phone, page } = await openWith(someChats);
    const omar = () => row(page, 'عمر');
    // Toward the end (left): the pin at the start edge.
    await swipe(page, omar(), 0.8, 0.35);
    await page.screenshot({ path: `${shots}/chat-list-slide-pin.png` });
    await page.getByRole('button', { name: 'تثبيت' }).tap();
    // The pin lifts عمر from fourth place to second, ahead of the chat that was already pinned but
    // still below the requests row.
    await expect
      .poll(() => titles(page))
      .toEqual(['طلبات المراسلة', 'عمر', 'أمل', 'مساحتي الخاصة 📌', 'نور', 'فريق رُفان', 'هدى']);

    // Toward the start (right): mute and delete at the end edge.
    await swipe(page, omar(), 0.15, 0.75);
    await page.screenshot({ path: `${shots}/chat-list-slide-actions.png` });
    // Button names match by substring unless exact is set, so a longer label containing this word
    // would match too.
    await page.getByRole('button', { name: 'كتم', exact: true }).tap();
    // Muting turns the badge grey. Computed colours come back in rgb form, whatever notation the
    // style uses.
    await expect
      .poll(() =>
        omar()
          .getByTestId('unread-badge')
          .evaluate((b) => getComputedStyle(b).backgroundColor),
      )
      .toBe('rgb(142, 142, 147)');

    // A tap elsewhere closes an open row, and opening one closes another.
    const noor = page.getByTestId('slide-chat_noor_sara');
    await swipe(page, row(page, 'نور'), 0.15, 0.75);
    // The attribute names the edge whose buttons are showing, and it is gone when the row is
    // closed. A slide to the right opens the end edge, one to the left the start edge.
    await expect.poll(() => noor.getAttribute('data-open')).toBe('end');
    await page.getByRole('heading', { name: 'المحادثات' }).tap();
    await expect.poll(() => noor.getAttribute('data-open')).toBeNull();
    await swipe(page, row(page, 'نور'), 0.8, 0.35);
    await expect.poll(() => noor.getAttribute('data-open')).toBe('start');
    // Besides closing نور, this leaves عمر open, which is the row the delete button below belongs
    // to.
    await swipe(page, omar(), 0.15, 0.75);
    await expect.poll(() => noor.getAttribute('data-open')).toBeNull();
    await page.getByRole('button', { name: 'حذف', exact: true }).tap();
    const dialog = page.getByRole('alertdialog', { name: 'حذف محادثة عمر؟' });
    await dialog.getByText('تُحذف الرسائل من هذا الجهاز فقط.').waitFor();
    await page.screenshot({ path: `${shots}/chat-list-delete-dialog.png` });
    // Searched inside the dialog, because the row's own delete button carries the same word.
    await dialog.getByRole('button', { name: 'حذف' }).tap();
    await expect
      .poll(() => titles(page))
      .toEqual(['طلبات المراسلة', 'أمل', 'مساحتي الخاصة 📌', 'نور', 'فريق رُفان', 'هدى']);
    await phone.close();
  });

  it('searches by title or username, keeping the requests row', async () => {
    const { phone, page } = await openWith(someChats);
    const search = page.getByRole('searchbox', { name: 'بحث' });
    await search.tap();
    // Typed through the keyboard and not filled in, so the letters arrive only if the tap really
    // put the focus in the field.
    await page.keyboard.type('نو');
    await expect.poll(() => titles(page)).toEqual(['طلبات المراسلة', 'نور']);
    // This matches a username, rofan_team; the title of that chat has no Latin letters.
    await search.fill('rofan_');
    await expect.poll(() => titles(page)).toEqual(['طلبات المراسلة', 'فريق رُفان']);
    await search.fill('لا أحد');
    await expect.poll(() => titles(page)).toEqual(['طلبات المراسلة']);
    // The requests row is still there when no chat matches, and the empty state must not appear
    // beside it.
    expect(await page.getByTestId('empty-chats').count()).toBe(0);
    await page.screenshot({ path: `${shots}/chat-list-search.png` });
    await page.getByRole('button', { name: 'مسح البحث' }).tap();
    // Back to the seven rows of the unfiltered list.
    await expect.poll(async () => (await titles(page)).length).toBe(7);
    await phone.close();
  });

  it('shows the chosen conversation beside the list from 850 px, and the list alone at 849', async () => {
    // A context of its own, because the test needs to start at 850 px, the narrowest width with
    // two panes.
    const context = await env.browser.newContext({
      viewport: { width: 850, height: 760 },
      hasTouch: true,
      locale: 'ar',
      timezoneId: TIME_ZONE,
    });
    const { page } = await openWith(someChats, { context });
    await page.getByTestId('empty-conversation').getByText('اختر محادثة من القائمة للبدء').waitFor();
    // The list keeps 380 of the 850 px, which leaves 470 for the conversation.
    expect((await page.getByTestId('chat-list-scroll').boundingBox())?.width).toBe(380);
    await row(page, 'أمل').tap();
    await page.getByTestId('conversation-pane').getByRole('heading', { name: 'أمل' }).waitFor();
    // Beside the list, not on a page of its own.
    expect(await page.getByRole('heading', { name: 'المحادثة' }).count()).toBe(0);
    await page.screenshot({ path: `${shots}/chat-list-wide.png` });

    await page.setViewportSize({ width: 849, height: 760 });
    // The pane has to be gone from the document, not merely hidden.
    await expect.poll(() => page.getByTestId('conversation-pane').count()).toBe(0);
    await page.setViewportSize({ width: 850, height: 760 });
    // The chosen chat stays chosen across the narrow spell.
    await page.getByTestId('conversation-pane').getByRole('heading', { name: 'أمل' }).waitFor();
    await row(page, 'مساحتي الخاصة 📌').tap();
    await page.getByTestId('conversation-pane').getByRole('heading', { name: 'مساحتي الخاصة 📌' }).waitFor();
    await page.screenshot({ path: `${shots}/chat-list-wide-notes.png` });
    await context.close();
  });

  it('draws the rows of the first screen in the home’s first frame, each where it stays in the list', async () => {
    // Forty chats, more than one screen holds, each a minute older than the one before, so the
    // number in a title is also its place in the order.
    const many = (me: string): SeedChats =>
      Array.from({ length: 40 }, (_, i) => ({
        peer: `peer${i}`,
        title: `محادثة ${i}`,
        lastMessage: message({
          sender: `peer${i}`,
          recipient: me,
          text: `رسالة ${i}`,
          createdAt: Date.now() - i * 60_000,
        }),
      }));
    const { phone, page } = await openWith(many);
    // The rows within the window's height from the list's top, each with its place in the list.
    const drawn = () => {
      // This function and the next are also sent to the page as source text, so they may use
      // browser globals but no variable from outside their own bodies.
      const list = document.querySelector('[data-testid="chat-rows"]');
      if (!list) return [];
      const top = list.getBoundingClientRect().top;
      return [...list.querySelectorAll('[data-testid="chat-row"]')].flatMap((r) => {
        // Measured from the top of the list and not of the window, so content arriving above the
        // list doesn't change the result.
        const at = Math.round(r.getBoundingClientRect().top - top);
        return at < innerHeight ? [`${r.textContent} @${at}`] : [];
      });
    };
    // From the search field to the list: the statuses row's room, held before its code is here.
    const under = () => {
      const list = document.querySelector('[data-testid="chat-rows"]');
      const search = document.querySelector('input[type="search"]');
      return list && search
        ? Math.round(list.getBoundingClientRect().top - search.getBoundingClientRect().bottom)
        : null;
    };
    // Takes effect at the next load, which is the reload below. The observer stops at the first
    // sight of the home, so one record is made, and the animation-frame callback reads the page
    // just before that frame is painted.
    await page.addInitScript(`(() => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="home-shell"]')) return;
        watch.disconnect();
        requestAnimationFrame(() => {
          window.firstHomeFrame = (${drawn.toString()})();
          window.firstHomeUnder = (${under.toString()})();
        });
      });
      watch.observe(document, { childList: true, subtree: true });
    })()`);
    await page.reload();
    await row(page, 'محادثة 0').waitFor();
    // Leaves time for late parts to arrive, so that the first frame is compared with the list as
    // it ends up.
    await page.waitForTimeout(500);
    const first = await page.evaluate(
      () => (window as unknown as { firstHomeFrame: string[] }).firstHomeFrame,
    );
    // The banners and the statuses row above the list come later and move it down; its rows stay as they were.
    expect(first.length).toBeGreaterThan(8);
    // Compares text and position row by row. The length check before it keeps two empty lists from
    // passing as equal.
    expect(first).toEqual(await page.evaluate(drawn));
    await page.getByTestId('stories-row').waitFor();
    const firstUnder = await page.evaluate(
      () => (window as unknown as { firstHomeUnder: number }).firstHomeUnder,
    );
    // Guards against a gap that is equal merely because no room was held. A missing list or search
    // field would give null and fail here too.
    expect(firstUnder).toBeGreaterThan(90);
    // The statuses row is in place by now, so equality means the room held for it in the first
    // frame was exactly right.
    expect(firstUnder).toBe(await page.evaluate(under));
    await phone.close();
  });

  it('keeps a bounded number of rows mounted while 10,000 chats scroll', async () => {
    const many = (me: string): SeedChats =>
      Array.from({ length: 10_000 }, (_, i) => ({
        peer: `peer${i}`,
        title: `محادثة ${i}`,
        lastMessage: message({
          sender: `peer${i}`,
          recipient: me,
          text: `رسالة ${i}`,
          createdAt: Date.now() - i * 60_000,
        }),
      }));
    const { phone, page } = await openWith(many);
    await expect
      .poll(() => titles(page).then((t) => t.slice(0, 2)))
      .toEqual(['مساحتي الخاصة 📌', 'محادثة 0']);
    const mounted = () => page.getByTestId('chat-row').count();
    // The bound is far below the 10,000 stored chats, so it fails if rows are mounted for the
    // whole list.
    expect(await mounted()).toBeLessThan(30);
    const scroller = page.getByTestId('chat-list-scroll');
    for (const share of [0.25, 0.5, 0.75, 1]) {
      await scroller.evaluate(
        (el, s) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) * s }),
        share,
      );
      // The list needs a moment to swap its rows after a jump before they are counted.
      await page.waitForTimeout(100);
      expect(await mounted()).toBeLessThan(30);
    }
    // The oldest chat must be drawn at the end, which shows that the bounded list still reaches
    // its last row.
    await row(page, 'محادثة 9999').waitFor();
    await page.screenshot({ path: `${shots}/chat-list-10000-end.png` });
    await phone.close();
  });
});
