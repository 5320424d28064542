import type { PushData, PushMessaging } from '../push-messaging';

/** What the service worker posts to the app's windows for each push. */
export const kPushMessage = 'rofan_push';

/**
 * Push messaging through the Push API: the token is the subscription's JSON,
 * made with the service's VAPID key (fetched from `keyUrl`); pushes reach a
 * running window as messages of the service worker. A browser tells a changed
 * subscription only to the service worker, and taps come back as
 * notification taps, so neither listener below hears anything.
 */
export class WebPushMessaging implements PushMessaging {
  constructor(
    private readonly registration: Promise<ServiceWorkerRegistration>,
    private readonly keyUrl: string,
  ) {}

  async requestPermission(): Promise<void> {
    await Notification.requestPermission();
  }

  async getToken(): Promise<string> {
    const { pushManager } = await this.registration;
    const subscription =
      (await pushManager.getSubscription()) ??
      (await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: await this.key() }));
    return JSON.stringify(subscription.toJSON());
  }

  private async key(): Promise<string> {
    const response = await fetch(this.keyUrl, { cache: 'no-store' });
    if (!response.ok) throw new Error(`no push key: ${response.status}`);
    const body = (await response.json()) as { key?: unknown };
    if (typeof body.key !== 'string') throw new Error('no push key');
    return body.key;
  }

  onTokenRefresh(): void {}

  onMessage(listener: (data: PushData) => void): void {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data as { type?: unknown; data?: unknown } | null;
      if (message?.type !== kPushMessage || typeof message.data !== 'object' || message.data === null) return;
      listener(message.data as PushData);
    });
  }

  onMessageOpenedApp(): void {}

  async getInitialMessage(): Promise<PushData | null> {
    return null;
  }
}
