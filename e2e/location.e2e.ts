import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { DevHost } from '../devhost/dev-host';
import { launchChromium, newPhone, takeCspViolations } from './browser';
import { startE2eHost } from './host';
import type { AppSeedHarness } from './pages/app-seed';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';
type Seed = (h: AppSeedHarness, me: string) => Promise<void>;

const kRiyadh = { latitude: 24.7136, longitude: 46.6753, accuracy: 7.5 };

describeBrowser('location sharing and its maps', () => {
  let host: DevHost;
  let browser: Browser;
  let names = 0;
  const contexts: BrowserContext[] = [];
  /** Every address a phone's pages asked for. */
  const asked: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    host = await startE2eHost();
    browser = await launchChromium();
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
    expect(takeCspViolations(), 'actions blocked by the content policy').toEqual([]);
    // No tile deeper than the map's zoom 19, and nothing asked of any other host.
    expect(host.tiles.requests().filter((r) => r.status !== 200)).toEqual([]);
    expect(asked.filter((url) => !url.startsWith(host.url) && !/^(data|blob):/.test(url))).toEqual([]);
    asked.length = 0;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  interface Phone {
    context: BrowserContext;
    page: Page;
    me: string;
  }

  async function phone(
    base: string,
    o: { theme?: Theme; located?: boolean; seed?: Seed; slowFix?: boolean } = {},
  ): Promise<Phone> {
    const context = await newPhone(browser);
    contexts.push(context);
    context.on('request', (r) => asked.push(r.url()));
    if (o.located ?? true) {
      await context.grantPermissions(['geolocation'], { origin: host.url });
      await context.setGeolocation(kRiyadh);
    }
    if (o.slowFix) {
      // A fix that takes 4 s, so that the picker is seen locating.
      await context.addInitScript({
        content: `(() => {
          const g = navigator.geolocation;
          const get = g.getCurrentPosition.bind(g);
          g.getCurrentPosition = (ok, fail, options) => setTimeout(() => get(ok, fail, options), 4000);
        })();`,
      });
    }
    const page = await context.newPage();
    await page.goto(`${host.url}/e2e/pages/app-seed.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    const h = await page.evaluateHandle(() => (window as unknown as { appSeed: AppSeedHarness }).appSeed);
    const me = `${base}${++names}`;
    await h.evaluate((h, me) => h.register(me), me);
    if (o.theme === 'light') await h.evaluate((h) => h.setDarkMode(false));
    if (o.seed) await h.evaluate(o.seed, me);
    await h.evaluate((h) => h.close());
    await page.goto(`${host.url}/`);
    await page.getByTestId('chat-list-screen').waitFor();
    await page.evaluate(() => document.fonts.ready);
    return { context, page, me };
  }

  async function shot(page: Page, name: string): Promise<void> {
    await settled(page);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/location-${name}.png` });
  }

  const settled = (page: Page) =>
    expect
      .poll(() =>
        page.evaluate(() => document.getAnimations().filter((x) => x.playState === 'running').length),
      )
      .toBe(0);

  async function startChat(page: Page, username: string): Promise<void> {
    await page.getByTestId('new-chat-pill').tap();
    await page.getByRole('button', { name: 'محادثة جديدة باسم المستخدم' }).tap();
    const dialog = page.getByRole('alertdialog', { name: 'محادثة جديدة' });
    await dialog.getByRole('textbox').fill(username);
    await dialog.getByRole('button', { name: 'بدء المحادثة' }).tap();
    await page.getByTestId('conversation-screen').waitFor();
    await settled(page);
  }

  async function openChat(page: Page, title: string): Promise<void> {
    await page.getByTestId('chat-row').filter({ hasText: title }).first().tap();
    await page.getByTestId('conversation-screen').waitFor();
    await settled(page);
  }

  async function openPicker(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'إرفاق' }).tap();
    const sheet = page.getByTestId('attachment-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'الموقع' }).tap();
    await page.getByTestId('location-picker').waitFor();
  }

  /** Drags a finger across the element by (dx, dy) in steps. */
  async function drag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
    const box = (await page.locator(selector).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: at.x + (dx * i) / 8, y: at.y + (dy * i) / 8 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Where the element's box is on the page. */
  const boxOf = async (page: Page, selector: string) => {
    const b = (await page.locator(selector).first().boundingBox())!;
    return { x: Math.round(b.x), y: Math.round(b.y) };
  };
  const paneTransform = (page: Page) =>
    page.locator('[data-testid=view-map] .leaflet-map-pane').evaluate((el) => (el as HTMLElement).style.transform);

  it('shares a live location for 15 minutes: the peer sees it move, then end', async () => {
    const b = await phone('bint');
    const a = await phone('abu', { theme: 'light' });
    host.controls!.addContact(b.me, a.me);
    await startChat(a.page, b.me);

    await openPicker(a.page);
    await a.page.getByText('الدقة ± 8 م').waitFor();
    await shot(a.page, 'picker-located-light');
    await a.page.getByRole('button', { name: /مشاركة الموقع المباشر/ }).tap();
    const sheet = a.page.getByTestId('live-duration-sheet');
    await sheet.waitFor();
    await shot(a.page, 'duration-sheet-light');
    await sheet.getByRole('button', { name: '15 دقيقة' }).tap();
    await a.page.getByTestId('location-picker').waitFor({ state: 'detached' });

    const mine = a.page.getByTestId('location-card');
    await mine.getByRole('button', { name: 'إيقاف المشاركة' }).waitFor();
    await expect.poll(() => mine.getByTestId('location-label').textContent()).toMatch(/^موقع مباشر · حتى /);
    await expect.poll(() => mine.locator('[data-made]').count()).toBe(1);
    await shot(a.page, 'card-live-mine-light');

    // The first fix of the stream goes out at once.
    await expect
      .poll(() => host.controls!.locationUpdates().map((u) => [u.to, u.packet.lat, u.packet.lng]))
      .toEqual([[b.me, kRiyadh.latitude, kRiyadh.longitude]]);

    await openChat(b.page, a.me);
    const theirs = b.page.getByTestId('location-card');
    await expect.poll(() => theirs.getByTestId('location-label').textContent()).toMatch(/^موقع مباشر · حتى /);
    expect(await theirs.getByRole('button', { name: 'إيقاف المشاركة' }).count()).toBe(0);
    await expect.poll(() => theirs.locator('[data-made]').count()).toBe(1);
    await shot(b.page, 'card-live-peer-dark');

    await theirs.getByRole('button').first().tap();
    await b.page.getByTestId('location-view').waitFor();
    await b.page.locator('[data-testid=view-map] .leaflet-tile-loaded').first().waitFor();
    await expect.poll(() => b.page.locator('[data-testid=location-view] h1').textContent()).toBe('موقع مباشر');
    await shot(b.page, 'map-page-dark');
    const pin = '[data-testid=view-map] .rofan-map-pin';
    const camera = await paneTransform(b.page);
    const before = await boxOf(b.page, pin);

    // About 330 m north: the next update comes once 10 s have passed since the first.
    await a.context.setGeolocation({ ...kRiyadh, latitude: kRiyadh.latitude + 0.003 });
    await expect
      .poll(() => host.controls!.locationUpdates().length, { timeout: 20_000 })
      .toBe(2);
    await expect.poll(() => boxOf(b.page, pin)).not.toEqual(before);
    const after = await boxOf(b.page, pin);
    expect(after.x).toBe(before.x);
    expect(after.y).toBeLessThan(before.y);
    expect(await paneTransform(b.page)).toBe(camera);

    await mine.getByRole('button', { name: 'إيقاف المشاركة' }).tap();
    await expect.poll(() => mine.getByRole('button', { name: 'إيقاف المشاركة' }).count()).toBe(0);
    await expect
      .poll(() => host.controls!.locationUpdates().at(-1)?.packet.stopped)
      .toBe(true);
    await b.page.getByRole('button', { name: 'رجوع' }).tap();
    await b.page.getByTestId('location-view').waitFor({ state: 'detached' });
    await expect
      .poll(() => b.page.getByTestId('location-label').textContent())
      .toBe('انتهت مشاركة الموقع المباشر');
    await expect.poll(() => a.page.getByTestId('location-label').textContent()).toMatch(/^موقع مباشر · حتى /);
    await shot(b.page, 'card-ended-dark');
  });
});
