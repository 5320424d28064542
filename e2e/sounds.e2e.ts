import type { Browser, JSHandle, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { SoundsHarness } from './pages/sounds';
import { describeBrowser } from './setup';

// The lengths of the sound files, in ms, which tell them apart.
const kSent = 350;
const kReceived = 400;
const kQanunReceived = 550;

describeBrowser('chat sounds and the page lifecycle in the browser', () => {
  const env = useHostAndBrowser();
  // A browser with the default policy: a page plays sound only after a gesture.
  let strict: Browser | undefined;
  beforeAll(async () => {
    strict = await launchChromium(['--autoplay-policy=document-user-activation-required']);
  });
  afterAll(async () => {
    await strict?.close();
  });

  async function open(page: Page): Promise<JSHandle<SoundsHarness>> {
    await page.goto(`${env.host.url}/e2e/pages/sounds.html`);
    await page.waitForFunction(() => 'sounds' in window);
    return page.evaluateHandle(() => (window as unknown as { sounds: SoundsHarness }).sounds);
  }

  const started = (h: JSHandle<SoundsHarness>) => h.evaluate((h) => h.started());
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('plays one message sound per 600 ms, from the chosen style’s file', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    const fetched: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/sounds/')) fetched.push(path);
    });
    const h = await open(page);
    await h.evaluate((h) => {
      h.sent();
      h.received();
    });
    await expect.poll(() => started(h)).toEqual([kSent]);
    await pause(650);
    await h.evaluate((h) => {
      h.setStyle('qanun');
      h.received();
    });
    await expect.poll(() => started(h)).toEqual([kSent, kQanunReceived]);
    await pause(650);
    await h.evaluate((h) => h.preview(h.chatPreviewOf('kalimba')));
    await expect.poll(() => started(h)).toEqual([kSent, kQanunReceived, kReceived]);
    expect(fetched).toEqual(['/sounds/sent.wav', '/sounds/qanun_received.wav', '/sounds/received.wav']);
    await phone.close();
  });

  it('plays nothing before the first tap, and plays after it', async () => {
    const phone = await newPhone(strict!);
    const page = await phone.newPage();
    // Scripts of the test count as a gesture, so the page asks for the sounds itself and the test only listens.
    const heard: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('sound started')) heard.push(m.text());
    });
    await page.goto(`${env.host.url}/e2e/pages/sounds.html?sentEvery=700`);
    await pause(1600);
    expect(heard).toEqual([]);
    await page.tap('#tap');
    await expect.poll(() => heard.length, { timeout: 2000 }).toBeGreaterThan(0);
    expect(heard[0]).toBe(`sound started: ${kSent}`);
    await phone.close();
  });

  it('tells the page’s visibility, focus, freeze and pagehide as lifecycle states', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    const h = await open(page);
    expect(await h.evaluate((h) => h.state())).toBe('resumed');
    // A headless page is always shown: the browser's events are sent as it would send them.
    await page.evaluate(() => {
      let visibility: DocumentVisibilityState = 'visible';
      Object.defineProperty(document, 'visibilityState', { get: () => visibility });
      const show = (state: DocumentVisibilityState) => {
        visibility = state;
        document.dispatchEvent(new Event('visibilitychange'));
      };
      dispatchEvent(new Event('blur'));
      dispatchEvent(new Event('focus'));
      show('hidden');
      document.dispatchEvent(new Event('freeze'));
      document.dispatchEvent(new Event('resume'));
      show('visible');
      dispatchEvent(new Event('pagehide'));
      dispatchEvent(new Event('pageshow'));
    });
    expect(await h.evaluate((h) => h.changes())).toEqual([
      'inactive',
      'resumed',
      'hidden',
      'paused',
      'hidden',
      'resumed',
      'detached',
      'resumed',
    ]);
    await phone.close();
  });
});
