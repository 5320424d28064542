/**
 * A box store in memory for tests of the store, until they run over the real
 * one: records are the models themselves, and switches make each operation fail
 * or wait the way a disk can.
 */
import { ChatItem } from '../../models/chat-item';
import { MessageItem } from '../../models/message-item';
import { VaultItem } from '../../models/vault-item';
import type {
  BoxStorage,
  ChatRecord,
  MessageRecord,
  Receipts,
  SettingKind,
  SettingKinds,
  SettingValue,
  StoredRecordCodec,
  VaultRecord,
} from './box-storage';

/** A stored record that cannot be turned back into its model. */
export class UnreadableRecord {
  constructor(readonly id: string) {}
}

export const modelRecordCodec: StoredRecordCodec = {
  toHiveMessage: (m) => m,
  fromHiveMessage: (r) => {
    if (r instanceof MessageItem) return r;
    throw new RangeError('unreadable message record');
  },
  toHiveChat: (c) => c,
  fromHiveChat: (r) => {
    if (r instanceof ChatItem) return r;
    throw new RangeError('unreadable chat record');
  },
  vaultItemOf: (r) => {
    if (r instanceof VaultItem) return r;
    throw new RangeError('unreadable vault record');
  },
};

type Op = 'init' | 'flush' | 'clearAllData' | 'deleteAllBoxFiles' | 'dispose' | 'save' | 'getAllVaultItems';

export class MemoryBoxStorage implements BoxStorage {
  readonly chats = new Map<string, ChatRecord>();
  readonly messages = new Map<string, MessageRecord>();
  readonly vault = new Map<string, VaultRecord>();
  readonly settings = new Map<string, SettingValue>();
  readonly receipts = new Map<string, Receipts>();
  profile: unknown = null;
  initialised = false;
  /** Every call of the operations that reach storage, in order. */
  readonly calls: Op[] = [];
  /** How many of the next calls of an operation fail. */
  readonly failures = new Map<Op, number>();
  /** While set, `flush` waits for it. */
  flushGate: Promise<void> | null = null;
  /** While set, closing the boxes waits for it. */
  disposeGate: Promise<void> | null = null;

  failNext(op: Op, times = 1): void {
    this.failures.set(op, times);
  }

  async init(): Promise<void> {
    this.enter('init');
    this.initialised = true;
  }

  async saveMessage(record: MessageRecord): Promise<void> {
    this.enter('save');
    this.messages.set(idOf(record), record);
  }

  getMessagesForChat(chatId: string): MessageRecord[] {
    return [...this.messages.values()]
      .filter((r) => r instanceof MessageItem && r.chatId === chatId)
      .sort((a, b) => (a as MessageItem).createdAt - (b as MessageItem).createdAt);
  }

  getAllMessages(): MessageRecord[] {
    return [...sorted(this.messages).values()];
  }

  getMessage(messageId: string): MessageRecord | null {
    return this.messages.get(messageId) ?? null;
  }

  async deleteMessage(messageId: string): Promise<void> {
    this.messages.delete(messageId);
  }

  async saveChat(record: ChatRecord): Promise<void> {
    this.enter('save');
    this.chats.set(idOf(record), record);
  }

  getAllChats(): ChatRecord[] {
    return [...sorted(this.chats).values()];
  }

  async deleteChat(chatId: string): Promise<void> {
    this.chats.delete(chatId);
    for (const [id, r] of this.messages)
      if (r instanceof MessageItem && r.chatId === chatId) this.messages.delete(id);
  }

  getAllVaultItems(): VaultRecord[] {
    this.enter('getAllVaultItems');
    return [...sorted(this.vault).values()];
  }

  async saveUserProfile(record: unknown): Promise<void> {
    this.profile = record;
  }

  getUserProfile(): unknown {
    return this.profile;
  }

  async saveSetting(name: string, value: SettingValue): Promise<void> {
    this.enter('save');
    this.settings.set(name, Array.isArray(value) ? [...value] : value);
  }

  getSetting<K extends SettingKind>(name: string, kind: K): SettingKinds[K] | null {
    const value = this.settings.get(name);
    if (value === undefined) return null;
    const ok =
      kind === 'bool'
        ? typeof value === 'boolean'
        : kind === 'string'
          ? typeof value === 'string'
          : Array.isArray(value) && value.every((v) => typeof v === 'string');
    if (!ok) throw new TypeError(`setting "${name}" is not of kind ${kind}`);
    return (Array.isArray(value) ? [...value] : value) as SettingKinds[K];
  }

  async saveReceipts(messageId: string, receipts: Receipts): Promise<void> {
    this.receipts.set(messageId, copyReceipts(receipts));
  }

  getReceipts(messageId: string): Receipts {
    const r = this.receipts.get(messageId);
    return r ? copyReceipts(r) : new Map();
  }

  async deleteReceipts(messageIds: readonly string[]): Promise<void> {
    for (const id of messageIds) this.receipts.delete(id);
  }

  async flush(): Promise<void> {
    this.enter('flush');
    if (this.flushGate) await this.flushGate;
  }

  async clearAllData(): Promise<void> {
    this.enter('clearAllData');
    this.clearMemory();
  }

  async deleteAllBoxFiles(): Promise<void> {
    this.enter('deleteAllBoxFiles');
    this.clearMemory();
  }

  async dispose(): Promise<void> {
    this.enter('dispose');
    await (this.disposeGate ?? Promise.resolve());
    this.initialised = false;
  }

  /** Whether nothing at all is stored. */
  get isEmpty(): boolean {
    return (
      this.chats.size + this.messages.size + this.vault.size + this.settings.size + this.receipts.size ===
        0 && this.profile === null
    );
  }

  private clearMemory(): void {
    this.chats.clear();
    this.messages.clear();
    this.vault.clear();
    this.profile = null;
    this.settings.clear();
    this.receipts.clear();
  }

  private enter(op: Op): void {
    this.calls.push(op);
    const left = this.failures.get(op) ?? 0;
    if (left > 0) {
      this.failures.set(op, left - 1);
      throw new Error(`${op} failed`);
    }
  }
}

function idOf(record: unknown): string {
  if (record instanceof ChatItem || record instanceof MessageItem || record instanceof UnreadableRecord)
    return record.id;
  throw new TypeError('not a record of this store');
}

function sorted<V>(map: Map<string, V>): Map<string, V> {
  return new Map([...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function copyReceipts(r: Receipts): Receipts {
  return new Map([...r].map(([k, v]) => [k, new Map(v)]));
}
