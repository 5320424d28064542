/**
 * The one observable state of the messaging core, made of families (one file
 * each): the session, legal consent, chats, messages, receipts, profiles,
 * groups, statuses, typing, focus and the outbox, with the requests and
 * acknowledgements beside them. Each family holds its fields, its operations
 * and its own notifier; the store keeps every name the screens call, reaching
 * the family behind each, and hears every family's change, so listening to the
 * store still hears every change. What the signed-in account holds is one
 * `AccountState` that shutdown, the wipe and the sign-out replace whole. This
 * file holds the lifecycle: start, stored identity, connect, what follows each
 * authentication, shutdown. Timers: the acknowledgement batch (250 ms), request
 * time-outs (12 s link, 15 s reply), the focus end.
 */
import type { ChatItem } from '../../models/chat-item';
import type { FocusState } from '../../models/focus-state';
import type { GroupInfo } from '../../models/group-info';
import type { GroupReceiptState } from '../../models/group-receipt-state';
import type { GroupResult } from '../../models/group-result';
import type { JsonObject } from '../../models/json-read';
import type { MessageItem } from '../../models/message-item';
import type { MessageType } from '../../models/message-type';
import type { PeerProfile } from '../../models/peer-profile';
import type { StatusItem } from '../../models/status-item';
import type { StatusOwner } from '../../models/status-owner';
import type { UserProfile } from '../../models/user-profile';
import type { VaultItem } from '../../models/vault-item';
import type { Visibility3 } from '../../models/visibility3';
import type { AppDirectories } from '../../platform/app-directories';
import type { FileStore } from '../../platform/file-store';
import { Deferred } from '../deferred';
import type { Packet, WebSocketManager } from '../network/web-socket-manager';
import type { ValueNotifier } from '../observable';
import { ChangeNotifier } from '../observable';
import type { BoxStorage, Receipts } from '../storage/box-storage';
import { kSessionTokenKey, type SecureStore } from '../storage/secure-store';
import type { PreferenceKey, Preferences } from '../storage/stored-keys';
import { AccountSecurityFamily, type RecoveryKeyResult } from './account-security-family';
import { type AccountLeave, AccountState } from './account-state';
import { uploadAvatar } from './avatar-upload';
import { ChatsFamily, previewText } from './chats-family';
import { ControlQueue, standingIn } from './control-queue';
import { type EmailCodeResult, type EmailCodeVia, requestEmailCode } from './email-code';
import { FocusFamily } from './focus-family';
import type { Gone } from './gone-list';
import { type GroupChanges, GroupsFamily } from './groups-family';
import { IncomingMessages, type IncomingMessagesApi } from './incoming-messages';
import { LegalConsentFamily } from './legal-consent-family';
import { MessageChanges } from './message-changes';
import { MessagesFamily } from './messages-family';
import { type MediaOptions, OutboxFamily, type SendOptions } from './outbox-family';
import type { OutboxUploadApi } from './outbox-upload';
import { PacketDispatcher, PacketTable } from './packet-dispatcher';
import { type PrivacyKey, type ProfileChanges, ProfilesFamily, type ReportOptions } from './profiles-family';
import { ReceiptsFamily } from './receipts-family';
import { type Delivery, kRequestTimeoutMs, type PendingRequests, Requests } from './requests';
import { ServicePackets } from './service-packets';
import {
  type AccountHost,
  beginRegistration,
  cancelRegistration,
  deleteMyAccount,
  exportMyData,
  historyAccount,
  logout,
  registerUser,
  type SignInCredentials,
  setRestorePending,
} from './session-account';
import { SessionFamily } from './session-family';
import {
  completePendingWipe,
  onAuthFailure,
  resetAccount,
  signOutAndWipe,
  wipeLocalData,
} from './session-wipe';
import type { StateFamily } from './state-family';
import { StatusesFamily } from './statuses-family';
import { StorageWatch, WatchedPreferences } from './storage-watch';
import type { ConnectOptions, StoreFamilies, StoreInternals, StoreServices } from './store-internals';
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
  /** For the client test kit only: the families and the steps no public member reaches. */
  reachInside?: (internals: StoreInternals) => void;
}

export class LocalStore extends ChangeNotifier {
  /** Set by the composition root only. */
  static instance: LocalStore;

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
  private _shutdownRun: Promise<void> | null = null;
  /** Set while every family announces one change, so that the store's listeners hear it once. */
  private _announcing = false;

