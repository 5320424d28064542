/**
 * Owns the chat list and its bookkeeping: the chats in list order (not the
 * order the screen shows; `filteredChats` sorts), how a chat is found,
 * created, changed and deleted, the message requests, pinning and muting, the
 * names shown in a chat, the personal notes read from the "vault" box, the
 * chat-list filter and the gone list of deleted chats. The list in memory is
 * the truth while the store runs: chat saves are not awaited, and a save of a
 * chat the list no longer holds writes nothing. Others read the list as
 * read-only and change chats only through the `ChatWriter` the store hands
 * them; its calls leave announcing the change to their callers. One timer:
 * the write of the chats a burst changed, at most 250 ms on. It never changes
 * a message.
 */
import { ChatItem } from '../../models/chat-item';
import { compareIds, directChatId, isGroupId, kVaultChatId } from '../../models/ids';
import type { MessageItem } from '../../models/message-item';
import { normalizeUsername } from '../../models/username';
import type { VaultItem } from '../../models/vault-item';
import { CustomEmojis } from '../emoji/custom-emojis';
import type { WebSocketManager } from '../network/web-socket-manager';
import type { NotificationServiceApi } from '../services/notification-service';
import type { BoxStorage } from '../storage/box-storage';
import { fromHiveChat, toHiveChat, vaultItemOf } from '../storage/records/hive-conversions';
import type { Preferences } from '../storage/stored-keys';
import { shownName } from '../text/bidi-isolation';
import { MessageFormat } from '../text/message-format';
import { linesOf } from '../text/text-cut';
import { VideoLink } from '../text/video-link';
import type { AccountState } from './account-state';
import { chatsTexts } from './chats-texts';
import { type Gone, GoneList } from './gone-list';
import type { MessagesFamily, MessageWriter } from './messages-family';
import { kAckDelayMs } from './requests';
import { StateFamily } from './state-family';

/** The chat list's part of the signed-in account. */
export class ChatsData {
  chatList: ChatItem[] = [];
  vaultItems: VaultItem[] = [];
}

/** The personal notes chat, pinned at the top. */
export function vaultChat(me: string | null): ChatItem {
  return new ChatItem({
    id: kVaultChatId,
    peer: me ?? 'me',
    title: chatsTexts.vaultChatTitle,
    avatarUrl: '',
    about: '',
    isVault: true,
    isPinned: true,
    isOnline: true,
  });
}

/** The newest message's time in whole milliseconds; 0 for a chat without one. */
function lastAt(chat: ChatItem): number {
  return Math.trunc(chat.lastMessage?.createdAt ?? 0);
}

/** The plain form of a text for one-line previews: markup stripped, then the app's emoji tokens. */
function plainOf(text: string): string {
  return CustomEmojis.toPlain(MessageFormat.plain(text));
}

/** The one-line preview of a message, for the chat list and notifications. */
export function previewText(m: MessageItem): string {
  const t = chatsTexts.preview;
  if (m.deleted) return t.deleted;
  if (m.viewOnce)
    return t.viewOnce + (m.type === 'video' ? t.video : t.photo) + (m.onceOpened ? t.opened : t.once);
  switch (m.type) {
    case 'location':
      return m.liveUntil !== null ? t.liveLocation : t.location;
    case 'video':
      return t.videoMessage;
    case 'document':
      return t.document + (m.mediaName === null ? t.file : shownName(m.mediaName));
    case 'audio':
      return t.voice;
    case 'image':
      return t.image;
    case 'text':
      break;
  }
  if (m.poll !== null) return t.poll + m.poll.question;
  if (m.card !== null) return m.card.preview;
  if (m.sealed) return t.capsule;
  // One line is all a preview shows: the rest of a long text is never read.
  const text = linesOf(m.text, 2);
  // A scheduled text never shows the link label.
  if (m.sendAt !== null) return t.scheduled + plainOf(text);
  return VideoLink.onlyLinkLabel(text) ?? plainOf(text);
}

/**
 * The unread count on the chats tab: the unread of every chat that is neither
 * muted nor a message request, plus the unread of every message request
 * (muted or not) other than the personal notes and those from blocked peers.
 * Each unread message counts once.
 */
