// The page's entry point and composition root: the one place that picks platform implementations.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import './core/theme/global.css';
import { type ReactNode, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppVersion } from './core/config/app-version';
import { ServerConfig } from './core/config/server-config';
import { WebSocketManager } from './core/network/web-socket-manager';
import { ValueNotifier } from './core/observable';
import { AppLock } from './core/security/app-lock';
import { ScreenGuard } from './core/security/screen-guard';
import { SecureNetwork } from './core/security/secure-network';
import { AITranslationService } from './core/services/ai-translation-service';
import { AppLifecycleService } from './core/services/app-lifecycle-service';
import { AudioPlayerService } from './core/services/audio-player-service';
import { AvatarCache } from './core/services/avatar-cache';
import { AvatarPictures } from './core/services/avatar-pictures';
import { BackgroundSync } from './core/services/background-sync';
import { ChatSounds } from './core/services/chat-sounds';
import { ExternalLinks } from './core/services/external-links';
import { MediaCache } from './core/services/media-cache';
import { MediaSaver } from './core/services/media-saver';
import { MediaUploadService } from './core/services/media-upload-service';
import { NotificationService } from './core/services/notification-service';
import { VideoThumbs } from './core/services/video-thumbs';
import { appStoreServices } from './core/state/app-store-services';
import { LocalStore } from './core/state/local-store';
import { OutboxUpload } from './core/state/outbox-upload';
import { FencedBoxFiles } from './core/storage/fenced-box-files';
import { HiveStorageService } from './core/storage/hive-storage-service';
import { SecureStore } from './core/storage/secure-store';
import { AvatarPhotoContext } from './core/widgets/avatar-photo';
import { RofanNavigator } from './core/widgets/rofan-navigator';
import { SnackBarController } from './core/widgets/snack-bar-controller';
import type { UpdateOffer } from './core/widgets/update-card';
import { UnavailableDriveBackup } from './features/auth/drive-backup';
import { OnboardingScreen } from './features/auth/onboarding-screen';
import { RestoreGateScreen } from './features/auth/restore-gate-screen';
import { ChatListScreen, type ChatListSlots } from './features/chat/chat-list-screen';
import { ChatListTexts } from './features/chat/chat-list-texts';
import { userExists } from './features/chat/user-exists';
import { ChatConversationScreen } from './features/conversation/conversation-screen';
import { HomeShell } from './features/home/home-shell';
import { HomeTexts } from './features/home/home-texts';
import { PendingScreen } from './features/home/pending-screen';
import { RofanApp } from './features/home/rofan-app';
import { RofanAppState } from './features/home/rofan-app-state';
import { SplashScreen } from './features/home/splash-screen';
import { StartFailureScreen } from './features/home/start-failure-screen';
import { ConsentScreen } from './features/legal/consent-screen';
import { LegalTexts } from './features/legal/legal-texts';
import { AccountSecurityScreen } from './features/security/account-security-screen';
import { LockScreen } from './features/security/lock-screen';
import type { ChatItem } from './models/chat-item';
import { OpfsAppDirectories } from './platform/web/app-directories';
import { BuildAppInfo } from './platform/web/app-info';
import { PageLifecycle } from './platform/web/app-lifecycle';
import { WebAudioPlayers } from './platform/web/audio-players';
import { HistoryBackNavigation } from './platform/web/back-navigation';
import { WebBoxFiles } from './platform/web/box-files';
import { WebConnectivity } from './platform/web/connectivity';
import { WebAuthnAuthenticator } from './platform/web/device-authenticator';
import { InputFilePicker } from './platform/web/file-picker';
import { OpfsFileStore } from './platform/web/file-store';
import { UnavailableHostChannel } from './platform/web/host-channel';
import { FetchHttpTransport } from './platform/web/http-client';
import { WebImageCodec } from './platform/web/image-codec';
import { WebLinkLauncher } from './platform/web/link-launcher';
import {
  DownloadFileSaver,
  downloadFile,
  ObjectFileUrls,
  videoSecondsOf,
} from './platform/web/local-file-urls';
import { BroadcastNamedPorts } from './platform/web/named-ports';
import { HtmlNotePlayer } from './platform/web/note-player';
import { IndexedDbChannelStore } from './platform/web/notification-channel-store';
import { ServiceWorkerNotificationDisplay } from './platform/web/notification-display';
import { WebPictureDecoder } from './platform/web/picture-decoder';
import { WebPreferencesStore } from './platform/web/preferences-store';
import { WebSecureKeyValueStore } from './platform/web/secure-key-value-store';
import { openedWithoutHost, registerServiceWorker } from './platform/web/service-worker';
import { BrowserSocketConnector } from './platform/web/socket-connector';
import { AudioElementSoundPlayer } from './platform/web/sound-player';
import { WebStoreLock } from './platform/web/store-lock';
import { BuiltInTranslationEngine } from './platform/web/translation-engine';
import { WebVideoChannel } from './platform/web/video-channel';
import { WebScreenAwake, WebVoiceRecorder } from './platform/web/voice-recorder';

