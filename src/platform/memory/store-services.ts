import type { StoreServices } from '../../core/storage/local-store-internals';
import { MemoryAvatarCache } from './avatar-cache';
import { MemoryCallService } from './call-service';
import { MemoryLiveService } from './live-service';
import { MemoryMediaCache } from './media-cache';
import { MemoryNotificationService } from './notification-service';
import { MemoryRingService } from './ring-service';

/** The store's device services as the in-memory stand-ins, each with its own type so tests can read it. */
export interface MemoryStoreServices extends StoreServices {
  mediaCache: MemoryMediaCache;
  notifications: MemoryNotificationService;
  avatarCache: MemoryAvatarCache;
  calls: MemoryCallService;
  rings: MemoryRingService;
  live: MemoryLiveService;
}

/** The recording stand-ins of every service, for tests. */
export function memoryStoreServices(): MemoryStoreServices {
  return {
    mediaCache: new MemoryMediaCache(),
    notifications: new MemoryNotificationService(),
    avatarCache: new MemoryAvatarCache(),
    calls: new MemoryCallService(),
    rings: new MemoryRingService(),
    live: new MemoryLiveService(),
  };
}

/**
 * The services the app has while the real ones are not built: a media cache,
 * notifications and avatars that hold nothing (so there is nothing to clear),
 * and no call, ring or live-room service, so their events stay unacknowledged.
 */
export function appStoreServices(): StoreServices {
  return {
    mediaCache: new MemoryMediaCache(),
    notifications: new MemoryNotificationService(),
    avatarCache: new MemoryAvatarCache(),
    calls: null,
    rings: null,
    live: null,
  };
}
