/**
 * The device services the app hands the store: the real media cache, avatar
 * cache, media upload, notifications, chat sounds, rings, calls, live-location
 * sharing, live rooms and on-device translation; and the stores the service
 * worker fills, which the wipe clears.
 */
import type { CallLogInbox } from '../../platform/call-log-inbox';
import type { InboxFiles } from '../../platform/inbox-files';
import type { AITranslationService } from '../services/ai-translation-service';
import type { AvatarCacheApi } from '../services/avatar-cache';
import type { CallServiceApi } from '../services/call-service';
import type { ChatSoundsApi } from '../services/chat-sounds';
import type { LiveServiceApi } from '../services/live-service';
import type { LocationServiceApi } from '../services/location-service';
import type { MediaCacheApi } from '../services/media-cache';
import type { MediaUploadApi } from '../services/media-upload-service';
import type { NotificationServiceApi } from '../services/notification-service';
import type { RingServiceApi } from '../services/ring-service';
import type { StoreServices } from './store-internals';

export function appStoreServices(real: {
  mediaCache: MediaCacheApi;
  avatarCache: AvatarCacheApi;
  mediaUpload: MediaUploadApi;
  notifications: NotificationServiceApi;
  sounds: ChatSoundsApi | null;
  rings: RingServiceApi;
  location: LocationServiceApi;
  calls: CallServiceApi;
  live: LiveServiceApi;
  translation: Pick<AITranslationService, 'translate'>;
  callLogInbox: CallLogInbox;
  pushInbox: InboxFiles;
}): StoreServices {
  return {
    mediaCache: real.mediaCache,
    notifications: real.notifications,
    avatarCache: real.avatarCache,
    mediaUpload: real.mediaUpload,
    calls: real.calls,
    rings: real.rings,
    live: real.live,
    sounds: real.sounds,
    location: real.location,
    translation: real.translation,
    callLogInbox: real.callLogInbox,
    pushInbox: real.pushInbox,
  };
}
