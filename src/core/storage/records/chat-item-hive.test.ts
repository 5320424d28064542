import { describe, expect, it } from 'vitest';
import { ChatItemHive } from './chat-item-hive';
import { MessageItemHive } from './message-item-hive';
import { MessageStatusHive } from './message-status-hive';
import { MessageTypeHive } from './message-type-hive';
import { type Bytes, bool, int, nul, readBack, record, str, written } from './record-bytes.testing';

const lastMessage = new MessageItemHive({
  id: 'm9',
  chatId: 'grp_0123456789abcdef',
  sender: 'omar',
  recipient: 'grp_0123456789abcdef',
  text: 'تم',
  type: MessageTypeHive.of('text'),
  status: MessageStatusHive.of('read'),
  createdAt: 1_700_000_000_456,
  isEdited: false,
  createdAtCopy: 1_700_000_000_456,
});

const LAST_MESSAGE: Bytes = record(
  35,
  str('m9'),
  str('grp_0123456789abcdef'),
  str('omar'),
  str('grp_0123456789abcdef'),
  str('تم'),
  [34, 0],
  nul,
  nul,
  nul,
  nul,
  [33, 3],
  int(1_700_000_000_456),
  bool(false),
  nul,
  nul,
  nul,
  nul,
  bool(false),
  int(1_700_000_000_456),
  ...new Array<Bytes>(17).fill(nul),
);

const chat = new ChatItemHive({
  id: 'grp_0123456789abcdef',
  peer: 'grp_0123456789abcdef',
  title: 'العائلة',
  avatarUrl: '/uploads/g.png',
  isGroup: true,
  isVault: false,
  isPinned: true,
  isMuted: false,
  unreadCount: 4,
  lastMessage,
  isOnline: true,
  isTyping: false,
  lastActivity: 1_700_000_000_456,
  lastSeen: 1_700_000_000_123,
  about: 'مجموعة الأهل',
  isRequest: false,
});

const CHAT: Bytes = record(
  32,
  str('grp_0123456789abcdef'),
  str('grp_0123456789abcdef'),
  str('العائلة'),
  str('/uploads/g.png'),
  bool(true),
  bool(false),
  bool(true),
  bool(false),
  int(4),
  LAST_MESSAGE,
  bool(true),
  bool(false),
  int(1_700_000_000_456),
  int(1_700_000_000_123),
  str('مجموعة الأهل'),
  bool(false),
);

describe('ChatItemHive', () => {
  it('writes a chat with its 16 fields and its last message as a whole message record, byte for byte', () => {
    expect(written(chat)).toEqual(CHAT);
    expect(readBack(CHAT)).toEqual(chat);
  });

  it('reads a chat record of 15 fields, without the request flag', () => {
    const fifteen = record(32, ...[str('c'), str('sara'), str('sara'), str('')], ...fillers());
    const read = readBack(fifteen) as ChatItemHive;
    expect(read.isRequest).toBeNull();
    expect(read.about).toBeNull();
    expect(read.lastMessage).toBeNull();
  });

  it('fails to read a chat whose unread count is missing', () => {
    const bytes = record(32, str('c'), str('sara'), str('sara'), str(''), bool(false), bool(false));
    expect(() => readBack(bytes)).toThrow(/field 6 must be a bool but is missing/);
  });
});

/** Fields 4 to 14 of a plain chat without a last message, about text or request flag. */
function fillers(): Bytes[] {
  return [
    bool(false),
    bool(false),
    bool(false),
    bool(false),
    int(0),
    nul,
    bool(false),
    bool(false),
    int(9),
    nul,
    nul,
  ];
}
