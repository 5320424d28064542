/**
 * Sending: the user's messages made, stored and sent, and followed until the
 * service has taken them. The outbox is no store of its own: it is my
 * messages still "sending" in the messages box, sent again oldest first after
 * every authentication (local media through a new upload, unless one is
 * running), right after the control packets waiting in the control queue.
 * "message_ack" marks a message sent; "message_error" fails it, but a
 * "storage_error" is tried again 4, 8 and 12 s later first. A message whose
 * packet is over the service's frame limit never goes out: it is refused
 * before it is stored, or marked failed when already stored. Messages of the
 * personal notes chat are stored read and never leave the phone. It changes
 * messages and chats only through their writers; the incoming handling and the
 * upload mark messages and uploads through the `OutboxWriter`. Timers: the
 * storage retries, cancelled when the account's state ends.
 */
import type { CardData } from '../../models/card-data';
import { callLogId, kSystemSender, kVaultChatId, newMessageId } from '../../models/ids';
import { MessageItem } from '../../models/message-item';
import { messagePacket } from '../../models/message-packet';
import type { MessageType } from '../../models/message-type';
import { PollData } from '../../models/poll-data';
import { fitsInFrame, type Packet, type WebSocketManager } from '../network/web-socket-manager';
import type { BoxStorage } from '../storage/box-storage';
import { fromHiveMessage } from '../storage/records/hive-conversions';
import type { MessageItemHive } from '../storage/records/message-item-hive';
import type { AccountState } from './account-state';
import type { ChatsFamily, ChatWriter } from './chats-family';
import { type ControlQueue, ControlQueueData } from './control-queue';
import type { MessagesFamily, MessageWriter } from './messages-family';
import { outboxTexts } from './outbox-texts';
import type { OutboxUploadApi } from './outbox-upload';
import type { PacketRoutes } from './packet-dispatcher';
import { StateFamily } from './state-family';
import type { StoreServices } from './store-internals';

/** The outbox's part of the signed-in account. */
export class OutboxData {
  /** Message id → fraction 0 to 1 while its media uploads. */
  uploadProgress = new Map<string, number>();
  controlQueue = new ControlQueueData();
  /** Message id → "storage_error" answers so far. */
  storageRetries = new Map<string, number>();
}

/** What a message is made of besides its chat, recipient and text; each absent one is none (flags false). */
export interface SendOptions {
  id?: string;
  type?: MessageType;
  mediaUrl?: string | null;
  mediaName?: string | null;
  mediaSize?: number | null;
  audioDurationSec?: number | null;
  replyToText?: string | null;
  replyToSender?: string | null;
  replyToId?: string | null;
  lat?: number | null;
  lng?: number | null;
  place?: string | null;
  liveUntil?: number | null;
  thumb?: string | null;
  forwarded?: boolean;
  viewOnce?: boolean;
  poll?: PollData | null;
  card?: CardData | null;
  sendAt?: number | null;
  capsuleUntil?: number | null;
}

/** What a local file is sent with; the caption becomes the message's text. */
export interface MediaOptions {
  audioDurationSec?: number | null;
  caption?: string;
  forwarded?: boolean;
  replyToId?: string | null;
  replyToSender?: string | null;
  replyToText?: string | null;
  viewOnce?: boolean;
}

/** Each "storage_error" answer is tried again this much later than the one before. */
export const kStorageRetryStepMs = 4000;
/** "storage_error" answers tried again before the message fails. */
export const kStorageRetries = 3;

/** Whether the message's packet goes in one frame; one that does not would make the service drop the link. */
export function messageFitsInFrame(m: MessageItem): boolean {
  return fitsInFrame(messagePacket(m));
}

/** A media reference on the service rather than a local path. */
export function isRemote(reference: string | null): boolean {
  return (
    reference !== null &&
    (reference.startsWith('http://') || reference.startsWith('https://') || reference.startsWith('/api/'))
  );
}

/** Whether the message goes out as it is, without an upload first. */
export function sendsWithoutUpload(m: MessageItem): boolean {
  return m.type === 'text' || m.type === 'location' || isRemote(m.mediaUrl);
}

