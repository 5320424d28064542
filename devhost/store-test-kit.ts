/**
 * For tests: a client store wired to a host started in the test, with every
 * facility in memory except the loopback socket, and helpers that move a fake
 * clock while giving the loopback I/O real time to run.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { AppVersion } from '../src/core/config/app-version';
import { ServerConfig } from '../src/core/config/server-config';
import { type Packet, WebSocketManager } from '../src/core/network/web-socket-manager';
import { SecureNetwork } from '../src/core/security/secure-network';
import type { SettingValue } from '../src/core/storage/box-storage';
import { HiveStorageService } from '../src/core/storage/hive-storage-service';
import type { IncomingMessagesApi } from '../src/core/storage/incoming-messages';
import { LocalStore } from '../src/core/storage/local-store';
import type { StoreInternals } from '../src/core/storage/local-store-internals';
import { openBoxDirectly } from '../src/core/storage/open-box-directly.testing';
import type { OutboxUploadApi } from '../src/core/storage/outbox-upload';
import type { ChatItemHive } from '../src/core/storage/records/chat-item-hive';
import { toHiveChat, toHiveMessage } from '../src/core/storage/records/hive-conversions';
import type { VaultItemHive } from '../src/core/storage/records/vault-item-hive';
import { kDbKey, SecureStore } from '../src/core/storage/secure-store';
import { ChatItem } from '../src/models/chat-item';
import { directChatId } from '../src/models/ids';
import type { MessageItem } from '../src/models/message-item';
import { MemoryAppDirectories } from '../src/platform/memory/app-directories';
import { MemoryAppInfo } from '../src/platform/memory/app-info';
import { MemoryBoxFiles } from '../src/platform/memory/box-files';
import { MemoryPreferencesStore } from '../src/platform/memory/preferences-store';
import { MemorySecureKeyValueStore } from '../src/platform/memory/secure-key-value-store';
import {
  appStoreServices,
  type MemoryStoreServices,
  memoryStoreServices,
} from '../src/platform/memory/store-services';
import { NodeHttpTransport } from '../src/platform/node/http-client';
import { NodeSocketConnector } from '../src/platform/node/socket-connector';
import type { PreferenceValue } from '../src/platform/preferences-store';
import { type DevHost, startDevHost } from './dev-host';
import type { TestControls } from './test-controls';

const realSetTimeout = globalThis.setTimeout;

/** Real time for the loopback I/O, whatever the test did to the clock. */
export const settle = (ms = 4) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export async function until(condition: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(2);
  }
}

/** Moves the fake clock in steps of at most `step` ms, letting loopback I/O run after each. */
export async function advance(ms: number, step = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, left));
    await settle();
  }
}

const kFakeClock = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
} as const;

/** Preferences whose writes can be made to fail, as a full disk would. */
export class FailingPreferencesStore extends MemoryPreferencesStore {
  /** Removing these keys reports failure (the value is gone from memory but not from storage). */
  readonly failRemoving = new Set<string>();
  /** Reading these keys throws, as a value of an unexpected kind does on some platforms. */
  readonly failReading = new Set<string>();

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

/** Incoming messages, each acknowledged to its sender; every handling is recorded, repeats included. */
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

  autoDownloadRecent(): void {
    this.autoDownloads++;
  }
}

export class RecordingOutboxUpload implements OutboxUploadApi {
  readonly uploads: MessageItem[] = [];

  async uploadAndTransmit(message: MessageItem): Promise<void> {
    this.uploads.push(message);
  }
}

export interface ClientOptions {
  prefs?: Record<string, PreferenceValue>;
  secrets?: Record<string, string>;
  folders?: string[];
  /** Leaves out the handling of received messages, as a store built without it. */
  withoutIncoming?: boolean;
  /** Gives the store the call, ring and live-room services the app has, instead of the recorders. */
  appServices?: boolean;
  /** The phone's own stores and box files, to start it again over what an earlier run left. */
  phone?: Pick<Client, 'prefs' | 'secrets' | 'directories' | 'files'>;
}

