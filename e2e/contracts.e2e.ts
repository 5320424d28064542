import type { BrowserContext, JSHandle } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxFilesContract } from '../test-kit/contracts/box-files-contract';
import { preferencesContract } from '../test-kit/contracts/preferences-contract';
import { secureStoreContract } from '../test-kit/contracts/secure-store-contract';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { ContractsHarness } from './pages/contracts';
import { describeBrowser } from './setup';

describeBrowser("the browser's platform facilities pass the contracts every implementation passes", () => {
  const env = useHostAndBrowser();
  let phone: BrowserContext;
  let h: JSHandle<ContractsHarness>;

  beforeAll(async () => {
    phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await page.goto(`${env.host.url}/e2e/pages/contracts.html`);
    await page.waitForFunction(() => 'contracts' in window);
    h = await page.evaluateHandle(() => (window as unknown as { contracts: ContractsHarness }).contracts);
  });

  afterAll(async () => {
    await phone?.close();
  });

  // The browser keeps preferences and secrets beyond one object, so every case runs, reopening included.
  describe.each([
    ['box files', boxFilesContract],
    ['preferences', preferencesContract],
    ['secure store', secureStoreContract],
  ] as const)('%s', (suite, cases) => {
    it('runs every case of the contract', async () => {
      expect(await h.evaluate((h, suite) => h.names(suite), suite)).toEqual(cases.map((c) => c.name));
    });

    it.each(cases.map((c) => c.name))('%s', async (name) => {
      expect(await h.evaluate((h, [suite, name]) => h.run(suite, name), [suite, name] as const)).toBeNull();
    });
  });
});
