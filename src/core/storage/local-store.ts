/**
 * The one observable state of the messaging core. It owns the chats, the
 * messages loaded per chat, groups, statuses, profiles, privacy, focus, legal
 * consent, the outbox and the acknowledgement machinery, and it notifies its
 * listeners after every change. This file holds the state and its lifecycle
 * (start, stored identity, connect, what follows each authentication,
 * shutdown); each family of operations lives in its own module and is reached
 * through members that keep their names here. Timers: the acknowledgement
 * batch (250 ms), request time-outs (12 s link, 15 s reply), the focus end.
 */
import type { ChatItem } from '../../models/chat-item';
import type { FocusState } from '../../models/focus-state';
import { GroupInfo } from '../../models/group-info';
import { isJsonObject, type JsonObject } from '../../models/json-read';
import type { MessageItem } from '../../models/message-item';
import type { PeerProfile } from '../../models/peer-profile';
import type { StatusItem } from '../../models/status-item';
import type { StatusOwner } from '../../models/status-owner';
import { kDefaultAbout, UserProfile } from '../../models/user-profile';
import type { VaultItem } from '../../models/vault-item';
import type { Visibility3 } from '../../models/visibility3';
import type { AppDirectories } from '../../platform/app-directories';
import type { PreferencesStore } from '../../platform/preferences-store';
import { Deferred } from '../deferred';
import type { Packet, WebSocketManager } from '../network/web-socket-manager';
import { ChangeNotifier } from '../observable';
import type { BoxStorage, SettingKind, SettingKinds } from './box-storage';
import { kFocusPref, type OwnFocus, setFocusLocal } from './focus-mode';
import type { IncomingMessagesApi } from './incoming-messages';
import { acceptLegal, applyLegal } from './legal-consent';
import type { ConnectOptions, StoreInternals, StoreServices } from './local-store-internals';
import {
  awaitConnected,
  type Delivery,
  flushAcks,
  kRequestTimeoutMs,
  newRef,
  type PendingRequests,
  queueAck,
  sendRequest,
} from './local-store-requests';
import { messageFitsInFrame, outboxOf, sendsWithoutUpload, transmit } from './outbox';
import type { OutboxUploadApi } from './outbox-upload';
import { PacketDispatcher } from './packet-dispatcher';
import { installPacketHandlers } from './packet-handlers';
import {
  defaultPrivacy,
  kMeTitlePref,
  kMeVerifiedPref,
  kRestorePendingPref,
  type PrivacyKey,
  readBool,
  readFocus,
  readOptString,
  readPrivacy,
  readStoredUser,
  readVerified,
  vaultChat,
} from './persisted-user';
import type { ChatItemHive } from './records/chat-item-hive';
import { fromHiveChat, fromHiveMessage, toHiveMessage, vaultItemOf } from './records/hive-conversions';
import type { MessageItemHive } from './records/message-item-hive';
import { kSessionTokenKey, type SecureStore } from './secure-store';
import {
  completePendingWipe,
  finishPendingWipe,
  kWipeUnfinishedText,
  onAuthFailure,
  resetAccount,
  signOutAndWipe,
  wipeLocalData,
} from './session-wipe';

const kProfileBatch = 200;

export interface LocalStoreDeps {
  socket: WebSocketManager;
  storage: BoxStorage;
  secureStore: SecureStore;
  preferences: PreferencesStore;
  directories: AppDirectories;
  services: StoreServices;
  /** The upload of local media before sending; without it such messages wait in the outbox. */
  outboxUpload?: (internals: StoreInternals) => OutboxUploadApi;
  /** The handling of received messages; without it "message" events stay unacknowledged and come again. */
  incomingMessages?: (internals: StoreInternals) => IncomingMessagesApi;
  /** Where skipped records are reported; the console by default. */
  diagnostic?: (text: string) => void;
}

export class LocalStore extends ChangeNotifier {
  /** Set by the composition root only. */
  static instance: LocalStore;