/**
 * The records of my unsent messages, oldest first (equal times keep the box
 * order). A message deleted for everybody before it went keeps its status
 * but is no longer one to send.
 */
export function outboxOf(records: readonly MessageItemHive[], me: string): MessageItemHive[] {
  return records
    .filter((r) => r.status.value === 'sending' && r.sender === me && r.deleted !== true)
    .sort((a, b) => a.createdAt - b.createdAt);
}

/** The map-search link a location message says in its text. */
export function locationText(latitude: number, longitude: number): string {
  return `https://maps.google.com/?q=${latitude.toFixed(6)},${longitude.toFixed(6)}`;
}

/** A media upload under way, marked in the account it began in. */
export interface UploadMark {
  /** False once the mark is gone (the upload ended, or its account's state was left). */
  readonly running: boolean;
  set(fraction: number): void;
  end(): void;
}

/** What the incoming handling and the upload may change of the outbox. */
export interface OutboxWriter {
  /** The service took my message: sent, unless a receipt already raised it further. */
  markOut(chatId: string, index: number, timestamp: unknown): Promise<void>;
  /** Marks my message failed, in memory and in the box. */
  markFailed(message: MessageItem): Promise<void>;
  /** Sends the message on the link; false when it could not go now. */
  transmit(message: MessageItem): boolean;
  /** Marks the message's upload begun, at 0; null when one runs already. */
  beginUpload(messageId: string): UploadMark | null;
}

export interface OutboxDeps {
  account: () => AccountState;
  socket: WebSocketManager;
  storage: BoxStorage;
  messages: MessagesFamily;
  /** The calls of the messages' writer this family makes. */
  messageWriter: Pick<
    MessageWriter,
    'append' | 'indexOf' | 'insertSorted' | 'removeMessage' | 'replaceMessage' | 'saveMessage' | 'takeOut'
  >;
  chats: ChatsFamily;
  /** The calls of the chats' writer this family makes. */
  chatWriter: Pick<ChatWriter, 'ensureChat' | 'refreshLastMessage' | 'rememberGone' | 'updateChat'>;
  controlQueue: ControlQueue;
  services: StoreServices;
  upload: OutboxUploadApi | null;
}

export class OutboxFamily extends StateFamily {
  readonly name = 'the outbox';
  /** Message id → the storage retry waiting to run. */
  private readonly _retryTimers = new Map<string, ReturnType<typeof setTimeout>>();

  /** Builds the family and the writer its owner hands to the incoming handling and the upload. */
  static create(deps: OutboxDeps): { family: OutboxFamily; writer: OutboxWriter } {
    const family = new OutboxFamily(deps);
    return {
      family,
      writer: {
        markOut: (chatId, index, timestamp) => family._markOut(chatId, index, timestamp),
        markFailed: (message) => family._markFailed(message),
        transmit: (message) => family._transmit(message),
        beginUpload: (messageId) => family.beginUpload(messageId),
      },
    };
  }

  private constructor(private readonly deps: OutboxDeps) {
    super();
  }

  /** Message id → fraction 0 to 1 while its media uploads. */
  get uploadProgress(): ReadonlyMap<string, number> {
    return this.deps.account().outbox.uploadProgress;
  }

  /** Message id → "storage_error" answers so far. */
  get storageRetries(): ReadonlyMap<string, number> {
    return this.deps.account().outbox.storageRetries;
  }

  private beginUpload(messageId: string): UploadMark | null {
    // The account's map as it is now: an upload that outlives the account marks only that one.
    const progress = this.deps.account().outbox.uploadProgress;
    if (progress.has(messageId)) return null;
    progress.set(messageId, 0);
    return {
      get running() {
        return progress.has(messageId);
      },
      set: (fraction) => {
        progress.set(messageId, fraction);
      },
      end: () => {
        progress.delete(messageId);
      },
    };
  }

  private get me(): string {
    return this.deps.account().user?.username ?? '';
  }

  override accountLeft(): void {
    for (const timer of this._retryTimers.values()) clearTimeout(timer);
    this._retryTimers.clear();
  }

  // --- making and sending ---

