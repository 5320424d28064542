/*
 * Checks how a group is read from JSON, written back, and asked who may send or edit. Reading is
 * strict on most keys, where a wrong type throws `JsonReadError`, but lenient on the two
 * permission flags and on member elements that are not objects. The permission tests then combine
 * membership, admin status and those flags, and the last test removes a user by making a new
 * group.
 */
import { describe, expect, it } from 'vitest';
import { GroupInfo } from './group-info';
import { GroupMember } from './group-member';
import { JsonReadError } from './json-read';

const id = 'grp_0123456789abcdef';

/**
 * The three members cover the three name cases: a proper display name, a blank one and a missing
 * one. The first username also has a capital letter, to show the lower-casing.
 */
const json = {
  id,
  name: 'العائلة',
  about: 'حياكم',
  avatar_url: '/uploads/g.jpg',
  owner: 'sara',
  admins: ['sara', 'omar'],
  members: [
    { username: 'Sara', display_name: 'سارة' },
    { username: 'omar', display_name: '  ' },
    { username: 'ali' },
  ],
  only_admins_send: true,
  only_admins_edit: false,
  updated_at: 1_700_000_000_000,
};

describe('GroupInfo.fromJson', () => {
  it('reads every key; member names lower-cased, a blank display name falls back to the raw username', () => {
    const g = GroupInfo.fromJson(json);
    expect(g).toMatchObject({
      id,
      name: 'العائلة',
      about: 'حياكم',
      avatarUrl: '/uploads/g.jpg',
      owner: 'sara',
      onlyAdminsSend: true,
      onlyAdminsEdit: false,
      updatedAt: 1_700_000_000_000,
    });
    // The admins are held as a set, so they are spread into an array to compare contents and
    // order.
    expect([...g.admins]).toEqual(['sara', 'omar']);
    expect(g.members).toEqual([
      new GroupMember('sara', 'سارة'),
      new GroupMember('omar', 'omar'),
      new GroupMember('ali', 'ali'),
    ]);
  });

  // A null value counts as an absent key. The two flags have opposite defaults: everyone may send,
  // but only admins may edit.
  it('takes the defaults of a group that only has an id', () => {
    const g = GroupInfo.fromJson({ id, name: null, admins: null });
    expect(g).toMatchObject({ name: '', about: '', avatarUrl: '', owner: '', updatedAt: 0 });
    expect(g.admins.size).toBe(0);
    expect(g.members).toEqual([]);
    expect(g.onlyAdminsSend).toBe(false);
    expect(g.onlyAdminsEdit).toBe(true);
  });

  // Elements that are no object are passed over, unlike an object with a wrongly typed username,
  // which fails the whole read in the table below.
  it('skips member elements that are not objects', () => {
    expect(GroupInfo.fromJson({ id, members: ['sara', 3, null, { username: 'ali' }] }).members).toEqual([
      new GroupMember('ali', 'ali'),
    ]);
  });

  // The id is the one required key here; the other rows fail because a value is present with the
  // wrong type. Change times must be whole numbers, so 1.5 is refused as well as the text "17".
  it.each([
    ['no id', { name: 'x' }],
    ['a numeric id', { id: 5 }],
    ['a null id', { id: null }],
    ['a numeric name', { id, name: 5 }],
    ['a numeric owner', { id, owner: 1 }],
    ['admins as a text', { id, admins: 'sara' }],
    ['a number among the admins', { id, admins: ['sara', 2] }],
    ['members as an object', { id, members: { username: 'x' } }],
    ['a member with a numeric username', { id, members: [{ username: 7 }] }],
    ['a textual change time', { id, updated_at: '17' }],
    ['a fractional change time', { id, updated_at: 1.5 }],
    ['no object at all', [id]],
  ])('fails for %s', (_, value) => {
    expect(() => GroupInfo.fromJson(value)).toThrow(JsonReadError);
  });

  // Only a real JSON boolean counts. The text "true" and the number 1 leave each flag at its own
  // default, which is why the same input gives false for sending and true for editing.
  it.each([
    ['a text', 'true', false, true],
    ['a number', 1, false, true],
    ['JSON true', true, true, true],
    ['JSON false', false, false, false],
  ])('never fails on flags: %s gives send %s and edit %s', (_, value, send, edit) => {
    const g = GroupInfo.fromJson({ id, only_admins_send: value, only_admins_edit: value });
    expect(g.onlyAdminsSend).toBe(send);
    expect(g.onlyAdminsEdit).toBe(edit);
  });
});

