/**
 * The index of the "messages" box, kept with its entries by the box itself:
 * the keys of each chat's messages and of the messages still being sent, so
 * that a conversation and the outbox cost what they hold, not the history.
 */
import type { BoxIndex } from './box/box-index';
import type { BoxKey } from './box/box-values';
import { MessageItemHive } from './records/message-item-hive';

const none: ReadonlySet<BoxKey> = new Set();

export class MessageIndex implements BoxIndex {
  private readonly byChat = new Map<string, Set<BoxKey>>();
  private readonly sending = new Set<BoxKey>();

  /** The keys of the chat's messages, in no particular order. */
  keysOfChat(chatId: string): ReadonlySet<BoxKey> {
    return this.byChat.get(chatId) ?? none;
  }

  /** The keys of the messages whose status is "sending", in no particular order. */
  keysSending(): ReadonlySet<BoxKey> {
    return this.sending;
  }

  set(key: BoxKey, value: unknown, previous: unknown): void {
    const record = value instanceof MessageItemHive ? value : null;
    const before = previous instanceof MessageItemHive ? previous : null;
    // Most puts change a message's status, not its chat.
    if (before && before.chatId !== record?.chatId) this.removeFromChat(key, before.chatId);
    if (record && before?.chatId !== record.chatId) {
      const keys = this.byChat.get(record.chatId);
      if (keys) keys.add(key);
      else this.byChat.set(record.chatId, new Set([key]));
    }
    if (record?.status.value === 'sending') this.sending.add(key);
    else this.sending.delete(key);
  }

  delete(key: BoxKey, previous: unknown): void {
    if (previous instanceof MessageItemHive) this.removeFromChat(key, previous.chatId);
    this.sending.delete(key);
  }

  clear(): void {
    this.byChat.clear();
    this.sending.clear();
  }

  private removeFromChat(key: BoxKey, chatId: string): void {
    const keys = this.byChat.get(chatId);
    if (!keys) return;
    keys.delete(key);
    if (keys.size === 0) this.byChat.delete(chatId);
  }
}
