import type { CardData } from './card-data';
import type { MessageStatus } from './message-status';
import type { MessageType } from './message-type';
import type { PollData } from './poll-data';

/** Everything a message is built from; omitted optional fields are none, omitted flags false. */
export interface MessageItemInit {
  id: string;
  chatId: string;
  /** Lower-cased, trimmed username of the author. */
  sender: string;
  /** Lower-cased, trimmed username of the addressee, or the group id. */
  recipient: string;
  text: string;
  type?: MessageType;
  mediaUrl?: string | null;
  mediaName?: string | null;
  mediaSize?: number | null;
  audioDurationSec?: number | null;
  status: MessageStatus;
  /** ms since the epoch. */
  createdAt: number;
  isEdited?: boolean;
  replyToText?: string | null;
  replyToSender?: string | null;
  replyToId?: string | null;
  /** Username to the emoji that user reacted with. */
  reactions?: ReadonlyMap<string, string>;
  deleted?: boolean;
  deletedByOther?: boolean;
  lat?: number | null;
  lng?: number | null;
  place?: string | null;
  liveUntil?: number | null;
  thumb?: string | null;
  forwarded?: boolean;
  viewOnce?: boolean;
  onceOpened?: boolean;
  poll?: PollData | null;
  card?: CardData | null;
  sendAt?: number | null;
  capsuleUntil?: number | null;
  sealed?: boolean;
  translation?: string | null;
  detectedDialect?: string | null;
  isTranslating?: boolean;
}

/** What `copyWith` may change; an absent or null argument keeps the current value. */
export interface MessageItemChanges {
  text?: string | null;
  mediaUrl?: string | null;
  status?: MessageStatus | null;
  createdAt?: number | null;
  isEdited?: boolean | null;
  replyToText?: string | null;
  replyToSender?: string | null;
  replyToId?: string | null;
  reactions?: ReadonlyMap<string, string> | null;
  lat?: number | null;
  lng?: number | null;
  liveUntil?: number | null;
  onceOpened?: boolean | null;
  poll?: PollData | null;
  sealed?: boolean | null;
  translation?: string | null;
  detectedDialect?: string | null;
  isTranslating?: boolean | null;
  /** Removes `sendAt`. */
  clearSendAt?: boolean;
  /** Removes `translation` and `detectedDialect`, whatever is given for them. */
  clearTranslation?: boolean;
}

/** One message. Immutable: a change is a new value from `copyWith`, or a message built anew. */
export class MessageItem {
  readonly id: string;
  readonly chatId: string;
  readonly sender: string;
  readonly recipient: string;
  readonly text: string;
  readonly type: MessageType;
  readonly mediaUrl: string | null;
  readonly mediaName: string | null;
  readonly mediaSize: number | null;
  readonly audioDurationSec: number | null;
  readonly status: MessageStatus;
  readonly createdAt: number;
  readonly isEdited: boolean;
  readonly replyToText: string | null;
  readonly replyToSender: string | null;
  readonly replyToId: string | null;
  readonly reactions: ReadonlyMap<string, string>;
  readonly deleted: boolean;
  readonly deletedByOther: boolean;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly place: string | null;
  readonly liveUntil: number | null;
  readonly thumb: string | null;
  readonly forwarded: boolean;
  readonly viewOnce: boolean;
  readonly onceOpened: boolean;
  readonly poll: PollData | null;
  readonly card: CardData | null;
  readonly sendAt: number | null;
  readonly capsuleUntil: number | null;
  readonly sealed: boolean;
  readonly translation: string | null;
  readonly detectedDialect: string | null;
  /** Kept in memory only, never stored. */
  readonly isTranslating: boolean;

  constructor(init: MessageItemInit) {
    this.id = init.id;
    this.chatId = init.chatId;
    this.sender = init.sender;
    this.recipient = init.recipient;
    this.text = init.text;
    this.type = init.type ?? 'text';
    this.mediaUrl = init.mediaUrl ?? null;
    this.mediaName = init.mediaName ?? null;
    this.mediaSize = init.mediaSize ?? null;
    this.audioDurationSec = init.audioDurationSec ?? null;
    this.status = init.status;
    this.createdAt = init.createdAt;
    this.isEdited = init.isEdited ?? false;
    this.replyToText = init.replyToText ?? null;
    this.replyToSender = init.replyToSender ?? null;
    this.replyToId = init.replyToId ?? null;
    this.reactions = new Map(init.reactions ?? []);
    this.deleted = init.deleted ?? false;
    this.deletedByOther = init.deletedByOther ?? false;
    this.lat = init.lat ?? null;
    this.lng = init.lng ?? null;
    this.place = init.place ?? null;
    this.liveUntil = init.liveUntil ?? null;
    this.thumb = init.thumb ?? null;
    this.forwarded = init.forwarded ?? false;
    this.viewOnce = init.viewOnce ?? false;
    this.onceOpened = init.onceOpened ?? false;
    this.poll = init.poll ?? null;
    this.card = init.card ?? null;
    this.sendAt = init.sendAt ?? null;
    this.capsuleUntil = init.capsuleUntil ?? null;
    this.sealed = init.sealed ?? false;
    this.translation = init.translation ?? null;
    this.detectedDialect = init.detectedDialect ?? null;
    this.isTranslating = init.isTranslating ?? false;
    Object.freeze(this);
  }

  /**
   * A copy with the given fields replaced. No field can be set to none this
   * way, except through `clearSendAt` and `clearTranslation`; the fields not
   * named here (identity, kind, media name and size, deletion marks, place,
   * thumbnail, forwarded, view-once, card, capsule) are copied unchanged.
   */
  copyWith(changes: MessageItemChanges = {}): MessageItem {
    const c = changes;
    return new MessageItem({
      ...this,
      text: c.text ?? this.text,
      mediaUrl: c.mediaUrl ?? this.mediaUrl,
      status: c.status ?? this.status,
      createdAt: c.createdAt ?? this.createdAt,
      isEdited: c.isEdited ?? this.isEdited,
      replyToText: c.replyToText ?? this.replyToText,
      replyToSender: c.replyToSender ?? this.replyToSender,
      replyToId: c.replyToId ?? this.replyToId,
      reactions: c.reactions ?? this.reactions,
      lat: c.lat ?? this.lat,
      lng: c.lng ?? this.lng,
      liveUntil: c.liveUntil ?? this.liveUntil,
      onceOpened: c.onceOpened ?? this.onceOpened,
      poll: c.poll ?? this.poll,
      sealed: c.sealed ?? this.sealed,
      sendAt: c.clearSendAt ? null : this.sendAt,
      translation: c.clearTranslation ? null : (c.translation ?? this.translation),
      detectedDialect: c.clearTranslation ? null : (c.detectedDialect ?? this.detectedDialect),
      isTranslating: c.isTranslating ?? this.isTranslating,
    });
  }

  /** The sender is that user, letter case aside. */
  isMine(username: string): boolean {
    return this.sender.toLowerCase() === username.toLowerCase();
  }
}