describe('GroupInfo', () => {
  it('writes all ten keys and reads them back unchanged', () => {
    const g = GroupInfo.fromJson(json);
    const out = g.toJson();
    // Comparing the key list as an array also fixes the order in which the keys are written.
    expect(Object.keys(out)).toEqual([
      'id',
      'name',
      'about',
      'avatar_url',
      'owner',
      'admins',
      'members',
      'only_admins_send',
      'only_admins_edit',
      'updated_at',
    ]);
    // The names are written as they were resolved on reading, so the blank and missing display
    // names now appear as the username.
    expect(out.members).toEqual([
      { username: 'sara', display_name: 'سارة' },
      { username: 'omar', display_name: 'omar' },
      { username: 'ali', display_name: 'ali' },
    ]);
    // Passing through JSON text proves that the output holds plain JSON values, with the admins as
    // a list and not a set, which would be written as an empty object.
    expect(GroupInfo.fromJson(JSON.parse(JSON.stringify(out)))).toEqual(g);
  });

  const members = [new GroupMember('sara', 'سارة'), new GroupMember('omar', 'عمر')];
  // "ghost" is listed as an admin but not as a member, to separate the two conditions.
  const group = (onlyAdminsSend?: boolean, onlyAdminsEdit?: boolean) =>
    new GroupInfo({ id, admins: ['sara', 'ghost'], members, onlyAdminsSend, onlyAdminsEdit });

  // The four results are send when open, send when admins only, edit when open, edit when admins
  // only. Membership is required in each case, so "ghost" may do nothing despite being an admin.
  // Names are compared as given: "Sara" does not match the stored "sara", so callers must pass the
  // lower-cased form.
  it.each([
    ['an admin member', 'sara', [true, true, true, true]],
    ['a plain member', 'omar', [true, false, true, false]],
    ['an admin who is no member', 'ghost', [false, false, false, false]],
    ['a stranger', 'ali', [false, false, false, false]],
    ['a member in other letter case', 'Sara', [false, false, false, false]],
  ])('lets %s send and edit as [open, admins only] says', (_, user, [send, sendAdmins, edit, editAdmins]) => {
    expect(group(false, false).canSend(user)).toBe(send);
    expect(group(true, false).canSend(user)).toBe(sendAdmins);
    expect(group(false, false).canEditInfo(user)).toBe(edit);
    expect(group(false, true).canEditInfo(user)).toBe(editAdmins);
  });

  // With both flags absent their defaults meet in one group: "omar", a plain member, may send but
  // not edit.
  it('lets every member post and only admins edit when the flags are absent', () => {
    const g = GroupInfo.fromJson({
      id,
      admins: ['sara'],
      members: [{ username: 'sara' }, { username: 'omar' }],
    });
    expect(g.canSend('omar')).toBe(true);
    expect(g.canEditInfo('omar')).toBe(false);
    expect(g.canEditInfo('sara')).toBe(true);
  });

  // The user must leave both lists, since an admin entry left behind would make an admin who is no
  // member. The change time stays at 9; removal does not touch it.
  it('removes a user from admins and members, keeping everything else', () => {
    const g = new GroupInfo({ id, name: 'x', admins: ['sara', 'omar'], members, updatedAt: 9 });
    const left = g.without('sara');
    expect([...left.admins]).toEqual(['omar']);
    expect(left.members).toEqual([new GroupMember('omar', 'عمر')]);
    expect(left).toMatchObject({ id, name: 'x', updatedAt: 9 });
    // The original group still has the member, so `without` must not change the object it is
    // called on.
    expect(g.isMember('sara')).toBe(true);
  });
});
