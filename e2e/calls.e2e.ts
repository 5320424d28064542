import { mkdirSync } from 'node:fs';
import type { BrowserContext, JSHandle, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { directChatId } from '../src/models/ids';
import { seedAccount } from './app-phone';
import { seriousAxeFindings } from './axe';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import { kFakeMediaFlags, mediaReport, newMediaPhone } from './media-browser';
import type { CallPhoneHarness } from './pages/call-phone';
import { describeBrowser } from './setup';
import { until } from './until';

const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';
type Status = 'ringing' | 'connecting' | 'active' | 'ended';

describeBrowser('a call between two phones', () => {
  const env = useHostAndBrowser(kFakeMediaFlags);
  let names = 0;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  async function seeded(context: BrowserContext, path: string, me: string, peer: string, theme: Theme) {
    const page = await context.newPage();
    await seedAccount(page, env.host.url, me, async (h) => {
      await h.evaluate((h, dark) => h.setDarkMode(dark), theme === 'dark');
      await h.evaluate((h, [id, peer]) => h.addChats([{ id, peer, title: peer }]), [
        directChatId(me, peer),
        peer,
      ] as const);
    });
    await page.goto(`${env.host.url}${path}`);
    return page;
  }

  /** The app, showing its chats. */
  async function appPhone(me: string, peer: string, theme: Theme) {
    const context = await newMediaPhone(env.browser, env.host.url);
    const page = await seeded(context, '/', me, peer, theme);
    await page.getByTestId('chat-list-screen').waitFor();
    await page.evaluate(() => document.fonts.ready);
    return { context, page };
  }

  /** A phone whose call service is driven as the conversation's call buttons drive it. */
  async function callerPhone(me: string, peer: string, theme: Theme) {
    const context = await newMediaPhone(env.browser, env.host.url);
    const page = await seeded(context, '/e2e/pages/call-phone.html', me, peer, theme);
    await page.waitForFunction(() => (window as unknown as { callPhone?: unknown }).callPhone !== undefined);
    const h: JSHandle<CallPhoneHarness> = await page.evaluateHandle(
      () => (window as unknown as { callPhone: CallPhoneHarness }).callPhone,
    );
    await h.evaluate((h) => h.open());
    await h.evaluate((h, theme) => h.show(theme), theme);
    await page.evaluate(() => document.fonts.ready);
    return { context, page, h };
  }

  async function status(page: Page, who: string, wanted: Status, ms = 15_000): Promise<void> {
    await until(
      `${who}'s call page "${wanted}"`,
      () =>
        page
          .locator('[data-testid="call-screen"]')
          .last()
          .getAttribute('data-status', { timeout: 1000 })
          .catch(() => null),
      (s) => s === wanted,
      ms,
    );
  }

  async function closed(page: Page, who: string): Promise<void> {
    await until(
      `${who}'s call page closed`,
      () => page.getByTestId('call-screen').count(),
      (n) => n === 0,
      5000,
    );
  }

  /** Both call pages closed, and the caller's call service idle again. */
  async function bothClosed(
    callee: Page,
    caller: { page: Page; h: JSHandle<CallPhoneHarness> },
  ): Promise<void> {
    await closed(callee, 'the callee');
    await closed(caller.page, 'the caller');
    expect(await caller.h.evaluate((h) => h.status())).toEqual({
      status: null,
      inCall: false,
      awake: 0,
      ear: 0,
    });
  }

  async function shot(page: Page, name: string): Promise<void> {
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/calls-${name}.png` });
  }

  const tap = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).tap();

  async function decodedRising(page: Page, who: string): Promise<void> {
    const first = (await mediaReport(page)).framesDecoded;
    await until(
      `${who} decoding more frames than ${first}`,
      () => mediaReport(page),
      (r) => r.framesDecoded > first + 5,
    );
  }

  it.each<Theme>(['dark', 'light'])(
    'rings, connects a video call, mutes, turns the camera off, switches camera and hangs up, then a voice call, in the %s theme',
    async (theme) => {
      const callee = `rana${++names}`;
      const callerName = `omar${names}`;
      const chat = directChatId(callee, callerName);
      const a = await appPhone(callee, callerName, theme);
      const b = await callerPhone(callerName, callee, theme);
      env.host.controls!.makeContacts(callee, callerName);
      env.host.controls!.setRingRules({ tooSoon: false });

      // The video call.
      await b.h.evaluate((h, [chat, peer]) => h.start(chat, peer, peer, true), [chat, callee] as const);
      await status(b.page, 'the caller', 'ringing');
      await b.page.getByText('مكالمة مرئية · جارٍ الاتصال…').waitFor({ timeout: 5000 });
      await shot(b.page, `ringing-video-${theme}`);
      expect(await seriousAxeFindings(b.page)).toEqual([]);
      await a.page
        .locator('[data-route="/ring"] [data-testid="incoming-ring-screen"]')
        .waitFor({ timeout: 10_000 });
      await tap(a.page, 'رد');
      await status(a.page, 'the callee', 'active');
      await status(b.page, 'the caller', 'active');
      await until(
        "the callee's ring page gone",
        () => a.page.locator('[data-route="/ring"]').count(),
        (n) => n === 0,
        3000,
      );
      await decodedRising(a.page, 'the callee');
      await decodedRising(b.page, 'the caller');
      expect(await b.h.evaluate((h) => h.status())).toEqual({
        status: 'active',
        inCall: true,
        awake: 1,
        ear: 0,
      });
      await shot(a.page, `video-${theme}`);
      expect(await seriousAxeFindings(a.page)).toEqual([]);

      await tap(a.page, 'كتم');
      await a.page.getByRole('button', { name: 'المايك مكتوم' }).waitFor({ timeout: 3000 });
      expect((await mediaReport(a.page)).audioEnabled).toBe(false);
      await tap(a.page, 'المايك مكتوم');
      expect((await mediaReport(a.page)).audioEnabled).toBe(true);

      await decodedRising(a.page, 'the callee after the mute');
      await tap(b.page, 'الكاميرا');
      await until(
        "the caller's preview hidden",
        () => b.page.getByTestId('call-local-video').count(),
        (n) => n === 0,
        3000,
      );
      expect((await mediaReport(b.page)).videoEnabled).toBe(false);
      await expect(
        b.page.getByRole('button', { name: 'الكاميرا' }).getAttribute('aria-pressed'),
      ).resolves.toBe('true');
      await tap(b.page, 'الكاميرا');
      expect((await mediaReport(b.page)).videoEnabled).toBe(true);

      await decodedRising(a.page, 'the callee after the camera came back');
      // Chromium's second fake camera is a depth camera whose frames WebRTC cannot send: the switch is seen in
      // the camera the track comes from, and the frames in the switch back to the first.
      const camera = (await mediaReport(b.page)).cameraId;
      await tap(b.page, 'قلب');
      await until(
        'the caller on its second camera',
        () => mediaReport(b.page),
        (r) => r.cameraId !== null && r.cameraId !== camera,
        5000,
      );
      await expect(b.page.getByTestId('call-local-video').getAttribute('class')).resolves.not.toMatch(
        /mirrored/,
      );
      await tap(b.page, 'قلب');
      await until(
        'the caller on its first camera again',
        () => mediaReport(b.page),
        (r) => r.cameraId === camera,
        5000,
      );
      await decodedRising(a.page, 'the callee after the switches');
      expect((await mediaReport(b.page)).videoEnabled).toBe(true);

      await tap(b.page, 'إنهاء');
      await status(a.page, 'the callee', 'ended', 5000);
      await a.page.getByText('مكالمة مرئية · انتهت المكالمة').waitFor({ timeout: 1000 });
      await a.page.screenshot({ path: `${shots}/calls-ended-video-${theme}.png` });
      await bothClosed(a.page, b);
      expect((await mediaReport(a.page)).open).toBe(0);
      expect((await mediaReport(b.page)).open).toBe(0);
      const videoLine = /^📹 مكالمة مرئية · \d+:\d\d$/;
      await until(
        "the caller's video log line",
        () => b.h.evaluate((h, chat) => h.texts(chat), chat),
        (t) => t.some((x) => videoLine.test(x)),
        5000,
      );

      // The voice call, ended by the callee.
      // A name with dots under its letters, for the small window's cut line.
      await b.h.evaluate((h, [chat, peer]) => h.start(chat, peer, 'حي علي', false), [chat, callee] as const);
      await status(b.page, 'the caller', 'ringing');
      await shot(b.page, `ringing-voice-${theme}`);
      await a.page
        .locator('[data-route="/ring"] [data-testid="incoming-ring-screen"]')
        .waitFor({ timeout: 10_000 });
      await tap(a.page, 'رد');
      await status(a.page, 'the callee', 'active');
      await status(b.page, 'the caller', 'active');
      expect(await b.h.evaluate((h) => h.status())).toEqual({
        status: 'active',
        inCall: true,
        awake: 1,
        ear: 1,
      });
      await b.h.evaluate((h) => h.pip(true));
      expect(await showsMarksUncut(b.page.getByText('حي علي', { exact: true }))).toBe(true);
      await shot(b.page, `pip-voice-${theme}`);
      await b.h.evaluate((h) => h.pip(false));
      await a.page.waitForTimeout(1200);
      await shot(a.page, `voice-${theme}`);
      expect(await seriousAxeFindings(a.page)).toEqual([]);
      await tap(a.page, 'إنهاء');
      await status(b.page, 'the caller', 'ended', 5000);
      await b.page.screenshot({ path: `${shots}/calls-ended-voice-${theme}.png` });
      await bothClosed(a.page, b);

      // Both lines stand in the callee's chat.
      await a.page.getByText(callerName, { exact: true }).first().tap();
      await a.page.getByTestId('conversation-screen').waitFor({ timeout: 5000 });
      await a.page.getByText(videoLine).first().waitFor({ timeout: 5000 });
      await a.page
        .getByText(/^📞 مكالمة صوتية · \d+:\d\d$/)
        .first()
        .waitFor({ timeout: 5000 });
      const voiceLine = /^📞 مكالمة صوتية · \d+:\d\d$/;
      await until(
        "the caller's voice log line",
        () => b.h.evaluate((h, chat) => h.texts(chat), chat),
        (t) => t.some((x) => voiceLine.test(x)),
        5000,
      );
      await a.context.close();
      await b.context.close();
    },
    120_000,
  );
});
