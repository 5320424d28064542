/**
 * The incoming half of the message road: each "message" packet becomes a
 * stored message in its chat (made when missing, a message request when the
 * author is no known contact), with the unread count, the in-chat sound, the
 * notification, the automatic download and the delivery acknowledgement it
 * calls for; "location_update" and "capsule_open" change a received message
 * in place; after a sync, the recent media are offered to the automatic
 * download. Handlers of consecutive packets interleave at their waits: a new
 * message is in its chat's list before the first wait, so a copy right behind
 * it finds it (and waits for its write before acknowledging), and each handler
 * finds its message again by id after a wait. A change whose write fails is
 * undone in memory too, so the packet given again makes it. The chat records a
 * burst changes are written once per flush. It runs no timers, keeps no state
 * of its own, and changes messages, chats, groups, profiles and the outbox only
 * through the writers the store hands it.
 */

import { CardData } from '../../models/card-data';
import { isGroupId } from '../../models/ids';
import { isJsonObject, type JsonObject, kMaxTimeMs, timeOrNull } from '../../models/json-read';
import { MessageItem } from '../../models/message-item';
import { messageTypeFromName } from '../../models/message-type';
import { PollData } from '../../models/poll-data';
import { CustomEmojis } from '../emoji/custom-emojis';
import type { Packet } from '../network/web-socket-manager';
import { isRemoteMedia } from '../services/media-cache';
import { fromHiveMessage } from '../storage/records/hive-conversions';
import { isolate, shownName } from '../text/bidi-isolation';
import { type ChatWriter, previewText } from './chats-family';
import type { GroupsWriter } from './groups-family';
import { incomingTexts } from './incoming-texts';
import type { MessageWriter } from './messages-family';
import type { OutboxWriter } from './outbox-family';
import type { ProfilesWriter } from './profiles-family';
import { boundId, boundText, cutText, kReceivedBounds } from './received-bounds';
import type { StoreInternals } from './store-internals';

/** The handling of received messages and of the packets that change them later. */
export interface IncomingMessagesApi {
  /** Stores one "message" packet and queues its delivery acknowledgement; completes when handled. */
  handleIncomingMessage(packet: Packet, me: string): Promise<void>;
  /** Moves or ends a received live location. */
  handleLocationUpdate(packet: Packet, me: string): Promise<void>;
  /** Unseals a received time capsule. */
  handleCapsuleOpen(packet: Packet, me: string): Promise<void>;
  /** Starts the automatic download of recent media without waiting. */
  autoDownloadRecent(): void;
}

/** How far back the recent-media pass looks: 7 days. */
export const kRecentMediaMs = 604_800_000;
/** At most this many messages are offered to the recent-media pass. */
export const kRecentMediaMax = 60;

/** The only thumbnails kept: pictures carried in the message itself, never a reference to fetch. */
const kThumbPrefix = 'data:image/';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const b = kReceivedBounds;
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** A coordinate no further from 0 than `bound` degrees; anything else counts as missing. */
const within = (v: unknown, bound: number): number | null => {
  const n = num(v);
  return n !== null && Math.abs(n) <= bound ? n : null;
};
const whole = (v: unknown): number | null => {
  const n = num(v);
  return n === null ? null : Math.trunc(n);
};
/** The service's reference to the media, or none for anything else (a path, an empty text). */
const remoteOnly = (url: string | null): string | null => (isRemoteMedia(url) ? url : null);
const username = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');

/** Any value as text, cut to a message text's bound: texts as they are, other JSON values written out; none is the empty text. */
function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return cutText(v, b.text);
  if (typeof v === 'object') return cutText(JSON.stringify(v), b.text);
  return String(v);
}

/** A received poll: its texts bounded, and no votes, which come only as "poll_vote" packets. */
function receivedPoll(value: unknown): PollData | null {
  const poll = PollData.fromMap(value);
  if (poll === null) return null;
  return new PollData({
    question: cutText(poll.question, b.label),
    options: poll.options.slice(0, b.pollOptions).map((o) => cutText(o, b.label)),
    multi: poll.multi,
    votes: [],
  });
}

