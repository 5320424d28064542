/**
 * The device services the app hands the store while the real ones are not
 * built: a media cache, notifications and an avatar cache that hold nothing,
 * so there is nothing for them to open, close, cancel or clear; and no call,
 * ring or live-room service, so their events stay unacknowledged at the
 * service host until those exist.
 */
import type { MediaCacheApi } from '../services/media-cache';
import type { NotificationServiceApi } from '../services/notification-service';
import type { StoreServices } from './store-internals';

class EmptyMediaCache implements MediaCacheApi {
  onAutoDownload: (() => void) | null = null;

  async init(): Promise<void> {}

  async close(): Promise<void> {}
}

class NoNotifications implements NotificationServiceApi {
  focusQuiet = false;

  async cancelAllNotifications(): Promise<void> {}
}

export function appStoreServices(): StoreServices {
  return {
    mediaCache: new EmptyMediaCache(),
    notifications: new NoNotifications(),
    avatarCache: { clear: async () => {} },
    calls: null,
    rings: null,
    live: null,
  };
}
