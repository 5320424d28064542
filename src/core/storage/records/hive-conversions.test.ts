import { describe, expect, it } from 'vitest';
import { CardData } from '../../../models/card-data';
import { ChatItem } from '../../../models/chat-item';
import { MessageItem, type MessageItemInit } from '../../../models/message-item';
import { PollData } from '../../../models/poll-data';
import { ChatItemHive } from './chat-item-hive';
import { fromHiveChat, fromHiveMessage, toHiveChat, toHiveMessage, vaultItemOf } from './hive-conversions';
import { MessageItemHive } from './message-item-hive';
import { anyList, bool, intList, map, readBack, str, strList, written } from './record-bytes.testing';
import { VaultCategoryHive } from './vault-category-hive';
import { VaultItemHive } from './vault-item-hive';

const T = 1_700_000_000_123;

function message(init: Partial<MessageItemInit> = {}): MessageItem {
  return new MessageItem({
    id: 'm1',
    chatId: 'sara',
    sender: 'omar',
    recipient: 'sara',
    text: 'مرحبا',
    status: 'sent',
    createdAt: T,
    ...init,
  });
}

const poll = new PollData({
  question: 'متى؟',
  options: ['اليوم', 'غداً'],
  multi: true,
  votes: [['sara', [0, 1]]],
});
const card = new CardData({ kind: 'phone', title: 'رقمي', fields: [['الرقم', '0500']], username: 'omar' });

describe('messages to records and back', () => {
  it('keeps every stored field of a message through its record and a box', () => {
    const full = message({
      type: 'location',
      mediaUrl: '/uploads/x',
      mediaName: 'x.pdf',
      mediaSize: 10,
      audioDurationSec: 3,
      status: 'read',
      isEdited: true,
      replyToText: 'سؤال',
      replyToSender: 'sara',
      replyToId: 'm0',
      reactions: new Map([['sara', '😂']]),
      deleted: true,
      deletedByOther: true,
      lat: 21,
      lng: 39.17,
      place: 'جدة',
      liveUntil: T + 60_000,
      thumb: 't',
      forwarded: true,
      viewOnce: true,
      onceOpened: true,
      poll,
      card,
      sendAt: T + 1,
      capsuleUntil: T + 2,
      sealed: true,
      translation: 'hello',
      detectedDialect: 'hijazi',
      isTranslating: true,
    });
    const back = fromHiveMessage(readBack(written(toHiveMessage(full))) as MessageItemHive);
    expect(back).toEqual(new MessageItem({ ...full, isTranslating: false }));
  });

  it('stores the poll with its votes and the card in their map forms, with typed lists', () => {
    const r = toHiveMessage(message({ poll, card }));
    expect(written(r.poll)).toEqual(
      map(
        [str('q'), str('متى؟')],
        [str('options'), strList('اليوم', 'غداً')],
        [str('multi'), bool(true)],
        [str('votes'), map([str('sara'), intList(0, 1)])],
      ),
    );
    expect(written(r.card)).toEqual(
      map(
        [str('k'), str('phone')],
        [str('t'), str('رقمي')],
        [str('f'), anyList(strList('الرقم', '0500'))],
        [str('u'), str('omar')],
      ),
    );
  });

  it('writes false flags and no reactions as nulls, field 17 false and field 18 the creation time', () => {
    const r = toHiveMessage(message());
    expect([
      r.reactions,
      r.deleted,
      r.deletedByOther,
      r.forwarded,
      r.viewOnce,
      r.onceOpened,
      r.sealed,
    ]).toEqual([null, null, null, null, null, null, null]);
    expect(r.reservedFlag).toBe(false);
    expect(r.createdAtCopy).toBe(r.createdAt);
    const back = fromHiveMessage(r);
    expect(back.reactions.size).toBe(0);
    expect(back.deleted).toBe(false);
  });

  it.each([
    ['1,700,000,000,123,456 µs', 1_700_000_000_123.456, 1_700_000_000_123],
    ['999 µs before the epoch', -0.999, -1],
  ])('stores a creation time of %s as whole milliseconds, rounded down', (_, createdAt, stored) => {
    const r = toHiveMessage(message({ createdAt }));
    expect([r.createdAt, r.createdAtCopy]).toEqual([stored, stored]);
  });

  it('reads a poll or card map that cannot be used as none', () => {
    const r = new MessageItemHive({
      ...toHiveMessage(message()),
      poll: new Map([['q', 'x']]),
      card: new Map([['k', 'note']]),
    });
    expect(fromHiveMessage(r).poll).toBeNull();
    expect(fromHiveMessage(r).card).toBeNull();
  });

  it('refuses a stored time outside the range of a date', () => {
    const r = new MessageItemHive({ ...toHiveMessage(message()), sendAt: 8_640_000_000_000_001 });
    expect(() => fromHiveMessage(r)).toThrow(RangeError);
  });
});

describe('chats to records and back', () => {
  const saved = new ChatItem({
    id: 'sara',
    peer: 'sara',
    title: 'سارة',
    avatarUrl: '/uploads/s.jpg',
    isPinned: true,
    isMuted: true,
    unreadCount: 3,
    lastMessage: message(),
    isOnline: true,
    isTyping: true,
    lastSeen: T - 5000,
    about: 'مشغولة',
    isRequest: true,
  });

  it('reads a chat saved while its peer was online back offline and not typing, the rest as saved', () => {
    const r = toHiveChat(saved, 42);
    expect([r.isOnline, r.isTyping, r.lastActivity]).toEqual([true, false, T]);
    const back = fromHiveChat(readBack(written(r)) as ChatItemHive);
    expect(back).toEqual(new ChatItem({ ...saved, isOnline: false, isTyping: false }));
  });

  it('writes the time of saving as the last activity of a chat without a last message', () => {
    expect(toHiveChat(new ChatItem({ id: 'c', peer: 'c' }), T + 7).lastActivity).toBe(T + 7);
  });

  it('reads a missing about text as "" and a missing request flag as false', () => {
    const r = new ChatItemHive({ ...toHiveChat(saved, 0), about: null, isRequest: null });
    expect(fromHiveChat(r)).toMatchObject({ about: '', isRequest: false });
  });
});

describe('vault records', () => {
  it('give a note with their title, content and time', () => {
    const r = new VaultItemHive({
      id: 'v',
      title: 'عنوان',
      content: 'نص',
      category: VaultCategoryHive.of('notes'),
      at: T,
    });
    expect(vaultItemOf(r)).toEqual({ title: 'عنوان', content: 'نص', at: T });
  });
});
