import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { openApp, seedAccount } from './app-phone';
import { seriousAxeFindings } from './axe';
import { newPhone } from './browser';
import { recordClip, settled, startChat as startChatFromList } from './chat-steps';
import { useHostAndBrowser } from './host';
import { describeBrowser } from './setup';
import { checkedShot, largeTextShot } from './shots';

const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';

describeBrowser('media in the composer and the bubbles', () => {
  // A microphone that plays a tone, its permission granted.
  const env = useHostAndBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  let names = 0;
  const { contexts } = env;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  interface Phone {
    page: Page;
    me: string;
  }

  async function phone(base: string, theme: Theme = 'dark'): Promise<Phone> {
    const context = await newPhone(env.browser);
    contexts.push(context);
    await context.grantPermissions(['microphone'], { origin: env.host.url });
    // Keeps every microphone stream the page opens, to see that each was let go.
    await context.addInitScript({
      content: `(() => {
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        window.streams = [];
        navigator.mediaDevices.getUserMedia = async (c) => {
          const s = await open(c);
          window.streams.push(s);
          return s;
        };
      })();`,
    });
    const page = await context.newPage();
    const me = `${base}${++names}`;
    await seedAccount(page, env.host.url, me, async (h) => {
      if (theme === 'light') await h.evaluate((h) => h.setDarkMode(false));
    });
    await openApp(page, env.host.url);
    return { page, me };
  }

  async function shot(page: Page, name: string, check = true): Promise<void> {
    await page.waitForTimeout(400);
    if (check) await checkedShot(page, `composer-media-${name}`);
    else await page.screenshot({ path: `${shots}/composer-media-${name}.png` });
  }

  async function startChat(page: Page, username: string): Promise<void> {
    await startChatFromList(page, username);
    await settled(page);
  }

  async function openChat(page: Page, title: string): Promise<void> {
    await page.getByTestId('chat-row').filter({ hasText: title }).first().tap();
    await page.getByTestId('conversation-screen').waitFor();
  }

  /** A finger put down on the element and moved by steps; returns the lift. */
  async function hold(page: Page, target: Locator) {
    const box = (await target.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    return {
      move: async (dx: number, dy: number) => {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: at.x + dx, y: at.y + dy }],
        });
      },
      lift: async () => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await cdp.detach();
      },
    };
  }

  const micButton = (page: Page) => page.getByTestId('round-action');

  it('records a note hands-free, sends it, and the peer plays it with its length and seeks in it', async () => {
    const b = await phone('bint');
    const a = await phone('abu', 'light');
    // They know each other: the note makes a chat, not a message request.
    env.host.controls!.addContact(b.me, a.me);
    await startChat(a.page, b.me);

    await micButton(a.page).tap();
    const row = a.page.getByTestId('recording-row');
    await row.waitFor();
    // Checked while it counts, not on the way to the send: the note's length must stay 3 s.
    expect(await seriousAxeFindings(a.page)).toEqual([]);
    await expect.poll(() => row.locator('[role=timer]').textContent(), { timeout: 6000 }).toBe('0:03');
    await shot(a.page, 'recording-hands-free-light', false);
    await a.page.getByRole('button', { name: 'إرسال' }).tap();
    await row.waitFor({ state: 'detached' });
    const mine = a.page.getByTestId('audio-note');
    await mine.waitFor();
    // The microphone is let go once the note is sent.
    await expect
      .poll(() =>
        a.page.evaluate(() => {
          const streams = (window as unknown as { streams: MediaStream[] }).streams;
          return (
            streams.length > 0 && streams.every((m) => m.getTracks().every((t) => t.readyState === 'ended'))
          );
        }),
      )
      .toBe(true);

    await openChat(b.page, a.me);
    const note = b.page.getByTestId('audio-note');
    await note.waitFor();
    await expect(note.getByTestId('audio-note-time').textContent()).resolves.toBe('0:03');
    await note.getByTestId('audio-note-button').tap();
    await expect.poll(() => note.getAttribute('data-current'), { timeout: 10_000 }).toBe('true');
    await expect.poll(() => note.getByRole('button', { name: 'إيقاف مؤقت' }).count()).toBe(1);
    // Its length is the file's own: the player reports it.
    const max = Number(await note.getByTestId('audio-note-slider').getAttribute('max'));
    expect(max).toBeGreaterThan(2500);
    expect(max).toBeLessThan(4500);
    await note.getByTestId('audio-note-button').tap();
    await note.getByTestId('audio-note-slider').fill('2000');
    await expect.poll(() => note.getByTestId('audio-note-time').textContent()).toBe('0:02');
    await shot(b.page, 'audio-note-dark');
  });

  it('sends a held note on the lift, discards one slid away, and draws the held row', async () => {
    const b = await phone('bint');
    const a = await phone('abu');
    await startChat(a.page, b.me);

    const sent = await hold(a.page, micButton(a.page));
    await a.page.getByTestId('recording-row').waitFor();
    await a.page.waitForTimeout(1600);
    await sent.move(40, 0);
    await shot(a.page, 'recording-held-dark');
    await sent.lift();
    await a.page.getByTestId('audio-note').waitFor();

    const slid = await hold(a.page, micButton(a.page));
    await a.page.getByTestId('recording-row').waitFor();
    await a.page.waitForTimeout(1200);
    await slid.move(60, 0);
    await slid.move(120, 0);
    await a.page.getByTestId('recording-row').waitFor({ state: 'detached' });
    await slid.lift();
    await a.page.waitForTimeout(500);
    expect(await a.page.getByTestId('audio-note').count()).toBe(1);
  });

  /** A picture drawn in the page: a gradient with a disc, as a PNG. */
  async function picture(page: Page): Promise<Buffer> {
    const base64 = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 800;
      canvas.height = 600;
      const g = canvas.getContext('2d')!;
      const fill = g.createLinearGradient(0, 0, 800, 600);
      fill.addColorStop(0, '#16bfae');
      fill.addColorStop(1, '#e5b75a');
      g.fillStyle = fill;
      g.fillRect(0, 0, 800, 600);
      g.fillStyle = '#101b30';
      g.beginPath();
      g.arc(400, 300, 160, 0, Math.PI * 2);
      g.fill();
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    return Buffer.from(base64, 'base64');
  }

  /** Opens the attachment sheet, taps the tile and picks the files in the system picker. */
  async function attach(
    page: Page,
    tile: string,
    files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
  ) {
    await page.getByRole('button', { name: 'إرفاق' }).tap();
    const sheet = page.getByTestId('attachment-sheet');
    await sheet.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: tile }).tap();
    await (await chooser).setFiles(files);
  }

  it.each<Theme>(['dark', 'light'])(
    'sends a photo and a document from the sheet, which the peer still shows after a reload (%s)',
    async (theme) => {
      const b = await phone('bint', theme);
      const a = await phone('abu', theme);
      env.host.controls!.addContact(b.me, a.me);
      await startChat(a.page, b.me);

      await a.page.getByRole('button', { name: 'إرفاق' }).tap();
      await a.page.getByTestId('attachment-sheet').waitFor();
      await shot(a.page, `attachment-sheet-${theme}`);
      await largeTextShot(a.page, `composer-media-attachment-sheet-${theme}`);
      await a.page.keyboard.press('Escape');
      await a.page.getByTestId('attachment-sheet').waitFor({ state: 'detached' });

      await attach(a.page, 'الصور', [
        { name: 'بحر.png', mimeType: 'image/png', buffer: await picture(a.page) },
      ]);
      // A single photo opens the photo editor; done with nothing changed sends it as picked.
      await a.page.getByTestId('editor-stage').waitFor();
      await a.page.getByRole('banner').getByRole('button', { name: 'تم', exact: true }).tap();
      await a.page.getByTestId('bubble-image').locator('img').waitFor();
      const page = '<html><body><script>parent.postMessage("ran","*")</script>صفحة</body></html>';
      await attach(a.page, 'ملف', [{ name: 'صفحة.html', mimeType: 'text/html', buffer: Buffer.from(page) }]);
      await a.page.getByTestId('document-row').waitFor();

      await b.page.reload();
      // The protect banner comes above the rows once the link is up: a row tapped before it moves from under the tap.
      await b.page.getByTestId('protect-banner').waitFor();
      await openChat(b.page, a.me);
      const image = b.page.getByTestId('bubble-image');
      await image.locator('img').waitFor({ timeout: 15_000 });
      expect(await image.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
      const document = b.page.getByTestId('document-row');
      await expect(document.textContent()).resolves.toContain('صفحة.html');
      await shot(b.page, `bubble-kinds-${theme}`);

      // The document goes to the downloads as plain bytes, never opened as a page of the app.
      const download = b.page.waitForEvent('download');
      await document.tap();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe('صفحة.html');
      expect(b.page.url()).toBe(`${env.host.url}/`);

      // The picture opens full screen.
      await image.tap();
      await b.page.getByTestId('image-page').waitFor();
      await shot(b.page, `image-page-${theme}`);
    },
  );

  it('sends a video with its thumbnail, which the peer sees before and after its download', async () => {
    const b = await phone('bint', 'light');
    const a = await phone('abu');
    env.host.controls!.addContact(b.me, a.me);
    await startChat(a.page, b.me);
    await attach(a.page, 'فيديو', [
      { name: 'مربع.mp4', mimeType: 'video/mp4', buffer: await recordClip(a.page) },
    ]);
    // The editor first: sent unchanged, the video goes as picked.
    await a.page.getByTestId('video-editor-send').tap({ timeout: 15_000 });
    const mine = a.page.getByTestId('bubble-video');
    await mine.getByTestId('video-thumb').waitFor({ timeout: 15_000 });
    // 640 × 360: the part is 250 wide and 250 / (16 / 9) high.
    const box = (await mine.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([250, 141]);
    await shot(a.page, 'video-dark');

    await openChat(b.page, a.me);
    const theirs = b.page.getByTestId('bubble-video');
    await theirs.getByTestId('video-thumb').waitFor({ timeout: 15_000 });
    const thumb = await theirs
      .getByTestId('video-thumb')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(thumb[0]! / thumb[1]!).toBeCloseTo(16 / 9, 1);
    await shot(b.page, 'video-light');
  });

  it.each<Theme>(['dark', 'light'])(
    'writes with the emoji panel in place of the keyboard (%s)',
    async (theme) => {
      const b = await phone('bint');
      const a = await phone('abu', theme);
      await startChat(a.page, b.me);
      await a.page.getByRole('button', { name: 'الرموز التعبيرية' }).tap();
      const panel = a.page.getByTestId('emoji-panel');
      // The first opening shows the phrase stickers.
      await panel.getByRole('tab', { name: 'عبارات رُفان', selected: true }).waitFor();
      await panel.getByRole('tab', { name: 'الوجوه والمشاعر' }).tap();
      await panel.getByRole('button', { name: 'وجه بابتسامة عريضة' }).tap();
      await panel.getByRole('tab', { name: 'رُفان', exact: true }).tap();
      await panel.getByRole('tabpanel', { name: 'رُفان', exact: true }).getByRole('button').first().tap();
      await panel.getByRole('button', { name: 'حذف', exact: true }).tap();
      await panel.getByRole('tab', { name: 'الوجوه والمشاعر' }).tap();
      await panel.getByRole('button', { name: 'وجه بابتسامة عريضة' }).tap();
      await shot(a.page, `emoji-panel-${theme}`);
      await a.page.getByRole('button', { name: 'إرسال' }).tap();
      await a.page.getByTestId('message-bubble').filter({ hasText: '😀😀' }).waitFor();
      // Closed and opened again, it starts on the recents.
      await a.page.getByRole('button', { name: 'لوحة المفاتيح' }).tap();
      await panel.waitFor({ state: 'detached' });
      await a.page.getByRole('button', { name: 'الرموز التعبيرية' }).tap();
      await panel.getByRole('tab', { name: 'المستخدمة مؤخراً', selected: true }).waitFor();
    },
  );
});
