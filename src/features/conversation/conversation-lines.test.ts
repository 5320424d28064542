/*
 * Checks the functions behind a conversation's header, in-chat search and reactions pill by
 * passing them built chats, groups and messages and comparing the complete results. The builders
 * fill in whatever a case leaves out, so a case names just the facts it is about; a chat built
 * without overrides is a direct chat with omar. Arrays are compared in order, which makes the
 * order of buttons, menu entries and search hits part of what is held fixed here.
 */
import { describe, expect, it } from 'vitest';
import { buildChat, buildGroup, buildMessage } from '../../../test-kit/builders';
import type { ChatItemInit } from '../../models/chat-item';
import { GroupMember } from '../../models/group-member';
import { headerActions, menuEntries, statusLine } from './conversation-lines';
import { searchCounter, searchHits, searchSteps } from './conversation-search';
import { reactionsSummary } from './reactions-summary';

const me = 'sara';
/**
 * The group cases mark a chat as a group through this peer alone.
 */
const gid = 'grp_0123456789abcdef';
/**
 * Member 0 is me and the rest are u1, u2 and so on: members(3) gives sara, u1, u2, and slicing off
 * the first entry gives a group without me.
 */
const members = (n: number) =>
  Array.from({ length: n }, (_, i) => new GroupMember(i === 0 ? me : `u${i}`, i === 0 ? 'سارة' : `ع${i}`));

describe('the status line', () => {
  // Shared by the chat under test and the chat that supplies the expected text, so both carry the
  // same lastSeen.
  const now = Date.now();
  // The case's name, what differs in the chat, what differs in the other facts, and the expected
  // line.
  type Case = [string, Partial<ChatItemInit>, Partial<Parameters<typeof statusLine>[0]>, string];
  // Several cases set two competing facts to pin the order of the rules, such as official over
  // online and blocked over typing. Seven and eight members lie on either side of the ellipsis:
  // seven leave six others, all named, while eight leave seven, of whom six are named before the
  // "…".
  it.each<Case>([
    ['the vault', { isVault: true }, {}, 'محفوظة على هذا الجهاز'],
    [
      'an official account, even online',
      { peer: 'rofan_team', isOnline: true },
      { official: true },
      'الحساب الرسمي لرُفان',
    ],
    [
      'a group where someone types',
      { peer: gid, isTyping: true },
      { typingName: 'علي', group: buildGroup({ id: gid, members: members(3) }) },
      'علي يكتب…',
    ],
    [
      'a group whose typing flag is clear',
      { peer: gid, isTyping: false },
      { typingName: 'علي', group: buildGroup({ id: gid, members: members(3) }) },
      'ع1، ع2، أنت',
    ],
    ['an unknown group', { peer: gid }, { group: null }, 'مجموعة'],
    [
      'a group I left',
      { peer: gid },
      { group: buildGroup({ id: gid, owner: 'u1', members: members(3).slice(1) }) },
      'لم تعد عضواً',
    ],
    [
      'a group of 7',
      { peer: gid },
      { group: buildGroup({ id: gid, members: members(7) }) },
      'ع1، ع2، ع3، ع4، ع5، ع6، أنت',
    ],
    [
      'a group of 8',
      { peer: gid },
      { group: buildGroup({ id: gid, members: members(8) }) },
      'ع1، ع2، ع3، ع4، ع5، ع6…، أنت',
    ],
    ['a group of only me', { peer: gid }, { group: buildGroup({ id: gid, members: members(1) }) }, 'أنت فقط'],
    ['a peer typing', { isTyping: true, isOnline: true }, {}, 'يكتب الآن…'],
    ['a peer online', { isOnline: true }, {}, 'متصل الآن'],
    [
      'a peer seen lately',
      { lastSeen: now - 5 * 60_000 },
      {},
      buildChat({ lastSeen: now - 5 * 60_000 }).getLastSeenText(),
    ],
    ['a blocked peer, though online', { isOnline: true, isTyping: true }, { blocked: true }, '\u200E@omar'],
    ['a peer never seen', {}, {}, '\u200E@omar'],
  ])('for %s', (_, chat, facts, line) => {
    // The case's facts are spread last so that they replace the defaults above them.
    expect(
      statusLine({
        chat: buildChat(chat),
        me,
        blocked: false,
        official: false,
        typingName: null,
        group: null,
        ...facts,
      }),
    ).toBe(line);
  });
});

