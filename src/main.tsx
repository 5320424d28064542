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
import { AppLock } from './core/security/app-lock';
import { SecureNetwork } from './core/security/secure-network';
import { MediaCache } from './core/services/media-cache';
import { MediaUploadService } from './core/services/media-upload-service';
import { NotificationService } from './core/services/notification-service';
import { appStoreServices } from './core/state/app-store-services';
import { LocalStore } from './core/state/local-store';
import { HiveStorageService } from './core/storage/hive-storage-service';
import { SecureStore } from './core/storage/secure-store';
import { SplashScreen } from './features/home/splash-screen';
import { OpfsAppDirectories } from './platform/web/app-directories';
import { BuildAppInfo } from './platform/web/app-info';
import { WebBoxFiles } from './platform/web/box-files';
import { WebConnectivity } from './platform/web/connectivity';
import { OpfsFileStore } from './platform/web/file-store';
import { UnavailableHostChannel } from './platform/web/host-channel';
import { FetchHttpTransport } from './platform/web/http-client';
import { WebImageCodec } from './platform/web/image-codec';
import { IndexedDbChannelStore } from './platform/web/notification-channel-store';
import { ServiceWorkerNotificationDisplay } from './platform/web/notification-display';
import { WebPreferencesStore } from './platform/web/preferences-store';
import { WebSecureKeyValueStore } from './platform/web/secure-key-value-store';
import { registerServiceWorker } from './platform/web/service-worker';
import { BrowserSocketConnector } from './platform/web/socket-connector';
import { AudioElementSoundPlayer } from './platform/web/sound-player';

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
  // Listening from the first moment: the tap that opened this window arrives as the page loads.
  const notificationDisplay = new ServiceWorkerNotificationDisplay({
    registration: registerServiceWorker(),
    channels: new IndexedDbChannelStore(),
    player: new AudioElementSoundPlayer(),
    container: navigator.serviceWorker ?? null,
  });
  createRoot(root).render(
    <StrictMode>
      <SplashScreen />
    </StrictMode>,
  );
  void boot(notificationDisplay);
} else {
  // A build with an unusable service address must say so rather than start half-way.
  console.error(`Rofan cannot start: ${startError}`);
  createRoot(root).render(
    <div role="alert" dir="ltr" style={{ padding: 24, fontFamily: 'monospace', whiteSpace: 'pre-wrap' }}>
      {`Rofan cannot start: ${startError}`}
    </div>,
  );
}

/** The origin-private folders that stand for the app's documents and temporary directories. */
const kDocuments = 'documents';
const kTemporary = 'tmp';

async function boot(notificationDisplay: ServiceWorkerNotificationDisplay): Promise<void> {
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
  AppLock.instance = new AppLock();
  NotificationService.instance = new NotificationService({
    preferences: prefs,
    display: notificationDisplay,
    security: new UnavailableHostChannel('rofan/security'),
    appLock: AppLock.instance,
  });
  const files = new OpfsFileStore(kDocuments, kTemporary);
  const media = { serverConfig: ServerConfig.instance, secureNetwork: SecureNetwork.instance, files };
  MediaUploadService.instance = new MediaUploadService({ ...media, images: new WebImageCodec() });
  MediaCache.instance = new MediaCache({ ...media, preferences: prefs, connectivity: new WebConnectivity() });
  LocalStore.instance = new LocalStore({
    socket: WebSocketManager.instance,
    storage: HiveStorageService.instance,
    secureStore: SecureStore.instance,
    preferences: prefs,
    directories: new OpfsAppDirectories(kDocuments),
    services: appStoreServices({
      notifications: NotificationService.instance,
      mediaCache: MediaCache.instance,
    }),
  });
  try {
    await LocalStore.instance.init();
  } catch (error) {
    // The store stays uninitialised and a later start tries again (a second tab is refused the
    // boxes' lock). Until the shell shows it, the console says why.
    console.error('Rofan could not start:', error);
  }
  await NotificationService.instance.init();
}
