/**
 * The stored form of a message: 36 numbered fields, always all of them, in
 * field order. Times are integer milliseconds; coordinates are doubles even
 * when whole; the delivery state and the kind are enumeration records.
 */

import type { BoxReader } from '../box/box-reader';
import type { BoxAdapter } from '../box/box-registry';
import type { BoxWriter } from '../box/box-writer';
import { MessageStatusHive } from './message-status-hive';
import { MessageTypeHive } from './message-type-hive';
import { RecordFields } from './record-fields';

export const kMessageItemHiveFields = 36;

export interface MessageItemHiveInit {
  /** 0; also the key of the record in "messages". */
  id: string;
  /** 1 */
  chatId: string;
  /** 2 */
  sender: string;
  /** 3 */
  recipient: string;
  /** 4 */
  text: string;
  /** 5 */
  type: MessageTypeHive;
  /** 6 */
  mediaUrl?: string | null;
  /** 7 */
  mediaName?: string | null;
  /** 8 */
  mediaSize?: number | null;
  /** 9 */
  audioDurationSec?: number | null;
  /** 10 */
  status: MessageStatusHive;
  /** 11, ms. */
  createdAt: number;
  /** 12 */
  isEdited: boolean;
  /** 13 */
  replyToText?: string | null;
  /** 14 */
  replyToSender?: string | null;
  /** 15 */
  translation?: string | null;
  /** 16 */
  detectedDialect?: string | null;
  /** 17: a flag nothing reads; written false. */
  reservedFlag?: boolean;
  /** 18: the creation time again, ms; nothing reads it. */
  createdAtCopy?: number | null;
  /** 19 */
  replyToId?: string | null;
  /** 20: username to emoji; null when there are none. */
  reactions?: ReadonlyMap<string, string> | null;
  /** 21: true, or null for false. */
  deleted?: boolean | null;
  /** 22 */
  deletedByOther?: boolean | null;
  /** 23 */
  lat?: number | null;
  /** 24 */
  lng?: number | null;
  /** 25 */
  place?: string | null;
  /** 26, ms. */
  liveUntil?: number | null;
  /** 27 */
  thumb?: string | null;
  /** 28 */
  forwarded?: boolean | null;
  /** 29 */
  viewOnce?: boolean | null;
  /** 30 */
  onceOpened?: boolean | null;
  /** 31: the poll's map form with its votes. */
  poll?: ReadonlyMap<unknown, unknown> | null;
  /** 32: the card's map form. */
  card?: ReadonlyMap<unknown, unknown> | null;
  /** 33, ms. */
  sendAt?: number | null;
  /** 34, ms. */
  capsuleUntil?: number | null;
  /** 35 */
  sealed?: boolean | null;
}

/**
 * The fields most messages leave empty. They are null on the prototype and an
 * own property of a record only when set: a record of a plain text message
 * then holds eleven fields instead of 36, which is most of its memory.
 */
const kRareFields = [
  'mediaUrl',
  'mediaName',
  'mediaSize',
  'audioDurationSec',
  'replyToText',
  'replyToSender',
  'translation',
  'detectedDialect',
  'replyToId',
  'reactions',
  'deleted',
  'deletedByOther',
  'lat',
  'lng',
  'place',
  'liveUntil',
  'thumb',
  'forwarded',
  'viewOnce',
  'onceOpened',
  'poll',
  'card',
  'sendAt',
  'capsuleUntil',
  'sealed',
] as const;

export class MessageItemHive {
  readonly id: string;
  readonly chatId: string;
  readonly sender: string;
  readonly recipient: string;
  readonly text: string;
  readonly type: MessageTypeHive;
  readonly status: MessageStatusHive;
  readonly createdAt: number;
  readonly isEdited: boolean;
  readonly reservedFlag: boolean;
  readonly createdAtCopy: number | null;
  declare readonly mediaUrl: string | null;
  declare readonly mediaName: string | null;
  declare readonly mediaSize: number | null;
  declare readonly audioDurationSec: number | null;
  declare readonly replyToText: string | null;
  declare readonly replyToSender: string | null;
  declare readonly translation: string | null;
  declare readonly detectedDialect: string | null;
  declare readonly replyToId: string | null;
  declare readonly reactions: ReadonlyMap<string, string> | null;
  declare readonly deleted: boolean | null;
  declare readonly deletedByOther: boolean | null;
  declare readonly lat: number | null;
  declare readonly lng: number | null;
  declare readonly place: string | null;
  declare readonly liveUntil: number | null;
  declare readonly thumb: string | null;
  declare readonly forwarded: boolean | null;
  declare readonly viewOnce: boolean | null;
  declare readonly onceOpened: boolean | null;
  declare readonly poll: ReadonlyMap<unknown, unknown> | null;
  declare readonly card: ReadonlyMap<unknown, unknown> | null;
  declare readonly sendAt: number | null;
  declare readonly capsuleUntil: number | null;
  declare readonly sealed: boolean | null;

  constructor(init: MessageItemHiveInit) {
    this.id = init.id;
    this.chatId = init.chatId;
    this.sender = init.sender;
    this.recipient = init.recipient;
    this.text = init.text;
    this.type = init.type;
    this.status = init.status;
    this.createdAt = init.createdAt;
    this.isEdited = init.isEdited;
    this.reservedFlag = init.reservedFlag ?? false;
    this.createdAtCopy = init.createdAtCopy ?? null;
    const fields = this as unknown as Record<string, unknown>;
    for (const name of kRareFields) {
      const value = init[name];
      if (value != null) fields[name] = value;
    }
    Object.freeze(this);
  }
}