  private readonly _socket: WebSocketManager;
  private readonly _storage: BoxStorage;
  private readonly _secureStore: SecureStore;
  private readonly _services: StoreServices;
  private readonly _requests: Requests;
  private readonly _controlQueue: ControlQueue;
  private readonly _internals: AccountHost;
  private readonly _dispatcher: PacketDispatcher;
  private readonly _storageWatch: StorageWatch;
  /** The preferences, each write's outcome told to the storage watch. */
  private readonly _preferences: WatchedPreferences<PreferenceKey>;
  private readonly _changes: MessageChanges;

  constructor(deps: LocalStoreDeps) {
    super();
    this._socket = deps.socket;
    this._storage = deps.storage;
    this._secureStore = deps.secureStore;
    this._services = deps.services;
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
    this._storageWatch = new StorageWatch(deps.storage, async () => {
      await this._dispatcher.retryFailed();
      await this._flushAcks();
    });
    this._preferences = new WatchedPreferences(deps.preferences, (kept) => this._storageWatch.noteKept(kept));
    this._internals = this._makeInternals(deps, families);
    const incoming = (deps.incomingMessages ?? ((i) => new IncomingMessages(i)))(this._internals);
    const upload = deps.outboxUpload?.(this._internals) ?? null;
    const isHeadless = () => families.session.headless;

    const { socket, storage } = deps;
    const preferences = this._preferences;
    const notifications = deps.services.notifications;
    families.legal = new LegalConsentFamily(requests);
    families.messages = new MessagesFamily(account, storage, incoming, diagnostic);
    families.chats = new ChatsFamily({
      account,
      storage,
      socket,
      preferences,
      notifications,
      messages: families.messages,
      diagnostic,
    });
    const avatarUpload = (path: string) =>
      uploadAvatar({ ...deps.services, secureStore: deps.secureStore }, path);
    families.profiles = new ProfilesFamily({
      account,
      storage,
      preferences,
      requests,
      socket,
      chats: families.chats,
      messages: families.messages,
      controlQueue,
      uploadAvatar: avatarUpload,
      setFocus: (focus) => families.focus._setFocusLocal(focus),
      notifyAll: () => this._announceAll(),
      notifyWithChats: () => this._announce([families.profiles, families.chats]),
    });
    families.statuses = new StatusesFamily({
      account,
      requests,
      socket,
      secureStore: deps.secureStore,
      mediaUpload: deps.services.mediaUpload,
      avatarCache: deps.services.avatarCache,
      isHeadless,
      readReceipts: () => families.receipts.readReceipts,
    });
    families.session = new SessionFamily({
      account,
      socket,
      storage,
      secureStore: deps.secureStore,
      preferences,
      legal: families.legal,
      profiles: families.profiles,
      autoDownloadRecent: () => families.messages.autoDownloadRecent(),
      scheduleStatusRefresh: () => families.statuses._scheduleStatusRefresh(),
    });
    families.receipts = new ReceiptsFamily({
      account,
      storage,
      requests,
      socket,
      notifications,
      chats: families.chats,
      messages: families.messages,
    });
    families.groups = new GroupsFamily({
      account,
      storage,
      requests,
      socket,
      chats: families.chats,
      messages: families.messages,
      profiles: families.profiles,
      notifications,
      uploadAvatar: avatarUpload,
      diagnostic,
    });
    families.typing = new TypingFamily(account, families.chats, () => families.profiles.blockedUsers);
    families.focus = new FocusFamily(account, notifications, preferences, socket);
    families.outbox = new OutboxFamily({
      account,
      socket,
      storage,
      messages: families.messages,
      chats: families.chats,
      controlQueue,
      services: deps.services,
      upload,
    });
    families.security = new AccountSecurityFamily(socket, requests, notifications);
    this._changes = new MessageChanges({
      account,
      storage,
      files: deps.files,
      services: deps.services,
      controlQueue,
      messages: families.messages,
      chats: families.chats,
      groups: families.groups,
      receipts: families.receipts,
      isBlocked: (username) => families.profiles.isBlocked(username),
    });
    families.messages.changes = this._changes;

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
    deps.reachInside?.(this._internals);
  }

  /** A text about the phone's storage to show the user once (full, or part of the history unreadable); null when none. */
  get storageNotice(): ValueNotifier<string | null> {
    return this._storageWatch.notice;
  }

  // --- the session and the account ---

