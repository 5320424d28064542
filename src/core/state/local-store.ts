/**
 * The one observable state of the messaging core, made of families (one file
 * each): the session, legal consent, account security, chats, messages,
 * receipts, profiles, groups, statuses, typing, focus and the outbox, with the
 * message changes, the requests and acknowledgements beside them. Each family
 * owns its fields, its operations and its own notifier; the store owns none of
 * their state. It gives each family's members under the names the screens
 * call (declared once per family, below), hands each family the writers of the
 * others it may change, and hears every family's change, so listening to the
 * store still hears every change. What the signed-in account holds is one
 * `AccountState` that shutdown, the wipe and the sign-out replace whole. This
 * file holds the lifecycle: start, stored identity, connect, what follows each
 * authentication, shutdown. Timers: none of its own (the acknowledgement batch,
 * the request time-outs and the families' timers belong to them). It never
 * writes a family's field itself.
 */
import type { FocusState } from '../../models/focus-state';
import type { JsonObject } from '../../models/json-read';
import type { MessageItem } from '../../models/message-item';
import type { RestoreReport } from '../../models/restore-report';
import type { AppDirectories } from '../../platform/app-directories';
import type { FileStore } from '../../platform/file-store';
import { Deferred } from '../deferred';
import type { Packet, WebSocketManager } from '../network/web-socket-manager';
import type { ValueNotifier } from '../observable';
import { ChangeNotifier } from '../observable';
import type { BoxStorage } from '../storage/box-storage';
import { kSessionTokenKey, type SecureStore } from '../storage/secure-store';
import type { PreferenceKey, Preferences } from '../storage/stored-keys';
import { AccountSecurityFamily } from './account-security-family';
import { type AccountLeave, AccountState } from './account-state';
import { uploadAvatar } from './avatar-upload';
import { BackupPayload } from './backup-payload';
import { ChatsFamily, previewText } from './chats-family';
import { ControlQueue, standingIn } from './control-queue';
import { type EmailCodeResult, type EmailCodeVia, requestEmailCode } from './email-code';
import { FocusFamily } from './focus-family';
import { GroupsFamily } from './groups-family';
import { IncomingMessages, type IncomingMessagesApi } from './incoming-messages';
import { LegalConsentFamily } from './legal-consent-family';
import { MessageChanges } from './message-changes';
import { MessagesFamily } from './messages-family';
import { OutboxFamily } from './outbox-family';
import type { OutboxUploadApi } from './outbox-upload';
import { PacketDispatcher, PacketTable } from './packet-dispatcher';
import { ProfilesFamily } from './profiles-family';
import { ReceiptsFamily } from './receipts-family';
import { type Delivery, kRequestTimeoutMs, Requests } from './requests';
import { ServicePackets } from './service-packets';
import { AccountOperations, type SignInCredentials } from './session-account';
import { SessionFamily } from './session-family';
import { SessionWipe } from './session-wipe';
import type { StateFamily } from './state-family';
import { StatusesFamily } from './statuses-family';
import { StorageWatch, WatchedPreferences } from './storage-watch';
import { forwardMembers } from './store-forwards';
import type {
  ConnectOptions,
  StoreFamilies,
  StoreInternals,
  StoreServices,
  StoreWriters,
} from './store-internals';
import { TypingFamily } from './typing-family';

export interface LocalStoreDeps {
  socket: WebSocketManager;
  storage: BoxStorage;
  secureStore: SecureStore;
  preferences: Preferences;
  directories: AppDirectories;
  /** The app's files; the media a deleted or opened message leaves is deleted through it. */
  files: FileStore;
  services: StoreServices;
  /** The upload of local media before sending; without it such messages wait in the outbox. */
  outboxUpload?: (internals: StoreInternals) => OutboxUploadApi;
  /**
   * The handling of received messages, the store's own when not given; with
   * none, "message" events stay unacknowledged and come again.
   */
  incomingMessages?: (internals: StoreInternals) => IncomingMessagesApi | null;
  /** Where skipped records are reported; the console by default. */
  diagnostic?: (text: string) => void;
  /**
   * For the client test kit only: the families and the steps no public member
   * reaches, and the account's state in memory, to seed a test's state.
   */
  reachInside?: (internals: StoreInternals, account: () => AccountState) => void;
  /**
   * Settles once the screen the chat list let through has drawn its first
   * frame: the messages and receipts open only then, so that a history does
   * not hold that frame back. At once when not given.
   */
  chatListDrawn?: () => Promise<void>;
}

