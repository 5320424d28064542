/**
 * The client test kit: a phone's store over in-memory facilities, its
 * connection to a service host started in the test (or to nowhere), what an
 * earlier run of the app would have stored, and the recording stand-ins of the
 * families built elsewhere.
 */
import type { DevHost } from '../devhost/dev-host';
import { AppVersion } from '../src/core/config/app-version';
import { ServerConfig } from '../src/core/config/server-config';
import { type Packet, WebSocketManager } from '../src/core/network/web-socket-manager';
import { SecureNetwork } from '../src/core/security/secure-network';
import { MediaUploadService } from '../src/core/services/media-upload-service';
import type { AccountState } from '../src/core/state/account-state';
import { appStoreServices } from '../src/core/state/app-store-services';
import type { EmailCodeVia } from '../src/core/state/email-code';
import type { IncomingMessagesApi } from '../src/core/state/incoming-messages';
import { LocalStore } from '../src/core/state/local-store';
import {
  OutboxUpload,
  type OutboxUploadApi,
  type PreparedAttachment,
  type VideoThumbsApi,
} from '../src/core/state/outbox-upload';
import type { StoreInternals } from '../src/core/state/store-internals';
import type { SettingValue } from '../src/core/storage/box-storage';
import { HiveStorageService } from '../src/core/storage/hive-storage-service';
import { openBoxDirectly } from '../src/core/storage/open-box-directly.testing';
import type { ChatItemHive } from '../src/core/storage/records/chat-item-hive';
import { toHiveChat, toHiveMessage } from '../src/core/storage/records/hive-conversions';
import type { VaultItemHive } from '../src/core/storage/records/vault-item-hive';
import { kDbKey, SecureStore } from '../src/core/storage/secure-store';
import { ChatItem } from '../src/models/chat-item';
import { directChatId } from '../src/models/ids';
import type { MessageItem } from '../src/models/message-item';
import type { AesCbc } from '../src/platform/aes-cbc';
import { MemoryAppDirectories } from '../src/platform/memory/app-directories';
import { MemoryAppInfo } from '../src/platform/memory/app-info';
import { MemoryBoxFiles } from '../src/platform/memory/box-files';
import { MemoryFileStore } from '../src/platform/memory/file-store';
import { MemoryPreferencesStore } from '../src/platform/memory/preferences-store';
import { MemorySecureKeyValueStore } from '../src/platform/memory/secure-key-value-store';
import { NodeHttpTransport } from '../src/platform/node/http-client';
import { NodeImageCodec } from '../src/platform/node/image-codec';
import { NodeSocketConnector } from '../src/platform/node/socket-connector';
import type { PreferenceValue } from '../src/platform/preferences-store';
import {
  RecordingMediaUpload,
  type RecordingStoreServices,
  recordingStoreServices,
} from './recording-services';

/** Preferences whose writes can be made to fail, as a full disk would. */
export class FailingPreferencesStore extends MemoryPreferencesStore {
  /** Removing these keys reports failure (the value is gone from memory but not from storage). */
  readonly failRemoving = new Set<string>();
  /** Reading these keys throws, as a value of an unexpected kind does on some platforms. */
  readonly failReading = new Set<string>();
  /** While set, storage is full: every write changes memory only and reports failure. */
  full = false;

  protected override persist(): Promise<boolean> {
    return Promise.resolve(!this.full);
  }

  override getString(key: string): string | null {
    this.check(key);
    return super.getString(key);
  }

  override getBool(key: string): boolean | null {
    this.check(key);
    return super.getBool(key);
  }

  override getStringList(key: string): string[] | null {
    this.check(key);
    return super.getStringList(key);
  }

  private check(key: string): void {
    if (this.failReading.has(key)) throw new TypeError(`preference "${key}" is of another kind`);
  }

  override remove(key: string): Promise<boolean> {
    if (this.failRemoving.has(key)) return Promise.resolve(false);
    return super.remove(key);
  }
}

/**
 * Incoming messages recorded instead of stored, each acknowledged to its
 * sender; every handling is counted, repeats included (tests of the
 * acknowledgements and of the dispatch).
 */
export class RecordingIncoming implements IncomingMessagesApi {
  /** The "event_id" of every message handled, in order (a repeat shows twice). */
  readonly applied: string[] = [];
  handled = 0;
  autoDownloads = 0;

  constructor(private readonly internals: StoreInternals) {}

  async handleIncomingMessage(packet: Packet, me: string): Promise<void> {
    this.handled++;
    const id = typeof packet.client_message_id === 'string' ? packet.client_message_id : packet.message_id;
    const sender = typeof packet.sender === 'string' ? packet.sender.trim().toLowerCase() : '';
    if (typeof id !== 'string' || sender === '') return;
    this.applied.push(String(packet.event_id));
    this.internals.queueAck({ delivery: { chatId: directChatId(sender, me), messageId: id, sender } });
  }

  /** The later changes of a message are handled by the store's own handling only. */
  async handleLocationUpdate(): Promise<void> {
    throw new Error('a recorded store does not move live locations');
  }

