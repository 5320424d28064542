/*
 * Checks the chat-list entry: its defaults, copying with changes, and the Arabic presence line.
 * The copy tests share one frozen chat, which is possible because `copyWith` builds a new object
 * each time. The presence tests freeze the clock, since the line is worked out from the distance
 * between the last-seen time and the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatItem, type ChatItemChanges } from './chat-item';
import { MessageItem } from './message-item';

const last = new MessageItem({
  id: 'm1',
  chatId: 'chat_omar_sara',
  sender: 'omar',
  recipient: 'sara',
  text: 'hi',
  status: 'delivered',
  createdAt: 1_700_000_000_000,
});

describe('ChatItem', () => {
  it('takes the peer as title and the defaults of a new chat', () => {
    const chat = new ChatItem({ id: 'chat_omar_sara', peer: 'omar' });
    expect(chat).toMatchObject({
      title: 'omar',
      avatarUrl: '',
      isGroup: false,
      isVault: false,
      isPinned: false,
      isMuted: false,
      unreadCount: 0,
      lastMessage: null,
      isOnline: false,
      isTyping: false,
      lastSeen: null,
      about: '',
      isRequest: false,
    });
  });

  // Title, unread count, last message, last-seen time and request flag differ from the defaults,
  // so a copy that fell back to a default would be noticed.
  const chat = new ChatItem({
    id: 'chat_omar_sara',
    peer: 'omar',
    title: 'عمر',
    unreadCount: 3,
    lastMessage: last,
    lastSeen: 1_700_000_000_000,
    isRequest: true,
  });

  it('copies into an equal value when nothing is given', () => {
    expect(chat.copyWith()).toEqual(chat);
  });

  // Null counts as not given, so the title and last message stay, while 0 is a real value and
  // replaces the unread count of 3.
  it('replaces what is given and keeps the rest', () => {
    const copy = chat.copyWith({ unreadCount: 0, isPinned: true, title: null, lastMessage: null });
    expect(copy).toEqual(new ChatItem({ ...chat, unreadCount: 0, isPinned: true }));
    // Identity, not just equality: the copy carries the same message object over.
    expect(copy.lastMessage).toBe(last);
  });

  it.each<[keyof ChatItemChanges, unknown]>([
    ['title', 'عمر'],
    ['avatarUrl', '/uploads/o.jpg'],
    ['isPinned', true],
    ['isMuted', true],
    ['unreadCount', 7],
    ['lastMessage', new MessageItem({ ...last, id: 'm2' })],
    ['isOnline', true],
    ['isTyping', true],
    ['lastSeen', 1_700_000_000_500],
    ['about', 'مشغول'],
    ['isRequest', false],
  ])('copyWith(%s) changes that field alone', (field, value) => {
    const copy = chat.copyWith({ [field]: value });
    expect(copy[field as keyof ChatItem]).toEqual(value);
    // Putting the old value back must give the original chat again, which fails if the change
    // touched a second field.
    expect(new ChatItem({ ...copy, [field]: chat[field as keyof ChatItem] })).toEqual(chat);
  });

  // Since a null `lastSeen` keeps the current value, this flag is the way to remove it, and it
  // wins over the 5 given beside it.
  it('removes the last-seen time through clearLastSeen even when one is given', () => {
    expect(chat.copyWith({ lastSeen: 5, clearLastSeen: true }).lastSeen).toBeNull();
    expect(chat.copyWith({ lastSeen: 5 }).lastSeen).toBe(5);
  });
});

describe('ChatItem.getLastSeenText', () => {
  // 20 May 2024 at 15:00 local time; the expected dates in the table below are counted back from
  // here.
  const now = new Date(2024, 4, 20, 15, 0, 0).getTime();
  const seenAgo = (ms: number) =>
    new ChatItem({ id: 'chat_a_b', peer: 'b', lastSeen: now - ms }).getLastSeenText();
  const s = 1000;
  const min = 60 * s;
  const hour = 60 * min;
  const day = 24 * hour;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  // The online flag is looked at first; otherwise this chat would read as seen one hour ago.
  it('says online now when the peer is online, even with a last-seen time', () => {
    const chat = new ChatItem({ id: 'chat_a_b', peer: 'b', isOnline: true, lastSeen: now - hour });
    expect(chat.getLastSeenText()).toBe('متصل الآن');
  });

  it('is empty without a last-seen time', () => {
    expect(new ChatItem({ id: 'chat_a_b', peer: 'b' }).getLastSeenText()).toBe('');
  });

  // Each unit is cut, not rounded, so 59 minutes 59 seconds is still 59 minutes. A future time
  // gives a negative minute count, which falls under "less than 1". From 7 days on the date is
  // shown: 400 days back from 20 May 2024 passes a leap day and lands on 16 April 2023.
  it.each([
    ['in the future', -5 * min, 'الآن'],
    ['59 seconds ago', 59 * s, 'الآن'],
    ['exactly a minute ago', min, 'آخر ظهور منذ 1 دقيقة'],
    ['59 minutes 59 seconds ago', 59 * min + 59 * s, 'آخر ظهور منذ 59 دقيقة'],
    ['exactly 60 minutes ago', 60 * min, 'آخر ظهور منذ 1 ساعة'],
    ['23 hours 59 minutes ago', 23 * hour + 59 * min, 'آخر ظهور منذ 23 ساعة'],
    ['exactly 24 hours ago', day, 'آخر ظهور منذ 1 يوم'],
    ['6 days 23 hours ago', 6 * day + 23 * hour, 'آخر ظهور منذ 6 يوم'],
    ['exactly 7 days ago', 7 * day, 'آخر ظهور 13/5/2024'],
    ['a year and more ago', 400 * day, 'آخر ظهور 16/4/2023'],
  ])('for a last seen %s: %j', (_, ago, expected) => {
    expect(seenAgo(ago)).toBe(expected);
  });
});
