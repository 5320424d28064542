import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { kHostLimits } from '../devhost/limits';
import { PeerAccount } from '../test-kit/peer-account';
import { type AppPhone, openApp as openAppAt, registeredPhone } from './app-phone';
import { send, startChat } from './chat-steps';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import { describeBrowser } from './setup';
import { checkedShotBothThemes, largeTextShot } from './shots';

const shots = 'e2e/screenshots';

describeBrowser('the people screens', () => {
  const env = useHostAndBrowser();
  let names = 0;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  /** A phone registered under a name of its own, showing the chats tab. */
  async function phone(base: string): Promise<AppPhone> {
    const me = `${base}${++names}`;
    return registeredPhone(env.browser, env.host.url, me);
  }

  const openApp = (page: Page) => openAppAt(page, env.host.url);

  const shoot = (page: Page, name: string) => checkedShotBothThemes(page, `people-${name}`);

  const snack = (page: Page) => page.getByTestId('snack-bar');
  const tile = (page: Page, username: string) =>
    page.locator(`[data-testid="peer-tile"][data-username="${username}"]`);
  const tab = (page: Page, name: string) => page.getByRole('tab', { name });

  let ali: AppPhone;
  let badr: AppPhone;

  it('lists a friend once messages went both ways; from his profile blocks, unblocks and reports him up to the daily bound', async () => {
    ali = await phone('ali');
    badr = await phone('badr');
    await startChat(ali.page, badr.me);
    await send(ali.page, 'مرحبا يا بدر');
    // Bdr answers from his requests page: writing back makes them friends.
    await badr.page.getByText('طلبات المراسلة').tap();
    await tile(badr.page, ali.me).locator('button').first().tap();
    await badr.page.getByTestId('conversation-screen').waitFor();
    await send(badr.page, 'أهلاً يا علي');
    await expect.poll(() => env.host.accounts.get(badr.me)?.contacts.has(ali.me)).toBe(true);

    await ali.page.getByRole('button', { name: 'رجوع' }).first().tap();
    await tab(ali.page, 'الأصدقاء').tap();
    await tile(ali.page, badr.me).waitFor();
    // The line under the name, cut to one line, keeps the dots under its letters.
    const line = tile(ali.page, badr.me).locator('span[dir="auto"]').last();
    await line.evaluate((el) => {
      el.textContent = 'أهلاً يا علي';
    });
    expect(await showsMarksUncut(line)).toBe(true);
    await shoot(ali.page, 'friends');

    await tile(ali.page, badr.me).getByRole('button', { name: 'الملف الشخصي' }).tap();
    const profile = ali.page.getByTestId('peer-profile');
    await profile.waitFor();
    await expect.poll(() => ali.page.getByTestId('peer-name').textContent()).toBe(badr.me);
    await shoot(ali.page, 'peer-profile');
    await largeTextShot(ali.page, 'people-peer-profile');

    await ali.page.getByRole('button', { name: `حظر ${badr.me}` }).tap();
    await ali.page.getByRole('alertdialog').getByRole('button', { name: 'حظر', exact: true }).tap();
    await expect.poll(() => snack(ali.page).textContent()).toBe(`تم حظر ${badr.me}`);
    await expect.poll(() => env.host.accounts.get(ali.me)?.blocked.has(badr.me)).toBe(true);
    await ali.page.getByRole('button', { name: `إلغاء حظر ${badr.me}` }).tap();
    await ali.page.getByRole('button', { name: `حظر ${badr.me}` }).waitFor();
    await expect.poll(() => env.host.accounts.get(ali.me)?.blocked.has(badr.me)).toBe(false);

    // Four reports today already: the fifth is taken, the sixth is over the bound.
    const account = env.host.accounts.get(ali.me)!;
    account.reportTimes = Array.from({ length: kHostLimits.maxReportsPerDay - 1 }, () => Date.now());
    const report = async () => {
      await ali.page.getByRole('button', { name: `الإبلاغ عن ${badr.me}` }).tap();
      const sheet = ali.page.getByTestId('report-sheet');
      await sheet.waitFor();
      await sheet.getByText('انتحال شخصية').tap();
      await sheet.getByRole('checkbox', { name: 'حظره أيضاً' }).tap();
      return sheet;
    };
    let sheet = await report();
    await sheet.getByRole('textbox').tap();
    await ali.page.keyboard.type('يدّعي أنه من فريق الدعم');
    await shoot(ali.page, 'report-sheet');
    await sheet.getByRole('button', { name: 'إرسال البلاغ' }).tap();
    await expect.poll(() => snack(ali.page).textContent()).toBe('شكراً، وصل بلاغك وسيُراجع');
    await expect.poll(() => sheet.count()).toBe(0);
    await ali.page.waitForTimeout(4200);
    sheet = await report();
    await sheet.getByRole('button', { name: 'إرسال البلاغ' }).tap();
    await expect.poll(() => snack(ali.page).textContent()).toBe('أرسلت بلاغات كثيرة اليوم، حاول لاحقاً');
    expect(await sheet.isVisible()).toBe(true);
    expect(await sheet.getByRole('radio', { name: 'انتحال شخصية' }).isChecked()).toBe(true);
    expect(await sheet.getByRole('checkbox', { name: 'حظره أيضاً' }).isChecked()).toBe(false);
    expect(env.host.controls!.reports().filter((r) => r.from === ali.me)).toHaveLength(1);
    await ali.page.keyboard.press('Escape');
    await ali.page.getByRole('button', { name: 'رجوع' }).tap();
  });

  it("edits my name and status, says why a name with a mark is refused, and shows my new photo on a friend's phone", async () => {
    // The app's boxes are held by one page at a time: the profile page opens them in its own.
    await ali.page.goto(`${env.host.url}/e2e/pages/my-profile.html`);
    await ali.page.waitForFunction(
      () => (window as unknown as { harnessReady?: boolean }).harnessReady === true,
    );
    const page = ali.page;
    await page.getByTestId('my-profile').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await shoot(page, 'my-profile');
    await largeTextShot(page, 'people-my-profile');

    const rename = async (name: string) => {
      await page.getByTestId('name-row').tap();
      const dialog = page.getByRole('dialog', { name: 'الاسم' });
      await dialog.getByRole('textbox').fill(name);
      await dialog.getByRole('button', { name: 'حفظ' }).tap();
    };
    await rename('علي ✔');
    await expect
      .poll(() => snack(page).textContent())
      .toBe(
        'علامات التوثيق (✓ ✅ 🔵…) وكلمة «موثّق» لا تُكتب في الاسم؛ رُفان يضع العلامة الزرقاء للحسابات الموثّقة فقط',
      );
    await rename('علي الجديد');
    await expect.poll(() => page.getByTestId('name-row').textContent()).toContain('علي الجديد');

    await page.getByTestId('about-row').tap();
    await page.getByTestId('about-picker').waitFor();
    await shoot(page, 'status-picker');
    await page.getByRole('button', { name: 'في العمل' }).tap();
    await expect.poll(() => page.getByTestId('about-row').textContent()).toContain('في العمل');

    await page.getByRole('button', { name: 'تغيير الصورة' }).tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'اختيار من المعرض' }).tap();
    await (await chooser).setFiles('assets/icons/icon-512.png');
    await expect.poll(() => snack(page).textContent(), { timeout: 15_000 }).toBe('تم تحديث الصورة');
    expect(env.host.accounts.get(ali.me)?.avatarUrl).toBeTruthy();
    await expect.poll(() => page.getByTestId('my-profile').locator('img').count()).toBe(1);
    await shoot(page, 'my-profile-photo');

    // Badr's phone, opened again, asks for his peers' profiles and draws the new photo and name.
    await openApp(badr.page);
    const row = badr.page
      .getByTestId('chat-row')
      .filter({ has: badr.page.getByTestId('row-title').getByText('علي الجديد', { exact: true }) });
    await expect.poll(() => row.locator('img').count(), { timeout: 15_000 }).toBe(1);
    await openApp(page);
  });

  it('shows a request with 150 unread messages, opens it, and drops it once answered', async () => {
    const [nadia] = await PeerAccount.signIn(env.host, `nadia${++names}`);
    for (let i = 0; i < 150; i++)
      nadia.send({
        type: 'message',
        client_message_id: `m${i}`,
        recipient: ali.me,
        payload: { type: 'text', text: `رسالة ${i + 1}` },
      });
    const page = ali.page;
    await tab(page, 'المحادثات').tap();
    await page.getByText('طلبات المراسلة').tap();
    const request = tile(page, nadia.username!);
    await expect
      .poll(() => request.getByTestId('request-unread').textContent(), { timeout: 15_000 })
      .toBe('150');
    await shoot(page, 'requests');
    await request.locator('button').first().tap();
    await page.getByTestId('conversation-screen').waitFor();
    await send(page, 'أهلاً نادية');
    await page.getByRole('button', { name: 'رجوع' }).first().tap();
    await page.getByText('لا توجد طلبات').waitFor();
    expect(await request.count()).toBe(0);
    nadia.close();
  });
});