  /**
   * Creates, stores and sends one message (the notes chat's only stores it,
   * read). Null once stored; the Arabic reason when it is refused, with
   * nothing stored: its packet would be over the service's frame limit, or the
   * phone could not store it (its storage full, most likely).
   */
  async sendMessage(
    chatId: string,
    recipient: string,
    text: string,
    o: SendOptions = {},
  ): Promise<string | null> {
    const { chats, messageWriter, chatWriter } = this.deps;
    const chat = chats.chatById(chatId);
    const inVault = chatId === kVaultChatId || chat?.isVault === true;
    const to = recipient.trim().toLowerCase();
    const message = new MessageItem({
      id: o.id ?? newMessageId(),
      chatId,
      sender: this.me,
      recipient: to,
      text,
      type: o.type ?? 'text',
      mediaUrl: o.mediaUrl,
      mediaName: o.mediaName,
      mediaSize: o.mediaSize,
      audioDurationSec: o.audioDurationSec,
      status: inVault ? 'read' : 'sending',
      createdAt: Date.now(),
      replyToText: o.replyToText,
      replyToSender: o.replyToSender,
      replyToId: o.replyToId,
      lat: o.lat,
      lng: o.lng,
      place: o.place,
      liveUntil: o.liveUntil,
      thumb: o.thumb,
      forwarded: o.forwarded,
      viewOnce: o.viewOnce,
      poll: o.poll,
      card: o.card,
      sendAt: o.sendAt,
      capsuleUntil: o.capsuleUntil,
    });
    if (!inVault && !messageFitsInFrame(message)) return outboxTexts.messageTooLarge;
    messageWriter.append(chatId, message);
    if (!inVault && chat?.isGroup !== true) {
      // A group id as recipient makes a group chat here, never a direct one.
      chatWriter.ensureChat(chatId, to);
      // Writing into a message request accepts it on this phone; no "accept" goes out.
      if (chat?.isRequest) chatWriter.updateChat(chatId, (c) => c.copyWith({ isRequest: false }));
    }
    chatWriter.refreshLastMessage(chatId);
    this.announce();
    try {
      await messageWriter.saveMessage(message);
    } catch {
      // Not on the phone, so never to be sent: it goes from the chat again, and the composer keeps its text.
      messageWriter.takeOut(chatId, message);
      chatWriter.refreshLastMessage(chatId);
      this.announce();
      return outboxTexts.notSaved;
    }
    if (inVault) return null;
    const now = this.find(chatId, message.id);
    // Not written (the link is down): it stays sending and goes with the next outbox.
    if (now !== null) this._send(now);
    return null;
  }

  /**
   * Sends a local file: a private copy in the outbox folder (the source itself
   * when that cannot be made), its size and, for a video not sent view-once,
   * its thumbnail. Null once stored, else the Arabic reason.
   */
  async sendMedia(
    chatId: string,
    fileName: string,
    path: string,
    recipient: string,
    type: MessageType,
    o: MediaOptions = {},
  ): Promise<string | null> {
    const viewOnce = o.viewOnce ?? false;
    const upload = this.deps.upload;
    // The id comes first: it names the outbox copy.
    const id = newMessageId();
    const file = upload
      ? await upload.prepareAttachment(id, fileName, path, type, viewOnce)
      : { path, size: 0, thumb: null };
    return this.sendMessage(chatId, recipient, o.caption ?? '', {
      id,
      type,
      mediaUrl: file.path,
      mediaName: fileName,
      mediaSize: file.size,
      audioDurationSec: o.audioDurationSec,
      replyToText: o.replyToText,
      replyToSender: o.replyToSender,
      replyToId: o.replyToId,
      thumb: file.thumb,
      forwarded: o.forwarded,
      viewOnce,
    });
  }

  /**
   * Sends a location; with `liveForMs`, a live one until then, whose share the
   * location service registers (never in the notes chat). Null once stored,
   * else the Arabic reason.
   */
  async sendLocation(
    chatId: string,
    recipient: string,
    latitude: number,
    longitude: number,
    liveForMs: number | null = null,
  ): Promise<string | null> {
    const inVault = chatId === kVaultChatId || this.deps.chats.chatById(chatId)?.isVault === true;
    const id = newMessageId();
    const liveUntil = liveForMs !== null ? Date.now() + liveForMs : null;
    const refused = await this.sendMessage(chatId, recipient, locationText(latitude, longitude), {
      id,
      type: 'location',
      lat: latitude,
      lng: longitude,
      liveUntil,
    });
    if (refused !== null) return refused;
    if (liveUntil !== null && !inVault)
      await this.deps.services.location.startLive(chatId, id, recipient.trim().toLowerCase(), liveUntil);
    return null;
  }