/** The members each family gives the store under its own name, read or called through the store. */
const kFamilyForwards = {
  session: [
    'initialised',
    'isDarkMode',
    'headless',
    'signOutReason',
    'restorePending',
    'backupInfo',
    'awaitingRegistration',
    'currentUser',
    'isRegistered',
    'syncDone',
    'toggleTheme',
  ],
  security: [
    'pinEnabled',
    'recoveryEnabled',
    'accountProtected',
    'recoveryEmail',
    'justRecovered',
    'securityLog',
    'listDevices',
    'signOutOtherDevices',
    'signOutDevice',
    'setPin',
    'removePin',
    'createRecoveryKey',
    'removeRecoveryKey',
    'setRecoveryEmail',
    'verifyRecoveryEmail',
  ],
  legal: ['termsVersion', 'privacyVersion', 'legalAccepted', 'consentPending'],
  chats: [
    'chatList',
    'vaultItems',
    'chatSearchQuery',
    'chatIdForPeer',
    'chatById',
    'chats',
    'filteredChats',
    'setChatSearchQuery',
    'requests',
    'startNewChat',
    'setMuted',
    'setPinned',
    'deleteChat',
    'displayNameIn',
    'readGone',
  ],
  messages: ['getMessages', 'messageCache', 'activeChatId', 'setActiveChat', 'groupSenderNames'],
  typing: ['typingIn', 'typingBy'],
  receipts: ['markChatRead', 'receiptsOf', 'groupReceiptState'],
  outbox: [
    'sendMessage',
    'sendMedia',
    'sendLocation',
    'forwardMessage',
    'retryMessage',
    'cancelScheduled',
    'sendScheduledNow',
    'addCallLog',
    'uploadProgress',
    'storageRetries',
  ],
  profiles: [
    'blockedUsers',
    'profileOf',
    'isVerified',
    'privacy',
    'friendsWaiters',
    'peerProfiles',
    'verifiedUsers',
    'meVerified',
    'meTitle',
    'fetchFriends',
    'refreshProfile',
    'refreshProfiles',
    'isBlocked',
    'blocked',
    'blockUser',
    'unblockUser',
    'reportUser',
    'updateMyProfile',
  ],
  groups: [
    'groups',
    'groupOf',
    'groupCandidates',
    'createGroup',
    'updateGroup',
    'addGroupMembers',
    'removeGroupMember',
    'setGroupAdmin',
    'leaveGroup',
  ],
  statuses: [
    'ownStatuses',
    'statusOwners',
    'statusesLoaded',
    'refreshStatuses',
    'myStatuses',
    'friendStatuses',
    'hasUnseenStatuses',
    'postImageStatus',
    'postVideoStatus',
    'postTextStatus',
    'deleteStatus',
    'statusViewers',
    'markStatusViewed',
    'statusRefreshTimer',
  ],
  focus: ['myFocus', 'setFocus'],
} as const satisfies { readonly [K in keyof StoreFamilies]?: readonly (keyof StoreFamilies[K] & string)[] };

/** The changes of existing messages the store gives under their own names. */
const kChangesForwards = [
  'editMessage',
  'deleteMessageForMe',
  'deleteMessageForBoth',
  'reactToMessage',
  'votePoll',
  'markOnceOpened',
  'translateMessage',
  'clearTranslation',
] as const satisfies readonly (keyof MessageChanges)[];

/** The requests under way and the acknowledgements waiting, read through the store. */
const kRequestsForwards = [
  'pendingRequests',
  'pendingEventIds',
  'pendingDeliveries',
  'ackTimer',
] as const satisfies readonly (keyof Requests)[];

/** The requests' fields as the store's readers see them: read-only. */
interface RequestsView {
  readonly pendingRequests: ReadonlyMap<string, Deferred<Packet>>;
  readonly pendingEventIds: readonly string[];
  readonly pendingDeliveries: readonly Delivery[];
  readonly ackTimer: ReturnType<typeof setTimeout> | null;
}

