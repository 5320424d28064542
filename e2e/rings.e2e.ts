/*
 * Plays out rings between two phones: one runs the app, the other a harness page that places calls
 * and nudges. The phones have separate contexts and meet only through the host, whose controls
 * make them contacts, set the ring rules and record the packets and pushes. In the first test the
 * app's page is closed and each push is carried by hand from the host to the service worker, with
 * the notifications read back from another page of the origin. The second test keeps both pages
 * open and follows the rings on screen until one goes unanswered.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, JSHandle, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { ringNotificationId } from '../src/core/services/ring-info';
import { directChatId } from '../src/models/ids';
import { openApp, seedAccount } from './app-phone';
import { seriousAxeFindings } from './axe';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { AppSeedHarness } from './pages/app-seed';
import type { RingSheetHarness } from './pages/ring-sheet';
import { describeBrowser } from './setup';
import { until } from './until';
import { watchWorkerShows } from './worker-shows';

const shots = 'e2e/screenshots';
type Theme = 'dark' | 'light';

/**
 * A plain copy of a notification. The browser's own object cannot be passed from the page to the
 * test, so the fields that matter are copied there.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  requireInteraction: boolean;
  vibrate: readonly number[];
  actions: Array<{ action: string; title: string }>;
}

/**
 * The worker's globals that the simulated press needs; `self` is cast to this type inside the
 * worker.
 */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification; action?: string }) => Event;
}

