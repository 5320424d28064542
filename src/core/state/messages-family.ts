/**
 * The messages loaded per chat, the conversation open on screen, and the names
 * learnt from group messages. A chat's list is read from the box once, on its
 * first use, and from then on the list in memory is the one changed (in place,
 * oldest first) and mirrored to the box. Received messages are stored by the
 * incoming handling (`incoming-messages.ts`); a store built without it leaves
 * their events unacknowledged.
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

export class MessagesFamily extends StateFamily {
  readonly name = 'the messages';
  /** The conversation open on screen. */
  activeChatId: string | null = null;
  /** The edits, deletions, reactions, votes and openings of existing messages; set by the store once built. */
  changes: MessageChanges | null = null;

  constructor(
    private readonly account: () => AccountState,
    private readonly storage: BoxStorage,
    private readonly incoming: IncomingMessagesApi | null,
    private readonly diagnostic: (text: string) => void = () => {},
  ) {
    super();
  }

  /** Username → display name learnt from group messages. */
  get groupSenderNames(): Map<string, string> {
    return this.account().groupSenderNames;
  }

  set groupSenderNames(names: Map<string, string>) {
    this.account().groupSenderNames = names;
  }

  get messageCache(): Map<string, MessageItem[]> {
    return this.account().messages.messageCache;
  }

  set messageCache(cache: Map<string, MessageItem[]>) {
    this.account().messages.messageCache = cache;
  }

  /** The chat's live message list, oldest first, read from the box on its first use; callers change it in place. */
  getMessages(chatId: string): MessageItem[] {
    const cache = this.messageCache;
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
  _fillProvisional(): void {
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
  _indexOf(chatId: string, messageId: string): number {
    return this.getMessages(chatId).findIndex((m) => m.id === messageId);
  }

  /** Puts the message at that position of its chat's list, then saves it. */
  _replaceMessage(chatId: string, index: number, message: MessageItem): Promise<void> {
    const list = this.getMessages(chatId);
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
  _insertSorted(chatId: string, message: MessageItem): void {
    const list = this.getMessages(chatId);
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
  async _insertSaved(chatId: string, message: MessageItem): Promise<void> {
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
        const list = this.messageCache.get(chatId);
        const at = list?.indexOf(message) ?? -1;
        if (list && at >= 0) {
          list.splice(at, 1);
          this.changed();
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
  _firstWrite(messageId: string): Promise<void> | null {
    return this.account().messages.firstWrites.get(messageId) ?? null;
  }

  /**
   * Like `_replaceMessage`, but a failed write puts the copy it replaced back
   * (unless something else took that place since), so that the packet given
   * again finds the change still to make.
   */
  async _replaceSaved(chatId: string, index: number, message: MessageItem): Promise<void> {
    const list = this.getMessages(chatId);
    const before = list[index]!;
    try {
      await this._replaceMessage(chatId, index, message);
    } catch (e) {
      const now = this.messageCache.get(chatId);
      const at = now?.indexOf(message) ?? -1;
      if (now && at >= 0) {
        now[at] = before;
        this.changed();
      }
      throw e;
    }
  }

  /** Whether the message was deleted on this phone while this account's state lives. */
  isDeleted(messageId: string): boolean {
    return this.account().messages.deletedIds.has(messageId);
  }

  /** Writes the message to the "messages" box; one of a deleted chat is not written back. */
  _saveMessage(message: MessageItem): Promise<void> {
    if (this.account().messages.deletedIds.has(message.id)) return Promise.resolve();
    return this.storage.saveMessage(toHiveMessage(message));
  }

  /**
   * Takes the message out of its chat's list, and it counts as deleted from now
   * on, so that a handler still holding it saves nothing; the box is the caller's.
   * The message taken out, or null when the chat held none with that id.
   */
  _removeMessage(chatId: string, messageId: string): MessageItem | null {
    const list = this.getMessages(chatId);
    const at = list.findIndex((m) => m.id === messageId);
    if (at < 0) return null;
    const [removed] = list.splice(at, 1);
    this.account().messages.deletedIds.add(messageId);
    return removed ?? null;
  }

  /** Forgets the chat's list: its messages count as deleted from now on. */
  dropChat(chatId: string, messageIds: Iterable<string>): void {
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
      ...(this.changes?.packetRoutes() ?? []),
    ];
  }
}
