/*
 * Drives the app in Chromium to check that profile codes, video cards and tapped links lead to the
 * right place. Phones are registered on a shared host; a phone that must see a certain picture
 * gets a browser of its own, whose fake camera plays that picture. Outside sites are answered by
 * context routes, and incoming messages are pushed by the host. The tests depend on their order:
 * the first one leaves behind the account and the code picture that later ones use. Along the way,
 * screens are photographed in both themes and checked for accessibility findings.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { QrCodeView } from '../src/features/links/qr-code-view';
import { type AppPhone, registeredPhone } from './app-phone';
import { seriousAxeFindings } from './axe';
import { launchChromium } from './browser';
import { recordClip } from './chat-steps';
import { writeFakeCamera } from './fake-camera';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';
/**
 * The first flag replaces the real camera with a fake device, the second grants the permission
 * request without a prompt. The refusal test launches with the first one alone.
 */
const kCameraFlags = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const kVideoId = 'dQw4w9WgXcQ';

describeBrowser('profile links, QR codes and video links', () => {
  const env = useHostAndBrowser();
  // Counts across the tests, so two phones with the same base name would still get different
  // accounts: 'ali' becomes 'ali1', then 'badr' becomes 'badr2'. Read the name back through `.me`
  // and do not write it out.
  let names = 0;
  let folder: string;
  // Holds just the browsers launched in this suite. The shared `env.browser` is not added, so
  // `afterAll` does not close it.
  const browsers: Browser[] = [];

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
    folder = mkdtempSync(join(tmpdir(), 'links-'));
  });
  afterAll(async () => {
    // Browsers close before the folder goes, because their fake cameras read files inside it.
    for (const b of browsers) await b.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const phone = (
    base: string,
    browser: Browser = env.browser,
    prepare?: (c: BrowserContext) => Promise<unknown>,
  ) => registeredPhone(browser, env.host.url, `${base}${++names}`, { prepare });

  /** A Chromium whose camera shows the picture. */
  async function cameraBrowser(picture: Buffer, name: string): Promise<Browser> {
    // The camera file is fixed by a launch flag, so it must be fully written before the launch,
    // and a different picture needs another browser. `name` keeps the files in the shared folder
    // apart.
    const file = join(folder, `${name}.y4m`);
    await writeFakeCamera(picture, file);
    const browser = await launchChromium([...kCameraFlags, `--use-file-for-fake-video-capture=${file}`]);
    browsers.push(browser);
    return browser;
  }

  /** The page in both themes, once what moves has stopped. */
  async function shoot(page: Page, name: string): Promise<void> {
    await page.waitForTimeout(450);
    for (const theme of ['dark', 'light']) {
      // The function runs inside the page and cannot see variables of the test, so the theme is
      // handed over as an argument.
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      // The picture is taken before the findings are checked, so a failed check still leaves a
      // screenshot to look at.
      await page.screenshot({ path: `${shots}/links-${name}-${theme}.png` });
      expect(await seriousAxeFindings(page), `${name} in the ${theme} theme`).toEqual([]);
    }
    // The loop ends in the light theme; going back to dark gives the steps after a shot the same
    // starting point.
    await page.evaluate(() => {
      document.documentElement.dataset.theme = 'dark';
    });
  }

  async function menu(page: Page, entry: RegExp): Promise<void> {
    await page.getByTestId('new-chat-pill').tap();
    await page.getByRole('button', { name: entry }).tap();
  }

  /** A code of our own drawing as a PNG on a white margin, as a screen shows it. */
  async function codePicture(text: string): Promise<Buffer> {
    const svg = renderToStaticMarkup(createElement(QrCodeView, { text, side: 300, label: 'code' }));
    // Readers need a light border around a code to find it, hence the 30 pixels on each side.
    // `flatten` paints transparent parts white, so the PNG has no see-through areas.
    return sharp(Buffer.from(svg))
      .extend({ top: 30, bottom: 30, left: 30, right: 30, background: '#ffffff' })
      .flatten({ background: '#ffffff' })
      .png()
      .toBuffer();
  }

  // The account must already exist on the host; both callers create it first. Returns once the
  // conversation screen is there, so messages can be sent right after.
  async function startChat(page: Page, username: string): Promise<void> {
    await menu(page, /محادثة جديدة/);
    const dialog = page.getByRole('alertdialog', { name: 'محادثة جديدة' });
    await dialog.getByRole('textbox').fill(username);
    await dialog.getByRole('button', { name: 'بدء المحادثة' }).tap();
    await page.getByTestId('conversation-screen').waitFor();
  }

  // Gives back a locator, not a result: nothing is looked up until the caller waits on it.
  // `first()` is needed because the name may appear several times, and waiting on several matches
  // is an error in Playwright.
  const conversationWith = (page: Page, username: string) =>
    page.getByTestId('conversation-screen').getByText(username).first();

  // Set by the first test and read by the refusal and video card tests, which therefore cannot run
  // without it. The tests leave this phone's context open.
  let ali: AppPhone;
  let aliCode: Buffer;

  it('shows my code, which a camera scans to open the chat with me', async () => {
    ali = await phone('ali');
    await menu(ali.page, /رمزي/);
    const box = ali.page.getByTestId('my-qr-box');
    await box.waitFor();
    await expect
      .poll(() => ali.page.getByTestId('my-qr-link').textContent())
      .toBe(`https://rofan.app/u/${ali.me}`);
    await expect.poll(() => ali.page.getByRole('img', { name: 'رمز QR لحسابي في رُفان' }).count()).toBe(1);
    await shoot(ali.page, 'my-qr');
    // Taken from the screen after the link text and the image have been confirmed, so the scanner
    // reads the code as the app draws it, here in the dark theme that `shoot` leaves behind.
    aliCode = await box.screenshot();

    const scanner = await phone('badr', await cameraBrowser(aliCode, 'ali-code'));
    await menu(scanner.page, /مسح رمز/);
    await scanner.page.getByTestId('scan-qr-screen').waitFor();
    await conversationWith(scanner.page, ali.me).waitFor({ timeout: 20_000 });
    // The scanner page is gone: the chat sits on the first page.
    await scanner.page.getByTestId('scan-qr-screen').waitFor({ state: 'detached' });
    await scanner.context.close();
  });

  it('shows a code that is not a profile code in a sheet, the camera stopped, and runs the camera again after it', async () => {
    const other = await phone(
      'sami',
      await cameraBrowser(await codePicture('https://example.com/menu?table=4'), 'other'),
    );
    await menu(other.page, /مسح رمز/);
    const screen = other.page.getByTestId('scan-qr-screen');
    const sheet = other.page.getByTestId('other-code-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    // Read once, without polling: by the time the sheet is visible the camera must already have
    // stopped.
    expect(await screen.getAttribute('data-camera')).toBe('stopped');
    expect(await sheet.getByText('هذا الرمز ليس من رُفان').count()).toBe(1);
    expect(await sheet.getByText('https://example.com/menu?table=4').count()).toBe(1);
    expect(await sheet.getByRole('button', { name: 'فتح الرابط' }).count()).toBe(1);
    await shoot(other.page, 'other-code');
    // What the camera goes through from here on, as the screen says it.
    await screen.evaluate((el: HTMLElement) => {
      const states: string[] = [];
      // Kept on `window` so that later `evaluate` calls can reach the same array. The observer is
      // in place before the tap below, since polling the attribute could miss a state as short as
      // 'starting'.
      (window as unknown as { cameraStates: string[] }).cameraStates = states;
      new MutationObserver(() => states.push(el.dataset.camera ?? '')).observe(el, {
        attributes: true,
        attributeFilter: ['data-camera'],
      });
    });
    await sheet.getByRole('button', { name: 'نسخ' }).tap();
    // The camera runs again, sees the same code, and stops for its sheet once more.
    await expect
      .poll(() => other.page.evaluate(() => (window as unknown as { cameraStates: string[] }).cameraStates), {
        timeout: 20_000,
      })
      .toEqual(['starting', 'running', 'stopped']);
    // The code is still in front of the camera, so this also shows that a second sighting does not
    // stack a second sheet.
    await expect.poll(() => sheet.count()).toBe(1);
    await sheet.getByText('https://example.com/menu?table=4').waitFor();
    await other.context.close();
  });

  it('says when the camera is refused, and reads a profile code from a picture', async () => {
    // A camera is there, but nobody grants it: the browser refuses it as a user would.
    const refusing = await launchChromium(['--use-fake-device-for-media-stream']);
    // This browser did not come from `cameraBrowser`, so it has to be listed by hand for
    // `afterAll` to close it.
    browsers.push(refusing);
    const omar = await phone('omar', refusing);
    await menu(omar.page, /مسح رمز/);
    const screen = omar.page.getByTestId('scan-qr-screen');
    await expect.poll(() => screen.getAttribute('data-camera')).toBe('denied');
    expect(await screen.getByRole('status').textContent()).toBe(
      'اسمح لرُفان باستخدام الكاميرا من الإعدادات لمسح الرمز',
    );
    await shoot(omar.page, 'scan-refused');
    // The wait starts before the tap, or the event could fire with nobody listening. It is not
    // awaited here, because the chooser opens only after the tap that follows.
    const chooser = omar.page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'من الصور' }).tap();
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: aliCode });
    await conversationWith(omar.page, ali.me).waitFor({ timeout: 15_000 });
    // Opened as an app link, the profile link opens the same chat, and leaves the address bar on the app.
    await omar.page.goto(`${env.host.url}/u/${ali.me}`);
    await conversationWith(omar.page, ali.me).waitFor({ timeout: 15_000 });
    expect(new URL(omar.page.url()).pathname).toBe('/');
    await omar.context.close();
  });

  it('shows a video card, plays it in a dialog a fake player cannot navigate away from, and routes tapped links', async () => {
    const sara = await phone('sara', env.browser, async (context) => {
      // The pattern ends in `**` to cover the query string. The allow-origin header lets the page
      // read a reply that comes from another origin.
      await context.route('https://www.youtube.com/oembed**', (route) =>
        route.fulfill({
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify({ title: 'أجمل هدف في المباراة', author_name: 'قناة الملاعب' }),
        }),
      );
      // The width of 480 is checked again below through `naturalWidth`, which proves that this
      // picture was loaded and decoded in the card.
      await context.route('https://i.ytimg.com/**', async (route) =>
        route.fulfill({
          contentType: 'image/png',
          body: await sharp({ create: { width: 480, height: 360, channels: 3, background: '#2e7d32' } })
            .png()
            .toBuffer(),
        }),
      );
      // TikTok's look-up knows nothing of a short link; the page cannot follow it itself.
      await context.route('https://www.tiktok.com/oembed**', (route) => route.fulfill({ status: 404 }));
      // The embedded player: it tries to take the whole page to the service's site.
      await context.route('https://www.youtube.com/embed/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><body style="margin:0;background:#222;color:#fff;font:20px sans-serif;display:grid;place-items:center;height:100vh">
            <p id="state">fake player</p>
            <script>setTimeout(() => { try { top.location.href = 'https://www.youtube.com/watch'; document.getElementById('state').textContent = 'navigated'; } catch (e) { document.getElementById('state').textContent = 'refused'; } }, 300);</script>
          </body>`,
        }),
      );
    });
    env.host.accounts.create('nadia');
    await startChat(sara.page, 'nadia');
    // One base time with offsets of 0, 1 and 2 ms gives the three messages distinct, rising
    // timestamps, however quickly they are sent.
    const at = Date.now();
    const send = (id: string, text: string, offset: number) =>
      env.host.controls!.sendEvent(sara.me, {
        type: 'message',
        client_message_id: id,
        sender: 'nadia',
        recipient: sara.me,
        sender_name: 'نادية',
        known: true,
        timestamp: at + offset,
        payload: { type: 'text', text },
      });
    send('v1', `شوف الهدف https://youtu.be/${kVideoId}`, 0);
    // Two links in one message: the profile link must open a chat and the other a tab, so each is
    // tapped separately further down.
    send('v2', `وهذا حسابي https://rofan.app/u/${ali.me} وهذا https://example.com/news`, 1);
    send('v3', 'https://vm.tiktok.com/ZMabc123/', 2);
    const card = sara.page.locator('[data-testid="video-link-card"][data-source="youtube"]');
    await card.waitFor();
    await card.getByText('أجمل هدف في المباراة').waitFor();
    expect(await showsMarksUncut(card.getByText('قناة الملاعب'))).toBe(true);
    await expect
      .poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(480);
    await shoot(sara.page, 'video-card');

    const address = sara.page.url();
    await card.tap();
    const player = sara.page.getByTestId('video-link-player');
    await player.waitFor();
    const frame = sara.page.frameLocator('[data-testid="video-link-player"] iframe');
    // The text starts as 'fake player' and changes after 300 ms, to 'refused' if the navigation
    // throws. Waiting for that word ensures the attempt has happened before the address is
    // compared; an earlier comparison would prove nothing.
    await expect.poll(() => frame.locator('#state').textContent()).toBe('refused');
    expect(sara.page.url()).toBe(address);
    expect(await player.isVisible()).toBe(true);
    const src = await player.locator('iframe').getAttribute('src');
    expect(src).toContain(`https://www.youtube.com/embed/${kVideoId}?autoplay=1`);
    // Matching on the substring also rules out the longer variants, such as
    // `allow-top-navigation-by-user-activation`.
    expect(await player.locator('iframe').getAttribute('sandbox')).not.toContain('allow-top-navigation');
    await shoot(sara.page, 'player');
    await player.getByRole('button', { name: 'إغلاق' }).tap();
    await player.waitFor({ state: 'detached' });
    expect(await sara.page.locator('iframe').count()).toBe(0);

    // A tapped profile link opens its chat; a video link its player; any other goes outside.
    // What opens outside lands in a tab of its own.
    for (const site of ['https://example.com/**', 'https://vm.tiktok.com/**'])
      await sara.context.route(site, (route) =>
        route.fulfill({ contentType: 'text/plain', body: 'outside' }),
      );
    const tabs: Page[] = [];
    sara.context.on('page', (p) => tabs.push(p));
    // Addresses are read afresh on each poll, because a new tab may still be blank when its 'page'
    // event arrives.
    const popups = () => tabs.map((p) => p.url());
    await sara.page.getByRole('link', { name: `https://youtu.be/${kVideoId}` }).tap();
    await player.waitFor();
    await sara.page.keyboard.press('Escape');
    await player.waitFor({ state: 'detached' });
    await sara.page.getByRole('link', { name: 'https://example.com/news' }).tap();
    // The exact list also shows that the YouTube link tapped before it opened no tab.
    await expect.poll(popups).toEqual(['https://example.com/news']);
    // A TikTok short link that cannot be followed opens outside, and no dialog.
    await sara.page.locator('[data-testid="video-link-card"][data-source="tiktok"]').tap();
    await expect.poll(popups).toEqual(['https://example.com/news', 'https://vm.tiktok.com/ZMabc123/']);
    expect(await player.count()).toBe(0);
    await sara.page.getByRole('link', { name: `https://rofan.app/u/${ali.me}` }).tap();
    await conversationWith(sara.page, ali.me).waitFor();
    await sara.context.close();
  });

  it('plays a linked video file in the dialog, and closing it stops the sound at once', async () => {
    const hani = await phone('hani');
    // Three seconds of a moving square with a tone (H.264 and Opus).
    const clip = await recordClip(hani.page, { width: 320, height: 180, frames: 90, tone: true });
    await hani.context.route('https://media.example.org/**', (route) =>
      route.fulfill({ contentType: 'video/mp4', body: clip }),
    );
    env.host.accounts.create('rami');
    await startChat(hani.page, 'rami');
    env.host.controls!.sendEvent(hani.me, {
      type: 'message',
      client_message_id: 'f1',
      sender: 'rami',
      recipient: hani.me,
      sender_name: 'رامي',
      known: true,
      timestamp: Date.now(),
      payload: { type: 'text', text: 'https://media.example.org/goal.mp4' },
    });
    await hani.page.getByTestId('video-link-card').tap();
    const video = hani.page.getByTestId('direct-video');
    // Being unpaused is not enough: the position must pass 0.2 s, which shows that the clip is
    // really advancing.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2), {
        timeout: 15_000,
      })
      .toBe(true);
    // The handle is taken while the dialog is open. A locator searches again on every use and
    // would find nothing once the element has left the page.
    const handle = await video.elementHandle();
    await hani.page.getByRole('button', { name: 'إغلاق' }).tap();
    const after = await handle!.evaluate((v: HTMLVideoElement) => ({
      paused: v.paused,
      connected: v.isConnected,
      src: v.getAttribute('src'),
      readyState: v.readyState,
    }));
    // A video removed from the document can go on sounding, so detachment alone is not enough. A
    // missing `src` together with `readyState` 0 shows that the media was unloaded, and the single
    // read without polling demands it right after the tap.
    expect(after).toEqual({ paused: true, connected: false, src: null, readyState: 0 });
    await hani.context.close();
  });
});