  get initialised(): boolean {
    return this.families.session.initialised;
  }

  set initialised(on: boolean) {
    this.families.session.initialised = on;
  }

  get isDarkMode(): boolean {
    return this.families.session.isDarkMode;
  }

  set isDarkMode(on: boolean) {
    this.families.session.isDarkMode = on;
  }

  /** Running in the background worker. */
  get headless(): boolean {
    return this.families.session.headless;
  }

  set headless(on: boolean) {
    this.families.session.headless = on;
  }

  get signOutReason(): string | null {
    return this.families.session.signOutReason;
  }

  set signOutReason(reason: string | null) {
    this.families.session.signOutReason = reason;
  }

  get restorePending(): boolean {
    return this.families.session.restorePending;
  }

  set restorePending(on: boolean) {
    this.families.session.restorePending = on;
  }

  get backupInfo(): JsonObject | null {
    return this.families.session.backupInfo;
  }

  set backupInfo(info: JsonObject | null) {
    this.families.session.backupInfo = info;
  }

  /** A registration or sign-in waits for its first "auth_ok"; set by `beginRegistration`. */
  get awaitingRegistration(): boolean {
    return this.families.session.awaitingRegistration;
  }

  /** The signed-in user, or a placeholder with an empty username. */
  get currentUser(): UserProfile {
    return this.families.session.currentUser;
  }

  get isRegistered(): boolean {
    return this.families.session.isRegistered;
  }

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

  /** Completed by "sync_done". */
  get syncDone(): Promise<void> {
    return this.families.session.syncDone;
  }

  toggleTheme(): void {
    this.families.session.toggleTheme();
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
    return registerUser(this._internals, username, displayName, credentials);
  }

  /**
   * Gives up the registration or sign-in still waiting for the service: the
   * link stops and the account is forgotten, its data kept. One already
   * answered stays.
   */
  cancelRegistration(): Promise<void> {
    return cancelRegistration(this._internals);
  }

  /** The account whose chats or personal notes this phone holds, or null when it holds none. */
  get historyAccount(): string | null {
    return historyAccount(this._internals);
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
    return setRestorePending(this._internals, on);
  }

  /** Signs out on the service (at most 4 s) and on this phone, deleting what the account left here. */
  logout(): Promise<void> {
    return logout(this._internals);
  }

  /** Null once the account is deleted and the phone wiped, else the Arabic reason. */
  deleteMyAccount(pin: string | null = null): Promise<string | null> {
    return deleteMyAccount(this._internals, pin);
  }

  /** The personal data export as JSON text, or null when the service did not give its part. */
  exportMyData(): Promise<string | null> {
    return exportMyData(this._internals);
  }

  // --- account security ---

  get pinEnabled(): boolean {
    return this.families.security.pinEnabled;
  }

  get recoveryEnabled(): boolean {
    return this.families.security.recoveryEnabled;
  }

  get accountProtected(): boolean {
    return this.families.security.accountProtected;
  }

  get recoveryEmail(): string | null {
    return this.families.security.recoveryEmail;
  }

  get justRecovered(): boolean {
    return this.families.security.justRecovered;
  }

  securityLog(): Promise<JsonObject[] | null> {
    return this.families.security.securityLog();
  }

  listDevices(): Promise<JsonObject[] | null> {
    return this.families.security.listDevices();
  }

  signOutOtherDevices(): Promise<string | null> {
    return this.families.security.signOutOtherDevices();
  }

  signOutDevice(id: string): Promise<string | null> {
    return this.families.security.signOutDevice(id);
  }

  setPin(pin: string, options: { currentPin?: string | null } = {}): Promise<string | null> {
    return this.families.security.setPin(pin, options);
  }

  removePin(currentPin: string): Promise<string | null> {
    return this.families.security.removePin(currentPin);
  }

  createRecoveryKey(currentPin: string | null = null): Promise<RecoveryKeyResult> {
    return this.families.security.createRecoveryKey(currentPin);
  }

  removeRecoveryKey(currentPin: string | null = null): Promise<string | null> {
    return this.families.security.removeRecoveryKey(currentPin);
  }

  setRecoveryEmail(address: string): Promise<string | null> {
    return this.families.security.setRecoveryEmail(address);
  }

  verifyRecoveryEmail(code: string): Promise<string | null> {
    return this.families.security.verifyRecoveryEmail(code);
  }

