/**
 * Read marks and receipts: the read-receipt switch, the marking of a chat as
 * read, and the receipt packets once their handling is built.
 */
import { kSystemSender } from '../../models/ids';
import type { WebSocketManager } from '../network/web-socket-manager';
import type { NotificationServiceApi } from '../services/notification-service';
import type { BoxStorage } from '../storage/box-storage';
import type { AccountState } from './account-state';
import type { ChatsFamily } from './chats-family';
import type { MessagesFamily } from './messages-family';
import { notHandledYet, type PacketRoutes } from './packet-dispatcher';
import type { Requests } from './requests';
import { readSetting } from './safe-reads';
import { StateFamily } from './state-family';

export interface ReceiptsDeps {
  account: () => AccountState;
  storage: BoxStorage;
  requests: Requests;
  socket: WebSocketManager;
  notifications: NotificationServiceApi;
  chats: ChatsFamily;
  messages: MessagesFamily;
}

export class ReceiptsFamily extends StateFamily {
  readonly name = 'the receipts';

  constructor(private readonly deps: ReceiptsDeps) {
    super();
  }

  /** Whether my read receipts are sent; on when never set. */
  get readReceipts(): boolean {
    return readSetting(this.deps.storage, 'read_receipts', 'bool') ?? true;
  }

  /** Stores the switch without waiting for the write. */
  set readReceipts(on: boolean) {
    this.deps.storage.saveSetting('read_receipts', on).catch(() => {});
    this.changed();
  }

  /**
   * Marks the chat's received messages read and tells their senders, unless
   * receipts are skipped for the chat (a request, receipts off, a blocked
   * peer). A message whose "read_ack" could not be written stays delivered, so
   * the next call tries again. Synchronous: the saves are not awaited, and a
   * second call at once finds nothing left to send.
   */
  markChatRead(chatId: string): void {
    const { chats, messages, notifications, socket } = this.deps;
    const chat = chats.chatById(chatId);
    if (chat === null || chat.isVault) return;
    notifications.cancelChat(chatId).catch(() => {});
    if (chat.unreadCount > 0) {
      chats._updateChat(chatId, (c) => c.copyWith({ unreadCount: 0 }));
      chats.changed();
    }
    const account = this.deps.account();
    const me = (account.user?.username ?? '').toLowerCase();
    const skipped =
      chat.isRequest || !this.readReceipts || (!chat.isGroup && account.blocked.blockedUsers.has(chat.peer));
    const list = messages.getMessages(chatId);
    for (let i = 0; i < list.length; i++) {
      const m = list[i]!;
      if (m.sender.toLowerCase() === me || m.status === 'read') continue;
      if (!skipped && m.sender !== kSystemSender) {
        const sent = socket.send({
          type: 'read_ack',
          chat_id: chatId,
          message_id: m.id,
          recipient: m.sender,
        });
        if (!sent) continue;
      }
      messages._replaceMessage(chatId, i, m.copyWith({ status: 'read' })).catch(() => {});
    }
  }

  /**
   * Records that the member got the message and, with `read`, read it, at the
   * timestamp (now when it is not a positive integer). The first report of
   * each wins: a time already stored is never replaced.
   */
  async _recordReceipt(
    messageId: string,
    username: string,
    timestamp: unknown,
    read: boolean,
  ): Promise<void> {
    const at =
      typeof timestamp === 'number' && Number.isSafeInteger(timestamp) && timestamp >= 1
        ? timestamp
        : Date.now();
    const storage = this.deps.storage;
    const receipts = storage.getReceipts(messageId);
    const entry = receipts.get(username) ?? new Map<string, number>();
    let gained = false;
    for (const key of read ? ['d', 'r'] : ['d']) {
      if (entry.has(key)) continue;
      entry.set(key, at);
      gained = true;
    }
    if (!gained) return;
    receipts.set(username, entry);
    await storage.saveReceipts(messageId, receipts);
  }

  override packetRoutes(): PacketRoutes {
    return [
      [['delivery_ack', 'read_ack', 'receipt'], notHandledYet],
      ['receipt_state', (p) => this.deps.requests.complete(p)],
    ];
  }
}