  async handleCapsuleOpen(): Promise<void> {
    throw new Error('a recorded store does not open capsules');
  }

  autoDownloadRecent(): void {
    this.autoDownloads++;
  }
}

/** An upload road that records what it was handed and uploads nothing: a file is sent from where it is. */
export class RecordingOutboxUpload implements OutboxUploadApi {
  readonly uploads: MessageItem[] = [];

  async uploadAndTransmit(message: MessageItem): Promise<void> {
    this.uploads.push(message);
  }

  async prepareAttachment(_messageId: string, _fileName: string, path: string): Promise<PreparedAttachment> {
    return { path, size: 0, thumb: null };
  }
}

/** The real upload road over in-memory files, uploading to the client's host. */
export interface RealUpload {
  files: MemoryFileStore;
  videoThumbs?: VideoThumbsApi;
}

export interface ClientOptions {
  prefs?: Record<string, PreferenceValue>;
  secrets?: Record<string, string>;
  folders?: string[];
  /** Leaves out the handling of received messages, as a store built without it. */
  withoutIncoming?: boolean;
  /** Records received messages (`incoming()`) instead of the store's own handling storing them. */
  recordIncoming?: boolean;
  /** Builds the handling of received messages instead (a benchmark's wrapper of the store's own). */
  incomingMessages?: (internals: StoreInternals) => IncomingMessagesApi;
  /** Gives the store the call, ring and live-room services the app has, instead of the recorders. */
  appServices?: boolean;
  /** Uploads for real, to the host, from these files, instead of recording. */
  upload?: RealUpload;
  /** The phone's own stores and box files, to start it again over what an earlier run left. */
  phone?: Pick<Client, 'prefs' | 'secrets' | 'directories' | 'files' | 'mediaFiles'> &
    Partial<Pick<Client, 'callLogInbox' | 'pushInbox'>>;
  /** When the screen the chat list let through has drawn (at once by default). */
  chatListDrawn?: () => Promise<void>;
  /** The boxes' AES-CBC (WebCrypto by default); a benchmark gives node:crypto's, as the app runs in Node. */
  aes?: AesCbc;
}

/** A client store and the in-memory stand-ins it was built over, its device services among them. */
export interface Client extends RecordingStoreServices {
  store: LocalStore;
  socket: WebSocketManager;
  storage: HiveStorageService;
  files: MemoryBoxFiles;
  /** The phone's own files: media is uploaded from them, and a message's media deleted in them. */
  mediaFiles: MemoryFileStore;
  prefs: FailingPreferencesStore;
  secrets: MemorySecureKeyValueStore;
  directories: MemoryAppDirectories;
  /** The recorder of received messages, for a client made with `recordIncoming`. */
  incoming: () => RecordingIncoming;
  uploads: () => RecordingOutboxUpload;
  /** The store's families and the steps no public member reaches. */
  internals: () => StoreInternals;
  /** The account's state in memory as it is now; for `seedStore` only. */
  account: () => AccountState;
  diagnostics: string[];
}

/** Where a client that never connects would: a loopback port nothing listens on. */
const kNoHost = 'http://127.0.0.1:9';

