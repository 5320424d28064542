import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { AppSeedHarness } from './pages/app-seed';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';

describeBrowser('the conversation', () => {
  const env = useHostAndBrowser();
  let names = 0;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
    env.host.accounts.create('omar_c');
  });

  interface Phone {
    context: BrowserContext;
    page: Page;
    me: string;
  }

  /** A phone registered under a name of its own, in the theme, showing the chats tab. */
  async function phone(
    base: string,
    options: { theme?: Theme; seed?: (h: AppSeedHarness) => Promise<void>; me?: string } = {},
  ): Promise<Phone> {
    const context = await newPhone(env.browser);
    const page = await context.newPage();
    await page.goto(`${env.host.url}/e2e/pages/app-seed.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    const h = await page.evaluateHandle(() => (window as unknown as { appSeed: AppSeedHarness }).appSeed);
    const me = options.me ?? `${base}${++names}`;
    await h.evaluate((h, me) => h.register(me), me);
    if (options.theme === 'light') await h.evaluate((h) => h.setDarkMode(false));
    if (options.seed) await h.evaluate(options.seed);
    await h.evaluate((h) => h.close());
    await page.goto(`${env.host.url}/`);
    await page.getByTestId('chat-list-screen').waitFor();
    await page.evaluate(() => document.fonts.ready);
    return { context, page, me };
  }

  async function shot(page: Page, name: string): Promise<void> {
    // Once taps' presses, the pages' slides and the list's scrolling have ended.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/conversation-${name}.png` });
  }

  /** Starts the chat with `username` from the chat list's new-chat dialog, as a person would. */
  async function startChat(page: Page, username: string): Promise<void> {
    await page.getByTestId('new-chat-pill').tap();
    await page.getByRole('button', { name: 'محادثة جديدة باسم المستخدم' }).tap();
    const dialog = page.getByRole('alertdialog', { name: 'محادثة جديدة' });
    await dialog.getByRole('textbox').fill(username);
    await dialog.getByRole('button', { name: 'بدء المحادثة' }).tap();
    await page.getByTestId('conversation-screen').waitFor();
  }

  /** Types into the composer with the keyboard and taps send. */
  async function send(page: Page, text: string): Promise<void> {
    await page.getByRole('textbox', { name: 'رسالة' }).tap();
    await page.keyboard.type(text);
    await page.getByRole('button', { name: 'إرسال' }).tap();
  }

  const bubbles = (page: Page) => page.getByTestId('message-bubble');
  const bubble = (page: Page, text: string) => bubbles(page).filter({ hasText: text }).last();

  it.each<Theme>(['dark', 'light'])(
    'writes and sends a message, on a phone in the %s theme',
    async (theme) => {
      const a = await phone('ali', { theme });
      await startChat(a.page, 'omar_c');
      await a.page.getByTestId('empty-conversation').getByText('قل مرحباً لـ omar_c 👋').waitFor();
      await shot(a.page, `empty-${theme}`);
      await send(a.page, 'السلام عليكم');
      await bubble(a.page, 'السلام عليكم').waitFor();
      await expect
        .poll(() => bubble(a.page, 'السلام عليكم').getByTestId('status-tick').getAttribute('data-status'))
        .toBe('sent');
      expect(await a.page.getByRole('textbox', { name: 'رسالة' }).textContent()).toBe('');
      await shot(a.page, `sent-${theme}`);
      await a.context.close();
    },
  );
});
