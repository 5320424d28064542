/**
 * The device services the app hands the store: the real media cache and
 * notifications, an avatar cache that holds nothing until the real one is
 * built (so there is nothing for it to clear), and no call, ring or live-room
 * service, so their events stay unacknowledged at the service host until
 * those exist.
 */
import type { MediaCacheApi } from '../services/media-cache';
import type { NotificationServiceApi } from '../services/notification-service';
import type { StoreServices } from './store-internals';

export function appStoreServices(real: {
  mediaCache: MediaCacheApi;
  notifications: NotificationServiceApi;
}): StoreServices {
  return {
    mediaCache: real.mediaCache,
    notifications: real.notifications,
    avatarCache: { clear: async () => {} },
    calls: null,
    rings: null,
    live: null,
  };
}
