/**
 * Read marks and receipts: the read-receipt switch, the marking of a chat as
 * read with a "read_ack" per message, the status of my messages raised by the
 * peers' "delivery_ack" and "read_ack", and who received and read each of my
 * messages, kept in the receipts box (each time set once, the first report
 * winning). The service's delivery state of a group message is asked for on
 * demand. It changes messages and chats only through their writers; the
 * message changes record a member's receipt through the `ReceiptsWriter`. It
 * runs no timers.
 */
import { GroupReceiptState } from '../../models/group-receipt-state';
import { isGroupId, kSystemSender } from '../../models/ids';
import type { MessageStatus } from '../../models/message-status';
import { messageStatusRank } from '../../models/message-status';
import type { Packet, WebSocketManager } from '../network/web-socket-manager';
import type { NotificationServiceApi } from '../services/notification-service';
import type { BoxStorage, Receipts } from '../storage/box-storage';
import type { AccountState } from './account-state';
import type { ChatsFamily, ChatWriter } from './chats-family';
import type { MessagesFamily, MessageWriter } from './messages-family';
import type { PacketRoutes } from './packet-dispatcher';
import type { Requests } from './requests';
import { readSetting } from './safe-reads';
import { StateFamily } from './state-family';

/** What the message changes may write of the receipts. */
export interface ReceiptsWriter {
  /** Sets the user's delivered time, and read time when `read`, where not set yet; written only when one was. */
  recordReceipt(messageId: string, username: string, timestamp: unknown, read: boolean): Promise<void>;
}

export interface ReceiptsDeps {
  account: () => AccountState;
  storage: BoxStorage;
  requests: Requests;
  socket: WebSocketManager;
  notifications: NotificationServiceApi;
  chats: ChatsFamily;
  /** The calls of the chats' writer this family makes. */
  chatWriter: Pick<ChatWriter, 'refreshLastMessage' | 'updateChat'>;
  messages: MessagesFamily;
  /** The calls of the messages' writer this family makes. */
  messageWriter: Pick<MessageWriter, 'indexOf' | 'replaceMessage' | 'replaceSaved'>;
}

export class ReceiptsFamily extends StateFamily {
  readonly name = 'the receipts';

  /** Builds the family and the writer its owner hands to the message changes, which record member receipts. */
  static create(deps: ReceiptsDeps): { family: ReceiptsFamily; writer: ReceiptsWriter } {
    const family = new ReceiptsFamily(deps);
    return {
      family,
      writer: {
        recordReceipt: (messageId, username, timestamp, read) =>
          family._recordReceipt(messageId, username, timestamp, read),
      },
    };
  }

  private constructor(private readonly deps: ReceiptsDeps) {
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
    const { chats, messages, notifications, socket, messageWriter, chatWriter } = this.deps;
    const chat = chats.chatById(chatId);
    if (chat === null || chat.isVault) return;
    notifications.cancelChat(chatId).catch(() => {});
    if (chat.unreadCount > 0) {
      chatWriter.updateChat(chatId, (c) => c.copyWith({ unreadCount: 0 }));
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
      messageWriter.replaceMessage(chatId, i, m.copyWith({ status: 'read' })).catch(() => {});
    }
  }

  /** Who received and read my message, as stored: username → {"d": ms, "r": ms}; empty when none. */
  receiptsOf(messageId: string): Receipts {
    return this.deps.storage.getReceipts(messageId);
  }

  /** The service's delivery state of my group message, or null without a link, an answer or a readable one. */
  async groupReceiptState(groupId: string, messageId: string): Promise<GroupReceiptState | null> {
    const reply = await this.deps.requests.request({
      type: 'receipt_query',
      group_id: groupId,
      message_id: messageId,
    });
    return GroupReceiptState.fromReply(reply);
  }

