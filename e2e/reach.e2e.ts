/*
 * Checks that the app can be used without touch or sight: accessibility scans of its screens in
 * both themes, a session carried through by keyboard alone, and the layout at twice the text size.
 * Seeded phones get their account, chat and theme through a harness page before the app is opened,
 * so a test can begin at the onboarding, the consent or the chat list. The keyboard walk seeds
 * nothing and registers through the screens themselves. Contexts are new for each phone, while the
 * host and the name counter are shared.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { seedHarness } from './app-phone';
import { seriousAxeFindings } from './axe';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { AppSeedHarness } from './pages/app-seed';
import { describeBrowser } from './setup';

/**
 * Relative to the directory the tests are run from, both for the folder made below and for the
 * screenshots.
 */
const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';
const kThemes: Theme[] = ['dark', 'light'];

describeBrowser('the screens without a finger or sight', () => {
  const env = useHostAndBrowser();
  // One counter serves the names beginning with reach, walk and ring. Numbers may skip within a
  // prefix, but no name comes up twice on the shared host.
  let names = 0;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
    env.host.accounts.create('omar');
  });

  const seed = (page: Page) => seedHarness(page, env.host.url);

  /** A phone in the theme: new, or registered (with or without the terms accepted) with one chat with omar. */
  async function phone(
    theme: Theme,
    account: 'none' | 'registered' | 'terms',
  ): Promise<{ context: BrowserContext; page: Page; me: string }> {
    const context = await newPhone(env.browser);
    const page = await context.newPage();
    const h = await seed(page);
    const me = `reach${++names}`;
    // With 'none' nothing is registered and the app opens on its onboarding; only the theme below
    // is still set.
    if (account !== 'none') {
      // The function runs inside the page and cannot see this scope, so its values travel as an
      // argument. The terms are accepted for 'registered' only; 'terms' leaves them open, which
      // brings up the consent screen.
      await h.evaluate((h, o) => h.register(o.me, { acceptTerms: o.terms }), {
        me,
        terms: account === 'registered',
      });
      const now = Date.now();
      await h.evaluate(
        (h, me) =>
          h.addMessageItems([
            {
              id: 'm1',
              chatId: 'chat_omar_sara',
              sender: 'omar',
              recipient: me,
              text: 'مرحبا، كيف حالك؟',
              status: 'read',
              createdAt: Date.now() - 120_000,
            },
            {
              id: 'm2',
              chatId: 'chat_omar_sara',
              sender: me,
              recipient: 'omar',
              text: 'بخير والحمد لله',
              status: 'delivered',
              createdAt: Date.now() - 60_000,
            },
          ]),
        me,
      );
      // The unread count of 2 is what the chat list test later expects to hear as a phrase, so the
      // two must change together.
      await h.evaluate((h, o) => h.addChats(o.chats), {
        chats: [
          {
            peer: 'omar',
            title: 'عمر',
            unreadCount: 2,
            lastMessage: {
              id: 'm1',
              chatId: 'chat',
              sender: 'omar',
              recipient: me,
              text: 'مرحبا، كيف حالك؟',
              status: 'read',
              createdAt: now - 60_000,
            },
          },
        ] as Parameters<AppSeedHarness['addChats']>[0],
      });
    }
    await h.evaluate((h, dark) => h.setDarkMode(dark), theme === 'dark');
    // The harness is closed before the same page moves on to the app, which then starts from what
    // was seeded.
    await h.evaluate((h) => h.close());
    await page.goto(`${env.host.url}/`);
    // Text set in a fallback font has other widths and shapes, so scans and measurements wait for
    // the real ones.
    await page.evaluate(() => document.fonts.ready);
    return { context, page, me };
  }

  // Scans whatever is in view, so the caller must first wait for the screen it means.
  async function pass(page: Page, screen: string): Promise<void> {
    // Once presses and slides have ended.
    await page.waitForTimeout(400);
    // The name is the message of a failed check. One test makes many scans, and without it the
    // failure would not say which screen was at fault.
    expect(await seriousAxeFindings(page), screen).toEqual([]);
  }

  it.each(kThemes)(
    'finds nothing serious on the way in, the chats, a chat and their menus (%s)',
    async (theme) => {
      // The onboarding, the consent and the chat list each need a different stored state, hence
      // three phones, one after the other.
      const fresh = await phone(theme, 'none');
      await fresh.page.getByTestId('onboarding-screen').waitFor();
      await pass(fresh.page, 'onboarding');
      await fresh.context.close();

      const consent = await phone(theme, 'terms');
      await consent.page.getByTestId('consent-screen').waitFor();
      await pass(consent.page, 'consent');
      await consent.context.close();

      const { context, page } = await phone(theme, 'registered');
      await page.getByTestId('chat-list-screen').waitFor();
      await pass(page, 'chat list');
      const row = page.getByTestId('chat-row').filter({ hasText: 'عمر' });
      // The row says the name and the unread count as a phrase, not the avatar's initial and a bare number
      // (a time such as "2:00" is not the count).
      const said = await row.ariaSnapshot();
      // Arabic has a dual form: the seeded count of 2 is read as "two unread messages" in words,
      // without a digit.
      expect(said).toContain('رسالتان غير مقروءتين');
      // The first half rejects a name that begins with the avatar's letter. The second rejects a 2
      // standing alone: "2:00" passes because a colon follows, and "12:30" because no word
      // boundary comes before its 2.
      expect(said).not.toMatch(/"ع |\b2\b(?![ :])/);
      await row.focus();
      // Shift+F10 and the ContextMenu key are the two keyboard ways to a context menu. The row is
      // opened with one here and the bubble with the other further down.
      await page.keyboard.press('Shift+F10');
      await page.getByTestId('row-menu').waitFor();
      await pass(page, 'row menu');
      await page.keyboard.press('Escape');
      // Waits until the menu has left the page, so that the tap that follows lands on the row and
      // not on a menu still closing.
      await page.getByTestId('row-menu').waitFor({ state: 'detached' });
      await row.tap();
      await page.getByTestId('conversation-screen').waitFor();
      await pass(page, 'conversation');
      await page.getByTestId('message-bubble').first().focus();
      await page.keyboard.press('ContextMenu');
      await page.getByTestId('message-actions').waitFor();
      await pass(page, 'message sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('message-actions').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'رجوع' }).first().tap();
      const banner = page.getByTestId('protect-banner');
      await banner.getByRole('button', { name: 'حماية الحساب' }).tap();
      await page.getByTestId('account-security-screen').waitFor();
      await pass(page, 'account security');

      // This page is not the app itself, so it takes its theme from the address and not from the
      // seeded setting.
      await page.goto(`${env.host.url}/e2e/pages/app-lock.html?settings&theme=${theme}`);
      await page.getByRole('switch', { name: 'تفعيل قفل التطبيق' }).waitFor();
      await pass(page, 'app lock settings');

      await page.goto(`${env.host.url}/e2e/pages/ring-sheet.html`);
      // The page sets this flag once its harness objects exist; calling them sooner would fail on
      // undefined.
      await page.waitForFunction(
        () => (window as unknown as { harnessReady?: boolean }).harnessReady === true,
      );
      // A page of its own needs an account of its own, so the sheet is shown for a newly
      // registered user.
      await page.evaluate(
        (me) => (window as unknown as { appSeed: AppSeedHarness }).appSeed.register(me),
        `ring${++names}`,
      );
      await page.evaluate(
        (theme) => (window as unknown as { ringSheet: { show(t: Theme): void } }).ringSheet.show(theme),
        theme,
      );
      await page.waitForTimeout(300);
      await pass(page, 'ring sheet');
      await context.close();
    },
  );

  /** Presses Tab (or Shift+Tab) until `target` has the focus. */
  async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
    // The element is looked up once. Should the app draw it anew during the walk, the handle would
    // still point at the old node and the focus would never match.
    const handle = await target.elementHandle();
    // The focus is checked before each press, so a target that already has it costs no key. The
    // last check comes after 39 presses, which makes 39 stops the farthest a target may be.
    for (let i = 0; i < 40; i++) {
      if (await page.evaluate((el) => el === document.activeElement, handle)) return;
      await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    }
    throw new Error('never reached by the keyboard');
  }

  it('walks from the onboarding to a chat and back with the keyboard alone', async () => {
    const context = await newPhone(env.browser);
    const page = await context.newPage();
    await page.goto(`${env.host.url}/`);
    await page.getByTestId('onboarding-screen').waitFor();
    // Typed into the form and not seeded, so the registration itself is part of the walk.
    const me = `walk${++names}`;
    await tabTo(page, page.getByTestId('username'));
    await page.keyboard.type(me);
    await tabTo(page, page.getByRole('checkbox'));
    // Space is the key that ticks a checkbox; Enter does not toggle one.
    await page.keyboard.press('Space');
    await tabTo(page, page.getByTestId('submit'));
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-list-screen').waitFor({ timeout: 20_000 });

    // Start a chat.
    await tabTo(page, page.getByTestId('new-chat-pill'));
    await page.keyboard.press('Enter');
    const byName = page.getByRole('button', { name: 'محادثة جديدة باسم المستخدم' });
    await tabTo(page, byName);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'محادثة جديدة' });
    await tabTo(page, dialog.getByRole('textbox'));
    await page.keyboard.type('omar');
    // Enter inside the text box confirms the dialog, with no walk to a button.
    await page.keyboard.press('Enter');
    await page.getByTestId('conversation-screen').waitFor();

    // Send.
    const field = page.getByRole('textbox', { name: 'رسالة' });
    await tabTo(page, field);
    await page.keyboard.type('السلام عليكم');
    await tabTo(page, page.getByRole('button', { name: 'إرسال' }));
    await page.keyboard.press('Enter');
    // A locator searches again at each use. As the reply may quote the same words, first() keeps
    // this one on the original message.
    const bubble = page.getByTestId('message-bubble').filter({ hasText: 'السلام عليكم' }).first();
    await bubble.waitFor();

    // Reply, through the bubble's menu on the context-menu key.
    await tabTo(page, bubble, true);
    await page.keyboard.press('ContextMenu');
    const sheet = page.getByTestId('message-actions');
    await tabTo(page, sheet.getByRole('button', { name: 'رد' }));
    await page.keyboard.press('Enter');
    await page.getByTestId('context-bar').waitFor();
    // The sheet has to be gone before the next walk, or its buttons could still take the presses.
    await sheet.waitFor({ state: 'detached' });
    await tabTo(page, field);
    await page.keyboard.type('وعليكم');
    await tabTo(page, page.getByRole('button', { name: 'إرسال' }));
    await page.keyboard.press('Enter');
    // The first message has the word without its leading letter, so it does not match; last()
    // picks the newest bubble that does.
    await page.getByTestId('message-bubble').filter({ hasText: 'وعليكم' }).last().waitFor();

    // React, through Shift+F10.
    await tabTo(page, bubble, true);
    await page.keyboard.press('Shift+F10');
    // The first button of the sheet is a reaction, as the check for a reactions slot below bears
    // out.
    await tabTo(page, sheet.getByRole('button').first());
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    // The focus comes back to the bubble, which a first reaction did not draw anew.
    await expect.poll(() => bubble.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => page.getByTestId('reactions-slot').count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${shots}/reach-keyboard-conversation.png` });

    // Back to the list, and delete the chat from its row's menu.
    await tabTo(page, page.getByRole('button', { name: 'رجوع' }).first(), true);
    await page.keyboard.press('Enter');
    // This chat was started from a user name, so its row is found by that name and not by the
    // Arabic title the seeded phones use.
    const row = page.getByTestId('chat-row').filter({ hasText: 'omar' });
    await tabTo(page, row);
    await page.keyboard.press('ContextMenu');
    const menu = page.getByTestId('row-menu');
    await tabTo(page, menu.getByRole('button', { name: 'حذف' }));
    await page.keyboard.press('Enter');
    const ask = page.getByRole('alertdialog');
    // The row's menu and the dialog both have a button of this name; searching inside the dialog
    // picks the one that confirms.
    await tabTo(page, ask.getByRole('button', { name: 'حذف' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => row.count()).toBe(0);
    await context.close();
  });

  it.each(kThemes)(
    'lays out the screens at twice the text size on a 390 px phone, with no sideways overflow (%s)',
    async (theme) => {
      // The reader's text size as the browser's own setting gives it: the root's font.
      const large = () => {
        // Twice the browser's usual 16 px gives the 32px compared below. Sizes given in rem grow
        // with it, while those in px stay as they are.
        document.documentElement.style.setProperty('font-size', '200%');
        return getComputedStyle(document.documentElement).fontSize;
      };
      // The scroll width counts content that sticks out sideways. On a 390 px phone a layout that
      // fits gives 390, and one element reaching to 420 would give 420.
      const wide = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);
      const fresh = await phone(theme, 'none');
      await fresh.page.getByTestId('onboarding-screen').waitFor();
      // Sets the size and reads it back in one step, so a rule that overrides the root's font
      // would show here.
      expect(await fresh.page.evaluate(large)).toBe('32px');
      await fresh.page.evaluate(() => document.fonts.ready);
      expect(await wide(fresh.page)).toBeLessThanOrEqual(390);
      await fresh.page.screenshot({ path: `${shots}/reach-200-onboarding-${theme}.png` });
      await fresh.context.close();

      const { context, page } = await phone(theme, 'registered');
      // Set before the app starts, as the reader's setting is: the list sizes its rows for it.
      await page.addInitScript(() => {
        // The script runs before the page's own, when the root element may not exist yet. The
        // observer waits for it to be added, sets its size, then stops watching.
        new MutationObserver((_, watch) => {
          if (document.documentElement === null) return;
          document.documentElement.style.setProperty('font-size', '200%');
          watch.disconnect();
        }).observe(document, { childList: true });
      });
      // An init script takes effect only for documents loaded after it was added, and the app was
      // already open.
      await page.reload();
      await page.getByTestId('chat-list-screen').waitFor();
      // Confirms that the app's start has kept the reader's size, without which the width checks
      // would prove nothing.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await page.evaluate(() => document.fonts.ready);
      expect(await wide(page)).toBeLessThanOrEqual(390);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/reach-200-chat-list-${theme}.png` });
      await page.getByTestId('chat-row').filter({ hasText: 'عمر' }).tap();
      await page.getByTestId('conversation-screen').waitFor();
      await page.getByRole('textbox', { name: 'رسالة' }).tap();
      // Long enough to wrap at this size, so the width is measured with the field grown to more
      // than one line.
      await page.keyboard.type('نص طويل في الكتابة ليملأ السطر ويتجاوزه إلى سطر ثانٍ');
      expect(await wide(page)).toBeLessThanOrEqual(390);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/reach-200-conversation-${theme}.png` });
      await context.close();
    },
  );
});
