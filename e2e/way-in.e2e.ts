/*
 * Drives the app's registration, sign-in, restore and consent screens in a real browser against
 * one host that the tests also steer from the inside. Each test opens a phone context of its own,
 * works the form through the small helpers at the top, then checks the page's text and often the
 * host's own records too. The host is shared by the whole suite, so account names are counted up
 * and a host-wide setting that a test changes is put back before it ends. Steps that depend on the
 * service wait for a visible sign of its answer before the host is read or the next tap is made.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import type { TestControls } from '../devhost/test-controls';
import { seedHarness } from './app-phone';
import { seriousAxeFindings } from './axe';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import { describeBrowser } from './setup';
import { largeTextShot } from './shots';

/**
 * Relative, so the pictures land under the directory the run is started from.
 */
const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';

describeBrowser('the way in', () => {
  const env = useHostAndBrowser();
  // Looked up at each call, so env.host is not touched while the describe body is still being
  // collected. The assertion means the suite relies on a host that was started with its controls.
  const controls = (): TestControls => env.host.controls!;
  // One counter for every base name: run from the top, the first test gets sara1 in dark and sara2
  // in light, and the next gets huda3. The runs of one test in two themes therefore never meet
  // each other's account.
  let names = 0;
  /** A name of its own for each account a test makes on the one host. */
  const fresh = (base: string) => `${base}${++names}`;

  beforeAll(() => {
    // With recursive set, a folder left from an earlier run is no error.
    mkdirSync(shots, { recursive: true });
  });

  // The handle it resolves to runs harness calls inside the page. Both callers close it before
  // they open the app on that same page.
  const seed = (page: Page) => seedHarness(page, env.host.url);

  /** A phone in the theme, showing the app's first screen. */
  async function phoneWithApp(theme: Theme = 'dark'): Promise<{ phone: BrowserContext; page: Page }> {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    // Only light needs a setting, as a new phone starts dark. It is written through the harness
    // first, in the same browser context, so the app finds it on its very first start.
    if (theme === 'light') {
      const h = await seed(page);
      await h.evaluate((h) => h.setDarkMode(false));
      await h.evaluate((h) => h.close());
    }
    await openApp(page);
    return { phone, page };
  }

  async function openApp(page: Page): Promise<void> {
    await page.goto(`${env.host.url}/`);
    // The evaluate waits for the promise, so nothing is measured or photographed while a fallback
    // font is still in place.
    await page.evaluate(() => document.fonts.ready);
  }

  // A second picture under the same name overwrites the first, so tests that run in both themes
  // put the theme in the name.
  async function shot(page: Page, name: string): Promise<void> {
    // Once taps' presses and the pages' slides have ended.
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${shots}/way-in-${name}.png` });
  }

  // Replaces whatever the field holds: it selects all, deletes, then enters the text character by
  // character as a user would. That lets a retry call it again on a field that still holds a wrong
  // code.
  async function type(page: Page, testId: string, text: string): Promise<void> {
    const field = page.getByTestId(testId);
    await field.tap();
    await field.press('ControlOrMeta+a');
    await field.press('Backspace');
    await field.pressSequentially(text);
  }

  // A tap flips the box, so this is called once per freshly drawn form. The retries after a
  // refusal leave it out, since a second tap would take the consent back.
  const agree = (page: Page) => page.getByRole('checkbox').tap();
  /** Taps the form's button, checking its label. */
  async function submit(page: Page, label = 'ابدأ'): Promise<void> {
    // The label is read once, without waiting for it to change. It tells the two forms apart: the
    // default belongs to registering, and sign-in callers pass their own.
    const button = page.getByTestId('submit');
    expect(await button.getAttribute('aria-label')).toBe(label);
    await button.tap();
  }
  // Matches the role alert alone; the confirmation boxes have the role alertdialog and are not
  // taken for errors.
  const errorLine = (page: Page) => page.getByRole('alert');
  /**
   * The form takes input again: the service has answered, or the submission was given up. A new phone's form
   * is drawn before the store has opened, and what is submitted meanwhile goes out once it has.
   */
  const formUsable = (page: Page) =>
    expect.poll(() => page.getByTestId('username').isEnabled(), { timeout: 10_000 }).toBe(true);

  /** Gives the account a two-step password and a confirmed recovery address, as its owner would. */
  async function protect(username: string, pin: string, email: string): Promise<void> {
    // Writes straight to the host's account, without the phone taking part. The account has to
    // exist already, so the caller waits for the home shell first.
    const account = env.host.accounts.get(username)!;
    await env.host.accounts.setPin(account, pin);
    account.email = email;
  }

  it.each<Theme>(['dark', 'light'])(
    'a new user registers and lands on the home shell, agreeing to the terms on the way (%s)',
    async (theme) => {
      const { phone, page } = await phoneWithApp(theme);
      await page.getByTestId('onboarding-screen').waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await shot(page, `onboarding-${theme}`);

      // The documents open from the consent row.
      await page.getByRole('button', { name: 'شروط الاستخدام' }).tap();
      await page.getByTestId('legal-document').waitFor();
      await page.getByRole('heading', { name: 'الخدمة', exact: true }).waitFor();
      await shot(page, `terms-${theme}`);
      await page.getByRole('button', { name: 'رجوع' }).tap();
      // Waits until the page is really gone; otherwise the next wait for a legal document could be
      // met by the one still sliding out.
      await page.getByTestId('legal-document').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'سياسة الخصوصية' }).tap();
      await page.getByTestId('legal-document').waitFor();
      await shot(page, `privacy-${theme}`);
      await page.getByRole('button', { name: 'رجوع' }).tap();
      await page.getByTestId('legal-document').waitFor({ state: 'detached' });

      const name = fresh('sara');
      await type(page, 'username', ` @${name[0]!.toUpperCase()}${name.slice(1)} `);
      await type(page, 'display-name', 'سارة');
      await submit(page);
      // The refusal must leave the fields filled in: the second submission follows after only
      // ticking the box, and the display name is still expected on the account.
      expect(await errorLine(page).textContent()).toBe(
        'يجب الموافقة على شروط الاستخدام وسياسة الخصوصية للمتابعة',
      );
      await agree(page);
      await shot(page, `onboarding-filled-${theme}`);
      await submit(page);
      await page.getByTestId('home-shell').waitFor();

      // Read only after the home shell shows, because by then the host has accepted the
      // registration.
      const account = env.host.accounts.get(name);
      expect(account?.displayName).toBe('سارة');
      // Agreed on the form: the terms were accepted without the consent gate.
      expect(env.host.legal.accepted(name)).toEqual({ terms: '1', privacy: '1' });
      await phone.close();
    },
  );

  it.each<Theme>(['dark', 'light'])(
    'a second device signs in with the e-mail code, and after being signed out, with the two-step password (%s)',
    async (theme) => {
      // The first device makes the account.
      const first = await phoneWithApp();
      const name = fresh('huda');
      await type(first.page, 'username', name);
      await agree(first.page);
      await submit(first.page);
      await first.page.getByTestId('home-shell').waitFor();
      // The PIN and the address serve the two ways in tested below: first the e-mail code, then,
      // after the sign-out, the PIN.
      await protect(name, '246810', `${name}@example.com`);
      // Only the record of a backup is planted, and the restore card must repeat its figures.
      // Month 0 is January, and noon UTC keeps the day at the 9th for local offsets from twelve
      // hours behind to just under twelve ahead.
      env.host.accounts.get(name)!.backup = {
        at: Date.UTC(2026, 0, 9, 12),
        chats: 4,
        messages: 312,
        hint: 'h***@gmail.com',
      };

      const { phone, page } = await phoneWithApp(theme);
      await page.getByTestId('segment-sign-in').tap();
      await type(page, 'username', name);
      await agree(page);
      await shot(page, `sign-in-${theme}`);
      await page.getByRole('button', { name: 'نسيت كلمة السر؟ أرسل رمزاً إلى بريدي' }).tap();
      await page.getByText('أرسلنا رمزاً إلى').waitFor();
      expect(await page.getByText('أرسلنا رمزاً إلى').textContent()).toBe(
        `أرسلنا رمزاً إلى ${name[0]}***@example.com. أدخله هنا بدل كلمة السر:`,
      );
      // Asked for only once the page says the code was sent; before that the host may not have
      // issued one.
      const code = controls().lastCode(name, 'login_code');
      // Makes sure the wrong code differs from the real one: 000000 serves unless that is the code
      // itself, and then 111111 does.
      const wrong = code === '000000' ? '111111' : '000000';
      await type(page, 'email-code', wrong);
      await submit(page, 'تسجيل الدخول');
      await errorLine(page).waitFor();
      expect(await errorLine(page).textContent()).toBe('رمز البريد غير صحيح أو انتهت صلاحيته');
      await formUsable(page);
      // The same code is used after a failed try, so one wrong entry must not use it up.
      await type(page, 'email-code', code);
      await shot(page, `sign-in-email-code-${theme}`);
      await submit(page, 'تسجيل الدخول');

      // Signed in to an existing account: the restore is offered first.
      await page.getByTestId('restore-gate').waitFor();
      await page.getByText('آخر نسخة لحسابك').waitFor();
      // textContent joins the card's pieces without separators, which is why the heading runs
      // straight into the date and the count into the Drive line.
      expect(await page.getByTestId('restore-card').textContent()).toBe(
        'آخر نسخة لحسابك2026/1/9 · 312 رسالة في 4 محادثةفي Google Drive: h***@gmail.com',
      );
      await shot(page, `restore-gate-${theme}`);
      expect(await seriousAxeFindings(page)).toEqual([]);
      // Google's chooser closed without an account: nothing is linked.
      const chooser = page.context().waitForEvent('page');
      // The wait for the new page is already pending at this tap, so a chooser that opens at once
      // is not missed.
      await page.getByRole('button', { name: 'ربط حساب Google للبحث عن نسختك' }).tap();
      // The chooser closes itself on the tap, which can end the click's own wait with "page closed": the notice below shows it took.
      await (await chooser)
        .getByRole('button', { name: 'Cancel' })
        .click({ noWaitAfter: true })
        .catch(() => {});
      await page.getByText('أُلغي اختيار الحساب').waitFor();
      await page.getByRole('button', { name: 'البدء بدون استعادة' }).tap();
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(
        'لحسابك نسخة احتياطية فيها 312 رسالة. إذا بدأت بدونها لن تظهر محادثاتك القديمة على هذا الجوال الآن.',
      );
      await shot(page, `restore-skip-${theme}`);
      // Going back must leave the gate as it was: the same button is tapped again below and the
      // question answered the other way.
      await dialog.getByRole('button', { name: 'رجوع' }).tap();
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'البدء بدون استعادة' }).tap();
      // The confirming button bears the same words as the one on the gate, so it is looked up
      // inside the dialog.
      await page.getByRole('alertdialog').getByRole('button', { name: 'البدء بدون استعادة' }).tap();
      await page.getByTestId('home-shell').waitFor();
      // Two sessions: the first device, still signed in, and this one.
      expect(controls().sessionsOf(name)).toHaveLength(2);

      // The first device ends this one's session: it is wiped, and says why.
      controls().revokeSession(name);
      await page.getByTestId('sign-out-reason').waitFor();
      expect(await page.getByTestId('sign-out-reason').textContent()).toBe(
        'تم تسجيل خروج هذا الجهاز من جهاز آخر، وحُذفت بياناته منه.',
      );
      await shot(page, `signed-out-${theme}`);

      await page.getByTestId('segment-sign-in').tap();
      await type(page, 'username', name);
      await type(page, 'pin', '135790');
      // The form is drawn anew after the wipe, so consent has to be given again.
      await agree(page);
      await submit(page, 'تسجيل الدخول');
      await errorLine(page).waitFor();
      expect(await errorLine(page).textContent()).toBe('رمز التحقق غير صحيح');
      await formUsable(page);
      // Only the PIN is typed again; the name and the tick have to survive the refusal.
      await type(page, 'pin', '246810');
      await submit(page, 'تسجيل الدخول');
      await page.getByTestId('restore-gate').waitFor();
      await page.getByRole('button', { name: 'البدء بدون استعادة' }).tap();
      await page.getByRole('alertdialog').getByRole('button', { name: 'البدء بدون استعادة' }).tap();
      await page.getByTestId('home-shell').waitFor();
      await phone.close();
      await first.phone.close();
    },
  );

  it('shows the text of every refusal, opening the box a refusal asks for', async () => {
    const { phone, page } = await phoneWithApp();
    await page.getByTestId('onboarding-screen').waitFor();
    const plain = fresh('plain');
    // The accounts are set up through the controls, each in a state that draws a particular
    // refusal, so one page can go through all the cases.
    await controls().createAccount({ username: plain });
    const locked = fresh('locked');
    await controls().createAccount({ username: locked, pin: '246810' });
    const keyed = fresh('keyed');
    await controls().createAccount({ username: keyed });
    // The key itself is not kept, because the case below types a different one that has to be
    // refused.
    env.host.accounts.createRecoveryKey(env.host.accounts.get(keyed)!);
    const reserved = fresh('reserved');
    controls().reserveUsername(reserved);
    const gone = fresh('gone');
    await controls().createAccount({ username: gone });
    controls().deleteAccount(gone);
    const banned = fresh('banned');
    // Suspended but with a known PIN: the case signs in with the right one, so the refusal can
    // only be about the suspension.
    await controls().createAccount({ username: banned, pin: '246810' });
    controls().suspendAccount(banned);

    type Case = {
      /**
       * Names the case in a failed check, and also picks the three cases that are photographed at
       * the end of the loop. Rewording one of those silently drops its picture.
       */
      what: string;
      signIn?: boolean;
      username: string;
      /**
       * The keys are the test ids of the boxes. When registering, only the first box is waited for
       * before typing, so a case with more would rely on them opening together.
       */
      fill?: Partial<Record<'pin' | 'recovery-key' | 'claim-code', string>>;
      /** An answer the host is told to give instead of its own. */
      scripted?: string;
      /**
       * Null means that no error line may show; the opened box is then the whole answer.
       */
      error: string | null;
      /** The field the refusal opens, when it opens one. */
      opens?: string;
    };
    // Names such as plain, keyed and reserved appear in two cases each, which works because a
    // refusal leaves the account as it was. The scripted codes at the end get a new name each, and
    // two of them share the general failure text.
    const cases: Case[] = [
      {
        what: 'no such account',
        signIn: true,
        username: fresh('nobody'),
        fill: { pin: '123456' },
        error: 'لا يوجد حساب بهذا الاسم. تأكد من كتابته، أو أنشئ حساباً جديداً',
      },
      { what: 'a name taken', username: plain, error: 'اسم المستخدم هذا محجوز لحساب آخر، جرّب اسماً مختلفاً' },
      {
        what: 'an unprotected account signed in to',
        signIn: true,
        username: plain,
        fill: { pin: '123456' },
        error:
          'هذا الحساب غير محمي برمز تحقق، فلا يمكن الدخول إليه من جهاز آخر. فعّل «التحقق بخطوتين» من جهازك القديم ثم حاول',
      },
      { what: 'a protected name', username: locked, error: null, opens: 'pin' },
      { what: 'a name kept by its recovery key', username: keyed, error: null, opens: 'recovery-key' },
      { what: 'a reserved name', username: reserved, error: null, opens: 'claim-code' },
      {
        what: 'a wrong claim code',
        username: reserved,
        fill: { 'claim-code': 'ROF-0000-0000-0000' },
        error: 'رمز الاستلام غير صحيح أو انتهت صلاحيته',
        opens: 'claim-code',
      },
      {
        what: 'a wrong recovery key',
        username: keyed,
        fill: { 'recovery-key': 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF' },
        error: 'مفتاح الاسترجاع غير صحيح',
        opens: 'recovery-key',
      },
      {
        what: 'a deleted account',
        username: gone,
        error: 'هذا الاسم كان لحساب محذوف ويبقى محجوزاً 30 يوماً، اختر اسماً آخر',
      },
      {
        what: 'a suspended account',
        signIn: true,
        username: banned,
        fill: { pin: '246810' },
        error: 'تم إيقاف هذا الحساب لمخالفة شروط الاستخدام',
      },
      ...(
        [
          ['invalid_username', 'اسم المستخدم غير صالح'],
          ['pin_locked', 'محاولات خاطئة كثيرة، حاول بعد ساعة', 'pin'],
          ['recovery_locked', 'محاولات خاطئة كثيرة، حاول بعد ساعة', 'recovery-key'],
          ['email_code_locked', 'رمز البريد غير صحيح أو انتهت صلاحيته'],
          ['session_revoked', 'تعذّر إنشاء الحساب، حاول مرة أخرى'],
          ['server_busy', 'تعذّر إنشاء الحساب، حاول مرة أخرى'],
        ] as const
      ).map(
        ([code, error, opens]): Case => ({
          what: `the code "${code}"`,
          username: fresh('scripted'),
          scripted: code,
          error,
          ...(opens ? { opens } : {}),
        }),
      ),
    ];

    for (const c of cases) {
      // Gives each case an untouched form, without the tick, text or opened box of the one before.
      // It comes back to onboarding because no case ends signed in.
      await page.reload();
      await page.getByTestId('onboarding-screen').waitFor();
      if (c.signIn) await page.getByTestId('segment-sign-in').tap();
      await type(page, 'username', c.username);
      await agree(page);
      // Set before the submission and for this username only, so the other accounts still get the
      // host's own answers.
      if (c.scripted) controls().scriptAuth(c.username, { type: 'auth_error', code: c.scripted });
      const boxes = Object.entries(c.fill ?? {});
      if (boxes.length > 0 && !c.signIn) {
        // The box opens with the first refusal; what it takes goes with the next submission.
        await submit(page);
        // For the wrong claim code, the name alone is sent first, the refusal opens the claim box,
        // and the code goes with the second submission. Sign-in cases skip this, as their PIN box
        // is there from the start.
        await page.getByTestId(boxes[0]![0]).waitFor();
        await formUsable(page);
      }
      for (const [field, value] of boxes) await type(page, field, value);
      // Takes either form's label, since the cases use both; where several buttons match, last()
      // picks the one latest in the page.
      await page
        .getByRole('button', { name: /^(ابدأ|تسجيل الدخول)$/ })
        .last()
        .tap();
      await formUsable(page);
      // count() looks at the page once, without waiting, hence the wait for the form just above.
      if (c.error === null) expect(await errorLine(page).count(), c.what).toBe(0);
      else expect(await errorLine(page).textContent(), c.what).toBe(c.error);
      if (c.opens) expect(await page.getByTestId(c.opens).isVisible(), c.what).toBe(true);
      if (c.what === 'a reserved name') await shot(page, 'refusal-claim');
      if (c.what === 'a wrong recovery key') await shot(page, 'refusal-recovery');
      if (c.what === 'a suspended account') await shot(page, 'refusal-suspended');
    }
    await phone.close();
  });

  it.each<Theme>(['dark', 'light'])(
    'shows the consent gate when the terms change, and leaves it once they are accepted (%s)',
    async (theme) => {
      const { phone, page } = await phoneWithApp(theme);
      const name = fresh('noor');
      await type(page, 'username', name);
      await agree(page);
      await submit(page);
      await page.getByTestId('home-shell').waitFor();

      controls().setLegalVersions('2', '2');
      // Comes after the version change: closing the link makes the phone connect again and learn
      // the new versions, and the long wait below leaves time for that.
      controls().closeLinks(name);
      await page.getByTestId('consent-screen').waitFor({ timeout: 15_000 });
      await shot(page, `consent-${theme}`);
      await largeTextShot(page, `way-in-consent-${theme}`);
      await page.getByRole('button', { name: 'سياسة الخصوصية' }).tap();
      await page.getByTestId('legal-document').waitFor();
      // Measured once the page has slid in.
      const settled = () =>
        expect
          .poll(() =>
            page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
          )
          .toBe(0);
      const backAt = async () => (await page.getByRole('button', { name: 'رجوع' }).boundingBox())!;
      await settled();
      const documentBack = await backAt();
      await page.getByRole('button', { name: 'رجوع' }).tap();
      await page.getByTestId('legal-document').waitFor({ state: 'detached' });

      // The data page keeps its way back where every page has it: at the right.
      await page.getByRole('button', { name: 'لا أوافق — تصدير بياناتي أو حذف حسابي' }).tap();
      await page.getByTestId('my-data-screen').waitFor();
      await settled();
      const dataBack = await backAt();
      // The button's right edge has to lie within 30 pixels of the screen's: on a screen 390 wide,
      // beyond 360. The next check allows its left edge to differ by less than 8 pixels between
      // the two pages.
      expect(dataBack.x + dataBack.width).toBeGreaterThan(page.viewportSize()!.width - 30);
      expect(Math.abs(dataBack.x - documentBack.x)).toBeLessThan(8);
      await shot(page, `my-data-${theme}`);
      await page.getByRole('button', { name: 'رجوع' }).tap();
      await page.getByTestId('my-data-screen').waitFor({ state: 'detached' });

      const accept = page.getByRole('button', { name: 'موافق ومتابعة' });
      const decline = page.getByRole('button', { name: 'لا أوافق — تصدير بياناتي أو حذف حسابي' });
      expect(await accept.isDisabled()).toBe(true);
      await page.getByRole('checkbox').tap();
      expect(await accept.isEnabled()).toBe(true);

      // A refusal says why and leaves the box ticked.
      controls().scriptRequest('consent_accept', { answer: 'error', code: 'outdated' });
      await accept.tap();
      await page.getByTestId('snack-bar').waitFor();
      expect(await page.getByTestId('snack-bar').textContent()).toBe('صدرت نسخة أحدث من الشروط، حدّث التطبيق');
      expect(await page.getByRole('checkbox').isChecked()).toBe(true);

      // While the acceptance is on its way, the way to the data screen is closed.
      controls().scriptRequest('consent_accept', { answer: 'late', afterMs: 800 });
      // The 800 ms delay holds the in-between state long enough to look at; the picture below
      // alone waits 350 ms before it is taken.
      await accept.tap();
      await expect.poll(() => decline.isDisabled()).toBe(true);
      expect(await page.getByRole('progressbar').count()).toBe(1);
      await shot(page, `consent-sending-${theme}`);
      // Takes the script off the shared host while the late reply is still due, so later
      // acceptances get the host's own answer.
      controls().scriptRequest('consent_accept', null);
      // The reply carries the accepted state: the store records it, and the root leaves the gate.
      await page.getByTestId('home-shell').waitFor();
      expect(env.host.legal.accepted(name)).toEqual({ terms: '2', privacy: '2' });
      // Back to the versions the other tests count on. Left at 2, the light run would register
      // under version 2 already, and setting 2 again would be no change that brings up the gate.
      controls().setLegalVersions('1', '1');
      await phone.close();
    },
  );

  it('asks before another account deletes the history on the phone', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    const owner = fresh('layla');
    const h = await seed(page);
    await h.evaluate((h, name) => h.signUp(name), owner);
    await h.evaluate((h) => h.addChats([{ peer: 'omar', unreadCount: 2 }]));
    // The sign-in is dropped but the chats stay on the phone, which is the state the question is
    // about: the app starts at the form, yet there is history of another account to lose.
    await h.evaluate((h) => h.forgetAccount());
    await h.evaluate((h) => h.close());
    await openApp(page);
    await page.getByTestId('onboarding-screen').waitFor();

    const other = fresh('omar');
    await type(page, 'username', other);
    await agree(page);
    await submit(page);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // The expected text includes a left-to-right mark before the at sign, which keeps the Latin
    // name in order inside the Arabic sentence.
    expect(await dialog.textContent()).toContain(`على هذا الجوال محادثات الحساب \u200e@${owner}.`);
    await shot(page, 'switch-account');
    await dialog.getByRole('button', { name: 'رجوع' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('username').isEnabled()).toBe(true);
    // Nothing may have been sent for the new name while the question was open or after it was
    // turned down.
    expect(
      controls()
        .packets({ type: 'auth' })
        .filter((r) => r.packet.username === other),
    ).toEqual([]);

    // Submits again without retyping, as going back leaves the name and the tick in place.
    await submit(page);
    await page.getByRole('alertdialog').getByRole('button', { name: 'حذفها والمتابعة' }).tap();
    await page.getByTestId('home-shell').waitFor();
    // The chats of the account before are gone: nothing to count on the chats tab.
    expect(await page.getByTestId('tab-badge').count()).toBe(0);
    await phone.close();
  });

  it('offers a way out of a submission the service does not answer, and a reload comes back to the form', async () => {
    const { phone, page } = await phoneWithApp();
    await page.getByTestId('onboarding-screen').waitFor();
    // Held once the form is up and before anything is submitted, so the submission is the part
    // left without an answer.
    controls().holdUpgrades();
    try {
      await type(page, 'username', fresh('slow'));
      await agree(page);
      await submit(page);
      await page
        .getByText('جارٍ الاتصال بالخادم… قد يستغرق ذلك دقيقة عند أول تشغيل')
        .waitFor({ timeout: 10_000 });
      await shot(page, 'slow');
      await page.getByRole('button', { name: 'إلغاء' }).tap();
      await formUsable(page);
      expect(await page.getByText('جارٍ الاتصال بالخادم').count()).toBe(0);

      // Ended while waiting: the next start shows the form, not an account the service never accepted.
      await submit(page);
      // Makes sure the submission is under way before the reload; otherwise the reload would test
      // an idle form.
      await expect.poll(() => page.getByTestId('username').isDisabled()).toBe(true);
      await page.reload();
      await page.getByTestId('onboarding-screen').waitFor();
      // An absence cannot be waited for, so a wrong start gets half a second to show the home
      // shell before it is counted.
      await page.waitForTimeout(500);
      expect(await page.getByTestId('home-shell').count()).toBe(0);
    } finally {
      // In a finally block because a failed check would otherwise leave the shared host holding
      // connections for the tests after it. The held ones are discarded before new ones are let
      // through, so the abandoned submissions are not completed late.
      controls().discardHeldUpgrades();
      controls().releaseUpgrades();
    }
    await phone.close();
  });

  /** Holds the rest of the app (the composition root's code) back until released. */
  async function holdTheApp(phone: BrowserContext): Promise<() => void> {
    // The empty function only satisfies the type: a promise runs its executor at once, so the real
    // resolver is in place before this returns.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Applies to requests made from now on, so callers set it up before opening the app. It goes
    // by the name of the built chunk; if that changed, nothing would be held back and the tests
    // would no longer cover the gap.
    await phone.route('**/_app/main-*.js', async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  /** The app's own state has taken the form over: it has taken the store's lock. */
  const appStarted = (page: Page) =>
    expect
      .poll(
        () =>
          page.evaluate(async () =>
            (await navigator.locks.query()).held?.some((l) => l.name === 'rofan_store'),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);

  it('a new phone takes the name while the rest of the app comes, and loses nothing when it does', async () => {
    const phone = await newPhone(env.browser);
    const release = await holdTheApp(phone);
    const page = await phone.newPage();
    await openApp(page);
    await page.getByTestId('onboarding-screen').waitFor();
    const name = fresh('rana');
    await type(page, 'username', name);
    // Filled in last so that it keeps the focus. The text typed after the takeover goes to
    // whatever has the focus, without a tap, and the two parts must join into the full name
    // checked at the end.
    await type(page, 'display-name', 'رنا');
    release();
    await appStarted(page);
    // Typed on into the field that had the focus all along.
    await page.keyboard.type(' علي');
    await agree(page);
    await submit(page);
    await page.getByTestId('home-shell').waitFor();
    expect(env.host.accounts.get(name)?.displayName).toBe('رنا علي');
    await phone.close();
  });

  it('a submission made before the rest of the app has come goes out once it has', async () => {
    const phone = await newPhone(env.browser);
    const release = await holdTheApp(phone);
    const page = await phone.newPage();
    await openApp(page);
    await page.getByTestId('onboarding-screen').waitFor();
    const name = fresh('nada');
    await type(page, 'username', name);
    await agree(page);
    await submit(page);
    // The locked field shows that the form took the submission, while the next check shows that
    // the host has not heard of it yet.
    await expect.poll(() => page.getByTestId('username').isDisabled()).toBe(true);
    expect(env.host.accounts.get(name)).toBeUndefined();
    release();
    await page.getByTestId('home-shell').waitFor({ timeout: 15_000 });
    // No display name was typed, so the username stands in for it.
    expect(env.host.accounts.get(name)?.displayName).toBe(name);
    await phone.close();
  });
});