  /**
   * Sends the message anew to each listed chat, one after the other: never a
   * view-once one, no reply quote, a live location as a plain one, a poll
   * without its votes; local media only when its file is still here.
   */
  async forwardMessage(message: MessageItem, chatIds: readonly string[]): Promise<void> {
    if (message.viewOnce) return;
    for (const chatId of chatIds) {
      const chat = this.deps.chats.chatById(chatId);
      if (chat === null) continue;
      const to = chat.isGroup ? chat.id : chat.peer;
      if (message.type === 'text') {
        const poll = message.poll;
        await this.sendMessage(chat.id, to, message.text, {
          forwarded: true,
          card: message.card,
          poll: poll
            ? new PollData({ question: poll.question, options: poll.options, multi: poll.multi })
            : null,
        });
      } else if (message.type === 'location') {
        await this.sendMessage(chat.id, to, message.text, {
          type: 'location',
          lat: message.lat,
          lng: message.lng,
          place: message.place,
          forwarded: true,
        });
      } else if (!isRemote(message.mediaUrl)) {
        const file = await this.deps.services.mediaCache.localFile(message);
        if (file === null) continue;
        await this.sendMedia(chat.id, message.mediaName ?? 'file', file, to, message.type, {
          audioDurationSec: message.audioDurationSec,
          caption: message.text,
          forwarded: true,
        });
      } else {
        await this.sendMessage(chat.id, to, message.text, {
          type: message.type,
          mediaUrl: message.mediaUrl,
          mediaName: message.mediaName,
          mediaSize: message.mediaSize,
          audioDurationSec: message.audioDurationSec,
          thumb: message.thumb,
          forwarded: true,
        });
      }
    }
  }

  /**
   * Sends one of my messages again (a failed one, or one the service could not
   * store yet); nothing for another's message, one already taken, one deleted
   * for everybody, or media whose upload still runs (it sends the message when done).
   */
  async retryMessage(chatId: string, messageId: string): Promise<void> {
    const { messages, messageWriter } = this.deps;
    const at = messageWriter.indexOf(chatId, messageId);
    if (at < 0) return;
    const m = messages.getMessages(chatId)[at]!;
    if (!m.isMine(this.me) || m.deleted || (m.status !== 'sending' && m.status !== 'failed')) return;
    if (this.uploadProgress.has(messageId)) return;
    const saved = messageWriter.replaceMessage(chatId, at, m.copyWith({ status: 'sending' }));
    this.announce();
    await saved;
    const now = this.find(chatId, messageId);
    if (now?.status === 'sending') this._send(now);
  }

  /**
   * Cancels a scheduled message: the cancel goes to the service now or, kept in
   * the control queue, once the link is back; the message leaves this phone.
   */
  async cancelScheduled(chatId: string, messageId: string): Promise<void> {
    await this.deps.controlQueue.put({ type: 'schedule_cancel', message_id: messageId });
    await this._removeFromPhone(chatId, messageId);
  }

  /** Sends a scheduled message of mine now: its send time dropped, its time now, the same id. */
  async sendScheduledNow(chatId: string, messageId: string): Promise<void> {
    const first = this.find(chatId, messageId);
    if (first === null || first.sendAt === null || !first.isMine(this.me)) return;
    await this.deps.controlQueue.put({ type: 'schedule_cancel', message_id: messageId });
    const { messages, messageWriter, chatWriter } = this.deps;
    const at = messageWriter.indexOf(chatId, messageId);
    if (at < 0) return;
    const m = messages.getMessages(chatId)[at]!;
    const now = m.copyWith({ clearSendAt: true, createdAt: Date.now(), status: 'sending' });
    messageWriter.takeOut(chatId, m);
    messageWriter.insertSorted(chatId, now);
    const saved = messageWriter.saveMessage(now);
    chatWriter.refreshLastMessage(chatId);
    this.announce();
    await saved;
    const current = this.find(chatId, messageId);
    if (current !== null) this._send(current);
  }

