/**
 * Owns the messages loaded per chat, the conversation open on screen, and the
 * names learnt from group messages. A chat's list is read from the box once, on
 * its first use, and from then on the list in memory is the one changed (oldest
 * first) and mirrored to the box. Others read the lists as read-only; the
 * families that add, change or take out messages (incoming, outbox, changes,
 * receipts, groups, chats) do it through the `MessageWriter` the store hands
 * them. Received messages are stored by the incoming handling
 * (`incoming-messages.ts`); a store built without it leaves their events
 * unacknowledged. No timers; it never sends a packet.
 */
import type { MessageItem } from '../../models/message-item';
import type { BoxStorage } from '../storage/box-storage';
import { fromHiveMessage, toHiveMessage } from '../storage/records/hive-conversions';
import type { AccountState } from './account-state';
import type { IncomingMessagesApi } from './incoming-messages';
import type { MessageChanges } from './message-changes';
import { notHandledYet, type PacketRoutes } from './packet-dispatcher';
import { StateFamily } from './state-family';

/** The messages' part of the signed-in account. */
export class MessagesData {
  /** Chat id → its loaded messages, oldest first. */
  messageCache = new Map<string, MessageItem[]>();
  /**
   * The messages deleted while this account's state lives, with their chat or
   * one by one: a handler that still holds one saves nothing, and a chat loaded
   * again does not read one back from a box the deletion has not finished with.
   */
  deletedIds = new Set<string>();
  /** Received messages already in their chat's list whose first write has not finished, by id. */
  firstWrites = new Map<string, Promise<void>>();
  /** The chats whose list was first used before the messages box was open: read again once it is. */
  provisional = new Set<string>();
}

/** What the families that change messages may do to the lists; the store hands it to them as it builds them. */
export interface MessageWriter {
  /** The position of the first message with that id in the chat's list, or -1. */
  indexOf(chatId: string, messageId: string): number;
  /** Puts the message at that position in memory only (a mark that is never stored). */
  putAt(chatId: string, index: number, message: MessageItem): void;
  /** Puts the message at that position of its chat's list, then saves it. */
  replaceMessage(chatId: string, index: number, message: MessageItem): Promise<void>;
  /** Like `replaceMessage`, but a failed write puts back the copy it replaced. */
  replaceSaved(chatId: string, index: number, message: MessageItem): Promise<void>;
  /** Inserts in time order; does not save. */
  insertSorted(chatId: string, message: MessageItem): void;
  /** Inserts a received message and writes it; a failed write takes it out again. */
  insertSaved(chatId: string, message: MessageItem): Promise<void>;
  /** Adds the message at the end of its chat's list; does not save. */
  append(chatId: string, message: MessageItem): void;
  /** Takes the message out of the list without counting it deleted (it moves, or was never kept). */
  takeOut(chatId: string, message: MessageItem): void;
  /** The first write of a received message still under way, or null. */
  firstWrite(messageId: string): Promise<void> | null;
  /** Writes the message to the box; one of a deleted chat is not written back. */
  saveMessage(message: MessageItem): Promise<void>;
  /** Takes the message out of its chat's list and counts it deleted; the message, or null. */
  removeMessage(chatId: string, messageId: string): MessageItem | null;
  /** Forgets the chat's list: its messages count as deleted from now on. */
  dropChat(chatId: string, messageIds: Iterable<string>): void;
  /** Starts the chat's list anew with these messages (a chat made again by messages that came during its deletion). */
  refill(chatId: string, messages: readonly MessageItem[]): void;
  /** Notes the display name a group message gave its sender. */
  noteGroupSender(username: string, displayName: string): void;
  /** Once the messages box is open, fills the lists used before it was. */
  fillProvisional(): void;
}

export interface MessagesDeps {
  account: () => AccountState;
  storage: BoxStorage;
  incoming: IncomingMessagesApi | null;
  /** The changes of existing messages, whose packets the family routes; built after it. */
  changes: () => MessageChanges | null;
  diagnostic?: (text: string) => void;
}

/** How many chats' copies `listOf` keeps: the conversations a screen shows at once, and a few more. */
const kKeptCopies = 4;

