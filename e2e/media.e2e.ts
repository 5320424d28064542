import type { JSHandle, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { jpegOf, raster, withOrientation } from '../src/platform/node/image-bytes.testing';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { MediaHarness } from './pages/media';
import { describeBrowser } from './setup';

describeBrowser('media in the browser', () => {
  const env = useHostAndBrowser();

  async function load(page: Page, reload = false): Promise<JSHandle<MediaHarness>> {
    if (reload) await page.reload();
    else await page.goto(`${env.host.url}/e2e/pages/media.html`);
    await page.waitForFunction(() => 'media' in window);
    return page.evaluateHandle(() => (window as unknown as { media: MediaHarness }).media);
  }

  it('sends a photo upright and smaller, downloads it into the private file system, and shows it after a reload', async () => {
    const auth = env.host.accounts.authenticate('sara', 'سارة', undefined);
    if (!auth.ok) throw new Error('no account');
    // As a phone camera stores it: on its side (left half red, right half blue), turned by EXIF.
    const stored = raster(2400, 1800, (x) => (x < 1200 ? [220, 30, 30, 255] : [30, 30, 220, 255]));
    const picked = withOrientation(jpegOf(stored), 6);
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await page.route('**/e2e/media/picked.jpg', (route) =>
      route.fulfill({ body: Buffer.from(picked), contentType: 'image/jpeg' }),
    );
    let h = await load(page);

    const sent = await h.evaluate((h, token) => h.send(token), auth.account.token);
    expect(sent.url).toMatch(new RegExp(`^${env.host.url}/uploads/[0-9a-f]{32}\\.jpg$`));
    expect(sent.outbox).toMatch(/^\/documents\/outbox\/\d+_picked\.jpg$/);
    expect(sent.size).toBeLessThan(picked.length);
    expect(sent.progress.length).toBeGreaterThan(0);
    expect(sent.progress.at(-1)).toBe(1);
    const kept = env.host.media.controls!.uploads().at(-1)!;
    expect([kept.fileName, kept.bytes.length, kept.uploader]).toEqual(['صورة.jpg', sent.size, 'sara']);

    const path = await h.evaluate((h, url) => h.receive('m7', url), sent.url!);
    expect(path).toBe('/documents/media/m7.jpg');
    expect(await h.evaluate((h) => h.list('documents', 'media'))).toEqual(['m7.jpg']);

    h = await load(page, true);
    const shown = await h.evaluate((h) => h.show());
    expect(shown.path).toBe('/documents/media/m7.jpg');
    expect([shown.width, shown.height]).toEqual([1200, 1600]);
    expect(shown.top[0]).toBeGreaterThan(180);
    expect(shown.bottom[2]).toBeGreaterThan(180);
    expect(env.host.media.controls!.downloads).toBe(1);
    await page.screenshot({ path: 'e2e/screenshots/media-shown.png' });
    await phone.close();
  });

  it('lays a transparent picture on white, and squares an avatar from its centre, in a worker', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    const h = await load(page);
    const [photo, avatar] = await h.evaluate((h) => h.transparent());
    const near = (actual: number[] | undefined, expected: number[]) =>
      expected.every((v, i) => Math.abs((actual?.[i] ?? -1) - v) <= 24);
    expect([photo!.width, photo!.height]).toEqual([500, 300]);
    expect(near(photo!.left, [255, 255, 255])).toBe(true);
    expect(near(photo!.right, [255, 128, 128])).toBe(true);
    // The centred 300 × 300 square: its left edge lies in the transparent half, its right in the red.
    expect([avatar!.width, avatar!.height]).toEqual([300, 300]);
    expect(near(avatar!.left, [255, 255, 255])).toBe(true);
    expect(near(avatar!.right, [255, 128, 128])).toBe(true);
    await phone.close();
  });
});
