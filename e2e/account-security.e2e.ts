/*
 * Walks one account through the account security page in a real browser against the dev host, once
 * per theme. The steps form a chain and cannot be reordered freely: the second phone signs in with
 * the password set just before, the recovery key is asked for with the password switched on again,
 * and the closing banner check relies on what was left on. Most checks read what the page shows,
 * while the host's test controls supply the mailed code and the packets received. The helpers at
 * the top hide the typing, prompt and touch details, so the test body reads as a user's session.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import type { TestControls } from '../devhost/test-controls';
import { openApp, seedAccount } from './app-phone';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import { describeBrowser } from './setup';
import { checkedShot, largeTextShot } from './shots';

const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';

describeBrowser('the account security page', () => {
  const env = useHostAndBrowser();
  // Read on each call instead of once here, because the describe body runs before the hooks and
  // tests do.
  const controls = (): TestControls => env.host.controls!;
  let names = 0;

  beforeAll(() => {
    // With `recursive`, a directory that already exists is not an error.
    mkdirSync(shots, { recursive: true });
  });

  /** A phone registered under a new name, in the theme, showing the chat list. */
  async function registeredPhone(theme: Theme): Promise<{ phone: BrowserContext; page: Page; name: string }> {
    const phone = await newPhone(env.browser);
    // The test later reads the clipboard back to compare it with the key shown, which the browser
    // would otherwise refuse or ask about.
    await phone.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.url });
    const page = await phone.newPage();
    // The counter is shared by the theme runs, so each run gets its own account: the first dark
    // run is "sec1dark", a light run after it "sec2light".
    const name = `sec${++names}${theme}`;
    await seedAccount(page, env.host.url, name, async (h) => {
      // The callback runs inside the page and cannot see `theme`, so the choice is passed in as an
      // argument.
      await h.evaluate((h, dark) => h.setDarkMode(dark), theme === 'dark');
    });
    await openApp(page, env.host.url);
    return { phone, page, name };
  }

  /** A second phone of the account, signed in with its two-step password through the form. */
  async function secondDevice(name: string, pin: string): Promise<{ phone: BrowserContext; page: Page }> {
    // Nothing is seeded on this phone: it learns of the account only by signing in, so the account
    // must already have its two-step password on.
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await page.goto(`${env.host.url}/`);
    await page.getByTestId('segment-sign-in').tap();
    await fill(page.getByTestId('username'), name);
    await fill(page.getByTestId('pin'), pin);
    await page.getByRole('checkbox').tap();
    await page.getByTestId('submit').tap();
    await page.getByTestId('restore-gate').waitFor();
    await page.getByRole('button', { name: 'البدء بدون استعادة' }).tap();
    // The confirming dialog has a button of the same name as the one just tapped, so the search is
    // limited to the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'البدء بدون استعادة' }).tap();
    await page.getByTestId('home-shell').waitFor();
    return { phone, page };
  }

  // Empties the field, then types key by key, so the page handles the input as it would a
  // person's. Clearing first matters where a field is used again, such as the code field after a
  // wrong code.
  async function fill(field: Locator, text: string): Promise<void> {
    await field.tap();
    await field.press('ControlOrMeta+a');
    await field.press('Backspace');
    await field.pressSequentially(text);
  }

  async function shot(page: Page, name: string): Promise<void> {
    // Once taps' presses and the pages' slides have ended.
    await page.waitForTimeout(350);
    await checkedShot(page, `account-security-${name}`);
  }

  // Covers both roles, so waiting for it to detach shows that neither a prompt nor an alert is
  // left open.
  const dialog = (page: Page) => page.locator('[role="dialog"], [role="alertdialog"]');
  // Needs no `expect` around it: the wait itself throws if no snack bar with this text shows in
  // time. Filtering by text keeps an earlier message still on screen from passing for the new one.
  const snack = (page: Page, text: string) =>
    page.getByTestId('snack-bar').filter({ hasText: text }).waitFor({ timeout: 20_000 });

  /** Answers the password prompt titled `title` with `pin`. */
  async function answerPin(page: Page, title: string, pin: string, screenshot?: string): Promise<void> {
    // Names match by substring unless `exact` is set, and the title 'كلمة السر' is also part of
    // 'أكّد كلمة السر', so the first prompt could be confused with its confirmation.
    const prompt = page.getByRole('dialog', { name: title, exact: true });
    await prompt.waitFor();
    await fill(prompt.getByTestId('pin-field'), pin);
    if (screenshot) await shot(page, screenshot);
    await prompt.getByRole('button', { name: 'متابعة' }).tap();
    // Prompts follow one another, so this one must be gone before the caller looks for the next or
    // for the result.
    await prompt.waitFor({ state: 'detached' });
  }

  /** A finger pulling the page down from near its top. */
  async function pullDown(page: Page): Promise<void> {
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // A null `y` sends an empty list of points, which is what the protocol requires for
    // `touchEnd`.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number | null) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === null ? [] : [{ x: 195, y }] });
    await touch('touchStart', 200);
    // Twelve moves of 30 px take the finger from 200 down to 560, in steps, so the page sees a
    // drag and not a jump.
    for (let i = 1; i <= 12; i++) await touch('touchMove', 200 + i * 30);
    await touch('touchEnd', null);
    await cdp.detach();
  }

  const card = (page: Page, id: string) => page.getByTestId(id);

  it.each<Theme>(['dark', 'light'])(
    'protects the account from the banner: the password, another device, the e-mail and the key (%s)',
    async (theme) => {
      const { phone, page, name } = await registeredPhone(theme);
      const banner = page.getByTestId('protect-banner');
      await banner.waitFor();
      await banner.getByRole('button', { name: 'حماية الحساب' }).tap();
      await page.getByTestId('account-security-screen').waitFor();
      // The cards are read once below, without polling, so the page must have its data first.
      await page.getByTestId('device-row').first().waitFor();
      expect(await card(page, 'pin-card').textContent()).toContain('غير مفعّل');
      expect(await card(page, 'key-card').textContent()).toContain('غير مُنشأ');
      expect(await card(page, 'email-card').textContent()).toContain('لم يُضف بريد بعد');
      await shot(page, `page-${theme}`);
      await largeTextShot(page, `account-security-page-${theme}`);

      // The password on: a confirmation that differs sends nothing.
      await page.getByRole('button', { name: 'تفعيل' }).tap();
      await answerPin(page, 'كلمة السر', 'sesame12', `pin-${theme}`);
      await answerPin(page, 'أكّد كلمة السر', 'sesame13');
      await snack(page, 'كلمتا السر غير متطابقتين');
      // Checked only after the mismatch message has shown; an empty list read earlier could just
      // mean the packet had not been sent yet.
      expect(controls().packets({ type: 'pin_set', username: name })).toEqual([]);
      await page.getByRole('button', { name: 'تفعيل' }).tap();
      await answerPin(page, 'كلمة السر', 'sesame12');
      // A 65th character cannot be typed.
      const again = page.getByRole('dialog', { name: 'أكّد كلمة السر' });
      // This is Playwright's own `fill`, not the helper above. The 64 characters it leaves are
      // cleared by the helper when `answerPin` types the real password.
      await again.getByTestId('pin-field').fill('x'.repeat(70));
      expect(await again.getByTestId('pin-field').inputValue()).toHaveLength(64);
      await answerPin(page, 'أكّد كلمة السر', 'sesame12');
      await snack(page, 'تم تفعيل التحقق بخطوتين');
      await expect.poll(() => card(page, 'pin-card').textContent()).toContain('تغيير الرمز');

      // Another device of the account is listed after a pull, and signed out from here.
      const other = await secondDevice(name, 'sesame12');
      await pullDown(page);
      await expect.poll(() => page.getByTestId('device-row').count()).toBe(2);
      const rows = await page.getByTestId('device-row').allTextContents();
      // This device is listed first, which is why row 1 below is surely the other phone.
      expect(rows[0]).toContain('(هذا الجهاز)');
      expect(rows[1]).not.toContain('(هذا الجهاز)');
      await page.getByTestId('device-row').nth(1).getByRole('button').tap();
      const confirm = page.getByRole('alertdialog');
      await confirm.waitFor();
      expect(await confirm.textContent()).toContain('سيُسجَّل خروج هذا الجهاز فوراً وتُحذف بيانات الحساب منه.');
      await shot(page, `sign-out-${theme}`);
      await confirm.getByRole('button', { name: 'تسجيل خروج' }).tap();
      await snack(page, 'تم تسجيل خروج الجهاز');
      // Nothing is tapped on the other phone: the sign-out reaches it by itself and also leaves a
      // reason on its first screen.
      await other.page.getByTestId('onboarding-screen').waitFor();
      await other.page.getByTestId('sign-out-reason').waitFor();
      await other.phone.close();
      await expect.poll(() => page.getByTestId('device-row').count()).toBe(1);
      expect(await page.getByRole('button', { name: 'تسجيل الخروج من كل الأجهزة الأخرى' }).count()).toBe(0);

      // Changed, then off.
      await page.getByRole('button', { name: 'تغيير الرمز' }).tap();
      await answerPin(page, 'كلمة السر الحالية', 'sesame12');
      await answerPin(page, 'كلمة السر الجديدة', 'sesame34');
      await answerPin(page, 'أكّد كلمة السر الجديدة', 'sesame34');
      await snack(page, 'تم تغيير الرمز');
      await page.getByRole('button', { name: 'إيقاف' }).tap();
      await answerPin(page, 'إيقاف التحقق بخطوتين', 'sesame34');
      await snack(page, 'تم إيقاف التحقق بخطوتين');
      await expect.poll(() => card(page, 'pin-card').textContent()).toContain('غير مفعّل');

      // The e-mail, confirmed with the code the host mailed; a wrong one keeps the dialog with its error.
      const address = `${name}@example.com`;
      await card(page, 'email-card').getByRole('button', { name: 'إضافة' }).tap();
      const emailDialog = page.getByRole('dialog', { name: 'البريد الإلكتروني للاسترجاع' });
      await fill(emailDialog.getByTestId('email-field'), address);
      await shot(page, `email-${theme}`);
      await emailDialog.getByRole('button', { name: 'إرسال الرمز' }).tap();
      const codeDialog = page.getByRole('dialog', { name: 'أدخل الرمز' });
      await codeDialog.waitFor();
      const code = controls().lastCode(name, 'verify_email');
      // Guarantees a wrong code: "000000" is sent unless that happens to be the real one, in which
      // case "111111" is.
      await fill(codeDialog.getByTestId('code-field'), code === '000000' ? '111111' : '000000');
      await codeDialog.getByRole('button', { name: 'تأكيد' }).tap();
      await codeDialog.getByTestId('code-error').waitFor();
      expect(await codeDialog.getByTestId('code-error').textContent()).toBe('الرمز غير صحيح');
      await shot(page, `code-${theme}`);
      await fill(codeDialog.getByTestId('code-field'), code);
      await codeDialog.getByRole('button', { name: 'تأكيد' }).tap();
      await codeDialog.waitFor({ state: 'detached' });
      await snack(page, `تم تأكيد البريد ${address}`);
      await expect.poll(() => card(page, 'email-card').textContent()).toContain(address);
      // The button that read 'إضافة' when there was no address now offers a change instead.
      expect(await card(page, 'email-card').getByRole('button', { name: 'تغيير' }).count()).toBe(1);

      // The password on again, then the key: copied, and "تم" only while the box is ticked.
      await page.getByRole('button', { name: 'تفعيل' }).tap();
      await answerPin(page, 'كلمة السر', 'sesame56');
      await answerPin(page, 'أكّد كلمة السر', 'sesame56');
      await snack(page, 'تم تفعيل التحقق بخطوتين');
      await page.getByRole('button', { name: 'إنشاء مفتاح' }).tap();
      // Creating the key asks for the password first, in a prompt with the same title as the key's
      // own dialog; the role, `dialog` or `alertdialog`, tells them apart.
      await answerPin(page, 'مفتاح الاسترجاع', 'sesame56');
      const keyDialog = page.getByRole('alertdialog', { name: 'مفتاح الاسترجاع' });
      await keyDialog.waitFor();
      const key = (await keyDialog.getByTestId('recovery-key').textContent())!;
      expect(key).toMatch(/^[A-Z0-9-]{24,}$/);
      const done = keyDialog.getByRole('button', { name: 'تم' });
      expect(await done.isDisabled()).toBe(true);
      await keyDialog.getByRole('button', { name: 'نسخ' }).tap();
      await snack(page, 'تم النسخ. الصقه في مكان آمن ثم امسح الحافظة.');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
      // A tap outside does nothing.
      await page.mouse.click(10, 10);
      await shot(page, `key-${theme}`);
      const box = keyDialog.getByRole('checkbox', { name: 'حفظت المفتاح في مكان آمن' });
      // Ticked, unticked, then ticked again, to show that the button follows the box both ways and
      // is not unlocked for good by the first tick.
      await box.tap();
      expect(await done.isDisabled()).toBe(false);
      await box.tap();
      expect(await done.isDisabled()).toBe(true);
      await box.tap();
      await done.tap();
      await keyDialog.waitFor({ state: 'detached' });
      await expect.poll(() => card(page, 'key-card').textContent()).toContain('تم إنشاؤه');
      // The log had rows before the key: wait for the key's own to come first, not for a count already reached.
      await expect.poll(() => page.getByTestId('log-row').count()).toBeGreaterThan(3);
      await expect
        .poll(() => page.getByTestId('log-row').first().textContent())
        .toContain('إنشاء مفتاح الاسترجاع');

      // Replacing asks first.
      await page.getByRole('button', { name: 'إنشاء مفتاح جديد' }).tap();
      await page.getByRole('alertdialog', { name: 'إنشاء مفتاح جديد؟' }).waitFor();
      await shot(page, `replace-key-${theme}`);
      await page.getByRole('alertdialog').getByRole('button', { name: 'إلغاء' }).tap();
      await dialog(page).waitFor({ state: 'detached' });
      // The focus is back on the row that asked.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
        .toContain('إنشاء مفتاح جديد');
      await page.getByTestId('security-log').scrollIntoViewIfNeeded();
      await shot(page, `page-protected-${theme}`);

      // Both protections on: back on the chat list, the banner has gone.
      await page.getByRole('button', { name: 'رجوع' }).tap();
      await page.getByTestId('account-security-screen').waitFor({ state: 'detached' });
      await page.getByTestId('chat-list-screen').waitFor();
      // A count of 0 is also true before the list has drawn, hence the wait for the chat list just
      // above.
      expect(await page.getByTestId('protect-banner').count()).toBe(0);
      await phone.close();
    },
    180_000,
  );
});
