import { mkdirSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import type { JSHandle, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { seedAccount } from './app-phone';
import { seriousAxeFindings } from './axe';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { CaptureHarness } from './pages/capture';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';
type Answer = { done: boolean; value: unknown };

describeBrowser('the camera, the scan review and the photo editor', () => {
  const env = useHostAndBrowser([
    '--use-fake-device-for-media-stream=device-count=2',
    '--use-fake-ui-for-media-stream',
  ]);
  const { contexts } = env;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  async function open(
    theme: Theme = 'dark',
    grant = true,
  ): Promise<{ page: Page; h: JSHandle<CaptureHarness> }> {
    const context = await newPhone(env.browser);
    contexts.push(context);
    if (grant) await context.grantPermissions(['camera', 'microphone'], { origin: env.host.url });
    const page = await context.newPage();
    await page.goto(`${env.host.url}/e2e/pages/capture.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    const h = await page.evaluateHandle(() => (window as unknown as { capture: CaptureHarness }).capture);
    await h.evaluate((h, theme) => h.show(theme), theme);
    await page.evaluate(() => document.fonts.ready);
    // A page without the focus counts as inactive, which lets go of the camera.
    await page.bringToFront();
    await page.waitForFunction(() => document.hasFocus());
    return { page, h };
  }

  async function answer(h: JSHandle<CaptureHarness>): Promise<unknown> {
    await expect.poll(() => h.evaluate((h) => h.answer().done), { timeout: 15_000 }).toBe(true);
    return ((await h.evaluate((h) => h.answer())) as Answer).value;
  }

  async function shot(page: Page, name: string): Promise<void> {
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/capture-${name}.png` });
  }

  async function hide(page: Page): Promise<void> {
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }

  /** The camera's preview showing, and its page done sliding in (a finger lands where the shutter stays). */
  async function cameraReady(page: Page): Promise<void> {
    await page.getByTestId('camera-preview').waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
      )
      .toBe(0);
  }

  it('takes a photo as a JPEG out of the camera, and switches between the two cameras', async () => {
    const { page, h } = await open();
    await h.evaluate((h) => h.camera());
    await cameraReady(page);
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).videoWidth))
      .toBeGreaterThan(0);
    const first = await h.evaluate((h) => h.liveTracks());
    await page.getByRole('button', { name: 'تبديل الكاميرا' }).tap();
    await expect
      .poll(async () => {
        const live = await h.evaluate((h) => h.liveTracks());
        return live.length === 1 && live[0] !== first[0];
      })
      .toBe(true);
    await page.getByTestId('shutter').tap();
    const result = (await answer(h)) as { path: string; isVideo: boolean; openGallery: boolean };
    expect(result).toMatchObject({ isVideo: false, openGallery: false });
    expect(result.path).toMatch(/\/rofan_camera_\d+\.jpg$/);
    const bytes = await h.evaluate((h, p) => h.read(p), result.path);
    expect(bytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    await expect.poll(() => h.evaluate((h) => h.liveTracks())).toEqual([]);
  });

  it('records while the shutter is held, into an MP4 that knows its length', async () => {
    const { page, h } = await open();
    await h.evaluate((h) => h.camera(2_000_000));
    await cameraReady(page);
    // A finger held on the shutter: no context menu or callout takes the press over.
    const box = (await page.getByTestId('shutter').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.getByTestId('rec-label').waitFor();
    await page.waitForTimeout(1200);
    await shot(page, 'camera-recording-dark');
    await page.waitForTimeout(2300);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    const result = (await answer(h)) as { path: string; isVideo: boolean };
    expect(result.isVideo).toBe(true);
    expect(result.path).toMatch(/\/rofan_camera_\d+\.mp4$/);
    const duration = await h.evaluate((h, p) => h.videoDuration(p), result.path);
    expect(duration).toBeGreaterThan(2.5);
    expect(duration).toBeLessThan(6);
  });

  it('keeps the clip when the page is hidden during a recording, and lets go of the camera', async () => {
    const { page, h } = await open();
    await h.evaluate((h) => h.camera());
    await cameraReady(page);
    const shutter = await page.getByTestId('shutter').boundingBox();
    await page.mouse.move(shutter!.x + shutter!.width / 2, shutter!.y + shutter!.height / 2);
    await page.mouse.down();
    await page.getByTestId('rec-label').waitFor();
    await page.waitForTimeout(1500);
    await hide(page);
    const result = (await answer(h)) as { path: string; isVideo: boolean };
    expect(result.isVideo).toBe(true);
    expect(await h.evaluate((h, p) => h.videoDuration(p), result.path)).toBeGreaterThan(0.5);
    await expect.poll(() => h.evaluate((h) => h.liveTracks())).toEqual([]);
    await page.mouse.up();
  });

  it.each(['dark', 'light'] as const)('shows the camera and its error (%s)', async (theme) => {
    const { page, h } = await open(theme);
    await h.evaluate((h) => h.camera());
    await cameraReady(page);
    await page.waitForTimeout(600);
    await shot(page, `camera-preview-${theme}`);
    expect(await seriousAxeFindings(page)).toEqual([]);
    // A snack bar keeps clear of the shutter and its row.
    await h.evaluate((h) => h.snack('تعذّر التسجيل'));
    const shutter = (await page.getByTestId('shutter').boundingBox())!;
    await expect
      .poll(async () => {
        const bar = (await page.getByTestId('snack-bar').boundingBox())!;
        return bar.y + bar.height <= shutter.y;
      })
      .toBe(true);
    await page.getByRole('button', { name: 'إغلاق' }).tap();
    expect(await answer(h)).toBeNull();

    const denied = await open(theme, false);
    await denied.page.evaluate(() => {
      navigator.mediaDevices.enumerateDevices = async () => [];
    });
    await denied.h.evaluate((h) => h.camera());
    await denied.page.getByText('لا توجد كاميرا').waitFor();
    await shot(denied.page, `camera-error-${theme}`);
  });

  it('makes one PDF of two pages of different sizes, each page the size of its picture', async () => {
    const { page, h } = await open();
    const paths = [
      await h.evaluate((h) => h.writePicture('a.jpg', 1200, 800)),
      await h.evaluate((h) => h.writePicture('b.png', 600, 900, 'image/png')),
    ];
    await h.evaluate((h, paths) => h.scan(paths), paths);
    await page.getByText('المستند (2 صفحات)').waitFor();
    await page.getByRole('button', { name: 'إرسال PDF' }).tap();
    const result = (await answer(h)) as { pdfPath: string; imagePaths: string[] };
    expect(result.pdfPath).toMatch(/\/scan_\d+\.pdf$/);
    const pdf = await PDFDocument.load(
      Uint8Array.from(await h.evaluate((h, p) => h.read(p), result.pdfPath)),
    );
    expect(pdf.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
      [1200, 800],
      [600, 900],
    ]);
  });

  it('turns a page and sends the pages as pictures', async () => {
    const { page, h } = await open();
    const path = await h.evaluate((h) => h.writePicture('c.jpg', 3000, 1000));
    await h.evaluate((h, path) => h.scan([path]), path);
    await page.getByText('المستند', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'تدوير' }).tap();
    await page.getByRole('button', { name: 'إرسال كصورة' }).tap();
    const result = (await answer(h)) as { pdfPath: null; imagePaths: string[] };
    expect(result.imagePaths).toHaveLength(1);
    expect(result.imagePaths[0]).toMatch(/\/scan_\d+_0\.jpg$/);
    expect(await h.evaluate((h, p) => h.pictureSize(p), result.imagePaths[0]!)).toEqual([666, 2000]);
  });

  it.each(['dark', 'light'] as const)('shows the review of one and of three pages (%s)', async (theme) => {
    const { page, h } = await open(theme);
    const one = await h.evaluate((h) => h.writePicture('d.jpg', 900, 1200));
    await h.evaluate((h, p) => h.scan([p]), one);
    await page.getByTestId('scan-review').waitFor();
    await shot(page, `scan-1-${theme}`);
    await page.getByRole('button', { name: 'رجوع' }).tap();
    expect(await answer(h)).toBeNull();
    const three = [
      one,
      await h.evaluate((h) => h.writePicture('e.jpg', 1200, 800)),
      await h.evaluate((h) => h.writePicture('f.jpg', 800, 800)),
    ];
    await h.evaluate((h, p) => h.scan(p), three);
    await page.getByText('المستند (3 صفحات)').waitFor();
    await page.getByRole('button', { name: 'تدوير' }).first().tap();
    await shot(page, `scan-3-${theme}`);
    expect(await seriousAxeFindings(page)).toEqual([]);
  });

  it('answers the input and writes nothing for done at once', async () => {
    const { page, h } = await open();
    const path = await h.evaluate((h) => h.writePicture('g.jpg', 1600, 1200));
    await h.evaluate((h, p) => h.editor(p), path);
    await page.getByTestId('editor-stage').waitFor();
    await done(page);
    expect(await answer(h)).toBe(path);
    expect(await h.evaluate((h) => h.written())).toEqual([]);
  });

  const done = (page: Page) =>
    page.getByRole('banner').getByRole('button', { name: 'تم', exact: true }).tap();

  async function drawLine(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'رسم' }).tap();
    const box = (await page.getByTestId('editor-stage').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.4);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(box.x + box.width * (0.3 + i * 0.04), box.y + box.height * (0.4 + i * 0.02));
    await page.mouse.up();
    await page.getByTestId('paint-panel').getByRole('button', { name: 'تم', exact: true }).tap();
  }

  it('answers a new JPEG for a line drawn, and asks before closing with changes', async () => {
    const { page, h } = await open();
    const path = await h.evaluate((h) => h.writePicture('h.jpg', 1600, 1200));
    await h.evaluate((h, p) => h.editor(p), path);
    await page.getByTestId('editor-stage').waitFor();
    await drawLine(page);
    await page.getByRole('button', { name: 'إلغاء' }).tap();
    const dialog = page.getByRole('alertdialog', { name: 'إغلاق المحرر؟' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'متابعة التعديل' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('editor-stage').waitFor();

    // A write that fails keeps the editor open with its edits.
    await h.evaluate((h) => h.failWrites(true));
    await done(page);
    await page.getByText('تعذّر الحفظ').waitFor();
    expect(await h.evaluate((h) => h.answer().done)).toBe(false);
    await h.evaluate((h) => h.failWrites(false));

    await done(page);
    const edited = (await answer(h)) as string;
    expect(edited).toMatch(/\/rofan_photo_\d+\.jpg$/);
    const [before, after] = [
      await h.evaluate((h, p) => h.read(p), path),
      await h.evaluate((h, p) => h.read(p), edited),
    ];
    expect(after.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    expect(after).not.toEqual(before);
    expect(await h.evaluate((h, p) => h.pictureSize(p), edited)).toEqual([1600, 1200]);
  });

  it('answers nothing when closed after changes are given up', async () => {
    const { page, h } = await open();
    const path = await h.evaluate((h) => h.writePicture('i.jpg', 800, 600));
    await h.evaluate((h, p) => h.editor(p), path);
    await page.getByTestId('editor-stage').waitFor();
    await drawLine(page);
    await page.getByRole('button', { name: 'إلغاء' }).tap();
    await page
      .getByRole('alertdialog', { name: 'إغلاق المحرر؟' })
      .getByRole('button', { name: 'إغلاق' })
      .tap();
    expect(await answer(h)).toBeNull();
    expect(await h.evaluate((h) => h.written())).toEqual([]);
  });

  it('places a text in the middle, which can be picked, edited and removed', async () => {
    const { page, h } = await open();
    const path = await h.evaluate((h) => h.writePicture('k.jpg', 1200, 900));
    await h.evaluate((h, p) => h.editor(p), path);
    await page.getByTestId('editor-stage').waitFor();
    await page.getByRole('button', { name: 'كتابة', exact: true }).tap();
    await page.getByRole('textbox', { name: 'اكتب نصاً' }).fill('مرحبا');
    await page.getByTestId('text-panel').getByRole('button', { name: 'تم', exact: true }).tap();
    const box = (await page.getByTestId('editor-stage').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const actions = page.getByTestId('layer-actions');
    await actions.getByRole('button', { name: 'Rotate and Scale' }).tap();
    await shot(page, 'editor-text-layer-dark');
    await actions.getByRole('button', { name: 'Edit' }).tap();
    await expect.poll(() => page.getByRole('textbox', { name: 'اكتب نصاً' }).inputValue()).toBe('مرحبا');
    await page.getByTestId('text-panel').getByRole('button', { name: 'رجوع' }).tap();
    // The stage takes its full height again once the panel has gone: tapped until the text is there.
    await expect
      .poll(async () => {
        const now = (await page.getByTestId('editor-stage').boundingBox())!;
        await page.mouse.click(now.x + now.width / 2, now.y + now.height / 2);
        return actions.isVisible();
      })
      .toBe(true);
    await actions.getByRole('button', { name: 'Remove' }).tap();
    await actions.waitFor({ state: 'detached' });
    // Nothing is left to apply: done answers the photo as it was.
    await done(page);
    expect(await answer(h)).toBe(path);
  });

  it.each(['dark', 'light'] as const)("shows each tool's panel and the close warning (%s)", async (theme) => {
    const { page, h } = await open(theme);
    const path = await h.evaluate((h) => h.writePicture('j.jpg', 1600, 1200));
    await h.evaluate((h, p) => h.editor(p), path);
    await page.getByTestId('editor-stage').waitFor();
    await shot(page, `editor-main-${theme}`);
    expect(await seriousAxeFindings(page)).toEqual([]);
    for (const [tool, panel] of [
      ['رسم', 'paint-panel'],
      ['كتابة', 'text-panel'],
      ['قص وتدوير', 'crop-panel'],
      ['فلاتر', 'filters-panel'],
      ['ضبط', 'tune-panel'],
      ['تمويه', 'blur-panel'],
    ] as const) {
      await page.getByRole('button', { name: tool, exact: true }).tap();
      const shown = page.getByTestId(panel);
      await shown.waitFor();
      const more = shown.getByRole('button', { name: 'المزيد' });
      if (await more.count()) await more.tap();
      if (panel === 'filters-panel') await shown.getByRole('button', { name: 'Sepia' }).tap();
      await shot(page, `editor-${panel}-${theme}`);
      expect(await seriousAxeFindings(page), panel).toEqual([]);
      await shown.getByRole('button', { name: 'تم', exact: true }).tap();
    }
    await page.getByRole('button', { name: 'إيموجي' }).tap();
    await page.getByTestId('emoji-panel').waitFor();
    await shot(page, `editor-emoji-${theme}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('emoji-panel').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'إلغاء' }).tap();
    await page.getByRole('alertdialog', { name: 'إغلاق المحرر؟' }).waitFor();
    await shot(page, `editor-warning-${theme}`);
  });

  /** A registered phone on the app's home, its camera and microphone allowed. */
  async function appPhone(me: string): Promise<Page> {
    const context = await newPhone(env.browser);
    contexts.push(context);
    await context.grantPermissions(['camera', 'microphone'], { origin: env.host.url });
    const page = await context.newPage();
    await seedAccount(page, env.host.url, me);
    await page.goto(`${env.host.url}/`);
    await page.getByTestId('chat-list-screen').waitFor();
    await page.bringToFront();
    return page;
  }

  it("sends a photo taken with the app's camera and drawn on, from the conversation", async () => {
    await appPhone('cam_b');
    const page = await appPhone('cam_a');
    env.host.controls!.addContact('cam_b', 'cam_a');
    await page.getByTestId('new-chat-pill').tap();
    await page.getByRole('button', { name: 'محادثة جديدة باسم المستخدم' }).tap();
    const dialog = page.getByRole('alertdialog', { name: 'محادثة جديدة' });
    await dialog.getByRole('textbox').fill('cam_b');
    await dialog.getByRole('button', { name: 'بدء المحادثة' }).tap();
    await page.getByTestId('conversation-screen').waitFor();
    await page.getByRole('button', { name: 'الكاميرا', exact: true }).tap();
    await cameraReady(page);
    await page.getByTestId('shutter').tap();
    await page.getByTestId('editor-stage').waitFor();
    await drawLine(page);
    await done(page);
    const image = page.getByTestId('bubble-image').locator('img');
    await image.waitFor({ timeout: 15_000 });
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});
