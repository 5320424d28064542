import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { BubblesHarness } from './pages/bubbles';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';

describeBrowser('the message bubble', () => {
  const env = useHostAndBrowser();

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  async function open(theme: 'dark' | 'light'): Promise<Page> {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await page.goto(`${env.host.url}/e2e/pages/bubbles.html?theme=${theme}`);
    await page.getByTestId('gallery').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    return page;
  }

  const events = (page: Page) =>
    page.evaluate(() => (window as unknown as { bubbles: BubblesHarness }).bubbles.events.slice());

  it.each(['dark', 'light'] as const)('shows every form and kind, right to left (%s)', async (theme) => {
    const page = await open(theme);
    const gallery = page.getByTestId('gallery');
    const height = await gallery.evaluate((el) => el.scrollHeight);
    for (let y = 0, i = 1; y < height; y += 800, i++) {
      await gallery.evaluate((el, top) => el.scrollTo(0, top), y);
      await page.screenshot({ path: `${shots}/bubbles-${theme}-${i}.png` });
    }
    await page.close();
  });

  it('opens a tapped link only through the outside-activity guard, and never navigates the page', async () => {
    const page = await open('dark');
    const url = page.url();
    const link = page.getByTestId('message-link').filter({ hasText: 'https://example.com/path?q=1' });
    await link.scrollIntoViewIfNeeded();
    await link.tap();
    await expect.poll(() => events(page)).toContain('open https://example.com/path?q=1 outside=1');
    expect(page.url()).toBe(url);
    expect(page.context().pages()).toHaveLength(1);
    // A peer's markup-like text is drawn as typed: no element came of it.
    const peer = page.getByTestId('message-bubble').filter({ hasText: 'not html' });
    expect(await peer.locator('b, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await page.close();
  });

  it('calls back on a long press and on a tap of the quote and the retry row', async () => {
    const page = await open('light');
    const bubble = page.getByTestId('message-bubble').filter({ hasText: 'مرحبا يا جماعة' });
    const box = (await bubble.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await page.waitForTimeout(650);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const id = await bubble.getAttribute('data-id');
    await expect.poll(() => events(page)).toContain(`long ${id}`);

    const quote = page.getByTestId('reply-quote').filter({ hasText: 'رسالة محذوفة' });
    await quote.scrollIntoViewIfNeeded();
    await quote.tap();
    const retry = page.getByTestId('bubble-retry').last();
    await retry.scrollIntoViewIfNeeded();
    await retry.tap();
    const seen = await events(page);
    expect(seen.some((e) => e.startsWith('quote '))).toBe(true);
    expect(seen.some((e) => e.startsWith('retry '))).toBe(true);
    await page.close();
  });

  it('removes a tombstone from the chat through its sheet after a long press', async () => {
    const page = await open('dark');
    const tombstone = page.locator('[data-form="tombstone"]').first();
    await tombstone.scrollIntoViewIfNeeded();
    await tombstone.click({ button: 'right' });
    const entry = page.getByRole('button', { name: 'إزالة من المحادثة' });
    await entry.waitFor();
    await page.screenshot({ path: `${shots}/bubble-tombstone-sheet.png` });
    await entry.tap();
    const id = await tombstone.getAttribute('data-id');
    await expect.poll(() => events(page)).toContain(`delete-for-me ${id}`);
    await page.close();
  });
});