/** What the store gives of its families, each member declared once by the family that owns it. */
export interface LocalStore
  extends Pick<SessionFamily, (typeof kFamilyForwards.session)[number]>,
    Pick<AccountSecurityFamily, (typeof kFamilyForwards.security)[number]>,
    Pick<LegalConsentFamily, (typeof kFamilyForwards.legal)[number]>,
    Pick<ChatsFamily, (typeof kFamilyForwards.chats)[number]>,
    Pick<MessagesFamily, (typeof kFamilyForwards.messages)[number]>,
    Pick<TypingFamily, (typeof kFamilyForwards.typing)[number]>,
    Pick<ReceiptsFamily, (typeof kFamilyForwards.receipts)[number]>,
    Pick<OutboxFamily, (typeof kFamilyForwards.outbox)[number]>,
    Pick<ProfilesFamily, (typeof kFamilyForwards.profiles)[number]>,
    Pick<GroupsFamily, (typeof kFamilyForwards.groups)[number]>,
    Pick<StatusesFamily, (typeof kFamilyForwards.statuses)[number]>,
    Pick<FocusFamily, (typeof kFamilyForwards.focus)[number]>,
    Pick<MessageChanges, (typeof kChangesForwards)[number]>,
    RequestsView {}

export class LocalStore extends ChangeNotifier {
  /** Set by the composition root only. */
  static instance: LocalStore;

  static {
    const from = <F extends object>(
      part: (store: LocalStore) => F,
      prototype: F,
      names: readonly (keyof F & string)[],
    ) => forwardMembers(LocalStore.prototype, part, prototype, names);
    from((s) => s.families.session, SessionFamily.prototype, kFamilyForwards.session);
    from((s) => s.families.security, AccountSecurityFamily.prototype, kFamilyForwards.security);
    from((s) => s.families.legal, LegalConsentFamily.prototype, kFamilyForwards.legal);
    from((s) => s.families.chats, ChatsFamily.prototype, kFamilyForwards.chats);
    from((s) => s.families.messages, MessagesFamily.prototype, kFamilyForwards.messages);
    from((s) => s.families.typing, TypingFamily.prototype, kFamilyForwards.typing);
    from((s) => s.families.receipts, ReceiptsFamily.prototype, kFamilyForwards.receipts);
    from((s) => s.families.outbox, OutboxFamily.prototype, kFamilyForwards.outbox);
    from((s) => s.families.profiles, ProfilesFamily.prototype, kFamilyForwards.profiles);
    from((s) => s.families.groups, GroupsFamily.prototype, kFamilyForwards.groups);
    from((s) => s.families.statuses, StatusesFamily.prototype, kFamilyForwards.statuses);
    from((s) => s.families.focus, FocusFamily.prototype, kFamilyForwards.focus);
    from((s) => s._changes, MessageChanges.prototype, kChangesForwards);
    from((s) => s._requests, Requests.prototype, kRequestsForwards);
  }

  /** The families of the state; a screen listens to the one it shows. */
  readonly families: StoreFamilies;

  private _account = new AccountState();
  /** The storing of the tokens "auth_ok" brought, one after another. */
  private _tokenWrite: Promise<void> = Promise.resolve();
  /** The reactions to refused authentications under way. */
  private _authFailureRun: Promise<void> = Promise.resolve();
  private _initRun: Promise<void> | null = null;
  /** Completed by each start once the chat list is out; made anew by shutdown. */
  private _chatListShown = new Deferred<void>();
  /** Lets the start under way open the messages and receipts. */
  private _laterBoxes = new Deferred<void>();
  private readonly _chatListDrawn: () => Promise<void>;
  private _shutdownRun: Promise<void> | null = null;
  /** Set while every family announces one change, so that the store's listeners hear it once. */
  private _announcing = false;

  private readonly _socket: WebSocketManager;
  private readonly _storage: BoxStorage;
  private readonly _secureStore: SecureStore;
  private readonly _services: StoreServices;
  private readonly _requests: Requests;
  private readonly _controlQueue: ControlQueue;
  private readonly _internals: StoreInternals;
  private readonly _wipe: SessionWipe;
  /** Registration, sign-in, sign-out, deletion and export of the account. */
  private readonly _accountOps: AccountOperations;
  private readonly _dispatcher: PacketDispatcher;
  private readonly _storageWatch: StorageWatch;
  /** The preferences, each write's outcome told to the storage watch. */
  private readonly _preferences: WatchedPreferences<PreferenceKey>;
  private readonly _changes: MessageChanges;
  private readonly _backup: BackupPayload;