  /** The Arabic line of a security-log entry or a security notice. */
  static securityText(entry: JsonObject): string {
    return AccountSecurityFamily.securityText(entry);
  }

  // --- legal consent ---

  get termsVersion(): string {
    return this.families.legal.termsVersion;
  }

  set termsVersion(version: string) {
    this.families.legal.termsVersion = version;
  }

  get privacyVersion(): string {
    return this.families.legal.privacyVersion;
  }

  set privacyVersion(version: string) {
    this.families.legal.privacyVersion = version;
  }

  /** Null until the service reports the legal state after start-up. */
  get legalAccepted(): boolean | null {
    return this.families.legal.legalAccepted;
  }

  set legalAccepted(accepted: boolean | null) {
    this.families.legal.legalAccepted = accepted;
  }

  /** Consent given at registration, still to be sent; setting it starts a new registration's consent. */
  get consentPending(): boolean {
    return this.families.legal.consentPending;
  }

  set consentPending(pending: boolean) {
    this.families.legal.consentPending = pending;
  }

  /** Accepts the terms and privacy versions last reported; null on success, else the Arabic reason. */
  acceptLegal(): Promise<string | null> {
    return this.families.legal.accept();
  }

  // --- chats and messages ---

  get chatList(): ChatItem[] {
    return this.families.chats.chatList;
  }

  set chatList(list: ChatItem[]) {
    this.families.chats.chatList = list;
  }

  get vaultItems(): VaultItem[] {
    return this.families.chats.vaultItems;
  }

  set vaultItems(items: VaultItem[]) {
    this.families.chats.vaultItems = items;
  }

  get chatSearchQuery(): string {
    return this.families.chats.chatSearchQuery;
  }

  set chatSearchQuery(text: string) {
    this.families.chats.chatSearchQuery = text;
  }

  /** The direct chat id of me and that user. */
  chatIdForPeer(username: string): string {
    return this.families.chats.chatIdForPeer(username);
  }

  /** The first chat in the list with that id. */
  chatById(chatId: string): ChatItem | null {
    return this.families.chats.chatById(chatId);
  }

  /** An unmodifiable copy of the chat list, in list order. */
  get chats(): readonly ChatItem[] {
    return this.families.chats.chats;
  }

  /** The chat list as the chat-list screen shows it. */
  get filteredChats(): readonly ChatItem[] {
    return this.families.chats.filteredChats;
  }

  setChatSearchQuery(text: string): void {
    this.families.chats.setChatSearchQuery(text);
  }

  /** The message requests of peers not blocked, newest first. */
  get requests(): readonly ChatItem[] {
    return this.families.chats.requests;
  }

  /** The chat's live message list, oldest first; loaded on first use. */
  getMessages(chatId: string): MessageItem[] {
    return this.families.messages.getMessages(chatId);
  }

  /** Opens (creating when needed) the direct chat with the user. */
  startNewChat(username: string): ChatItem {
    return this.families.chats.startNewChat(username);
  }

  /** Accepts a message request, then marks the chat read. */
  acceptRequest(chatId: string): void {
    if (this.families.chats.acceptRequest(chatId)) this.markChatRead(chatId);
  }

  setMuted(chatId: string, muted: boolean): void {
    this.families.chats.setMuted(chatId, muted);
  }

  setPinned(chatId: string, pinned: boolean): void {
    this.families.chats.setPinned(chatId, pinned);
  }

  /** Deletes the chat from this phone only. */
  deleteChat(chatId: string): Promise<void> {
    return this.families.chats.deleteChat(chatId);
  }

  /** The display name of whoever types in the chat, or null. */
  typingIn(chatId: string): string | null {
    return this.families.typing.typingIn(chatId);
  }

  /** The name to show for the user in the chat. */
  displayNameIn(chatId: string, username: string): string {
    return this.families.chats.displayNameIn(chatId, username);
  }

  /** The one-line preview of a message. */
  static previewText(message: MessageItem): string {
    return previewText(message);
  }

  /** The chats and messages deleted on this phone, which restores never bring back. */
  readGone(): Promise<Gone> {
    return this.families.chats.readGone();
  }

  /** Marks the chat's received messages read and tells their senders where receipts are sent. */
  markChatRead(chatId: string): void {
    this.families.receipts.markChatRead(chatId);
  }

  get messageCache(): Map<string, MessageItem[]> {
    return this.families.messages.messageCache;
  }

  set messageCache(cache: Map<string, MessageItem[]>) {
    this.families.messages.messageCache = cache;
  }