/** A client store and the in-memory stand-ins it was built over, its device services among them. */
export interface Client extends MemoryStoreServices {
  store: LocalStore;
  socket: WebSocketManager;
  storage: HiveStorageService;
  files: MemoryBoxFiles;
  prefs: FailingPreferencesStore;
  secrets: MemorySecureKeyValueStore;
  directories: MemoryAppDirectories;
  incoming: () => RecordingIncoming;
  uploads: () => RecordingOutboxUpload;
  /** What the store hands its families; for the steps no public member reaches. */
  internals: () => StoreInternals;
  diagnostics: string[];
}

/** A store over in-memory facilities, whose connection goes to `host`. */
export function makeClient(host: DevHost, options: ClientOptions = {}): Client {
  const appVersion = new AppVersion(new MemoryAppInfo({ version: '1.4.0', buildNumber: '14' }));
  const socket = new WebSocketManager({
    serverConfig: new ServerConfig(host.url),
    secureNetwork: new SecureNetwork(new NodeSocketConnector(), new NodeHttpTransport()),
    appVersion,
    random: () => 0,
  });
  const prefs = options.phone?.prefs ?? new FailingPreferencesStore(options.prefs);
  const secrets = options.phone?.secrets ?? new MemorySecureKeyValueStore(options.secrets);
  let incoming: RecordingIncoming | null = null;
  let internalsOfStore: StoreInternals | null = null;
  let uploads: RecordingOutboxUpload | null = null;
  const diagnostics: string[] = [];
  const secureStore = new SecureStore(secrets, prefs);
  const files = options.phone?.files ?? new MemoryBoxFiles();
  const storage = new HiveStorageService({
    secureStore,
    documentsDirectory: () => files,
    log: () => {},
    preferences: prefs,
  });
  const directories = options.phone?.directories ?? new MemoryAppDirectories(options.folders ?? []);
  const services = memoryStoreServices();
  const app = options.appServices ? appStoreServices() : null;
  const store = new LocalStore({
    socket,
    storage,
    secureStore,
    preferences: prefs,
    directories,
    services: app ? { ...services, calls: app.calls, rings: app.rings, live: app.live } : services,
    incomingMessages: options.withoutIncoming
      ? undefined
      : (internals) => {
          incoming = new RecordingIncoming(internals);
          return incoming;
        },
    outboxUpload: (internals) => {
      internalsOfStore = internals;
      uploads = new RecordingOutboxUpload();
      return uploads;
    },
    diagnostic: (text) => diagnostics.push(text),
  });
  return {
    store,
    socket,
    storage,
    files,
    prefs,
    secrets,
    directories,
    ...services,
    incoming: () => incoming as unknown as RecordingIncoming,
    uploads: () => uploads as unknown as RecordingOutboxUpload,
    internals: () => internalsOfStore as unknown as StoreInternals,
    diagnostics,
  };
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

/**
 * A fresh service host with test controls for each test, under the store's fake clock; the
 * clients a test makes with `client` are stopped after it.
 */
export function useServiceHost(): {
  readonly host: DevHost;
  readonly controls: TestControls;
  /** A client of this test's host, stopped after the test. */
  client(options?: ClientOptions): Client;
} {
  let host: DevHost | undefined;
  const clients: Client[] = [];
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: [...kFakeClock.toFake] });
    host = await startDevHost({ port: 0, testControls: true, staticDir: '/nonexistent' });
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.socket.stop();
    await host?.stop();
    vi.useRealTimers();
  });
  const started = (): DevHost => {
    if (!host) throw new Error('the service host is not started yet');
    return host;
  };
  return {
    get host() {
      return started();
    },
    get controls() {
      const controls = started().controls;
      if (!controls) throw new Error('the service host has no test controls');
      return controls;
    },
    client(options) {
      const c = makeClient(started(), options);
      clients.push(c);
      return c;
    },
  };
}