  initialised = false;
  /** The conversation open on screen. */
  activeChatId: string | null = null;
  isDarkMode = true;
  chatList: ChatItem[] = [];
  messageCache = new Map<string, MessageItem[]>();
  vaultItems: VaultItem[] = [];
  /** Message id → fraction 0 to 1 while its media uploads. */
  uploadProgress = new Map<string, number>();
  chatSearchQuery = '';
  blockedUsers = new Set<string>();
  privacy: Map<PrivacyKey, Visibility3> = defaultPrivacy();
  /** Running in the background worker. */
  headless = false;
  signOutReason: string | null = null;
  restorePending = false;
  backupInfo: JsonObject | null = null;
  pendingEventIds: string[] = [];
  pendingDeliveries: Delivery[] = [];
  ackTimer: ReturnType<typeof setTimeout> | null = null;
  /** Message id → "storage_error" answers so far. */
  storageRetries = new Map<string, number>();
  pendingRequests: PendingRequests = new Map();
  friendsWaiters: Deferred<PeerProfile[]>[] = [];
  peerProfiles = new Map<string, PeerProfile>();
  verifiedUsers = new Set<string>();
  meVerified = false;
  meTitle: string | null = null;
  groups = new Map<string, GroupInfo>();
  /** Chat id → who typed last in it. */
  typingBy = new Map<string, string>();
  /** Username → display name learnt from group messages. */
  groupSenderNames = new Map<string, string>();
  ownStatuses: StatusItem[] = [];
  statusOwners: StatusOwner[] = [];
  statusesLoaded = false;
  statusRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  termsVersion = '';
  privacyVersion = '';
  /** Null until the service reports the legal state after start-up. */
  legalAccepted: boolean | null = null;

  private _awaitingRegistration = false;
  /** Set by shutdown: acknowledgements queued after it are dropped, and the service sends those events again. */
  private _acksClosed = false;
  private _consentPending = false;
  /** Counts the registrations' consents, so that an automatic acceptance ends only its own. */
  private _consentRun = 0;
  private _autoConsentSent = false;
  private _currentUser: UserProfile | null = null;
  private _syncDone = new Deferred<void>();
  private readonly _focus: OwnFocus = { current: null, timer: null };
  private _initRun: Promise<void> | null = null;
  private _shutdownRun: Promise<void> | null = null;

  private readonly _socket: WebSocketManager;
  private readonly _storage: BoxStorage;
  private readonly _secureStore: SecureStore;
  private readonly _preferences: PreferencesStore;
  private readonly _services: StoreServices;
  private readonly _internals: StoreInternals;
  private readonly _dispatcher: PacketDispatcher;
  private readonly _outboxUpload: OutboxUploadApi | null;
  private readonly _incoming: IncomingMessagesApi | null;
  private readonly _diagnostic: (text: string) => void;

  constructor(deps: LocalStoreDeps) {
    super();
    this._socket = deps.socket;
    this._storage = deps.storage;
    this._secureStore = deps.secureStore;
    this._preferences = deps.preferences;
    this._diagnostic = deps.diagnostic ?? ((text) => console.warn(text));
    this._services = deps.services;
    this._internals = this._makeInternals(deps.directories);
    this._outboxUpload = deps.outboxUpload?.(this._internals) ?? null;
    this._incoming = deps.incomingMessages?.(this._internals) ?? null;
    this._dispatcher = new PacketDispatcher(
      () => this._currentUser?.username ?? '',
      (eventId) => this._queueAck({ eventId }),
    );
    installPacketHandlers(this._dispatcher, this, {
      internals: this._internals,
      completeSync: () => this._syncDone.complete(),
      applyLegal: (legal) => this._applyLegal(legal),
      incoming: this._incoming,
    });
  }

  /** A registration or sign-in waits for its first "auth_ok"; set by `beginRegistration`. */
  get awaitingRegistration(): boolean {
    return this._awaitingRegistration;
  }

  /** Consent given at registration, still to be sent; setting it starts a new registration's consent. */
  get consentPending(): boolean {
    return this._consentPending;
  }

  set consentPending(pending: boolean) {
    if (pending) {
      this._consentRun++;
      this._autoConsentSent = false;
    }
    this._consentPending = pending;
  }

  /** The signed-in user, or a placeholder with an empty username. */
  get currentUser(): UserProfile {
    return this._currentUser ?? new UserProfile({ username: '', displayName: '', about: kDefaultAbout });
  }

  get isRegistered(): boolean {
    return this._currentUser !== null && this._currentUser.username !== '' && !this.awaitingRegistration;
  }

  /** Completed by "sync_done". */
  get syncDone(): Promise<void> {
    return this._syncDone.promise;
  }

