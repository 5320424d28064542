/**
 * The messages loaded per chat, the conversation open on screen, and the names
 * learnt from group messages. Received messages are stored by the incoming
 * handling, built on its own; without it their events stay unacknowledged.
 */
import type { MessageItem } from '../../models/message-item';
import type { BoxStorage } from '../storage/box-storage';
import { toHiveMessage } from '../storage/records/hive-conversions';
import type { AccountState } from './account-state';
import type { IncomingMessagesApi } from './incoming-messages';
import { notHandledYet, type PacketRoutes } from './packet-dispatcher';
import { StateFamily } from './state-family';

/** The messages' part of the signed-in account. */
export class MessagesData {
  /** Chat id → its loaded messages, oldest first. */
  messageCache = new Map<string, MessageItem[]>();
}

export class MessagesFamily extends StateFamily {
  readonly name = 'the messages';
  /** The conversation open on screen. */
  activeChatId: string | null = null;
  /** Username → display name learnt from group messages. */
  groupSenderNames = new Map<string, string>();

  constructor(
    private readonly account: () => AccountState,
    private readonly storage: BoxStorage,
    private readonly incoming: IncomingMessagesApi | null,
  ) {
    super();
  }

  get messageCache(): Map<string, MessageItem[]> {
    return this.account().messages.messageCache;
  }

  set messageCache(cache: Map<string, MessageItem[]>) {
    this.account().messages.messageCache = cache;
  }

  /** Marks my message failed: in its chat's loaded list when it is there, and in the box. */
  async markFailed(message: MessageItem): Promise<void> {
    const failed = message.copyWith({ status: 'failed' });
    const cache = this.messageCache;
    const list = cache.get(message.chatId);
    const at = list?.findIndex((m) => m.id === message.id) ?? -1;
    if (list && at >= 0) cache.set(message.chatId, list.with(at, failed));
    await this.storage.saveMessage(toHiveMessage(failed));
    this.changed();
  }

  /** The recent-media pass, when the incoming handling is built. */
  autoDownloadRecent(): void {
    this.incoming?.autoDownloadRecent();
  }

  override packetRoutes(): PacketRoutes {
    const incoming = this.incoming;
    return [
      ['message', incoming ? (p, me) => incoming.handleIncomingMessage(p, me) : notHandledYet],
      [['edit', 'delete', 'react', 'poll_vote', 'opened', 'capsule_open', 'location_update'], notHandledYet],
    ];
  }
}