/** A received card with its title, labels and values cut to what the card editor lets anyone write. */
function receivedCard(value: unknown): CardData | null {
  const card = CardData.fromMap(value);
  if (card === null) return null;
  return new CardData({
    kind: card.kind,
    title: cutText(card.title, b.cardTitle),
    fields: card.fields.map(
      ([label, text]) => [cutText(label, b.cardLabel), cutText(text, b.label)] as const,
    ),
    username: card.username === null ? null : boundId(card.username, b.name),
  });
}

/** The quote of a received message, bounded. */
function quoteOf(p: JsonObject) {
  return {
    replyToText: boundText(p.reply_to_text, b.text),
    replyToSender: boundText(p.reply_to_sender, b.name),
    replyToId: boundId(p.reply_to_id, b.id),
  };
}

/** A creation time in ms: the packet's integer "timestamp", else now. */
function timestampOf(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && Math.abs(v) <= kMaxTimeMs ? v : Date.now();
}

/** The calls of the other families' writers the incoming handling makes. */
interface IncomingMessagesWriters {
  readonly messages: Pick<
    MessageWriter,
    'firstWrite' | 'indexOf' | 'insertSaved' | 'noteGroupSender' | 'replaceSaved'
  >;
  readonly chats: Pick<ChatWriter, 'ensureChat' | 'refreshLastMessage' | 'updateChat'>;
  readonly groups: Pick<GroupsWriter, 'ensureGroupChat'>;
  readonly outbox: Pick<OutboxWriter, 'markOut'>;
  readonly profiles: Pick<ProfilesWriter, 'noteVerified'>;
}

export class IncomingMessages implements IncomingMessagesApi {
  private get writers(): IncomingMessagesWriters {
    return this.internals.writers;
  }

  constructor(private readonly internals: StoreInternals) {}

  /** A capsule's opening time in ms, when payload "capsule" is an object whose "until" is a number. */
  private static _capsuleTime(payload: JsonObject): number | null {
    const capsule = payload.capsule;
    return isJsonObject(capsule) ? timeOrNull(capsule.until) : null;
  }

  async handleIncomingMessage(packet: Packet, meRaw: string): Promise<void> {
    const { families, services, storage } = this.internals;
    const { chats, messages } = families;
    const me = meRaw.toLowerCase();
    const sender = username(packet.sender);
    const recipient = username(packet.recipient);
    const groupId = isGroupId(text(packet.group_id)) ? (packet.group_id as string) : null;
    const mine = sender === me;
    if (groupId === null && !mine && recipient !== me) return;
    const peer = groupId ?? (mine ? recipient : sender);
    // A direct chat needs someone on the other side: "chat_" and one name is no chat.
    if (peer === '') return;
    const chatId = groupId ?? chats.chatIdForPeer(peer);
    const id = boundId(text(packet.client_message_id) ?? text(packet.message_id), b.id);
    if (id === null) return;
    const payload: JsonObject = isJsonObject(packet.payload) ? packet.payload : {};
    if (groupId === null && !mine && this.blocked.has(sender)) return;
    // Messages are stored by id: one named like a message of another chat would replace it.
    if ((storage.getMessage(id)?.chatId ?? chatId) !== chatId) return;

    const senderName = boundText(packet.sender_name, b.name) ?? '';
    if (groupId !== null) {
      this.writers.groups.ensureGroupChat(groupId, boundText(packet.group_name, b.name));
      if (senderName !== '') this.writers.messages.noteGroupSender(sender, senderName);
    } else if (!mine) {
      this.writers.chats.ensureChat(chatId, peer, {
        title: senderName,
        request: packet.known !== true,
      });
    } else {
      this.writers.chats.ensureChat(chatId, peer);
    }
    if (!mine && packet.sender_verified === true) void this.writers.profiles.noteVerified(sender, true);

    // Only a message on disk is acknowledged: a copy right behind one still being written waits for
    // that write, and after a failed one (the message taken out again) stores it itself.
    for (
      let first = this.writers.messages.firstWrite(id);
      first !== null;
      first = this.writers.messages.firstWrite(id)
    )
      await first.catch(() => {});
    const at = this.writers.messages.indexOf(chatId, id);
    if (messages.isDeleted(id)) {
      // Deleted here since it came: given again, it stays deleted.
    } else if (at >= 0) {
      const present = messages.getMessages(chatId)[at]!;
      if (mine && (present.status === 'sending' || present.status === 'failed'))
        await this.writers.outbox.markOut(chatId, at, packet.timestamp);
    } else {
      const message = this.build(packet, payload, { id, chatId, sender, recipient, mine });
      await this.writers.messages.insertSaved(chatId, message);
      // Deleted with its chat, or alone, while it was written: nothing to announce or fetch.
      if (!messages.isDeleted(id) && chats.chatById(chatId) !== null) {
        this.arrived(message, mine);
        if (!mine && message.type !== 'text') services.mediaCache.autoDownload(message).catch(() => {});
      }
    }
    // Also for a copy already stored: a redelivered message is always acknowledged.
    if (!mine) this.internals.queueAck({ delivery: { chatId, messageId: id, sender } });
  }

