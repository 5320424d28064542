/**
 * The index of the "messages" box, kept with its entries by the box itself:
 * the keys of each chat's messages, of the messages still being sent, and of
 * the messages other than text by the hour they were made, so that a
 * conversation, the outbox and the recent-media pass cost what they hold, not
 * the history.
 */
import type { BoxIndex } from './box/box-index';
import type { BoxKey } from './box/box-values';
import { KeySet } from './box/key-table';
import { ChatTimeline } from './chat-timeline';
import { MessageItemHive } from './records/message-item-hive';

/** Keys in the order they came. */
export type Keys = Iterable<BoxKey>;

// Sets of keys on key tables, not `Set`s: the engine of Chromium interns every text put in a `Set`.
const none: Keys = new KeySet();
const kHourMs = 3_600_000;

/** The hour a message other than text was made in, or null for a text (and for no message). */
function mediaHour(record: MessageItemHive | null): number | null {
  return record && record.type.value !== 'text' ? Math.floor(record.createdAt / kHourMs) : null;
}

export class MessageIndex implements BoxIndex {
  private readonly byChat = new Map<string, ChatTimeline>();
  private readonly sending = new KeySet();
  private readonly mediaByHour = new Map<number, KeySet>();
  /** The hours of `mediaByHour`, ascending; sorted again only when an hour comes or goes. */
  private hours: number[] | null = [];

  /** The keys of the chat's messages, oldest first (equal times in the order they came). */
  keysOfChat(chatId: string): Keys {
    return this.byChat.get(chatId) ?? none;
  }

  /** The keys of the chat's messages, newest first, each found as it is asked for. */
  newestOfChat(chatId: string): Keys {
    return this.byChat.get(chatId)?.newestFirst() ?? none;
  }

  /** The keys of the messages whose status is "sending", in the order they came. */
  keysSending(): Keys {
    return this.sending;
  }

  /**
   * The keys of the messages other than text made at `since` or later, an
   * hour's worth at a time, the newest hour first (in no order inside an hour,
   * where the first hour may also hold some made just before `since`).
   */
  *mediaSince(since: number): Generator<Keys> {
    this.hours ??= [...this.mediaByHour.keys()].sort((a, b) => a - b);
    const first = Math.floor(since / kHourMs);
    const hours = this.hours;
    for (let i = hours.length - 1; i >= 0 && hours[i]! >= first; i--) {
      const keys = this.mediaByHour.get(hours[i]!);
      if (keys) yield keys;
    }
  }

  set(key: BoxKey, value: unknown, previous: unknown): void {
    const record = value instanceof MessageItemHive ? value : null;
    const before = previous instanceof MessageItemHive ? previous : null;
    // Most puts change a message's status, not its chat or its time.
    const moved = before?.chatId !== record?.chatId || before?.createdAt !== record?.createdAt;
    if (before && moved) this.removeFromChat(key, before);
    if (record && moved) this.addToChat(key, record);
    if (record?.status.value === 'sending') this.sending.add(key);
    else this.sending.delete(key);
    const hourBefore = mediaHour(before);
    const hour = mediaHour(record);
    if (hourBefore !== hour) {
      if (hourBefore !== null) this.removeFromHour(key, hourBefore);
      if (hour !== null) this.addToHour(key, hour);
    }
  }

  delete(key: BoxKey, previous: unknown): void {
    if (previous instanceof MessageItemHive) this.removeFromChat(key, previous);
    this.sending.delete(key);
    const hour = mediaHour(previous instanceof MessageItemHive ? previous : null);
    if (hour !== null) this.removeFromHour(key, hour);
  }

  clear(): void {
    this.byChat.clear();
    this.sending.clear();
    this.mediaByHour.clear();
    this.hours = [];
  }

  private addToHour(key: BoxKey, hour: number): void {
    if (addTo(this.mediaByHour, hour, key)) this.hours = null;
  }

  private removeFromHour(key: BoxKey, hour: number): void {
    const keys = this.mediaByHour.get(hour);
    if (!keys) return;
    keys.delete(key);
    if (keys.size > 0) return;
    this.mediaByHour.delete(hour);
    this.hours = null;
  }

  private addToChat(key: BoxKey, record: MessageItemHive): void {
    let keys = this.byChat.get(record.chatId);
    if (!keys) {
      keys = new ChatTimeline();
      this.byChat.set(record.chatId, keys);
    }
    keys.add(key, record.createdAt);
  }

  private removeFromChat(key: BoxKey, record: MessageItemHive): void {
    const keys = this.byChat.get(record.chatId);
    if (!keys) return;
    keys.remove(key, record.createdAt);
    if (keys.size === 0) this.byChat.delete(record.chatId);
  }
}

/** Adds `key` to the keys of `group`; whether the group is new. */
function addTo<G>(groups: Map<G, KeySet>, group: G, key: BoxKey): boolean {
  const keys = groups.get(group);
  if (keys) {
    keys.add(key);
    return false;
  }
  const fresh = new KeySet();
  fresh.add(key);
  groups.set(group, fresh);
  return true;
}
