/*
 * Pins down the pure helpers behind the member picker and the information screen: search,
 * selection, roles, menus, order and the Arabic lines. Inputs are plain values and groups from
 * buildGroup, with no store or screen, so a case is a call and a comparison. Many are tables whose
 * rows give the situation and end with the expected result. The Arabic texts are compared whole,
 * so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { buildGroup } from '../../../test-kit/builders';
import { GroupMember } from '../../models/group-member';
import { PeerProfile } from '../../models/peer-profile';
import {
  countLine,
  filterCandidates,
  leaveBody,
  memberMenuEntries,
  memberOrder,
  pickerSubtitle,
  queryOf,
  rolesOf,
  skippedText,
  toggled,
  typedPerson,
  typedUsername,
} from './group-lines';

const person = (username: string, displayName: string) => new PeerProfile({ username, displayName });
/**
 * Mixes Latin and Arabic names, so that a search can hit either the username or the display name.
 * Their order stands for the store's.
 */
const candidates = [person('amal', 'Amal Ali'), person('huda', 'هدى'), person('samir', 'سمير')];

describe('the member picker', () => {
  // The search text as typed, with who is chosen and who is in the group already.
  it.each<[string, string, string[], string[], string[], string | null]>([
    ['blanks around the query and capitals', '  AMAL ', [], [], ['amal'], null],
    ['a display name in another script, also a username of no one', 'سم', [], [], ['samir'], 'سم'],
    ['the at sign and a blank: the normalized username', '@Abc Def', [], [], [], 'abc_def'],
    ['a username of no candidate', 'nour', [], [], [], 'nour'],
    ['one letter', 'n', [], [], [], null],
    ['my own username', 'Sara', [], [], [], null],
    ['a candidate', 'huda', [], [], ['huda'], null],
    ['a person already chosen', 'nour', ['nour'], [], [], null],
    ['an existing member', 'layla', [], ['layla'], [], null],
  ])('%s', (_, text, chosen, existing, listed, typed) => {
    // One query feeds both helpers: the list of matching candidates and the username offered as
    // typed. '  AMAL ' finds amal and offers nobody, as amal is a candidate already; 'nour' lists
    // nobody and is offered itself. One letter is too short to offer, while the two of 'سم' are
    // enough.
    const query = queryOf(text);
    const selected = new Map(chosen.map((u) => [u, typedPerson(u)]));
    expect(filterCandidates(candidates, query).map((p) => p.username)).toEqual(listed);
    expect(typedUsername(query, { me: 'sara', candidates, selected, existing: new Set(existing) })).toBe(
      typed,
    );
  });

  it('lists every candidate in the store order for no query', () => {
    expect(filterCandidates(candidates, queryOf('   ')).map((p) => p.username)).toEqual([
      'amal',
      'huda',
      'samir',
    ]);
  });

  it('counts the chosen in the subtitle, and moves a person chosen again to the end', () => {
    const [amal, huda, samir] = candidates as [PeerProfile, PeerProfile, PeerProfile];
    let chosen = toggled(toggled(new Map(), amal), huda);
    expect(pickerSubtitle(chosen.size)).toBe('تم اختيار 2');
    // From amal, huda: adding samir gives amal, huda, samir; the first toggle of amal removes her,
    // the second appends her, which leaves huda, samir, amal.
    chosen = toggled(toggled(toggled(chosen, samir), amal), amal);
    expect([...chosen.keys()]).toEqual(['huda', 'samir', 'amal']);
    // Switching off all three leaves an empty map, and the subtitle goes back from a count to the
    // prompt.
    chosen = toggled(toggled(toggled(chosen, amal), huda), samir);
    expect(pickerSubtitle(chosen.size)).toBe('اختر الأعضاء');
  });

  // The invisible mark U+200E before each @ keeps the handle left to right within the Arabic
  // sentence.
  it('reports the skipped as left-to-right handles joined by a comma', () => {
    expect(skippedText(['layla', 'ghost'])).toBe(
      'لم تتم إضافة: \u200e@layla، \u200e@ghost (إعدادات الخصوصية لديهم أو الحساب غير موجود)',
    );
  });
});

