// The application state over the browser's own facilities, as the harness pages drive it: the
// box store in the origin-private file system, the sealed secure store, the preferences and the
// app's folders, connected to the service host that serves the page; made once per page.
import { AppVersion } from '../../src/core/config/app-version';
import { ServerConfig } from '../../src/core/config/server-config';
import { WebSocketManager } from '../../src/core/network/web-socket-manager';
import { SecureNetwork } from '../../src/core/security/secure-network';
import { LocalStore } from '../../src/core/state/local-store';
import type { StoreServices } from '../../src/core/state/store-internals';
import { HiveStorageService } from '../../src/core/storage/hive-storage-service';
import { SecureStore } from '../../src/core/storage/secure-store';
import { OpfsAppDirectories } from '../../src/platform/web/app-directories';
import { BuildAppInfo } from '../../src/platform/web/app-info';
import { WebBoxFiles } from '../../src/platform/web/box-files';
import { OpfsFileStore } from '../../src/platform/web/file-store';
import { FetchHttpTransport } from '../../src/platform/web/http-client';
import { WebPreferencesStore } from '../../src/platform/web/preferences-store';
import { WebSecureKeyValueStore } from '../../src/platform/web/secure-key-value-store';
import { BrowserSocketConnector } from '../../src/platform/web/socket-connector';
import { recordingStoreServices } from '../../test-kit/recording-services';

export const DOCUMENTS = 'documents';

export interface BrowserStore {
  readonly store: LocalStore;
  readonly storage: HiveStorageService;
  readonly secure: SecureStore;
  readonly prefs: WebPreferencesStore;
}

export const socket = new WebSocketManager({
  serverConfig: new ServerConfig(location.origin),
  secureNetwork: new SecureNetwork(new BrowserSocketConnector(), new FetchHttpTransport()),
  appVersion: new AppVersion(new BuildAppInfo()),
});
export const directories = new OpfsAppDirectories(DOCUMENTS);

let made: BrowserStore | null = null;

/** The page's store, made on first use, over the recording device services or those given. */
export async function browserStore(services?: StoreServices): Promise<BrowserStore> {
  if (made) return made;
  const prefs = await WebPreferencesStore.open();
  const secure = new SecureStore(new WebSecureKeyValueStore(), prefs);
  const storage = new HiveStorageService({
    secureStore: secure,
    documentsDirectory: () => new WebBoxFiles(DOCUMENTS),
    preferences: prefs,
  });
  const store = new LocalStore({
    socket,
    storage,
    secureStore: secure,
    preferences: prefs,
    directories,
    files: new OpfsFileStore(DOCUMENTS, 'tmp'),
    services: services ?? recordingStoreServices(),
  });
  made = { store, storage, secure, prefs };
  return made;
}

/** The page's store once made, or null. */
export function madeStore(): BrowserStore | null {
  return made;
}

export function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (condition() ? resolve() : setTimeout(check, 10));
    check();
  });
}
