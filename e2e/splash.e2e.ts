import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import { kAppPolicy } from '../devhost/content-policy';
import { newPhone, takeCspViolations } from './browser';
import { useHostAndBrowser } from './host';
import type { StoreHolderHarness } from './pages/store-holder';
import { describeBrowser } from './setup';

describeBrowser('start-up page', () => {
  const env = useHostAndBrowser();

  it('opens right to left in Arabic with the splash and the installable manifest', async () => {
    const phone = await newPhone(env.browser);
    // A background sync that does not answer keeps the app on its splash for 8 s, time to look at it.
    const holder = await phone.newPage();
    await holder.goto(`${env.host.url}/e2e/pages/store-holder.html`);
    await holder.waitForFunction(
      () => (window as unknown as { harnessReady?: boolean }).harnessReady === true,
    );
    await holder.evaluate(() =>
      (window as unknown as { storeHolder: StoreHolderHarness }).storeHolder.holdAsSilentSync(),
    );
    const page = await phone.newPage();
    await page.goto(`${env.host.url}/`);

    const doc = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      computedDir: getComputedStyle(document.body).direction,
    }));
    expect(doc).toEqual({ lang: 'ar', dir: 'rtl', computedDir: 'rtl' });

    const splash = page.getByTestId('splash');
    await splash.waitFor();
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    const logo = splash.locator('img');
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const box = await logo.boundingBox();
    expect(box?.width).toBe(112);
    // Drawn from the picture made for its size on this screen (112 at twice the density), not a large one.
    const mark = await logo.evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(mark).toMatch(/\/images\/rofan_mark-224\.png$/);
    const markBytes = await page.evaluate(
      (src) =>
        (performance.getEntriesByName(src)[0] as PerformanceResourceTiming | undefined)?.encodedBodySize,
      mark,
    );
    expect(markBytes).toBeLessThan(8000);
    // Centred on the 390 × 844 phone.
    expect(Math.round((box?.x ?? 0) + 56)).toBe(195);

    // The Arabic face is bundled with the app and loads from the service host.
    const faces = await page.evaluate(
      async () => (await document.fonts.load('16px "IBM Plex Sans Arabic"', 'رُفان')).length,
    );
    expect(faces).toBeGreaterThan(0);

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      return link ? (await fetch(link.href)).json() : null;
    });
    expect(manifest).toMatchObject({ name: 'رُفان', dir: 'rtl', lang: 'ar', display: 'standalone' });
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const status = await page.evaluate(async (src) => (await fetch(src)).status, icon.src);
      expect(status, icon.src).toBe(200);
    }

    mkdirSync('e2e/screenshots', { recursive: true });
    await page.screenshot({ path: 'e2e/screenshots/splash.png' });
    await phone.close();
  });

  it('serves the app under its content policy, with no inline script, and starts with nothing blocked', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    const response = await page.goto(`${env.host.url}/`);
    expect(response?.headers()['content-security-policy']).toBe(kAppPolicy);
    const html = (await response?.text()) ?? '';
    expect(html).toMatch(/<script[^>]*\bsrc=/);
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // A new phone's first screen, drawn once its code has come under the policy too.
    await page.getByTestId('onboarding-screen').waitFor();
    expect(takeCspViolations()).toEqual([]);

    // What a page slips past the policy is reported, and so fails the test it happens in.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
    });
    expect(
      await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan),
    ).toBeUndefined();
    await expect.poll(() => takeCspViolations().length).toBe(1);
    await phone.close();
  });

  it('serves the harness pages beside the app', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await page.goto(`${env.host.url}/e2e/pages/blank.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    await phone.close();
  });
});
