import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone } from './browser';
import type { AppSeedHarness } from './pages/app-seed';

/** A phone of the browser tests and the username it registered. */
export interface AppPhone {
  context: BrowserContext;
  page: Page;
  me: string;
}

/**
 * A phone whose account `me` was registered by the seeding harness, showing the
 * app's chats tab. `prepare` changes the phone before its first page opens.
 */
export async function registeredPhone(
  browser: Browser,
  url: string,
  me: string,
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<AppPhone> {
  const context = await newPhone(browser);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(`${url}/e2e/pages/app-seed.html`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  const h = await page.evaluateHandle(() => (window as unknown as { appSeed: AppSeedHarness }).appSeed);
  await h.evaluate((h, me) => h.register(me), me);
  await h.evaluate((h) => h.close());
  await openApp(page, url);
  return { context, page, me };
}

/** Opens the app and waits for its chats tab and its fonts. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByTestId('chat-list-screen').waitFor();
  await page.evaluate(() => document.fonts.ready);
}