  /** My focus while it lasts. */
  get myFocus(): FocusState | null {
    const f = this._focus.current;
    return f?.isActive ? f : null;
  }

  get readReceipts(): boolean {
    return this._setting('read_receipts', 'bool') ?? true;
  }

  set readReceipts(on: boolean) {
    this._storage.saveSetting('read_receipts', on).catch(() => {});
    this.notifyListeners();
  }

  /**
   * Starts a registration or sign-in, before it writes anything of its account:
   * finishes what an earlier wipe or sign-out left undone, sets
   * `awaitingRegistration` and clears `signOutReason`. Null when the account may
   * be written and connected; else the Arabic reason, and nothing else changed.
   */
  async beginRegistration(): Promise<string | null> {
    if (!(await finishPendingWipe(this, this._internals))) return kWipeUnfinishedText;
    this._awaitingRegistration = true;
    this.signOutReason = null;
    this.notifyListeners();
    return null;
  }

  /** Accepts the terms and privacy versions last reported; null on success, else the Arabic reason. */
  acceptLegal(): Promise<string | null> {
    return acceptLegal(this, this._internals);
  }

  toggleTheme(): void {
    this.isDarkMode = !this.isDarkMode;
    this._storage.saveSetting('isDarkMode', this.isDarkMode).catch(() => {});
    this.notifyListeners();
  }

  /**
   * Opens the box store and the media cache, attaches the connection's
   * listeners, loads the stored state and connects. Overlapping calls share one
   * run; after a failure a later call tries again.
   */
  init(options: { headless?: boolean } = {}): Promise<void> {
    if (this.initialised && !this._shutdownRun) return Promise.resolve();
    this._initRun ??= (async () => {
      // A start during a shutdown begins once the boxes are closed, not over them.
      await this._shutdownRun;
      if (!this.initialised) await this._runInit(options.headless ?? false);
    })().finally(() => {
      this._initRun = null;
    });
    return this._initRun;
  }

  /** Forgets the account on this phone but keeps its data (a refused first registration). */
  resetAccount(): Promise<void> {
    return resetAccount(this._internals);
  }

  /** Signs out and deletes everything the account left on this phone. */
  signOutAndWipe(): Promise<void> {
    return signOutAndWipe(this, this._internals);
  }

  /** Releases the link, the media cache and the box store (background worker). */
  shutdown(): Promise<void> {
    this._shutdownRun ??= this._runShutdown().finally(() => {
      this._shutdownRun = null;
    });
    return this._shutdownRun;
  }

  private async _runShutdown(): Promise<void> {
    // A start under way would otherwise connect over the boxes closed here.
    await this._initRun?.catch(() => {});
    this._acksClosed = true;
    await this._flushAcks();
    this._socket.stop();
    this._socket.removeListener(this._onWebSocketPacket);
    await this._services.mediaCache.close();
    // The boxes must be closed before a following start may open them again.
    await this._storage.dispose();
    this.chatList = [];
    this.messageCache = new Map();
    this.vaultItems = [];
    this.uploadProgress = new Map();
    this.blockedUsers = new Set();
    this.groups = new Map();
    this._currentUser = null;
    this.ownStatuses = [];
    this.statusOwners = [];
    this.statusesLoaded = false;
    this.initialised = false;
    this._syncDone = new Deferred<void>();
  }

  private async _runInit(headless: boolean): Promise<void> {
    this.headless = headless;
    this._acksClosed = false;
    // The chat list needs the small boxes only: it is shown while the messages and receipts open.
    const allOpen = this._storage.init();
    allOpen.catch(() => {});
    await this._storage.initChatList();
    const signOutPending = await completePendingWipe(this, this._internals);
    this.isDarkMode = this._setting('isDarkMode', 'bool') ?? true;
    const mediaCache = this._services.mediaCache;
    await mediaCache.init({ watchNetwork: !headless });
    mediaCache.onAutoDownload = () => this._autoDownloadRecent();
    this._attachConnection();
    // Built afresh, so a retried start does not list anything twice.
    this.chatList = this._loadChats();
    this.vaultItems = this._loadVaultItems();
    this.blockedUsers = new Set(this._setting('blocked', 'stringList') ?? []);
    this._loadGroups();
    // A sign-out that could not finish still counts: nobody is signed in.
    if (!signOutPending) await this._loadPersistedUser();
    await allOpen;
    this.initialised = true;
  }

