import { beforeEach, describe, expect, it } from 'vitest';
import { type Peer, pause, useTestHost } from './test-host.testing';

const kCall = 'aa00aa00aa00aa00aa00aa00';

describe('rings', () => {
  const env = useTestHost();
  let sara: Peer;
  let omar: Peer;

  beforeEach(async () => {
    for (const [username, displayName] of [
      ['sara', 'سارة'],
      ['omar', 'عمر'],
      ['huda', 'هدى'],
      ['nour', 'نور'],
    ] as const)
      await env.controls.createAccount({ username, displayName, token: `tok-${username}` });
    env.controls.addContact('sara', 'omar');
    [sara] = await env.signIn('sara', 'tok-sara');
    [omar] = await env.signIn('omar', 'tok-omar');
  });

  it('relays a ring with what the host stamps, its cancel where it went, and an answer back to the ringer', async () => {
    const before = Date.now();
    sara.send({
      type: 'ring',
      call_id: kCall,
      chat_id: 'chat_x',
      recipient: 'Omar',
      call: 'voice',
      sender: 'mallory',
    });
    const ring = await omar.waitForPacket('ring');
    expect(ring).toMatchObject({
      call_id: kCall,
      chat_id: 'chat_omar_sara',
      sender: 'sara',
      sender_name: 'سارة',
      group_name: '',
      call: 'voice',
    });
    expect(ring.event_id).toBeUndefined();
    expect(ring.expires_at as number).toBeGreaterThanOrEqual(before + 30_000);
    expect(env.controls.pendingEvents('omar')).toEqual([]);

    omar.send({ type: 'ring_answer', call_id: kCall, answer: 'accept' });
    expect(await sara.waitForPacket('ring_answer')).toMatchObject({
      call_id: kCall,
      sender: 'omar',
      answer: 'accept',
    });
    sara.send({ type: 'ring_cancel', call_id: kCall });
    expect(await omar.waitForPacket('ring_cancel')).toMatchObject({ call_id: kCall });
  });

  it('rings every other member of a group with its name', async () => {
    const [huda] = await env.signIn('huda', 'tok-huda');
    const group = env.controls.createGroup({ name: 'العائلة', owner: 'sara', members: ['omar', 'huda'] });
    sara.send({ type: 'ring', call_id: kCall, chat_id: group, recipient: group });
    for (const peer of [omar, huda])
      expect(await peer.waitForPacket('ring')).toMatchObject({ chat_id: group, group_name: 'العائلة' });
    await pause();
    expect(sara.of('ring')).toEqual([]);
  });

  it.each([
    ['two who never wrote to each other', 'huda'],
    ['someone who does not exist', 'ghost'],
    ['a group the sender is not in', 'grp_00112233aabbccdd'],
  ])('refuses a ring to %s', async (_, recipient) => {
    sara.send({ type: 'ring', call_id: kCall, chat_id: 'x', recipient });
    expect(await sara.waitForPacket('ring_status')).toEqual({
      type: 'ring_status',
      call_id: kCall,
      status: 'not_allowed',
    });
  });

  it('refuses the same ring again within a few seconds, unless told not to; and either rule may be off', async () => {
    const ring = (id: string, recipient = 'omar') =>
      sara.send({ type: 'ring', call_id: id, chat_id: 'x', recipient });
    ring('c1');
    ring('c2');
    expect(await sara.waitForPacket('ring_status')).toMatchObject({ call_id: 'c2', status: 'too_soon' });
    env.controls.setRingRules({ tooSoon: false, exchangedMessages: false });
    ring('c3');
    ring('c4', 'huda');
    await pause();
    expect(omar.of('ring').map((p) => p.call_id)).toEqual(['c1', 'c3']);
    expect(sara.of('ring_status')).toHaveLength(1);
  });

  it('keeps a ring and its cancel for someone with no link up as the pushes the host would send', async () => {
    env.controls.addContact('sara', 'nour');
    sara.send({ type: 'ring', call_id: kCall, chat_id: 'x', recipient: 'nour', call: 'video' });
    sara.send({ type: 'ring_cancel', call_id: kCall });
    await pause();
    expect(env.controls.pushesFor('nour').map((p) => [p.type, p.call_id, p.sender ?? null])).toEqual([
      ['ring', kCall, 'sara'],
      ['ring_cancel', kCall, null],
    ]);
    expect(env.controls.pushesFor('omar')).toEqual([]);
  });

  it('takes a cancel only from the ringer, and an answer only from someone rung', async () => {
    const [huda] = await env.signIn('huda', 'tok-huda');
    sara.send({ type: 'ring', call_id: kCall, chat_id: 'x', recipient: 'omar' });
    await omar.waitForPacket('ring');
    huda.send({ type: 'ring_answer', call_id: kCall, answer: 'accept' });
    omar.send({ type: 'ring_cancel', call_id: kCall });
    await pause();
    expect(sara.of('ring_answer')).toEqual([]);
    expect(omar.of('ring_cancel')).toEqual([]);
  });
});
