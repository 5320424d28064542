/*
 * Takes the backup from linking an account to restoring on a second phone, through the app's
 * screens and against the Google side of the test host. phoneWithHistory gives each flow its own
 * account with a known history, and the counts in the expected messages follow from it. Small
 * helpers do the recurring steps: finding a row, answering the chooser, typing a password. The
 * first test needs no account: it runs the backup code in a page and in Node and checks each
 * against the other.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { BackupService } from '../src/core/services/backup-service';
import fixture from '../test-kit/fixtures/backup-file.json';
import { type AppPhone, registeredPhone, seedHarness } from './app-phone';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { BackupFileHarness } from './pages/backup-file';
import { describeBrowser } from './setup';
import { checkedShotBothThemes, kShots, largeTextShot } from './shots';

describeBrowser('the backup', () => {
  const env = useHostAndBrowser();
  // Counted up for each phone, because the accounts live on the one host these tests share.
  let names = 0;

  beforeAll(() => {
    mkdirSync(kShots, { recursive: true });
  });

  /** A phone registered under a fresh name, with two chats of 40 messages (and its notes), showing the chats tab. */
  async function phoneWithHistory(): Promise<AppPhone> {
    const me = `backup${++names}`;
    const seeded = await registeredPhone(env.browser, env.host.url, me);
    const { page } = seeded;
    const h = await seedHarness(page, env.host.url);
    await h.evaluate(
      (h, me) =>
        h.addChats(
          [
            { peer: 'omar', title: 'عمر' },
            { peer: 'amal', title: 'أمل' },
          ],
          me,
        ),
      me,
    );
    // The 40 are the total over both chats, as the messages after a backup confirm. Those messages
    // count 3 chats: omar, amal and the notes.
    await h.evaluate((h, me) => h.addMessages(40, ['omar', 'amal'], me), me);
    // The harness has to let go of the store before the app opens on the same page.
    await h.evaluate((h) => h.close());
    await page.goto(`${env.host.url}/`);
    await page.getByTestId('chat-list-screen').waitFor();
    return seeded;
  }

  // Rows inside an inert part of the document are passed over, so a screen that is still there but
  // switched off is not tapped. The text matches as a substring, so the first of several matches
  // is taken.
  const row = (page: Page, title: string) =>
    page.locator('[data-testid="rofan-row"]:not([inert] *)', { hasText: title }).first();
  const snack = (page: Page) => page.getByTestId('snack-bar');

  // Starts from a screen that shows the tabs, and leaves the backup screen open.
  async function openBackup(page: Page): Promise<void> {
    await page.getByRole('tab', { name: 'الإعدادات' }).tap();
    await page.getByTestId('settings-screen').waitFor();
    await row(page, 'النسخ الاحتياطي').tap();
    await page.getByTestId('backup-screen').waitFor();
  }

  /** Taps what opens Google's chooser and answers it in its popup. */
  async function choose(page: Page, tap: () => Promise<void>, answer: 'Allow' | 'Cancel', email?: string) {
    // The wait is set up before the tap and awaited after it; the other way round, a popup that
    // opens quickly would be missed.
    const popup = page.context().waitForEvent('page');
    await tap();
    const chooser = await popup;
    await chooser.getByRole('button', { name: answer }).waitFor();
    // Cancelling needs no address, so the field is filled only when one is given.
    if (email !== undefined) await chooser.getByLabel('Email').fill(email);
    await chooser.getByRole('button', { name: answer }).click();
  }

  async function typePassword(page: Page, password: string, confirm = true): Promise<void> {
    await page.getByTestId('backup-password').fill(password);
    // Only a new password is asked for twice. Dialogs that ask for the password of an existing
    // copy have no second field, and callers pass false for them.
    if (confirm) await page.getByTestId('backup-password-confirm').fill(password);
    await page.getByRole('button', { name: 'متابعة' }).tap();
  }

  it('opens the file Node sealed, seals one Node opens, and compresses to the same bytes as Node', async () => {
    const context = await newPhone(env.browser);
    const page = await context.newPage();
    await page.goto(`${env.host.url}/e2e/pages/backup-file.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    const h = await page.evaluateHandle(
      () => (window as unknown as { backupFile: BackupFileHarness }).backupFile,
    );
    // The fixture is a file with a fixed content and password, so a change that can no longer read
    // it fails here even if sealing and opening still agree with each other.
    expect(await h.evaluate((h, f) => h.open(f.file, f.password), fixture)).toEqual(fixture.payload);
    // The harness hands a refusal back as its message, so a wrong password is compared as text.
    expect(await h.evaluate((h, f) => h.open(f.file, 'another one'), fixture)).toBe('كلمة المرور غير صحيحة');
    // The sealed bytes leave the page as base64, since the result of evaluate has to be
    // serialisable. They are checked by opening them in Node, not by comparing them with the
    // fixture.
    const sealed = await h.evaluate((h, f) => h.seal(f.payload, f.password), fixture);
    expect(
      await BackupService.decrypt(new Uint8Array(Buffer.from(sealed, 'base64')), fixture.password),
    ).toEqual(fixture.payload);
    // Here the bytes before encryption are compared one for one, so both sides must write and
    // compress the payload identically.
    expect(await h.evaluate((h, p) => h.plain(p), fixture.payload)).toBe(
      Buffer.from(BackupService._plain(fixture.payload)).toString('base64'),
    );
    await context.close();
  });

  it("asks for the copy's old password after a change, refuses a wrong one, and starts anew when it is forgotten", async () => {
    const huda = await phoneWithHistory();
    const { page } = huda;
    // Made from the phone's own name, so the files listed at the end belong to this test alone.
    const email = `${huda.me}@gmail.com`;
    await openBackup(page);
    await largeTextShot(page, 'backup-screen');
    await choose(page, () => row(page, 'ربط حساب Google').tap(), 'Allow', email);
    await typePassword(page, 'secret 1');
    await snack(page).getByText(`تم ربط ${email}`).waitFor();
    await row(page, 'نسخ احتياطي الآن').tap();
    await snack(page).getByText('تم حفظ نسختك في Google Drive: 3 محادثة و 40 رسالة').waitFor();

    // Changes the password kept on the phone only; the copy already saved stays as it was.
    await row(page, 'تغيير كلمة مرور النسخ').tap();
    await typePassword(page, 'secret 2');
    await snack(page).getByText('تم حفظ كلمة المرور').waitFor();

    // The copy in Drive is still sealed with the first password: it is asked for.
    const mismatch = page.getByRole('dialog', { name: 'كلمة مرور نسختك في Drive' });
    await row(page, 'نسخ احتياطي الآن').tap();
    await mismatch.waitFor();
    await mismatch.getByText('نسختك الحالية في Drive محفوظة بكلمة مرور مختلفة.', { exact: false }).waitFor();
    await checkedShotBothThemes(page, 'backup-password-mismatch');
    await largeTextShot(page, 'backup-password-mismatch');
    await typePassword(page, 'not the one', false);
    await snack(page).getByText('كلمة المرور غير صحيحة').waitFor();
    // A wrong password closes the dialog and ends that attempt, so the backup has to be started
    // again. The locator is looked up anew each time and also finds the second dialog.
    await mismatch.waitFor({ state: 'detached' });

    await row(page, 'نسخ احتياطي الآن').tap();
    await mismatch.getByRole('button', { name: 'نسيتها' }).tap();
    const forgot = page.getByRole('alertdialog', { name: 'نسيت كلمة المرور القديمة؟' });
    await forgot.getByText('نسختك القديمة تبقى في Drive كما هي ولا تُحذف', { exact: false }).waitFor();
    await checkedShotBothThemes(page, 'backup-forgot');
    await largeTextShot(page, 'backup-forgot');
    await forgot.getByRole('button', { name: 'بدء نسخة جديدة' }).tap();
    await snack(page).getByText('تم حفظ نسختك في Google Drive: 3 محادثة و 40 رسالة').waitFor();
    // The copies of the first password are kept aside, not deleted.
    const roles = () =>
      env.host.google
        .controls!.files(email)
        .map((f) => f.appProperties.role)
        .sort();
    // Polled, because the archived copy may be listed later than the message appears.
    await expect.poll(() => roles().includes('archive')).toBe(true);
    // The fresh copy takes the main place, and there must be exactly one of it.
    expect(roles().filter((r) => r === 'main')).toEqual(['main']);
    await huda.context.close();
  });

  it('links through the chooser, backs up, and restores on a second phone at the restore gate', async () => {
    const sara = await phoneWithHistory();
    const { page } = sara;
    await openBackup(page);
    await checkedShotBothThemes(page, 'backup-screen');

    // A closed chooser links nothing.
    await choose(page, () => row(page, 'ربط حساب Google').tap(), 'Cancel');
    await snack(page).getByText('أُلغي اختيار الحساب').waitFor();

    await choose(page, () => row(page, 'ربط حساب Google').tap(), 'Allow', 'sara.b@gmail.com');
    await page.getByTestId('backup-password').waitFor();
    await checkedShotBothThemes(page, 'backup-password-new');
    // Five characters keep the dialog open; a confirmation that differs too.
    await page.getByTestId('backup-password').fill('12345');
    await page.getByTestId('backup-password-confirm').fill('12345');
    await page.getByRole('button', { name: 'متابعة' }).tap();
    // The confirmation still holds 12345, so this is the case of two passwords that differ.
    await page.getByTestId('backup-password').fill('secret 1');
    await page.getByRole('button', { name: 'متابعة' }).tap();
    expect(await page.getByTestId('backup-password').isVisible()).toBe(true);
    // Now both fields agree and the password is long enough, so the same button goes through.
    await page.getByTestId('backup-password-confirm').fill('secret 1');
    await page.getByRole('button', { name: 'متابعة' }).tap();
    await snack(page).getByText('تم ربط sara.b@gmail.com').waitFor();

    await row(page, 'نسخ احتياطي الآن').tap();
    await snack(page).getByText('تم حفظ نسختك في Google Drive: 3 محادثة و 40 رسالة').waitFor();
    await page.getByText(/^نسختك في Drive: \u2066.*\u2069 · 3 محادثة · 40 رسالة · \d+ ك\.ب$/).waitFor();
    await checkedShotBothThemes(page, 'backup-screen-linked');
    const files = env.host.google.controls!.files('sara.b@gmail.com');
    // The automatic backup may have run on the return from the chooser: then the first copy is the previous one.
    const roles = files.map((f) => f.appProperties.role).sort();
    // The roles are sorted and main comes before prev, so ['main', 'prev'] is cut to ['main'] and
    // a single copy passes unchanged. The next check allows at most one previous copy.
    expect(roles.length === 1 ? roles : roles.slice(0, 1)).toEqual(['main']);
    expect(roles.filter((r) => r === 'prev').length).toBeLessThanOrEqual(1);

    await row(page, 'النسخ التلقائي').tap();
    await page.getByTestId('frequency-sheet').waitFor();
    await checkedShotBothThemes(page, 'backup-frequency');
    await page.getByRole('button', { name: 'أسبوعياً' }).tap();
    await row(page, 'النسخ التلقائي').getByText('أسبوعياً').waitFor();

    // The second phone signs in to the same account and restores at the gate.
    const pin = '246810';
    // The PIN is set directly on the host, so the second phone can sign in to the account without
    // any step on the first.
    await env.host.accounts.setPin(env.host.accounts.get(sara.me)!, pin);
    // A context with empty storage: the history it shows later can only have come from the copy.
    const second = await newPhone(env.browser);
    const other = await second.newPage();
    await other.goto(`${env.host.url}/`);
    await other.getByTestId('segment-sign-in').tap();
    await other.getByTestId('username').fill(sara.me);
    await other.getByTestId('pin').fill(pin);
    await other.getByRole('checkbox').tap();
    await other.getByTestId('submit').tap();
    await other.getByTestId('restore-gate').waitFor();
    await choose(
      other,
      () => other.getByRole('button', { name: 'ربط حساب Google للبحث عن نسختك' }).tap(),
      'Allow',
      'sara.b@gmail.com',
    );
    // Matched exactly, because a name is otherwise matched as a substring and other buttons could
    // contain this word.
    await other.getByRole('button', { name: 'استعادة', exact: true }).tap();
    await other.getByTestId('backup-password').waitFor();
    await checkedShotBothThemes(other, 'backup-password-restore');
    await typePassword(other, 'secret 1', false);
    // All 40 messages are new to the empty phone, so the number added equals the number in the
    // copy. This message counts 2 chats, omar and amal, where the one after the backup counted 3.
    await other
      .getByText(
        'تمت الاستعادة: أُضيفت 40 رسالة، والنسخة فيها 40 رسالة في 2 محادثة ✓ تحقّقنا: لا توجد رسالة ناقصة',
      )
      .waitFor();
    await second.close();
    await sara.context.close();
  });
});
