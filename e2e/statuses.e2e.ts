import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { type AppPhone, registeredPhone } from './app-phone';
import { useHostAndBrowser } from './host';
import { describeBrowser } from './setup';
import { checkedShotBothThemes, kShots } from './shots';

const viewer = (page: Page) => page.getByTestId('status-viewer');
const currentItem = (page: Page) => viewer(page).getAttribute('data-item');
const barWidth = (page: Page) =>
  page.getByTestId('status-bar-current').evaluate((el) => el.getBoundingClientRect().width);

/** Waits until the viewer shows another item than `from`, and says after how many ms. */
async function nextItemAfter(page: Page, from: string | null): Promise<number> {
  const started = Date.now();
  await page.waitForFunction(
    (from) => document.querySelector('[data-testid="status-viewer"]')?.getAttribute('data-item') !== from,
    from,
    { timeout: 20_000, polling: 50 },
  );
  return Date.now() - started;
}

describeBrowser('statuses between two phones', () => {
  /** The camera's preview showing, and its page done sliding in (a finger lands where the shutter stays). */
  async function cameraReady(page: Page): Promise<void> {
    await page.getByTestId('camera-preview').waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => document.getAnimations().filter((x) => x.playState === 'running').length),
      )
      .toBe(0);
  }
  // The fake camera and microphone, their permission granted: the statuses' camera is the app's own.
  const env = useHostAndBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  const closers: Array<() => Promise<unknown>> = [];
  let names = 0;

  beforeAll(() => {
    mkdirSync(kShots, { recursive: true });
  });
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  async function phone(base: string): Promise<AppPhone> {
    const p = await registeredPhone(env.browser, env.host.url, `${base}${++names}`);
    closers.push(() => p.context.close());
    return p;
  }

  it('posts a text, a camera photo and a video, plays them on a friend’s phone with replies, and counts, lists and deletes', async () => {
    const a = await phone('amal');
    const b = await phone('badr');
    env.host.controls!.makeContacts(a.me, b.me);

    // A: the empty tab, the chooser, the composer.
    await a.page.getByRole('tab', { name: 'الحالات' }).tap();
    const mine = a.page.getByTestId('my-status');
    await a.page.getByText('لا توجد حالات من أصدقائك الآن.').waitFor();
    await checkedShotBothThemes(a.page, 'status-tab-empty');
    await mine.tap();
    await a.page.getByTestId('status-chooser').waitFor();
    await checkedShotBothThemes(a.page, 'status-chooser');
    await a.page.getByRole('button', { name: 'حالة نصية' }).tap();
    const field = a.page.getByTestId('status-text-field');
    await field.waitFor();
    await a.page.getByTestId('status-post').waitFor({ state: 'detached' });
    await field.fill('صباح الخير يا أصدقاء، يوم جميل للجميع');
    await a.page.getByTestId('status-palette').tap();
    await checkedShotBothThemes(a.page, 'status-composer');
    await a.page.getByTestId('status-post').tap();
    await a.page.getByTestId('text-status-composer').waitFor({ state: 'detached' });
    await expect.poll(() => mine.textContent()).toContain('1 حالة');

    // A: a photo from the app's camera, through the photo editor and the caption dialog.
    await a.page.context().grantPermissions(['camera', 'microphone'], { origin: env.host.url });
    await a.page.getByTestId('status-camera').tap();
    await cameraReady(a.page);
    await a.page.getByTestId('shutter').tap();
    await a.page.getByTestId('editor-stage').waitFor();
    await a.page.getByRole('banner').getByRole('button', { name: 'تم', exact: true }).tap();
    const caption = a.page.getByTestId('caption-field');
    await caption.waitFor();
    await caption.fill('بحر وشمس');
    await checkedShotBothThemes(a.page, 'status-caption');
    await a.page.getByRole('button', { name: 'نشر' }).tap();
    await a.page.getByText('تم نشر الحالة').waitFor();
    await expect.poll(() => mine.textContent()).toContain('2 حالات');

    // A: a 20 s clip held on the camera's shutter, through the video editor (once the last post's
    // snack bar, which lies over the shutter, has gone).
    await a.page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
    await a.page.getByTestId('status-camera').tap();
    await cameraReady(a.page);
    const box = (await a.page.getByTestId('shutter').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await a.page.context().newCDPSession(a.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await a.page.getByTestId('rec-label').waitFor();
    await a.page.waitForTimeout(20_000);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await a.page.getByTestId('video-editor').waitFor();
    await a.page.getByTestId('video-editor-send').tap();
    await caption.waitFor();
    await a.page.getByRole('button', { name: 'نشر' }).tap();
    await expect.poll(() => mine.textContent(), { timeout: 20_000 }).toContain('3 حالات');
    const posted = env.host.controls!.statusesOf(a.me);
    expect(posted.map((s) => s.kind)).toEqual(['text', 'image', 'video']);
    expect(posted[2]!.duration).toBeGreaterThanOrEqual(19);
    expect(posted[2]!.duration).toBeLessThanOrEqual(21);

    // A opens its own statuses and holds the first, waiting for B's view.
    await mine.tap();
    await viewer(a.page).waitFor();
    const views = a.page.getByTestId('status-views');
    await expect.poll(() => views.textContent()).toBe('0');
    const aBox = (await viewer(a.page).boundingBox())!;
    await a.page.mouse.move(aBox.width / 2, aBox.height / 2);
    await a.page.mouse.down();

    // B: the dot, the sections, the viewer.
    await b.page.getByRole('tab', { name: 'الحالات' }).getByTestId('tab-dot').waitFor({ timeout: 15_000 });
    await b.page.getByRole('tab', { name: 'الحالات' }).tap();
    await b.page.getByText('تحديثات جديدة').waitFor();
    await checkedShotBothThemes(b.page, 'status-tab-sections');
    await b.page.getByTestId('status-owner').tap();
    await viewer(b.page).waitFor();
    await b.page.getByTestId('status-text').waitFor();
    await checkedShotBothThemes(b.page, 'status-viewer-text', 0);

    // The view reaches A while held: the count rises without a tap.
    await expect.poll(() => views.textContent(), { timeout: 10_000 }).toBe('1');
    await a.page.mouse.up();

    // The text of 37 units stays 4 s.
    const textItem = await currentItem(b.page);
    const textMs = await nextItemAfter(b.page, textItem);
    expect(textMs).toBeGreaterThan(2_500);
    expect(textMs).toBeLessThan(5_500);
    await b.page.getByTestId('status-picture').waitFor();
    await checkedShotBothThemes(b.page, 'status-viewer-image', 0);

    // A tap a third of the width from the left goes forward, to the video.
    const bBox = (await viewer(b.page).boundingBox())!;
    const imageItem = await currentItem(b.page);
    await b.page.touchscreen.tap(bBox.width / 3, bBox.height / 2);
    await nextItemAfter(b.page, imageItem);
    const playing = b.page.getByTestId('status-video');
    await playing.waitFor({ timeout: 15_000 });
    await b.page.waitForTimeout(1_000);

    // Holding pauses both the bar and the video; releasing goes on.
    const videoTime = () => playing.evaluate((v: HTMLVideoElement) => v.currentTime);
    await b.page.mouse.move(bBox.width / 2, bBox.height / 2);
    await b.page.mouse.down();
    await b.page.waitForTimeout(800);
    const [bar1, time1] = [await barWidth(b.page), await videoTime()];
    await b.page.waitForTimeout(1_000);
    expect(await barWidth(b.page)).toBeCloseTo(bar1, 0);
    expect(await videoTime()).toBeCloseTo(time1, 1);
    await checkedShotBothThemes(b.page, 'status-viewer-video', 0);
    await b.page.mouse.up();
    await b.page.waitForTimeout(800);
    expect(await barWidth(b.page)).toBeGreaterThan(bar1);
    expect(await videoTime()).toBeGreaterThan(time1);

    // B replies and sends a heart.
    const reply = b.page.getByRole('textbox', { name: 'رد…' });
    await reply.tap();
    // Empty, the field holds its hint at the page's side; a Latin text runs left to right.
    const direction = () => reply.evaluate((el) => getComputedStyle(el).direction);
    expect(await direction()).toBe('rtl');
    await reply.fill('nice');
    expect(await direction()).toBe('ltr');
    await reply.fill('  رائع جداً  ');
    await reply.press('Enter');
    await b.page.getByText('أُرسل ردّك').waitFor();
    await b.page.getByTestId('status-heart').tap();
    await b.page.getByText('أُرسل إعجابك').waitFor();

    // A fast downward drag closes the viewer.
    await b.page.mouse.move(bBox.width / 2, 200);
    await b.page.mouse.down();
    await b.page.mouse.move(bBox.width / 2, 320, { steps: 3 });
    await b.page.mouse.move(bBox.width / 2, 520, { steps: 3 });
    await b.page.mouse.up();
    await viewer(b.page).waitFor({ state: 'detached' });

    // A gets the two quoting messages.
    await a.page.getByTestId('status-close').tap();
    await a.page.getByRole('tab', { name: 'المحادثات' }).tap();
    await a.page.getByText(b.me).first().tap();
    await a.page.getByText('رائع جداً').waitFor({ timeout: 10_000 });
    await a.page.getByText('🎬 حالة').first().waitFor();
    const sent = env.host.controls!.packets({ type: 'message', username: b.me }).map((p) => p.frame);
    expect(sent).toHaveLength(2);
    for (const [frame, text] of [
      [sent[0]!, 'رائع جداً'],
      [sent[1]!, '\u2764\uFE0F'],
    ] as const) {
      expect(frame).toContain(JSON.stringify(text));
      expect(frame).toContain('"🎬 حالة"');
      expect(frame).toContain(JSON.stringify(`حالة ${a.me}`));
    }
    await a.page.goBack();

    // A: the viewers sheet, then deleting closes the viewer.
    await a.page.getByRole('tab', { name: 'الحالات' }).tap();
    await mine.tap();
    await viewer(a.page).waitFor();
    await views.tap();
    const sheet = a.page.getByTestId('status-viewers');
    await sheet.getByText('شاهدها 1').waitFor();
    await sheet.getByText(b.me).waitFor();
    await checkedShotBothThemes(a.page, 'status-viewer-owner', 600);
    await a.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await a.page.getByTestId('status-delete').tap();
    await a.page.getByRole('button', { name: 'حذف', exact: true }).tap();
    await viewer(a.page).waitFor({ state: 'detached' });
    await expect.poll(() => mine.textContent()).toContain('2 حالات');
  }, 240_000);

  it('shows a video over 5 MiB as not loaded for 4 s, and a text with a link with its card', async () => {
    const a = await phone('amal');
    const b = await phone('badr');
    env.host.controls!.makeContacts(a.me, b.me);
    const media = env.host.media.controls!;
    const big = media.place(new Uint8Array(5 * 1024 * 1024 + 1), 'big.mp4', 'video/mp4');
    env.host.controls!.placeStatus(a.me, { kind: 'video', mediaUrl: big, duration: 20 });
    env.host.controls!.placeStatus(a.me, { kind: 'text', text: 'شاهدوا هذا https://youtu.be/dQw4w9WgXcQ' });

    await b.page.getByRole('tab', { name: 'الحالات' }).tap();
    await b.page.getByTestId('status-owner').tap();
    const failed = b.page.getByText('تعذّر تحميل الفيديو');
    await failed.waitFor({ timeout: 15_000 });
    const ms = await nextItemAfter(b.page, await currentItem(b.page));
    expect(ms).toBeGreaterThan(3_000);
    expect(ms).toBeLessThan(5_000);
    await b.page.getByTestId('status-text').waitFor();
    // Held for the shot: the link's text lasts 10 s.
    const box = (await viewer(b.page).boundingBox())!;
    await b.page.mouse.move(box.width / 2, box.height - 200);
    await b.page.mouse.down();
    await checkedShotBothThemes(b.page, 'status-viewer-link', 600);
    await b.page.mouse.up();

    // The keys step as the taps do (in right-to-left the right arrow goes back), and Escape closes.
    const linkItem = await currentItem(b.page);
    await b.page.keyboard.press('ArrowRight');
    await nextItemAfter(b.page, linkItem);
    await failed.waitFor();
    await b.page.keyboard.press('ArrowLeft');
    await b.page.getByTestId('status-text').waitFor();
    await b.page.keyboard.press('Escape');
    await viewer(b.page).waitFor({ state: 'detached' });

    // The tab's error row: the feed fails while the link is up.
    env.host.controls!.scriptRequest('status_feed', { answer: 'error', code: 'server_error' });
    const c = await phone('camelia');
    await c.page.getByRole('tab', { name: 'الحالات' }).tap();
    await c.page.getByTestId('statuses-failed').waitFor({ timeout: 15_000 });
    await checkedShotBothThemes(c.page, 'status-tab-error');
    env.host.controls!.scriptRequest('status_feed', null);
    await c.page.getByRole('button', { name: 'إعادة المحاولة' }).tap();
    await c.page.getByText('لا توجد حالات من أصدقائك الآن.').waitFor();
  }, 120_000);
});