describeBrowser('rings in the browser', () => {
  const env = useHostAndBrowser();
  // Raised once per test and used for both names, so a pair shares its number: rana1 with omar1,
  // then lina2 with sami2.
  let names = 0;

  beforeAll(() => mkdirSync(shots, { recursive: true }));

  /** The app in a phone of its own, signed in as `me`, holding a chat with `peer`. */
  async function appPhone(
    me: string,
    peer: string,
    theme: Theme = 'dark',
  ): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newPhone(env.browser);
    await context.grantPermissions(['notifications'], { origin: env.host.url });
    const page = await context.newPage();
    await seedAccount(page, env.host.url, me, async (h) => {
      // Only light needs a call, since dark is the theme the app has unless told otherwise.
      if (theme === 'light') await h.evaluate((h) => h.setDarkMode(false));
      // The chat's id is derived from the two names. The tests derive it in the same way, so the
      // id the caller rings is the one this phone holds.
      await h.evaluate((h, [id, peer]) => h.addChats([{ id, peer, title: peer }]), [
        directChatId(me, peer),
        peer,
      ] as const);
    });
    await openApp(page, env.host.url);
    return { context, page };
  }

  /** A second phone whose ring service nudges with the sheet or rings, signed in as `me`. */
  async function sheetPhone(me: string, theme: Theme = 'dark') {
    const context = await newPhone(env.browser);
    const page = await context.newPage();
    await page.goto(`${env.host.url}/e2e/pages/ring-sheet.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    await page.evaluate((me) => (window as unknown as { appSeed: AppSeedHarness }).appSeed.register(me), me);
    // Keeps a reference to the object living in the page, and later calls run there through it. It
    // is valid until the page navigates, so the sheet's page stays where it is.
    const h: JSHandle<RingSheetHarness> = await page.evaluateHandle(
      () => (window as unknown as { ringSheet: RingSheetHarness }).ringSheet,
    );
    await h.evaluate((h, theme) => h.show(theme), theme);
    await page.evaluate(() => document.fonts.ready);
    return { context, page, h };
  }

  async function shot(page: Page, name: string): Promise<void> {
    // Lets slides and fades end, so the picture shows the screen at rest.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shots}/rings-${name}.png` });
  }

  /** Hands the push to the phone's service worker as a push service would. */
  async function push(page: Page, data: unknown): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    // The listener is in place before the domain is enabled, since enabling it brings the reports
    // of existing registrations. The first live one within the host's origin settles the promise;
    // later reports change nothing.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
        const found = event.registrations.find((r) => r.scopeURL.startsWith(env.host.url) && !r.isDeleted);
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: env.host.url,
      registrationId: await registration,
      data: JSON.stringify(data),
    });
    // Each push opens a session of its own and closes it here, so listeners do not pile up on the
    // page.
    await cdp.detach();
  }

  /** The notifications the origin's service worker registration shows, read from a page of the origin. */
  function shownIn(page: Page): Promise<Shown[]> {
    return page.evaluate(async () => {
      // A page without a registration gives an empty list, not an error.
      const registration = await navigator.serviceWorker.getRegistration('/');
      const list = (await registration?.getNotifications()) ?? [];
      // The lists of vibrations and actions are copied into ordinary arrays, and one that the
      // browser leaves out becomes empty.
      return list.map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
        requireInteraction: n.requireInteraction,
        vibrate: [...((n as unknown as { vibrate: number[] }).vibrate ?? [])],
        actions: [
          ...((n as unknown as { actions: Array<{ action: string; title: string }> }).actions ?? []),
        ].map((a) => ({ action: a.action, title: a.title })),
      }));
    });
  }

  it('shows a pushed ring with no app page open, closes it on its cancel, and declines from its action', async () => {
    const me = `rana${++names}`;
    const caller = `omar${names}`;
    const { context, page } = await appPhone(me, caller);
    const b = await sheetPhone(caller);
    env.host.controls!.makeContacts(me, caller);
    env.host.controls!.setRingRules({ tooSoon: false });
    // Closes the app's only window, so the ring has to reach this phone as a push. The context,
    // its account and its worker stay.
    await page.close();
    // A page of the origin that is not the app: the worker finds no window of the app.
    const blank = await context.newPage();
    await blank.goto(`${env.host.url}/e2e/pages/blank.html`);
    const chat = directChatId(me, caller);
    // Begins before the first push, so that no notification can be shown unobserved.
    const shows = await watchWorkerShows(context);

    // The call gives back the ring's id, from which the notification's tag is derived; the checks
    // below use it to tell the two rings apart.
    const first = await b.h.evaluate((h, [chat, me]) => h.call(chat, me), [chat, me] as const);
    // The host's record of pushes is not cleared between steps. The counts waited for are
    // therefore 1, 2 and 3, and the pushes are taken at indexes 0, 1 and 2.
    await until(
      "the phone's push number 1",
      async () => env.host.controls!.pushesFor(me).length,
      (n) => n === 1,
    );
    await push(blank, env.host.controls!.pushesFor(me)[0]);
    // Read only once it is shown: a read while it is being shown would lose it.
    await shows.settled(`${ringNotificationId(first)}`);
    const shown = await shownIn(blank);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: caller,
      body: 'مكالمة صوتية واردة',
      tag: `${ringNotificationId(first)}`,
      requireInteraction: true,
      // The phone's pattern 0, 900, 700, 900, 700 in the browser's form, which drops a last pause.
      vibrate: [900, 700, 900],
      actions: [
        { action: 'ring_decline', title: 'رفض' },
        { action: 'ring_accept', title: 'رد' },
      ],
    });
    await b.h.evaluate((h) => h.cancel());
    await until(
      "the phone's push number 2",
      async () => env.host.controls!.pushesFor(me).length,
      (n) => n === 2,
    );
    // The cancel names the ring by the same id as the call, which is how the worker can tell which
    // notification to close.
    expect(env.host.controls!.pushesFor(me)[1]).toEqual({ type: 'ring_cancel', call_id: first });
    await push(blank, env.host.controls!.pushesFor(me)[1]);
    await until(
      'no notification shown',
      () => shownIn(blank),
      (l) => l.length === 0,
    );

    // Rung again; the user opens the app and declines from the notification's button.
    const second = await b.h.evaluate((h, [chat, me]) => h.call(chat, me), [chat, me] as const);
    await until(
      "the phone's push number 3",
      async () => env.host.controls!.pushesFor(me).length,
      (n) => n === 3,
    );
    await push(blank, env.host.controls!.pushesFor(me)[2]);
    await shows.settled(`${ringNotificationId(second)}`);
    // Exactly one tag, the second ring's: the cancelled ring must not have come back beside it.
    expect((await shownIn(blank)).map((n) => n.tag)).toEqual([`${ringNotificationId(second)}`]);
    const app = await context.newPage();
    await app.goto(`${env.host.url}/`);
    await app.getByTestId('chat-list-screen').waitFor();
    // Takes the newest worker of the context. The browser may have stopped an idle one, in which
    // case the test waits for it to start again.
    const worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
    await worker.evaluate(
      async (tag) => {
        const scope = self as unknown as WorkerScope;
        const [n] = await scope.registration.getNotifications({ tag });
        if (!n) throw new Error(`no notification tagged ${tag}`);
        // The notification is drawn outside the page, where the test cannot press it. The event a
        // press would cause is made inside the worker instead, naming the decline button's action.
        scope.dispatchEvent(
          new scope.NotificationEvent('notificationclick', { notification: n, action: 'ring_decline' }),
        );
      },
      `${ringNotificationId(second)}`,
    );
    // The answer has to travel from the worker through the host to the caller's page, so the
    // caller's own state is what is waited for.
    await until(
      "the caller's ring declined",
      () => b.h.evaluate((h) => h.outgoing()),
      (o) => o?.status === 'declined',
    );
    // One packet in all for this user: the decline was sent once, and the ring that was cancelled
    // sent no answer.
    expect(env.host.controls!.packets({ type: 'ring_answer', username: me }).map((r) => r.packet)).toEqual([
      { type: 'ring_answer', call_id: second, answer: 'decline' },
    ]);
    await until(
      'no notification shown',
      () => shownIn(blank),
      (l) => l.length === 0,
    );
    await app.getByText('📞 مكالمة صوتية · رفضتها').first().waitFor();
    await context.close();
    await b.context.close();
  });

  it.each<Theme>(['dark', 'light'])(
    'takes a nudge from a second page on the ring page, opens the chat once accepted twice, in the %s theme',
    async (theme) => {
      const me = `lina${++names}`;
      const caller = `sami${names}`;
      const a = await appPhone(me, caller, theme);
      const b = await sheetPhone(caller, theme);
      env.host.controls!.makeContacts(me, caller);
      const chat = directChatId(me, caller);

      // The last three arguments say whether the chat is a group, whom to nudge and the name to
      // show. The group nudge below passes true, the group's id and its title.
      await b.h.evaluate((h, [chat, me]) => h.nudge(chat, false, me, me), [chat, me] as const);
      await b.page.getByTestId('outgoing-ring-sheet').waitFor();
      // The two escapes are Unicode's isolate marks, which keep a Latin name from disturbing the
      // order of the Arabic around it. They are part of the text, so a match has to include them.
      await b.page.getByText(`جارٍ تنبيه \u2068${me}\u2069…`).waitFor();
      await shot(b.page, `sheet-ringing-${theme}`);

      await a.page.locator('[data-route="/ring"] [data-testid="incoming-ring-screen"]').waitFor();
      await a.page.getByText('ينبّهك الآن… افتح المحادثة').waitFor();
      const accept = a.page.getByRole('button', { name: 'رد' });
      // Two presses before the page can redraw: the second finds it closed.
      await accept.evaluate((button: HTMLElement) => {
        // Both presses are made within one synchronous call in the page. Two separate clicks from
        // the test would leave time in between for the screen to change.
        button.click();
        button.click();
      });
      await a.page.getByTestId('conversation-screen').waitFor();
      await b.page.getByText(`\u2068${me}\u2069 ردّ ✓`).waitFor();
      await shot(b.page, `sheet-answered-${theme}`);
      // A second answer that should not exist cannot be waited for, so it is given 300 ms to
      // arrive before the packets are counted.
      await a.page.waitForTimeout(300);
      expect(env.host.controls!.packets({ type: 'ring_answer', username: me })).toHaveLength(1);
      await expect(a.page.locator('[data-route="/ring"]').count()).resolves.toBe(0);

      // A call and a group nudge, as the ring page shows them.
      await b.page.getByRole('button', { name: 'إغلاق' }).tap();
      // Leaves the conversation for the page before it. A failed navigation is ignored here,
      // because the wait for the call's text below decides whether the app is ready.
      await a.page.goBack().catch(() => {});
      const group = env.host.controls!.createGroup({ name: 'رحلة الصيف', owner: caller, members: [me] });
      // Set before the call because it follows the nudge to the same person within moments.
      env.host.controls!.setRingRules({ tooSoon: false });
      await b.h.evaluate((h, [chat, me]) => h.call(chat, me), [chat, me] as const);
      await a.page.getByText('يتصل بك…').waitFor();
      await shot(a.page, `screen-call-${theme}`);
      expect(await seriousAxeFindings(a.page)).toEqual([]);
      // Declining ends the call, so the group nudge that follows meets no ring still in progress.
      await a.page.getByRole('button', { name: 'رفض' }).tap();
      await b.h.evaluate((h, group) => h.nudge(group, true, group, 'رحلة الصيف'), group);
      await a.page.getByText('ينبّه «\u2068رحلة الصيف\u2069» الآن').waitFor();
      await shot(a.page, `screen-group-nudge-${theme}`);
      // The group's only other member goes away, leaving nobody to answer the nudge.
      await a.context.close();

      // Nobody answers: 31 s on.
      await b.page.getByText('جارٍ تنبيه أعضاء «\u2068رحلة الصيف\u2069»…').waitFor();
      // The 40 seconds leave room beyond the 31 the ring lasts, and this long wait is why the test
      // has a limit of 90 seconds. The exact match keeps a longer sentence containing these words
      // from passing.
      await b.page.getByText('لم يردّ أحد', { exact: true }).waitFor({ timeout: 40_000 });
      await shot(b.page, `sheet-no-answer-${theme}`);
      await b.context.close();
    },
    90_000,
  );
});