  /** Writes the line of a call into the chat once per call id; it is never sent, and a missing chat is not made. */
  async addCallLog(chatId: string, text: string, callId: string): Promise<void> {
    const { chats, messageWriter, chatWriter } = this.deps;
    const id = callLogId(callId);
    if (messageWriter.indexOf(chatId, id) >= 0) return;
    const line = new MessageItem({
      id,
      chatId,
      sender: kSystemSender,
      recipient: chats.chatById(chatId)?.peer ?? '',
      text,
      status: 'read',
      createdAt: Date.now(),
    });
    messageWriter.insertSorted(chatId, line);
    await messageWriter.saveMessage(line);
    chatWriter.refreshLastMessage(chatId);
    this.announce();
  }

  // --- the steps ---

  /** Sends my unsent messages again, oldest first; media whose upload is not running are uploaded first. */
  resendOutbox(me: string): void {
    let records: MessageItemHive[];
    try {
      records = this.deps.storage.getSendingMessages();
    } catch {
      return;
    }
    // Only the unsent records are converted, not the whole history.
    for (const record of outboxOf(records, me)) {
      let m: MessageItem;
      try {
        m = fromHiveMessage(record);
      } catch {
        continue; // an unreadable record cannot be sent either
      }
      this._send(m);
    }
  }

  /** After every authentication: the control packets waiting, then the outbox. */
  afterAuthentication(): void {
    this.deps.controlQueue.authenticated();
    const me = this.me;
    if (me !== '') this.resendOutbox(me);
  }

  /** Sends the message as it is, or uploads its local media first (unless that upload runs). */
  private _send(m: MessageItem): void {
    if (sendsWithoutUpload(m)) this._transmit(m);
    else if (!this.uploadProgress.has(m.id)) void this._uploadAndTransmit(m);
  }

  /**
   * Writes the message's packet to the authenticated link; false when it was
   * not written. One over the frame limit is marked failed instead: sent, it
   * would drop the link after every sign-in, and the messages after it would
   * never leave.
   */
  private _transmit(message: MessageItem): boolean {
    if (!messageFitsInFrame(message)) {
      this._markFailed(message).catch(() => {});
      return false;
    }
    return this.deps.socket.send(messagePacket(message));
  }

  /** Uploads the message's local media and sends it; runs on its own and ends in the message's status. */
  private _uploadAndTransmit(message: MessageItem): Promise<void> {
    // Without the upload road it stays sending in the outbox.
    return this.deps.upload?.uploadAndTransmit(message).catch(() => {}) ?? Promise.resolve();
  }

  /** Marks the message failed, if its chat still holds it. */
  private async _markFailed(message: MessageItem): Promise<void> {
    const { messages, messageWriter } = this.deps;
    const at = messageWriter.indexOf(message.chatId, message.id);
    if (at < 0) return;
    const failed = messages.getMessages(message.chatId)[at]!.copyWith({ status: 'failed' });
    const saved = messageWriter.replaceMessage(message.chatId, at, failed);
    this.announce();
    await saved;
  }

  /**
   * The service took the message: sent, unless a receipt already raised it
   * further; a scheduled one loses its send time and takes the service's.
   */
  private async _markOut(chatId: string, index: number, timestamp: unknown): Promise<void> {
    const { messages, messageWriter, chatWriter } = this.deps;
    const list = messages.getMessages(chatId);
    const m = list[index]!;
    const status = m.status === 'delivered' || m.status === 'read' ? m.status : 'sent';
    let saved: Promise<void>;
    if (m.sendAt === null) {
      saved = messageWriter.replaceMessage(chatId, index, m.copyWith({ status }));
    } else {
      const at = typeof timestamp === 'number' && Number.isSafeInteger(timestamp) ? timestamp : Date.now();
      const out = m.copyWith({ status, clearSendAt: true, createdAt: at });
      messageWriter.takeOut(chatId, m);
      messageWriter.insertSorted(chatId, out);
      saved = messageWriter.saveMessage(out);
    }
    chatWriter.refreshLastMessage(chatId);
    this.announce();
    await saved;
  }

