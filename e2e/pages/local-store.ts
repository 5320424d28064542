// Drives the application state over the browser's own facilities for e2e/local-store.e2e.ts: the
// box store in the origin-private file system, the sealed secure store, the preferences and the
// app's folders, connected to the service host that serves the page.
import { AppVersion } from '../../src/core/config/app-version';
import { ServerConfig } from '../../src/core/config/server-config';
import { WebSocketManager } from '../../src/core/network/web-socket-manager';
import { SecureNetwork } from '../../src/core/security/secure-network';
import { LocalStore } from '../../src/core/state/local-store';
import { HiveStorageService } from '../../src/core/storage/hive-storage-service';
import { toHiveChat } from '../../src/core/storage/records/hive-conversions';
import { kSessionTokenKey, SecureStore } from '../../src/core/storage/secure-store';
import { ChatItem } from '../../src/models/chat-item';
import { OpfsAppDirectories } from '../../src/platform/web/app-directories';
import { BuildAppInfo } from '../../src/platform/web/app-info';
import { WebBoxFiles } from '../../src/platform/web/box-files';
import { OpfsFileStore } from '../../src/platform/web/file-store';
import { FetchHttpTransport } from '../../src/platform/web/http-client';
import { WebPreferencesStore } from '../../src/platform/web/preferences-store';
import { WebSecureKeyValueStore } from '../../src/platform/web/secure-key-value-store';
import { BrowserSocketConnector } from '../../src/platform/web/socket-connector';
import { recordingStoreServices } from '../../test-kit/recording-services';

const DOCUMENTS = 'documents';
const directories = new OpfsAppDirectories(DOCUMENTS);
const socket = new WebSocketManager({
  serverConfig: new ServerConfig(location.origin),
  secureNetwork: new SecureNetwork(new BrowserSocketConnector(), new FetchHttpTransport()),
  appVersion: new AppVersion(new BuildAppInfo()),
});
let store: LocalStore | null = null;
let storage: HiveStorageService | null = null;
let secure: SecureStore | null = null;
let prefs: WebPreferencesStore | null = null;

async function make(): Promise<LocalStore> {
  if (store) return store;
  prefs = await WebPreferencesStore.open();
  secure = new SecureStore(new WebSecureKeyValueStore(), prefs);
  storage = new HiveStorageService({
    secureStore: secure,
    documentsDirectory: () => new WebBoxFiles(DOCUMENTS),
    preferences: prefs,
  });
  store = new LocalStore({
    socket,
    storage,
    secureStore: secure,
    preferences: prefs,
    directories,
    files: new OpfsFileStore(DOCUMENTS, 'tmp'),
    services: recordingStoreServices(),
  });
  return store;
}

function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (condition() ? resolve() : setTimeout(check, 10));
    check();
  });
}

const harness = {
  /** What a registration leaves before its first "auth_ok": the name, and the store waiting for it. */
  async register(username: string): Promise<void> {
    const s = await make();
    const refused = await s.beginRegistration();
    if (refused !== null) throw new Error(refused);
    await prefs!.setString('rofan_username', username);
  },
  /** Starts the store and waits for the link (or for a refusal). */
  async start(): Promise<{ registered: boolean; chats: string[] }> {
    const s = await make();
    await s.init();
    await until(
      () => socket.isConnected || socket.authFailure.value !== 'none' || s.currentUser.username === '',
    );
    return harness.state();
  },
  state(): { registered: boolean; chats: string[]; reason: string | null } {
    const s = store!;
    return { registered: s.isRegistered, chats: s.chatList.map((c) => c.id), reason: s.signOutReason };
  },
  async addChat(peer: string): Promise<void> {
    await storage!.saveChat(toHiveChat(new ChatItem({ id: `chat_${peer}_sara`, peer })));
    await storage!.flush();
  },
  async makeFolders(): Promise<void> {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle(DOCUMENTS, {
      create: true,
    });
    for (const name of ['media', 'outbox', 'backups']) {
      const dir = await docs.getDirectoryHandle(name, { create: true });
      const file = await dir.getFileHandle('a.bin', { create: true });
      const w = await file.createWritable();
      await w.write('x');
      await w.close();
    }
  },
  async folders(): Promise<string[]> {
    const found: string[] = [];
    for (const name of ['media', 'outbox', 'backups']) if (await directories.exists(name)) found.push(name);
    return found;
  },
  async waitSignedOut(): Promise<void> {
    await until(() => store !== null && store.signOutReason !== null && !store.isRegistered);
  },
  async token(): Promise<string | null> {
    return secure!.read(kSessionTokenKey);
  },
  pref(key: string): string | null {
    return prefs!.getString(key);
  },
};

export type LocalStoreHarness = typeof harness;
(window as unknown as { localStore: LocalStoreHarness }).localStore = harness;
