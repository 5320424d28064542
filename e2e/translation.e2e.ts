import type { JSHandle, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { TranslationHarness } from './pages/translation';
import { describeBrowser } from './setup';

describeBrowser('translation in the browser', () => {
  const env = useHostAndBrowser();

  async function load(page: Page): Promise<JSHandle<TranslationHarness>> {
    await page.goto(`${env.host.url}/e2e/pages/translation.html`);
    await page.waitForFunction(() => 'translation' in window);
    return page.evaluateHandle(() => (window as unknown as { translation: TranslationHarness }).translation);
  }

  it('identifies short, long and mixed texts with the detector the app ships, under its content policy', async () => {
    const phone = await newPhone(env.browser);
    const h = await load(await phone.newPage());
    const texts = [
      'Hello, how are you today?',
      'مرحبا، كيف حالك اليوم؟',
      'Je suis arrivé à Paris hier soir après un long voyage en train. '.repeat(50),
      'مرحبا Hello how are you doing today my friend',
      'שלום מה שלומך',
      '123 456',
    ];
    expect(await h.evaluate((h, texts) => h.identify(texts), texts)).toEqual([
      'en',
      'ar',
      'fr',
      'en',
      'he',
      'und',
    ]);
    await phone.close();
  });

  it('without language packs on the device, asks for them and fetches none it cannot, inventing no translation', async () => {
    const phone = await newPhone(env.browser);
    const h = await load(await phone.newPage());
    // This Chromium has a translator of its own, but no pack and no network to fetch one.
    expect(await h.evaluate((h) => h.hasBuiltInTranslator)).toBe(true);
    for (const engine of ['builtIn', 'none'] as const) {
      expect(await h.evaluate((h, e) => h.translate(e, 'Bonjour, comment allez-vous ?'), engine)).toEqual({
        problem: 'needsDownload',
        message: 'تحتاج حزمة اللغة',
        languages: ['fr', 'ar'],
      });
      // Esperanto has no pack in the browser's translator.
      expect(await h.evaluate((h, e) => h.download(e, ['eo']), engine)).toBe(false);
    }
    // English has no pack of its own: every pack pairs a language with it.
    expect(await h.evaluate((h) => h.missingModels('builtIn', 'en'))).toEqual(['ar']);
    expect(await h.evaluate((h) => h.missingModels('none', 'en'))).toEqual(['en', 'ar']);
    expect(await h.evaluate((h) => h.translate('none', 'لم أتعرّف'))).toMatchObject({
      problem: 'needsDownload',
    });
    await phone.close();
  });
});
