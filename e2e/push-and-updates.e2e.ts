/*
 * Drives the built web app in a real browser against a test host, to show that messages pushed
 * while no window is open are displayed and kept, and that a published update replaces the running
 * build. Each test starts from a phone and account of its own; the push tests then take payloads
 * from the host's list of sent pushes and hand them to the service worker over the browser's
 * DevTools protocol. The host and the temporary folder are shared by the tests, so user names come
 * from a counter and the update test restores the first build when it ends.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { kNotificationShowsLock } from '../src/platform/web/notification-display';
import { buildMessage, incomingMessagePacket } from '../test-kit/builders';
import { seedAccount } from './app-phone';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import { describeBrowser } from './setup';

const shots = fileURLToPath(new URL('./screenshots/', import.meta.url));
/**
 * The build under test. The update test changes a copy of it and publishes this folder again at
 * its end, so it must stay as it was.
 */
const built = fileURLToPath(new URL('../dist-e2e', import.meta.url));

describeBrowser('pushes and updates in the browser', () => {
  const env = useHostAndBrowser();
  let folder: string;
  // Counts up with each registered phone, giving rana1, rana2 and so on, so that no test meets the
  // sessions or pending messages of another.
  let phones = 0;

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
    folder = mkdtempSync(join(tmpdir(), 'rofan-build-'));
    // Created once for all the tests, because the messages they send all come from this account.
    env.host.accounts.create('omar');
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A registered phone, its app opened once and every window closed again. */
  async function registered(): Promise<{ phone: BrowserContext; me: string }> {
    const phone = await newPhone(env.browser);
    // Granted before the app's page opens. Without it the worker could not show a notification,
    // and the list read back from it would be empty.
    await phone.grantPermissions(['notifications'], { origin: env.host.url });
    const page = await phone.newPage();
    const me = `rana${++phones}`;
    await seedAccount(page, env.host.url, me);
    await page.goto(`${env.host.url}/`);
    await page.getByTestId('chat-list-screen').waitFor();
    // Only the page is closed. The context stays open, and with it the stored account and the
    // service worker that the pushes will wake.
    await page.close();
    return { phone, me };
  }

  async function openApp(phone: BrowserContext): Promise<Page> {
    const page = await phone.newPage();
    await page.goto(`${env.host.url}/`);
    await page.getByTestId('chat-list-screen').waitFor();
    return page;
  }

  /**
   * Registers the phone's push subscription on the host as the app would (this Chromium cannot
   * subscribe: no push service is reachable) and gives a way to hand each push the host then
   * sends to the phone's service worker, as the push service would.
   */
  async function pushesOf(phone: BrowserContext, me: string) {
    // The host pushes only to a device with no link open: wait for the closed page's link to go.
    await expect
      .poll(() => [...env.host.links].some((l) => l.username === me), { timeout: 10_000 })
      .toBe(false);
    // Takes the first key of the account's sessions. The phone has registered once under a name of
    // its own, so this is its session.
    const [sessionId] = env.host.accounts.get(me)!.sessions.keys();
    // A real P-256 key and a 16-byte secret give the token the shape of a browser's push
    // subscription. The private half is not kept, since payloads are read from the host's list in
    // plain form and nothing here decrypts.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const token = JSON.stringify({
      endpoint: `${env.host.url}/test/push/${me}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    });
    // Written straight into the host's map under the session's id, so a registration already held
    // for that session would be replaced.
    env.host.push.registrations.set(sessionId!, {
      username: me,
      token,
      platform: 'web',
      preview: true,
      muted: [],
      tone: 'main',
      channel: 'rofan_messages_v3',
      sound: 'rofan_notification',
    });
    // The DevTools session needs a page to attach to. This one stays blank and never loads the
    // app, so the worker still finds no window of it.
    const blank = await phone.newPage();
    const cdp = await phone.newCDPSession(blank);
    const registrations: Array<{ registrationId: string; isDeleted: boolean }> = [];
    // Listening starts before the domain is enabled, because enabling it is what makes the browser
    // report the registrations it has. Events are appended, so a registration may appear more than
    // once, or be marked deleted.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.some((r) => !r.isDeleted)).toBe(true);
    const registrationId = registrations.find((r) => !r.isDeleted)!.registrationId;
    // Hands over one push for each call, the earliest in the list for this user, and leaves those
    // of other users alone. If none comes within 10 seconds the call fails.
    const deliverNext = async () => {
      await expect
        .poll(() => env.host.push.sent.find((p) => p.username === me), { timeout: 10_000 })
        .toBeTruthy();
      const sent = env.host.push.sent.find((p) => p.username === me)!;
      // Taken out before delivery, so that the next call waits for a new push and does not deliver
      // this one twice.
      env.host.push.sent.splice(env.host.push.sent.indexOf(sent), 1);
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: env.host.url,
        registrationId,
        data: JSON.stringify(sent.payload),
      });
      return sent.payload;
    };
    return { deliverNext, cdp, blank };
  }

  it('with every window closed, a pushed message shows its text, and the next start has it, acknowledged once', async () => {
    const { phone, me } = await registered();
    const pushes = await pushesOf(phone, me);
    const message = buildMessage({ sender: 'omar', recipient: me, text: 'هل وصلت الرسالة؟' });
    env.host.events.send(me, incomingMessagePacket(message, { senderName: 'عمر', known: true }));

    // No window of the app is open: the push wakes the service worker alone.
    expect(await pushes.deliverNext()).toEqual({
      type: 'message',
      chat_id: message.chatId,
      sender: 'omar',
      sender_name: 'عمر',
    });
    // The host drops an event once the device has acknowledged it. With no window open, only the
    // worker can have done that, so an empty list shows that it synced by itself.
    await expect.poll(() => env.host.events.pending(me), { timeout: 20_000 }).toEqual([]);
    const worker = phone.serviceWorkers()[0]!;
    await expect
      .poll(
        () =>
          // Read under the shows' lock: a read during a show would make Chromium forget that notification.
          worker.evaluate(
            (lock) =>
              navigator.locks.request(lock, { mode: 'exclusive' }, async () =>
                (
                  await (
                    self as unknown as { registration: ServiceWorkerRegistration }
                  ).registration.getNotifications()
                ).map((n) => [n.title, n.body, n.tag]),
              ),
            kNotificationShowsLock,
          ),
        { timeout: 10_000 },
      )
      .toEqual([['عمر', 'هل وصلت الرسالة؟', `0:${message.chatId}`]]);

    const page = await openApp(phone);
    // The chat list shows it at once, unread, and its chat holds it.
    await page.getByTestId('chat-row').filter({ hasText: 'هل وصلت الرسالة؟' }).click();
    // Waiting on a locator fails if it matches two elements, so this also catches a message drawn
    // twice: once from the worker's copy and once from the app's own sync.
    await page.getByTestId('bubble-text').filter({ hasText: 'هل وصلت الرسالة؟' }).waitFor();
    await page.screenshot({ path: `${shots}push-kept-message.png` });
    // Opening the app must leave nothing waiting for acknowledgement again.
    expect(env.host.events.pending(me)).toEqual([]);
    await phone.close();
  });

  it('loses nothing when the worker is killed in the middle of a sync', async () => {
    const { phone, me } = await registered();
    const pushes = await pushesOf(phone, me);
    const messages = ['الأولى', 'الثانية', 'الثالثة'].map((text) =>
      buildMessage({ sender: 'omar', recipient: me, text }),
    );
    // All three are queued before any push is delivered, so the worker woken below has several
    // messages to fetch.
    for (const m of messages)
      env.host.events.send(me, incomingMessagePacket(m, { senderName: 'عمر', known: true }));
    await pushes.deliverNext();
    // Stopped straight after the delivery, without waiting for the sync. It may have stored none,
    // some or all of the three, and the checks below must hold in each case.
    await pushes.cdp.send('ServiceWorker.stopAllWorkers');

    const page = await openApp(phone);
    // The row may be titled with the user name or the display name, so either is accepted, and
    // first() keeps the click to a single row.
    await page
      .getByTestId('chat-row')
      .filter({ hasText: 'omar' })
      .or(page.getByTestId('chat-row').filter({ hasText: 'عمر' }))
      .first()
      .click();
    // Each text must be in exactly one bubble: a lost message times out, and one stored by both
    // the worker and the app fails as a double match.
    for (const m of messages) await page.getByTestId('bubble-text').filter({ hasText: m.text }).waitFor();
    await expect.poll(() => env.host.events.pending(me), { timeout: 10_000 }).toEqual([]);
    await phone.close();
  });

  it('shows an update the host publishes as the card, and installs it by a reload into the new build', async () => {
    const { phone } = await registered();
    const next = join(folder, 'build-2');
    cpSync(built, next, { recursive: true });
    const worker = join(next, 'service-worker.js');
    // The added listener does two things: it changes the worker's bytes, by which the browser
    // tells a new worker from the old one, and it lets the page ask which build is in control.
    writeFileSync(
      worker,
      `${readFileSync(worker, 'utf8')}\nself.addEventListener('message', (e) => { if (e.data === 'build?') e.source.postMessage('build 2'); });\n`,
    );
    env.host.releases.publish({ build: 2, version: '1.0.1', notes: 'أسرع', size: 1_000_000 }, next);
    try {
      const page = await openApp(phone);
      const card = page.getByTestId('update-card');
      await card.waitFor({ timeout: 15_000 });
      expect(await card.textContent()).toContain('إصدار جديد من رُفان · 1.0.1');
      await page.screenshot({ path: `${shots}update-card.png` });

      await page.evaluate(() => {
        // A property on the window lasts only as long as its document, so finding it undefined
        // later proves that the page really was loaded again.
        (window as unknown as { beforeUpdate?: boolean }).beforeUpdate = true;
      });
      // The wait is set up before the press and awaited after it, so a quick reload cannot slip by
      // unseen.
      const reloaded = page.waitForEvent('load', { timeout: 30_000 });
      await card.getByRole('button', { name: 'تحديث' }).click();
      await reloaded;
      await page.getByTestId('chat-list-screen').waitFor();
      expect(
        await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate),
      ).toBeUndefined();
      const build = await page.evaluate(
        () =>
          new Promise((resolve) => {
            // The worker's answer, not its other news (such as its copy of the app being whole).
            navigator.serviceWorker.addEventListener('message', (e) => {
              if (typeof e.data === 'string' && e.data.startsWith('build')) resolve(e.data);
            });
            // Only the changed worker answers this question. Under the old worker, or with no
            // controller at all, the promise stays open and the test runs into its time limit.
            navigator.serviceWorker.controller?.postMessage('build?');
          }),
      );
      expect(build).toBe('build 2');
    } finally {
      // Runs even when a check above has failed, because the host is shared and a later test would
      // otherwise be served the second build.
      env.host.releases.publish(null, built);
      await phone.close();
    }
  });
});
