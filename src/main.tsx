// The page's entry point and composition root: the one place that picks platform implementations.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import './core/theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppVersion } from './core/config/app-version';
import { ServerConfig } from './core/config/server-config';
import { WebSocketManager } from './core/network/web-socket-manager';
import { SecureNetwork } from './core/security/secure-network';
import { HiveStorageService } from './core/storage/hive-storage-service';
import { LocalStore } from './core/storage/local-store';
import { SecureStore } from './core/storage/secure-store';
import { SplashScreen } from './features/home/splash-screen';
import { memoryStoreServices } from './platform/memory/store-services';
import { OpfsAppDirectories } from './platform/web/app-directories';
import { BuildAppInfo } from './platform/web/app-info';
import { WebBoxFiles } from './platform/web/box-files';
import { FetchHttpTransport } from './platform/web/http-client';
import { WebPreferencesStore } from './platform/web/preferences-store';
import { WebSecureKeyValueStore } from './platform/web/secure-key-value-store';
import { BrowserSocketConnector } from './platform/web/socket-connector';

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');

let serverConfig: ServerConfig | null = null;
let startError: string | null = null;
try {
  serverConfig = new ServerConfig(__ROFAN_SERVER_BASE__ || location.origin);
} catch (error) {
  startError = error instanceof Error ? error.message : String(error);
}

if (serverConfig) {
  ServerConfig.instance = serverConfig;
  AppVersion.instance = new AppVersion(new BuildAppInfo());
  SecureNetwork.instance = new SecureNetwork(new BrowserSocketConnector(), new FetchHttpTransport());
  WebSocketManager.instance = new WebSocketManager({
    serverConfig,
    secureNetwork: SecureNetwork.instance,
    appVersion: AppVersion.instance,
  });
  createRoot(root).render(
    <StrictMode>
      <SplashScreen />
    </StrictMode>,
  );
  void boot();
} else {
  // A build with an unusable service address must say so rather than start half-way.
  console.error(`Rofan cannot start: ${startError}`);
  createRoot(root).render(
    <div role="alert" dir="ltr" style={{ padding: 24, fontFamily: 'monospace', whiteSpace: 'pre-wrap' }}>
      {`Rofan cannot start: ${startError}`}
    </div>,
  );
}

/** The origin-private folder that stands for the app's documents directory. */
const kDocuments = 'documents';

async function boot(): Promise<void> {
  // Without it the browser may evict the history and keys under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);
  await AppVersion.instance.load();
  let prefs: WebPreferencesStore;
  try {
    prefs = await WebPreferencesStore.open();
    SecureStore.instance = new SecureStore(new WebSecureKeyValueStore(), prefs);
  } catch (error) {
    // Storage unavailable (private mode, quota). Until the shell shows it, the console says why.
    console.error('Rofan could not open its storage:', error);
    return;
  }
  HiveStorageService.instance = new HiveStorageService({
    secureStore: SecureStore.instance,
    documentsDirectory: () => new WebBoxFiles(kDocuments),
    preferences: prefs,
  });
  // The media cache, notifications, avatars, calls, rings and live rooms are not built yet: stand-ins that do nothing.
  LocalStore.instance = new LocalStore({
    socket: WebSocketManager.instance,
    storage: HiveStorageService.instance,
    secureStore: SecureStore.instance,
    preferences: prefs,
    directories: new OpfsAppDirectories(kDocuments),
    services: memoryStoreServices(),
  });
  try {
    await LocalStore.instance.init();
  } catch (error) {
    // The store stays uninitialised and a later start tries again (a second tab is refused the
    // boxes' lock). Until the shell shows it, the console says why.
    console.error('Rofan could not start:', error);
  }
}