export class MessagesFamily extends StateFamily {
  readonly name = 'the messages';
  private _activeChatId: string | null = null;
  /** Moved by every change that names no chat, and so part of every chat's revision. */
  private allRevision = 0;
  private readonly chatRevisions = new Map<string, number>();
  private readonly copies = new Map<
    string,
    { revision: number; source: readonly MessageItem[]; list: readonly MessageItem[] }
  >();
  private readonly account: () => AccountState;
  private readonly storage: BoxStorage;
  private readonly incoming: IncomingMessagesApi | null;
  private readonly changes: () => MessageChanges | null;
  private readonly diagnostic: (text: string) => void;

  /** Builds the family and the writer its owner hands to the families that change messages. */
  static create(deps: MessagesDeps): { family: MessagesFamily; writer: MessageWriter } {
    const family = new MessagesFamily(deps);
    return { family, writer: family.makeWriter() };
  }

  private constructor(deps: MessagesDeps) {
    super();
    this.account = deps.account;
    this.storage = deps.storage;
    this.incoming = deps.incoming;
    this.changes = deps.changes;
    this.diagnostic = deps.diagnostic ?? (() => {});
  }

  private makeWriter(): MessageWriter {
    return {
      indexOf: (chatId, messageId) => this._indexOf(chatId, messageId),
      putAt: (chatId, index, message) => {
        this.list(chatId)[index] = message;
      },
      replaceMessage: (chatId, index, message) => this._replaceMessage(chatId, index, message),
      replaceSaved: (chatId, index, message) => this._replaceSaved(chatId, index, message),
      insertSorted: (chatId, message) => this._insertSorted(chatId, message),
      insertSaved: (chatId, message) => this._insertSaved(chatId, message),
      append: (chatId, message) => {
        this.list(chatId).push(message);
      },
      takeOut: (chatId, message) => {
        const list = this.list(chatId);
        const at = list.indexOf(message);
        if (at >= 0) list.splice(at, 1);
      },
      firstWrite: (messageId) => this._firstWrite(messageId),
      saveMessage: (message) => this._saveMessage(message),
      removeMessage: (chatId, messageId) => this._removeMessage(chatId, messageId),
      dropChat: (chatId, messageIds) => this.dropChat(chatId, messageIds),
      refill: (chatId, messages) => {
        this.account().messages.messageCache.set(chatId, [...messages]);
      },
      noteGroupSender: (username, displayName) => {
        this.account().groupSenderNames.set(username, displayName);
      },
      fillProvisional: () => this._fillProvisional(),
    };
  }

  /** The conversation open on screen. */
  get activeChatId(): string | null {
    return this._activeChatId;
  }

  /** Set and cleared by the conversation screen; announces nothing, as the screen redraws itself. */
  setActiveChat(chatId: string | null): void {
    this._activeChatId = chatId;
  }

  /** Username → display name learnt from group messages. */
  get groupSenderNames(): ReadonlyMap<string, string> {
    return this.account().groupSenderNames;
  }

  /** Chat id → its loaded messages, oldest first. */
  get messageCache(): ReadonlyMap<string, readonly MessageItem[]> {
    return this.account().messages.messageCache;
  }

  /**
   * Announces a change. Naming the chats whose lists changed leaves every
   * other chat's revision as it was; a change that names none moves them all.
   */
  override changed(...chatIds: string[]): void {
    if (chatIds.length === 0) this.allRevision++;
    for (const id of chatIds) this.chatRevisions.set(id, (this.chatRevisions.get(id) ?? 0) + 1);
    super.changed();
  }

  /** A count that moves whenever the chat's list may have changed, and only then. */
  revisionOf(chatId: string): number {
    return this.allRevision + (this.chatRevisions.get(chatId) ?? 0);
  }

  /**
   * The chat's messages as a list of their own, oldest first, copied again only
   * when the chat's revision has moved (or its list was replaced): a screen
   * holds it while other chats change.
   */
  listOf(chatId: string): readonly MessageItem[] {
    const revision = this.revisionOf(chatId);
    const live = this.list(chatId);
    const kept = this.copies.get(chatId);
    if (kept?.revision === revision && kept.source === live) return kept.list;
    // A change that named no chat may have left this one as it was.
    const same =
      kept !== undefined && kept.list.length === live.length && live.every((m, i) => m === kept.list[i]);
    const list = same ? kept.list : Object.freeze(live.slice());
    this.copies.delete(chatId);
    this.copies.set(chatId, { revision, source: live, list });
    if (this.copies.size > kKeptCopies) this.copies.delete(this.copies.keys().next().value!);
    return list;
  }

