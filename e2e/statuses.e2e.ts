import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { type AppPhone, registeredPhone } from './app-phone';
import { useHostAndBrowser } from './host';
import { describeBrowser } from './setup';
import { checkedShotBothThemes, kShots } from './shots';

/** A clip recorded in the page from a drawn canvas, as MP4, of about `ms`. */
async function clip(page: Page, ms: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 360;
    canvas.height = 640;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/mp4', videoBitsPerSecond: 400_000 });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => {
      recorder.onstop = r;
    });
    recorder.start();
    const start = performance.now();
    while (performance.now() - start < ms) {
      const t = (performance.now() - start) / ms;
      g.fillStyle = '#17243a';
      g.fillRect(0, 0, 360, 640);
      g.fillStyle = '#e5b75a';
      g.fillRect(40 + t * 200, 260, 120, 120);
      await new Promise((r) => setTimeout(r, 33));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, ms);
  return Buffer.from(base64, 'base64');
}

/** A JPEG photo drawn in the page. */
async function photo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(900, 1200);
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 1200);
    sky.addColorStop(0, '#3478f6');
    sky.addColorStop(1, '#16bfae');
    g.fillStyle = sky;
    g.fillRect(0, 0, 900, 1200);
    g.fillStyle = '#e5b75a';
    g.beginPath();
    g.arc(450, 420, 160, 0, Math.PI * 2);
    g.fill();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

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
  const env = useHostAndBrowser();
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
    const recording = clip(b.page, 20_000);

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

    // A: a photo through the camera's stand-in and the caption dialog.
    const picture = await photo(a.page);
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('status-camera').tap();
    await (await chooser).setFiles({ name: 'sea.jpg', mimeType: 'image/jpeg', buffer: picture });
    const caption = a.page.getByTestId('caption-field');
    await caption.waitFor();
    await caption.fill('بحر وشمس');
    await checkedShotBothThemes(a.page, 'status-caption');
    await a.page.getByRole('button', { name: 'نشر' }).tap();
    await a.page.getByText('تم نشر الحالة').waitFor();
    await expect.poll(() => mine.textContent()).toContain('2 حالات');

    // A: a 20 s clip through the video editor.
    const video = await recording;
    const videoChooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('status-camera').tap();
    await (await videoChooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: video });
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
