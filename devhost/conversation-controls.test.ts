import { beforeEach, describe, expect, it } from 'vitest';
import { type Peer, pause, request, useTestHost } from './test-host.testing';

describe('the test controls a conversation needs', () => {
  const env = useTestHost();
  let sara: Peer;

  beforeEach(async () => {
    for (const username of ['sara', 'omar'])
      await env.controls.createAccount({ username, token: `tok-${username}` });
    [sara] = await env.signIn('sara', 'tok-sara');
  });

  it('answers a delivery state pending, or never, then as the host would', async () => {
    const group = await request(sara, 'group_create', { name: 'الأسرة', members: ['omar'] });
    const groupId = (group.group as { id: string }).id;
    const ask = () => request(sara, 'receipt_query', { group_id: groupId, message_id: 'm1' });
    env.controls.answerReceiptQueries({ pending: true, undelivered: ['omar'], unread: [] });
    expect(await ask()).toMatchObject({ type: 'receipt_state', pending: true, undelivered: ['omar'] });

    env.controls.answerReceiptQueries('never');
    sara.send({ type: 'receipt_query', group_id: groupId, message_id: 'm1', ref: 'silent' });
    await pause(50);
    expect(sara.of('receipt_state').filter((p) => p.ref === 'silent')).toEqual([]);

    env.controls.answerReceiptQueries(null);
    expect((await ask()).type).toBe('receipt_state');
  });

  it('refuses leaving a group with a code, then lets the member go', async () => {
    const group = await request(sara, 'group_create', { name: 'الأسرة', members: ['omar'] });
    const groupId = (group.group as { id: string }).id;
    env.controls.refuseGroupLeave('owner_must_stay');
    expect(await request(sara, 'group_leave', { group_id: groupId })).toMatchObject({
      type: 'group_error',
      code: 'owner_must_stay',
    });
    env.controls.refuseGroupLeave(null);
    expect((await request(sara, 'group_leave', { group_id: groupId })).type).toBe('group_ok');
  });

  it('shows a focus set for an account in its profile while it lasts', async () => {
    env.controls.setFocus('omar', { label: 'في اجتماع', until: Date.now() + 3_600_000 });
    sara.send({ type: 'profile_query', usernames: ['omar'] });
    const profiles = (await sara.waitForPacket('profiles')).profiles as Array<Record<string, unknown>>;
    expect(profiles[0]?.focus).toMatchObject({ label: 'في اجتماع' });
  });
});