  constructor(deps: LocalStoreDeps) {
    super();
    this._socket = deps.socket;
    this._storage = deps.storage;
    this._secureStore = deps.secureStore;
    this._services = deps.services;
    this._chatListDrawn = deps.chatListDrawn ?? (() => Promise.resolve());
    const diagnostic = deps.diagnostic ?? ((text) => console.warn(text));
    const account = () => this._account;
    const requests = new Requests(deps.socket, deps.storage);
    this._requests = requests;
    const controlQueue = new ControlQueue({
      data: () => this._account.outbox.controlQueue,
      storage: deps.storage,
      socket: deps.socket,
      requests,
      // The families are built below, before any packet is put.
      standing: (ref) => standingIn(this.families.messages, ref),
    });
    this._controlQueue = controlQueue;
    // The internals reach the families lazily: the families are built next, some of them over it.
    const families = {} as { -readonly [K in keyof StoreFamilies]: StoreFamilies[K] };
    this.families = families;
    const writers = {} as { -readonly [K in keyof StoreWriters]: StoreWriters[K] };
    this._storageWatch = new StorageWatch(deps.storage, async () => {
      await this._dispatcher.retryFailed();
      await this._flushAcks();
    });
    this._preferences = new WatchedPreferences(deps.preferences, (kept) => this._storageWatch.noteKept(kept));
    this._internals = this._makeInternals(deps, families, writers);
    const incoming = (deps.incomingMessages ?? ((i) => new IncomingMessages(i)))(this._internals);
    const upload = deps.outboxUpload?.(this._internals) ?? null;
    const isHeadless = () => families.session.headless;

    const { socket, storage } = deps;
    const preferences = this._preferences;
    const notifications = deps.services.notifications;
    const legal = LegalConsentFamily.create(requests);
    families.legal = legal.family;
    writers.legal = legal.writer;
    const messages = MessagesFamily.create({
      account,
      storage,
      incoming,
      changes: () => this._changes,
      diagnostic,
    });
    families.messages = messages.family;
    writers.messages = messages.writer;
    const messageWriter = messages.writer;
    const chats = ChatsFamily.create({
      account,
      storage,
      socket,
      preferences,
      notifications,
      messages: families.messages,
      messageWriter,
      diagnostic,
    });
    families.chats = chats.family;
    writers.chats = chats.writer;
    const chatWriter = chats.writer;
    const avatarUpload = (path: string) =>
      uploadAvatar({ ...deps.services, secureStore: deps.secureStore }, path);
    const profiles = ProfilesFamily.create({
      account,
      storage,
      preferences,
      requests,
      socket,
      chats: families.chats,
      chatWriter,
      messages: families.messages,
      messageWriter,
      controlQueue,
      uploadAvatar: avatarUpload,
      setFocus: (focus: FocusState | null) => writers.focus.setFocusLocal(focus),
      notifyAll: () => this._announceAll(),
      notifyWithChats: () => this._announce([families.profiles, families.chats]),
    });
    families.profiles = profiles.family;
    writers.profiles = profiles.writer;
    const statuses = StatusesFamily.create({
      account,
      requests,
      socket,
      secureStore: deps.secureStore,
      mediaUpload: deps.services.mediaUpload,
      avatarCache: deps.services.avatarCache,
      isHeadless,
      readReceipts: () => families.receipts.readReceipts,
    });
    families.statuses = statuses.family;
    writers.statuses = statuses.writer;
    const session = SessionFamily.create({
      account,
      socket,
      storage,
      secureStore: deps.secureStore,
      preferences,
      legal: writers.legal,
      profiles: writers.profiles,
      autoDownloadRecent: () => families.messages.autoDownloadRecent(),
      scheduleStatusRefresh: () => writers.statuses.scheduleStatusRefresh(),
    });
    families.session = session.family;
    writers.session = session.writer;
    const receipts = ReceiptsFamily.create({
      account,
      storage,
      requests,
      socket,
      notifications,
      chats: families.chats,
      chatWriter,
      messages: families.messages,
      messageWriter,
    });
    families.receipts = receipts.family;
    writers.receipts = receipts.writer;
    const groups = GroupsFamily.create({
      account,
      storage,
      requests,
      socket,
      chats: families.chats,
      chatWriter,
      messages: families.messages,
      messageWriter,
      profiles: families.profiles,
      notifications,
      uploadAvatar: avatarUpload,
      diagnostic,
    });
    families.groups = groups.family;
    writers.groups = groups.writer;
    families.typing = new TypingFamily(
      account,
      families.chats,
      chatWriter,
      () => families.profiles.blockedUsers,
    );
    const focus = FocusFamily.create(account, notifications, preferences, socket);
    families.focus = focus.family;
    writers.focus = focus.writer;
    const outbox = OutboxFamily.create({
      account,
      socket,
      storage,
      messages: families.messages,
      messageWriter,
      chats: families.chats,
      chatWriter,
      controlQueue,
      services: deps.services,
      upload,
    });
    families.outbox = outbox.family;
    writers.outbox = outbox.writer;
    families.security = new AccountSecurityFamily(socket, requests, notifications);
    this._changes = new MessageChanges({
      account,
      storage,
      files: deps.files,
      services: deps.services,
      controlQueue,
      messages: families.messages,
      messageWriter,
      chats: families.chats,
      chatWriter,
      groups: families.groups,
      receipts: writers.receipts,
      isBlocked: (username) => families.profiles.isBlocked(username),
    });

    const settleDispatches = () => this._dispatcher.settled(kRequestTimeoutMs);
    const notify = () => this._announceAll();
    this._backup = new BackupPayload({
      storage,
      socket,
      chats: families.chats,
      chatWriter,
      messages: families.messages,
      messageWriter,
      groups: writers.groups,
      session: families.session,
      sessionWriter: writers.session,
      notify,
    });
    this._wipe = new SessionWipe({
      socket,
      storage,
      secureStore: deps.secureStore,
      preferences,
      directories: deps.directories,
      services: deps.services,
      session: families.session,
      sessionWriter: writers.session,
      focus: writers.focus,
      settleDispatches,
      leaveAccount: (leave) => this._leaveAccount(leave),
      notify,
    });
    this._accountOps = new AccountOperations({
      socket,
      storage,
      secureStore: deps.secureStore,
      preferences,
      session: families.session,
      sessionWriter: writers.session,
      legal: writers.legal,
      chats: families.chats,
      messages: families.messages,
      wipe: this._wipe,
      request: (packet) => requests.request(packet),
      connect: (options) => this._connect(options),
      notify,
      settleDispatches,
      settleAuthentication: async () => {
        await this._tokenWrite;
        await this._authFailureRun;
      },
    });

    // The chats a burst of packets changed are written once, with the flush before its acknowledgements.
    requests.beforeFlush = () => families.chats.writeUnsaved();
    for (const family of this._familyList()) family.addListener(this._passOn);
    // A message acknowledged lets the changes waiting on it go.
    families.messages.addListener(() => controlQueue.messagesChanged());
    this._dispatcher = new PacketDispatcher(
      PacketTable.build([...this._familyList(), new ServicePackets(deps.services, isHeadless)]),
      () => families.session.user?.username ?? '',
      (eventId) => requests.queueAck({ eventId }),
    );
    deps.reachInside?.(this._internals, account);
  }