  /** Whether the chat's list is in memory already (read from the box, or begun before it was open). */
  isRead(chatId: string): boolean {
    return this.account().messages.messageCache.has(chatId);
  }

  /**
   * The chat's newest `count` messages, oldest first, as its list will hold
   * them: from that list once it is read, otherwise from the box, reading
   * none of the others (the list itself is still read on its first use).
   */
  newestOf(chatId: string, count: number): readonly MessageItem[] {
    if (this.isRead(chatId) || !this.storage.messagesOpen) return this.list(chatId).slice(-count);
    const deleted = this.account().messages.deletedIds;
    const newest: MessageItem[] = [];
    for (const record of this.storage.getNewestMessagesForChat(chatId)) {
      if (deleted.has(record.id)) continue;
      try {
        newest.push(fromHiveMessage(record));
      } catch {
        // Left out, as the list's own read leaves it out (and says so).
      }
      if (newest.length >= count) break;
    }
    return newest.reverse();
  }

  /** The chat's message list, oldest first, read from the box on its first use. */
  getMessages(chatId: string): readonly MessageItem[] {
    return this.list(chatId);
  }

  /** The chat's list as this family changes it. */
  private list(chatId: string): MessageItem[] {
    const cache = this.account().messages.messageCache;
    let list = cache.get(chatId);
    if (list === undefined) {
      list = this.load(chatId);
      cache.set(chatId, list);
      if (!this.storage.messagesOpen) this.account().messages.provisional.add(chatId);
    }
    return list;
  }

  /**
   * Once the messages box is open, fills the lists used before it was with
   * their stored messages (in place, keeping what was added meanwhile).
   */
  private _fillProvisional(): void {
    const data = this.account().messages;
    if (data.provisional.size === 0 || !this.storage.messagesOpen) return;
    for (const chatId of data.provisional) {
      const list = data.messageCache.get(chatId);
      if (list === undefined) continue;
      const present = new Set(list.map((m) => m.id));
      const stored = this.load(chatId).filter((m) => !present.has(m.id));
      list.push(...stored);
      list.sort((a, b) => a.createdAt - b.createdAt);
    }
    data.provisional.clear();
    this.changed();
  }

  /** The position of the first message with that id in the chat's list, or -1. */
  private _indexOf(chatId: string, messageId: string): number {
    return this.getMessages(chatId).findIndex((m) => m.id === messageId);
  }

  /** Puts the message at that position of its chat's list, then saves it. */
  private _replaceMessage(chatId: string, index: number, message: MessageItem): Promise<void> {
    const list = this.list(chatId);
    list[index] = message;
    const saved = this._saveMessage(message);
    this.rewriteTiedAfter(list, index);
    return saved;
  }

  /**
   * Messages of the same millisecond come back from the box in the order of
   * their first writes, and after a compaction of their last ones: the ones
   * after a rewritten message in its millisecond are written again behind it,
   * so that both orders stay the order they came in.
   */
  private rewriteTiedAfter(list: readonly MessageItem[], index: number): void {
    const at = list[index]!.createdAt;
    for (let i = index + 1; i < list.length && list[i]!.createdAt === at; i++)
      this._saveMessage(list[i]!).catch(() => {});
  }

  /** Inserts in time order: after every message of the same time or earlier. Does not save. */
  private _insertSorted(chatId: string, message: MessageItem): void {
    const list = this.list(chatId);
    let at = list.length;
    while (at > 0 && list[at - 1]!.createdAt > message.createdAt) at--;
    list.splice(at, 0, message);
  }

