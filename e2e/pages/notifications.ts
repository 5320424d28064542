// Drives the notification service over the browser's own facilities for e2e/notifications.e2e.ts:
// the service worker's registration, the channel registry and the preferences in IndexedDB, and
// tones played in the page (each play is recorded, then really played).

import { NotificationService } from '../../src/core/services/notification-service';
import { UnavailableHostChannel } from '../../src/platform/web/host-channel';
import { IndexedDbChannelStore } from '../../src/platform/web/notification-channel-store';
import { ServiceWorkerNotificationDisplay } from '../../src/platform/web/notification-display';
import { WebPreferencesStore } from '../../src/platform/web/preferences-store';
import { registerServiceWorker } from '../../src/platform/web/service-worker';
import { AudioElementSoundPlayer } from '../../src/platform/web/sound-player';
import { quietAppLock } from '../../test-kit/app-lock-kit';

const played: Array<{ url: string; ok: boolean; done: Promise<void> }> = [];
const speaker = new AudioElementSoundPlayer();
const registration = registerServiceWorker();
const display = new ServiceWorkerNotificationDisplay({
  registration,
  channels: new IndexedDbChannelStore(),
  player: {
    play(url) {
      const done = speaker.play(url);
      const entry = {
        url,
        ok: false,
        done: done.then(
          () => {},
          () => {},
        ),
      };
      played.push(entry);
      return done.then(() => {
        entry.ok = true;
      });
    },
  },
  container: navigator.serviceWorker,
});
let service: NotificationService | null = null;
let prefs: WebPreferencesStore | null = null;

export interface ShownInBrowser {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  icon: string;
  badge: string;
  image: string;
  silent: boolean | null;
  renotify: boolean;
  vibrate: readonly number[];
  dir: string;
}

const harness = {
  async start(): Promise<{ permission: string; channels: string[] }> {
    prefs = await WebPreferencesStore.open();
    service = new NotificationService({
      preferences: prefs,
      display,
      security: new UnavailableHostChannel('rofan/security'),
      appLock: quietAppLock(),
    });
    await service.init();
    return { permission: Notification.permission, channels: await harness.channels() };
  },
  async channels(): Promise<string[]> {
    return (await display.channels()).map((c) => c.id).sort();
  },
  async notify(chatId: string, body: string, title: string, sender: string | null, picture?: string) {
    await service!.triggerMessageNotification(chatId, body, title, sender, { pictureAsset: picture ?? null });
  },
  async setPref(key: string, value: boolean): Promise<void> {
    await prefs!.setBool(key, value);
  },
  setFocusQuiet(quiet: boolean): void {
    service!.focusQuiet = quiet;
  },
  async setTone(tone: string): Promise<string> {
    await service!.setTone(tone);
    return service!._channelId;
  },
  /** Headless pages never become hidden; this makes the page read as hidden from now on. */
  pretendHidden(): void {
    Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
  },
  tapped(): { chatId: string; sender: string | null } | null {
    const t = service!.tapped.value;
    return t && { chatId: t.chatId, sender: t.sender };
  },
  async shown(): Promise<ShownInBrowser[]> {
    const list = await (await registration).getNotifications();
    return list.map((n) => {
      const more = n as Notification & { image: string; renotify: boolean; vibrate: readonly number[] };
      return {
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data,
        icon: n.icon,
        badge: n.badge,
        image: more.image,
        silent: n.silent,
        renotify: more.renotify,
        vibrate: [...more.vibrate],
        dir: n.dir,
      };
    });
  },
  /** The tones played so far, once each has started (ok) or failed. */
  async played(): Promise<Array<{ url: string; ok: boolean }>> {
    await Promise.all(played.map((p) => p.done));
    return played.map(({ url, ok }) => ({ url, ok }));
  },
  async cancelChat(chatId: string): Promise<void> {
    await service!.cancelChat(chatId);
  },
  async cancelAll(): Promise<void> {
    await service!.cancelAllNotifications();
  },
};

export type NotificationsHarness = typeof harness;
(window as unknown as { notifications: NotificationsHarness }).notifications = harness;
