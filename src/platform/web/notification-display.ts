/**
 * Notifications in the browser, shown through the service worker's registration
 * (the only way a page's notifications outlive it and can be tapped after it is
 * gone). Browsers have no channels: the registry keeps ours, in IndexedDB, and
 * decides each notification's sound, vibration and silence. A browser cannot
 * give a notification a sound of its own, so while the page is visible it plays
 * the tone itself and shows the notification silently. The id and tag of a
 * notification make its browser tag ("0:chat_…", "7700"). Taps come from the
 * service worker as messages; those that arrive before `initialize` are held as
 * the tap that brought the app up.
 */
import {
  type ChannelStore,
  type NotificationChannel,
  NotificationChannelRegistry,
  type NotificationDisplay,
  type NotificationImage,
  type NotificationRequest,
  type NotificationResponse,
  type NotificationSound,
} from '../notification-display';
import type { SoundPlayer } from '../sound-player';
import { isNotificationTapMessage, type NotificationTapData } from './service-worker-notifications';

export interface ServiceWorkerNotificationDisplayOptions {
  /** The service worker's registration, once it is active. */
  registration: Promise<ServiceWorkerRegistration>;
  channels: ChannelStore;
  /** Plays tones in the page; null where there is no page (the service worker). */
  player: SoundPlayer | null;
  /** Where the service worker's messages arrive; null where there is no page. */
  container: ServiceWorkerContainer | null;
  /** The origin's locks, shared with the service worker; the platform's by default. */
  locks?: LockManager;
}

// Chromium forgets a notification whose show is still under way when the
// registration's notifications are read: it still appears, but no later read,
// and so no cancel, finds it again. Shows share this lock; a read holds it alone.
export const kNotificationShowsLock = 'rofan-notification-shows';

/** `work` run while no read of the notifications (for `'shared'`) or no show (for `'exclusive'`) is under way. */
export function underShowsLock<T>(
  locks: LockManager | undefined,
  mode: LockMode,
  work: () => Promise<T>,
): Promise<T> {
  return locks ? (locks.request(kNotificationShowsLock, { mode }, work) as Promise<T>) : work();
}

/** Closes the registration's notifications, those of `tag` alone when it is given, while no show is under way. */
export function closeNotifications(
  registration: { getNotifications(filter?: { tag?: string }): Promise<ReadonlyArray<{ close(): void }>> },
  locks: LockManager | undefined,
  tag?: string,
): Promise<void> {
  return underShowsLock(locks, 'exclusive', async () => {
    for (const n of await registration.getNotifications(tag === undefined ? undefined : { tag })) n.close();
  });
}

/** Browser options that the DOM typings do not list yet. */
interface ShowOptions extends NotificationOptions {
  actions?: Array<{ action: string; title: string }>;
  image?: string;
  renotify?: boolean;
  timestamp?: number;
  vibrate?: number[];
}

/** The browser tag of a notification: its id, and its tag after ":" when it has one. */
export function notificationTag(id: number, tag: string | null): string {
  return tag === null ? `${id}` : `${id}:${tag}`;
}

/** Where the app's sound resources are served. */
export function soundUrl(sound: NotificationSound | null): string | null {
  if (sound === null || sound.kind !== 'resource') return null;
  if (sound.name === 'rofan_notification') return '/sounds/notification_main.wav';
  if (sound.name === 'rofan_notification_alt') return '/sounds/notification_alt.wav';
  if (/^tone_[a-z]+$/.test(sound.name)) return `/sounds/${sound.name}.wav`;
  return null;
}

const kResourceImages: Readonly<Record<string, string>> = {
  ic_launcher: '/icons/icon-192.png',
  ic_stat_rofan: '/icons/ic_stat_rofan.png',
};

/** A phone's pattern begins with a pause; the browser's begins with a vibration. */
function browserVibration(pattern: readonly number[]): number[] {
  return pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
}

// Asset paths come from the app's own tables; anything else is not read.
const kAssetPath = /^assets\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:png|jpg|jpeg|webp)$/;

export class ServiceWorkerNotificationDisplay implements NotificationDisplay {
  private readonly registration: Promise<ServiceWorkerRegistration>;
  private readonly registry: NotificationChannelRegistry;
  private readonly player: SoundPlayer | null;
  private readonly locks: LockManager | undefined;
  private readonly pictures = new Map<string, string>();
  private smallIcon = 'ic_stat_rofan';
  private onTap: ((response: NotificationResponse) => void) | null = null;
  private held: NotificationResponse | null = null;

