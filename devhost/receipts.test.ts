import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Packet } from './packet-router';
import { type Peer, pause, request, useTestHost } from './test-host.testing';

const text = (id: string, recipient: string, more: Packet = {}): Packet => ({
  type: 'message',
  client_message_id: id,
  recipient,
  payload: { type: 'text', text: id },
  ...more,
});

describe('receipts', () => {
  const env = useTestHost();
  let sara: Peer;
  let omar: Peer;
  let huda: Peer;

  beforeEach(async () => {
    for (const username of ['sara', 'omar', 'huda'])
      await env.controls.createAccount({ username, token: `tok-${username}` });
    [sara] = await env.signIn('sara', 'tok-sara');
    [omar] = await env.signIn('omar', 'tok-omar');
    [huda] = await env.signIn('huda', 'tok-huda');
  });

  describe('in a direct chat', () => {
    beforeEach(async () => {
      sara.send(text('m1', 'omar'));
      await omar.waitForPacket('message');
    });

    it('passes the first delivery and read acknowledgement on to the sender, naming who and the host chat id', async () => {
      // The chat id the phone names is not what the host goes by.
      omar.send({ type: 'delivery_ack', chat_id: 'chat_x', message_id: 'm1', recipient: 'Sara' });
      const delivered = await sara.waitForPacket('delivery_ack');
      expect(Object.keys(delivered)).toEqual([
        'type',
        'sender',
        'message_id',
        'chat_id',
        'timestamp',
        'event_id',
      ]);
      expect(delivered).toMatchObject({ sender: 'omar', message_id: 'm1', chat_id: 'chat_omar_sara' });

      omar.send({ type: 'delivery_ack', chat_id: 'chat_omar_sara', message_id: 'm1', recipient: 'sara' });
      omar.send({ type: 'read_ack', chat_id: 'chat_omar_sara', message_id: 'm1', recipient: 'sara' });
      omar.send({ type: 'read_ack', chat_id: 'chat_omar_sara', message_id: 'm1', recipient: 'sara' });
      expect(await sara.waitForPacket('read_ack')).toMatchObject({
        sender: 'omar',
        message_id: 'm1',
        chat_id: 'chat_omar_sara',
        timestamp: expect.any(Number),
      });
      await pause();
      expect([sara.of('delivery_ack').length, sara.of('read_ack').length]).toEqual([1, 1]);
    });

    it.each<[string, () => Peer, Packet]>([
      ['from someone it was not delivered to', () => huda, { message_id: 'm1', recipient: 'sara' }],
      ['naming another sender', () => omar, { message_id: 'm1', recipient: 'huda' }],
      ['for a message id the host never delivered', () => omar, { message_id: 'm2', recipient: 'sara' }],
      ['with a message id over the bound', () => omar, { message_id: 'm'.repeat(129), recipient: 'sara' }],
      [
        'with a chat id over the bound',
        () => omar,
        { message_id: 'm1', recipient: 'sara', chat_id: 'c'.repeat(129) },
      ],
      ['without a sender', () => omar, { message_id: 'm1' }],
    ])('drops an acknowledgement %s', async (_, who, keys) => {
      who().send({ type: 'delivery_ack', chat_id: 'chat_omar_sara', ...keys });
      who().send({ type: 'read_ack', chat_id: 'chat_omar_sara', ...keys });
      await pause();
      expect(sara.received.filter((p) => p.type === 'delivery_ack' || p.type === 'read_ack')).toEqual([]);
      expect(env.controls.pendingEvents('sara')).toEqual([]);
    });

    it('counts an injected message as delivered, so its receipt goes on like that of a routed one', async () => {
      env.controls.sendEvent('omar', {
        type: 'message',
        sender: 'sara',
        recipient: 'omar',
        client_message_id: 'm9',
      });
      omar.send({ type: 'delivery_ack', chat_id: 'chat_omar_sara', message_id: 'm9', recipient: 'sara' });
      expect(await sara.waitForPacket('delivery_ack')).toMatchObject({ sender: 'omar', message_id: 'm9' });
    });
  });

  describe('in a group', () => {
    let group: string;
    beforeEach(async () => {
      group = env.controls.createGroup({ name: 'العائلة', owner: 'sara', members: ['omar', 'huda'] });
      sara.send(text('g1', group, { group_id: group }));
      await omar.waitForPacket('message');
      await huda.waitForPacket('message');
    });

    const ack = (peer: Peer, type: string) =>
      peer.send({ type, chat_id: group, message_id: 'g1', recipient: 'sara' });

    it('tells the author of each member, and delivered and read once every member has', async () => {
      ack(omar, 'delivery_ack');
      const receipt = await sara.waitForPacket('receipt');
      expect(Object.keys(receipt)).toEqual([
        'type',
        'message_id',
        'chat_id',
        'member',
        'kind',
        'timestamp',
        'event_id',
      ]);
      expect(receipt).toMatchObject({ message_id: 'g1', chat_id: group, member: 'omar', kind: 'delivered' });
      await pause();
      expect(sara.of('delivery_ack')).toEqual([]);

      ack(huda, 'delivery_ack');
      expect(await sara.waitForPacket('delivery_ack')).toMatchObject({
        sender: 'huda',
        chat_id: group,
        message_id: 'g1',
      });
      ack(huda, 'read_ack');
      ack(omar, 'read_ack');
      expect(await sara.waitForPacket('read_ack')).toMatchObject({ sender: 'omar', chat_id: group });
      expect(sara.of('receipt').map((r) => [r.member, r.kind])).toEqual([
        ['omar', 'delivered'],
        ['huda', 'delivered'],
        ['huda', 'read'],
        ['omar', 'read'],
      ]);
    });

    it('takes a read that comes first as the delivery too', async () => {
      ack(omar, 'read_ack');
      ack(huda, 'read_ack');
      await vi.waitFor(() => expect(sara.of('read_ack')).toHaveLength(1));
      expect(sara.of('delivery_ack')).toHaveLength(1);
      ack(omar, 'delivery_ack');
      await pause();
      expect(sara.of('receipt').map((r) => r.kind)).toEqual(['read', 'read']);
    });

    it('answers its author where the members stand, and nobody else', async () => {
      expect(await request(sara, 'receipt_query', { group_id: group, message_id: 'g1' })).toEqual({
        type: 'receipt_state',
        pending: true,
        recipients: ['omar', 'huda'],
        undelivered: ['omar', 'huda'],
        unread: ['omar', 'huda'],
        ref: 'r1',
      });
      ack(omar, 'read_ack');
      ack(huda, 'delivery_ack');
      await vi.waitFor(() => expect(sara.of('receipt')).toHaveLength(2));
      expect(await request(sara, 'receipt_query', { group_id: group, message_id: 'g1' })).toMatchObject({
        pending: false,
        undelivered: [],
        unread: ['huda'],
      });

      for (const [who, keys] of [
        [omar, { group_id: group, message_id: 'g1' }],
        [sara, { group_id: 'grp_0123456789abcdef', message_id: 'g1' }],
        [sara, { group_id: group, message_id: 'nope' }],
      ] as const) {
        expect(await request(who, 'receipt_query', keys)).toMatchObject({
          type: 'receipt_state',
          code: 'not_found',
        });
      }
    });
  });
});
