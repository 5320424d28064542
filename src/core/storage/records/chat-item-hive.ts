/**
 * The stored form of a chat of the chat list: 16 numbered fields, always all of
 * them. The last message is a whole message record inside it. Fields 10 to 12
 * are written for other readers of the file and not used here on reading.
 */

import type { BoxReader } from '../box/box-reader';
import type { BoxAdapter } from '../box/box-registry';
import type { BoxWriter } from '../box/box-writer';
import { MessageItemHive } from './message-item-hive';
import { RecordFields } from './record-fields';

export const kChatItemHiveFields = 16;

export interface ChatItemHiveInit {
  /** 0; also the key of the record in "chats". */
  id: string;
  /** 1 */
  peer: string;
  /** 2 */
  title: string;
  /** 3 */
  avatarUrl: string;
  /** 4 */
  isGroup: boolean;
  /** 5 */
  isVault: boolean;
  /** 6 */
  isPinned: boolean;
  /** 7 */
  isMuted: boolean;
  /** 8 */
  unreadCount: number;
  /** 9 */
  lastMessage?: MessageItemHive | null;
  /** 10: as it was when saved. */
  isOnline: boolean;
  /** 11: written false. */
  isTyping: boolean;
  /** 12: the last activity, ms. */
  lastActivity: number;
  /** 13, ms. */
  lastSeen?: number | null;
  /** 14 */
  about?: string | null;
  /** 15 */
  isRequest?: boolean | null;
}

export class ChatItemHive {
  readonly id: string;
  readonly peer: string;
  readonly title: string;
  readonly avatarUrl: string;
  readonly isGroup: boolean;
  readonly isVault: boolean;
  readonly isPinned: boolean;
  readonly isMuted: boolean;
  readonly unreadCount: number;
  readonly lastMessage: MessageItemHive | null;
  readonly isOnline: boolean;
  readonly isTyping: boolean;
  readonly lastActivity: number;
  readonly lastSeen: number | null;
  readonly about: string | null;
  readonly isRequest: boolean | null;

  constructor(init: ChatItemHiveInit) {
    this.id = init.id;
    this.peer = init.peer;
    this.title = init.title;
    this.avatarUrl = init.avatarUrl;
    this.isGroup = init.isGroup;
    this.isVault = init.isVault;
    this.isPinned = init.isPinned;
    this.isMuted = init.isMuted;
    this.unreadCount = init.unreadCount;
    this.lastMessage = init.lastMessage ?? null;
    this.isOnline = init.isOnline;
    this.isTyping = init.isTyping;
    this.lastActivity = init.lastActivity;
    this.lastSeen = init.lastSeen ?? null;
    this.about = init.about ?? null;
    this.isRequest = init.isRequest ?? null;
    Object.freeze(this);
  }
}

const isMessageRecord = (v: unknown): v is MessageItemHive => v instanceof MessageItemHive;

export class ChatItemHiveAdapter implements BoxAdapter<ChatItemHive> {
  readonly typeId = 0;
  readonly type = ChatItemHive;

  read(reader: BoxReader): ChatItemHive {
    const f = new RecordFields('ChatItemHive', reader.readFields());
    return new ChatItemHive({
      id: f.text(0),
      peer: f.text(1),
      title: f.text(2),
      avatarUrl: f.text(3),
      isGroup: f.bool(4),
      isVault: f.bool(5),
      isPinned: f.bool(6),
      isMuted: f.bool(7),
      unreadCount: f.int(8),
      lastMessage: f.optOf(9, isMessageRecord),
      isOnline: f.bool(10),
      isTyping: f.bool(11),
      lastActivity: f.int(12),
      lastSeen: f.optInt(13),
      about: f.optText(14),
      isRequest: f.optBool(15),
    });
  }

  write(w: BoxWriter, c: ChatItemHive): void {
    w.writeByte(kChatItemHiveFields);
    w.writeByte(0);
    w.writeString(c.id);
    w.writeByte(1);
    w.writeString(c.peer);
    w.writeByte(2);
    w.writeString(c.title);
    w.writeByte(3);
    w.writeString(c.avatarUrl);
    w.writeByte(4);
    w.writeBool(c.isGroup);
    w.writeByte(5);
    w.writeBool(c.isVault);
    w.writeByte(6);
    w.writeBool(c.isPinned);
    w.writeByte(7);
    w.writeBool(c.isMuted);
    w.writeByte(8);
    w.writeInt(c.unreadCount);
    w.writeByte(9);
    w.writeRecord(3, c.lastMessage);
    w.writeByte(10);
    w.writeBool(c.isOnline);
    w.writeByte(11);
    w.writeBool(c.isTyping);
    w.writeByte(12);
    w.writeInt(c.lastActivity);
    w.writeByte(13);
    w.writeInt(c.lastSeen);
    w.writeByte(14);
    w.writeString(c.about);
    w.writeByte(15);
    w.writeBool(c.isRequest);
  }
}
