/**
 * What the store needs of the encrypted box store: one small operation per use
 * over the six boxes. Reads come from memory; saves are visible at once and
 * complete when written; only `flush` forces the written data to storage.
 */
import type { ChatItem } from '../../models/chat-item';
import type { MessageItem } from '../../models/message-item';
import type { VaultItem } from '../../models/vault-item';

// The stored record classes take these places; the store only hands them through the codec.
export type ChatRecord = unknown;
export type MessageRecord = unknown;
export type VaultRecord = unknown;
export type ProfileRecord = unknown;

/** The kinds of value the settings box holds, each setting always of one kind. */
export interface SettingKinds {
  bool: boolean;
  string: string;
  stringList: string[];
}
export type SettingKind = keyof SettingKinds;
export type SettingValue = SettingKinds[SettingKind];

/** Per member of a group (or the peer): "d" delivered and "r" read, ms. */
export type Receipts = Map<string, Map<string, number>>;

export interface BoxStorage {
  /** Gets the key and opens the six boxes; does nothing once done. */
  init(): Promise<void>;
  saveMessage(record: MessageRecord): Promise<void>;
  /** The chat's messages, oldest first. */
  getMessagesForChat(chatId: string): MessageRecord[];
  getAllMessages(): MessageRecord[];
  getMessage(messageId: string): MessageRecord | null;
  deleteMessage(messageId: string): Promise<void>;
  saveChat(record: ChatRecord): Promise<void>;
  /** Every chat record, by chat id. */
  getAllChats(): ChatRecord[];
  /** The chat and every message of it. */
  deleteChat(chatId: string): Promise<void>;
  getAllVaultItems(): VaultRecord[];
  saveUserProfile(record: ProfileRecord): Promise<void>;
  getUserProfile(): ProfileRecord | null;
  saveSetting(name: string, value: SettingValue): Promise<void>;
  /** Null when absent; throws when the stored value is of another kind. */
  getSetting<K extends SettingKind>(name: string, kind: K): SettingKinds[K] | null;
  saveReceipts(messageId: string, receipts: Receipts): Promise<void>;
  /** A fresh copy; empty when there are none. */
  getReceipts(messageId: string): Receipts;
  deleteReceipts(messageIds: readonly string[]): Promise<void>;
  /** Every save made before it to "messages", "chats", "settings" and "receipts" is on storage. */
  flush(): Promise<void>;
  /** Empties the six boxes, one after the other; they stay open. */
  clearAllData(): Promise<void>;
  /**
   * Closes the six boxes, deletes their files and opens them again empty: the way
   * out when a box cannot be cleared. Throws when a box's files stay on storage.
   */
  deleteAllBoxFiles(): Promise<void>;
  /** Completes when every box is closed. */
  dispose(): Promise<void>;
}

/** The conversions between the models and their stored records. */
export interface StoredRecordCodec {
  toHiveMessage(message: MessageItem): MessageRecord;
  /** Throws for a stored time outside the range of a date. */
  fromHiveMessage(record: MessageRecord): MessageItem;
  toHiveChat(chat: ChatItem): ChatRecord;
  fromHiveChat(record: ChatRecord): ChatItem;
  vaultItemOf(record: VaultRecord): VaultItem;
}
