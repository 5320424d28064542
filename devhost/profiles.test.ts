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

  it('leaves a user\'s "contacts_query" unanswered while told to, and answers again after', async () => {
    env.controls.leaveContactsUnanswered('omar');
    omar.send({ type: 'contacts_query' });
    sara.send({ type: 'contacts_query' });
    await sara.waitForPacket('contacts');
    await pause(50);
    expect(omar.of('contacts')).toEqual([]);
    env.controls.leaveContactsUnanswered('omar', false);
    omar.send({ type: 'contacts_query' });
    expect((await omar.waitForPacket('contacts')).type).toBe('contacts');
  });

  it('refuses or leaves unanswered a user\'s next "profile_update" when told to, keeping his privacy, then takes the one after', async () => {
    env.controls.failNextProfileUpdate('sara', 'server_busy');
    env.controls.failNextProfileUpdate('sara', null);
    const privacy = { lastSeen: 'nobody', photo: 'everyone', about: 'everyone', groups: 'everyone' };
    expect(await request(sara, 'profile_update', { privacy })).toEqual({
      type: 'profile_error',
      code: 'server_busy',
      ref: 'r1',
    });
    sara.send({ type: 'profile_update', privacy, ref: 'silent' });
    await pause(50);
    expect(sara.of('profile_ok')).toEqual([]);
    expect(env.host.accounts.get('sara')?.privacy.lastSeen).toBe('everyone');
    await saraKeeps(privacy);
    expect(env.host.accounts.get('sara')?.privacy.lastSeen).toBe('nobody');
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

  describe('blocks', () => {
    it('keeps each block and unblock in the list and pushes the whole list to every link of the account', async () => {
      const [saraAgain] = await env.signIn('sara', 'tok-sara');
      sara.send({ type: 'block', username: '@Omar' });
      sara.send({ type: 'block', username: 'huda' });
      sara.send({ type: 'unblock', username: 'omar' });
      // Nothing to change, so nothing is pushed.
      sara.send({ type: 'block', username: 'sara' });
      sara.send({ type: 'unblock', username: '' });
      await vi.waitFor(() => expect(saraAgain.of('blocked_list')).toHaveLength(3));
      await pause();
      for (const link of [sara, saraAgain]) {
        expect(link.of('blocked_list').map((p) => p.blocked)).toEqual([['omar'], ['omar', 'huda'], ['huda']]);
      }
      expect(omar.of('blocked_list')).toEqual([]);
    });

    it('answers a direct message from a blocked sender as usual and delivers it nowhere, until unblocked', async () => {
      const message = (id: string, recipient: string) => ({
        type: 'message',
        client_message_id: id,
        recipient,
        payload: { type: 'text', text: id },
      });
      const group = env.controls.createGroup({ name: 'ع', owner: 'omar', members: ['sara'] });
      sara.send({ type: 'block', username: 'omar' });
      await sara.waitForPacket('blocked_list');
      omar.send(message('m1', 'sara'));
      omar.send(message('m2', group));
      await vi.waitFor(() => expect(omar.of('message_ack')).toHaveLength(2));
      expect(omar.of('message_ack')[0]).toMatchObject({ client_message_id: 'm1', chat_id: 'chat_omar_sara' });
      sara.send({ type: 'unblock', username: 'omar' });
      await vi.waitFor(() => expect(sara.of('blocked_list')).toHaveLength(2));
      omar.send(message('m3', 'sara'));
      await vi.waitFor(() => expect(omar.of('message_ack')).toHaveLength(3));
      await pause();
      expect(env.controls.pendingEvents('sara').map((e) => e.client_message_id)).toEqual(['m2', 'm3']);
    });
  });

  describe('reports', () => {
    const report = (body: Packet) =>
      request(sara, 'report', {
        username: 'omar',
        reason: 'spam',
        note: '',
        messages: [],
        block: false,
        ...body,
      });

    it('takes a report, and with "block" blocks the user and pushes the new list', async () => {
      const said = [{ id: 'm1', text: 'اشترِ الآن', type: 'text', media_url: null, ts: 5 }];
      expect(await report({ username: 'Omar', note: 'مزعج', messages: said })).toEqual({
        type: 'report_ok',
        ref: 'r1',
      });
      expect(env.host.accounts.get('sara')?.blocked.has('omar')).toBe(false);
      expect(await report({ reason: 'scam', block: true })).toMatchObject({ type: 'report_ok' });
      expect((await sara.waitForPacket('blocked_list')).blocked).toEqual(['omar']);
      expect(
        env.controls.reports().map((r) => [r.from, r.username, r.reason, r.note, r.messages, r.block]),
      ).toEqual([
        ['sara', 'omar', 'spam', 'مزعج', said, false],
        ['sara', 'omar', 'scam', '', [], true],
      ]);
    });

    it.each<[string, Packet, string]>([
      ['nobody the host knows', { username: 'nobody' }, 'no_account'],
      ['the reporter himself', { username: 'sara' }, 'no_account'],
      ['a reason the sheet does not offer', { reason: 'boring' }, 'invalid_report'],
      ['a note that is no text', { note: 5 }, 'invalid_report'],
      [
        'more than 10 messages',
        { messages: Array.from({ length: 11 }, (_, i) => ({ id: `m${i}` })) },
        'invalid_report',
      ],
    ])('refuses a report of %s, blocking nobody', async (_, body, code) => {
      expect(await report({ ...body, block: true })).toMatchObject({ type: 'report_error', code });
      expect(env.controls.reports()).toEqual([]);
      expect(env.host.accounts.get('sara')?.blocked.size).toBe(0);
    });

    it('refuses the sixth report within a day with "rate_limited", blocking nobody, and takes one again a day after the first', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const start = Date.now();
        for (let i = 0; i < 5; i++) {
          vi.setSystemTime(start + i * 3_600_000);
          expect((await report({})).type).toBe('report_ok');
        }
        expect(await report({ block: true })).toMatchObject({ type: 'report_error', code: 'rate_limited' });
        expect(env.host.accounts.get('sara')?.blocked.size).toBe(0);
        vi.setSystemTime(start + 86_400_000);
        expect(await report({})).toMatchObject({ type: 'report_ok' });
        expect(await report({})).toMatchObject({ code: 'rate_limited' });
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('focus', () => {
    const ownFocus = async (peer: Peer) => {
      const reply = await request(peer, 'profile_update', {});
      return (reply.profile as Packet).focus;
    };
    const focusSeenBy = async (peer: Peer) => {
      const before = peer.of('profiles').length;
      peer.send({ type: 'profile_query', usernames: ['sara'] });
      await vi.waitFor(() => expect(peer.of('profiles')).toHaveLength(before + 1));
      return (peer.of('profiles')[before]!.profiles as Packet[])[0]!.focus;
    };

    it('keeps the focus set and shows it in the own profile and to others, until it is ended', async () => {
      const until = Date.now() + 600_000;
      sara.send({ type: 'focus_set', label: 'في اجتماع', until, reply: 'أرد بعد الاجتماع' });
      expect(await ownFocus(sara)).toEqual({ label: 'في اجتماع', until, reply: 'أرد بعد الاجتماع' });
      expect(await focusSeenBy(omar)).toEqual({ label: 'في اجتماع', until, reply: 'أرد بعد الاجتماع' });
      sara.send({ type: 'focus_set', label: 'مشغول', until, reply: '' });
      expect(await focusSeenBy(omar)).toEqual({ label: 'مشغول', until });
      sara.send({ type: 'focus_set', until: 0 });
      expect(await ownFocus(sara)).toBeUndefined();
      const [, ok] = await env.signIn('sara', 'tok-sara');
      expect((ok.profile as Packet).focus).toBeUndefined();
    });

    it.each<[string, Packet]>([
      ['a label that is no text', { label: 3, until: Date.now() + 60_000 }],
      ['an empty label', { label: ' ', until: Date.now() + 60_000 }],
      ['a reply that is no text', { label: 'مشغول', until: Date.now() + 60_000, reply: 7 }],
    ])('keeps the focus it has for one with %s', async (_, focus) => {
      const until = Date.now() + 600_000;
      sara.send({ type: 'focus_set', label: 'مشغول', until, reply: '' });
      sara.send({ type: 'focus_set', ...focus });
      expect(await ownFocus(sara)).toEqual({ label: 'مشغول', until });
    });

    it('ends a focus whose end has passed, and one that was set already over', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const until = Date.now() + 60_000;
        sara.send({ type: 'focus_set', label: 'مشغول', until, reply: '' });
        expect(await ownFocus(sara)).toEqual({ label: 'مشغول', until });
        vi.setSystemTime(until);
        expect(await focusSeenBy(omar)).toBeUndefined();
        sara.send({ type: 'focus_set', label: 'مشغول', until: until - 1, reply: '' });
        expect(await ownFocus(sara)).toBeUndefined();
      } finally {
        vi.useRealTimers();
      }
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

    it('records each "presence" an account sends with the time it came, and nothing else', async () => {
      const before = Date.now();
      sara.send({ type: 'presence', status: 'offline' });
      sara.send({ type: 'presence', status: 'away' });
      sara.send({ type: 'presence', status: 'online' });
      await vi.waitFor(() => expect(env.controls.presenceOf('sara')).toHaveLength(2));
      const after = Date.now();
      const log = env.controls.presenceOf('sara');
      expect(log.map((c) => c.status)).toEqual(['offline', 'online']);
      for (const { at } of log) expect(before <= at && at <= after).toBe(true);
      expect(env.controls.presenceOf('omar')).toEqual([]);
    });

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

    it('relays no typing to someone who blocked the sender, directly or in a group', async () => {
      const group = env.controls.createGroup({ name: 'ع', owner: 'sara', members: ['omar'] });
      omar.send({ type: 'block', username: 'sara' });
      await omar.waitForPacket('blocked_list');
      sara.send({ type: 'typing', chat_id: 'chat_omar_sara', recipient: 'omar' });
      sara.send({ type: 'typing', chat_id: group, recipient: group });
      await pause();
      expect(omar.of('typing')).toEqual([]);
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
