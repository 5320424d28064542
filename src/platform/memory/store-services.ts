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
