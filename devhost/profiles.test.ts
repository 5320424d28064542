import { request as httpRequest } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Packet } from './packet-router';
import { type Peer, pause, request, useTestHost } from './test-host.testing';

/** Uploads a small picture as the account and gives its file id. */
function upload(port: number, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/media/upload',
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'x-file-name': 'avatar.jpg',
          'x-file-type': 'image/jpeg',
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () =>
          resolve(
            String((JSON.parse(body) as { url: string }).url)
              .split('/')
              .pop() as string,
          ),
        );
      },
    );
    req.on('error', reject);
    req.end(Buffer.from([0xff, 0xd8, 0xff]));
  });
}

describe('profiles, presence and typing', () => {
  const env = useTestHost();
  let sara: Peer;
  let omar: Peer;

  beforeEach(async () => {
    await env.controls.createAccount({ username: 'sara', displayName: 'سارة', token: 'tok-sara' });
    await env.controls.createAccount({ username: 'omar', displayName: 'عمر', token: 'tok-omar' });
    await env.controls.createAccount({ username: 'huda', displayName: 'هدى', token: 'tok-huda' });
    [sara] = await env.signIn('sara', 'tok-sara');
    [omar] = await env.signIn('omar', 'tok-omar');
  });

  /** Sara's privacy choices, as her phone would change them. */
  async function saraKeeps(privacy: Packet): Promise<void> {
    expect((await request(sara, 'profile_update', { privacy })).type).toBe('profile_ok');
  }

  it('carries the own profile, the blocked and the verified users in "auth_ok"', async () => {
    env.controls.verifyAccount('sara', 'الحساب الرسمي للمتجر');
    sara.send({ type: 'block', username: '@Huda' });
    sara.send({ type: 'block', username: 'omar' });
    sara.send({ type: 'unblock', username: 'omar' });
    await saraKeeps({ photo: 'contacts' });
    sara.close();
    const [, ok] = await env.signIn('sara', 'tok-sara');
    expect(ok.profile).toEqual({
      username: 'sara',
      display_name: 'سارة',
      about: 'مرحباً، أستخدم تطبيق رُفان',
      avatar_url: '',
      privacy: { lastSeen: 'everyone', photo: 'contacts', about: 'everyone', groups: 'everyone' },
      verified: true,
      verified_title: 'الحساب الرسمي للمتجر',
    });
    expect(ok.blocked).toEqual(['huda']);
    expect(ok.verified).toEqual(['rofan_team', 'rofan_dev', 'sara']);
  });

  it('answers "profile_query" with the profiles it holds, as their privacy lets the asker see them', async () => {
    const avatar = await upload(env.host.port, 'tok-sara');
    expect(await request(sara, 'profile_update', { about: ' في العمل ', avatar })).toMatchObject({
      type: 'profile_ok',
      profile: { about: 'في العمل', avatar_url: `/uploads/${avatar}` },
    });
    await saraKeeps({ photo: 'contacts', about: 'nobody' });
    omar.send({ type: 'profile_query', usernames: ['sara', 'nobody', 'omar', 42] });
    const { profiles } = await omar.waitForPacket('profiles');
    expect(profiles).toEqual([
      {
        username: 'sara',
        display_name: 'سارة',
        about: '',
        avatar_url: '',
        is_friend: false,
        online: true,
        verified: false,
      },
      expect.objectContaining({ username: 'omar', privacy: expect.any(Object) }),
    ]);

    // Once she wrote to him he is her contact, and sees her photo.
    sara.send({
      type: 'message',
      client_message_id: 'm1',
      recipient: 'omar',
      payload: { type: 'text', text: 'x' },
    });
    await sara.waitForPacket('message_ack');
    omar.send({ type: 'profile_query', usernames: ['sara'] });
    await vi.waitFor(() => expect(omar.of('profiles')).toHaveLength(2));
    expect(omar.of('profiles')[1]!.profiles).toEqual([
      expect.objectContaining({ avatar_url: `/uploads/${avatar}`, about: '' }),
    ]);
  });

  it('answers "contacts_query" with the profiles of the users one wrote to or accepted', async () => {
    omar.send({ type: 'contacts_query' });
    expect(await omar.waitForPacket('contacts')).toEqual({ type: 'contacts', contacts: [] });
    omar.send({
      type: 'message',
      client_message_id: 'm1',
      recipient: 'sara',
      payload: { type: 'text', text: 'x' },
    });
    omar.send({ type: 'accept', username: 'huda' });
    await omar.waitForPacket('message_ack');
    omar.send({ type: 'contacts_query' });
    await vi.waitFor(() => expect(omar.of('contacts')).toHaveLength(2));
    expect((omar.of('contacts')[1]!.contacts as Packet[]).map((p) => [p.username, p.is_friend])).toEqual([
      ['sara', true],
      ['huda', true],
    ]);
  });

  it.each<[string, Packet, string]>([
    ['a verification mark in the name', { display_name: 'سارة ✔' }, 'badge_mark'],
    ['the word for verified in the name', { display_name: 'سارة الموثَّقة' }, 'badge_mark'],
    ['a name that passes for the official account', { display_name: 'فريق رُفان' }, 'reserved_name'],
    [
      'a name that passes for the official account, in Latin',
      { display_name: 'ROFAN support' },
      'reserved_name',
    ],
    ['an empty name', { display_name: '   ' }, 'invalid_name'],
    ['a name over the bound', { display_name: 'س'.repeat(65) }, 'invalid_name'],
    ['an about text over the bound', { about: 'س'.repeat(301) }, 'invalid_about'],
    ['a privacy value that names no choice', { privacy: { lastSeen: 'friends' } }, 'invalid_privacy'],
    ['an avatar nobody uploaded', { avatar: `${'a'.repeat(32)}.jpg` }, 'invalid_avatar'],
    ['an avatar that is a path', { avatar: '../secret' }, 'invalid_avatar'],
  ])('refuses a profile change with %s, changing nothing', async (_, change, code) => {
    const reply = await request(sara, 'profile_update', { about: 'جديد', ...change });
    expect(reply).toEqual({ type: 'profile_error', code, ref: 'r1' });
    expect(env.host.accounts.get('sara')).toMatchObject({
      displayName: 'سارة',
      about: 'مرحباً، أستخدم تطبيق رُفان',
    });
  });

  it('takes a name with the product name inside another word, and an avatar uploaded by someone else only from him', async () => {
    expect((await request(sara, 'profile_update', { display_name: 'عرفان' })).type).toBe('profile_ok');
    const omarsPicture = await upload(env.host.port, 'tok-omar');
    expect((await request(sara, 'profile_update', { avatar: omarsPicture })).code).toBe('invalid_avatar');
    expect((await request(omar, 'profile_update', { avatar: omarsPicture })).type).toBe('profile_ok');
    expect((await request(omar, 'profile_update', { avatar: null })).profile).toMatchObject({
      avatar_url: '',
    });
  });

  describe('presence', () => {
    it.each([
      ['everyone', false, false],
      ['contacts', false, true],
      ['contacts', true, false],
      ['nobody', true, true],
    ])(
      'with last seen for %s, asked by a contact: %s, answers hidden: %s',
      async (choice, contact, hidden) => {
        await saraKeeps({ lastSeen: choice });
        if (contact) sara.send({ type: 'accept', username: 'omar' });
        await pause();
        omar.send({ type: 'presence_query', username: 'sara' });
        const answer = await omar.waitForPacket('presence');
        expect(answer).toEqual(
          hidden
            ? { type: 'presence', username: 'sara', status: 'offline', hidden: true }
            : { type: 'presence', username: 'sara', status: 'online' },
        );
      },
    );

    it('never hides an account from itself', async () => {
      await saraKeeps({ lastSeen: 'nobody' });
      sara.send({ type: 'presence_query', username: 'sara' });
      expect(await sara.waitForPacket('presence')).toEqual({
        type: 'presence',
        username: 'sara',
        status: 'online',
      });
    });
  });

  describe('typing', () => {
    it.each(['typing', 'stop_typing'])(
      'relays "%s" to the peer with the sender and the host chat id',
      async (type) => {
        // Whatever the packet claims of its sender and chat.
        sara.send({ type, chat_id: 'chat_mallory_omar', recipient: 'omar', sender: 'mallory' });
        expect(await omar.waitForPacket(type)).toEqual({ type, sender: 'sara', chat_id: 'chat_omar_sara' });
        await pause();
        expect(sara.of(type)).toEqual([]);
        expect(env.controls.pendingEvents('omar')).toEqual([]);
      },
    );

    it('relays typing in a group to the other members only, and only from a member', async () => {
      const [huda] = await env.signIn('huda', 'tok-huda');
      const group = env.controls.createGroup({ name: 'ع', owner: 'sara', members: ['omar'] });
      huda.send({ type: 'typing', chat_id: group, recipient: group });
      sara.send({ type: 'typing', chat_id: group, recipient: group });
      expect(await omar.waitForPacket('typing')).toEqual({ type: 'typing', sender: 'sara', chat_id: group });
      await pause();
      expect([omar.of('typing').length, sara.of('typing').length, huda.of('typing').length]).toEqual([
        1, 0, 0,
      ]);
    });

    it.each([
      ['nobody the host knows', 'nobody'],
      ['its own sender', 'sara'],
      ['no name', undefined],
    ])('relays nothing to %s', async (_, recipient) => {
      sara.send({ type: 'typing', chat_id: 'chat_x', recipient });
      await pause();
      expect(omar.of('typing')).toEqual([]);
      expect(sara.of('typing')).toEqual([]);
    });
  });
});