  private get blocked(): ReadonlySet<string> {
    return this.internals.families.profiles.blockedUsers;
  }

  private build(
    packet: Packet,
    p: JsonObject,
    o: { id: string; chatId: string; sender: string; recipient: string; mine: boolean },
  ): MessageItem {
    const type = p.type;
    const capsuleUntil = IncomingMessages._capsuleTime(p);
    const thumb = boundId(p.thumb, b.thumb);
    return new MessageItem({
      id: o.id,
      chatId: o.chatId,
      sender: o.sender,
      recipient: o.recipient,
      text: asText(p.text),
      type: messageTypeFromName(type),
      // A path names no file of the sender's here: his media lies only at the cache path of its own id.
      mediaUrl: remoteOnly(boundId(p.media_url, b.url)),
      mediaName: boundText(p.media_name, b.fileName),
      mediaSize: whole(p.media_size),
      audioDurationSec: whole(p.duration_sec),
      status: o.mine ? 'sent' : 'delivered',
      createdAt: timestampOf(packet.timestamp),
      isEdited: packet.edited === true,
      ...quoteOf(p),
      lat: within(p.lat, 90),
      lng: within(p.lng, 180),
      place: boundText(p.place, b.label),
      liveUntil: timeOrNull(p.live_until),
      thumb: thumb?.startsWith(kThumbPrefix) ? thumb : null,
      forwarded: p.fwd === true,
      viewOnce: p.once === true,
      poll: type === 'poll' ? receivedPoll(p.poll) : null,
      card: type === 'card' ? receivedCard(p.card) : null,
      capsuleUntil,
      sealed: !o.mine && capsuleUntil !== null,
    });
  }

  /** What a new message raises once stored: the sound, the unread count, the notification, the chat's last message. */
  private arrived(message: MessageItem, mine: boolean): void {
    const { families, services } = this.internals;
    const { chats, messages, focus } = families;
    const chatId = message.chatId;
    const open = messages.activeChatId === chatId;
    const chat = chats.chatById(chatId);
    const muted = chat?.isMuted === true;
    if (!mine) {
      if (open && !muted && focus.myFocus === null) services.sounds?.received();
      this.writers.chats.updateChat(
        chatId,
        (c) => c.copyWith({ isTyping: false, unreadCount: open ? 0 : c.unreadCount + 1 }),
        { later: true },
      );
      if (!open && !muted) this.notify(message, chat?.isRequest === true, chat?.title ?? message.sender);
    }
    this.writers.chats.refreshLastMessage(chatId, { later: true });
    messages.changed(chatId);
    chats.changed();
  }