  /**
   * Inserts a received message and writes it. Until the write has finished
   * `_firstWrite` gives it, so a copy right behind can wait for it; a failed
   * write takes the message out of the list again, so that the copy, or the
   * packet given again, stores it.
   */
  private async _insertSaved(chatId: string, message: MessageItem): Promise<void> {
    this._insertSorted(chatId, message);
    const writes = this.account().messages.firstWrites;
    let saving: Promise<void>;
    try {
      saving = this._saveMessage(message);
    } catch (e) {
      saving = Promise.reject(e);
    }
    const written = saving
      .catch((e: unknown) => {
        const list = this.account().messages.messageCache.get(chatId);
        const at = list?.indexOf(message) ?? -1;
        if (list && at >= 0) {
          list.splice(at, 1);
          this.changed(chatId);
        }
        throw e;
      })
      .finally(() => {
        if (writes.get(message.id) === written) writes.delete(message.id);
      });
    writes.set(message.id, written);
    await written;
  }

  /** The first write of a received message still under way, or null. */
  private _firstWrite(messageId: string): Promise<void> | null {
    return this.account().messages.firstWrites.get(messageId) ?? null;
  }

  /**
   * Like `_replaceMessage`, but a failed write puts the copy it replaced back
   * (unless something else took that place since), so that the packet given
   * again finds the change still to make.
   */
  private async _replaceSaved(chatId: string, index: number, message: MessageItem): Promise<void> {
    const list = this.getMessages(chatId);
    const before = list[index]!;
    try {
      await this._replaceMessage(chatId, index, message);
    } catch (e) {
      const now = this.account().messages.messageCache.get(chatId);
      const at = now?.indexOf(message) ?? -1;
      if (now && at >= 0) {
        now[at] = before;
        this.changed(chatId);
      }
      throw e;
    }
  }

  /** Whether the message was deleted on this phone while this account's state lives. */
  isDeleted(messageId: string): boolean {
    return this.account().messages.deletedIds.has(messageId);
  }

  /** Writes the message to the "messages" box; one of a deleted chat is not written back. */
  private _saveMessage(message: MessageItem): Promise<void> {
    if (this.account().messages.deletedIds.has(message.id)) return Promise.resolve();
    return this.storage.saveMessage(toHiveMessage(message));
  }

  /**
   * Takes the message out of its chat's list, and it counts as deleted from now
   * on, so that a handler still holding it saves nothing; the box is the caller's.
   * The message taken out, or null when the chat held none with that id.
   */
  private _removeMessage(chatId: string, messageId: string): MessageItem | null {
    const list = this.list(chatId);
    const at = list.findIndex((m) => m.id === messageId);
    if (at < 0) return null;
    const [removed] = list.splice(at, 1);
    this.account().messages.deletedIds.add(messageId);
    return removed ?? null;
  }

  /** Forgets the chat's list: its messages count as deleted from now on. */
  private dropChat(chatId: string, messageIds: Iterable<string>): void {
    const data = this.account().messages;
    for (const id of messageIds) data.deletedIds.add(id);
    data.messageCache.delete(chatId);
  }

  private load(chatId: string): MessageItem[] {
    const deleted = this.account().messages.deletedIds;
    const list: MessageItem[] = [];
    // Until the box is open, a chat's messages read as none (filled in later).
    if (!this.storage.messagesOpen) return list;
    for (const record of this.storage.getMessagesForChat(chatId)) {
      if (deleted.has(record.id)) continue;
      try {
        list.push(fromHiveMessage(record));
      } catch {
        // One damaged message must not hide the rest of its chat.
        this.diagnostic('a stored message could not be read and was left out');
      }
    }
    return list.sort((a, b) => a.createdAt - b.createdAt);
  }

  /** The recent-media pass, when the incoming handling is built. */
  autoDownloadRecent(): void {
    this.incoming?.autoDownloadRecent();
  }

  override packetRoutes(): PacketRoutes {
    const incoming = this.incoming;
    return [
      ['message', incoming ? (p, me) => incoming.handleIncomingMessage(p, me) : notHandledYet],
      ['capsule_open', incoming ? (p, me) => incoming.handleCapsuleOpen(p, me) : notHandledYet],
      ['location_update', incoming ? (p, me) => incoming.handleLocationUpdate(p, me) : notHandledYet],
      ...(this.changes()?.packetRoutes() ?? []),
    ];
  }
}
