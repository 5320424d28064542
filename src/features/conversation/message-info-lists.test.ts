/*
 * Pins how local receipts, the message's status and the service's group state become the read,
 * delivered and pending lists, and how times become the texts beside them. The first suite feeds
 * small fixtures to infoLists, passes some of the direct results on to directEnds, then runs one
 * group message through three receipt states and a group of one. The second suite checks infoWhen
 * against fixed local dates, since its wording turns on calendar days and not on elapsed hours.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildGroup, buildMessage } from '../../../test-kit/builders';
import { GroupMember } from '../../models/group-member';
import { GroupReceiptState } from '../../models/group-receipt-state';
import type { MessageStatus } from '../../models/message-status';
import { directEnds, infoLists, infoWhen, type MessageReceipts } from './message-info-lists';

/**
 * Turns nested literals into nested maps: { omar: { r: 50 } } becomes omar → r → 50. An empty
 * literal leaves no entry for anyone, so the status alone decides.
 */
const receipts = (o: Record<string, Record<string, number>>): MessageReceipts =>
  new Map(Object.entries(o).map(([u, e]) => [u, new Map(Object.entries(e))]));

describe('who has my message', () => {
  // The capital in "Omar" matters: the receipts and the expected lists use "omar", so each row
  // also relies on infoLists lower-casing the recipient.
  const direct = (status: MessageStatus) => buildMessage({ sender: 'sara', recipient: 'Omar', status });
  // A receipt outranks a status that lags behind it: "delivered" with an r of 50 counts as read,
  // and "sent" with a d of 40 as delivered. A read direct message stands in both lists, with a
  // null time where none was recorded.
  it.each<[string, MessageStatus, MessageReceipts, ReturnType<typeof infoLists>]>([
    [
      'read without times',
      'read',
      receipts({}),
      {
        read: [{ username: 'omar', time: null }],
        delivered: [{ username: 'omar', time: null }],
        pending: [],
      },
    ],
    [
      'read at a recorded time',
      'delivered',
      receipts({ omar: { r: 50 } }),
      { read: [{ username: 'omar', time: 50 }], delivered: [{ username: 'omar', time: null }], pending: [] },
    ],
    [
      'delivered only',
      'delivered',
      receipts({}),
      { read: [], delivered: [{ username: 'omar', time: null }], pending: [] },
    ],
    [
      'delivered at a recorded time',
      'sent',
      receipts({ omar: { d: 40 } }),
      { read: [], delivered: [{ username: 'omar', time: 40 }], pending: [] },
    ],
    ['still on its way', 'sent', receipts({}), { read: [], delivered: [], pending: ['omar'] }],
  ])('in a direct chat, %s', (_, status, r, lists) => {
    expect(infoLists(direct(status), { me: 'sara', group: null, receipts: r, state: null })).toEqual(lists);
  });

  it.each<[string, MessageStatus, MessageReceipts, [string, string]]>([
    ['read without times', 'read', receipts({}), ['تم', 'تم']],
    ['delivered without a time', 'delivered', receipts({}), ['—', 'تم']],
    ['still on its way', 'sent', receipts({}), ['—', '—']],
  ])('ends the rows of a direct message %s', (_, status, r, [read, delivered]) => {
    const m = direct(status);
    const lists = infoLists(m, { me: 'sara', group: null, receipts: r, state: null });
    expect(directEnds(r.get('omar'), lists)).toEqual({ read, delivered });
  });

  // One fixed now serves both the call and the expected text, so a midnight passing mid-test
  // cannot change the day's name. Omar's entry has no d, yet infoLists puts him under delivered,
  // which gives the word instead of the dash.
  it('ends the rows of a direct message read at a recorded time but never marked delivered', () => {
    const now = Date.now();
    const r = receipts({ omar: { r: now } });
    const lists = infoLists(direct('read'), { me: 'sara', group: null, receipts: r, state: null });
    expect(directEnds(r.get('omar'), lists, now)).toEqual({ read: infoWhen(now, now), delivered: 'تم' });
  });

  const group = buildGroup({
    members: ['sara', 'ali', 'huda', 'omar', 'zaid'].map((u) => new GroupMember(u, u)),
  });
  const sent = buildMessage({ sender: 'sara', recipient: group.id, status: 'sent' });
  // Zaid comes last among the members but read latest, so the expected order depends on sorting.
  // Omar has no entry and falls back to the status "sent", hence pending.
  const local = receipts({ ali: { d: 10, r: 30 }, huda: { d: 20 }, zaid: { d: 5, r: 60 } });
  const state = (o: Record<string, unknown>) => GroupReceiptState.fromReply({ type: 'receipt_state', ...o });

  it('sorts a group from the local receipts, newest first, before the service answers', () => {
    expect(infoLists(sent, { me: 'sara', group, receipts: local, state: null })).toEqual({
      read: [
        { username: 'zaid', time: 60 },
        { username: 'ali', time: 30 },
      ],
      delivered: [{ username: 'huda', time: 20 }],
      pending: ['omar'],
    });
  });

  it("lists only the service's named recipients", () => {
    const named = state({ pending: false, recipients: ['huda', 'omar'] });
    expect(infoLists(sent, { me: 'sara', group, receipts: local, state: named })).toEqual({
      read: [],
      delivered: [{ username: 'huda', time: 20 }],
      pending: ['omar'],
    });
  });

  // Here the service's sets outrank local receipts: ali read at 30 locally but is unread there, so
  // he is delivered with his d of 10. Huda is read without an r; her null sorts as 0, after zaid's
  // 60.
  it("follows the service's pending state, a member in neither set counting as read", () => {
    const pending = state({ pending: true, undelivered: ['omar'], unread: ['ali'] });
    expect(infoLists(sent, { me: 'sara', group, receipts: local, state: pending })).toEqual({
      read: [
        { username: 'zaid', time: 60 },
        { username: 'huda', time: null },
      ],
      delivered: [{ username: 'ali', time: 10 }],
      pending: ['omar'],
    });
  });

  it('lists nobody in a group of only me', () => {
    const alone = buildGroup({ members: [new GroupMember('sara', 'sara')] });
    expect(infoLists(sent, { me: 'sara', group: alone, receipts: local, state: null })).toEqual({
      read: [],
      delivered: [],
      pending: [],
    });
  });
});

describe('the time of a receipt', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  // Takes months from 1, where Date counts from 0, and reads the parts in the zone in force when
  // it is called.
  const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

  // 21:30 on the 9th is under three hours before 00:20 on the 10th, yet it must read as yesterday.
  it('names today, yesterday and any other day by its date', () => {
    const now = at(2025, 5, 10, 0, 20);
    expect(infoWhen(at(2025, 5, 10, 0, 5), now)).toMatch(/^اليوم 12:05 /);
    expect(infoWhen(at(2025, 5, 9, 21, 30), now)).toMatch(/^أمس 9:30 /);
    expect(infoWhen(at(2025, 5, 8, 21, 30), now)).toMatch(/^8\/5\/2025 9:30 /);
  });

  it('calls the evening before a 23-hour day yesterday, seen just after its midnight', () => {
    // Set before the calls to at below, because they build their moments in the current zone.
    process.env.TZ = 'Europe/Berlin';
    // 31 March 2024 lasted 23 hours there: 24 hours before 00:30 on 1 April is still 30 March.
    expect(infoWhen(at(2024, 3, 31, 20), at(2024, 4, 1, 0, 30))).toMatch(/^أمس 8:00 /);
  });
});
