/**
 * What the store needs of the encrypted box store: one small operation per use
 * over the six boxes. Reads come from memory; saves are visible at once and
 * complete when written; only `flush` forces the written data to storage.
 * Before `init` has opened a box, writes to it wait for a start under way and
 * fail without one, and reads of it are empty.
 */

import type { ValueNotifier } from '../observable';
import type { ChatItemHive } from './records/chat-item-hive';
import type { MessageItemHive } from './records/message-item-hive';
import type { UserProfileHive } from './records/user-profile-hive';
import type { VaultItemHive } from './records/vault-item-hive';

/** The kinds of value the settings box holds; each setting is always written with one kind. */
export interface SettingKinds {
  bool: boolean;
  string: string;
  stringList: string[];
}
export type SettingKind = keyof SettingKinds;
export type SettingValue = SettingKinds[SettingKind];

/** Per member (username): "d" delivered and "r" read, ms. */
export type Receipts = Map<string, Map<string, number>>;

export interface BoxStorage {
  /** Gets the key and opens the six boxes; does nothing once done. */
  init(): Promise<void>;
  /**
   * Starts as `init` does and completes once the boxes the chat list needs are
   * open ("chats", "vault", "user_profile", "settings"); "messages" and
   * "receipts" open after them.
   */
  initChatList(): Promise<void>;
  /**
   * The next start opens "messages" and "receipts" only once `gate` has settled
   * (a failed gate counts as settled): the caller draws the chat list first.
   */
  holdLaterBoxes(gate: Promise<void>): void;
  /** Completes when "messages" and "receipts" are open; until then their reads are empty. */
  whenMessagesOpen(): Promise<void>;
  /** Whether "messages" and "receipts" are open and can be read now. */
  readonly messagesOpen: boolean;
  /**
   * False from a failed write or flush (most likely a full disk) until the next
   * one succeeds; its listeners hear each change.
   */
  readonly writable: ValueNotifier<boolean>;
  /** Whether a box of this start dropped frames it could not read: part of the history is gone. */
  readonly historyDamaged: boolean;
  saveMessage(record: MessageItemHive): Promise<void>;
  /** The chat's messages, oldest first; costs what it returns. */
  getMessagesForChat(chatId: string): MessageItemHive[];
  /** The chat's messages, newest first, in the order of `getMessagesForChat`; costs what is taken of it. */
  getNewestMessagesForChat(chatId: string): Iterable<MessageItemHive>;
  /** The messages whose status is "sending", oldest first; costs what it returns. */
  getSendingMessages(): MessageItemHive[];
  /** Up to `max` messages other than text made after `since` that `wanted` takes, newest first; costs the recent ones. */
  getRecentMedia(since: number, max: number, wanted: (record: MessageItemHive) => boolean): MessageItemHive[];
  getAllMessages(): MessageItemHive[];
  getMessage(messageId: string): MessageItemHive | null;
  deleteMessage(messageId: string): Promise<void>;
  saveChat(record: ChatItemHive): Promise<void>;
  /** Every chat record, by chat id. */
  getAllChats(): ChatItemHive[];
  /** The chat and every message of it. */
  deleteChat(chatId: string): Promise<void>;
  /** The chat's record alone; its messages stay. */
  deleteChatRecord(chatId: string): Promise<void>;
  /** These messages, in one write; ids that are not stored are skipped. */
  deleteMessages(messageIds: readonly string[]): Promise<void>;
  getAllVaultItems(): VaultItemHive[];
  saveUserProfile(record: UserProfileHive): Promise<void>;
  getUserProfile(): UserProfileHive | null;
  saveSetting(name: string, value: SettingValue): Promise<void>;
  /** Null when absent; throws when the stored value is of another kind. */
  getSetting<K extends SettingKind>(name: string, kind: K): SettingKinds[K] | null;
  saveReceipts(messageId: string, receipts: Receipts): Promise<void>;
  /** A fresh copy; empty when there are none. */
  getReceipts(messageId: string): Receipts;
  deleteReceipts(messageIds: readonly string[]): Promise<void>;
  /** Every save made before it to "messages", "chats", "settings" and "receipts" is on storage. */
  flush(): Promise<void>;
  /**
   * Empties the six boxes, one after the other; they stay open. A box that cannot
   * be cleared goes with its files and opens again empty, and the others are still
   * cleared; throws at the end when a box could be neither cleared nor deleted.
   */
  clearAllData(): Promise<void>;
  /** Deletes the box files kept aside as undecodable or unreadable; throws when one stays. */
  deleteKeptAside(): Promise<void>;
  /** Completes when every box is closed. */
  dispose(): Promise<void>;
}
