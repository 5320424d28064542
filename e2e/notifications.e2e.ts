import type { BrowserContext, JSHandle, Worker } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { NotificationsHarness } from './pages/notifications';
import { describeBrowser } from './setup';

interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification; action?: string }) => Event;
}

describeBrowser('notifications in the browser', () => {
  const env = useHostAndBrowser();

  async function open(): Promise<{ phone: BrowserContext; h: JSHandle<NotificationsHarness> }> {
    const phone = await newPhone(env.browser);
    await phone.grantPermissions(['notifications'], { origin: env.host.url });
    const page = await phone.newPage();
    await page.goto(`${env.host.url}/e2e/pages/notifications.html`);
    await page.waitForFunction(() => 'notifications' in window);
    const h = await page.evaluateHandle(
      () => (window as unknown as { notifications: NotificationsHarness }).notifications,
    );
    return { phone, h };
  }

  async function serviceWorker(phone: BrowserContext): Promise<Worker> {
    return phone.serviceWorkers()[0] ?? (await phone.waitForEvent('serviceworker'));
  }

  /**
   * Taps a shown notification. Headless Chromium has no way to click a system notification, so
   * the service worker's own listener gets a notificationclick event built around the real
   * notification that the registration lists.
   */
  async function tap(worker: Worker, tag: string): Promise<void> {
    await worker.evaluate(async (tag) => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) throw new Error(`no notification tagged ${tag}`);
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action: '' }));
    }, tag);
  }

  it('shows message notifications through the service worker, routes a tap to its chat, and cancels', async () => {
    const { phone, h } = await open();
    expect(await h.evaluate((h) => h.start())).toEqual({
      permission: 'granted',
      channels: ['rofan_messages_v3', 'rofan_quiet'],
    });

    await h.evaluate((h) => h.notify('chat_omar_sara', 'أول', 'عمر', 'omar'));
    await h.evaluate((h) => h.notify('chat_omar_sara', 'وصلت؟', 'عمر', 'omar'));
    await h.evaluate((h) => h.notify('grp_00112233aabbccdd', 'ليلى: مرحبا', 'العائلة', 'layla'));
    const shown = await h.evaluate((h) => h.shown());
    expect(shown.map((n) => n.tag).sort()).toEqual(['0:chat_omar_sara', '0:grp_00112233aabbccdd']);
    // Visible, so the page played the tone and the notification itself stayed silent.
    expect(shown.find((n) => n.tag === '0:chat_omar_sara')).toEqual({
      title: 'عمر',
      body: 'وصلت؟',
      tag: '0:chat_omar_sara',
      data: { payload: 'chat_omar_sara|omar', autoCancel: true },
      icon: `${env.host.url}/icons/icon-192.png`,
      badge: `${env.host.url}/icons/ic_stat_rofan.png`,
      image: '',
      silent: true,
      renotify: true,
      vibrate: [],
      dir: 'auto',
    });
    expect(await h.evaluate((h) => h.played())).toEqual(
      Array(3).fill({ url: '/sounds/notification_main.wav', ok: true }),
    );

    const worker = await serviceWorker(phone);
    await tap(worker, '0:chat_omar_sara');
    await h.evaluate(
      (h) =>
        new Promise<void>((r) => {
          const w = () => (h.tapped() ? r() : setTimeout(w, 10));
          w();
        }),
    );
    expect(await h.evaluate((h) => h.tapped())).toEqual({ chatId: 'chat_omar_sara', sender: 'omar' });
    expect((await h.evaluate((h) => h.shown())).map((n) => n.tag)).toEqual(['0:grp_00112233aabbccdd']);

    await h.evaluate((h) => h.notify('chat_omar_sara', 'مساء الخير', 'عمر', 'omar'));
    await h.evaluate((h) => h.cancelChat('grp_00112233aabbccdd'));
    expect((await h.evaluate((h) => h.shown())).map((n) => n.tag)).toEqual(['0:chat_omar_sara']);
    await h.evaluate((h) => h.cancelAll());
    expect(await h.evaluate((h) => h.shown())).toEqual([]);
    await phone.close();
  });

  it('hides the text behind the app lock, stays quiet during focus, and shows an asset picture', async () => {
    const { phone, h } = await open();
    await h.evaluate((h) => h.start());
    await h.evaluate((h) =>
      h.notify('chat_omar_sara', 'صورة', 'عمر', 'omar', 'assets/images/rofan_mark.png'),
    );
    await h.evaluate((h) => h.setPref('app_lock_enabled', true));
    await h.evaluate((h) =>
      h.notify('chat_layla_sara', 'سرّ', 'ليلى', 'layla', 'assets/images/rofan_mark.png'),
    );
    await h.evaluate((h) => h.setPref('app_lock_enabled', false));
    await h.evaluate((h) => h.setFocusQuiet(true));
    await h.evaluate((h) => h.notify('chat_sami_sara', 'بهدوء', 'سامي', 'sami'));
    const byTag = Object.fromEntries((await h.evaluate((h) => h.shown())).map((n) => [n.tag, n]));
    expect(byTag['0:chat_omar_sara']).toMatchObject({
      body: 'صورة',
      icon: `${env.host.url}/images/rofan_mark.png`,
      image: `${env.host.url}/images/rofan_mark.png`,
    });
    expect(byTag['0:chat_layla_sara']).toMatchObject({ title: 'ليلى', body: 'رسالة جديدة', image: '' });
    expect(byTag['0:chat_sami_sara']).toMatchObject({ body: 'بهدوء', silent: true, vibrate: [] });
    // Two tones: the quiet notification played none.
    expect((await h.evaluate((h) => h.played())).length).toBe(2);

    expect(await h.evaluate((h) => h.setTone('kalimba'))).toBe('rofan_tone_kalimba');
    expect(await h.evaluate((h) => h.channels())).toEqual([
      'rofan_messages_v3',
      'rofan_quiet',
      'rofan_tone_kalimba',
    ]);
    await h.evaluate((h) => h.setFocusQuiet(false));
    await h.evaluate((h) => h.notify('chat_sami_sara', 'بصوت', 'سامي', 'sami'));
    expect((await h.evaluate((h) => h.played())).at(-1)).toEqual({
      url: '/sounds/tone_kalimba.wav',
      ok: true,
    });

    // Hidden, the page cannot play the tone: the notification makes the browser's own sound and vibrates.
    await h.evaluate((h) => h.pretendHidden());
    await h.evaluate((h) => h.notify('chat_sami_sara', 'وأنت بعيد', 'سامي', 'sami'));
    expect((await h.evaluate((h) => h.shown())).find((n) => n.tag === '0:chat_sami_sara')).toMatchObject({
      body: 'وأنت بعيد',
      silent: false,
      vibrate: [250, 250, 250],
    });
    expect((await h.evaluate((h) => h.played())).length).toBe(3);
    await phone.close();
  });
});
