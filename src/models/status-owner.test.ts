/*
 * Checks how StatusOwner.fromJson builds one user's group of statuses and how the values derived
 * from its items behave. Items come out sorted by creation time, and a broken one is either
 * skipped or fails the whole owner, depending on what is wrong with it. The owner shares its
 * StatusItem objects with the caller, so changes to them show through.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json-read';
import { StatusItem } from './status-item';
import { StatusOwner } from './status-owner';

describe('StatusOwner.fromJson', () => {
  it('reads the owner with items oldest first, skipping elements that are not objects', () => {
    // Items b and c share the time 20 and keep their received order after a, which has 10.
    const o = StatusOwner.fromJson({
      username: 'Sara',
      display_name: 'سارة',
      avatar_url: '/uploads/s.jpg',
      items: [
        { id: 'b', created_at: 20 },
        'x',
        null,
        { id: 'a', created_at: 10 },
        { id: 'c', created_at: 20 },
      ],
    });
    expect(o).toMatchObject({ username: 'sara', displayName: 'سارة', avatarUrl: '/uploads/s.jpg' });
    expect(o.items.map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(o.latest).toBe(20);
  });

  // Only an empty name falls back to the username; spaces are kept, unlike in PeerProfile, where a
  // blank name is replaced.
  it.each([
    ['absent', {}, 'Sara'],
    ['empty', { display_name: '' }, 'Sara'],
    ['only spaces, which is kept', { display_name: '  ' }, '  '],
  ])('takes the display name when it is %s', (_, extra, expected) => {
    expect(StatusOwner.fromJson({ username: 'Sara', ...extra }).displayName).toBe(expected);
  });

  it('takes the defaults for keys that are null', () => {
    const o = StatusOwner.fromJson({ username: null, display_name: null, avatar_url: null, items: null });
    expect(o).toMatchObject({ username: '', displayName: '', avatarUrl: '' });
    expect(o.items).toEqual([]);
  });

  // An element that is no object is skipped, but an object without an id makes the whole owner
  // fail.
  it.each([
    ['a numeric username', { username: 1 }],
    ['a numeric display name', { display_name: 1 }],
    ['items as an object', { items: { id: 'a' } }],
    ['an item without an id', { items: [{ kind: 'text' }] }],
  ])('fails for %s', (_, value) => {
    expect(() => StatusOwner.fromJson(value)).toThrow(JsonReadError);
  });
});

describe('StatusOwner', () => {
  it('is all viewed and dated at the epoch without items', () => {
    const o = StatusOwner.fromJson({ username: 'sara', items: [] });
    expect(o.allViewed).toBe(true);
    expect(o.latest).toBe(0);
  });

  it('follows the viewed flags its items change in place', () => {
    const item = new StatusItem({ id: 'a', createdAt: 5 });
    const o = new StatusOwner({ username: 'sara', displayName: 'حالتي', items: [item] });
    expect(o.allViewed).toBe(false);
    // allViewed has to be worked out at each read; a value stored at construction would still be
    // false after this change.
    item.viewed = true;
    expect(o.allViewed).toBe(true);
  });
});