for (const name of kRareFields)
  Object.defineProperty(MessageItemHive.prototype, name, { value: null, writable: true });

export class MessageItemHiveAdapter implements BoxAdapter<MessageItemHive> {
  readonly typeId = 3;
  readonly type = MessageItemHive;

  /**
   * The fields of the record being read, every one of them set anew for each
   * record: a new object of 36 fields per record, copied at once into the
   * record, was much of the garbage of an open.
   */
  private readonly init = {} as MessageItemHiveInit;

  read(reader: BoxReader): MessageItemHive {
    const f = new RecordFields('MessageItemHive', reader.readFields());
    const init = this.init;
    init.id = f.text(0);
    init.chatId = f.text(1);
    init.sender = f.text(2);
    init.recipient = f.text(3);
    init.text = f.text(4);
    init.type = f.of(5, MessageTypeHive.is, 'a MessageTypeHive');
    init.mediaUrl = f.optText(6);
    init.mediaName = f.optText(7);
    init.mediaSize = f.optInt(8);
    init.audioDurationSec = f.optInt(9);
    init.status = f.of(10, MessageStatusHive.is, 'a MessageStatusHive');
    init.createdAt = f.int(11);
    init.isEdited = f.bool(12);
    init.replyToText = f.optText(13);
    init.replyToSender = f.optText(14);
    init.translation = f.optText(15);
    init.detectedDialect = f.optText(16);
    init.reservedFlag = f.bool(17);
    init.createdAtCopy = f.optInt(18);
    init.replyToId = f.optText(19);
    init.reactions = textMap(f.optMap(20));
    init.deleted = f.optBool(21);
    init.deletedByOther = f.optBool(22);
    init.lat = f.optDouble(23);
    init.lng = f.optDouble(24);
    init.place = f.optText(25);
    init.liveUntil = f.optInt(26);
    init.thumb = f.optText(27);
    init.forwarded = f.optBool(28);
    init.viewOnce = f.optBool(29);
    init.onceOpened = f.optBool(30);
    init.poll = f.optMap(31);
    init.card = f.optMap(32);
    init.sendAt = f.optInt(33);
    init.capsuleUntil = f.optInt(34);
    init.sealed = f.optBool(35);
    return new MessageItemHive(init);
  }

  write(w: BoxWriter, m: MessageItemHive): void {
    w.writeByte(kMessageItemHiveFields);
    w.writeByte(0);
    w.writeString(m.id);
    w.writeByte(1);
    w.writeString(m.chatId);
    w.writeByte(2);
    w.writeString(m.sender);
    w.writeByte(3);
    w.writeString(m.recipient);
    w.writeByte(4);
    w.writeString(m.text);
    w.writeByte(5);
    w.writeRecord(2, m.type);
    w.writeByte(6);
    w.writeString(m.mediaUrl);
    w.writeByte(7);
    w.writeString(m.mediaName);
    w.writeByte(8);
    w.writeInt(m.mediaSize);
    w.writeByte(9);
    w.writeInt(m.audioDurationSec);
    w.writeByte(10);
    w.writeRecord(1, m.status);
    w.writeByte(11);
    w.writeInt(m.createdAt);
    w.writeByte(12);
    w.writeBool(m.isEdited);
    w.writeByte(13);
    w.writeString(m.replyToText);
    w.writeByte(14);
    w.writeString(m.replyToSender);
    w.writeByte(15);
    w.writeString(m.translation);
    w.writeByte(16);
    w.writeString(m.detectedDialect);
    w.writeByte(17);
    w.writeBool(m.reservedFlag);
    w.writeByte(18);
    w.writeInt(m.createdAtCopy);
    w.writeByte(19);
    w.writeString(m.replyToId);
    w.writeByte(20);
    w.writeMap(m.reactions);
    w.writeByte(21);
    w.writeBool(m.deleted);
    w.writeByte(22);
    w.writeBool(m.deletedByOther);
    w.writeByte(23);
    w.writeDouble(m.lat);
    w.writeByte(24);
    w.writeDouble(m.lng);
    w.writeByte(25);
    w.writeString(m.place);
    w.writeByte(26);
    w.writeInt(m.liveUntil);
    w.writeByte(27);
    w.writeString(m.thumb);
    w.writeByte(28);
    w.writeBool(m.forwarded);
    w.writeByte(29);
    w.writeBool(m.viewOnce);
    w.writeByte(30);
    w.writeBool(m.onceOpened);
    w.writeByte(31);
    w.writeMap(m.poll);
    w.writeByte(32);
    w.writeMap(m.card);
    w.writeByte(33);
    w.writeInt(m.sendAt);
    w.writeByte(34);
    w.writeInt(m.capsuleUntil);
    w.writeByte(35);
    w.writeBool(m.sealed);
  }
}

/** The entries whose key and value are both texts. */
function textMap(map: ReadonlyMap<unknown, unknown> | null): Map<string, string> | null {
  if (map === null) return null;
  const out = new Map<string, string>();
  for (const [k, v] of map) if (typeof k === 'string' && typeof v === 'string') out.set(k, v);
  return out;
}