  /** The conversation open on screen. */
  get activeChatId(): string | null {
    return this.families.messages.activeChatId;
  }

  set activeChatId(chatId: string | null) {
    this.families.messages.activeChatId = chatId;
  }

  /** Username → display name learnt from group messages. */
  get groupSenderNames(): Map<string, string> {
    return this.families.messages.groupSenderNames;
  }

  set groupSenderNames(names: Map<string, string>) {
    this.families.messages.groupSenderNames = names;
  }

  get readReceipts(): boolean {
    return this.families.receipts.readReceipts;
  }

  /** Who received and read my message: username → {"d": ms, "r": ms}; empty when none. */
  receiptsOf(messageId: string): Receipts {
    return this.families.receipts.receiptsOf(messageId);
  }

  /** The service's delivery state of my group message, or null. */
  groupReceiptState(groupId: string, messageId: string): Promise<GroupReceiptState | null> {
    return this.families.receipts.groupReceiptState(groupId, messageId);
  }

  set readReceipts(on: boolean) {
    this.families.receipts.readReceipts = on;
  }

  // --- message changes ---

  /**
   * Edits my message; the change is sent now or once the link is back. Null,
   * or the Arabic reason it was refused (its packet would be too large to go).
   */
  editMessage(chatId: string, messageId: string, newText: string): string | null {
    return this._changes.editMessage(chatId, messageId, newText);
  }

  /** Deletes the message from this phone only. */
  deleteMessageForMe(chatId: string, messageId: string): void {
    this._changes.deleteMessageForMe(chatId, messageId);
  }

  /** Deletes my message (or, as a group admin, a member's) for everybody. */
  deleteMessageForBoth(chatId: string, messageId: string): void {
    this._changes.deleteMessageForBoth(chatId, messageId);
  }

  /** Sets my reaction; the same emoji again removes it. */
  reactToMessage(chatId: string, messageId: string, emoji: string): void {
    this._changes.reactToMessage(chatId, messageId, emoji);
  }

  /** Replaces my choices in a poll. */
  votePoll(chatId: string, messageId: string, choices: readonly number[]): void {
    this._changes.votePoll(chatId, messageId, choices);
  }

  /** A received view-once message was viewed: its file goes and its author is told. */
  markOnceOpened(message: MessageItem): Promise<void> {
    return this._changes.markOnceOpened(message);
  }

  /** Translates the message on the device; fails with the translation's error for the caller to show. */
  translateMessage(chatId: string, messageId: string): Promise<void> {
    return this._changes.translateMessage(chatId, messageId);
  }

  clearTranslation(chatId: string, messageId: string): void {
    this._changes.clearTranslation(chatId, messageId);
  }

  // --- sending and the outbox ---

  /**
   * Creates, stores and sends one message; the notes chat's are stored read and
   * never sent. Null once stored, else the Arabic reason it was refused.
   */
  sendMessage(
    chatId: string,
    recipient: string,
    text: string,
    options: SendOptions = {},
  ): Promise<string | null> {
    return this.families.outbox.sendMessage(chatId, recipient, text, options);
  }

  /** Sends a local file of the given type (the file name becomes its name, the caption its text). */
  sendMedia(
    chatId: string,
    fileName: string,
    path: string,
    recipient: string,
    type: MessageType,
    options: MediaOptions = {},
  ): Promise<string | null> {
    return this.families.outbox.sendMedia(chatId, fileName, path, recipient, type, options);
  }

  /** Sends a location; with `liveForMs`, shared live until then. Null once stored, else the Arabic reason. */
  sendLocation(
    chatId: string,
    recipient: string,
    latitude: number,
    longitude: number,
    liveForMs: number | null = null,
  ): Promise<string | null> {
    return this.families.outbox.sendLocation(chatId, recipient, latitude, longitude, liveForMs);
  }

  /** Sends the message anew to each listed chat, one after the other. */
  forwardMessage(message: MessageItem, chatIds: readonly string[]): Promise<void> {
    return this.families.outbox.forwardMessage(message, chatIds);
  }

  /** Sends one of my failed messages again. */
  retryMessage(chatId: string, messageId: string): Promise<void> {
    return this.families.outbox.retryMessage(chatId, messageId);
  }

  /** Cancels a scheduled message and removes it from this phone. */
  cancelScheduled(chatId: string, messageId: string): Promise<void> {
    return this.families.outbox.cancelScheduled(chatId, messageId);
  }

