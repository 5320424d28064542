/*
 * Checks that a chat's newest messages, taken straight from storage, match the tail of its fully
 * loaded list. Each case seeds a new client, then compares ids; the last one reads the list first,
 * so memory must answer instead.
 */
import { describe, expect, it } from 'vitest';
import { buildMessage, buildUserProfile } from '../../../test-kit/builders';
import { makeClient, seed } from '../../../test-kit/store-test-kit';
import type { MessageItem } from '../../models/message-item';

/**
 * Months count from zero, so 2 is March.
 */
const at = Date.UTC(2026, 2, 1, 9);
const m = (id: string, minute: number, createdAt = at + minute * 60_000) =>
  buildMessage({ id, sender: 'omar', recipient: 'sara', text: id, createdAt });
// Written out of time order, two in one millisecond, and one whose time no date can hold.
const stored = [m('c', 3), m('a', 1), m('t1', 5), m('t2', 5), m('b', 2), m('bad', 4, 8.7e15)];
const chatId = stored[0]!.chatId;
const ids = (list: readonly MessageItem[]) => list.map((x) => x.id);

/**
 * Built anew per case, since a list once read stays in memory.
 */
async function family() {
  const c = makeClient(null);
  await seed(c, { messages: stored });
  c.internals().setCurrentUser(buildUserProfile({ username: 'sara' }));
  return { c, messages: c.store.families.messages };
}

describe("a chat's newest messages", () => {
  // 1 must pass over 'bad' and give 't2'; 2 needs the tie in order; 10 exceeds the five readable
  // messages.
  it.each([1, 2, 3, 10])(
    'are the last %i of its list, in its order, without reading the list',
    async (count) => {
      // `newestOf` runs before `getMessages`, which would load the list and make `isRead` true.
      const { c, messages } = await family();
      const newest = messages.newestOf(chatId, count);
      expect(messages.isRead(chatId)).toBe(false);
      expect(ids(newest)).toEqual(ids(c.store.getMessages(chatId)).slice(-count));
      expect(ids(c.store.getMessages(chatId))).toEqual(['a', 'b', 'c', 't1', 't2']);
    },
  );

  it('come from the list in memory once it is read, with what it holds that the box does not', async () => {
    const { c, messages } = await family();
    c.store.getMessages(chatId);
    c.internals().writers.messages.append(chatId, m('new', 9));
    expect(ids(messages.newestOf(chatId, 2))).toEqual(['t2', 'new']);
  });
});
