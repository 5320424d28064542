/**
 * The device services the app hands the store: the real media cache, avatar
 * cache, media upload and notifications, and no call, ring or live-room service, so their
 * events stay unacknowledged at the service host until those exist.
 */
import type { AvatarCacheApi } from '../services/avatar-cache';
import type { MediaCacheApi } from '../services/media-cache';
import type { MediaUploadApi } from '../services/media-upload-service';
import type { NotificationServiceApi } from '../services/notification-service';
import type { StoreServices } from './store-internals';

export function appStoreServices(real: {
  mediaCache: MediaCacheApi;
  avatarCache: AvatarCacheApi;
  mediaUpload: MediaUploadApi;
  notifications: NotificationServiceApi;
}): StoreServices {
  return {
    mediaCache: real.mediaCache,
    notifications: real.notifications,
    avatarCache: real.avatarCache,
    mediaUpload: real.mediaUpload,
    calls: null,
    rings: null,
    live: null,
  };
}
