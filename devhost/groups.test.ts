/*
 * These tests drive the host's group requests through signed-in peers and check three things: the
 * reply to the sender, the events the members get, and the group the host then holds. Each test
 * starts from fresh accounts with three peers online and usually from one group that sara owns.
 * Requests are answered directly, while the events to other peers arrive on their own, so a test
 * waits for the notice it needs before it looks at what a peer has received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Packet } from './packet-router';
import { type Peer, pause, request, uploadAs, useTestHost } from './test-host.testing';

describe('groups at the service host', () => {
  const env = useTestHost();
  let sara: Peer;
  let omar: Peer;
  let huda: Peer;

  beforeEach(async () => {
    // nour gets an account but no connection here. She stands outside the groups, and the one test
    // that needs her signs her in itself.
    for (const [username, displayName] of [
      ['sara', 'سارة'],
      ['omar', 'عمر'],
      ['huda', 'هدى'],
      ['nour', 'نور'],
    ] as const) {
      await env.controls.createAccount({ username, displayName, token: `tok-${username}` });
    }
    [sara] = await env.signIn('sara', 'tok-sara');
    [omar] = await env.signIn('omar', 'tok-omar');
    [huda] = await env.signIn('huda', 'tok-huda');
  });

  /** Sara's new group with omar and huda; gives its id. */
  async function saraCreates(body: Packet = {}): Promise<string> {
    // The given fields are spread last and so replace the defaults: { members: ['huda'] } keeps
    // the name but leaves omar out.
    const reply = await request(sara, 'group_create', { name: 'الأسرة', members: ['omar', 'huda'], ...body });
    expect(reply.type).toBe('group_ok');
    return (reply.group as Packet).id as string;
  }

  const notices = (peer: Peer) => peer.of('group_notice');

  it('makes a group and tells each member with the group and its notices, as events', async () => {
    // The name is stored trimmed. "Omar" comes out as omar, so the later "omar" is a duplicate
    // that is passed over without becoming a second member. The owner is put in first, which gives
    // the member order sara, omar, huda.
    const id = await saraCreates({ name: '  الأسرة ', members: ['Omar', 'huda', 'omar'] });
    expect(env.controls.group(id)).toMatchObject({
      name: 'الأسرة',
      owner: 'sara',
      admins: ['sara'],
      members: [
        { username: 'sara', display_name: 'سارة' },
        { username: 'omar', display_name: 'عمر' },
        { username: 'huda', display_name: 'هدى' },
      ],
      only_admins_send: false,
      only_admins_edit: true,
    });
    // Creating with members announces twice, "created" and then "added", and each time the group
    // object goes out ahead of its notice. Once the second notice is in, both group packets have
    // been sent before it.
    await omar.next(() => notices(omar).length === 2);
    expect(omar.of('group').map((p) => (p.group as Packet).id)).toEqual([id, id]);
    expect(notices(omar)).toMatchObject([
      { group_id: id, action: 'created', actor: 'sara', actor_name: 'سارة', targets: [], name: 'الأسرة' },
      {
        action: 'added',
        targets: [
          { username: 'omar', display_name: 'عمر' },
          { username: 'huda', display_name: 'هدى' },
        ],
      },
    ]);
    const [created, added] = notices(omar);
    expect(created?.event_id).toEqual(expect.any(String));
    expect(created?.notice_id).not.toBe(added?.notice_id);
    // Every member gets the same notice under the same notice id.
    await sara.next(() => notices(sara).length === 2);
    expect(notices(sara).map((n) => n.notice_id)).toEqual(notices(omar).map((n) => n.notice_id));
    // Two announcements of two packets each make four events for huda, in the order they were
    // sent.
    expect(env.controls.pendingEvents('huda').map((p) => p.type)).toEqual([
      'group',
      'group_notice',
      'group',
      'group_notice',
    ]);

    // Its messages go to the other members.
    sara.send({
      type: 'message',
      client_message_id: 'm1',
      recipient: id,
      group_id: id,
      payload: { text: 'أهلاً' },
    });
    expect(await huda.waitForPacket('message')).toMatchObject({ group_id: id, group_name: 'الأسرة' });
  });

  it('checks each request against the group before anything changes', async () => {
    const id = await saraCreates();
    // omar owns this upload, so it is refused as the group picture when sara sends it.
    const others = await uploadAs(env.host.port, 'tok-omar');
    const [nour] = await env.signIn('nour', 'tok-nour');
    const before = env.controls.group(id);
    // Each row holds a label, the sender, the request type, its fields and the expected code.
    // Every row breaks a rule of its own request, so none may alter the group. The blank name
    // comes with a valid about text to show that one bad field refuses the whole update. In the
    // official name, a zero-width space splits the word, and it still counts as reserved.
    const cases: Array<[string, Peer, string, Packet, string]> = [
      ['a member adds', omar, 'group_add', { usernames: ['nour'] }, 'admins_only'],
      ['a member removes', omar, 'group_remove', { username: 'huda' }, 'admins_only'],
      ['a member promotes', omar, 'group_admin', { username: 'omar', admin: true }, 'admins_only'],
      ['a member sets who sends', omar, 'group_update', { only_admins_send: true }, 'admins_only'],
      ['a member renames while only admins edit', omar, 'group_update', { name: 'لنا' }, 'admins_only'],
      ['someone outside renames', nour, 'group_update', { name: 'لنا' }, 'not_member'],
      ['someone outside leaves', nour, 'group_leave', {}, 'not_member'],
      ['the owner is removed', sara, 'group_remove', { username: 'sara' }, 'owner_protected'],
      ['the owner is demoted', sara, 'group_admin', { username: 'sara', admin: false }, 'owner_protected'],
      ['someone outside is removed', sara, 'group_remove', { username: 'nour' }, 'not_found'],
      ['a blank name', sara, 'group_update', { name: '  ', about: 'عن' }, 'invalid_name'],
      ['an official name', sara, 'group_update', { name: 'فريق ر\u200Bفان' }, 'reserved_name'],
      ['a verification mark', sara, 'group_update', { name: 'الأسرة \u2714\uFE0F' }, 'badge_mark'],
      ['a picture of another account', sara, 'group_update', { avatar: others }, 'invalid_avatar'],
      ['an about text too long', sara, 'group_update', { about: 'ع'.repeat(301) }, 'invalid_about'],
      ['a setting that is no bool', sara, 'group_update', { only_admins_edit: 'no' }, 'invalid_request'],
      ['a list that is no list', sara, 'group_add', { usernames: 'nour' }, 'invalid_request'],
    ];
    for (const [what, peer, type, body, code] of cases) {
      const reply = await request(peer, type, { group_id: id, ...body });
      // The label is part of the compared value so that a failure names its row.
      expect([what, reply.type, reply.code]).toEqual([what, 'group_error', code]);
    }
    // The directory finds nothing for an unknown id or for text that is no group id, so both get
    // the answer an outsider gets.
    for (const [what, group_id] of [
      ['no such group', 'grp_0000000000000000'],
      ['no group id', 'family'],
    ]) {
      expect([what, (await request(sara, 'group_leave', { group_id })).code]).toEqual([what, 'not_member']);
    }
    // One comparison covers all the refusals above, since any change they left behind would still
    // show here.
    expect(env.controls.group(id)).toEqual(before);
    const official = await request(sara, 'group_create', { name: 'دعم ROFAN', members: ['omar'] });
    expect([official.type, official.code]).toEqual(['group_error', 'reserved_name']);
  });

  it('skips whom it cannot add: no such account, a group privacy that keeps the sender out, or a block', async () => {
    await env.controls.createAccount({ username: 'layla', displayName: 'ليلى' });
    await env.controls.createAccount({ username: 'rami', displayName: 'رامي' });
    const accounts = env.host.accounts;
    // omar and rami both open groups to contacts only. Just rami gets sara as a contact, so he can
    // be added and omar cannot.
    accounts.get('omar')!.privacy.groups = 'contacts';
    accounts.get('huda')!.privacy.groups = 'nobody';
    accounts.get('layla')!.blocked.add('sara');
    accounts.get('rami')!.privacy.groups = 'contacts';
    env.controls.addContact('rami', 'sara');
    const reply = await request(sara, 'group_create', {
      name: 'الأسرة',
      members: ['omar', 'huda', 'layla', 'rami', 'ghost', '<script>'],
    });
    // Skipped names keep the order of the request, and one that gives no username is listed as it
    // was sent.
    expect(reply.skipped).toEqual(['omar', 'huda', 'layla', 'ghost', '<script>']);
    expect((reply.group as Packet).members).toEqual([
      { username: 'sara', display_name: 'سارة' },
      { username: 'rami', display_name: 'رامي' },
    ]);
  });

  it('removes, promotes and changes the settings, telling whoever left too', async () => {
    const id = await saraCreates();
    expect((await request(sara, 'group_remove', { group_id: id, username: 'huda' })).type).toBe('group_ok');
    // huda is already out of the members when this is announced; she hears of it because the
    // removal names her as an extra recipient. The group object she gets therefore lists only sara
    // and omar.
    await huda.next((p) => p.type === 'group_notice' && p.action === 'removed');
    const lastGroup = huda.of('group').at(-1)?.group as Packet;
    expect((lastGroup.members as Packet[]).map((m) => m.username)).toEqual(['sara', 'omar']);
    expect(notices(huda).at(-1)?.targets).toEqual([{ username: 'huda', display_name: 'هدى' }]);

    expect((await request(sara, 'group_update', { group_id: id, only_admins_edit: false })).type).toBe(
      'group_ok',
    );
    // Now a member may edit the info, and an unchanged value leaves no notice.
    const renamed = await request(omar, 'group_update', { group_id: id, name: 'لنا', about: '' });
    expect(renamed.group).toMatchObject({ name: 'لنا', only_admins_edit: false });
    await sara.next((p) => p.type === 'group_notice' && p.action === 'name');
    // The first two notices, "created" and "added", are from the group's creation. Only settings
    // carry a value, and the new name is stored before its notice is built, so the last row
    // already shows it.
    expect(
      notices(sara)
        .slice(2)
        .map((n) => [n.action, n.value, n.name]),
    ).toEqual([
      ['removed', undefined, 'الأسرة'],
      ['only_admins_edit', false, 'الأسرة'],
      ['name', undefined, 'لنا'],
    ]);
    const photo = await uploadAs(env.host.port, 'tok-omar');
    expect((await request(omar, 'group_update', { group_id: id, avatar: photo })).group).toMatchObject({
      avatar_url: `/uploads/${photo}`,
    });
    // An explicit null removes the picture, whereas leaving the key out would keep it.
    expect((await request(omar, 'group_update', { group_id: id, avatar: null })).group).toMatchObject({
      avatar_url: '',
    });
    await sara.next((p) => p.type === 'group_notice' && p.action === 'photo_removed');

    expect((await request(sara, 'group_admin', { group_id: id, username: 'omar', admin: true })).type).toBe(
      'group_ok',
    );
    expect(env.controls.group(id)?.admins).toEqual(['sara', 'omar']);
  });

  it('makes the oldest member an admin when the last admin leaves, and lets an empty group go', async () => {
    const id = await saraCreates();
    const left = await request(sara, 'group_leave', { group_id: id });
    expect((left.group as Packet).members).toHaveLength(2);
    await sara.next((p) => p.type === 'group_notice' && p.action === 'left');
    await omar.next((p) => p.type === 'group_notice' && p.action === 'auto_admin');
    // No person did this, so the actor is empty. omar is chosen because he joined ahead of huda.
    expect(notices(omar).at(-1)).toMatchObject({ actor: '', targets: [{ username: 'omar' }] });
    expect(env.controls.group(id)?.admins).toEqual(['omar']);
    // Whoever left hears nothing more of it.
    await pause();
    expect(notices(sara).some((n) => n.action === 'auto_admin')).toBe(false);

    // omar's leaving makes huda the admin; when she goes too, no members remain and the group is
    // deleted.
    await request(omar, 'group_leave', { group_id: id });
    await request(huda, 'group_leave', { group_id: id });
    expect(env.controls.group(id)).toBeNull();
  });

  it('answers "group_query" with every group of mine', async () => {
    const first = await saraCreates();
    const second = await saraCreates({ members: ['huda'] });
    omar.send({ type: 'group_query' });
    const answer = await omar.waitForPacket('groups');
    expect((answer.groups as Packet[]).map((g) => g.id)).toEqual([first]);
    huda.send({ type: 'group_query' });
    // Groups come in the order they were made. huda is in both, omar only in the first.
    expect(((await huda.waitForPacket('groups')).groups as Packet[]).map((g) => g.id)).toEqual([
      first,
      second,
    ]);
  });

  it('limits the groups an account makes in a day, and the members of a group', async () => {
    await env.restartWith({ maxGroupsCreatedPerDay: 1, maxGroupMembers: 2 });
    await env.controls.createAccount({ username: 'sara', token: 'tok-sara' });
    await env.controls.createAccount({ username: 'omar', token: 'tok-omar' });
    await env.controls.createAccount({ username: 'huda', token: 'tok-huda' });
    [sara] = await env.signIn('sara', 'tok-sara');
    // The owner counts too: 1 + 2 invited is 3, over the limit of 2. The list itself has just 2
    // entries, so it passes the earlier length check. This refusal comes before the daily count is
    // taken and does not use up sara's one group.
    expect((await request(sara, 'group_create', { name: 'أ', members: ['omar', 'huda'] })).code).toBe(
      'too_many_members',
    );
    // 1 + 1 members just fit, and this group spends the day's allowance, so the next request is
    // refused even with nobody invited.
    expect((await request(sara, 'group_create', { name: 'أ', members: ['omar'] })).type).toBe('group_ok');
    expect((await request(sara, 'group_create', { name: 'ب', members: [] })).code).toBe('rate_limited');
  });
});
