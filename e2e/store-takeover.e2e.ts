import type { JSHandle, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { StoreHolderHarness } from './pages/store-holder';
import { describeBrowser } from './setup';

describeBrowser('one writer of the box store', () => {
  const env = useHostAndBrowser();

  async function silentSync(page: Page): Promise<JSHandle<StoreHolderHarness>> {
    await page.goto(`${env.host.url}/e2e/pages/store-holder.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    const h = await page.evaluateHandle(
      () => (window as unknown as { storeHolder: StoreHolderHarness }).storeHolder,
    );
    await h.evaluate((h) => h.holdAsSilentSync());
    return h;
  }

  it('waits 8 s on the splash for a sync that does not answer, then takes the store over and the sync writes no more', async () => {
    const phone = await newPhone(env.browser);
    const sync = await silentSync(await phone.newPage());
    expect(await sync.evaluate((h) => h.write('before'))).toBe('ok');

    const app = await phone.newPage();
    const started = Date.now();
    await app.goto(`${env.host.url}/`);
    await app.getByTestId('splash').waitFor();
    await expect.poll(() => sync.evaluate((h) => h.requests())).toEqual(['release']);
    // Until the wait is over the sync still holds the store, and writes.
    expect(await sync.evaluate((h) => h.write('during'))).toBe('ok');

    await app.getByTestId('onboarding-screen').waitFor({ timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(8000);
    expect(await sync.evaluate((h) => h.holding())).toBe(false);
    expect(await sync.evaluate((h) => h.write('after'))).toBe('StoreNotHeldError');
    // The app holds the store and the boxes; the sync holds nothing.
    const held = await app.evaluate(
      async () => (await navigator.locks.query()).held?.map((l) => l.name ?? '') ?? [],
    );
    expect(held).toEqual(expect.arrayContaining(['rofan_store', 'rofan_store_files']));
    expect(held.filter((n) => n.startsWith('rofan-box:'))).toHaveLength(6);
    await phone.close();
  });
});