export function chatsBadge(chats: readonly ChatItem[], isBlocked: (username: string) => boolean): number {
  let total = 0;
  for (const chat of chats) {
    if (chat.isRequest) {
      if (!chat.isVault && !isBlocked(chat.peer)) total += chat.unreadCount;
    } else if (!chat.isMuted) {
      total += chat.unreadCount;
    }
  }
  return total;
}

/** When a chat's record is written: at once, or `later`, with the store's next flush. */
export interface SaveTiming {
  later?: boolean;
}

export interface ChatsDeps {
  account: () => AccountState;
  storage: BoxStorage;
  socket: WebSocketManager;
  preferences: Preferences;
  notifications: NotificationServiceApi;
  messages: MessagesFamily;
  /** The calls of the messages' writer this family makes. */
  messageWriter: Pick<MessageWriter, 'dropChat' | 'refill'>;
  diagnostic: (text: string) => void;
}

/** What other families may change of the chats; the store hands it to them as it builds them. */
export interface ChatWriter {
  /** Finds the chat, or creates it (appended, saved, its peer's profile asked for). */
  ensureChat(chatId: string, peer: string, options?: { request?: boolean; title?: string }): ChatItem;
  /** Replaces the chat by the change's result and saves it (with `later`, at the next flush). */
  updateChat(chatId: string, change: (chat: ChatItem) => ChatItem, options?: SaveTiming): void;
  /** Writes the chat as the list holds it; nothing for one the list no longer holds. */
  saveChat(chat: ChatItem): Promise<void>;
  /** Takes the chat's newest message from its list as its last. */
  refreshLastMessage(chatId: string, options?: SaveTiming): void;
  /** Adds deleted messages and, with `chatId`, the chat deleted now, to the gone list. */
  rememberGone(messageIds: readonly string[], chatId?: string): Promise<void>;
  /** Stores this gone list, trimmed to the newest ids (a restore's merged list). */
  writeGone(chats: ReadonlyMap<string, number>, ids: ReadonlySet<string>): Promise<void>;
}

export class ChatsFamily extends StateFamily {
  readonly name = 'the chat list';
  private _chatSearchQuery = '';
  /** Counts the changes made to chats in place, which the list's identity does not show. */
  private _revision = 0;
  /** The chats whose record waits for the next flush, and the timer that writes them if none comes first. */
  private readonly _unsaved = new Set<string>();
  private _unsavedTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _gone: GoneList;

  /** Builds the family and the writer its owner hands to the families that change chats. */
  static create(deps: ChatsDeps): { family: ChatsFamily; writer: ChatWriter } {
    const family = new ChatsFamily(deps);
    return {
      family,
      writer: {
        ensureChat: (chatId, peer, options) => family._ensureChat(chatId, peer, options),
        updateChat: (chatId, change, options) => family._updateChat(chatId, change, options),
        saveChat: (chat) => family._saveChat(chat),
        refreshLastMessage: (chatId, options) => family._refreshLastMessage(chatId, options),
        rememberGone: (ids, chatId) => family._rememberGone(ids, chatId),
        writeGone: (chats, ids) => family._writeGone(chats, ids),
      },
    };
  }

  private constructor(private readonly deps: ChatsDeps) {
    super();
    this._gone = new GoneList(deps.preferences);
  }

  private get data(): ChatsData {
    return this.deps.account().chats;
  }

  private get me(): string {
    return this.deps.account().user?.username ?? '';
  }

  /** The chats in list order. */
  get chatList(): readonly ChatItem[] {
    return this.data.chatList;
  }

  /** The personal notes read from the "vault" box. */
  get vaultItems(): readonly VaultItem[] {
    return this.data.vaultItems;
  }

  /** The chat-list filter. */
  get chatSearchQuery(): string {
    return this._chatSearchQuery;
  }

  /** The stored chats, in the order the box store gives them; built afresh, so a retried start lists none twice. */
  loadChats(): void {
    const chats: ChatItem[] = [];
    for (const record of this.deps.storage.getAllChats()) {
      try {
        chats.push(fromHiveChat(record));
      } catch {
        // One damaged chat must not keep the app from starting.
        this.deps.diagnostic('a stored chat could not be read and was left out');
      }
    }
    this.data.chatList = chats;
  }

  loadVaultItems(): void {
    const items: VaultItem[] = [];
    for (const record of this.deps.storage.getAllVaultItems()) {
      try {
        items.push(vaultItemOf(record));
      } catch {
        this.deps.diagnostic('a stored note could not be read and was left out');
      }
    }
    this.data.vaultItems = items;
  }