  /** A text about the phone's storage to show the user once (full, or part of the history unreadable); null when none. */
  get storageNotice(): ValueNotifier<string | null> {
    return this._storageWatch.notice;
  }

  // --- the session and the account ---

  /**
   * Completes once a start has loaded the chat list and told the listeners,
   * while the messages and receipts may still be opening: a screen of the
   * chat list may show from then on, and whatever needs the messages waits for
   * them. A start that fails before that leaves it pending for the next one.
   */
  get chatListReady(): Promise<void> {
    return this._chatListShown.promise;
  }

  /**
   * Completes when the messages and receipts are open: a screen that reads or
   * changes messages waits for it, since until then a chat's messages read
   * as none. Fails when their opening failed or no start is under way.
   */
  whenMessagesOpen(): Promise<void> {
    return this._storage.whenMessagesOpen();
  }

  // --- the account ---

  /** Where `requestEmailCode` goes; set by the composition root only. */
  static emailCodeVia: EmailCodeVia | null = null;

  /**
   * Registers the username, or signs in with the credentials (`login` for an
   * existing account), and starts the connection; the answer comes through the
   * connection's values. Null once started; else the Arabic reason it could not
   * start, with nothing of the new account written.
   */
  registerUser(
    username: string,
    displayName: string,
    credentials: SignInCredentials = {},
  ): Promise<string | null> {
    return this._accountOps.registerUser(username, displayName, credentials);
  }

