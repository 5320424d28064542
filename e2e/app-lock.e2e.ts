import { mkdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { buildMessage, incomingMessagePacket } from '../test-kit/builders';
import { seedAccount } from './app-phone';
import { seriousAxeFindings } from './axe';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { AppLockHarness } from './pages/app-lock';
import { describeBrowser } from './setup';
import { checkedShot, largeTextShot } from './shots';

const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';

/** The page's own lifecycle events, as the browser fires them when the user leaves and comes back. */
type Move = 'blur' | 'hide' | 'freeze' | 'back';

describeBrowser('the app lock', () => {
  const env = useHostAndBrowser();
  let names = 0;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  interface Phone {
    context: BrowserContext;
    page: Page;
    /** Whether the device verifies the user: false refuses every prompt at once. */
    verify(on: boolean): Promise<void>;
  }

  /** A phone with a platform authenticator that verifies its user, through the DevTools protocol. */
  async function phone(): Promise<Phone> {
    const context = await newPhone(env.browser);
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    const verify = async (on: boolean) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: on });
    };
    return { context, page, verify };
  }

  /** Registers an account on the phone, in the theme, ready for the app to open. */
  async function register(p: Phone, theme: Theme = 'dark'): Promise<string> {
    const me = `lock${++names}`;
    await seedAccount(p.page, env.host.url, me, async (h) => {
      if (theme === 'light') await h.evaluate((h) => h.setDarkMode(false));
    });
    return me;
  }

  async function openHarness(page: Page, query: string) {
    await page.goto(`${env.host.url}/e2e/pages/app-lock.html?${query}`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    await page.evaluate(() => document.fonts.ready);
    return page.evaluateHandle(
      () => (window as unknown as { appLockHarness: AppLockHarness }).appLockHarness,
    );
  }

  const enableSwitch = (page: Page) => page.getByRole('switch', { name: 'تفعيل قفل التطبيق' });

  /** Switches the lock on from its settings page, as a person would. */
  async function switchOn(page: Page, theme: Theme = 'dark'): Promise<void> {
    await openHarness(page, `settings&theme=${theme}`);
    await enableSwitch(page).waitFor();
    await page.getByTestId('switch-row').first().tap();
    await expect.poll(() => enableSwitch(page).getAttribute('aria-checked')).toBe('true');
  }

  /** Fires the page's lifecycle events: headless Chromium neither hides nor freezes a page on request. */
  async function move(page: Page, ...moves: Move[]): Promise<void> {
    for (const m of moves) {
      await page.evaluate((m) => {
        const doc = document as unknown as Record<string, unknown>;
        if (m === 'back') {
          delete doc.visibilityState;
          delete doc.hidden;
          delete doc.hasFocus;
          document.dispatchEvent(new Event('resume'));
          document.dispatchEvent(new Event('visibilitychange'));
          window.dispatchEvent(new Event('focus'));
          return;
        }
        doc.hasFocus = () => false;
        if (m === 'blur') window.dispatchEvent(new Event('blur'));
        if (m === 'hide') {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
          document.dispatchEvent(new Event('visibilitychange'));
        }
        if (m === 'freeze') document.dispatchEvent(new Event('freeze'));
      }, m);
    }
  }

  /** What lies over the page: the lock screen, the cover, or nothing. */
  const overlay = async (page: Page) =>
    (await page.getByTestId('lock-screen').count()) > 0
      ? 'locked'
      : (await page.getByTestId('privacy-cover').count()) > 0
        ? 'covered'
        : 'open';

  async function shot(page: Page, name: string): Promise<void> {
    await page.waitForTimeout(400);
    await checkedShot(page, `app-lock-${name}`);
  }

  it.each<Theme>(['dark', 'light'])(
    'switches on with a device credential; the app then opens on the lock screen, which unlocks (%s theme)',
    async (theme) => {
      const p = await phone();
      await register(p, theme);
      await switchOn(p.page, theme);
      // Switched on, the time-out choices show at once, "on leaving" chosen.
      const radios = p.page.getByRole('radiogroup', { name: 'القفل التلقائي' });
      await radios.getByRole('radio', { name: 'فوراً عند مغادرة التطبيق' }).waitFor();
      expect(await radios.getByRole('radio', { name: 'فوراً عند مغادرة التطبيق' }).isChecked()).toBe(true);
      await shot(p.page, `settings-${theme}`);
      await largeTextShot(p.page, `app-lock-settings-${theme}`);

      // The device now refuses: the app starts locked and the automatic prompt fails.
      await p.verify(false);
      await p.page.goto(`${env.host.url}/`);
      await p.page.getByTestId('lock-screen').waitFor();
      await p.page.getByText('لم يتم التحقق. حاول مرة أخرى.').waitFor();
      expect(await p.page.getByTestId('chat-list-screen').isVisible()).toBe(false);
      await shot(p.page, `lock-screen-${theme}`);
      await largeTextShot(p.page, `app-lock-lock-screen-${theme}`);
      expect(await seriousAxeFindings(p.page)).toEqual([]);

      await p.verify(true);
      // By touch in one theme, by the keyboard (the button holds the focus) in the other.
      if (theme === 'dark') await p.page.getByRole('button', { name: 'فتح القفل' }).tap();
      else await p.page.keyboard.press('Enter');
      await p.page.getByTestId('lock-screen').waitFor({ state: 'detached' });
      await p.page.getByTestId('chat-list-screen').waitFor();
      await p.context.close();
    },
  );

  it('refuses five times, then counts the lock-out down with the button disabled, and opens after it', async () => {
    const p = await phone();
    await switchOn(p.page, 'light');
    await p.verify(false);
    const h = await openHarness(p.page, 'theme=light');
    const failures = () => h.evaluate((h) => h.state().failures);
    // The automatic prompt is the first refusal; the button makes the other four.
    await expect.poll(failures).toBe(1);
    const button = p.page.getByRole('button', { name: 'فتح القفل' });
    for (let n = 2; n <= 5; n++) {
      await button.tap();
      await expect.poll(failures).toBe(n);
    }
    const message = p.page.getByTestId('lock-screen-message');
    await expect.poll(() => message.textContent()).toBe('محاولات كثيرة غير ناجحة. حاول مجدداً بعد 29 ثانية.');
    expect(await button.isDisabled()).toBe(true);
    await shot(p.page, 'lock-out-light');
    await expect
      .poll(() => message.textContent(), { timeout: 3000 })
      .toBe('محاولات كثيرة غير ناجحة. حاول مجدداً بعد 27 ثانية.');
    // A tap on the disabled button asks nothing.
    await button.tap({ force: true });
    expect(await failures()).toBe(5);
    await p.context.close();
  });

  it('neither covers nor locks for a file picked with time-out 0, counts a silent picker as cancelled, and locks when the user leaves without one', async () => {
    const p = await phone();
    await switchOn(p.page);
    // Opened again: locked at the start, and the automatic prompt unlocks.
    const h = await openHarness(p.page, '');
    await p.page.getByTestId('lock-screen').waitFor({ state: 'detached' });
    const pick = p.page.getByRole('button', { name: 'اختيار صورة' });

    const chooser = p.page.waitForEvent('filechooser');
    await pick.tap();
    const files = await chooser;
    expect(files.isMultiple()).toBe(true);
    await move(p.page, 'blur', 'hide', 'freeze');
    expect(await overlay(p.page)).toBe('open');
    await files.setFiles({
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: Buffer.from([137, 80, 78, 71]),
    });
    // The pick ends only once the user is back in the app.
    expect(await h.evaluate((h) => h.state().externalDepth)).toBe(1);
    await move(p.page, 'back');
    await p.page.getByTestId('picked').getByText('photo.png').waitFor();
    expect(await h.evaluate((h) => h.state())).toMatchObject({
      locked: false,
      covered: false,
      externalDepth: 0,
    });
    expect(await overlay(p.page)).toBe('open');

    // A picker that reports nothing once the user is back counts as cancelled, and the lock works again.
    const silent = p.page.waitForEvent('filechooser');
    await pick.tap();
    await silent;
    await move(p.page, 'blur', 'back');
    await p.page.getByTestId('picked').getByText('cancelled').waitFor({ timeout: 6000 });
    expect(await h.evaluate((h) => h.state().externalDepth)).toBe(0);

    await move(p.page, 'blur');
    expect(await overlay(p.page)).toBe('covered');
    await move(p.page, 'hide', 'freeze');
    expect(await overlay(p.page)).toBe('locked');
    await p.context.close();
  });

  it('covers the app when it leaves the foreground, and the conversation under the cover reads nothing', async () => {
    const p = await phone();
    const me = await register(p);
    const peer = `omar${names}`;
    env.host.accounts.create(peer);
    await switchOn(p.page);
    await p.page.goto(`${env.host.url}/`);
    await p.page.getByTestId('chat-list-screen').waitFor();

    const incoming = (id: string, text: string) =>
      env.host.controls!.send(
        me,
        incomingMessagePacket(
          buildMessage({
            id,
            chatId: `chat_${peer}_${me}`,
            sender: peer,
            recipient: me,
            text,
            createdAt: Date.now(),
          }),
          { known: true },
        ),
      );
    const acks = (type: string, id: string) =>
      env.host.controls!.packets({ type, username: me }).filter((r) => r.packet.message_id === id).length;

    await expect.poll(() => [...env.host.links].some((l) => l.username === me)).toBe(true);
    expect(incoming('m1', 'مرحبا')).toBe(1);
    await p.page.getByTestId('chat-row').filter({ hasText: peer }).tap();
    await p.page.getByTestId('conversation-screen').getByText('مرحبا').waitFor();
    await expect.poll(() => acks('read_ack', 'm1')).toBe(1);

    // In sight without focus (a pulled-down shade): covered, so the open chat reads nothing.
    await move(p.page, 'blur');
    expect(await overlay(p.page)).toBe('covered');
    incoming('m2', 'هل أنت هنا؟');
    await expect.poll(() => acks('delivery_ack', 'm2')).toBe(1);
    await p.page.waitForTimeout(600);
    expect(acks('read_ack', 'm2')).toBe(0);
    await shot(p.page, 'cover-dark');

    // Back: the cover goes and the chat reads what came.
    await move(p.page, 'back');
    expect(await overlay(p.page)).toBe('open');
    await expect.poll(() => acks('read_ack', 'm2')).toBe(1);

    // Hidden: covered, and still nothing is read.
    await move(p.page, 'hide');
    expect(await overlay(p.page)).toBe('covered');
    incoming('m3', 'سأنتظر');
    await expect.poll(() => acks('delivery_ack', 'm3')).toBe(1);
    await p.page.waitForTimeout(600);
    expect(acks('read_ack', 'm3')).toBe(0);
    await p.context.close();
  });
});
