/*
 * Runs one signed-in phone, sara's, against a local service host and checks what delivery and read
 * reports do in both directions. Incoming ones raise the status of her messages and record times
 * per person; outgoing ones are the read_ack packets sent when she marks a chat read. Each test
 * seeds storage first, starts the store, waits for the connection, and only then delivers packets
 * or acts on the store. Results are checked in the open chat and, where it matters, also in
 * storage, in the chat list or in a second client started on the same phone.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildChat, buildMessage } from '../../../test-kit/builders';
import { advance, settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { seedStore } from '../../../test-kit/store-seed';
import { type Client, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import { directChatId } from '../../models/ids';
import type { MessageItem, MessageItemInit } from '../../models/message-item';
import type { MessageStatus } from '../../models/message-status';
import type { Packet } from '../network/web-socket-manager';

/**
 * The clock starts here and valid receipts carry a later time, so a recorded time of exactly T0
 * must have come from the clock and not from a packet.
 */
const T0 = 1_700_000_000_000;
const kGroup = 'grp_00112233445566aa';
const kOmarChat = directChatId('sara', 'omar');

describe('receipts against the local service host', () => {
  const env = useServiceHost();

  // Without `chats` there is one chat with omar; an explicit empty list gives none, which the test
  // with a host-made group uses.
  async function sara(
    stored: { chats?: Parameters<typeof buildChat>[0][]; messages?: MessageItem[]; settings?: Packet } = {},
  ): Promise<Client> {
    vi.setSystemTime(T0);
    const c = env.client(signedInPhone(env.host));
    // Seeding must come before `init`, so that the store starts up with these chats, messages and
    // settings already in place.
    await seed(c, {
      chats: (stored.chats ?? [{ peer: 'omar' }]).map((init) => buildChat(init)),
      messages: stored.messages,
      settings: stored.settings as Record<string, boolean>,
    });
    // The answer to the sign-in has to be scripted before `init` starts connecting.
    env.controls.scriptAuth('sara', { type: 'auth_ok' });
    await c.store.init();
    // `init` returning is not taken as being connected; a packet delivered before this point could
    // miss the client.
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  const mine = (init: Partial<MessageItemInit> & { status: MessageStatus }) =>
    buildMessage({ id: 'm1', recipient: 'omar', ...init });
  // The chat id matches no seeded chat, so a receipt for a direct message has to find its chat
  // through the sender. `fields` is spread last, which lets a test spoil a single field and keep
  // the rest valid.
  const receipt = (type: string, fields: Packet = {}): Packet => ({
    type,
    sender: 'omar',
    message_id: 'm1',
    chat_id: 'chat_anything',
    timestamp: T0 + 100,
    ...fields,
  });
  // Turns one person's record into a plain object, `d` for delivered and `r` for read; someone
  // with no record gives `{}`.
  const times = (c: Client, id = 'm1', who = 'omar') =>
    Object.fromEntries(c.store.receiptsOf(id).get(who) ?? []);

  describe("my message's status", () => {
    // A status only moves up: a read may skip delivered, and a late delivery leaves read alone. A
    // failed message rises too, since a receipt shows that it arrived after all.
    it.each<[MessageStatus, string, MessageStatus]>([
      ['sent', 'delivery_ack', 'delivered'],
      ['delivered', 'read_ack', 'read'],
      ['sent', 'read_ack', 'read'],
      ['failed', 'delivery_ack', 'delivered'],
      ['failed', 'read_ack', 'read'],
      ['read', 'delivery_ack', 'read'],
    ])('goes from %s on "%s" to %s, saved, and the chat shows it', async (before, type, after) => {
      const c = await sara({ messages: [mine({ status: before })] });
      await env.deliver(c, receipt(type));
      expect(c.store.getMessages(kOmarChat)[0]?.status).toBe(after);
      expect(c.storage.getMessage('m1')?.status.value).toBe(after);
      if (after !== before) expect(c.store.chatById(kOmarChat)?.lastMessage?.status).toBe(after);
    });

    // Memory must not run ahead of storage: if the status rose although the write failed, the
    // repeated receipt would find nothing to do and storage would stay at sent.
    it('rises on the delivery given again after its first write failed', async () => {
      const c = await sara({ messages: [mine({ status: 'sent' })] });
      // Set after start-up, so that no earlier write uses up the single rejection; the second
      // delivery reaches the real method again.
      vi.spyOn(c.storage, 'saveMessage').mockRejectedValueOnce(new Error('disk full'));
      await env.deliver(c, receipt('delivery_ack'));
      // As on disk, so the receipt given again finds the rise still to make.
      expect(c.store.getMessages(kOmarChat)[0]?.status).toBe('sent');
      expect(c.store.chatById(kOmarChat)?.lastMessage?.status).toBe('sent');
      await env.deliver(c, receipt('delivery_ack'));
      expect(c.storage.getMessage('m1')?.status.value).toBe('delivered');
      expect(c.store.getMessages(kOmarChat)[0]?.status).toBe('delivered');
    });

    // The send time is an hour ahead (3,600,000 ms) and the message is still sending, yet a
    // delivery counts without passing through sent.
    it('rises from sending on a delivery, for a scheduled message the host still holds', async () => {
      const scheduled = mine({ status: 'sending', sendAt: T0 + 3_600_000 });
      const c = await sara({ messages: [scheduled] });
      // Waits until the client has handed the message to the host, so the receipt comes after the
      // send and not in the middle of it.
      await env.waitForPacket({ type: 'message', username: 'sara' });
      await env.deliver(c, receipt('delivery_ack'));
      expect(c.store.getMessages(kOmarChat)[0]?.status).toBe('delivered');
    });

    // Each row breaks one condition. The test sends a read_ack because it would raise both sent
    // and delivered, so a receipt wrongly accepted would show in the status.
    it.each<[string, Packet, MessageItem]>([
      [
        'of a message not mine',
        {},
        buildMessage({ id: 'm1', sender: 'omar', recipient: 'sara', status: 'delivered' }),
      ],
      ['without a sender', { sender: '  ' }, mine({ status: 'sent' })],
      ['without a message id', { message_id: 7 }, mine({ status: 'sent' })],
      ['for a message the chat does not hold', { message_id: 'm2' }, mine({ status: 'sent' })],
      ['from someone else than the chat', { sender: 'nour' }, mine({ status: 'sent' })],
    ])('is not changed by a receipt %s, and nothing is recorded', async (_, fields, m) => {
      const c = await sara({ messages: [m] });
      await env.deliver(c, receipt('read_ack', fields));
      expect(c.store.getMessages(kOmarChat)[0]?.status).toBe(m.status);
      expect(c.store.receiptsOf('m1')).toEqual(new Map());
    });
  });

  describe('who received and read my message', () => {
    // The first time of each kind stands: deliveries at T0 + 100 and T0 + 500 keep T0 + 100. A
    // read with no delivery before it fills both times, and an unusable time such as 0 or "soon"
    // is replaced by the clock, here T0.
    it.each<[string, Array<[string, Packet]>, Record<string, number>]>([
      [
        'a delivery, then a read',
        [
          ['delivery_ack', {}],
          ['read_ack', { timestamp: T0 + 200 }],
        ],
        { d: T0 + 100, r: T0 + 200 },
      ],
      ['a read before any delivery, as both', [['read_ack', {}]], { d: T0 + 100, r: T0 + 100 }],
      [
        'the first report of each, never a later one',
        [
          ['delivery_ack', {}],
          ['delivery_ack', { timestamp: T0 + 500 }],
          ['read_ack', { timestamp: T0 + 600 }],
          ['read_ack', { timestamp: T0 + 700 }],
        ],
        { d: T0 + 100, r: T0 + 600 },
      ],
      [
        'the time of arrival for a time that is no positive integer',
        [
          ['delivery_ack', { timestamp: 0 }],
          ['read_ack', { timestamp: 'soon' }],
        ],
        { d: T0, r: T0 },
      ],
    ])('keeps %s', async (_, packets, expected) => {
      const c = await sara({ messages: [mine({ status: 'sent' })] });
      for (const [type, fields] of packets) await env.deliver(c, receipt(type, fields));
      expect(times(c)).toEqual(expected);
      // The first client is shut down before a second one starts on the same phone, so the times
      // it shows must have been stored.
      await c.store.shutdown();
      const again = env.client({ phone: c });
      await again.store.init();
      expect(times(again)).toEqual(expected);
    });

    // Member receipts fill in times but leave the status at sent, even when both members have
    // reported; only the host's own delivery_ack raises it.
    it('in a group, takes the status from the host and the times from each member', async () => {
      const m = buildMessage({ id: 'm1', recipient: kGroup, status: 'sent' });
      const c = await sara({ chats: [{ peer: kGroup }], messages: [m] });
      const member = (fields: Packet) => ({
        type: 'receipt',
        message_id: 'm1',
        chat_id: kGroup,
        timestamp: T0 + 5,
        ...fields,
      });
      // The member is written "Omar" here and looked up as "omar" below, so names are recorded in
      // lower case.
      await env.deliver(c, member({ member: 'Omar', kind: 'delivered' }));
      await env.deliver(c, member({ member: 'nour', kind: 'read', timestamp: T0 + 9 }));
      // A repeated read at T0 + 99 must not replace the one at T0 + 9.
      await env.deliver(c, member({ member: 'nour', kind: 'read', timestamp: T0 + 99 }));
      expect(c.store.getMessages(kGroup)[0]?.status).toBe('sent');
      expect([times(c, 'm1', 'omar'), times(c, 'm1', 'nour')]).toEqual([
        { d: T0 + 5 },
        { d: T0 + 9, r: T0 + 9 },
      ]);

      // Unlike in a direct chat, the group is found by the chat id, as the sender is just one of
      // its members.
      await env.deliver(c, receipt('delivery_ack', { sender: 'nour', chat_id: kGroup }));
      expect(c.store.getMessages(kGroup)[0]?.status).toBe('delivered');
      // The host's "everyone has it" records no member's times.
      expect(times(c, 'm1', 'nour')).toEqual({ d: T0 + 9, r: T0 + 9 });
    });

    it.each<[string, Packet]>([
      ['of a chat that is no group', { chat_id: kOmarChat }],
      ['without a member', { member: '' }],
      ['of a message not mine', { message_id: 'theirs' }],
    ])('records nothing for a member receipt %s', async (_, fields) => {
      const theirs = buildMessage({ id: 'theirs', sender: 'omar', recipient: kGroup });
      const m = buildMessage({ id: 'm1', recipient: kGroup, status: 'sent' });
      const c = await sara({ chats: [{ peer: kGroup }], messages: [m, theirs] });
      await env.deliver(c, {
        type: 'receipt',
        message_id: 'm1',
        chat_id: kGroup,
        member: 'omar',
        kind: 'read',
        ...fields,
      });
      // Both messages are checked because the last row aims its receipt at "theirs" and not at
      // "m1".
      expect([c.store.receiptsOf('m1'), c.store.receiptsOf('theirs')]).toEqual([new Map(), new Map()]);
    });
  });

  describe('the delivery state of a group message', () => {
    it('reads the host answer, held for members who have not received it', async () => {
      await env.controls.createAccount({ username: 'nour' });
      const c = await sara({ chats: [] });
      const group = env.controls.createGroup({ name: 'الجيران', owner: 'sara', members: ['omar', 'nour'] });
      await c.store.sendMessage(group, group, 'مرحبا');
      // The host can answer for the message only after taking it, so the query waits for sent.
      await until(() => c.store.getMessages(group)[0]?.status === 'sent', 'the host to take it');
      // The owner sent the message and is not counted among the recipients, so omar and nour are
      // the whole set.
      const state = await c.store.groupReceiptState(group, c.store.getMessages(group)[0]!.id);
      expect(state).toMatchObject({
        pending: true,
        recipients: new Set(['omar', 'nour']),
        undelivered: new Set(['omar', 'nour']),
        unread: new Set(['omar', 'nour']),
      });
    });

    // Only a real `true` counts as pending, so "yes" gives false. A missing recipients list
    // becomes null, meaning not known, while the other two lists become empty sets.
    it.each<[string, Packet | null, object | null]>([
      [
        'an answer without lists',
        { pending: 'yes' },
        { pending: false, recipients: null, undelivered: new Set(), unread: new Set() },
      ],
      ['no answer', null, null],
    ])('gives for %s', async (_, body, expected) => {
      const c = await sara();
      env.controls.scriptRequest(
        'receipt_query',
        body === null ? { answer: 'silent' } : { answer: 'ok', body },
      );
      // Not awaited yet: with a silent host the answer comes only after the clock has moved on,
      // which happens two steps below.
      const asked = c.store.groupReceiptState(kGroup, 'm1');
      await env.waitForPacket({ type: 'receipt_query' });
      await advance(15_000);
      expect(await asked).toEqual(expected === null ? null : expect.objectContaining(expected));
      expect(env.controls.packets({ type: 'receipt_query' })[0]?.packet).toMatchObject({
        type: 'receipt_query',
        group_id: kGroup,
        message_id: 'm1',
      });
    });
  });

  describe('marking a chat read', () => {
    const theirs = (id: string, status: MessageStatus = 'delivered') =>
      buildMessage({ id, sender: 'omar', recipient: 'sara', status });
    const readAcks = () => env.controls.packets({ type: 'read_ack', username: 'sara' }).map((r) => r.packet);

    // Message "a" is already read and "mine" is sara's own, so only "b" and "c" are reported, in
    // chat order.
    it('tells the sender of each message not yet read, once, and clears the unread count and the notification', async () => {
      const c = await sara({
        chats: [{ peer: 'omar', unreadCount: 2 }],
        messages: [theirs('a', 'read'), theirs('b'), mine({ id: 'mine', status: 'sent' }), theirs('c')],
      });
      c.store.markChatRead(kOmarChat);
      // Called again at once, before the first call's work has settled, to show that no message is
      // reported twice.
      c.store.markChatRead(kOmarChat);
      await settle(20);
      expect(readAcks()).toEqual([
        { type: 'read_ack', chat_id: kOmarChat, message_id: 'b', recipient: 'omar' },
        { type: 'read_ack', chat_id: kOmarChat, message_id: 'c', recipient: 'omar' },
      ]);
      expect(c.store.getMessages(kOmarChat).map((m) => m.status)).toEqual(['read', 'read', 'sent', 'read']);
      expect(c.storage.getMessage('c')?.status.value).toBe('read');
      expect(c.store.chatById(kOmarChat)?.unreadCount).toBe(0);
      // The notification is cancelled on every call, even when there is nothing left to report,
      // hence two entries.
      expect(c.notifications.cancelledChats).toEqual([kOmarChat, kOmarChat]);
    });

    // Reading stays private in these cases, but the messages still become read on sara's side.
    it.each<[string, { settings?: Packet; chat?: Parameters<typeof buildChat>[0]; blocked?: boolean }]>([
      ['with my read receipts off', { settings: { read_receipts: false } }],
      ['in a message request', { chat: { peer: 'omar', isRequest: true } }],
      ['of a blocked peer', { blocked: true }],
    ])('marks read but tells nobody %s', async (_, o) => {
      const c = await sara({
        chats: [o.chat ?? { peer: 'omar' }],
        messages: [theirs('b')],
        settings: o.settings,
      });
      if (o.blocked) seedStore(c, { blockedUsers: ['omar'] });
      c.store.markChatRead(kOmarChat);
      await settle(20);
      expect(readAcks()).toEqual([]);
      expect(c.store.getMessages(kOmarChat)[0]?.status).toBe('read');
    });

    // "early" became read while the chat was a request, and accepting does not report it
    // afterwards. "late" is still unread, and accepting alone sends its read_ack with no further
    // marking.
    it('after accepting a request, tells only of the messages that came since it was read as a request', async () => {
      const c = await sara({ chats: [{ peer: 'omar', isRequest: true }], messages: [theirs('early')] });
      c.store.markChatRead(kOmarChat);
      await env.deliver(c, {
        type: 'message',
        client_message_id: 'late',
        sender: 'omar',
        recipient: 'sara',
        timestamp: T0 + 1,
        payload: { type: 'text', text: 'هل قرأت؟' },
      });
      c.store.acceptRequest(kOmarChat);
      await settle(20);
      expect(readAcks().map((p) => p.message_id)).toEqual(['late']);
    });

    it('offline, clears the count but leaves the messages delivered, and tells the sender once the link is back', async () => {
      const c = await sara({ chats: [{ peer: 'omar', unreadCount: 1 }], messages: [theirs('b')] });
      env.controls.goOffline('sara');
      await until(() => !c.socket.isConnected, 'the link to drop');
      c.store.markChatRead(kOmarChat);
      // Checked right after the call with no wait: the count and the notification are cleared at
      // once, connected or not.
      expect(c.store.chatById(kOmarChat)?.unreadCount).toBe(0);
      expect(c.notifications.cancelledChats).toEqual([kOmarChat]);
      // Staying at delivered is what keeps the report owed; were the message read already, the
      // later call would skip it and omar would never be told.
      expect(c.store.getMessages(kOmarChat)[0]?.status).toBe('delivered');

      env.controls.goOnline('sara');
      // Gives the client time to try the connection again before the wait for it begins.
      await advance(1000);
      await until(() => c.socket.isConnected, 'the link again');
      c.store.markChatRead(kOmarChat);
      await settle(20);
      expect(readAcks().map((p) => p.message_id)).toEqual(['b']);
      expect(c.store.getMessages(kOmarChat)[0]?.status).toBe('read');
    });
  });
});
