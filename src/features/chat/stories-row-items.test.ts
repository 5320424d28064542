/*
 * Checks storyItems on a plain object that stands in for the store. Its two friends are fixed, one
 * with an unviewed status and one with none left, and store(mine) varies just the number of my own
 * statuses. That number switches my item between its empty and its filled form.
 */
import { describe, expect, it } from 'vitest';
import { buildStatusItem, buildStatusOwner } from '../../../test-kit/builders';
import { storyItems } from './stories-row-items';

const me = { username: 'me', displayName: 'أنا', avatarUrl: '/a/me.jpg' };
/**
 * One viewed and one unviewed status: a single unviewed one is enough for the unseen ring.
 */
const unseen = buildStatusOwner({
  username: 'sara',
  displayName: 'سارة',
  items: [buildStatusItem({ viewed: true }), buildStatusItem({ viewed: false })],
});
const seen = buildStatusOwner({
  username: 'omar',
  displayName: 'عمر',
  items: [buildStatusItem({ viewed: true })],
});
const store = (mine: number) => ({
  currentUser: me,
  myStatuses: Array.from({ length: mine }, () => buildStatusItem()),
  friendStatuses: [unseen, seen],
  isVerified: (u: string) => u === 'omar',
});

describe('the statuses row', () => {
  it('has my item first, then the friends in the store order with their rings and marks', () => {
    const items = storyItems(store(0));
    expect(items.map((i) => [i.label, i.ring, i.add, i.verified])).toEqual([
      ['حالتي', 'none', true, false],
      ['سارة', 'unseen', false, false],
      ['عمر', 'seen', false, true],
    ]);
    // Without statuses of mine, a tap switches to the statuses tab.
    expect(items[0]!.opens).toBeNull();
    // Omar is third in the row but has index 1 among the friends, because my item is not part of
    // the owners.
    expect(items[2]!.opens).toMatchObject({ owners: [unseen, seen], start: 1, ownerMode: false });
  });

  it('rings my item once I have statuses and opens them as mine, under "حالتي"', () => {
    const [mine] = storyItems(store(2));
    // The name stays my display name, as the avatar is drawn from it; the label takes its place
    // only in the owner handed to the viewer.
    expect([mine!.ring, mine!.add, mine!.name]).toEqual(['seen', false, 'أنا']);
    expect(mine!.opens?.ownerMode).toBe(true);
    const [owner] = mine!.opens!.owners;
    expect([owner!.username, owner!.displayName, owner!.avatarUrl, owner!.items.length]).toEqual([
      'me',
      'حالتي',
      '/a/me.jpg',
      2,
    ]);
  });
});
