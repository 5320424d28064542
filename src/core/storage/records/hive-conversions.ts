/**
 * Conversions between the in-memory models and their stored records. Pure:
 * they touch no box, and only `toHiveChat` reads the clock (for a chat without
 * a last message). Every record is a new object.
 */

import { CardData } from '../../../models/card-data';
import { ChatItem } from '../../../models/chat-item';
import { kMaxTimeMs } from '../../../models/json-read';
import { MessageItem } from '../../../models/message-item';
import { PollData } from '../../../models/poll-data';
import { VaultItem } from '../../../models/vault-item';
import { typedList } from '../box/box-values';
import { ChatItemHive } from './chat-item-hive';
import { MessageItemHive } from './message-item-hive';
import { MessageStatusHive } from './message-status-hive';
import { MessageTypeHive } from './message-type-hive';
import type { VaultItemHive } from './vault-item-hive';

/** A model time as stored: whole milliseconds, rounded toward negative infinity. */
function storedTime(ms: number): number {
  return Math.floor(ms);
}

function storedOptTime(ms: number | null): number | null {
  return ms === null ? null : storedTime(ms);
}

/** A stored time back as a model time; one a date cannot hold is an error. */
function modelTime(ms: number): number {
  if (!Number.isFinite(ms) || Math.abs(ms) > kMaxTimeMs)
    throw new RangeError(`a stored time of ${ms} ms is outside the range of a date`);
  return ms === 0 ? 0 : ms;
}

function modelOptTime(ms: number | null): number | null {
  return ms === null ? null : modelTime(ms);
}

const trueOrNull = (flag: boolean): true | null => (flag ? true : null);

/** The poll's map form with its votes; the options are a list of texts, each voter's choices a list of integers. */
function pollMap(poll: PollData): Map<string, unknown> {
  const map = new Map<string, unknown>([
    ['q', poll.question],
    ['options', typedList('string', [...poll.options])],
    ['multi', poll.multi],
  ]);
  if (poll.votes.size > 0) {
    map.set(
      'votes',
      new Map([...poll.votes].map(([voter, choices]) => [voter, typedList('int', [...choices])])),
    );
  }
  return map;
}

/** The card's map form; each label and value row is a list of two texts. */
function cardMap(card: CardData): Map<string, unknown> {
  const map = new Map<string, unknown>([
    ['k', card.kind],
    ['t', card.title],
    ['f', card.fields.map(([label, value]) => typedList('string', [label, value]))],
  ]);
  if (card.username !== null) map.set('u', card.username);
  return map;
}

export function toHiveMessage(m: MessageItem): MessageItemHive {
  const createdAt = storedTime(m.createdAt);
  return new MessageItemHive({
    id: m.id,
    chatId: m.chatId,
    sender: m.sender,
    recipient: m.recipient,
    text: m.text,
    type: MessageTypeHive.of(m.type),
    mediaUrl: m.mediaUrl,
    mediaName: m.mediaName,
    mediaSize: m.mediaSize,
    audioDurationSec: m.audioDurationSec,
    status: MessageStatusHive.of(m.status),
    createdAt,
    isEdited: m.isEdited,
    replyToText: m.replyToText,
    replyToSender: m.replyToSender,
    translation: m.translation,
    detectedDialect: m.detectedDialect,
    reservedFlag: false,
    createdAtCopy: createdAt,
    replyToId: m.replyToId,
    reactions: m.reactions.size > 0 ? new Map(m.reactions) : null,
    deleted: trueOrNull(m.deleted),
    deletedByOther: trueOrNull(m.deletedByOther),
    lat: m.lat,
    lng: m.lng,
    place: m.place,
    liveUntil: storedOptTime(m.liveUntil),
    thumb: m.thumb,
    forwarded: trueOrNull(m.forwarded),
    viewOnce: trueOrNull(m.viewOnce),
    onceOpened: trueOrNull(m.onceOpened),
    poll: m.poll ? pollMap(m.poll) : null,
    card: m.card ? cardMap(m.card) : null,
    sendAt: storedOptTime(m.sendAt),
    capsuleUntil: storedOptTime(m.capsuleUntil),
    sealed: trueOrNull(m.sealed),
  });
}

/** Throws a `RangeError` for a stored time outside the range of a date. */
export function fromHiveMessage(r: MessageItemHive): MessageItem {
  return new MessageItem({
    id: r.id,
    chatId: r.chatId,
    sender: r.sender,
    recipient: r.recipient,
    text: r.text,
    type: r.type.value,
    mediaUrl: r.mediaUrl,
    mediaName: r.mediaName,
    mediaSize: r.mediaSize,
    audioDurationSec: r.audioDurationSec,
    status: r.status.value,
    createdAt: modelTime(r.createdAt),
    isEdited: r.isEdited,
    replyToText: r.replyToText,
    replyToSender: r.replyToSender,
    replyToId: r.replyToId,
    // Text to text already: the record's reader keeps no other entries, and the message copies the map.
    reactions: r.reactions ?? undefined,
    deleted: r.deleted === true,
    deletedByOther: r.deletedByOther === true,
    lat: r.lat,
    lng: r.lng,
    place: r.place,
    liveUntil: modelOptTime(r.liveUntil),
    thumb: r.thumb,
    forwarded: r.forwarded === true,
    viewOnce: r.viewOnce === true,
    onceOpened: r.onceOpened === true,
    poll: r.poll ? PollData.fromMap(r.poll) : null,
    card: r.card ? CardData.fromMap(r.card) : null,
    sendAt: modelOptTime(r.sendAt),
    capsuleUntil: modelOptTime(r.capsuleUntil),
    sealed: r.sealed === true,
    translation: r.translation,
    detectedDialect: r.detectedDialect,
    isTranslating: false,
  });
}

/** `now`: the time of saving, written as the last activity of a chat without a last message. */
export function toHiveChat(c: ChatItem, now: number = Date.now()): ChatItemHive {
  const lastMessage = c.lastMessage ? toHiveMessage(c.lastMessage) : null;
  return new ChatItemHive({
    id: c.id,
    peer: c.peer,
    title: c.title,
    avatarUrl: c.avatarUrl,
    isGroup: c.isGroup,
    isVault: c.isVault,
    isPinned: c.isPinned,
    isMuted: c.isMuted,
    unreadCount: c.unreadCount,
    lastMessage,
    isOnline: c.isOnline,
    isTyping: false,
    lastActivity: lastMessage ? lastMessage.createdAt : storedTime(now),
    lastSeen: storedOptTime(c.lastSeen),
    about: c.about,
    isRequest: c.isRequest,
  });
}

/** A loaded chat is offline and not typing. Throws a `RangeError` for a stored time outside the range of a date. */
export function fromHiveChat(r: ChatItemHive): ChatItem {
  return new ChatItem({
    id: r.id,
    peer: r.peer,
    title: r.title,
    avatarUrl: r.avatarUrl,
    isGroup: r.isGroup,
    isVault: r.isVault,
    isPinned: r.isPinned,
    isMuted: r.isMuted,
    unreadCount: r.unreadCount,
    lastMessage: r.lastMessage ? fromHiveMessage(r.lastMessage) : null,
    isOnline: false,
    isTyping: false,
    lastSeen: modelOptTime(r.lastSeen),
    about: r.about ?? '',
    isRequest: r.isRequest ?? false,
  });
}

/** Throws a `RangeError` for a stored time outside the range of a date. */
export function vaultItemOf(r: VaultItemHive): VaultItem {
  return new VaultItem(r.title, r.content, modelTime(r.at));
}