  /** Each listener is attached once, however often the store starts. */
  private _attachConnection(): void {
    const socket = this._socket;
    socket.addListener(this._onWebSocketPacket);
    socket.addAuthenticatedListener(this._onAuthenticated);
    socket.onToken = (token) => {
      this._secureStore.write(kSessionTokenKey, token).catch(() => {});
    };
    socket.authFailure.addListener(this._onAuthFailure);
  }

  private _loadChats(): ChatItem[] {
    const chats: ChatItem[] = [];
    for (const record of this._storage.getAllChats()) {
      try {
        chats.push(this._fromHiveChat(record));
      } catch {
        // One damaged chat must not keep the app from starting.
        this._diagnostic('a stored chat could not be read and was left out');
      }
    }
    return chats;
  }

  private _loadVaultItems(): VaultItem[] {
    const items: VaultItem[] = [];
    for (const record of this._storage.getAllVaultItems()) {
      try {
        items.push(vaultItemOf(record));
      } catch {
        this._diagnostic('a stored note could not be read and was left out');
      }
    }
    return items;
  }

  private _loadGroups(): void {
    this.groups = new Map();
    const text = this._setting('groups_v1', 'string');
    if (text === null) return;
    let map: unknown;
    try {
      map = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(map)) return;
    for (const [id, value] of Object.entries(map)) {
      try {
        this.groups.set(id, GroupInfo.fromJson(value));
      } catch {
        // Only this entry is lost; the groups after it still load.
        this._diagnostic('a stored group could not be read and was left out');
      }
    }
  }

  private async _loadPersistedUser(): Promise<void> {
    const prefs = this._preferences;
    const user = readStoredUser(prefs);
    if (user === null) return;
    this.restorePending = readBool(prefs, kRestorePendingPref);
    this._currentUser = user;
    readPrivacy(prefs, this.privacy);
    try {
      this._setFocusLocal(readFocus(prefs, kFocusPref), { save: false });
    } catch {
      // A focus that cannot be applied is no reason to stay offline.
    }
    for (const u of readVerified(prefs)) this.verifiedUsers.add(u);
    this.meVerified = readBool(prefs, kMeVerifiedPref);
    this.meTitle = readOptString(prefs, kMeTitlePref);
    if (!this.chatList.some((c) => c.isVault)) this.chatList.unshift(vaultChat(user.username));
    this.notifyListeners();
    try {
      // The link's packets are saved to the messages and receipts, which may still be opening.
      await this._storage.whenMessagesOpen();
      await this._connect();
    } catch {
      // Not connected until the next start; the start itself still succeeds.
    }
    this.notifyListeners();
  }

  private async _connect(options: ConnectOptions = {}): Promise<void> {
    const user = this._currentUser;
    if (user === null) return;
    const token = await this._secureStore.read(kSessionTokenKey);
    this._socket.init({
      username: user.username,
      displayName: user.displayName,
      token,
      pin: options.pin ?? null,
      recovery: options.recovery ?? null,
      claim: options.claim ?? null,
      login: options.login ?? false,
      emailCode: options.emailCode ?? null,
    });
  }

  /** After every "auth_ok", before the dispatcher sees it; waits for nothing. */
  private readonly _onAuthenticated = (): void => {
    if (this._awaitingRegistration) {
      this._awaitingRegistration = false;
      this.notifyListeners();
    }
    const socket = this._socket;
    if (this.headless) socket.sendPresenceOffline();
    this._resendOutbox();
    const peers = this.chatList.filter((c) => !c.isVault && !c.isGroup).map((c) => c.peer);
    for (const peer of peers) socket.queryPresence(peer);
    for (let i = 0; i < peers.length; i += kProfileBatch) {
      socket.send({ type: 'profile_query', usernames: peers.slice(i, i + kProfileBatch) });
    }
  };