  /** Sends a scheduled message now. */
  sendScheduledNow(chatId: string, messageId: string): Promise<void> {
    return this.families.outbox.sendScheduledNow(chatId, messageId);
  }

  /** Writes a call's line into the chat, once per call. */
  addCallLog(chatId: string, text: string, callId: string): Promise<void> {
    return this.families.outbox.addCallLog(chatId, text, callId);
  }

  /** Message id → fraction 0 to 1 while its media uploads. */
  get uploadProgress(): Map<string, number> {
    return this.families.outbox.uploadProgress;
  }

  set uploadProgress(progress: Map<string, number>) {
    this.families.outbox.uploadProgress = progress;
  }

  /** Message id → "storage_error" answers so far. */
  get storageRetries(): Map<string, number> {
    return this.families.outbox.storageRetries;
  }

  set storageRetries(retries: Map<string, number>) {
    this.families.outbox.storageRetries = retries;
  }

  // --- profiles, privacy, verification and blocking ---

  get blockedUsers(): Set<string> {
    return this.families.profiles.blockedUsers;
  }

  /** The cached profile of the user, or null. */
  profileOf(username: string): PeerProfile | null {
    return this.families.profiles.profileOf(username);
  }

  /** Whether the user carries the verified mark. */
  isVerified(username: string): boolean {
    return this.families.profiles.isVerified(username);
  }

  set blockedUsers(users: Set<string>) {
    this.families.profiles.blockedUsers = users;
  }

  get privacy(): Map<PrivacyKey, Visibility3> {
    return this.families.profiles.privacy;
  }

  set privacy(privacy: Map<PrivacyKey, Visibility3>) {
    this.families.profiles.privacy = privacy;
  }

  get friendsWaiters(): Deferred<PeerProfile[]>[] {
    return this.families.profiles.friendsWaiters;
  }

  set friendsWaiters(waiters: Deferred<PeerProfile[]>[]) {
    this.families.profiles.friendsWaiters = waiters;
  }

  get peerProfiles(): Map<string, PeerProfile> {
    return this.families.profiles.peerProfiles;
  }

  set peerProfiles(profiles: Map<string, PeerProfile>) {
    this.families.profiles.peerProfiles = profiles;
  }

  get verifiedUsers(): Set<string> {
    return this.families.profiles.verifiedUsers;
  }

  set verifiedUsers(users: Set<string>) {
    this.families.profiles.verifiedUsers = users;
  }

  get meVerified(): boolean {
    return this.families.profiles.meVerified;
  }

  set meVerified(on: boolean) {
    this.families.profiles.meVerified = on;
  }

  get meTitle(): string | null {
    return this.families.profiles.meTitle;
  }

  set meTitle(title: string | null) {
    this.families.profiles.meTitle = title;
  }

  /** My friends' profiles, or null when the service gave no list within 15 s. */
  fetchFriends(): Promise<PeerProfile[] | null> {
    return this.families.profiles.fetchFriends();
  }

  /** Asks for the user's profile, while the link is up. */
  refreshProfile(username: string): void {
    this.families.profiles.refreshProfile(username);
  }

  /** Asks for the users' profiles in batches of 200, while the link is up. */
  refreshProfiles(usernames: readonly string[]): void {
    this.families.profiles.refreshProfiles(usernames);
  }

  isBlocked(username: string): boolean {
    return this.families.profiles.isBlocked(username);
  }

  /** A copy of the blocked set. */
  get blocked(): ReadonlySet<string> {
    return this.families.profiles.blocked;
  }

  /** Completes once the block is stored and sent, or kept to be sent on the next link. */
  blockUser(username: string): Promise<void> {
    return this.families.profiles.blockUser(username);
  }

  /** Completes once the unblock is stored and sent, or kept to be sent on the next link. */
  unblockUser(username: string): Promise<void> {
    return this.families.profiles.unblockUser(username);
  }

  /** Null once the service took the report, else the Arabic reason. */
  reportUser(username: string, options: ReportOptions): Promise<string | null> {
    return this.families.profiles.reportUser(username, options);
  }

  /** Null once the service changed my profile (it shows when the service sends it back), else the Arabic reason. */
  updateMyProfile(changes: ProfileChanges = {}): Promise<string | null> {
    return this.families.profiles.updateMyProfile(changes);
  }

  // --- groups, statuses, typing, focus ---

