/*
 * Takes one phone through the life of its stored application state in a real browser:
 * registration, a reload, revocation by the host and a last reload. The page puts a harness on
 * window, and the test calls its methods inside the page through a handle. The steps depend on
 * their order, as each reload has to find what the page before it left stored.
 */
import type { JSHandle, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { LocalStoreHarness } from './pages/local-store';
import { describeBrowser } from './setup';

describeBrowser('the application state in the browser', () => {
  const env = useHostAndBrowser();

  // A reload discards the document a handle belongs to, so callers must replace their handle with
  // the one returned here.
  async function load(page: Page, reload = false): Promise<JSHandle<LocalStoreHarness>> {
    if (reload) await page.reload();
    else await page.goto(`${env.host.url}/e2e/pages/local-store.html`);
    await page.waitForFunction(() => 'localStore' in window);
    return page.evaluateHandle(() => (window as unknown as { localStore: LocalStoreHarness }).localStore);
  }

  it('registers, comes back signed in after a reload, and is wiped when the session is revoked', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    let h = await load(page);
    await h.evaluate((h) => h.register('sara'));
    expect(await h.evaluate((h) => h.start())).toMatchObject({ registered: true, chats: ['vault_chat'] });
    expect(await h.evaluate((h) => h.token())).toBe(env.host.accounts.get('sara')?.token);
    await h.evaluate((h) => h.addChat('omar'));
    await h.evaluate((h) => h.makeFolders());

    h = await load(page, true);
    expect(await h.evaluate((h) => h.start())).toMatchObject({
      registered: true,
      chats: ['vault_chat', 'chat_omar_sara'],
    });

    env.host.controls!.revokeSession('sara');
    // The revocation reaches the page in its own time, so reading the state at once could still
    // see the signed-in one.
    await h.evaluate((h) => h.waitSignedOut());
    expect(await h.evaluate((h) => h.state())).toEqual({
      registered: false,
      chats: [],
      reason: 'تم تسجيل خروج هذا الجهاز من جهاز آخر، وحُذفت بياناته منه.',
    });
    expect(await h.evaluate((h) => h.folders())).toEqual(['backups']);
    expect(await h.evaluate((h) => h.token())).toBeNull();
    expect(await h.evaluate((h) => h.pref('rofan_username'))).toBeNull();
    expect(await h.evaluate((h) => h.pref('rofan_wipe_pending'))).toBeNull();

    // The sign-out reason does not outlast the page: this start reports null.
    h = await load(page, true);
    expect(await h.evaluate((h) => h.start())).toEqual({ registered: false, chats: [], reason: null });
    await phone.close();
  });
});
