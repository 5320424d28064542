import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { openApp, seedAccount } from './app-phone';
import { useHostAndBrowser } from './host';
import { showsMarksUncut } from './ink';
import { kFakeMediaFlags, mediaReport, newMediaPhone } from './media-browser';
import { describeBrowser } from './setup';
import { checkedShotBothThemes, kShots } from './shots';
import { until } from './until';

describeBrowser('a live room on three phones', () => {
  const env = useHostAndBrowser(kFakeMediaFlags);

  beforeAll(() => {
    mkdirSync(kShots, { recursive: true });
  });

  /** The group every phone of a test holds, owned by `owner`. */
  const family = (owner: string, ...members: (string | { username: string; displayName: string })[]) =>
    env.host.controls!.createGroup({ name: 'العائلة', owner, members });

  /** The app signed in as `me`, holding the group's chat. */
  async function phone(me: string, group: string): Promise<Page> {
    const context = await newMediaPhone(env.browser, env.host.url);
    env.contexts.push(context);
    const page = await context.newPage();
    await seedAccount(page, env.host.url, me, async (h) => {
      await h.evaluate((h) => h.setDarkMode(true));
      await h.evaluate(
        (h, group) => h.addChats([{ id: group, peer: group, title: 'العائلة', isGroup: true }]),
        group,
      );
    });
    await openApp(page, env.host.url);
    // The members and admins, as the host tells a phone that asks.
    env.host.controls!.send(me, { type: 'groups', groups: [env.host.controls!.group(group)] });
    return page;
  }

  const tap = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last().tap();
  const room = (page: Page) => page.getByTestId('live-room').last();
  const tile = (page: Page, identity: string) =>
    room(page).locator(`[data-testid="live-tile"][data-identity="${identity}"]`);

  async function openChat(page: Page): Promise<void> {
    await page.getByTestId('chat-row').filter({ hasText: 'العائلة' }).tap();
  }

  async function connected(page: Page, who: string): Promise<void> {
    await until(
      `${who}'s room connected`,
      () =>
        room(page)
          .getAttribute('data-connecting', { timeout: 1000 })
          .catch(() => null),
      (v) => v === 'false',
    );
  }

  /** The host starts a room of that kind from the group's conversation, titled when named. */
  async function goLive(hostPage: Page, kind: 'مرئي' | 'صوتي', title?: string): Promise<void> {
    await openChat(hostPage);
    await tap(hostPage, 'بث مباشر');
    if (title !== undefined)
      await hostPage.getByRole('dialog', { name: 'بدء بث مباشر' }).getByRole('textbox').fill(title);
    await tap(hostPage, kind);
    await connected(hostPage, 'the host');
  }

  async function videoPlaying(page: Page, who: string, identity: string): Promise<void> {
    await until(
      `${identity}'s video moving on ${who}'s page`,
      () =>
        tile(page, identity)
          .locator('video')
          .evaluate((v: HTMLVideoElement) => ({ w: v.videoWidth, t: v.currentTime, hidden: v.className }))
          .catch(() => null),
      (v) => v !== null && v.w > 0 && v.t > 0.5,
      20_000,
    );
  }

  /**
   * The host invites the member onto the stage by ring, after a shot of the
   * stage sheet when named (checking its height and that the host is no row of it); she accepts.
   */
  async function inviteByRing(
    hostPage: Page,
    member: Page,
    name: string,
    shot?: { name: string; host: string; marked: string },
  ): Promise<void> {
    await tap(hostPage, 'أدوات المضيف');
    await tap(hostPage, 'إدارة المنصة');
    const sheet = hostPage.getByTestId('live-stage-sheet');
    await sheet.getByText(name).waitFor();
    if (shot !== undefined) {
      await checkedShotBothThemes(hostPage, shot.name);
      const box = await sheet.locator('xpath=ancestor::*[@data-vaul-drawer]').boundingBox();
      const screen = hostPage.viewportSize()!.height;
      expect(Math.abs((box?.height ?? 0) - 0.6 * screen)).toBeLessThan(2);
      expect(await sheet.getByTestId('live-stage-row').filter({ hasText: shot.host }).count()).toBe(0);
      expect(await sheet.getByTestId('live-stage-row').count()).toBeGreaterThan(0);
      expect(await showsMarksUncut(sheet.getByText(shot.marked, { exact: true }))).toBe(true);
    }
    await sheet
      .getByTestId('live-stage-row')
      .filter({ hasText: name })
      .getByRole('button', { name: 'دعوة للمنصة' })
      .tap();
    await hostPage.getByText(`أُرسلت الدعوة إلى \u2068${name}\u2069`).waitFor();
    await member
      .locator('[data-route="/ring"] [data-testid="incoming-ring-screen"]')
      .waitFor({ timeout: 10_000 });
    await tap(member, 'رد');
    await connected(member, name);
    await hostPage.getByText(`\u2068${name}\u2069 قبل الدعوة وصعد إلى المنصة`).waitFor();
  }

  /** A 1-minute battle of `first` and `contestant`, the first two on stage; the viewer votes for her three times. */
  async function votedBattle(hostPage: Page, first: string, viewer: Page, contestant: string): Promise<void> {
    await tap(hostPage, 'أدوات المضيف');
    await tap(hostPage, '⚔️ بدء منافسة');
    await hostPage.getByTestId('live-battle-sheet').getByText(`منافسة: ${first} ضد ${contestant}`).waitFor();
    await tap(hostPage, 'دقيقة واحدة');
    await room(viewer)
      .getByTestId('live-battle')
      .getByText(/⚔️ منافسة · 0:5\d/)
      .waitFor();
    for (let i = 0; i < 3; i++) {
      await tile(viewer, contestant).getByRole('button').tap();
      await viewer.waitForTimeout(300);
    }
    for (const page of [hostPage, viewer])
      await room(page).getByTestId('live-battle').getByText(`3 ${contestant}`).waitFor();
  }

  /** Marks every video element of the room, to find out later whether any was made anew. */
  const markVideos = (page: Page) =>
    room(page).evaluate((r) => {
      r.querySelectorAll('video').forEach((v, i) => {
        (v as HTMLVideoElement & { __mark?: number }).__mark = i + 1;
      });
      return r.querySelectorAll('video').length;
    });
  const unmarkedVideos = (page: Page) =>
    room(page).evaluate(
      (r) => [...r.querySelectorAll('video')].filter((v) => !(v as { __mark?: number }).__mark).length,
    );

  it('streams a video room: an invited member on stage, a viewer who comments, likes and is approved, then the end', async () => {
    const group = family('omar', 'sara', 'ali');
    const omar = await phone('omar', group);
    const sara = await phone('sara', group);
    const ali = await phone('ali', group);

    // The host starts a video room from the group's conversation.
    // A title with dots under its letters, for the cut lines that carry it.
    await goLive(omar, 'مرئي', 'سهرة علي');
    await videoPlaying(omar, 'the host', 'omar');
    expect(await showsMarksUncut(room(omar).getByRole('heading', { name: 'سهرة علي' }))).toBe(true);

    // The viewer joins from the banner.
    await openChat(ali);
    await ali.getByTestId('live-banner').waitFor();
    expect(await ali.getByTestId('live-banner').textContent()).toContain('omar في بث مرئي · سهرة علي');
    expect(await showsMarksUncut(ali.getByTestId('live-banner').getByText(/سهرة علي/))).toBe(true);
    await ali.screenshot({ path: `${kShots}/live-banner-marks.png` });
    await ali.getByTestId('live-banner').tap();
    await connected(ali, 'the viewer');
    await videoPlaying(ali, 'the viewer', 'omar');

    // The host invites the member by ring; she accepts and publishes.
    await inviteByRing(omar, sara, 'sara');
    await videoPlaying(ali, 'the viewer', 'sara');
    await videoPlaying(omar, 'the host', 'sara');
    expect((await mediaReport(ali)).framesDecoded).toBeGreaterThan(0);

    // Speaking borders follow the fake microphone's beeps.
    await until(
      'a speaking border on the viewer page',
      () => room(ali).locator('[data-testid="live-tile"][data-speaking="true"]').count(),
      (n) => n > 0,
    );

    // A 1-minute battle between the two on stage, with the viewer's votes.
    await votedBattle(omar, 'omar', ali, 'sara');
    // A stage member cannot vote: the host's chips stay shut.
    expect(await tile(omar, 'sara').getByRole('button').isDisabled()).toBe(true);
    await checkedShotBothThemes(ali, 'live-room-battle');

    // Comments and hearts, both ways.
    await ali.getByRole('textbox', { name: 'اكتب تعليقاً…' }).fill('مساء الخير');
    await ali.getByRole('textbox', { name: 'اكتب تعليقاً…' }).press('Enter');
    await room(omar).getByText('مساء الخير').waitFor();
    await room(sara).getByText('ali').first().waitFor();
    await tap(ali, 'إعجاب');
    await room(omar).getByTestId('live-heart').first().waitFor();

    // No video element is made anew by 30 s of ticks and a burst of 50 likes.
    const marked = await markVideos(ali);
    expect(marked).toBe(2);
    const burst = (async () => {
      for (let i = 0; i < 50; i++) await ali.getByRole('button', { name: 'إعجاب', exact: true }).click();
    })();
    await until(
      'the burst of hearts on the host page',
      () => room(omar).getByTestId('live-heart').count(),
      (n) => n >= 5,
    );
    await burst;
    await ali.waitForTimeout(30_000);
    expect(await unmarkedVideos(ali)).toBe(0);
    await videoPlaying(ali, 'the viewer after the burst', 'sara');

    // The viewer raises a hand and is approved onto the stage.
    await tap(ali, 'طلب الصعود');
    await ali.getByText('أُرسل طلبك إلى المضيف').waitFor();
    await omar.getByText('ali يطلب الصعود إلى المنصة').waitFor();
    await tap(omar, 'قبول');
    await ali.getByText('صعدت إلى المنصة: الكاميرا والمايك يعملان الآن').waitFor();
    await videoPlaying(omar, 'the host', 'ali');
    expect(await unmarkedVideos(ali)).toBe(1);
    await videoPlaying(ali, 'the new stage member', 'ali');
    await checkedShotBothThemes(ali, 'live-room-grid');

    // Ending closes every page.
    await tap(omar, 'أدوات المضيف');
    await tap(omar, 'إنهاء البث');
    await tap(omar, 'إنهاء');
    for (const [page, who] of [
      [omar, 'the host'],
      [sara, 'the member'],
      [ali, 'the viewer'],
    ] as const) {
      await page.getByText('انتهى البث').first().waitFor();
      await until(
        `${who}'s room closed`,
        () => page.getByTestId('live-room').count(),
        (n) => n === 0,
        5000,
      );
    }
  }, 180_000);

  /** From now on, the type and stamped sender of every data packet the page's room socket receives. */
  const recordRoomData = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { roomData: Array<{ from: string; t: unknown }> };
      w.roomData = [];
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          if (!String(url).includes('/room')) return;
          this.addEventListener('message', (e) => {
            const m = JSON.parse(String(e.data)) as { t: string; identity: string; payload: string };
            if (m.t !== 'data') return;
            const bytes = Uint8Array.from(atob(m.payload), (c) => c.charCodeAt(0));
            w.roomData.push({ from: m.identity, t: JSON.parse(new TextDecoder().decode(bytes)).t });
          });
        }
      };
    });
  const roomData = (page: Page) =>
    page.evaluate(() => (window as unknown as { roomData: Array<{ from: string; t: unknown }> }).roomData);
  /** Waits until the page's room has received such a packet, and a frame more for the page to draw it. */
  async function arrived(page: Page, from: string, t: string): Promise<void> {
    await until(
      `a "${t}" from ${from}`,
      () => roomData(page),
      (all) => all.some((d) => d.from === from && d.t === t),
    );
    await page.waitForTimeout(500);
  }
  const card = (page: Page) => room(page).getByTestId('quiz-card');
  const option = (page: Page, text: string) =>
    card(page).getByTestId('quiz-option').filter({ hasText: text });

  it('runs a quick question, ignores forged host messages, and a battle with a viewer voting', async () => {
    // One member, never in the room, with dots under the letters of her name.
    const group = family('khalid', 'mona', 'fahd', { username: 'hayy', displayName: 'حي علي' });
    const khalid = await phone('khalid', group);
    const mona = await phone('mona', group);
    const fahd = await phone('fahd', group);
    for (const page of [khalid, mona, fahd]) await recordRoomData(page);

    await goLive(khalid, 'صوتي');
    for (const [page, who] of [
      [mona, 'mona'],
      [fahd, 'fahd'],
    ] as const) {
      await openChat(page);
      await page.getByTestId('live-banner').tap();
      await connected(page, who);
    }

    // The host writes a 10 s question with its second field left empty and the third marked.
    await tap(khalid, 'أدوات المضيف');
    await tap(khalid, '🧠 سؤال سريع');
    const sheet = khalid.getByTestId('ask-quiz-sheet');
    const ask = sheet.getByRole('button', { name: 'اطرح السؤال' });
    await sheet.getByRole('textbox', { name: 'السؤال' }).fill('ما عاصمة السعودية؟');
    await sheet.getByRole('textbox', { name: 'خيار 1', exact: true }).fill('جدة');
    await sheet.getByRole('textbox', { name: 'خيار 3 (اختياري)' }).fill('الرياض');
    await sheet.getByRole('textbox', { name: 'خيار 4 (اختياري)' }).fill('جدة');
    await sheet.getByRole('radio', { name: 'الإجابة الصحيحة: خيار 3 (اختياري)' }).tap();
    expect(await ask.isDisabled()).toBe(true);
    await sheet.getByRole('textbox', { name: 'خيار 4 (اختياري)' }).fill('الدمام');
    await sheet.getByRole('button', { name: '10 ثانية' }).tap();
    expect(await ask.isDisabled()).toBe(false);
    await checkedShotBothThemes(khalid, 'live-quiz-ask-sheet');
    await ask.tap();

    // Both viewers answer: Sara rightly, Ali wrongly.
    await option(mona, 'الرياض').tap();
    await card(fahd)
      .getByText(/🧠 سؤال سريع · \d+ ث/)
      .waitFor();
    expect(await card(fahd).getByTestId('quiz-option').allTextContents()).toEqual([
      'جدة',
      'الرياض',
      'الدمام',
    ]);
    await checkedShotBothThemes(fahd, 'live-quiz-open', 0);
    await option(fahd, 'جدة').tap();
    await card(khalid).getByText('أجاب 2').waitFor();
    await checkedShotBothThemes(fahd, 'live-quiz-answered', 0);

    // The reveal reaches every page; the answers reached the asker alone.
    for (const page of [khalid, mona, fahd]) {
      await card(page).getByText('🧠 النتيجة').waitFor({ timeout: 15_000 });
      await card(page).getByText('🏆 1. mona (20)').waitFor();
      await card(page).getByText('⚡ الأسرع: mona').waitFor();
    }
    await card(mona).getByText('🎉 إجابتك صحيحة!').waitFor();
    await card(fahd).getByText('إجابتك خاطئة، حظاً أوفر 💪').waitFor();
    expect(await option(fahd, 'الرياض').textContent()).toBe('الرياض  1');
    await checkedShotBothThemes(fahd, 'live-quiz-result');
    const answers = async (page: Page) =>
      (await roomData(page))
        .filter((d) => d.t === 'qa')
        .map((d) => d.from)
        .sort();
    expect([await answers(khalid), await answers(mona), await answers(fahd)]).toEqual([
      ['fahd', 'mona'],
      [],
      [],
    ]);
    for (const page of [khalid, mona, fahd])
      await card(page).getByRole('button', { name: 'إغلاق السؤال' }).tap();

    // A plain member cannot start a battle, whatever the packet says of itself.
    env.host.controls!.sendLiveData(group, 'fahd', {
      t: 'b',
      a: 'khalid',
      b: 'mona',
      until: Date.now() + 60_000,
      identity: 'khalid',
    });
    await arrived(khalid, 'fahd', 'b');
    for (const page of [khalid, mona, fahd])
      expect(await room(page).getByTestId('live-battle').count()).toBe(0);

    // Sara leaves the room and is invited back onto the stage by ring.
    await tap(mona, 'إغلاق');
    await inviteByRing(khalid, mona, 'mona', { name: 'live-stage-sheet', host: 'khalid', marked: 'حي علي' });
    await tile(fahd, 'mona').waitFor();

    // A 1-minute battle; the viewer votes, and only the host may end it early.
    await votedBattle(khalid, 'khalid', fahd, 'mona');
    await room(mona).getByTestId('live-battle').getByText('3 mona').waitFor();
    await checkedShotBothThemes(fahd, 'live-battle-running', 0);
    env.host.controls!.sendLiveData(group, 'fahd', { t: 'be' });
    await arrived(mona, 'fahd', 'be');
    expect(
      await room(mona)
        .getByTestId('live-battle')
        .getByText(/⚔️ منافسة/)
        .count(),
    ).toBe(1);
    env.host.controls!.sendLiveData(group, 'khalid', { t: 'be' });
    for (const page of [mona, fahd]) await room(page).getByText('🏆 الفائز: mona').waitFor();
    await checkedShotBothThemes(fahd, 'live-battle-ended');

    // A question whose asker never reveals: its card may be closed once the deadline is 3 s past.
    env.host.controls!.sendLiveData(group, 'khalid', {
      t: 'q',
      id: 'gone',
      q: 'سؤال بلا نتيجة',
      o: ['أ', 'ب'],
      s: 3,
    });
    const closeCard = card(fahd).getByRole('button', { name: 'إغلاق السؤال' });
    await card(fahd).getByText('سؤال بلا نتيجة').waitFor();
    expect(await closeCard.count()).toBe(0);
    await card(fahd).getByText('🧠 انتهى الوقت…').waitFor();
    expect(await closeCard.count()).toBe(0);
    await closeCard.tap({ timeout: 5000 });
    await card(fahd).waitFor({ state: 'detached' });
  }, 180_000);

  it('shows a voice stage, and a viewer who waits for a join that never comes, then its error', async () => {
    const group = family('huda', 'nour');
    const huda = await phone('huda', group);
    const nour = await phone('nour', group);
    await goLive(huda, 'صوتي');
    await tile(huda, 'huda').waitFor();
    expect(await room(huda).getByRole('button', { name: 'المايك', exact: true }).count()).toBe(1);
    expect(await room(huda).getByRole('button', { name: 'الكاميرا', exact: true }).count()).toBe(0);
    expect(await room(huda).getByRole('button', { name: 'النزول من المنصة', exact: true }).count()).toBe(0);
    await checkedShotBothThemes(huda, 'live-room-voice');

    await openChat(nour);
    await nour.getByTestId('live-banner').waitFor();
    // The host answers nothing from now on: the join waits its 12 s, then fails.
    env.host.controls!.silence('nour', { keepPongs: true });
    await nour.getByTestId('live-banner').tap();
    await room(nour).getByRole('progressbar').waitFor();
    await checkedShotBothThemes(nour, 'live-room-connecting', 100);
    await room(nour).getByText('تعذّر الدخول إلى البث').waitFor({ timeout: 15_000 });
    await checkedShotBothThemes(nour, 'live-room-error');
    env.host.controls!.unsilence('nour');
  }, 120_000);
});