  /** Puts the personal notes chat at the top when the list has none. */
  ensureVaultChat(me: string): void {
    if (!this.data.chatList.some((c) => c.isVault)) {
      this.data.chatList.unshift(vaultChat(me));
      this._revision++;
    }
  }

  /** The peers of the direct chats, in list order: neither the notes chat nor groups. */
  directPeers(): string[] {
    return this.data.chatList.filter((c) => !c.isVault && !c.isGroup).map((c) => c.peer);
  }

  // --- finding chats ---

  /** The direct chat id of me and that user; both phones of the chat compute the same. */
  chatIdForPeer(username: string): string {
    return directChatId(this.me, username);
  }

  /** The first chat in the list with that id. */
  chatById(chatId: string): ChatItem | null {
    return this.data.chatList.find((c) => c.id === chatId) ?? null;
  }

  /** An unmodifiable copy of the chat list, in list order. */
  get chats(): readonly ChatItem[] {
    return Object.freeze([...this.data.chatList]);
  }

  /**
   * The chat list as the chat-list screen shows it: no message requests but the
   * notes chat, those whose title or peer holds the search text when there is
   * one, pinned first, then the newest last message first. Kept until the
   * family announces a change, a chat changes, or the search text changes.
   */
  get filteredChats(): readonly ChatItem[] {
    return this.derived('filteredChats', [this.data.chatList, this._revision, this.chatSearchQuery], () => {
      const q = this.chatSearchQuery.trim().toLowerCase();
      const shown = this.data.chatList.filter(
        (c) =>
          (!c.isRequest || c.isVault) &&
          (q === '' || c.title.toLowerCase().includes(q) || c.peer.toLowerCase().includes(q)),
      );
      return sortChats(shown);
    });
  }

  setChatSearchQuery(text: string): void {
    this._chatSearchQuery = text;
    this.changed();
  }

  /** The unread count on the chats tab (`chatsBadge`), summed again only when a chat or the blocked list changed. */
  get badge(): number {
    return this.derived('badge', [this.data.chatList, this._revision, this.blocked], () => {
      const blocked = this.blocked;
      return chatsBadge(this.data.chatList, (username) => blocked.has(username.toLowerCase()));
    });
  }

  /** The message requests whose peer is not blocked, newest first; the notes chat never is one. */
  get requests(): readonly ChatItem[] {
    return this.derived('requests', [this.data.chatList, this._revision, this.blocked], () => {
      const blocked = this.blocked;
      return this.data.chatList
        .filter((c) => c.isRequest && !c.isVault && !blocked.has(c.peer))
        .sort((a, b) => lastAt(b) - lastAt(a) || compareIds(a.id, b.id));
    });
  }

  private get blocked(): ReadonlySet<string> {
    return this.deps.account().blocked.blockedUsers;
  }

  // --- changing chats ---

  /**
   * Finds the chat, or creates it with the peer (lower-cased) and the title
   * (the peer when none): appended to the list, saved without waiting, and for
   * a direct chat its peer's profile asked for. An existing chat takes the
   * title only while it was never named; `request` counts only for a new chat.
   */
  private _ensureChat(
    chatId: string,
    peer: string,
    options: { request?: boolean; title?: string } = {},
  ): ChatItem {
    const username = peer.trim().toLowerCase();
    const title = options.title ?? '';
    const existing = this.chatById(chatId);
    if (existing === null) {
      const chat = new ChatItem({
        id: chatId,
        peer: username,
        title: title !== '' ? title : username,
        isGroup: isGroupId(username),
        isRequest: options.request ?? false,
      });
      this.data.chatList.push(chat);
      this._revision++;
      this.saveQuietly(chat);
      if (!isGroupId(username)) this.deps.socket.send({ type: 'profile_query', usernames: [username] });
      return chat;
    }
    if (title !== '' && existing.title === existing.peer && existing.title !== title) {
      this._updateChat(chatId, (c) => c.copyWith({ title }));
      return this.chatById(chatId) ?? existing;
    }
    return existing;
  }

