import type { FocusState } from '../../models/focus-state';
import type { UserProfile } from '../../models/user-profile';
import type { AppDirectories } from '../../platform/app-directories';
import type { CallLogInbox } from '../../platform/call-log-inbox';
import type { InboxFiles } from '../../platform/inbox-files';
import type { Packet, WebSocketManager } from '../network/web-socket-manager';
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
import type { BoxStorage } from '../storage/box-storage';
import type { SecureStore } from '../storage/secure-store';
import type { Preferences } from '../storage/stored-keys';
import type { AccountSecurityFamily } from './account-security-family';
import type { ChatsFamily, ChatWriter } from './chats-family';
import type { ControlQueue } from './control-queue';
import type { FocusFamily, FocusWriter } from './focus-family';
import type { GroupsFamily, GroupsWriter } from './groups-family';
import type { LegalConsentFamily, LegalWriter } from './legal-consent-family';
import type { MessagesFamily, MessageWriter } from './messages-family';
import type { OutboxFamily, OutboxWriter } from './outbox-family';
import type { ProfilesFamily, ProfilesWriter } from './profiles-family';
import type { ReceiptsFamily, ReceiptsWriter } from './receipts-family';
import type { Delivery, Requests } from './requests';
import type { SessionFamily, SessionWriter } from './session-family';
import type { StatusesFamily, StatusesWriter } from './statuses-family';
import type { TypingFamily } from './typing-family';

/**
 * The device services the store reaches. A service that is not built yet is null:
 * its packets then fail their handling and stay unacknowledged, so the service
 * host delivers them again once it exists.
 */
export interface StoreServices {
  mediaCache: MediaCacheApi;
  notifications: NotificationServiceApi;
  avatarCache: AvatarCacheApi;
  /** Status media and group pictures go up through it. */
  mediaUpload: MediaUploadApi;
  calls: CallServiceApi | null;
  rings: RingServiceApi | null;
  live: LiveServiceApi | null;
  sounds: ChatSoundsApi | null;
  /** The live-location sharing, which sends a live location's positions. */
  location: LocationServiceApi;
  /** The on-device translation of a message's text. */
  translation: Pick<AITranslationService, 'translate'>;
  /** The missed-call lines the service worker kept while no window was open. */
  callLogInbox: CallLogInbox;
  /** The events the service worker's background sync kept while no window was open. */
  pushInbox: InboxFiles;
}

export interface ConnectOptions {
  claim?: string | null;
  emailCode?: string | null;
  login?: boolean;
  pin?: string | null;
  recovery?: string | null;
}

/** The families of the state, each with its own fields, operations and notifier. */
export interface StoreFamilies {
  readonly session: SessionFamily;
  readonly legal: LegalConsentFamily;
  readonly chats: ChatsFamily;
  readonly messages: MessagesFamily;
  readonly receipts: ReceiptsFamily;
  readonly profiles: ProfilesFamily;
  readonly groups: GroupsFamily;
  readonly statuses: StatusesFamily;
  readonly typing: TypingFamily;
  readonly focus: FocusFamily;
  readonly outbox: OutboxFamily;
  readonly security: AccountSecurityFamily;
}

/** What each family lets the others change, handed by the store to those that need it. */
export interface StoreWriters {
  readonly messages: MessageWriter;
  readonly chats: ChatWriter;
  readonly profiles: ProfilesWriter;
  readonly groups: GroupsWriter;
  readonly outbox: OutboxWriter;
  readonly statuses: StatusesWriter;
  readonly receipts: ReceiptsWriter;
  readonly focus: FocusWriter;
  readonly session: SessionWriter;
  readonly legal: LegalWriter;
}

/**
 * What the store's families built elsewhere (incoming messages, the outbox
 * upload) reach besides the store's public members: its collaborators, its
 * families and its private steps. The store makes one and hands it to each.
 */
export interface StoreInternals {
  readonly socket: WebSocketManager;
  readonly storage: BoxStorage;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly directories: AppDirectories;
  readonly services: StoreServices;
  readonly families: StoreFamilies;
  /** The writers of the families, for the handlings built outside them. */
  readonly writers: StoreWriters;
  readonly requests: Requests;
  /** Where a control packet goes that must not be lost while the link is down. */
  readonly controlQueue: ControlQueue;
  /** Everything may have changed: each family announces a change, and the store's listeners hear it once. */
  notify(): void;
  setCurrentUser(user: UserProfile | null): void;
  /** The registration under way was refused; nothing is written. */
  stopAwaitingRegistration(): void;
  connect(options?: ConnectOptions): Promise<void>;
  request(packet: Packet): Promise<Packet | null>;
  queueAck(entry: { delivery?: Delivery; eventId?: string }): void;
  setFocusLocal(state: FocusState | null, options?: { save?: boolean }): void;
  /** Deletes what the account left on this phone (a different account signing in); never fails. */
  wipeLocalData(): Promise<void>;
  /**
   * Completes when the packet handlings under way have finished, at most after
   * the request time-out: by then every wait of a handler on the service has ended.
   */
  settleDispatches(): Promise<void>;
}
