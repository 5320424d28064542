import type { Browser, BrowserContext, JSHandle, Page } from 'playwright-core';
import { newPhone } from './browser';
import type { AppSeedHarness } from './pages/app-seed';

/** A phone of the browser tests and the username it registered. */
export interface AppPhone {
  context: BrowserContext;
  page: Page;
  me: string;
}

/** What a test stores through the seeding harness once the account is registered: a theme, chats, messages. */
export type Seed = (h: JSHandle<AppSeedHarness>) => Promise<unknown>;

/** Opens the seeding harness on `page`, which writes the app's store before the app is opened. */
export async function seedHarness(page: Page, url: string): Promise<JSHandle<AppSeedHarness>> {
  await page.goto(`${url}/e2e/pages/app-seed.html`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  return page.evaluateHandle(() => (window as unknown as { appSeed: AppSeedHarness }).appSeed);
}

/**
 * Registers `me` in the store of `page`'s phone and lets `seed` add to it, closing the harness
 * after; the page is left on the harness, for the test to open the app where it wants.
 */
export async function seedAccount(page: Page, url: string, me: string, seed?: Seed): Promise<void> {
  const h = await seedHarness(page, url);
  await h.evaluate((h, me) => h.register(me), me);
  await seed?.(h);
  await h.evaluate((h) => h.close());
}

/**
 * A phone whose account `me` was registered by the seeding harness, showing the
 * app's chats tab. `prepare` changes the phone before its first page opens;
 * `seed` adds to its store.
 */
export async function registeredPhone(
  browser: Browser,
  url: string,
  me: string,
  options: { prepare?: (context: BrowserContext) => Promise<unknown>; seed?: Seed } = {},
): Promise<AppPhone> {
  const context = await newPhone(browser);
  await options.prepare?.(context);
  const page = await context.newPage();
  await seedAccount(page, url, me, options.seed);
  await openApp(page, url);
  return { context, page, me };
}

/** Opens the app and waits for its chats tab and its fonts. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByTestId('chat-list-screen').waitFor();
  await page.evaluate(() => document.fonts.ready);
}