  /**
   * Replaces the chat by the change's result and saves it without waiting;
   * nothing when there is no such chat. With `later`, the record is written
   * with the next flush of the store (at most 250 ms on), once however often
   * the chat changed: a burst of incoming packets writes each chat once.
   */
  private _updateChat(chatId: string, change: (chat: ChatItem) => ChatItem, options: SaveTiming = {}): void {
    const list = this.data.chatList;
    const at = list.findIndex((c) => c.id === chatId);
    if (at < 0) return;
    list[at] = change(list[at]!);
    this._revision++;
    if (options.later) this.saveLater(chatId);
    else this.saveQuietly(list[at]!);
  }

  /** Writes the chats whose record waits for the next flush; called before each flush of the store. */
  writeUnsaved(): Promise<void> {
    if (this._unsavedTimer !== null) clearTimeout(this._unsavedTimer);
    this._unsavedTimer = null;
    if (this._unsaved.size === 0) return Promise.resolve();
    const ids = [...this._unsaved];
    this._unsaved.clear();
    const writes: Array<Promise<void>> = [];
    for (const id of ids) {
      const chat = this.chatById(id);
      if (chat === null) continue;
      writes.push(
        this._saveChat(chat).catch((e: unknown) => {
          // Written by a later flush: the acknowledgements of this one wait for it.
          this._unsaved.add(id);
          throw e;
        }),
      );
    }
    return Promise.all(writes).then(() => {});
  }

  override accountLeft(): void {
    if (this._unsavedTimer !== null) clearTimeout(this._unsavedTimer);
    this._unsavedTimer = null;
    this._unsaved.clear();
  }

  private saveLater(chatId: string): void {
    this._unsaved.add(chatId);
    this._unsavedTimer ??= setTimeout(() => void this.writeUnsaved().catch(() => {}), kAckDelayMs);
  }

  /**
   * Writes the chat as the list holds it. A chat the list no longer holds (a
   * handler that kept it across a deletion) writes nothing, so that it does not
   * come back at the next start.
   */
  private _saveChat(chat: ChatItem): Promise<void> {
    const current = this.chatById(chat.id);
    if (current === null) return Promise.resolve();
    return this.deps.storage.saveChat(toHiveChat(current));
  }

  /** The chat's newest message from its list; an emptied chat has none and types no more. Saved without waiting. */
  private _refreshLastMessage(chatId: string, options: SaveTiming = {}): void {
    if (this.chatById(chatId) === null) return;
    const last = this.deps.messages.getMessages(chatId).at(-1);
    this._updateChat(
      chatId,
      (c) =>
        last !== undefined
          ? c.copyWith({ lastMessage: last })
          : new ChatItem({ ...c, lastMessage: null, isTyping: false }),
      options,
    );
  }

  private saveQuietly(chat: ChatItem): void {
    // Written as it is now: a later write of it would write the same.
    this._unsaved.delete(chat.id);
    // Not awaited: the list in memory is the truth while the store runs.
    this._saveChat(chat).catch(() => {});
  }

  // --- the public operations ---

  /** Opens the direct chat with the user, creating it when needed, and asks for the user's presence. */
  startNewChat(username: string): ChatItem {
    const user = normalizeUsername(username);
    const chat = this._ensureChat(this.chatIdForPeer(user), user);
    this.deps.socket.queryPresence(user);
    this.changed();
    return chat;
  }

  /** Accepts a message request: saved, and the peer told. Marking it read is the store's next step. */
  acceptRequest(chatId: string): boolean {
    const chat = this.chatById(chatId);
    if (chat === null) return false;
    this._updateChat(chatId, (c) => c.copyWith({ isRequest: false }));
    this.deps.socket.send({ type: 'accept', username: chat.peer });
    this.changed();
    return true;
  }

  /** Mutes or unmutes; the push registration then sends the muted chats again. */
  setMuted(chatId: string, muted: boolean): void {
    this._updateChat(chatId, (c) => c.copyWith({ isMuted: muted }));
    this.changed();
    this.deps.notifications.onPrivacyChanged?.();
  }

  setPinned(chatId: string, pinned: boolean): void {
    this._updateChat(chatId, (c) => c.copyWith({ isPinned: pinned }));
    this.changed();
  }

