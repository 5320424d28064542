import { describe, expect, it } from 'vitest';
import { chatsBadge } from '../../core/state/chats-family';
import { ChatItem, type ChatItemInit } from '../../models/chat-item';
import { badgeText } from './chats-badge';

const chat = (id: string, init: Partial<ChatItemInit>) => new ChatItem({ id, peer: id, ...init });

describe('the chats badge', () => {
  const blocked = new Set(['troll']);
  const isBlocked = (u: string) => blocked.has(u);

  it.each([
    ['unmuted chats add up', [chat('a', { unreadCount: 3 }), chat('b', { unreadCount: 4 })], 7],
    ['a muted chat adds nothing', [chat('a', { unreadCount: 3, isMuted: true })], 0],
    ['a muted request counts', [chat('r', { unreadCount: 2, isRequest: true, isMuted: true })], 2],
    ['an unmuted request counts once', [chat('r', { unreadCount: 2, isRequest: true })], 2],
    ['a request from a blocked peer adds nothing', [chat('troll', { unreadCount: 5, isRequest: true })], 0],
    [
      'the notes as a request add nothing',
      [chat('n', { unreadCount: 1, isRequest: true, isVault: true })],
      0,
    ],
  ])('%s', (_, chats, expected) => {
    expect(chatsBadge(chats, isBlocked)).toBe(expected);
  });

  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i unread shows %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