  /**
   * Gives up the registration or sign-in still waiting for the service: the
   * link stops and the account is forgotten, its data kept. One already
   * answered stays.
   */
  cancelRegistration(): Promise<void> {
    return this._accountOps.cancelRegistration();
  }

  /** The account whose chats or personal notes this phone holds, or null when it holds none. */
  get historyAccount(): string | null {
    return this._accountOps.historyAccount();
  }

  /** Asks the service to mail a sign-in code; never throws. */
  static requestEmailCode(
    username: string,
    via: EmailCodeVia | null = LocalStore.emailCodeVia,
  ): Promise<EmailCodeResult> {
    if (via === null) return Promise.resolve({ sent: false, hint: null });
    return requestEmailCode(username, via);
  }

  setRestorePending(on: boolean): Promise<void> {
    return this._accountOps.setRestorePending(on);
  }

  /** Signs out on the service (at most 4 s) and on this phone, deleting what the account left here. */
  logout(): Promise<void> {
    return this._accountOps.logout();
  }

  /** Null once the account is deleted and the phone wiped, else the Arabic reason. */
  deleteMyAccount(pin: string | null = null): Promise<string | null> {
    return this._accountOps.deleteMyAccount(pin);
  }

  /** The personal data export as JSON text, or null when the service did not give its part. */
  exportMyData(): Promise<string | null> {
    return this._accountOps.exportMyData();
  }

  /** The Arabic line of a security-log entry or a security notice. */
  static securityText(entry: JsonObject): string {
    return AccountSecurityFamily.securityText(entry);
  }

  /** That line with the device's name isolated, as the screens and notices show it. */
  static shownSecurityText(entry: JsonObject): string {
    return AccountSecurityFamily.shownSecurityText(entry);
  }

  /** Accepts the terms and privacy versions last reported; null on success, else the Arabic reason. */
  acceptLegal(): Promise<string | null> {
    return this.families.legal.accept();
  }

  // --- what joins families, or is the store's own ---

  /** The whole history as the backup payload. */
  backupData(): Promise<JsonObject> {
    return this._backup.backupData();
  }

  /** Merges a backup payload into the store; the account is the caller's to check. */
  restoreData(payload: JsonObject): Promise<RestoreReport> {
    return this._backup.restoreData(payload);
  }

  /** Tells the service the counts of the Drive backup just made, and keeps them as `backupInfo`. */
  reportBackup(chats: number, hint: string, messages: number): void {
    this._backup.reportBackup(chats, hint, messages);
  }

  /** Accepts a message request, then marks the chat read. */
  acceptRequest(chatId: string): void {
    if (this.families.chats.acceptRequest(chatId)) this.markChatRead(chatId);
  }

  /** The one-line preview of a message. */
  static previewText(message: MessageItem): string {
    return previewText(message);
  }

  get readReceipts(): boolean {
    return this.families.receipts.readReceipts;
  }

  set readReceipts(on: boolean) {
    this.families.receipts.readReceipts = on;
  }

  // --- the lifecycle ---