describe('the header and its menu', () => {
  const direct = buildChat();
  const group = buildChat({ peer: gid });
  it('offers the buttons each chat allows', () => {
    // The expectations below flip at most one of these flags. `member` makes no difference to a
    // direct chat.
    const plain = { blocked: false, official: false, member: true };
    expect(headerActions(direct, plain)).toEqual(['video', 'voice', 'nudge']);
    expect(headerActions(direct, { ...plain, blocked: true })).toEqual([]);
    // The peer's name alone would not remove the buttons; it is the `official` flag that does.
    expect(headerActions(buildChat({ peer: 'rofan_team' }), { ...plain, official: true })).toEqual([]);
    expect(headerActions(group, plain)).toEqual(['live', 'nudge']);
    expect(headerActions(group, { ...plain, member: false })).toEqual([]);
    expect(headerActions(buildChat({ isVault: true }), plain)).toEqual([]);
  });

  it('lists the menu entries of each kind of chat', () => {
    const values = (chat = direct, o = { blocked: false, member: true }) =>
      menuEntries(chat, o).map((e) => e.value);
    expect(values()).toEqual(['search', 'profile', 'mute', 'block', 'report', 'delete']);
    expect(values(direct, { blocked: true, member: true })).toEqual([
      'search',
      'profile',
      'mute',
      'unblock',
      'report',
      'delete',
    ]);
    expect(values(group)).toEqual(['search', 'profile', 'mute', 'leave']);
    // Someone who is no longer a member has nothing to leave, so deletion takes the fourth place.
    expect(values(group, { blocked: false, member: false })).toEqual(['search', 'profile', 'mute', 'delete']);
    expect(values(buildChat({ isVault: true }))).toEqual([]);
    // Index 2 is the mute entry: its value stays 'mute' in both states and just its text changes.
    expect(menuEntries(buildChat({ isMuted: true }), { blocked: false, member: true })[2]!.text).toBe(
      'إلغاء كتم الإشعارات',
    );
    expect(menuEntries(group, { blocked: false, member: true })[1]!.text).toBe('معلومات المجموعة');
  });
});

describe('the in-chat search', () => {
  // Each message tries one rule: m1 letter case inside a word, m2 a media name with no text, m3 a
  // deleted message, m4 a system line, m5 a place.
  const list = [
    buildMessage({ id: 'm1', text: 'xAbx' }),
    buildMessage({ id: 'm2', text: '', type: 'document', mediaName: 'REPORT-AB.pdf' }),
    buildMessage({ id: 'm3', text: 'ab قديم', deleted: true }),
    buildMessage({ id: 'm4', text: 'ab', sender: '__system__' }),
    buildMessage({ id: 'm5', text: 'لا شيء', place: 'Abha' }),
  ];
  it('finds text, media names and places in any case, newest first, never tombstones or system lines', () => {
    expect(searchHits(list, 'ab')).toEqual(['m5', 'm2', 'm1']);
  });

  it('sees a message changed in place after the list was first searched', () => {
    // A copy, so the changes below do not reach the list the other test uses. The same array
    // object is searched three times, so a result remembered by array identity alone would be
    // stale.
    const live = [...list];
    expect(searchHits(live, 'ab')).toEqual(['m5', 'm2', 'm1']);
    live[0] = list[0]!.copyWith({ text: 'تغير' });
    live.push(buildMessage({ id: 'm6', text: 'AB جديد' }));
    expect(searchHits(live, 'ab')).toEqual(['m6', 'm5', 'm2']);
    // Removes m5 and m6. Of what remains, m1 no longer matches and m3 and m4 are excluded, which
    // leaves m2.
    live.splice(4, 2);
    expect(searchHits(live, 'ab')).toEqual(['m2']);
  });

  it('counts and steps through three hits', () => {
    expect(searchCounter('', 0, 0, 'لا نتائج')).toBeNull();
    expect(searchCounter('ab', 0, 0, 'لا نتائج')).toBe('لا نتائج');
    // Index 0 is the newest hit, so at 0 one can step only to older ones and at 2 only to newer
    // ones.
    expect([0, 1, 2].map((i) => [searchCounter('ab', 3, i, ''), searchSteps(3, i)])).toEqual([
      ['1/3', { older: true, newer: false }],
      ['2/3', { older: true, newer: true }],
      ['3/3', { older: false, newer: true }],
    ]);
  });
});

describe('the reactions pill', () => {
  it('shows three emoji in order of first use and the number of people', () => {
    const five = new Map([
      ['a', '😂'],
      ['b', '👍'],
      ['c', '😂'],
      ['d', '🙏'],
      ['e', '😮'],
    ]);
    // Five people used four different emoji. The repeated 😂 is listed once and the fourth, 😮, is
    // dropped, yet the count still includes everybody.
    expect(reactionsSummary(five)).toEqual({ emoji: ['😂', '👍', '🙏'], count: 5 });
    expect(reactionsSummary(new Map([['a', '👍']]))).toEqual({ emoji: ['👍'], count: null });
  });
});