  private _resendOutbox(): void {
    const me = this._currentUser?.username;
    if (!me) return;
    let records: MessageItemHive[];
    try {
      records = this._storage.getSendingMessages();
    } catch {
      return;
    }
    // Only the unsent records are converted, not the whole history.
    for (const record of outboxOf(records, me)) {
      let m: MessageItem;
      try {
        m = this._fromHiveMessage(record);
      } catch {
        continue; // an unreadable record cannot be sent either
      }
      // Sent, it would drop the link after every sign-in, and the messages after it would never leave.
      if (!messageFitsInFrame(m)) this._markFailed(m).catch(() => {});
      else if (sendsWithoutUpload(m)) this._transmit(m);
      else if (!this.uploadProgress.has(m.id) && this._outboxUpload) {
        this._outboxUpload.uploadAndTransmit(m).catch(() => {});
      }
    }
  }

  private _wipeLocalData(): Promise<void> {
    return wipeLocalData(this, this._internals);
  }

  private readonly _onAuthFailure = (): void => {
    onAuthFailure(this, this._internals, this._socket.authFailure.value).catch(() => {});
  };

  private readonly _onWebSocketPacket = (packet: Packet): Promise<void> => this._dispatcher.dispatch(packet);

  private _applyLegal(legal: unknown): void {
    applyLegal(this, legal, {
      internals: this._internals,
      acceptLegal: () => this.acceptLegal(),
      takeAutoConsent: () => {
        if (this._autoConsentSent) return null;
        this._autoConsentSent = true;
        const run = this._consentRun;
        return () => {
          // A newer registration's consent is that registration's to end.
          if (this._consentRun === run) this._consentPending = false;
        };
      },
    });
  }

  private _autoDownloadRecent(): void {
    this._incoming?.autoDownloadRecent();
  }

  private _transmit(message: MessageItem): boolean {
    return transmit(this._socket, message);
  }

  /** Marks my message failed: in its chat's loaded list when it is there, and in the box. */
  private async _markFailed(message: MessageItem): Promise<void> {
    const failed = message.copyWith({ status: 'failed' });
    const list = this.messageCache.get(message.chatId);
    const at = list?.findIndex((m) => m.id === message.id) ?? -1;
    if (list && at >= 0) this.messageCache.set(message.chatId, list.with(at, failed));
    await this._storage.saveMessage(toHiveMessage(failed));
    this.notifyListeners();
  }

  /** The reply to a request, or null for no link within 12 s, no write, or 15 s of silence. */
  private async _request(packet: Packet): Promise<Packet | null> {
    if (!(await this._awaitConnected())) return null;
    return sendRequest(this._socket, this.pendingRequests, packet, this._newRef());
  }

  private _awaitConnected(): Promise<boolean> {
    return awaitConnected(this._socket);
  }

  private _newRef(): string {
    return newRef();
  }

  private _queueAck(entry: { delivery?: Delivery; eventId?: string }): void {
    if (this._acksClosed) return;
    queueAck(this, entry, () => void this._flushAcks());
  }

  private _flushAcks(): Promise<void> {
    return flushAcks(this, this._storage, this._socket);
  }

  private _setFocusLocal(state: FocusState | null, options: { save?: boolean } = {}): void {
    setFocusLocal(
      this._focus,
      state,
      {
        notifications: this._services.notifications,
        preferences: this._preferences,
        notify: () => this.notifyListeners(),
      },
      options.save ?? true,
    );
  }

  private _fromHiveChat(record: ChatItemHive): ChatItem {
    return fromHiveChat(record);
  }

  private _fromHiveMessage(record: MessageItemHive): MessageItem {
    return fromHiveMessage(record);
  }

  /** A setting of the box store, or null when absent or of another kind. */
  private _setting<K extends SettingKind>(name: string, kind: K): SettingKinds[K] | null {
    try {
      return this._storage.getSetting(name, kind);
    } catch {
      return null;
    }
  }

  private _makeInternals(directories: AppDirectories): StoreInternals {
    return {
      socket: this._socket,
      storage: this._storage,
      secureStore: this._secureStore,
      preferences: this._preferences,
      directories,
      services: this._services,
      notify: () => this.notifyListeners(),
      setCurrentUser: (user) => {
        this._currentUser = user;
      },
      stopAwaitingRegistration: () => {
        this._awaitingRegistration = false;
      },
      connect: (options) => this._connect(options),
      request: (packet) => this._request(packet),
      queueAck: (entry) => this._queueAck(entry),
      setFocusLocal: (state, options) => this._setFocusLocal(state, options),
      wipeLocalData: () => this._wipeLocalData(),
      settleDispatches: () => this._dispatcher.settled(kRequestTimeoutMs),
    };
  }
}