  get groups(): Map<string, GroupInfo> {
    return this.families.groups.groups;
  }

  set groups(groups: Map<string, GroupInfo>) {
    this.families.groups.groups = groups;
  }

  groupOf(groupId: string): GroupInfo | null {
    return this.families.groups.groupOf(groupId);
  }

  /** Whom I can add to a group, by display name. */
  groupCandidates(): Promise<PeerProfile[]> {
    return this.families.groups.groupCandidates();
  }

  createGroup(
    members: readonly string[],
    name: string,
    photoPath: string | null = null,
  ): Promise<GroupResult> {
    return this.families.groups.createGroup(members, name, photoPath);
  }

  /** Null on success, else the Arabic error text. */
  updateGroup(groupId: string, changes: GroupChanges): Promise<string | null> {
    return this.families.groups.updateGroup(groupId, changes);
  }

  addGroupMembers(groupId: string, usernames: readonly string[]): Promise<GroupResult> {
    return this.families.groups.addGroupMembers(groupId, usernames);
  }

  removeGroupMember(groupId: string, username: string): Promise<string | null> {
    return this.families.groups.removeGroupMember(groupId, username);
  }

  setGroupAdmin(groupId: string, username: string, admin: boolean): Promise<string | null> {
    return this.families.groups.setGroupAdmin(groupId, username, admin);
  }

  leaveGroup(groupId: string): Promise<string | null> {
    return this.families.groups.leaveGroup(groupId);
  }

  get ownStatuses(): StatusItem[] {
    return this.families.statuses.ownStatuses;
  }

  set ownStatuses(list: StatusItem[]) {
    this.families.statuses.ownStatuses = list;
  }

  get statusOwners(): StatusOwner[] {
    return this.families.statuses.statusOwners;
  }

  set statusOwners(list: StatusOwner[]) {
    this.families.statuses.statusOwners = list;
  }

  get statusesLoaded(): boolean {
    return this.families.statuses.statusesLoaded;
  }

  set statusesLoaded(loaded: boolean) {
    this.families.statuses.statusesLoaded = loaded;
  }

  /** Asks for the status feed and applies it; false when none came. */
  refreshStatuses(): Promise<boolean> {
    return this.families.statuses.refreshStatuses();
  }

  get myStatuses(): readonly StatusItem[] {
    return this.families.statuses.myStatuses;
  }

  /** The friends with statuses to show, unseen first. */
  get friendStatuses(): readonly StatusOwner[] {
    return this.families.statuses.friendStatuses;
  }

  get hasUnseenStatuses(): boolean {
    return this.families.statuses.hasUnseenStatuses;
  }

  /** The status operations give null on success, else the Arabic error text. */
  postImageStatus(path: string, caption: string): Promise<string | null> {
    return this.families.statuses.postImageStatus(path, caption);
  }

  postVideoStatus(path: string, caption: string, seconds: number): Promise<string | null> {
    return this.families.statuses.postVideoStatus(path, caption, seconds);
  }

  postTextStatus(text: string, colour: string): Promise<string | null> {
    return this.families.statuses.postTextStatus(text, colour);
  }

  deleteStatus(id: string): Promise<string | null> {
    return this.families.statuses.deleteStatus(id);
  }

  statusViewers(id: string): Promise<PeerProfile[] | null> {
    return this.families.statuses.statusViewers(id);
  }

  markStatusViewed(owner: string, item: StatusItem): void {
    this.families.statuses.markStatusViewed(owner, item);
  }

  get statusRefreshTimer(): ReturnType<typeof setTimeout> | null {
    return this.families.statuses.statusRefreshTimer;
  }

  set statusRefreshTimer(timer: ReturnType<typeof setTimeout> | null) {
    this.families.statuses.statusRefreshTimer = timer;
  }

  /** Chat id → who typed last in it. */
  get typingBy(): Map<string, string> {
    return this.families.typing.typingBy;
  }

  set typingBy(typing: Map<string, string>) {
    this.families.typing.typingBy = typing;
  }

  /** My focus while it lasts. */
  get myFocus(): FocusState | null {
    return this.families.focus.myFocus;
  }

  /** Starts, changes or (with null) ends my focus; false when the link did not take it, and nothing changed. */
  setFocus(state: FocusState | null): boolean {
    return this.families.focus.setFocus(state);
  }

  // --- requests and acknowledgements ---

  get pendingRequests(): PendingRequests {
    return this._requests.pendingRequests;
  }