/** The origin-private folders that stand for the app's documents and temporary directories. */
const kDocuments = 'documents';
const kTemporary = 'tmp';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
const root = createRoot(container);

let serverConfig: ServerConfig | null = null;
let startError: string | null = null;
try {
  serverConfig = new ServerConfig(__ROFAN_SERVER_BASE__ || location.origin);
} catch (error) {
  startError = error instanceof Error ? error.message : String(error);
}

if (serverConfig) {
  // The splash from the first frame, while the services are put together.
  root.render(
    <StrictMode>
      <SplashScreen />
    </StrictMode>,
  );
  void main(root, serverConfig);
} else {
  // A build with an unusable service address must say so rather than start half-way.
  console.error(`Rofan cannot start: ${startError}`);
  root.render(
    <div role="alert" dir="ltr" style={{ padding: 24, fontFamily: 'monospace', whiteSpace: 'pre-wrap' }}>
      {`Rofan cannot start: ${startError}`}
    </div>,
  );
}

async function main(root: Root, serverConfig: ServerConfig): Promise<void> {
  // Without it the browser may evict the history and keys under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);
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
  await AppVersion.instance.load();

  let prefs: WebPreferencesStore;
  try {
    prefs = await WebPreferencesStore.open();
  } catch (error) {
    // Storage unavailable (private mode, quota): nothing can be opened, so a retry starts the page again.
    console.error('Rofan could not open its storage:', error);
    root.render(
      <StartFailureScreen failure="storageUnavailable" retrying={false} onRetry={() => location.reload()} />,
    );
    return;
  }
  SecureStore.instance = new SecureStore(new WebSecureKeyValueStore(), prefs);
  const lifecycle = new PageLifecycle();
  const security = new UnavailableHostChannel('rofan/security');
  ScreenGuard.channel = security;
  AppLock.instance = new AppLock({
    secureStore: SecureStore.instance,
    preferences: prefs,
    lifecycle,
    authenticator: new WebAuthnAuthenticator(),
  });
  // A lock that cannot load its settings stays with what it read: off, time-out 0, screenshots allowed.
  await AppLock.instance.init().catch(() => {});
  ExternalLinks.instance = new ExternalLinks(AppLock.instance, new WebLinkLauncher());
  // The boxes are opened and written only under the store's lock.
  const storeFiles = new FencedBoxFiles(new WebBoxFiles(kDocuments));
  HiveStorageService.instance = new HiveStorageService({
    secureStore: SecureStore.instance,
    documentsDirectory: () => storeFiles,
    preferences: prefs,
  });
  NotificationService.instance = new NotificationService({
    preferences: prefs,
    display: notificationDisplay,
    security,
    appLock: AppLock.instance,
  });
  AppLock.instance.privacy = NotificationService.instance;
  const connectivity = new WebConnectivity();
  const files = new OpfsFileStore(kDocuments, kTemporary);
  const media = { serverConfig, secureNetwork: SecureNetwork.instance, files };
  const images = new WebImageCodec();
  MediaUploadService.instance = new MediaUploadService({ ...media, images });
  MediaCache.instance = new MediaCache({ ...media, preferences: prefs, connectivity });
  AvatarPictures.instance = new AvatarPictures(new WebPictureDecoder(files));
  const directories = new OpfsAppDirectories(kDocuments);
  AvatarCache.instance = new AvatarCache({ ...media, directories, shown: AvatarPictures.instance });
  ChatSounds.instance = new ChatSounds({
    notifications: NotificationService.instance,
    lifecycle,
    players: new WebAudioPlayers(),
  });
  // A browser has no proximity sensor: the notes never move to an earpiece.
  AudioPlayerService.instance = new AudioPlayerService({
    player: new HtmlNotePlayer((path) => files.file(path)),
    ear: { near: new ValueNotifier(false), acquire() {}, release() {} },
    resolveMediaUrl: (text) => serverConfig.resolveMediaUrl(text),
  });
  const voice = {
    recorder: () => new WebVoiceRecorder(files),
    player: AudioPlayerService.instance.player,
    screen: new WebScreenAwake(),
    files,
  };
  const fileUrls = new ObjectFileUrls((path) => files.file(path));
  // Offered by the message actions once they save media; a browser keeps it in its downloads.
  MediaSaver.instance = new MediaSaver({
    cache: MediaCache.instance,
    saver: new DownloadFileSaver(fileUrls),
  });
  VideoThumbs.instance = new VideoThumbs(new WebVideoChannel((path) => files.file(path)));
  // No video player or view-once viewer yet: those taps say so.
  const bubbleMedia = {
    cache: MediaCache.instance,
    player: AudioPlayerService.instance,
    urls: fileUrls,
    videoThumbs: VideoThumbs.instance,
    saveDocument: (path: string, name: string) => downloadFile(fileUrls, path, name),
    openVideo: null,
    openViewOnce: null,
  };
  const attachments = {
    picker: new InputFilePicker(),
    runExternal: <T,>(action: () => Promise<T>) => AppLock.instance.runExternal(action),
    files,
    images,
    videoSeconds: (path: string) => videoSecondsOf(fileUrls, path),
  };
  // What a closed tab left of picked and recorded files before sending them.
  void new OpfsAppDirectories(kTemporary).deleteRecursive('picked').catch(() => {});
  AITranslationService.instance = new AITranslationService({ engine: new BuiltInTranslationEngine() });
  // The sign-in code goes through the browser's own client, as every request does here.
  LocalStore.emailCodeVia = { serverConfig, http: new FetchHttpTransport() };
  const store = new LocalStore({
    socket: WebSocketManager.instance,
    storage: HiveStorageService.instance,
    secureStore: SecureStore.instance,
    preferences: prefs,
    directories,
    files,
    services: appStoreServices({
      notifications: NotificationService.instance,
      mediaCache: MediaCache.instance,
      avatarCache: AvatarCache.instance,
      mediaUpload: MediaUploadService.instance,
      sounds: ChatSounds.instance,
      translation: AITranslationService.instance,
    }),
    outboxUpload: (internals) =>
      new OutboxUpload(internals, {
        files,
        uploader: MediaUploadService.instance,
        videoThumbs: VideoThumbs.instance,
      }),
  });
  LocalStore.instance = store;
  BackgroundSync.instance = new BackgroundSync({
    ports: new BroadcastNamedPorts(),
    storeLock: new WebStoreLock(),
    socket: WebSocketManager.instance,
  });
  BackgroundSync.instance.registerMain();
  AppLifecycleService.instance = new AppLifecycleService({
    lifecycle,
    socket: WebSocketManager.instance,
    backgroundSync: BackgroundSync.instance,
    // No backup, update or ring service is built yet: nothing runs for them on a change.
    backup: null,
    updates: null,
    rings: null,
  });

  // An error in drawing a screen or in a tap's handler is printed (by the screens' boundaries, or by the
  // browser); one escaping an asynchronous operation counts as handled, so it neither stops nor prints.
  addEventListener('unhandledrejection', (event) => event.preventDefault());

  // Offline: the device says it has no network, or the page came from the service worker's copy because
  // the host could not be reached; the network coming back or the link being made ends it.
  const isOffline = (types: readonly string[]) => types.length === 0 || types.every((t) => t === 'none');
  const offline = new ValueNotifier(openedWithoutHost() || isOffline(await connectivity.checkConnectivity()));
  connectivity.onChange((types) => {
    offline.value = isOffline(types);
  });
  WebSocketManager.instance.connected.addListener(() => {
    if (WebSocketManager.instance.connected.value) offline.value = false;
  });

  // No update service is built yet: no offer comes, and the root installs what the card would hand it.
  const updateInstall = new ValueNotifier<UpdateOffer | null>(null);
  const updates = { available: new ValueNotifier<UpdateOffer | null>(null), install: updateInstall };
  // The embedded conversation is in front of the user only while the chats tab is the one shown.
  const chatsTabShown = new ValueNotifier(HomeShell.tab.value === 0);
  HomeShell.tab.addListener(() => {
    chatsTabShown.value = HomeShell.tab.value === 0;
  });
  const conversation = (chat: ChatItem, embedded: boolean) => (
    <ChatConversationScreen
      chat={chat}
      embedded={embedded}
      store={store}
      socket={WebSocketManager.instance}
      lifecycle={lifecycle}
      lock={AppLock.instance}
      tabShown={embedded ? chatsTabShown : undefined}
      openLink={(address) => void ExternalLinks.instance.open(address)}
      voice={voice}
      media={bubbleMedia}
      attachments={attachments}
      emojiRecents={prefs}
    />
  );
  const pending = (title: string) => () => <PendingScreen title={title} closable />;
  const pushPending = (title: string) => async (navigator: RofanNavigator) => {
    await navigator.push(pending(title));
  };
  // The screens of the parts not built yet say so on a page of their own.
  const chatListSlots: ChatListSlots = {
    conversation,
    requests: pending(ChatListTexts.requests),
    accountSecurity: () => <AccountSecurityScreen store={store} />,
    myQr: pending(ChatListTexts.menuMyQr),
    scanAndOpen: pushPending(ChatListTexts.menuScan),
    showFocusSheet: pushPending(ChatListTexts.menuFocus),
    startNewGroup: pushPending(ChatListTexts.menuGroup),
    focusBanner: () => null,
    statusesRow: () => null,
  };
  const userExistsVia = {
    serverConfig,
    secureNetwork: SecureNetwork.instance,
    secureStore: SecureStore.instance,
  };

  const state = new RofanAppState({
    store,
    lock: AppLock.instance,
    chats: store,
    navigator: new RofanNavigator(),
    // The services these values come from are not built yet; their values stay empty.
    sources: {
      tapped: NotificationService.instance.tapped,
      ringIncoming: new ValueNotifier(null),
      callState: new ValueNotifier(null),
      openLive: new ValueNotifier(null),
      updateInstall,
      sharePending: new ValueNotifier(null),
      linkPendingUser: new ValueNotifier(null),
    },
    screens: {
      conversation: (chat) => conversation(chat, false),
      incomingRing: () => <PendingScreen title={HomeTexts.callTitle} closable />,
      call: () => <PendingScreen title={HomeTexts.callTitle} closable />,
      liveRoom: () => <PendingScreen title={HomeTexts.liveTitle} closable />,
      shareTarget: () => <PendingScreen title={HomeTexts.shareTitle} closable />,
    },
    actions: { openChatByUsername: null, downloadUpdate: null },
    services: {
      takeStore: () => BackgroundSync.instance.takeStore(),
      storeFiles,
      lifecycle: AppLifecycleService.instance,
      notifications: NotificationService.instance,
      push: null,
      updates: null,
      backup: null,
      shareIntake: null,
      links: null,
      afterNextFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
    },
  });

  // Restoring from Google Drive waits for the backup: the gate can only start without it.
  const drive = new UnavailableDriveBackup();

  // What the store says of the phone's storage shows once, in the app's snack bar.
  const snacks = new SnackBarController();
  const showStorageNotice = () => {
    const text = store.storageNotice.value;
    if (text !== null) snacks.show(text, { duration: 8000 });
  };
  store.storageNotice.addListener(showStorageNotice);
  showStorageNotice();

  root.render(
    <AppRoot>
      <RofanApp
        state={state}
        back={new HistoryBackNavigation()}
        snacks={snacks}
        offline={offline}
        screens={{
          onboarding: () => (
            <OnboardingScreen
              store={store}
              authFailure={WebSocketManager.instance.authFailure}
              requestEmailCode={(username) => LocalStore.requestEmailCode(username)}
            />
          ),
          // The data screen is not built yet.
          consent: () => (
            <ConsentScreen
              store={store}
              myData={() => <PendingScreen title={LegalTexts.myDataTitle} closable />}
            />
          ),
          restoreGate: () => <RestoreGateScreen store={store} drive={drive} />,
          home: () => (
            <HomeShell
              store={store}
              isBlocked={(username) => store.isBlocked(username)}
              tabs={[
                <ChatListScreen
                  key="chats"
                  store={store}
                  authFailure={WebSocketManager.instance.authFailure}
                  connected={WebSocketManager.instance.connected}
                  preferences={prefs}
                  userExists={(username) => userExists(username, userExistsVia)}
                  updates={updates}
                  slots={chatListSlots}
                />,
                <PendingScreen key="statuses" title={HomeTexts.tabStatuses} />,
                <PendingScreen key="friends" title={HomeTexts.tabFriends} />,
                <PendingScreen key="settings" title={HomeTexts.tabSettings} />,
              ]}
            />
          ),
          lockScreen: () => <LockScreen lock={AppLock.instance} lifecycle={lifecycle} />,
        }}
      />
    </AppRoot>,
  );
  state.initState();
}

/** Strict mode, and the pictures every avatar view reads. */
function AppRoot({ children }: { children: ReactNode }) {
  return (
    <StrictMode>
      <AvatarPhotoContext value={{ cache: AvatarCache.instance, pictures: AvatarPictures.instance }}>
        {children}
      </AvatarPhotoContext>
    </StrictMode>
  );
}