  /**
   * Starts a registration or sign-in, before it writes anything of its account:
   * finishes what an earlier wipe or sign-out left undone, sets
   * `awaitingRegistration` and clears `signOutReason`. Null when the account may
   * be written and connected; else the Arabic reason, and nothing else changed.
   */
  beginRegistration(): Promise<string | null> {
    return this._accountOps.beginRegistration();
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

  /**
   * Connects again as the signed-in user with the stored token, as a start
   * does; for a link the service refused, which stays stopped until then.
   */
  reconnect(): Promise<void> {
    return this._connect();
  }

  /** Forgets the account on this phone but keeps its data (a refused first registration). */
  resetAccount(): Promise<void> {
    return this._wipe.resetAccount();
  }

  /** Signs out and deletes everything the account left on this phone. */
  signOutAndWipe(): Promise<void> {
    return this._wipe.signOutAndWipe();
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
    this._requests.closeAcks();
    await this._flushAcks();
    this._storageWatch.stop();
    this._socket.stop();
    this._socket.removeListener(this._onWebSocketPacket);
    await this._services.mediaCache.close();
    // The boxes must be closed before a following start may open them again.
    await this._storage.dispose();
    this._leaveAccount('shutdown');
    const session = this._internals.writers.session;
    session.setInitialised(false);
    session.restartSync();
    this._chatListShown = new Deferred<void>();
  }

  private async _runInit(headless: boolean): Promise<void> {
    const session = this._internals.writers.session;
    session.setHeadless(headless);
    this._requests.openAcks();
    // The chat list needs the small boxes only: it is drawn, then the messages and receipts open.
    const later = new Deferred<void>();
    this._laterBoxes = later;
    this._storage.holdLaterBoxes(later.promise);
    const allOpen = this._storage.init();
    allOpen.catch(() => {});
    try {
      await this._runChatList(headless);
    } finally {
      // A start that stopped before the chat list still opens them for the next one.
      later.complete();
    }
    await allOpen;
    this._storageWatch.startDone();
    session.setInitialised(true);
  }

  private async _runChatList(headless: boolean): Promise<void> {
    const { chats, profiles, groups } = this.families;
    const session = this._internals.writers.session;
    await this._storage.initChatList();
    const signOutPending = await this._wipe.completePendingWipe();
    session.loadTheme();
    const mediaCache = this._services.mediaCache;
    await mediaCache.init({ watchNetwork: !headless });
    mediaCache.onAutoDownload = () => this._autoDownloadRecent();
    this._attachConnection();
    chats.loadChats();
    chats.loadVaultItems();
    profiles.loadBlocked();
    groups.load();
    this._controlQueue.load();
    // A sign-out that could not finish still counts: nobody is signed in.
    if (!signOutPending) await this._loadPersistedUser();
    // Without a signed-in user there is nothing more to show; with one, the list went out before the link waited.
    this._showChatList();
  }

  /** The chat list is out: once its screen has drawn, the messages and receipts open. */
  private _showChatList(): void {
    this._chatListShown.complete();
    const later = this._laterBoxes;
    if (later.isCompleted) return;
    const open = () => later.complete();
    this._chatListDrawn().then(open, open);
  }

  /** Each listener is attached once, however often the store starts. */
  private _attachConnection(): void {
    const socket = this._socket;
    socket.addListener(this._onWebSocketPacket);
    socket.addAuthenticatedListener(this._onAuthenticated);
    socket.onToken = (token) => {
      // In order, and waited for by a registration that may delete it.
      this._tokenWrite = this._tokenWrite
        .then(async () => {
          await this._secureStore.write(kSessionTokenKey, token);
          // The secure store fails silently: read back, so that a token not kept is told as storage trouble.
          const kept = await this._secureStore.readChecked(kSessionTokenKey);
          this._storageWatch.noteKept(kept.ok && kept.value === token);
        })
        .catch(() => {});
    };
    socket.authFailure.addListener(this._onAuthFailure);
  }

  private async _loadPersistedUser(): Promise<void> {
    const { session, profiles, focus, chats } = this.families;
    if (session.registrationUnanswered) {
      // The app ended before the service answered: forgotten, as a refusal would leave it.
      await this._wipe.resetAccount();
      return;
    }
    if (!this._internals.writers.session.loadStoredUser()) return;
    profiles.loadPrivacy();
    try {
      focus.loadStored();
    } catch {
      // A focus that cannot be applied is no reason to stay offline.
    }
    profiles.loadMarks();
    chats.ensureVaultChat(session.currentUser.username);
    this._announceAll();
    this._showChatList();
    try {
      // The link's packets are saved to the messages and receipts, which may still be opening.
      await this._storage.whenMessagesOpen();
      this._internals.writers.messages.fillProvisional();
      await this._changes.resume();
      await this._connect();
    } catch {
      // Not connected until the next start; the start itself still succeeds.
    }
    this._announceAll();
  }

  private _connect(options: ConnectOptions = {}): Promise<void> {
    return this._internals.writers.session.connect(options);
  }

  /** After every "auth_ok", before the dispatcher sees it; waits for nothing. */
  private readonly _onAuthenticated = (): void => {
    const session = this.families.session;
    const sessionWriter = this._internals.writers.session;
    if (session.awaitingRegistration) {
      // Once its token is stored, the account is one the service accepted, also after a restart.
      this._tokenWrite = this._tokenWrite.then(() => sessionWriter.registrationAnswered()).catch(() => {});
    }
    sessionWriter.authenticated();
    this._dispatcher.forgetFailed();
    const socket = this._socket;
    if (this.headless) socket.sendPresenceOffline();
    this.families.outbox.afterAuthentication();
    const peers = this.families.chats.directPeers();
    for (const peer of peers) socket.queryPresence(peer);
    this.families.profiles.refreshProfiles(peers);
  };

  private readonly _onAuthFailure = (): void => {
    const run = this._wipe.onAuthFailure(this._socket.authFailure.value).catch(() => {});
    // A registration waits for every reaction under way, not only the last one.
    const before = this._authFailureRun;
    this._authFailureRun = Promise.all([before, run]).then(() => {});
  };

  private readonly _onWebSocketPacket = (packet: Packet): Promise<void> => this._dispatcher.dispatch(packet);

  /**
   * Packets the background sync kept while no window was open, handled as if
   * just received; rejects unless they are all on disk afterwards.
   */
  async receiveStoredPackets(packets: readonly Packet[]): Promise<void> {
    for (const packet of packets) await this._dispatcher.dispatch(packet);
    await this._flushAcks();
    await this._storage.flush();
  }

  private _autoDownloadRecent(): void {
    this.families.messages.autoDownloadRecent();
  }

  private _flushAcks(): Promise<void> {
    return this._requests.flushAcks();
  }

  /** Puts a fresh account state in place; listeners hear of it with the step that made it. */
  private _leaveAccount(leave: AccountLeave): void {
    // A reset keeps the account's data in memory, and the timers that work on it run on.
    if (leave !== 'reset') for (const family of this._familyList()) family.accountLeft();
    // Receipts waiting for a link are the account's: whoever signs in next must not send them.
    if (leave !== 'shutdown') this._requests.dropDeliveries();
    // The rooms were the signed-in user's to see.
    if (leave === 'signOut' || leave === 'wipe') this._services.live?.accountLeft();
    this._account = this._account.after(leave);
  }

  private _familyList(): StateFamily[] {
    return Object.values(this.families);
  }

  /** A family's change, passed on to the store's listeners. */
  private readonly _passOn = (): void => {
    if (!this._announcing) this.notifyListeners();
  };

  /** Everything may have changed: each family's listeners hear it, then the store's, once. */
  private _announceAll(): void {
    this._announce(this._familyList());
  }

  /** The families changed together: each one's listeners hear it, then the store's, once. */
  private _announce(families: readonly StateFamily[]): void {
    this._announcing = true;
    try {
      for (const family of families) family.changed();
    } finally {
      this._announcing = false;
    }
    this.notifyListeners();
  }

  private _makeInternals(
    deps: LocalStoreDeps,
    families: StoreFamilies,
    writers: StoreWriters,
  ): StoreInternals {
    return {
      socket: deps.socket,
      storage: deps.storage,
      secureStore: deps.secureStore,
      preferences: this._preferences,
      directories: deps.directories,
      services: deps.services,
      families,
      writers,
      requests: this._requests,
      controlQueue: this._controlQueue,
      notify: () => this._announceAll(),
      setCurrentUser: (user) => writers.session.setCurrentUser(user),
      stopAwaitingRegistration: () => writers.session.stopAwaitingRegistration(),
      connect: (options) => this._connect(options),
      request: (packet) => this._requests.request(packet),
      queueAck: (entry) => this._requests.queueAck(entry),
      setFocusLocal: (state, options) => writers.focus.setFocusLocal(state, options),
      wipeLocalData: () => this._wipe.wipeLocalData(),
      settleDispatches: () => this._dispatcher.settled(kRequestTimeoutMs),
    };
  }
}
