/**
 * The device services as the store's tests see them: stand-ins that record
 * what the store asked of them, with switches for their failures.
 */
import type { Packet } from '../src/core/network/web-socket-manager';
import { ValueNotifier } from '../src/core/observable';
import { AITranslationService } from '../src/core/services/ai-translation-service';
import type { AvatarCacheApi } from '../src/core/services/avatar-cache';
import type { CallServiceApi } from '../src/core/services/call-service';
import type { ChatSoundsApi } from '../src/core/services/chat-sounds';
import type { LiveServiceApi } from '../src/core/services/live-service';
import type { LocationServiceApi } from '../src/core/services/location-service';
import type { MediaCacheApi } from '../src/core/services/media-cache';
import type { MediaUploadApi } from '../src/core/services/media-upload-service';
import type { NotificationServiceApi } from '../src/core/services/notification-service';
import type { NotificationTarget } from '../src/core/services/notification-target';
import type { RingServiceApi } from '../src/core/services/ring-service';
import type { StoreServices } from '../src/core/state/store-internals';
import type { MessageItem } from '../src/models/message-item';
import { MemoryCallLogInbox } from '../src/platform/memory/call-log-inbox';
import { MemoryInboxFiles } from '../src/platform/memory/inbox-files';
import { PhraseTableTranslationEngine } from './phrase-table-translation-engine';

/**
 * A media cache that records what it was asked (tests): it fetches nothing, so
 * a download gives only a file a test placed in `localFiles`, and null otherwise.
 */
export class RecordingMediaCache implements MediaCacheApi {
  onAutoDownload: (() => void) | null = null;
  initialised = false;
  /** "init", "init:noWatch" and "close", in order. */
  readonly calls: string[] = [];
  failInit = false;
  failClose = false;
  /** Message id → its local file, as a test placed it. */
  readonly localFiles = new Map<string, string>();
  /** Ids of the messages handed to `autoDownload`, in order. */
  readonly autoDownloads: string[] = [];
  /** Ids of the messages whose media the store discarded. */
  readonly discarded = new Set<string>();
  /** Each `adopt` as [message id, path]. */
  readonly adopted: Array<[string, string]> = [];

  async init(options: { watchNetwork?: boolean } = {}): Promise<void> {
    this.calls.push(options.watchNetwork === false ? 'init:noWatch' : 'init');
    if (this.failInit) throw new Error('media cache cannot open');
    this.initialised = true;
  }

  async close(): Promise<void> {
    this.calls.push('close');
    if (this.failClose) throw new Error('media cache cannot close');
    this.initialised = false;
  }

  async localFile(message: MessageItem): Promise<string | null> {
    return this.localFiles.get(message.id) ?? null;
  }

  async download(message: MessageItem): Promise<string | null> {
    return this.localFile(message);
  }

  async autoDownload(message: MessageItem): Promise<void> {
    this.autoDownloads.push(message.id);
  }

  async autoDownloadAll(messages: readonly MessageItem[]): Promise<void> {
    for (const message of messages) await this.autoDownload(message);
  }

  discard(messageId: string): void {
    this.discarded.add(messageId);
  }

  async adopt(message: MessageItem, localPath: string): Promise<void> {
    this.adopted.push([message.id, localPath]);
  }

  async idle(): Promise<void> {}
}

export interface TriggeredNotification {
  chatId: string;
  body: string;
  title: string;
  sender: string | null;
  pictureAsset: string | null;
}

/** A notification service that only records what it was asked (store tests). */
export class RecordingNotifications implements NotificationServiceApi {
  focusQuiet = false;
  headless = false;
  onPrivacyChanged: (() => void) | null = null;
  readonly tapped = new ValueNotifier<NotificationTarget | null>(null);
  soundEnabled = true;
  previewEnabled = true;
  tone = 'main';
  chatStyle = 'kalimba';
  _channelId = 'rofan_messages_v3';
  pushSound = 'rofan_notification';
  /** What `showsMessageText` answers. */
  showsText = true;
  initialized = 0;
  readonly triggered: TriggeredNotification[] = [];
  readonly cancelledChats: string[] = [];
  cancelledAll = 0;
  failCancel = false;

  async init(): Promise<void> {
    this.initialized++;
  }

  async triggerMessageNotification(
    chatId: string,
    body: string,
    title: string,
    sender: string | null,
    options: { pictureAsset?: string | null } = {},
  ): Promise<void> {
    this.triggered.push({ chatId, body, title, sender, pictureAsset: options.pictureAsset ?? null });
  }

  async showsMessageText(): Promise<boolean> {
    return this.showsText;
  }

  async cancelChat(chatId: string): Promise<void> {
    this.cancelledChats.push(chatId);
  }