  private async _handleMessageAck(packet: Packet): Promise<void> {
    const id = packet.client_message_id;
    const chatId = packet.chat_id;
    if (typeof id !== 'string' || typeof chatId !== 'string') return;
    // Taken: no storage retry is owed any more.
    this._forgetRetries(id);
    const at = this.deps.messageWriter.indexOf(chatId, id);
    if (at < 0) return;
    const m = this.deps.messages.getMessages(chatId)[at]!;
    if (m.status !== 'sending' && m.status !== 'failed') {
      // A receipt can come before the ack of a scheduled message the service released while I was
      // away: the ack still takes its send time and gives it the service's.
      if (m.sendAt !== null) await this._markOut(chatId, at, packet.timestamp);
      return;
    }
    if (chatId === this.deps.messages.activeChatId && m.sendAt === null) this.deps.services.sounds?.sent();
    await this._markOut(chatId, at, packet.timestamp);
  }

  private async _handleMessageError(packet: Packet): Promise<void> {
    const id = packet.client_message_id;
    if (typeof id !== 'string') return;
    const record = this.deps.storage.getMessage(id);
    if (record === null) return;
    const chatId = record.chatId;
    const at = this.deps.messageWriter.indexOf(chatId, id);
    // Only a message still waiting for the service can fail.
    if (at < 0 || this.deps.messages.getMessages(chatId)[at]!.status !== 'sending') return;
    if (packet.code === 'storage_error') {
      const retries = this.deps.account().outbox.storageRetries;
      const count = (retries.get(id) ?? 0) + 1;
      retries.set(id, count);
      if (count <= kStorageRetries) {
        const previous = this._retryTimers.get(id);
        if (previous !== undefined) clearTimeout(previous);
        const timer = setTimeout(() => {
          this._retryTimers.delete(id);
          this.retryMessage(chatId, id).catch(() => {});
        }, count * kStorageRetryStepMs);
        this._retryTimers.set(id, timer);
        return;
      }
    }
    this._forgetRetries(id);
    const index = this.deps.messageWriter.indexOf(chatId, id);
    if (index < 0) return;
    await this._markFailed(this.deps.messages.getMessages(chatId)[index]!);
  }

  override packetRoutes(): PacketRoutes {
    return [
      ['message_ack', (p) => this._handleMessageAck(p)],
      ['message_error', (p) => this._handleMessageError(p)],
      // Nothing to do but acknowledge them: a scheduled message stays sending until its "message_ack".
      [['schedule_cancelled', 'message_scheduled'], () => {}],
    ];
  }

  private _forgetRetries(messageId: string): void {
    this.deps.account().outbox.storageRetries.delete(messageId);
    const timer = this._retryTimers.get(messageId);
    if (timer !== undefined) clearTimeout(timer);
    this._retryTimers.delete(messageId);
  }

  /** The message with that id in the chat's list as it is now, or null. */
  private find(chatId: string, messageId: string): MessageItem | null {
    const at = this.deps.messageWriter.indexOf(chatId, messageId);
    return at < 0 ? null : this.deps.messages.getMessages(chatId)[at]!;
  }

  /** Out of its chat, the messages box and the receipts, onto the gone list; the chat's last message follows. */
  private async _removeFromPhone(chatId: string, messageId: string): Promise<void> {
    const { storage, messageWriter, chatWriter } = this.deps;
    if (messageWriter.removeMessage(chatId, messageId) === null) return;
    chatWriter.refreshLastMessage(chatId);
    this.announce();
    await Promise.all([
      storage.deleteMessage(messageId).catch(() => {}),
      storage.deleteReceipts([messageId]).catch(() => {}),
      // Only a later restore could bring it back.
      chatWriter.rememberGone([messageId]).catch(() => {}),
    ]);
  }

  /** The messages and the chat list changed, and with them what the outbox shows. */
  private announce(): void {
    this.deps.messages.changed();
    this.deps.chats.changed();
  }
}
