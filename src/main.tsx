// The composition root, which the page's entry loads: the one place that picks platform implementations.
import type { ComponentProps, ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { AppVersion } from './core/config/app-version';
import { ServerConfig } from './core/config/server-config';
import { loadOnce } from './core/deferred';
import { WebSocketManager } from './core/network/web-socket-manager';
import { ValueNotifier } from './core/observable';
import { AppLock } from './core/security/app-lock';
import { ScreenGuard } from './core/security/screen-guard';
import { SecureNetwork } from './core/security/secure-network';
import type { AITranslationService } from './core/services/ai-translation-service';
import { AppLifecycleService } from './core/services/app-lifecycle-service';
import { AudioPlayerService } from './core/services/audio-player-service';
import { AvatarCache } from './core/services/avatar-cache';
import { AvatarPictures } from './core/services/avatar-pictures';
import { BackgroundSync } from './core/services/background-sync';
import { CallService } from './core/services/call-service';
import { ChatSounds } from './core/services/chat-sounds';
import { EarSensor } from './core/services/ear-sensor';
import { ExternalLinks } from './core/services/external-links';
import { FCMService } from './core/services/fcm-service';
import { LiveService } from './core/services/live-service';
import { LocationService } from './core/services/location-service';
import { MediaCache } from './core/services/media-cache';
import { MediaSaver } from './core/services/media-saver';
import { NotificationService } from './core/services/notification-service';
import { PipService } from './core/services/pip-service';
import { takePushInbox } from './core/services/push-inbox';
import { RingService, writeKeptCallLines } from './core/services/ring-service';
import { ScreenAwake } from './core/services/screen-awake';
import { ShareOut, type ShareOutcome } from './core/services/share-out';
import type { TranslationLanguage } from './core/services/translation-language';
import { translationTexts } from './core/services/translation-texts';
import { UpdateService } from './core/services/update-service';
import { VideoThumbs } from './core/services/video-thumbs';
import { appStoreServices } from './core/state/app-store-services';
import { LocalStore } from './core/state/local-store';
import { FencedBoxFiles } from './core/storage/fenced-box-files';
import { HiveStorageService } from './core/storage/hive-storage-service';
import { SecureStore } from './core/storage/secure-store';
import { VideoLinkMeta, VideoLinkMetaCache } from './core/text/video-link-meta';
import { lazyScreen } from './core/widgets/lazy-screen';
import { RofanNavigator } from './core/widgets/rofan-navigator';
import { SnackBarController } from './core/widgets/snack-bar-controller';
import { updateScreenOf } from './core/widgets/update-dialogs';
import type { GateDrive } from './features/auth/drive-backup';
import type { BackupScreenProps } from './features/backup/backup-screen';
import { sweepTemporaryFiles } from './features/camera/temporary-sweep';
import { SavedCards } from './features/cards/saved-cards';
import type { ChatListSlots } from './features/chat/chat-list-screen';
import { StoriesRowSpace } from './features/chat/stories-row-space';
import { userExists } from './features/chat/user-exists';
import type { ShareFacility } from './features/conversation/message-share';
import { MyFocusBanner, PeerFocusBanner } from './features/focus/focus-banners';
import {
  groupPhotoPicker,
  LazyGroupInfoScreen,
  openPhotoViewer,
  startNewGroup,
} from './features/groups/lazy-group-screens';
import {
  AppRoot,
  afterNextPaint,
  type FirstVisit,
  firstScreen,
  OnboardingScreen,
} from './features/home/first-screens';
import { homeTab } from './features/home/home-tab';
import { later, laterCamera, laterRtcEngine, standIn } from './features/home/loaded-later';
import { RofanApp } from './features/home/rofan-app';
import { RofanAppState } from './features/home/rofan-app-state';
import { SplashScreen } from './features/home/splash-screen';
import { StartFailureScreen } from './features/home/start-failure-screen';
import type { LegalDoc } from './features/legal/legal-doc';
import { openChatByUsername } from './features/links/open-chat-by-username';
import { openTappedLink } from './features/links/open-tapped-link';
import { kProfilePath, RofanLinks } from './features/links/rofan-links';
import { scanAndOpen } from './features/links/scan-and-open';
import { LiveBanner, startOrOpenLive } from './features/live/live-entry';
import type { LiveRoomScreenProps } from './features/live/live-room-screen';
import { LazyIncomingRingScreen } from './features/ring/lazy-ring-screens';
import { ShareIntake } from './features/share/share-intake';
import { SharedPayload } from './features/share/shared-payload';
import type { StatusMedia } from './features/status/status-screen';
import type { ChatItem } from './models/chat-item';
import type { StatusOwner } from './models/status-owner';
import { NoPhotoLibrary } from './platform/memory/photo-library';
import { OpfsAppDirectories } from './platform/web/app-directories';
import { BuildAppInfo } from './platform/web/app-info';
import { ServiceWorkerAppInstaller } from './platform/web/app-installer';
import { PageLifecycle } from './platform/web/app-lifecycle';
import { WebAppLinks } from './platform/web/app-links';
import { WebAudioPlayers } from './platform/web/audio-players';
import { HistoryBackNavigation } from './platform/web/back-navigation';
import { WebBoxFiles } from './platform/web/box-files';
import { WebEarChannel, WebPipChannel, WebSecurityChannel } from './platform/web/call-host-channels';
import { IndexedDbCallLogInbox } from './platform/web/call-log-inbox';
import { WebConnectivity } from './platform/web/connectivity';
import { WebAuthnAuthenticator } from './platform/web/device-authenticator';
import { InputFilePicker } from './platform/web/file-picker';
import { WebFileSaver } from './platform/web/file-saver';
import { OpfsFileStore } from './platform/web/file-store';
import { WebGeolocation } from './platform/web/geolocation';
import { UnavailableHostChannel } from './platform/web/host-channel';
import { FetchHttpTransport } from './platform/web/http-client';
import { WebImageCodec } from './platform/web/image-codec';
import { kInboxFolder, OpfsInboxFiles } from './platform/web/inbox-files';
import { WebLinkLauncher } from './platform/web/link-launcher';
import { downloadFile, ObjectFileUrls, videoSecondsOf } from './platform/web/local-file-urls';
import { BroadcastNamedPorts } from './platform/web/named-ports';
import { HtmlNotePlayer } from './platform/web/note-player';
import { IndexedDbChannelStore } from './platform/web/notification-channel-store';
import { ServiceWorkerNotificationDisplay } from './platform/web/notification-display';
import { FetchOutsideHttp } from './platform/web/outside-http';
import { WebPictureDecoder } from './platform/web/picture-decoder';
import { WebPreferencesStore } from './platform/web/preferences-store';
import { WebPushMessaging } from './platform/web/push-messaging';
import { WebSecureKeyValueStore } from './platform/web/secure-key-value-store';
import { openedWithoutHost, registerServiceWorker } from './platform/web/service-worker';
import { ServiceWorkerShareChannel } from './platform/web/share-channel';
import { WebShareSheet } from './platform/web/share-sheet';
import { BrowserSocketConnector } from './platform/web/socket-connector';
import { WebStoreLock } from './platform/web/store-lock';
import { BuiltInTranslationEngine } from './platform/web/translation-engine';
import { WebVideoChannel } from './platform/web/video-channel';
import { WebScreenAwake, WebVoiceRecorder } from './platform/web/voice-recorder';

// Each screen's code is fetched when the screen is first drawn; the first screens go on with the splash meanwhile.
// The Drive copy the restore gate restores from, built by the start.
let gateDrive: (() => Promise<GateDrive>) | null = null;
const RestoreGateScreen = lazyScreen(async () => {
  const [{ RestoreGateScreen: Gate }, drive] = await Promise.all([
    import('./features/auth/restore-gate-screen'),
    gateDrive!(),
  ]);
  return (props: Omit<ComponentProps<typeof Gate>, 'drive'>) => <Gate {...props} drive={drive} />;
}, firstScreen);
// The backup page's Drive copy and file service, built by the start.
type BackupParts = Pick<BackupScreenProps, 'drive' | 'files' | 'isPasswordMismatch'>;
let backupParts: (() => Promise<BackupParts>) | null = null;
const BackupScreen = lazyScreen(async () => {
  const [{ BackupScreen: Screen }, parts] = await Promise.all([
    import('./features/backup/backup-screen'),
    backupParts!(),
  ]);
  return (props: Omit<BackupScreenProps, keyof BackupParts>) => <Screen {...parts} {...props} />;
});
const ConsentScreen = lazyScreen(
  () => import('./features/legal/consent-screen').then((m) => m.ConsentScreen),
  firstScreen,
);
const ChatConversationScreen = lazyScreen(() =>
  import('./features/conversation/conversation-screen').then((m) => m.ChatConversationScreen),
);
// A chat is opened from the chat list: its screen's code comes once the list is shown.
const ChatListScreen = lazyScreen(
  () => import('./features/chat/chat-list-screen').then((m) => m.ChatListScreen),
  { onShown: () => ChatConversationScreen.preload() },
);

// The settings tab and the pages it opens.
const SettingsScreen = lazyScreen(() =>
  import('./features/settings/settings-screen').then((m) => m.SettingsScreen),
);
const NotificationsGroup = lazyScreen(() =>
  import('./features/settings/settings-groups').then((m) => m.NotificationsGroup),
);
const StorageGroup = lazyScreen(() =>
  import('./features/settings/settings-groups').then((m) => m.StorageGroup),
);
const PrivacySettingsScreen = lazyScreen(() =>
  import('./features/settings/privacy-settings-screen').then((m) => m.PrivacySettingsScreen),
);
const MyDataScreen = lazyScreen(() =>
  import('./features/settings/my-data-screen').then((m) => m.MyDataScreen),
);
const AppLockSettingsScreen = lazyScreen(() =>
  import('./features/security/app-lock-settings-screen').then((m) => m.AppLockSettingsScreen),
);
const MyProfileScreen = lazyScreen(() =>
  import('./features/people/my-profile-screen').then((m) => m.MyProfileScreen),
);
const LegalDocumentScreen = lazyScreen(() =>
  import('./features/legal/legal-document-screen').then((m) => m.LegalDocumentScreen),
);
const FriendsScreen = lazyScreen(() =>
  import('./features/people/friends-screen').then((m) => m.FriendsScreen),
);
const RequestsScreen = lazyScreen(() =>
  import('./features/people/friends-screen').then((m) => m.RequestsScreen),
);
const PeerProfileScreen = lazyScreen(() =>
  import('./features/people/peer-profile-screen').then((m) => m.PeerProfileScreen),
);
// The statuses tab and the pages it opens.
const StatusScreen = lazyScreen(() => import('./features/status/status-screen').then((m) => m.StatusScreen));
const StatusViewerScreen = lazyScreen(() =>
  import('./features/status/status-viewer-screen').then((m) => m.StatusViewerScreen),
);
const TextStatusComposer = lazyScreen(() =>
  import('./features/status/text-status-composer').then((m) => m.TextStatusComposer),
);
// Drawn in the chats tab, whose code it comes with; its room is held until it is here.
const StoriesRow = lazyScreen(() => import('./features/chat/stories-row').then((m) => m.StoriesRow), {
  loading: StoriesRowSpace,
});
const ShareTargetScreen = lazyScreen(() =>
  import('./features/share/share-target-screen').then((m) => m.ShareTargetScreen),
);
const MyQrScreen = lazyScreen(() => import('./features/links/my-qr-screen').then((m) => m.MyQrScreen));
// The scanner's code and its decoder come with its first opening.
const ScanQrScreen = lazyScreen(async () => {
  const [{ ScanQrScreen: Screen }, { WebQrScanning }] = await Promise.all([
    import('./features/links/scan-qr-screen'),
    import('./platform/web/qr-scanner'),
  ]);
  const scanning = new WebQrScanning();
  return (props: Omit<ComponentProps<typeof Screen>, 'scanning'>) => (
    <Screen {...props} scanning={scanning} />
  );
});
const AccountSecurityScreen = lazyScreen(() =>
  import('./features/security/account-security-screen').then((m) => m.AccountSecurityScreen),
);
// The app behind stays hidden while locked: the splash covers it until the lock screen's code is here.
const LockScreen = lazyScreen(() => import('./features/security/lock-screen').then((m) => m.LockScreen), {
  loading: SplashScreen,
});

const CallScreen = lazyScreen(() => import('./features/call/call-screen').then((m) => m.CallScreen));
// The room page comes with its room client, a build setting: the local host's loopback rooms, or a LiveKit service.
const LiveRoomScreen = lazyScreen(async () => {
  const [{ LiveRoomScreen: Screen }, client] = await Promise.all([
    import('./features/live/live-room-screen'),
    __ROFAN_LIVE_ROOM__ === 'livekit'
      ? import('./platform/web/livekit-room-client').then((m) => () => new m.LiveKitRoomClient())
      : import('./platform/web/loopback-room-client').then(
          (m) => () =>
            new m.LoopbackRoomClient(
              ServerConfig.instance.httpBase,
              __ROFAN_STUN_URL__ === '' ? [] : [{ urls: [__ROFAN_STUN_URL__] }],
            ),
        ),
  ]);
  return (props: Omit<LiveRoomScreenProps, 'client'>) => <Screen {...props} client={client} />;
});
const openLiveRoom = (navigator: RofanNavigator, groupId: string, room: (groupId: string) => ReactNode) =>
  import('./features/live/live-room-screen').then((m) => m.openLiveRoom(navigator, groupId, room));

const HomeShell = lazyScreen(() => {
  ChatListScreen.preload();
  return import('./features/home/home-shell').then((m) => m.HomeShell);
}, firstScreen);

/** The origin-private folders that stand for the app's documents and temporary directories. */
const kDocuments = 'documents';
const kTemporary = 'tmp';

export async function main(
  root: Root,
  serverConfig: ServerConfig,
  firstVisit: FirstVisit | null,
): Promise<void> {
  // The code of the first screen this start most likely shows comes while the store opens: the form on a page
  // no service worker serves (a first visit), the home on a return.
  if (navigator.serviceWorker?.controller) HomeShell.preload();
  else OnboardingScreen.preload();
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
  // Code no first screen calls: loaded at its first use, or once the home's messages are open.
  const soundPlayer = later(
    async () => new (await import('./platform/web/sound-player')).AudioElementSoundPlayer(),
  );
  const ringer = later(async () => new (await import('./platform/web/audio-ringer')).AudioRinger());
  const rtcEngine = later(async () => new (await import('./platform/web/rtc-engine')).WebRtcEngine());
  const mediaUploadCode = later(() => import('./core/services/media-upload-service'));
  const outboxUploadCode = later(() => import('./core/state/outbox-upload'));
  const loadedLater = [soundPlayer, ringer, rtcEngine, mediaUploadCode, outboxUploadCode];
  // Listening from the first moment: the tap that opened this window arrives as the page loads.
  const registration = registerServiceWorker();
  const notificationDisplay = new ServiceWorkerNotificationDisplay({
    registration,
    channels: new IndexedDbChannelStore(),
    player: standIn(soundPlayer, ['play']),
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
  const security = new WebSecurityChannel();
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
  VideoLinkMeta.cache = new VideoLinkMetaCache(new FetchOutsideHttp());
  // The boxes are opened and written only under the store's lock.
  const storeFiles = new FencedBoxFiles(new WebBoxFiles(kDocuments));
  HiveStorageService.instance = new HiveStorageService({
    secureStore: SecureStore.instance,
    documentsDirectory: () => storeFiles,
    preferences: prefs,
  });
  UpdateService.instance = new UpdateService({
    preferences: prefs,
    http: new FetchHttpTransport(),
    serverConfig,
    appVersion: AppVersion.instance,
    notifications: { init: () => NotificationService.instance.init() },
    display: notificationDisplay,
    installer: new ServiceWorkerAppInstaller(registration),
    appLock: AppLock.instance,
  });
  NotificationService.instance = new NotificationService({
    preferences: prefs,
    display: notificationDisplay,
    security,
    appLock: AppLock.instance,
    updates: UpdateService.instance,
    rings: {
      onNotificationResponse: (payload, action) =>
        RingService.instance.onNotificationResponse(payload, action),
    },
  });
  LiveService.instance = new LiveService(WebSocketManager.instance);
  RingService.instance = new RingService({
    socket: WebSocketManager.instance,
    display: notificationDisplay,
    notifications: NotificationService.instance,
    ringer: {
      ...standIn(ringer, ['invokeMethod']),
      // The browser's ringer never calls the app.
      setMethodCallHandler: () => {},
    },
    onScreen: () => document.visibilityState === 'visible',
    callLog: (chatId, text, callId) =>
      LocalStore.instance.whenMessagesOpen().then(() => LocalStore.instance.addCallLog(chatId, text, callId)),
    calls: {
      get current() {
        return CallService.instance.current;
      },
      accept: (ring) => CallService.instance.accept(ring),
    },
    live: LiveService.instance,
  });
  // A browser has no proximity sensor or earpiece; the keep-awake is the wake lock, picture-in-picture the remote video's.
  EarSensor.instance = new EarSensor(new WebEarChannel());
  ScreenAwake.instance = new ScreenAwake(security);
  PipService.instance = new PipService(
    new WebPipChannel(() => document.querySelector<HTMLVideoElement>('video[data-call-remote]')),
  );
  const audioPlayers = new WebAudioPlayers();
  CallService.instance = new CallService({
    socket: WebSocketManager.instance,
    rings: RingService.instance,
    engine: laterRtcEngine(rtcEngine),
    players: audioPlayers,
    ear: EarSensor.instance,
    screen: ScreenAwake.instance,
    pip: PipService.instance,
    lock: AppLock.instance,
    callLog: (chatId, text, callId) =>
      LocalStore.instance.whenMessagesOpen().then(() => LocalStore.instance.addCallLog(chatId, text, callId)),
    iceServers: __ROFAN_STUN_URL__ === '' ? [] : [{ urls: [__ROFAN_STUN_URL__] }],
  });
  AppLock.instance.privacy = NotificationService.instance;
  const connectivity = new WebConnectivity();
  const files = new OpfsFileStore(kDocuments, kTemporary);
  const media = { serverConfig, secureNetwork: SecureNetwork.instance, files };
  const images = new WebImageCodec();
  const mediaUpload = later(async () => {
    const { MediaUploadService } = await mediaUploadCode();
    return new MediaUploadService({ ...media, images });
  });
  MediaCache.instance = new MediaCache({ ...media, preferences: prefs, connectivity });
  AvatarPictures.instance = new AvatarPictures(new WebPictureDecoder(files));
  const directories = new OpfsAppDirectories(kDocuments);
  AvatarCache.instance = new AvatarCache({ ...media, directories, shown: AvatarPictures.instance });
  ChatSounds.instance = new ChatSounds({
    notifications: NotificationService.instance,
    lifecycle,
    players: audioPlayers,
  });
  // The translation service, and the language detector it loads, come with the first translation.
  const translationService = loadOnce(async () => {
    const { AITranslationService: Service } = await import('./core/services/ai-translation-service');
    Service.instance = new Service({ engine: new BuiltInTranslationEngine() });
    return Service.instance;
  });
  const translation: Pick<AITranslationService, 'translate'> = {
    translate: async (text) => (await translationService()).translate(text),
  };
  // What the service worker kept while no window was open: taken in below, cleared by the wipe.
  const callLogInbox = new IndexedDbCallLogInbox();
  const pushInbox = new OpfsInboxFiles(kInboxFolder);
  // A browser has no proximity sensor: the notes never move to an earpiece.
  AudioPlayerService.instance = new AudioPlayerService({
    player: new HtmlNotePlayer((path) => files.file(path)),
    ear: EarSensor.instance,
    resolveMediaUrl: (text) => serverConfig.resolveMediaUrl(text),
  });
  const voice = {
    recorder: () => new WebVoiceRecorder(files),
    player: AudioPlayerService.instance.player,
    screen: new WebScreenAwake(),
    files,
  };
  const fileUrls = new ObjectFileUrls((path) => files.file(path));
  // One save facility for the app's files; its dialog is a picker the app lock lets pass.
  const fileSaver = new WebFileSaver();
  const saveFile = (bytes: Uint8Array, name: string, mimeType: string) =>
    AppLock.instance.runExternal(() => fileSaver.save(bytes, name, mimeType));
  // Offered by the message actions once they save media.
  MediaSaver.instance = new MediaSaver({ cache: MediaCache.instance, files, saver: { save: saveFile } });
  const videoChannel = new WebVideoChannel((path) => files.file(path));
  VideoThumbs.instance = new VideoThumbs(videoChannel);
  // The video pages' code comes with their first opening.
  const openVideo = (path: string) =>
    void import('./features/video/video-player-screen').then(({ VideoPlayerScreen }) =>
      VideoPlayerScreen.open(state.navigator, () => files.file(path)),
    );
  const videoEditorServices = {
    channel: videoChannel,
    files,
    fileOf: (p: string) => files.file(p),
    recents: prefs,
  };
  const editVideo = (path: string, navigator = state.navigator, sizeBudget?: number) =>
    import('./features/video/video-editor-screen').then(({ VideoEditorScreen }) =>
      VideoEditorScreen.open(navigator, path, videoEditorServices, sizeBudget),
    );
  // No view-once viewer yet: its tap says so.
  const bubbleMedia = {
    cache: MediaCache.instance,
    player: AudioPlayerService.instance,
    urls: fileUrls,
    videoThumbs: VideoThumbs.instance,
    saveDocument: (path: string, name: string) => downloadFile(fileUrls, path, name),
    openVideo,
    openViewOnce: null,
  };
  const attachments = {
    picker: new InputFilePicker(),
    runExternal: <T,>(action: () => Promise<T>) => AppLock.instance.runExternal(action),
    files,
    images,
    videoSeconds: (path: string) => videoSecondsOf(fileUrls, path),
    editVideo,
    probeVideo: (path: string) => VideoThumbs.instance.probe(path),
    pickLocation: (navigator: RofanNavigator) =>
      import('./features/location/location-picker-screen').then((m) =>
        m.LocationPickerScreen.open(navigator, LocationService.instance),
      ),
    captureServices: {
      // A page has no photo library: the camera shows no recent strip.
      camera: {
        camera: laterCamera(
          async () => new (await import('./platform/web/camera-device')).WebCameraDevice(files),
        ),
        library: new NoPhotoLibrary(),
        lifecycle,
      },
      scan: { images, files, now: () => Date.now(), urls: fileUrls },
      editor: { files, now: () => Date.now(), urls: fileUrls, emojiRecents: prefs },
    },
  };
  // A contact card's "مراسلة" asks for a chat through the pending link user, as a profile link does.
  const linkPendingUser = RofanLinks.pendingUser;
  const cards = {
    saved: new SavedCards(prefs),
    copy: (text: string) => navigator.clipboard.writeText(text),
    haptic: () => void navigator.vibrate?.(10),
    links: ExternalLinks.instance,
    pendingUser: linkPendingUser,
  };
  // What a closed tab left of picked and recorded files before sending them.
  void new OpfsAppDirectories(kTemporary).deleteRecursive('picked').catch(() => {});
  LocationService.instance = new LocationService({
    geolocation: new WebGeolocation(),
    socket: WebSocketManager.instance,
  });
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
      mediaUpload: standIn(mediaUpload, ['uploadFile', 'prepareAvatar']),
      sounds: ChatSounds.instance,
      rings: RingService.instance,
      location: LocationService.instance,
      calls: CallService.instance,
      live: LiveService.instance,
      translation,
      callLogInbox,
      pushInbox,
    }),
    outboxUpload: (internals) =>
      standIn(
        async () =>
          new (await outboxUploadCode()).OutboxUpload(internals, {
            files,
            uploader: await mediaUpload(),
            videoThumbs: VideoThumbs.instance,
          }),
        ['uploadAndTransmit', 'prepareAttachment'],
      ),
    chatListDrawn: afterNextPaint,
  });
  LocalStore.instance = store;
  void store.whenMessagesOpen().then(() => {
    for (const code of loadedLater) code.preload();
  });
  // What the capture and editing screens made a day ago and no message names any more.
  void store.whenMessagesOpen().then(() =>
    sweepTemporaryFiles({
      files,
      now: () => Date.now(),
      named: (path) => store.chats.some((c) => store.getMessages(c.id).some((m) => m.mediaUrl === path)),
    }),
  );
  BackgroundSync.instance = new BackgroundSync({
    ports: new BroadcastNamedPorts(),
    storeLock: new WebStoreLock(),
    socket: WebSocketManager.instance,
    rings: RingService.instance,
  });
  BackgroundSync.instance.registerMain();
  FCMService.instance = new FCMService({
    messaging: new WebPushMessaging(registration, `${serverConfig.httpBase}/api/push/key`),
    socket: WebSocketManager.instance,
    notifications: NotificationService.instance,
    mutedChatIds: () => store.chats.filter((c) => c.isMuted).map((c) => c.id),
    // The token is a Push API subscription, which no other kind of push service can reach.
    platform: 'web',
  });
  // The backup's code comes with its first use: the automatic check after the first frame, or a screen.
  const backup = loadOnce(async () => {
    const [{ BackupService }, { DriveBackup, DrivePasswordMismatch }, { WebGoogleTokenClient }] =
      await Promise.all([
        import('./core/services/backup-service'),
        import('./core/services/drive-backup'),
        import('./platform/web/google-token-client'),
      ]);
    // Google's own token client and API with a client id; the local host's stand-in of both without.
    const google = __ROFAN_GOOGLE_CLIENT_ID__ !== '';
    const local = `${serverConfig.httpBase}/google`;
    const service = new BackupService(store, files);
    DriveBackup.instance = new DriveBackup({
      store,
      backup: service,
      http: new FetchHttpTransport().createClient({ trust: null, connectionTimeoutMs: 30_000 }),
      apiBase: google ? 'https://www.googleapis.com' : local,
      tokens: new WebGoogleTokenClient(
        google ? 'https://accounts.google.com/gsi/client' : `${local}/gsi/client.js`,
        __ROFAN_GOOGLE_CLIENT_ID__,
      ),
      preferences: prefs,
      secureStore: SecureStore.instance,
    });
    return { drive: DriveBackup.instance, service, BackupService, DrivePasswordMismatch };
  });
  const autoBackup = { maybeAutoBackup: async () => (await backup()).drive.maybeAutoBackup() };
  gateDrive = async () => {
    const { drive } = await backup();
    return {
      email: async () => drive.email,
      info: (options) => drive.info(options),
      connect: () => drive.connect(),
      disconnect: () => drive.disconnect(),
      restore: (password) => drive.restore(password),
    };
  };
  backupParts = async () => {
    const { drive, service, BackupService: Files, DrivePasswordMismatch } = await backup();
    return {
      drive,
      files: {
        create: (password) => service.create(password),
        restore: (file, password) => service.restore(file, password),
        describe: (report) => Files.describe(report),
      },
      isPasswordMismatch: (e) => e instanceof DrivePasswordMismatch,
    };
  };
  AppLifecycleService.instance = new AppLifecycleService({
    lifecycle,
    socket: WebSocketManager.instance,
    backgroundSync: BackgroundSync.instance,
    backup: autoBackup,
    updates: UpdateService.instance,
    rings: RingService.instance,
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

  const updates = UpdateService.instance;
  // The embedded conversation is in front of the user only while the chats tab is the one shown.
  const chatsTabShown = new ValueNotifier(homeTab.value === 0);
  homeTab.addListener(() => {
    chatsTabShown.value = homeTab.value === 0;
  });
  // The message sheet's sharing goes through the share facility; one that fails says so in the sheet's snack.
  const shared = (outcome: ShareOutcome) => {
    if (outcome === 'failed') throw new Error('the share did not go out');
  };
  const shareOut: ShareFacility = {
    shareText: async (text) => shared(await ShareOut.instance.shareText(text)),
    shareFile: async (path, name) =>
      shared(
        await ShareOut.instance.shareFile(
          path,
          name,
          (await mediaUploadCode()).MediaUploadService.getMimeType(name),
        ),
      ),
  };
  const translationPacks = {
    languageName: (language: TranslationLanguage) => translationTexts.languageNames[language],
    download: async (languages: readonly TranslationLanguage[]) =>
      (await translationService()).download(languages),
  };
  const viewOnceFiles = {
    blobOf: (path: string) => files.file(path),
    blockScreenshots: () => AppLock.instance.blockScreenshots,
    lifecycle,
  };
  const conversation = (chat: ChatItem, embedded: boolean) => (
    <ChatConversationScreen
      chat={chat}
      embedded={embedded}
      store={store}
      socket={WebSocketManager.instance}
      lifecycle={lifecycle}
      lock={AppLock.instance}
      tabShown={embedded ? chatsTabShown : undefined}
      openLink={(address) => void openLink(address)}
      groupInfo={groupInfo}
      voice={voice}
      media={bubbleMedia}
      attachments={attachments}
      emojiRecents={prefs}
      connected={WebSocketManager.instance.connected}
      peerProfile={(username) => peerProfile(username)}
      share={shareOut}
      saver={MediaSaver.instance}
      clipboard={{ writeText: (text) => navigator.clipboard.writeText(text) }}
      translationPacks={translationPacks}
      httpBase={serverConfig.httpBase}
      nudge={(nav, chatId, group, recipient, title) =>
        import('./features/ring/outgoing-ring-sheet').then((m) =>
          m.showOutgoingRingSheet(
            nav,
            { rings: RingService.instance, store },
            chatId,
            group,
            recipient,
            title,
          ),
        )
      }
      viewOnceFiles={viewOnceFiles}
      calls={CallService.instance}
      peerFocusBanner={(title, focus) => <PeerFocusBanner name={title} focus={focus} />}
      cards={cards}
      liveBanner={(groupId) => (
        <LiveBanner
          groupId={groupId}
          live={LiveService.instance}
          hostName={(username) => store.displayNameIn(groupId, username)}
          open={(nav, id) => void openLiveRoom(nav, id, liveRoom)}
        />
      )}
      live={(nav, groupId, mounted) =>
        void startOrOpenLive(
          nav,
          {
            live: LiveService.instance,
            open: (id) => openLiveRoom(nav, id, liveRoom),
            snack: (text) => snacks.show(text),
            mounted,
          },
          groupId,
        )
      }
    />
  );
  const liveRoom = (groupId: string) => (
    <LiveRoomScreen
      groupId={groupId}
      live={LiveService.instance}
      store={store}
      awake={ScreenAwake.instance}
      haptic={() => navigator.vibrate?.(20)}
    />
  );
  // The root's one navigator: profile links and the scanner open their chats on top of its first page.
  const appNavigator = firstVisit?.navigator ?? new RofanNavigator();
  const openChat = (navigator: RofanNavigator, username: string) =>
    openChatByUsername(
      { store, exists: (name) => RofanLinks.exists(name), conversation: (chat) => conversation(chat, false) },
      { navigator, snacks, mounted: () => true },
      username,
    );
  const openLink = (address: string) =>
    openTappedLink(address, {
      openChat: (username) => openChat(appNavigator, username),
      // The player comes with the conversation's cards; a link tapped first fetches it.
      play: (link) =>
        import('./features/links/video-link-player').then((m) =>
          m.VideoLinkPlayer.show(appNavigator, link, () => true),
        ),
      outside: (a) => ExternalLinks.instance.open(a),
    });
  const scanner = () => (
    <ScanQrScreen
      picker={new InputFilePicker()}
      runExternal={(action) => AppLock.instance.runExternal(action)}
      openOutside={(address) => ExternalLinks.instance.open(address)}
      haptic={() => navigator.vibrate?.(20)}
    />
  );
  const scanAndOpenFrom = (navigator: RofanNavigator, mounted: () => boolean) =>
    scanAndOpen(navigator, mounted, scanner, (username) => openChat(navigator, username));
  const myQr = () => (
    <MyQrScreen
      store={store}
      runExternal={(action) => AppLock.instance.runExternal(action)}
      scanAndOpen={scanAndOpenFrom}
    />
  );
  const pickGroupPhoto = groupPhotoPicker({
    picker: new InputFilePicker(),
    runExternal: (action) => AppLock.instance.runExternal(action),
    files,
    images: new WebImageCodec(),
  });
  function groupInfo(groupId: string) {
    return (
      <LazyGroupInfoScreen
        groupId={groupId}
        store={store}
        pickPhoto={pickGroupPhoto}
        conversation={(chat) => conversation(chat, false)}
        peerProfile={(username) => peerProfile(username)}
      />
    );
  }
  // Another user's photo is only looked at: no change or removal.
  const openPhoto = (navigator: RofanNavigator, title: string, url: string) =>
    openPhotoViewer(navigator, title, url);
  const peerProfile = (username: string) => (
    <PeerProfileScreen store={store} username={username} openPhoto={openPhoto} />
  );
  const statusViewer = (owners: readonly StatusOwner[], start: number, ownerMode: boolean) => (
    <StatusViewerScreen
      owners={owners}
      startIndex={start}
      ownerMode={ownerMode}
      services={{ store, cache: AvatarCache.instance, urls: fileUrls, fileOf: (p) => files.file(p) }}
    />
  );
  const statusPickers = {
    picker: new InputFilePicker(),
    runExternal: attachments.runExternal,
    files,
    images,
  };
  // The in-app camera and the photo editor are not here yet: the system's camera picker, its photo unedited.
  const statusMedia: StatusMedia = {
    // The app's camera, recording at a bit rate that keeps 90 s within a status's size.
    openCamera: async (navigator) => {
      const [{ RofanCameraScreen }, { kStatusRecordBitsPerSecond }] = await Promise.all([
        import('./features/camera/rofan-camera-screen'),
        import('./features/status/status-rules'),
      ]);
      return RofanCameraScreen.open(navigator, {
        ...attachments.captureServices.camera,
        videoBitsPerSecond: kStatusRecordBitsPerSecond,
      });
    },
    editPhoto: (navigator, path) =>
      import('./features/editor/open-image-editor').then((m) =>
        m.openImageEditor(navigator, path, attachments.captureServices.editor),
      ),
    editVideo: (navigator, path, budget) => editVideo(path, navigator, budget),
    pickImage: () => import('./features/status/status-pickers').then((m) => m.pickStatusImage(statusPickers)),
    pickVideo: () => import('./features/status/status-pickers').then((m) => m.pickStatusVideo(statusPickers)),
    playerLengthMs: async (path) => {
      const seconds = await videoSecondsOf(fileUrls, path);
      return seconds === null ? null : seconds * 1000;
    },
    probeLengthMs: async (path) => (await videoChannel.probe(path)).durationMs,
    sizeOf: async (path) => (await files.file(path)).size,
    exportWithin: async (path, budget) =>
      videoChannel.edit({
        input: path,
        output: `${await files.temporaryDirectory()}/rofan_video_${Date.now()}.mp4`,
        startMs: 0,
        endMs: -1,
        overlays: [],
        sizeBudget: budget,
      }),
  };
  // The pages the chat list opens, each loaded when first opened.
  const chatListSlots: ChatListSlots = {
    conversation,
    requests: () => <RequestsScreen store={store} conversation={(chat) => conversation(chat, false)} />,
    accountSecurity: () => <AccountSecurityScreen store={store} />,
    myQr,
    scanAndOpen: (navigator) => scanAndOpenFrom(navigator, () => true),
    showFocusSheet: (navigator) =>
      import('./features/focus/focus-sheet').then((m) => m.showFocusSheet(navigator, store)),
    startNewGroup: (navigator, created) =>
      startNewGroup(navigator, { store, pickPhoto: pickGroupPhoto }, created),
    focusBanner: () => <MyFocusBanner store={store} />,
    statusesRow: () => <StoriesRow store={store} tab={homeTab} viewer={statusViewer} />,
  };
  const picker = new InputFilePicker();
  const runExternal = <T,>(action: () => Promise<T>) => AppLock.instance.runExternal(action);
  const myProfile = () => (
    <MyProfileScreen
      store={store}
      connected={WebSocketManager.instance.connected}
      pickPhoto={(source) =>
        import('./features/people/photo-pick').then((m) =>
          m.pickPhoto({ picker, runExternal, files }, source),
        )
      }
      slots={{ myQr, openPhoto }}
    />
  );
  const legal = (doc: LegalDoc) => <LegalDocumentScreen doc={doc} />;
  const myData = () => (
    <MyDataScreen
      store={store}
      save={(bytes, name) => saveFile(bytes, name, 'application/json')}
      legal={legal}
    />
  );
  const appLock = () => <AppLockSettingsScreen lock={AppLock.instance} secureWindowAvailable={false} />;
  const backupScreen = () => (
    <BackupScreen
      // Handed to other apps by the share facility (downloaded where the browser has no share sheet).
      sharer={{
        shareFile: async (file) => shared(await ShareOut.instance.shareFile(file.path, file.name, file.type)),
      }}
      pickFile={async () => (await picker.pick())[0] ?? null}
      runExternal={runExternal}
    />
  );
  const settingsSlots = {
    myProfile,
    accountSecurity: () => <AccountSecurityScreen store={store} />,
    privacy: () => (
      <PrivacySettingsScreen store={store} lock={AppLock.instance} slots={{ appLock, peerProfile }} />
    ),
    appLock,
    backup: backupScreen,
    myData,
    conversation: (chat: ChatItem) => conversation(chat, false),
    legal,
    checkUpdate: (navigator: RofanNavigator) =>
      UpdateService.instance.check(updateScreenOf(navigator, snacks)),
  };
  const sounds = {
    tones: NotificationService.tones,
    chatStyles: NotificationService.chatStyles,
    notificationPreview: (tone: string) => ChatSounds.notificationPreview(tone),
    chatPreview: (style: string) => ChatSounds.instance.chatPreview(style),
    preview: (asset: string) => ChatSounds.instance.preview(asset),
  };
  // A page can list no sounds of the device, has no channel settings page and plays a tone only while open.
  const soundHost = { deviceTones: false, channelSettings: false, toneWhileClosed: false };
  const settingsGroups = {
    notifications: (
      <NotificationsGroup service={NotificationService.instance} sounds={sounds} host={soundHost} />
    ),
    storage: <StorageGroup media={MediaCache.instance} />,
  };
  const userExistsVia = {
    serverConfig,
    secureNetwork: SecureNetwork.instance,
    secureStore: SecureStore.instance,
  };

  RofanLinks.configure({
    serviceHost: __ROFAN_PROFILE_HOST__,
    wildcardDomain: __ROFAN_WILDCARD_DOMAIN__,
    serverBase: () => serverConfig.httpBase,
    exists: (username) => userExists(username, userExistsVia),
    appLinks: new WebAppLinks(kProfilePath),
  });

  const snacks = new SnackBarController();
  // What the app hands to other apps goes through the system sheet, or where there is none is copied or downloaded.
  ShareOut.instance = new ShareOut({
    sheet: new WebShareSheet({
      file: (path) => files.file(path),
      download: (path, name) => downloadFile(fileUrls, path, name),
    }),
    lock: AppLock.instance,
    snack: (text) => snacks.show(text),
  });
  // The service worker takes shares in for the page.
  ShareIntake.channel = new ServiceWorkerShareChannel(navigator.serviceWorker ?? null);
  const state = new RofanAppState({
    store,
    lock: AppLock.instance,
    chats: store,
    firstVisit: firstVisit !== null,
    navigator: appNavigator,
    // What reaches the app from outside it: taps on notifications, rings, calls, rooms, updates, shares and links.
    sources: {
      tapped: NotificationService.instance.tapped,
      ringIncoming: RingService.instance.incoming,
      callState: CallService.instance.state,
      openLive: LiveService.instance.openLive,
      updateInstall: updates.install,
      sharePending: ShareIntake.pending,
      linkPendingUser: RofanLinks.pendingUser,
    },
    screens: {
      conversation: (chat) => conversation(chat, false),
      incomingRing: (ring) => (
        <LazyIncomingRingScreen
          ring={ring}
          rings={RingService.instance}
          store={store}
          security={new UnavailableHostChannel('rofan/security')}
          haptic={() => navigator.vibrate?.(40)}
        />
      ),
      call: () => <CallScreen calls={CallService.instance} pip={PipService.instance} store={store} />,
      liveRoom: liveRoom,
      shareTarget: (payload) =>
        payload instanceof SharedPayload ? (
          <ShareTargetScreen
            store={store}
            payload={payload}
            conversation={(chat) => conversation(chat, false)}
            videoSeconds={async (path) => {
              const probed = await VideoThumbs.instance.probe(path);
              return probed !== null && probed.seconds > 0 ? probed.seconds : null;
            }}
            // The store has its own copies once it has taken them.
            discard={async (paths) => {
              for (const path of paths) await files.delete(path).catch(() => {});
            }}
          />
        ) : null,
    },
    actions: {
      openChatByUsername: openChat,
      downloadUpdate: (navigator, offer) => updates._download(updateScreenOf(navigator, snacks), offer),
    },
    services: {
      takeStore: () => BackgroundSync.instance.takeStore(),
      storeFiles,
      lifecycle: AppLifecycleService.instance,
      notifications: NotificationService.instance,
      // The Push API needs no start of its own: its listeners live in the service worker.
      push: {
        initialise: async () => {},
        registerBackgroundHandler: () => {},
        init: () => FCMService.instance.init(),
      },
      updates,
      backup: autoBackup,
      shareIntake: ShareIntake,
      links: RofanLinks,
      afterNextFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
    },
  });

  // What the store says of the phone's storage shows once, in the app's snack bar.
  const showStorageNotice = () => {
    const text = store.storageNotice.value;
    if (text !== null) snacks.show(text, { duration: 8000 });
  };
  store.storageNotice.addListener(showStorageNotice);
  showStorageNotice();

  const onboarding = {
    store,
    authFailure: WebSocketManager.instance.authFailure,
    requestEmailCode: (username: string) => LocalStore.requestEmailCode(username),
  };
  // The form a first visit drew goes on with the app's store once it has started.
  firstVisit?.onboarding.adopt(onboarding, state.started);

  root.render(
    <AppRoot
      avatars={{ cache: AvatarCache.instance, pictures: AvatarPictures.instance }}
      location={{
        service: LocationService.instance,
        store,
        openUrl: (url) => ExternalLinks.instance.open(url),
      }}
    >
      <RofanApp
        state={state}
        back={new HistoryBackNavigation()}
        snacks={snacks}
        offline={offline}
        screens={{
          onboarding: () => <OnboardingScreen {...onboarding} />,
          consent: () => <ConsentScreen store={store} myData={myData} />,
          restoreGate: () => <RestoreGateScreen store={store} />,
          home: () => (
            <HomeShell
              store={store}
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
                <StatusScreen
                  key="statuses"
                  store={store}
                  connected={WebSocketManager.instance.connected}
                  media={statusMedia}
                  viewer={statusViewer}
                  composer={() => <TextStatusComposer store={store} />}
                />,
                <FriendsScreen
                  key="friends"
                  store={store}
                  connected={WebSocketManager.instance.connected}
                  tab={homeTab}
                  conversation={(chat) => conversation(chat, false)}
                  peerProfile={peerProfile}
                />,
                <SettingsScreen
                  key="settings"
                  store={store}
                  lock={AppLock.instance}
                  version={AppVersion.instance.version}
                  slots={settingsSlots}
                  groups={settingsGroups}
                />,
              ]}
            />
          ),
          lockScreen: () => <LockScreen lock={AppLock.instance} lifecycle={lifecycle} />,
        }}
      />
    </AppRoot>,
  );
  state.initState();
  // The lines of calls the service worker saw ring out while the app was closed.
  void store.chatListReady
    .then(() => store.whenMessagesOpen())
    .then(() =>
      writeKeptCallLines(callLogInbox, store.currentUser.username, (c, t, i) => store.addCallLog(c, t, i)),
    )
    .catch(() => {});
  // What a background sync kept while no window was open goes into the boxes once they are open.
  void (async () => {
    await store.chatListReady;
    await store.init();
    await takePushInbox(pushInbox, store.currentUser.username, store);
  })().catch(() => {});
}