  /**
   * A peer received or read my message: in a direct chat its times are
   * recorded, and the message's status rises. A failed message takes the
   * receipt's status too (the service has it after all); a read one never
   * goes back to delivered.
   */
  private async _handleReceipt(packet: Packet, status: 'delivered' | 'read'): Promise<void> {
    const { chats, messages, messageWriter, chatWriter } = this.deps;
    const sender = typeof packet.sender === 'string' ? packet.sender.trim().toLowerCase() : '';
    const messageId = packet.message_id;
    if (sender === '' || typeof messageId !== 'string') return;
    const inGroup = isGroupId(typeof packet.chat_id === 'string' ? packet.chat_id : null);
    const chatId = inGroup ? (packet.chat_id as string) : chats.chatIdForPeer(sender);
    if (!this.isMineIn(chatId, messageId)) return;
    // A group's members report with "receipt".
    if (!inGroup) await this._recordReceipt(messageId, sender, packet.timestamp, status === 'read');
    const at = messageWriter.indexOf(chatId, messageId);
    if (at < 0) return;
    const m = messages.getMessages(chatId)[at]!;
    if (!raises(m.status, status)) return;
    const saved = messageWriter.replaceSaved(chatId, at, m.copyWith({ status }));
    chatWriter.refreshLastMessage(chatId, { later: true });
    messages.changed(chatId);
    chats.changed();
    try {
      await saved;
    } catch (e) {
      // The old status is back in memory as on disk, so the receipt given again raises it.
      chatWriter.refreshLastMessage(chatId, { later: true });
      chats.changed();
      throw e;
    }
  }

  /** One member of a group received or read my message: its times are recorded; the status is not changed. */
  private async _handleMemberReceipt(packet: Packet): Promise<void> {
    const messageId = packet.message_id;
    const chatId = packet.chat_id;
    const member = typeof packet.member === 'string' ? packet.member.trim().toLowerCase() : '';
    if (typeof messageId !== 'string' || typeof chatId !== 'string' || !isGroupId(chatId) || member === '')
      return;
    if (!this.isMineIn(chatId, messageId)) return;
    await this._recordReceipt(messageId, member, packet.timestamp, packet.kind === 'read');
    this.changed();
  }

  /**
   * Sets the user's delivered time, and read time when `read`, where each is
   * not set yet, and writes the receipts only when one was. Synchronous up to
   * the write, so receipts of one message arriving together each see the others.
   */
  private async _recordReceipt(
    messageId: string,
    username: string,
    timestamp: unknown,
    read: boolean,
  ): Promise<void> {
    const storage = this.deps.storage;
    const time =
      typeof timestamp === 'number' && Number.isSafeInteger(timestamp) && timestamp >= 1
        ? timestamp
        : Date.now();
    const all = storage.getReceipts(messageId);
    const entry = all.get(username) ?? new Map<string, number>();
    let gained = false;
    if (!entry.has('d')) {
      entry.set('d', time);
      gained = true;
    }
    if (read && !entry.has('r')) {
      entry.set('r', time);
      gained = true;
    }
    if (!gained) return;
    all.set(username, entry);
    await storage.saveReceipts(messageId, all);
  }

  private isMineIn(chatId: string, messageId: string): boolean {
    const { messages, messageWriter } = this.deps;
    const at = messageWriter.indexOf(chatId, messageId);
    const me = this.deps.account().user?.username ?? '';
    return at >= 0 && me !== '' && messages.getMessages(chatId)[at]!.isMine(me);
  }

  override packetRoutes(): PacketRoutes {
    return [
      ['delivery_ack', (p) => this._handleReceipt(p, 'delivered')],
      ['read_ack', (p) => this._handleReceipt(p, 'read')],
      ['receipt', (p) => this._handleMemberReceipt(p)],
      ['receipt_state', (p) => this.deps.requests.complete(p)],
    ];
  }
}

/** Whether a receipt's status replaces the message's: a higher one, or any over a failed message. */
export function raises(current: MessageStatus, receipt: MessageStatus): boolean {
  return current === 'failed' || messageStatusRank(receipt) > messageStatusRank(current);
}