/** A store over in-memory facilities, whose connection goes to `host` (nowhere for null: it stays offline). */
export function makeClient(host: DevHost | null, options: ClientOptions = {}): Client {
  const appVersion = new AppVersion(new MemoryAppInfo({ version: '1.4.0', buildNumber: '14' }));
  const serverConfig = new ServerConfig(host?.url ?? kNoHost);
  const secureNetwork = new SecureNetwork(new NodeSocketConnector(), new NodeHttpTransport());
  const socket = new WebSocketManager({
    serverConfig,
    secureNetwork,
    appVersion,
    random: () => 0,
  });
  const prefs = options.phone?.prefs ?? new FailingPreferencesStore(options.prefs);
  const secrets = options.phone?.secrets ?? new MemorySecureKeyValueStore(options.secrets);
  // Filled by the store's constructor, which builds its families.
  const made: {
    incoming?: RecordingIncoming;
    uploads?: RecordingOutboxUpload;
    internals?: StoreInternals;
    account?: () => AccountState;
  } = {};
  const diagnostics: string[] = [];
  const secureStore = new SecureStore(secrets, prefs);
  const files = options.phone?.files ?? new MemoryBoxFiles();
  const storage = new HiveStorageService({
    secureStore,
    documentsDirectory: () => files,
    log: () => {},
    preferences: prefs,
    ...(options.aes ? { aes: options.aes } : {}),
  });
  const directories = options.phone?.directories ?? new MemoryAppDirectories(options.folders ?? []);
  const services = recordingStoreServices();
  // What the service worker kept stays with the phone.
  services.callLogInbox = options.phone?.callLogInbox ?? services.callLogInbox;
  services.pushInbox = options.phone?.pushInbox ?? services.pushInbox;
  // Uploads really go to the host, from the phone's own files.
  const mediaFiles = options.phone?.mediaFiles ?? new MemoryFileStore();
  services.mediaUpload = new RecordingMediaUpload(
    new MediaUploadService({ serverConfig, secureNetwork, files: mediaFiles, images: new NodeImageCodec() }),
  );
  const app = options.appServices ? appStoreServices(services) : null;
  const appOnly = app ? { calls: app.calls, rings: app.rings, live: app.live, location: app.location } : null;
  const store = new LocalStore({
    socket,
    storage,
    secureStore,
    preferences: prefs,
    directories,
    files: mediaFiles,
    services: appOnly ? { ...services, ...appOnly } : services,
    incomingMessages: options.withoutIncoming
      ? () => null
      : options.recordIncoming
        ? (internals) => {
            made.incoming = new RecordingIncoming(internals);
            return made.incoming;
          }
        : options.incomingMessages,
    outboxUpload: (internals) => {
      const real = options.upload;
      if (real) {
        const uploader = new MediaUploadService({
          serverConfig: new ServerConfig(host?.url ?? kNoHost),
          secureNetwork: new SecureNetwork(new NodeSocketConnector(), new NodeHttpTransport()),
          files: real.files,
          images: new NodeImageCodec(),
        });
        return new OutboxUpload(internals, {
          files: real.files,
          uploader,
          videoThumbs: real.videoThumbs ?? null,
        });
      }
      made.uploads = new RecordingOutboxUpload();
      return made.uploads;
    },
    reachInside: (internals, account) => {
      made.internals = internals;
      made.account = account;
    },
    diagnostic: (text) => diagnostics.push(text),
    chatListDrawn: options.chatListDrawn,
  });
  return {
    store,
    socket,
    storage,
    files,
    mediaFiles,
    prefs,
    secrets,
    directories,
    ...services,
    incoming: () => built(made.incoming, 'the recorder of incoming messages'),
    uploads: () => built(made.uploads, 'the outbox upload'),
    internals: () => built(made.internals, 'the internals'),
    account: () => built(made.account, 'the account state')(),
    diagnostics,
  };
}

function built<T>(part: T | undefined, what: string): T {
  if (part === undefined) throw new Error(`the store was built without ${what}`);
  return part;
}

export interface StoredContent {
  chats?: readonly (ChatItem | ChatItemHive)[];
  messages?: readonly MessageItem[];
  vault?: readonly VaultItemHive[];
  settings?: Readonly<Record<string, SettingValue>>;
}

/** Opens the client's boxes and writes what an earlier run would have left in them. */
export async function seed(c: Client, content: StoredContent): Promise<void> {
  if (content.vault?.length) await writeVault(c, content.vault);
  await c.storage.init();
  for (const chat of content.chats ?? [])
    await c.storage.saveChat(chat instanceof ChatItem ? toHiveChat(chat) : chat);
  for (const m of content.messages ?? []) await c.storage.saveMessage(toHiveMessage(m));
  for (const [name, value] of Object.entries(content.settings ?? {}))
    await c.storage.saveSetting(name, value);
  await c.storage.flush();
}

/** Nothing in the app writes notes (they come with a restored box), so they go straight into the box file. */
async function writeVault(c: Client, items: readonly VaultItemHive[]): Promise<void> {
  await c.storage.init();
  await c.storage.dispose();
  const key = Uint8Array.from(atob(c.secrets.values.get(kDbKey) ?? ''), (ch) => ch.charCodeAt(0));
  const vault = await openBoxDirectly(c.files, 'vault', key);
  for (const item of items) await vault.put(item.id, item);
  await vault.close();
}

/** Whether the six boxes hold nothing. */
export function boxesEmpty(c: Client): boolean {
  const s = c.storage;
  return (
    s.getAllChats().length === 0 &&
    s.getAllMessages().length === 0 &&
    s.getAllVaultItems().length === 0 &&
    s.getUserProfile() === null &&
    s.getSetting('blocked', 'stringList') === null
  );
}

/** Where a phone's e-mail code request goes: the host, through Node's own HTTP client. */
export function emailCodeVia(host: DevHost): EmailCodeVia {
  return { serverConfig: new ServerConfig(host.url), http: new NodeHttpTransport() };
}

/** Registers the account on the host and gives the preferences and secrets of a phone signed in as it. */
export function signedInPhone(
  host: DevHost,
  username = 'sara',
  displayName = 'سارة',
): { prefs: Record<string, PreferenceValue>; secrets: Record<string, string> } {
  const result = host.accounts.authenticate(username, displayName, null);
  if (!result.ok) throw new Error(`cannot register ${username}`);
  return {
    prefs: { rofan_username: username, rofan_display_name: displayName },
    secrets: { bzxcy_strkwhd_qkdyu: result.account.token },
  };
}

/** The box files as a phone killed now leaves them: every call made so far, and none after. */
export function filesLeftByKill(files: MemoryBoxFiles): MemoryBoxFiles {
  const copy = new MemoryBoxFiles();
  for (const name of files.fileNames()) copy.writeFile(name, files.readFile(name)!);
  return copy;
}