  constructor(options: ServiceWorkerNotificationDisplayOptions) {
    this.registration = options.registration;
    // A failed registration surfaces on each use; it is not an error of its own.
    this.registration.catch(() => {});
    this.registry = new NotificationChannelRegistry(options.channels);
    this.player = options.player;
    this.locks = options.locks ?? globalThis.navigator?.locks;
    const container = options.container;
    if (container) {
      container.addEventListener('message', (event) => this.receive(event.data));
      container.startMessages();
    }
  }

  async initialize(smallIcon: string, onTap: (response: NotificationResponse) => void): Promise<void> {
    this.smallIcon = smallIcon;
    this.onTap = onTap;
  }

  async launchDetails(): Promise<NotificationResponse | null> {
    const held = this.held;
    this.held = null;
    return held;
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (typeof Notification.requestPermission !== 'function') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.registry.create(channel);
  }

  deleteChannel(id: string): Promise<void> {
    return this.registry.delete(id);
  }

  channels(): Promise<NotificationChannel[]> {
    return this.registry.list();
  }

  async show(request: NotificationRequest): Promise<void> {
    const outcome = await this.registry.outcome(request);
    const registration = await this.registration;
    const tone = soundUrl(outcome.sound);
    const playHere = tone !== null && this.player !== null && pageVisible();
    const silent = outcome.sound === null || playHere;
    const style = request.style;
    const actions = request.actions ?? [];
    const quietActions = actions.filter((a) => a.opensApp === false).map((a) => a.id);
    const data: NotificationTapData = {
      payload: request.payload,
      autoCancel: request.autoCancel,
      ...(quietActions.length > 0 ? { quietActions } : {}),
    };
    const options: ShowOptions = {
      body: style.kind === 'bigText' ? style.text : (style.summary ?? ''),
      tag: notificationTag(request.id, request.tag),
      data,
      icon: imageUrl(request.largeIcon),
      badge: imageUrl({ kind: 'resource', name: request.smallIcon || this.smallIcon }),
      renotify: !request.onlyAlertOnce,
      requireInteraction: request.ongoing,
      silent,
      dir: 'auto',
      lang: 'ar',
    };
    if (style.kind === 'bigPicture') options.image = style.picture;
    if (actions.length > 0) options.actions = actions.map((a) => ({ action: a.id, title: a.title }));
    if (request.showWhen) options.timestamp = Date.now();
    // The browser refuses a vibration on a silent notification.
    if (!silent && outcome.vibrationPattern) options.vibrate = browserVibration(outcome.vibrationPattern);
    await underShowsLock(this.locks, 'shared', () => registration.showNotification(request.title, options));
    if (playHere) this.player!.play(tone).catch(() => {});
    const timeout = request.timeoutMs ?? null;
    if (timeout !== null)
      setTimeout(() => void this.cancel(request.id, request.tag).catch(() => {}), timeout);
  }

  async cancel(id: number, tag: string | null): Promise<void> {
    const registration = await this.registration;
    await closeNotifications(registration, this.locks, notificationTag(id, tag));
  }

  async cancelAll(): Promise<void> {
    const registration = await this.registration;
    await closeNotifications(registration, this.locks);
  }

  /** The asset's own address, once it is known to load. */
  async picture(assetPath: string): Promise<string | null> {
    const known = this.pictures.get(assetPath);
    if (known) return known;
    if (!kAssetPath.test(assetPath)) return null;
    const url = `/${assetPath.slice('assets/'.length)}`;
    const response = await fetch(url, { method: 'HEAD' });
    if (!response.ok) return null;
    this.pictures.set(assetPath, url);
    return url;
  }

  private receive(data: unknown): void {
    if (!isNotificationTapMessage(data)) return;
    const response = { payload: data.payload, actionId: data.actionId };
    if (this.onTap) this.onTap(response);
    else this.held = response;
  }
}

function imageUrl(image: NotificationImage): string | undefined {
  return image.kind === 'picture' ? image.location : kResourceImages[image.name];
}

function pageVisible(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible';
}
