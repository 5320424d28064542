/*
 * Checks which chats can be picked as targets and how a selection grows and shrinks. One fixed
 * list of chats, with a map of known groups behind `groupOf`, serves the filter cases, while the
 * selection case needs no store. Nothing changes the fixtures, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildChat, buildGroup } from '../../../test-kit/builders';
import type { GroupInfo } from '../../models/group-info';
import { GroupMember } from '../../models/group-member';
import { searchOf, sendableChats, toggledId } from './chat-targets';

const me = 'me';
const adminsOnly = buildGroup({
  id: 'grp_00000000000000a1',
  owner: 'sara',
  admins: ['sara'],
  members: [new GroupMember('sara', 'سارة'), new GroupMember(me, 'أنا')],
  onlyAdminsSend: true,
});
const open = buildGroup({ id: 'grp_00000000000000a2', owner: me, onlyAdminsSend: false });
const left = buildGroup({
  id: 'grp_00000000000000a3',
  owner: 'sara',
  members: [new GroupMember('sara', 'سارة')],
});
const chats = [
  buildChat({ me, peer: 'sara', title: 'Sara Ali' }),
  buildChat({ me, peer: adminsOnly.id, title: 'إعلانات' }),
  buildChat({ me, peer: open.id, title: 'العائلة' }),
  buildChat({ me, peer: 'grp_00000000000000a4', title: 'مجموعة جديدة' }),
  buildChat({ me, peer: left.id, title: 'قديمة' }),
  buildChat({ me, peer: 'stranger', isRequest: true }),
  buildChat({ me, isVault: true, title: 'ملاحظاتي' }),
];
/**
 * The group ending in a4 is left out on purpose of the case: `groupOf` answers null for it, which
 * must not hide its chat.
 */
const groups = new Map<string, GroupInfo>([adminsOnly, open, left].map((g) => [g.id, g]));
const store = { chats, groupOf: (id: string) => groups.get(id) ?? null, currentUser: { username: me } };

describe('sendableChats', () => {
  it('hides requests and groups I may not post in, keeps a group whose information has not come', () => {
    expect(sendableChats(store, '').map((c) => c.title)).toEqual([
      'Sara Ali',
      'العائلة',
      'مجموعة جديدة',
      'ملاحظاتي',
    ]);
  });

  it.each([
    ['  SARA ', ['Sara Ali']],
    ['sar', ['Sara Ali']],
    ['عائ', ['العائلة']],
    ['stranger', []],
  ])('searches %j by title or peer', (text, titles) => {
    // The text passes through `searchOf` first, as `sendableChats` lower-cases titles but not the
    // search.
    expect(sendableChats(store, searchOf(text)).map((c) => c.title)).toEqual(titles);
  });
});

describe('toggledId', () => {
  it('keeps the order of selection and takes a second tap back', () => {
    // The selection runs c, ca, cab, cb, cba: an id picked again goes to the end, not to its old
    // place.
    let s: string[] = [];
    for (const id of ['c', 'a', 'b', 'a', 'a']) s = toggledId(s, id);
    expect(s).toEqual(['c', 'b', 'a']);
  });
});