  async cancelAllNotifications(): Promise<void> {
    if (this.failCancel) throw new Error('notifications unavailable');
    this.cancelledAll++;
  }
}

/** An avatar cache that only records what it was asked: that it was cleared, and the files it was given. */
export class RecordingAvatarCache implements AvatarCacheApi {
  cleared = 0;
  failClear = false;
  /** Each `adopt` as [URL, local path]. */
  readonly adopted: Array<[string, string]> = [];

  async clear(): Promise<void> {
    if (this.failClear) throw new Error('avatar folder cannot be deleted');
    this.cleared++;
  }

  async adopt(url: string, localPath: string): Promise<void> {
    this.adopted.push([url, localPath]);
  }
}

/**
 * A media upload that records each upload and hands it to a real one, or
 * answers as scripted; without either it fails, as an upload that did not go.
 */
export class RecordingMediaUpload implements MediaUploadApi {
  /** Each upload asked for, in order. */
  readonly uploads: Array<{ fileName: string; filePath: string; token: string | null }> = [];
  /** Answers given in turn instead of uploading (null: the upload failed). */
  readonly scripted: Array<string | null> = [];

  constructor(private readonly real: MediaUploadApi | null = null) {}

  async uploadFile(fileName: string, filePath: string, token: string | null): Promise<string | null> {
    this.uploads.push({ fileName, filePath, token });
    if (this.scripted.length > 0) return this.scripted.shift() ?? null;
    return this.real ? this.real.uploadFile(fileName, filePath, token) : null;
  }

  async prepareAvatar(path: string): Promise<string> {
    return this.real ? this.real.prepareAvatar(path) : path;
  }
}

/** Records the call packets handed over. */
export class RecordingCallService implements CallServiceApi {
  readonly signals: Packet[] = [];
  readonly turns: Packet[] = [];

  async onSignal(packet: Packet): Promise<void> {
    this.signals.push(packet);
  }

  onTurn(packet: Packet): void {
    this.turns.push(packet);
  }
}

/** Records the ring packets handed over. */
export class RecordingRingService implements RingServiceApi {
  readonly packets: Array<{ packet: Packet; headless: boolean }> = [];

  async handlePacket(packet: Packet, headless: boolean): Promise<void> {
    this.packets.push({ packet, headless });
  }
}

/** Records the live-room packets handed over. */
export class RecordingLiveService implements LiveServiceApi {
  readonly packets: Packet[] = [];
  accountsLeft = 0;

  handlePacket(packet: Packet): void {
    this.packets.push(packet);
  }

  accountLeft(): void {
    this.accountsLeft++;
  }
}

/** Records the in-chat sounds asked for, in order. */
export class RecordingChatSounds implements ChatSoundsApi {
  readonly played: Array<'sent' | 'received'> = [];

  sent(): void {
    this.played.push('sent');
  }

  received(): void {
    this.played.push('received');
  }
}

/** Records the live shares registered, as [chat id, message id, recipient, until]. */
export class RecordingLocationService implements LocationServiceApi {
  readonly shares: Array<[string, string, string, number]> = [];

  async startLive(chatId: string, messageId: string, recipient: string, until: number): Promise<void> {
    this.shares.push([chatId, messageId, recipient, until]);
  }
}

/** The store's device services as the recording stand-ins, each with its own type so tests can read it. */
export interface RecordingStoreServices extends StoreServices {
  mediaCache: RecordingMediaCache;
  notifications: RecordingNotifications;
  avatarCache: RecordingAvatarCache;
  mediaUpload: RecordingMediaUpload;
  calls: RecordingCallService;
  rings: RecordingRingService;
  live: RecordingLiveService;
  sounds: RecordingChatSounds;
  location: RecordingLocationService;
  /** The real translation service over the phrase-table engine below. */
  translation: AITranslationService;
  /** The phrases the translation knows and the models on the device, as a test sets them. */
  translationEngine: PhraseTableTranslationEngine;
  callLogInbox: MemoryCallLogInbox;
  pushInbox: MemoryInboxFiles;
}

export function recordingStoreServices(): RecordingStoreServices {
  const translationEngine = new PhraseTableTranslationEngine();
  return {
    mediaCache: new RecordingMediaCache(),
    notifications: new RecordingNotifications(),
    avatarCache: new RecordingAvatarCache(),
    mediaUpload: new RecordingMediaUpload(),
    calls: new RecordingCallService(),
    rings: new RecordingRingService(),
    live: new RecordingLiveService(),
    sounds: new RecordingChatSounds(),
    location: new RecordingLocationService(),
    translation: new AITranslationService({ engine: translationEngine }),
    translationEngine,
    callLogInbox: new MemoryCallLogInbox(),
    pushInbox: new MemoryInboxFiles(),
  };
}