  /**
   * Deletes the chat from this phone (the peer and the service keep theirs):
   * remembered as gone, its receipts, its record and messages deleted, its
   * notifications cancelled. Other packets are handled between the steps; a
   * message that reaches the chat after the deletion began is no part of it:
   * it stays, in the chat made anew, and so does a chat a later message
   * creates while the deletion finishes. It waits for the messages box to
   * open, and fails with it.
   */
  async deleteChat(chatId: string): Promise<void> {
    const { storage, messages, notifications, messageWriter } = this.deps;
    // The chat list shows before the messages are open: their ids must be read from the box, not found missing.
    await storage.whenMessagesOpen();
    const collected = new Set(messages.getMessages(chatId).map((m) => m.id));
    const ids = [...collected];
    try {
      await this._rememberGone(ids, chatId);
    } catch {
      // The chat still goes from this phone; only a later restore could bring it back.
    }
    await storage.deleteReceipts(ids).catch(() => {});

    const chat = this.chatById(chatId);
    const late = (messages.messageCache.get(chatId) ?? []).filter((m) => !collected.has(m.id));
    this.data.chatList = this.data.chatList.filter((c) => c.id !== chatId);
    messageWriter.dropChat(chatId, ids);
    if (chat !== null && late.length > 0) this.data.chatList.push(this.madeAnew(chat, late));
    this._revision++;

    // Decided now, with no wait since the list changed: a chat back in the list keeps its record.
    const stays = this.chatById(chatId);
    await (stays !== null ? storage.saveChat(toHiveChat(stays)) : storage.deleteChatRecord(chatId));
    await storage.deleteMessages(ids);
    await notifications.cancelChat(chatId).catch(() => {});
    messages.changed();
    this.changed();
  }

  /** The chat as a message arriving now would create it, holding just the messages that came during its deletion. */
  private madeAnew(chat: ChatItem, late: MessageItem[]): ChatItem {
    this.deps.messageWriter.refill(chat.id, late);
    const unread = late.filter((m) => !m.isMine(this.me)).length;
    return new ChatItem({
      id: chat.id,
      peer: chat.peer,
      title: chat.title,
      avatarUrl: chat.avatarUrl,
      about: chat.about,
      isGroup: chat.isGroup,
      isRequest: chat.isRequest,
      lastMessage: late.at(-1) ?? null,
      unreadCount: Math.min(chat.unreadCount, unread),
    });
  }

  // --- names ---

  /**
   * The name to show for the user in the chat: the group's name for its member,
   * else the user's profile name, the name from the user's group messages, the
   * title of my direct chat with the user, and last the username.
   */
  displayNameIn(chatId: string, username: string): string {
    const account = this.deps.account();
    const member = account.groups.groups.get(chatId)?.members.find((m) => m.username === username);
    if (member && member.displayName !== '') return member.displayName;
    const profile = account.profiles.peerProfiles.get(username.toLowerCase());
    if (profile && profile.displayName !== '') return profile.displayName;
    const fromGroups = this.deps.messages.groupSenderNames.get(username);
    if (fromGroups) return fromGroups;
    const direct = this.chatById(this.chatIdForPeer(username));
    if (direct && direct.title !== '') return direct.title;
    return username;
  }

  // --- the gone list ---

  /** The chats and messages deleted on this phone. */
  readGone(): Promise<Gone> {
    return this._gone.read();
  }

  /** Adds deleted messages and, with `chatId`, the chat deleted now. */
  private _rememberGone(messageIds: readonly string[], chatId?: string): Promise<void> {
    return this._gone.remember(messageIds, chatId);
  }

  private _writeGone(chats: ReadonlyMap<string, number>, ids: ReadonlySet<string>): Promise<void> {
    return this._gone.write(chats, ids);
  }
}

/**
 * Pinned first, then the newest last message first, then by id, so that a
 * restart (which reads the chats in id order) keeps the order. The keys are read once per
 * chat rather than once per comparison: the list may hold thousands of chats
 * and is sorted again after each change.
 */
function sortChats(chats: ChatItem[]): ChatItem[] {
  const n = chats.length;
  const times = new Float64Array(n);
  const pinned = new Uint8Array(n);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const c = chats[i]!;
    times[i] = lastAt(c);
    pinned[i] = c.isPinned ? 1 : 0;
    order[i] = i;
  }
  order.sort(
    (a, b) => pinned[b]! - pinned[a]! || times[b]! - times[a]! || compareIds(chats[a]!.id, chats[b]!.id),
  );
  const sorted = new Array<ChatItem>(n);
  for (let i = 0; i < n; i++) sorted[i] = chats[order[i]!]!;
  return sorted;
}