  get pendingEventIds(): string[] {
    return this._requests.pendingEventIds;
  }

  get pendingDeliveries(): Delivery[] {
    return this._requests.pendingDeliveries;
  }

  get ackTimer(): ReturnType<typeof setTimeout> | null {
    return this._requests.ackTimer;
  }

  // --- the lifecycle ---

  /**
   * Starts a registration or sign-in, before it writes anything of its account:
   * finishes what an earlier wipe or sign-out left undone, sets
   * `awaitingRegistration` and clears `signOutReason`. Null when the account may
   * be written and connected; else the Arabic reason, and nothing else changed.
   */
  beginRegistration(): Promise<string | null> {
    return beginRegistration(this._internals);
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
    return resetAccount(this._internals);
  }

  /** Signs out and deletes everything the account left on this phone. */
  signOutAndWipe(): Promise<void> {
    return signOutAndWipe(this._internals);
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
    const session = this.families.session;
    session.initialised = false;
    session.restartSync();
    this._chatListShown = new Deferred<void>();
  }

  private async _runInit(headless: boolean): Promise<void> {
    const { session, chats, profiles, groups } = this.families;
    session.headless = headless;
    this._requests.openAcks();
    // The chat list needs the small boxes only: it is shown while the messages and receipts open.
    const allOpen = this._storage.init();
    allOpen.catch(() => {});
    await this._storage.initChatList();
    const signOutPending = await completePendingWipe(this._internals);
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
    this._chatListShown.complete();
    await allOpen;
    this._storageWatch.startDone();
    session.initialised = true;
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
      await resetAccount(this._internals);
      return;
    }
    if (!session.loadStoredUser()) return;
    profiles.loadPrivacy();
    try {
      focus.loadStored();
    } catch {
      // A focus that cannot be applied is no reason to stay offline.
    }
    profiles.loadMarks();
    chats.ensureVaultChat(session.currentUser.username);
    this._announceAll();
    this._chatListShown.complete();
    try {
      // The link's packets are saved to the messages and receipts, which may still be opening.
      await this._storage.whenMessagesOpen();
      this.families.messages._fillProvisional();
      await this._changes.resume();
      await this._connect();
    } catch {
      // Not connected until the next start; the start itself still succeeds.
    }
    this._announceAll();
  }

  private _connect(options: ConnectOptions = {}): Promise<void> {
    return this.families.session.connect(options);
  }

  /** After every "auth_ok", before the dispatcher sees it; waits for nothing. */
  private readonly _onAuthenticated = (): void => {
    const session = this.families.session;
    if (session.awaitingRegistration) {
      // Once its token is stored, the account is one the service accepted, also after a restart.
      this._tokenWrite = this._tokenWrite.then(() => session.registrationAnswered()).catch(() => {});
    }
    session.authenticated();
    this._dispatcher.forgetFailed();
    const socket = this._socket;
    if (this.headless) socket.sendPresenceOffline();
    this.families.outbox.afterAuthentication();
    const peers = this.families.chats.directPeers();
    for (const peer of peers) socket.queryPresence(peer);
    this.families.profiles.refreshProfiles(peers);
  };

  private readonly _onAuthFailure = (): void => {
    const run = onAuthFailure(this._internals, this._socket.authFailure.value).catch(() => {});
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

  private _makeInternals(deps: LocalStoreDeps, families: StoreFamilies): AccountHost {
    return {
      socket: deps.socket,
      storage: deps.storage,
      secureStore: deps.secureStore,
      preferences: this._preferences,
      directories: deps.directories,
      services: deps.services,
      families,
      requests: this._requests,
      controlQueue: this._controlQueue,
      notify: () => this._announceAll(),
      setCurrentUser: (user) => families.session.setCurrentUser(user),
      stopAwaitingRegistration: () => families.session.stopAwaitingRegistration(),
      connect: (options) => this._connect(options),
      request: (packet) => this._requests.request(packet),
      queueAck: (entry) => this._requests.queueAck(entry),
      setFocusLocal: (state, options) => families.focus._setFocusLocal(state, options),
      wipeLocalData: () => wipeLocalData(this._internals),
      settleDispatches: () => this._dispatcher.settled(kRequestTimeoutMs),
      leaveAccount: (leave) => this._leaveAccount(leave),
      settleAuthentication: async () => {
        await this._tokenWrite;
        await this._authFailureRun;
      },
    };
  }
}
