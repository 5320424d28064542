/*
 * Runs the settings tab of the app in a real browser and checks each outcome on the page and,
 * where the host keeps it, on the host's own objects, which the tests reach directly. Every test
 * registers phones of its own, drives them through rows, sheets and pickers found by role, text or
 * test id, and closes their browser contexts at its end. Where a test changes an account on the
 * host behind the page's back, it opens the app again before looking, so the order of those steps
 * matters. The tests share one host and browser and one counter that keeps user names apart.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { type AppPhone, openApp as openAppAt, registeredPhone } from './app-phone';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import { describeBrowser } from './setup';
import { checkedShotBothThemes, largeTextShot } from './shots';

const shots = 'e2e/screenshots';

describeBrowser('the settings', () => {
  const env = useHostAndBrowser();
  // Goes up by one with each phone and is not reset between tests, so no two phones ask for the
  // same name.
  let names = 0;
  // Read at each call rather than kept in a constant: the describe body runs while tests are
  // collected, before any hook or test has run.
  const controls = () => env.host.controls!;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  /** A phone registered under a name of its own, showing the chats tab. */
  async function phone(base: string): Promise<AppPhone> {
    // Raised before use: with the tests run in order the names are sami1, huda2, ali3, badr4 and
    // huda5, and the counter keeps the last number given out.
    const me = `${base}${++names}`;
    // A browser without a save dialog: the export goes to the downloads.
    const noSaveDialog = (context: BrowserContext) =>
      context.addInitScript(() => {
        // An init script runs before the page's own scripts at every navigation, so the app finds
        // the picker absent from the start, after a reload too. The cast makes the property
        // optional, since TypeScript refuses to delete a required one.
        delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      });
    return registeredPhone(env.browser, env.host.url, me, { prepare: noSaveDialog });
  }

  const openApp = (page: Page) => openAppAt(page, env.host.url);

  async function openSettings(page: Page): Promise<void> {
    await page.getByRole('tab', { name: 'الإعدادات' }).tap();
    await page.getByTestId('settings-screen').waitFor();
  }

  const shoot = (page: Page, name: string) => checkedShotBothThemes(page, `settings-${name}`);

  // Rows inside an inert part of the page are left out, so a covered screen's row with the same
  // words is not picked. The text matches as a substring, hence first(). The locator is resolved
  // anew at each use and survives a redraw of the row.
  const row = (page: Page, title: string) =>
    page.locator('[data-testid="rofan-row"]:not([inert] *)', { hasText: title }).first();
  const snack = (page: Page) => page.getByTestId('snack-bar');
  const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

  it('shows the tab and its sheets and pickers, toggles dark mode twice, and signs out to onboarding with this phone wiped', async () => {
    const sami = await phone('sami');
    const { page } = sami;
    await openSettings(page);
    await shoot(page, 'tab');
    await largeTextShot(page, 'settings-tab');
    // Scrolled to its end, the last row stands clear of the tab bar that floats over the page.
    const scroll = (to: 'end' | 'top') =>
      page.getByTestId('settings-screen').evaluate((el, to) => {
        // This function runs in the page, where the test's variables do not exist; that is why the
        // direction is handed over as an argument. The scrolling element is an ancestor of the
        // settings screen, not the screen itself.
        const scroller = el.closest('[data-testid="rofan-page-scroll"]')!;
        // The browser clamps scrollTop, so the full scrollHeight, which lies past the last valid
        // position, lands exactly at the end.
        scroller.scrollTop = to === 'end' ? scroller.scrollHeight : 0;
      }, to);
    await scroll('end');
    // Boxes are measured against the viewport, so both are taken after the scroll. A row at y 640
    // with height 56 ends at 696 and passes with a bar starting at 700; a bar starting at 690
    // would cover it and fail.
    const last = (await row(page, 'تسجيل الخروج').boundingBox())!;
    const bar = (await page.getByRole('tablist').boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(bar.y);
    await shoot(page, 'tab-end');
    await scroll('top');

    // The starting theme is read, not assumed: the first tap must leave it and the second must
    // return to it. The switch is then compared with that same value, so the test holds for either
    // start.
    const first = await theme(page);
    await row(page, 'الوضع الداكن').tap();
    await expect.poll(() => theme(page)).not.toBe(first);
    await row(page, 'الوضع الداكن').tap();
    await expect.poll(() => theme(page)).toBe(first);
    expect(await page.getByRole('switch', { name: 'الوضع الداكن' }).getAttribute('aria-checked')).toBe(
      first === 'dark' ? 'true' : 'false',
    );

    await row(page, 'عن رُفان').tap();
    await page.getByTestId('about-sheet').waitFor();
    await shoot(page, 'about');
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the DOM, so the next row is tapped with nothing lying over
    // it.
    await page.getByTestId('about-sheet').waitFor({ state: 'detached' });

    await row(page, 'كيف نحمي رسائلك').tap();
    const keys = page.getByTestId('keys-dialog');
    await keys.waitFor();
    expect(await keys.textContent()).toContain('كل ما يُرسل بين جهازك والخادم مشفّر عبر TLS');
    expect(await keys.textContent()).not.toContain('شهادات');
    await shoot(page, 'keys');
    // Needs no wait for the dialog to go: the next tap waits by itself until its row can receive
    // it.
    await page.getByRole('button', { name: 'حسناً' }).tap();

    await row(page, 'نغمة الإشعار').tap();
    await page.getByTestId('sound-picker').waitFor();
    await shoot(page, 'tone-picker');
    // A tone is taken at once and closes the picker, unlike the download choice below, which is
    // stored only with its save button.
    await page.getByText('قصيرة').tap();
    await page.getByTestId('sound-picker').waitFor({ state: 'detached' });
    await expect.poll(() => row(page, 'نغمة الإشعار').textContent()).toContain('قصيرة');

    await row(page, 'التنزيل عبر بيانات الجوال').tap();
    await page.getByTestId('download-picker').waitFor();
    await shoot(page, 'download-picker');
    // The match is exact because the word could also occur inside a longer label. Only video is
    // tapped, yet the row must then name photos and voice messages as well: those two have to be
    // on already for a new account.
    await page.getByText('الفيديو', { exact: true }).tap();
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await expect
      .poll(() => row(page, 'التنزيل عبر بيانات الجوال').textContent())
      .toContain('الصور، الرسائل الصوتية، الفيديو');

    await row(page, 'بياناتي وحسابي').tap();
    await page.getByTestId('my-data-screen').waitFor();
    await shoot(page, 'my-data');
    await page.getByRole('button', { name: 'رجوع' }).tap();

    await row(page, 'تسجيل الخروج').tap();
    const ask = page.getByRole('alertdialog');
    await ask.waitFor();
    expect(await ask.textContent()).toContain('حسابك غير محمي برمز تحقق');
    await shoot(page, 'logout-dialog');
    await largeTextShot(page, 'settings-logout-dialog');
    await ask.getByRole('button', { name: 'تسجيل الخروج' }).tap();
    await page.getByTestId('onboarding-screen').waitFor();
    // Read once, without polling: the session on the host must have ended by the time onboarding
    // shows.
    expect(controls().sessionsOf(sami.me)).toHaveLength(0);
    // Nothing of the account is left on the phone: a new start shows onboarding again.
    await page.reload();
    await page.getByTestId('onboarding-screen').waitFor();
    await sami.context.close();
  });

  it("keeps the dots under the letters of the profile card's name and line", async () => {
    const huda = await phone('huda');
    await openSettings(huda.page);
    const card = huda.page.getByTestId('settings-screen');
    // Registered names here are Latin, so an Arabic name ending in a letter with dots below is
    // written straight into the element. The locators after this must look for the new text, as
    // the old one no longer matches.
    await card.getByText(huda.me, { exact: true }).evaluate((el) => {
      el.textContent = 'هدى علي';
    });
    for (const line of [card.getByText('هدى علي', { exact: true }), card.getByText(/أستخدم تطبيق/)]) {
      expect(await showsMarksUncut(line)).toBe(true);
    }
    await huda.context.close();
  });

  it('hides my last seen from a friend by a privacy choice, and unblocks one of two blocked users', async () => {
    const ali = await phone('ali');
    const badr = await phone('badr');
    // Friends: messages went both ways, and Badr holds a chat with Ali.
    controls().addContact(ali.me, badr.me);
    controls().addContact(badr.me, ali.me);
    await ali.page.getByTestId('new-chat-pill').tap();
    await ali.page.getByRole('button', { name: 'محادثة جديدة باسم المستخدم' }).tap();
    const dialog = ali.page.getByRole('alertdialog', { name: 'محادثة جديدة' });
    await dialog.getByRole('textbox').fill(badr.me);
    await dialog.getByRole('button', { name: 'بدء المحادثة' }).tap();
    await ali.page.getByRole('textbox', { name: 'رسالة' }).tap();
    await ali.page.keyboard.type('مرحبا');
    await ali.page.getByRole('button', { name: 'إرسال' }).tap();
    await expect.poll(() => env.host.controls!.pendingEvents(badr.me).length).toBe(0);
    await ali.page.getByRole('button', { name: 'رجوع' }).first().tap();
    // A new start asks for the presence of every peer of a direct chat.
    await badr.page.reload();
    await badr.page.getByTestId('chat-list-screen').waitFor();
    // Opens the friend's profile from the friends tab, reads the presence line and goes back, so
    // it can be called again. It gives the text, or null when no such line is shown.
    const presence = async () => {
      await badr.page.getByRole('tab', { name: 'الأصدقاء' }).tap();
      const tile = badr.page.locator(`[data-testid="peer-tile"][data-username="${ali.me}"]`);
      await tile.getByRole('button', { name: 'الملف الشخصي' }).tap();
      await badr.page.getByTestId('peer-profile').waitFor();
      // That a line is missing cannot be waited for, so the profile gets a fixed time to show one
      // before it is read.
      await badr.page.waitForTimeout(600);
      // With no such element textContent rejects after half a second, and the catch turns that
      // into null, the value expected for a hidden presence.
      const shown = await badr.page
        .getByTestId('peer-presence')
        .textContent({ timeout: 500 })
        .catch(() => null);
      await badr.page.getByRole('button', { name: 'رجوع' }).first().tap();
      return shown;
    };
    expect(await presence()).toBe('متصل الآن');

    await openSettings(ali.page);
    await row(ali.page, 'الخصوصية').tap();
    await ali.page.getByTestId('privacy-screen').waitFor();
    await row(ali.page, 'آخر ظهور والاتصال الآن').tap();
    await ali.page.getByRole('dialog').waitFor();
    await shoot(ali.page, 'privacy-picker');
    await ali.page.getByRole('dialog').getByText('لا أحد').tap();
    await expect.poll(() => row(ali.page, 'آخر ظهور والاتصال الآن').textContent()).toContain('لا أحد');
    // The row's label has changed by now, so the host must already hold the new choice.
    expect(env.host.accounts.get(ali.me)?.privacy.lastSeen).toBe('nobody');
    await badr.page.reload();
    await badr.page.getByTestId('chat-list-screen').waitFor();
    expect(await presence()).toBeNull();

    // A refused change keeps the old label.
    controls().failNextProfileUpdate(ali.me, 'server_busy');
    // The order counts: the snack shows that the refusal has arrived, so the old label read after
    // it is the final one and not merely one that has yet to change.
    await row(ali.page, 'الحالة').tap();
    await ali.page.getByRole('dialog').getByText('لا أحد').tap();
    await expect.poll(() => snack(ali.page).textContent()).toBe('تعذّر حفظ التغيير');
    expect(await row(ali.page, 'الحالة').textContent()).toContain('الجميع');

    // Two blocked users, in order of their usernames.
    for (const name of ['zaki', 'basel']) await controls().createAccount({ username: `${name}${names}` });
    // This is the host's live object: the names added here are not announced to the page, which is
    // why the app is opened again, and the unblocking below is seen in the same set.
    const account = env.host.accounts.get(ali.me)!;
    account.blocked.add(`zaki${names}`);
    account.blocked.add(`basel${names}`);
    await openApp(ali.page);
    await openSettings(ali.page);
    await row(ali.page, 'الخصوصية').tap();
    await ali.page.getByTestId('privacy-screen').waitFor();
    const tiles = ali.page.getByTestId('privacy-screen').getByTestId('peer-tile');
    await expect
      .poll(() => tiles.evaluateAll((t) => t.map((e) => e.getAttribute('data-username'))))
      .toEqual([`basel${names}`, `zaki${names}`]);
    expect(await ali.page.getByTestId('blocked-header').textContent()).toBe('المحظورون (2)');
    await shoot(ali.page, 'privacy');
    await tiles.first().getByRole('button', { name: 'إلغاء الحظر' }).tap();
    await expect.poll(() => ali.page.getByTestId('blocked-header').textContent()).toBe('المحظورون (1)');
    await expect.poll(() => account.blocked.has(`basel${names}`)).toBe(false);
    await ali.context.close();
    await badr.context.close();
  });

  it('exports my data to the downloads and deletes the account with its password, ending on onboarding with the reason', async () => {
    const huda = await phone('huda');
    const { page, me } = huda;
    // Set on the host before the app is opened again, so that the page starts with an account that
    // has a password.
    await env.host.accounts.setPin(env.host.accounts.get(me)!, 'sirri2468');
    await openApp(page);
    await openSettings(page);
    await row(page, 'بياناتي وحسابي').tap();
    await page.getByTestId('my-data-screen').waitFor();

    // Listening starts before the tap and is awaited after it; otherwise a quick download could be
    // over before anyone listens.
    const download = page.waitForEvent('download');
    await row(page, 'تصدير بياناتي').tap();
    const file = await download;
    const now = new Date();
    // getMonth() counts from 0 and both parts are padded to two digits: month 0 and day 7 give
    // 0107 after the year.
    const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
    expect(file.suggestedFilename()).toBe(`rofan-data-${me}-${day}.json`);
    // path() resolves only once the download has finished, so the whole text is there to parse.
    const text = readFileSync((await file.path())!, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ app: 'رُفان' });
    // The two escapes are the Unicode isolate marks around the file name; they keep the Latin name
    // in its own order inside the right-to-left sentence.
    await expect
      .poll(() => snack(page).textContent())
      .toBe(`سُلّم الملف إلى تنزيلات المتصفح: \u2068rofan-data-${me}-${day}.json\u2069`);

    await row(page, 'حذف الحساب').tap();
    await page.getByRole('alertdialog').getByRole('button', { name: 'متابعة الحذف' }).tap();
    const confirm = page.getByRole('dialog');
    await confirm.waitFor();
    await confirm.getByTestId('delete-username').fill(`@${me.toUpperCase()}`);
    // The name is already right, so it is the incomplete password that must keep the button
    // disabled. Filling in the full one replaces this text.
    await confirm.getByTestId('delete-pin').fill('sirri');
    expect(await confirm.getByRole('button', { name: 'حذف حسابي' }).isDisabled()).toBe(true);
    await confirm.getByTestId('delete-pin').fill('sirri2468');
    await shoot(page, 'delete-confirm');
    await confirm.getByRole('button', { name: 'حذف حسابي' }).tap();
    await page.getByTestId('onboarding-screen').waitFor();
    expect(await page.getByTestId('sign-out-reason').textContent()).toBe(
      'تم حذف الحساب وكل بياناته من هذا الجهاز.',
    );
    expect(env.host.accounts.get(me)).toBeUndefined();
    await huda.context.close();
  });
});