  private notify(message: MessageItem, isRequest: boolean, title: string): void {
    const { families, services } = this.internals;
    const chatId = message.chatId;
    let body: string;
    if (isRequest) body = incomingTexts.messageRequest;
    else if (isGroupId(chatId))
      body = `${shownName(families.chats.displayNameIn(chatId, message.sender))}: ${isolate(previewText(message))}`;
    else body = previewText(message);
    const emoji = message.type === 'text' && !isRequest ? CustomEmojis.first(message.text) : null;
    services.notifications
      .triggerMessageNotification(chatId, body, title, message.sender, {
        pictureAsset: emoji ? `assets/emoji/${emoji.id}.png` : null,
      })
      .catch(() => {});
  }

  async handleLocationUpdate(packet: Packet, meRaw: string): Promise<void> {
    const { chats, messages } = this.internals.families;
    const me = meRaw.toLowerCase();
    const sender = username(packet.sender);
    const recipient = username(packet.recipient);
    const id = text(packet.message_id);
    if (sender === '' || id === null) return;
    const chatId = isGroupId(text(packet.chat_id))
      ? (packet.chat_id as string)
      : chats.chatIdForPeer(sender === me ? recipient : sender);
    const at = this.writers.messages.indexOf(chatId, id);
    if (at < 0) return;
    const m = messages.getMessages(chatId)[at]!;
    if (m.type !== 'location' || m.deleted || m.sender.toLowerCase() !== sender) return;
    // Only a share still running moves or stops: a plain pin has none, and an ended one stays where and when it ended.
    const now = Date.now();
    if (m.liveUntil === null || m.liveUntil <= now) return;
    const moved =
      packet.stopped === true
        ? m.copyWith({ liveUntil: now })
        : m.copyWith({ lat: within(packet.lat, 90), lng: within(packet.lng, 180) });
    const saved = this.writers.messages.replaceSaved(chatId, at, moved);
    messages.changed(chatId);
    await saved;
  }

  async handleCapsuleOpen(packet: Packet, meRaw: string): Promise<void> {
    const { families, services } = this.internals;
    const { chats, messages } = families;
    const sender = username(packet.sender);
    const id = text(packet.message_id);
    const payload = packet.payload;
    if (sender === '' || sender === meRaw.toLowerCase() || id === null || !isJsonObject(payload)) return;
    const chatId = chats.chatIdForPeer(sender);
    const at = this.writers.messages.indexOf(chatId, id);
    if (at < 0) return;
    const m = messages.getMessages(chatId)[at]!;
    if (!m.sealed || m.deleted) return;
    const opened = m.copyWith({
      sealed: false,
      text: asText(payload.text),
      ...quoteOf(payload),
    });
    const hadChat = chats.chatById(chatId) !== null;
    const saved = this.writers.messages.replaceSaved(chatId, at, opened);
    this.writers.chats.refreshLastMessage(chatId);
    messages.changed();
    chats.changed();
    try {
      await saved;
    } catch (e) {
      // Sealed again in memory as on disk: the chat shows it so until the opening comes again.
      this.writers.chats.refreshLastMessage(chatId);
      chats.changed();
      throw e;
    }
    const chat = chats.chatById(chatId);
    // Deleted, or its chat, while it was written: nothing to tell.
    if ((hadChat && chat === null) || messages.isDeleted(id)) return;
    if (messages.activeChatId !== chatId && chat?.isMuted !== true) {
      services.notifications
        .triggerMessageNotification(chatId, incomingTexts.capsuleOpened, chat?.title ?? sender, sender)
        .catch(() => {});
    }
  }

  autoDownloadRecent(): void {
    const { storage, services, families } = this.internals;
    const me = families.session.user?.username ?? '';
    const cutOff = Date.now() - kRecentMediaMs;
    let recent: MessageItem[];
    try {
      recent = storage.getRecentMedia(cutOff, kRecentMediaMax, (r) => r.sender !== me).map(fromHiveMessage);
    } catch {
      return;
    }
    services.mediaCache.autoDownloadAll(recent).catch(() => {});
  }
}
