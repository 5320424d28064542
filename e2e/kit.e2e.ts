import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import { describeBrowser } from './setup';

const shots = 'e2e/screenshots';

interface HarnessState {
  refreshes: number;
  lastResult: unknown;
  installed: unknown[];
}

async function openKit(page: Page, url: string, theme: 'dark' | 'light' = 'dark') {
  await page.goto(`${url}/e2e/pages/kit.html?theme=${theme}`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  await page.evaluate(() => document.fonts.ready);
  await page.getByRole('heading', { name: 'الإعدادات' }).waitFor();
}

const harnessState = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { state: HarnessState } }).harness.state);

/** Pages on the navigator's stack (leaving ones excluded). */
const stackDepth = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { harness: { navigator: { routes: unknown[] } } }).harness.navigator.routes
        .length,
  );

/** A finger drag straight down from (x, y), through the DevTools touch events. */
async function dragDown(page: Page, x: number, y: number, distance: number) {
  const cdp = await page.context().newCDPSession(page);
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let dy = 20; dy <= distance; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describeBrowser('shared UI kit', () => {
  const env = useHostAndBrowser();

  it.each(['dark', 'light'] as const)('draws the kit right to left in Arabic, %s theme', async (theme) => {
    mkdirSync(shots, { recursive: true });
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await openKit(page, env.host.url, theme);

    const look = await page.evaluate(() => {
      const title = document.querySelector('h1')!;
      const square = document.querySelector('[data-testid="rofan-row"] > span')!.getBoundingClientRect();
      return {
        dir: getComputedStyle(document.body).direction,
        font: getComputedStyle(title).fontFamily,
        background: getComputedStyle(
          document.querySelector('[data-testid="rofan-page-scroll"]')!.parentElement!,
        ).backgroundColor,
        // The icon square sits at the start edge: the right, under right-to-left text.
        squareRight: Math.round(square.right),
      };
    });
    expect(look.dir).toBe('rtl');
    expect(look.font).toContain('IBM Plex Sans Arabic');
    expect(look.background).toBe(theme === 'dark' ? 'rgb(0, 0, 0)' : 'rgb(242, 242, 247)');
    // 390 wide − 16 group inset − 14 row inset.
    expect(look.squareRight).toBe(360);
    // The chevron points to the end side: mirrored under right-to-left.
    const chevron = page.getByRole('button', { name: 'الملف الشخصي' }).locator(':scope > svg');
    expect(await chevron.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');

    await page.screenshot({ path: `${shots}/kit-${theme}.png` });
    const scroller = page.getByTestId('rofan-page-scroll').first();
    await scroller.evaluate((el) => el.scrollTo(0, 700));
    await page.waitForTimeout(100);
    // Collapsed: the title bar is pinned at 56 and the title drawn at its own size.
    const bar = await page.locator('header').first().boundingBox();
    expect(Math.round((bar?.y ?? 0) + (bar?.height ?? 0))).toBe(56);
    await page.screenshot({ path: `${shots}/kit-${theme}-scrolled.png` });
    await scroller.evaluate((el) => el.scrollTo(0, 1800));
    await page.waitForTimeout(100);
    await page.screenshot({ path: `${shots}/kit-${theme}-controls.png` });

    await page.getByRole('button', { name: 'حساب موثّق' }).first().tap();
    await page.getByRole('dialog').getByText('رُفان تحقق من هذا الحساب', { exact: false }).waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/kit-${theme}-verified-sheet.png` });
    await phone.close();
  });

  it('the back gesture pops the top page and the home-like first page refuses it off its first tab', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    // Something to leave to, as a browser tab would have.
    await page.goto(`${env.host.url}/e2e/pages/blank.html`);
    await openKit(page, env.host.url);

    await page.getByRole('button', { name: 'الملف الشخصي' }).tap();
    await page.getByRole('heading', { name: 'الملف الشخصي' }).waitFor();
    expect(await stackDepth(page)).toBe(1);
    // The page beneath stays mounted but takes no input and is hidden from assistive technology.
    const below = page.locator('h1', { hasText: 'الإعدادات' });
    expect(await below.evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    expect(await page.getByRole('heading', { name: 'الإعدادات' }).count()).toBe(0);
    await page.waitForTimeout(350);
    // The pushed page's own title bar is the one on top, and the page beneath is not painted.
    const hit = await page.evaluate(() => document.elementFromPoint(300, 80)?.closest('h1')?.textContent);
    expect(hit).toBe('الملف الشخصي');
    expect(await below.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    await page.screenshot({ path: `${shots}/kit-pushed-page.png` });

    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => stackDepth(page)).toBe(0);
    await page.getByText('النتيجة: رجوع').waitFor();
    expect((await harnessState(page)).lastResult).toBeUndefined();

    // A page popped by its own action answers its pusher.
    await page.getByRole('button', { name: 'الملف الشخصي' }).tap();
    await page.getByRole('button', { name: 'سارة' }).tap();
    await page.getByText('النتيجة: حُفظ').waitFor();

    // A full-screen dialog page under a name, popped by back.
    await page.getByRole('button', { name: 'صفحة بملء الشاشة' }).tap();
    await page.getByTestId('dialog-page').waitFor();
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${shots}/kit-fullscreen-dialog.png` });
    expect(await page.locator('[data-route="/ring"]').count()).toBe(1);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => stackDepth(page)).toBe(0);

    // The sheet is a page too: back closes it.
    await page.getByRole('button', { name: 'تسجيل الخروج' }).tap();
    await page.getByRole('dialog').waitFor();
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Off the first tab, back selects it and the app stays.
    await page.getByRole('button', { name: 'الحالات' }).tap();
    await page.getByRole('heading', { name: 'الحالات' }).waitFor();
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'الإعدادات' }).waitFor();
    expect(page.url()).toContain('/kit.html');

    // On the first tab with nothing pushed, back leaves the app.
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForURL(/blank\.html$/);
    await phone.close();
  });

  it('shows one snack bar at a time for 4 s, and the privacy cover over everything', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await openKit(page, env.host.url, 'light');
    const row = page.getByRole('button', { name: 'إشعار قصير' });
    await row.tap();
    await row.tap();
    const bar = page.getByTestId('snack-bar');
    await bar.waitFor();
    expect(await bar.count()).toBe(1);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/kit-snack-bar.png` });
    const shownAt = Date.now();
    // The action hides it and the waiting one takes its place.
    await bar.getByRole('button', { name: 'تراجع' }).tap();
    await bar.waitFor();
    await bar.waitFor({ state: 'detached', timeout: 6000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3500);

    await page.getByRole('button', { name: 'غطاء الخصوصية' }).tap();
    const cover = page.getByTestId('privacy-cover');
    await cover.waitFor();
    expect(await cover.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect((await cover.locator('img').boundingBox())?.width).toBe(96);
    await page.screenshot({ path: `${shots}/kit-privacy-cover.png` });
    await phone.close();
  });

  it.each([
    // A short name, with a hamza under its alef and the dots under its yeh, fits without an ellipsis.
    { what: 'a name', shown: 'سارة عبدالرحمن العتيبي الهاشمية', text: 'إيناس علي' },
    { what: "a page's large title", shown: 'الإعدادات', text: 'الملف الشخصي' },
    { what: "a row's value", shown: 'مفعّل', text: 'علي' },
  ])('$what cut to one line still shows the marks above and below its letters', async ({ shown, text }) => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await openKit(page, env.host.url);
    await page
      .getByText(shown, { exact: true })
      .first()
      .evaluate((el, text) => {
        el.textContent = text;
      }, text);
    expect(await showsMarksUncut(page.getByText(text, { exact: true }).first())).toBe(true);
    await phone.close();
  });

  it("draws emoji in colour in the app's font", async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await openKit(page, env.host.url);
    const found: Record<string, boolean> = {};
    for (const emoji of ['😂', '😮', '😢', '😊', '❤️', '👍']) {
      // In black on white: a face from a font of outlines stays grey, a colour one shows its own yellow or red.
      await page.evaluate((emoji) => {
        const span = document.createElement('span');
        span.id = 'emoji-probe';
        span.textContent = emoji;
        span.style.cssText =
          'position:fixed;top:0;left:0;font-size:3rem;color:#000;background:#fff;z-index:9';
        document.getElementById('emoji-probe')?.remove();
        document.body.append(span);
      }, emoji);
      const { data, info } = await sharp(await page.locator('#emoji-probe').screenshot())
        .raw()
        .toBuffer({ resolveWithObject: true });
      let colour = false;
      for (let i = 0; i < data.length && !colour; i += info.channels)
        colour =
          Math.max(data[i]!, data[i + 1]!, data[i + 2]!) - Math.min(data[i]!, data[i + 1]!, data[i + 2]!) >
          80;
      found[emoji] = colour;
    }
    expect(found).toEqual({ '😂': true, '😮': true, '😢': true, '😊': true, '❤️': true, '👍': true });
    await phone.close();
  });

  it('a page without children can still be pulled to refresh', async () => {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await openKit(page, env.host.url);
    await page.getByRole('button', { name: 'الحالات' }).tap();
    await page.getByRole('heading', { name: 'الحالات' }).waitFor();
    // A short pull springs back without refreshing.
    await dragDown(page, 195, 300, 100);
    expect((await harnessState(page)).refreshes).toBe(0);
    await dragDown(page, 195, 300, 300);
    await page.getByTestId('refresh-indicator').waitFor();
    expect((await harnessState(page)).refreshes).toBe(1);
    await page.screenshot({ path: `${shots}/kit-refreshing.png` });
    await page.getByTestId('refresh-indicator').waitFor({ state: 'detached' });
    await phone.close();
  });
});