describe('the information screen', () => {
  const members = ['owner', 'admin', 'member', 'me'].map((u) => new GroupMember(u, u));

  // Who sees which entries of a member's menu, and whether they may edit, as viewer and row.
  it.each<[string, string, boolean, boolean, string[]]>([
    ['owner', 'admin', true, true, ['message', 'profile', 'dropAdmin', 'remove']],
    ['owner', 'member', true, true, ['message', 'profile', 'makeAdmin', 'remove']],
    ['admin', 'owner', true, true, ['message', 'profile']],
    ['admin', 'admin', true, true, []],
    ['member', 'owner', true, false, ['message', 'profile']],
    ['member', 'admin', false, true, ['message', 'profile']],
    ['me', 'me', false, true, []],
  ])('%s looking at %s (only admins edit: %s)', (viewer, row, onlyAdminsEdit, editable, entries) => {
    const group = buildGroup({ owner: 'owner', admins: ['owner', 'admin'], members, onlyAdminsEdit });
    expect(memberMenuEntries(group, viewer, row)).toEqual(entries);
    expect(rolesOf(group, viewer, false).editable).toBe(editable);
    // A running request takes the right to edit from each viewer in the table, whatever the role.
    expect(rolesOf(group, viewer, true).editable).toBe(false);
  });

  // Promotion goes by the admins set, so an owner outside it is offered makeAdmin, yet still not
  // remove.
  it('offers the owner "تعيين مشرفاً" to an admin when the owner is not in the admins set', () => {
    const group = buildGroup({ owner: 'owner', admins: ['admin'], members });
    expect(memberMenuEntries(group, 'admin', 'owner')).toEqual(['message', 'profile', 'makeAdmin']);
  });

  // The input is shuffled, so keeping its order would fail. By name alone, me (U+0627) would fall
  // between alef (U+0623) and zaki (U+0632); the expected list has me ahead of adam instead. The
  // owner is in the admins set too and still appears once.
  it('orders the owner, the admins by name, me, then the others by name code unit by code unit', () => {
    const named = [
      ['zaki', 'زكي'],
      ['me', 'انا'],
      ['adam', 'Adam'],
      ['basma', 'بسمة'],
      ['owner', 'منشئ'],
      ['alef', 'أحمد'],
      ['omar', 'عمر'],
    ].map(([u, n]) => new GroupMember(u!, n!));
    const group = buildGroup({ owner: 'owner', admins: ['owner', 'omar', 'basma'], members: named });
    // "أ" (U+0623) sorts before "ز", and Latin before Arabic: no locale reordering.
    expect(memberOrder(group, 'me').map((m) => m.username)).toEqual([
      'owner',
      'basma',
      'omar',
      'me',
      'adam',
      'alef',
      'zaki',
    ]);
  });

  // Arabic counts in several forms: one and two are words without a digit, 3 takes the plural and
  // 11 the singular accusative.
  it.each([
    [1, 'مجموعة · عضو واحد'],
    [2, 'مجموعة · عضوان'],
    [3, 'مجموعة · 3 أعضاء'],
    [11, 'مجموعة · 11 عضواً'],
  ])('counts %i members', (n, line) => {
    expect(countLine(n)).toBe(line);
  });

  it.each<[string, string[], string[], string]>([
    [
      'the one admin of two members',
      ['me'],
      ['me', 'huda'],
      'أنت المشرف الوحيد، سيصبح أقدم عضو مشرفاً بعد مغادرتك.',
    ],
    ['the one admin and the one member', ['me'], ['me'], 'لن تصلك رسائل هذه المجموعة بعد الآن.'],
    ['one of two admins', ['me', 'huda'], ['me', 'huda'], 'لن تصلك رسائل هذه المجموعة بعد الآن.'],
  ])('warns on leaving as %s', (_, admins, users, body) => {
    const group = buildGroup({ owner: 'me', admins, members: users.map((u) => new GroupMember(u, u)) });
    expect(leaveBody(group, 'me')).toBe(body);
  });
});
