import { beforeEach, describe, expect, it } from 'vitest';
import type { Packet } from './packet-router';
import { type Peer, pause, useTestHost } from './test-host.testing';

const kTypes = ['edit', 'delete', 'react', 'poll_vote', 'opened'];
const changesOf = (peer: Peer) => peer.received.filter((p) => kTypes.includes(String(p.type)));

describe('changes of messages', () => {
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
    it.each<[string, Packet, Packet]>([
      [
        'an edit',
        { type: 'edit', chat_id: 'x', recipient: 'Omar', message_id: 'm1', payload: { new_text: 'جديد' } },
        { type: 'edit', payload: { new_text: 'جديد' } },
      ],
      [
        'a deletion, its author the sender when it names none',
        { type: 'delete', chat_id: 'x', recipient: 'omar', message_id: 'm1' },
        { type: 'delete', author: 'sara' },
      ],
      [
        'a deletion naming its author',
        { type: 'delete', chat_id: 'x', recipient: 'omar', message_id: 'm1', author: 'SARA' },
        { type: 'delete', author: 'sara' },
      ],
      [
        'a reaction',
        { type: 'react', chat_id: 'x', recipient: 'omar', message_id: 'm1', emoji: '❤️' },
        { type: 'react', emoji: '❤️' },
      ],
      [
        'a reaction taken back',
        { type: 'react', chat_id: 'x', recipient: 'omar', message_id: 'm1' },
        { type: 'react', emoji: '' },
      ],
      [
        'a vote, keeping the whole numbers',
        { type: 'poll_vote', chat_id: 'x', recipient: 'omar', message_id: 'm1', choices: [0, 2, 'x', 1.5] },
        { type: 'poll_vote', choices: [0, 2] },
      ],
    ])(
      'passes %s on to the other party as an event, from the link and in the host chat',
      async (_, sent, more) => {
        sara.send({ ...sent, sender: 'huda' });
        const { type, ...rest } = more;
        const got = await omar.waitForPacket(String(type));
        expect(got).toEqual({
          type,
          sender: 'sara',
          recipient: 'omar',
          message_id: 'm1',
          chat_id: 'chat_omar_sara',
          ...rest,
          event_id: expect.any(String),
        });
        await pause();
        expect([changesOf(sara), changesOf(huda)]).toEqual([[], []]);
      },
    );

    it.each<[string, Packet]>([
      ['to nobody', { type: 'edit', recipient: '', message_id: 'm1', payload: { new_text: 'x' } }],
      [
        'to an account that does not exist',
        { type: 'react', recipient: 'nadia', message_id: 'm1', emoji: '👍' },
      ],
      ['to the sender itself', { type: 'react', recipient: 'sara', message_id: 'm1', emoji: '👍' }],
      ['without a message id', { type: 'react', recipient: 'omar', emoji: '👍' }],
      ['with a message id over the bound', { type: 'react', recipient: 'omar', message_id: 'm'.repeat(129) }],
      ['an edit without its new text', { type: 'edit', recipient: 'omar', message_id: 'm1', payload: {} }],
      ['a reaction that is no text', { type: 'react', recipient: 'omar', message_id: 'm1', emoji: 7 }],
      ['a vote without a list', { type: 'poll_vote', recipient: 'omar', message_id: 'm1', choices: 1 }],
      [
        'a deletion of the other party’s message',
        { type: 'delete', recipient: 'omar', message_id: 'm1', author: 'omar' },
      ],
      ['a deletion naming no username', { type: 'delete', recipient: 'omar', message_id: 'm1', author: '!' }],
    ])('drops a change %s', async (_, packet) => {
      sara.send(packet);
      await pause();
      expect(changesOf(omar)).toEqual([]);
      expect(env.controls.pendingEvents('omar')).toEqual([]);
    });
  });

  it('relays no direct change to someone who blocked its sender, while the group’s still go', async () => {
    const group = env.controls.createGroup({ name: 'العائلة', owner: 'huda', members: ['sara', 'omar'] });
    omar.send({ type: 'block', username: 'sara' });
    await omar.waitForPacket('blocked_list');
    for (const packet of [
      { type: 'edit', recipient: 'omar', message_id: 'm1', payload: { new_text: 'x' } },
      { type: 'delete', recipient: 'omar', message_id: 'm1' },
      { type: 'react', recipient: 'omar', message_id: 'm1', emoji: '👍' },
      { type: 'poll_vote', recipient: 'omar', message_id: 'm1', choices: [0] },
      { type: 'react', chat_id: group, recipient: group, message_id: 'g1', emoji: '😂' },
    ])
      sara.send({ chat_id: 'x', ...packet });
    await huda.waitForPacket('react');
    await pause();
    expect(changesOf(omar).map((p) => [p.type, p.chat_id])).toEqual([['react', group]]);
  });

  describe('in a group', () => {
    let group: string;
    beforeEach(() => {
      group = env.controls.createGroup({ name: 'العائلة', owner: 'sara', members: ['omar', 'huda'] });
    });

    it('passes a member’s change on to every other member', async () => {
      omar.send({ type: 'react', chat_id: group, recipient: group, message_id: 'g1', emoji: '😂' });
      for (const peer of [sara, huda]) {
        expect(await peer.waitForPacket('react')).toMatchObject({
          sender: 'omar',
          recipient: group,
          chat_id: group,
          message_id: 'g1',
          emoji: '😂',
        });
      }
      await pause();
      expect(changesOf(omar)).toEqual([]);
    });

    it.each<[string, () => Peer, string, boolean]>([
      ['an admin', () => sara, 'omar', true],
      ['a member who is no admin', () => huda, 'omar', false],
    ])('lets %s delete another member’s message: %s', async (_, who, author, relayed) => {
      who().send({ type: 'delete', chat_id: group, recipient: group, message_id: 'g1', author });
      await pause();
      const deletes = omar.received.filter((p) => p.type === 'delete');
      expect(deletes.map((p) => [p.sender, p.author])).toEqual(relayed ? [[who().username, author]] : []);
    });

    it('drops the change of someone outside the group', async () => {
      await env.controls.createAccount({ username: 'nadia', token: 'tok-nadia' });
      const [nadia] = await env.signIn('nadia', 'tok-nadia');
      nadia.send({
        type: 'edit',
        chat_id: group,
        recipient: group,
        message_id: 'g1',
        payload: { new_text: 'x' },
      });
      await pause();
      expect([changesOf(sara), changesOf(omar), changesOf(huda)]).toEqual([[], [], []]);
    });
  });

  describe('a view-once message opened', () => {
    const viewOnce = (id: string, recipient: string, more: Packet = {}): Packet => ({
      type: 'message',
      client_message_id: id,
      recipient,
      payload: { type: 'image', text: '', media_url: '/api/media/a.jpg', view_once: true },
      ...more,
    });

    it('tells the author who opened it and when, in the host chat', async () => {
      sara.send(viewOnce('m1', 'omar'));
      await omar.waitForPacket('message');
      omar.send({ type: 'opened', author: 'sara', message_id: 'm1', chat_id: 'x' });
      expect(await sara.waitForPacket('opened')).toEqual({
        type: 'opened',
        message_id: 'm1',
        chat_id: 'chat_omar_sara',
        sender: 'omar',
        timestamp: expect.any(Number),
        event_id: expect.any(String),
      });
    });

    it('names the member in a group', async () => {
      const group = env.controls.createGroup({ name: 'العائلة', owner: 'sara', members: ['omar', 'huda'] });
      sara.send(viewOnce('g1', group, { group_id: group }));
      await huda.waitForPacket('message');
      huda.send({ type: 'opened', author: 'sara', message_id: 'g1', chat_id: group });
      expect(await sara.waitForPacket('opened')).toMatchObject({
        chat_id: group,
        sender: 'huda',
        member: 'huda',
      });
    });

    it.each<[string, () => Peer, Packet]>([
      ['by someone it was not delivered to', () => huda, { author: 'sara', message_id: 'm1' }],
      ['naming another author', () => omar, { author: 'huda', message_id: 'm1' }],
      ['of a message the host never delivered', () => omar, { author: 'sara', message_id: 'm2' }],
      ['without an author', () => omar, { message_id: 'm1' }],
    ])('is dropped when said %s', async (_, who, keys) => {
      sara.send(viewOnce('m1', 'omar'));
      await omar.waitForPacket('message');
      who().send({ type: 'opened', chat_id: 'chat_omar_sara', ...keys });
      await pause();
      expect([changesOf(sara), changesOf(huda)]).toEqual([[], []]);
    });
  });

  it('forges, for tests, a change from anyone in the shape the host relays', async () => {
    env.controls.forgeChange('omar', {
      type: 'delete',
      sender: 'huda',
      recipient: 'omar',
      messageId: 'm1',
      chatId: 'chat_omar_sara',
      author: 'sara',
    });
    expect(await omar.waitForPacket('delete')).toEqual({
      type: 'delete',
      sender: 'huda',
      recipient: 'omar',
      message_id: 'm1',
      chat_id: 'chat_omar_sara',
      author: 'sara',
      event_id: expect.any(String),
    });
  });
});
