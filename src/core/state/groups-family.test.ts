import { describe, expect, it } from 'vitest';
import { jpegOf, raster } from '../../../src/platform/node/image-bytes.testing';
import { buildChat, buildGroup, buildMessage, buildUserProfile } from '../../../test-kit/builders';
import { advance, settle, until, watch } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { handlePacket } from '../../../test-kit/store-seed';
import { type Client, makeClient, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import { GroupMember } from '../../models/group-member';
import type { Packet } from '../network/web-socket-manager';
import { groupsTexts } from './groups-texts';
import { requestTexts } from './request-texts';

const me = { username: 'sara', display_name: 'سارة' };
const huda = { username: 'huda', display_name: 'هدى' };
const sami = { username: 'sami' };
const omar = { actor: 'omar', actor_name: 'عمر' };

describe('the line of a group notice, told to sara', () => {
  // Each action under each column of its table, in the order the columns are tried.
  it.each<[string, Packet, string]>([
    [
      'created by me',
      { action: 'created', actor: 'sara', name: 'الأسرة' },
      'أنشأتَ المجموعة "\u2068الأسرة\u2069"',
    ],
    [
      'created by another',
      { action: 'created', ...omar, name: 'الأسرة' },
      '\u2068عمر\u2069 أنشأ المجموعة "\u2068الأسرة\u2069"',
    ],
    ['created without a name', { action: 'created', ...omar }, '\u2068عمر\u2069 أنشأ المجموعة ""'],
    [
      'created by an actor without a name',
      { action: 'created', actor: 'omar', name: 'س' },
      '\u2068omar\u2069 أنشأ المجموعة "\u2068س\u2069"',
    ],
    ['created by nobody named', { action: 'created', name: 'س' }, ' أنشأ المجموعة "\u2068س\u2069"'],
    ['added: only me', { action: 'added', ...omar, targets: [me] }, '\u2068عمر\u2069 أضافك'],
    ['added: only me, by nobody named', { action: 'added', targets: [me] }, ' أضافك'],
    [
      'added by a name that opens an override: the override shown, not obeyed',
      { action: 'added', actor: 'x', actor_name: '\u202dشرير', targets: [me] },
      '\u2068\ufffdشرير\u2069 أضافك',
    ],
    [
      'added: me among others',
      { action: 'added', ...omar, targets: [huda, me, sami] },
      '\u2068عمر\u2069 أضافك مع \u2068هدى\u2069، \u2068sami\u2069',
    ],
    [
      'added by me',
      { action: 'added', actor: 'sara', targets: [huda, sami] },
      'أضفتَ \u2068هدى\u2069، \u2068sami\u2069',
    ],
    ['added: others', { action: 'added', ...omar, targets: [huda] }, '\u2068عمر\u2069 أضاف \u2068هدى\u2069'],
    ['removed: only me', { action: 'removed', ...omar, targets: [me] }, '\u2068عمر\u2069 أزالك من المجموعة'],
    // No column of its own for me among others: the next that applies.
    [
      'removed: me among others',
      { action: 'removed', ...omar, targets: [me, huda] },
      '\u2068عمر\u2069 أزال أنت، \u2068هدى\u2069',
    ],
    ['removed by me', { action: 'removed', actor: 'sara', targets: [huda] }, 'أزلتَ \u2068هدى\u2069'],
    [
      'removed: others',
      { action: 'removed', ...omar, targets: [huda, sami] },
      '\u2068عمر\u2069 أزال \u2068هدى\u2069، \u2068sami\u2069',
    ],
    ['left: me', { action: 'left', actor: 'sara' }, 'غادرتَ المجموعة'],
    ['left: another', { action: 'left', ...omar }, '\u2068عمر\u2069 غادر المجموعة'],
    ['promoted: only me', { action: 'promoted', ...omar, targets: [me] }, '\u2068عمر\u2069 عيّنك مشرفاً'],
    ['promoted by me', { action: 'promoted', actor: 'sara', targets: [huda] }, 'عيّنتَ \u2068هدى\u2069 مشرفاً'],
    [
      'promoted: others',
      { action: 'promoted', ...omar, targets: [huda] },
      '\u2068عمر\u2069 عيّن \u2068هدى\u2069 مشرفاً',
    ],
    ['demoted: only me', { action: 'demoted', ...omar, targets: [me] }, '\u2068عمر\u2069 أزالك من المشرفين'],
    [
      'demoted by me',
      { action: 'demoted', actor: 'sara', targets: [huda] },
      'أزلتَ \u2068هدى\u2069 من المشرفين',
    ],
    [
      'demoted: others',
      { action: 'demoted', ...omar, targets: [sami] },
      '\u2068عمر\u2069 أزال \u2068sami\u2069 من المشرفين',
    ],
    ['auto_admin: only me', { action: 'auto_admin', targets: [me] }, 'أصبحتَ مشرفاً للمجموعة'],
    [
      'auto_admin: another',
      { action: 'auto_admin', ...omar, targets: [huda] },
      '\u2068هدى\u2069 أصبح مشرفاً للمجموعة',
    ],
    // The actor counts for nothing here.
    [
      'auto_admin with me as actor',
      { action: 'auto_admin', actor: 'sara', targets: [huda] },
      '\u2068هدى\u2069 أصبح مشرفاً للمجموعة',
    ],
    [
      'name by me',
      { action: 'name', actor: 'sara', name: 'أصدقاء' },
      'غيّرتَ اسم المجموعة إلى "\u2068أصدقاء\u2069"',
    ],
    [
      'name by another',
      { action: 'name', ...omar, name: 'أصدقاء' },
      '\u2068عمر\u2069 غيّر اسم المجموعة إلى "\u2068أصدقاء\u2069"',
    ],
    ['about by me', { action: 'about', actor: 'sara' }, 'غيّرتَ وصف المجموعة'],
    ['about by another', { action: 'about', ...omar }, '\u2068عمر\u2069 غيّر وصف المجموعة'],
    ['photo by me', { action: 'photo', actor: 'sara' }, 'غيّرتَ صورة المجموعة'],
    ['photo by another', { action: 'photo', ...omar }, '\u2068عمر\u2069 غيّر صورة المجموعة'],
    ['photo removed by me', { action: 'photo_removed', actor: 'sara' }, 'حذفتَ صورة المجموعة'],
    ['photo removed by another', { action: 'photo_removed', ...omar }, '\u2068عمر\u2069 حذف صورة المجموعة'],
    [
      'only admins send: true',
      { action: 'only_admins_send', ...omar, value: true },
      'أصبح الإرسال في المجموعة للمشرفين فقط',
    ],
    [
      'only admins send: false, by me',
      { action: 'only_admins_send', actor: 'sara', value: false },
      'أصبح بإمكان جميع الأعضاء الإرسال',
    ],
    [
      'only admins send: "true"',
      { action: 'only_admins_send', value: 'true' },
      'أصبح بإمكان جميع الأعضاء الإرسال',
    ],
    [
      'only admins edit: true, by me',
      { action: 'only_admins_edit', actor: 'sara', value: true },
      'أصبح تعديل معلومات المجموعة للمشرفين فقط',
    ],
    [
      'only admins edit: absent',
      { action: 'only_admins_edit', ...omar },
      'أصبح بإمكان جميع الأعضاء تعديل معلومات المجموعة',
    ],
    ['an unknown action', { action: 'archived', ...omar }, 'تم تحديث المجموعة'],
    ['no action', { ...omar }, 'تم تحديث المجموعة'],
    [
      'targets that are no objects skipped, usernames in any case',
      { action: 'added', ...omar, targets: ['huda', { username: 'SARA' }] },
      '\u2068عمر\u2069 أضافك',
    ],
  ])('%s', async (_, packet, text) => {
    const c = makeClient(null);
    await c.storage.init();
    c.internals().setCurrentUser(buildUserProfile({ username: 'sara' }));
    const groupId = 'grp_0123456789abcdef';
    const notice = { type: 'group_notice', ...packet, group_id: groupId, notice_id: 'n1' };
    await handlePacket(c.internals().families.groups, notice, 'sara');
    expect(c.store.getMessages(groupId).at(-1)?.text).toBe(text);
  });
});

describe('groups against the local service host', () => {
  const env = useServiceHost();

  async function phone(username = 'sara', displayName = 'سارة'): Promise<Client> {
    const c = env.client(signedInPhone(env.host, username, displayName));
    await c.store.init();
    await until(() => c.socket.isConnected, `${username} connected`);
    return c;
  }

  const lines = (c: Client, chatId: string) => c.store.getMessages(chatId).map((m) => m.text);

  it('creates a group: its members get its chat and lines, the ones added an unread count and a notification', async () => {
    const [sara, huda, nour] = [await phone(), await phone('huda', 'هدى'), await phone('nour', 'نور')];
    env.host.accounts.authenticate('layla', 'ليلى', null);
    env.host.accounts.get('layla')!.privacy.groups = 'nobody';

    const result = await sara.store.createGroup(['huda', 'nour', 'layla', 'ghost'], '  الأسرة ');
    expect(result).toMatchObject({ error: null, skipped: ['layla', 'ghost'] });
    const id = result.id!;
    expect(sara.store.groupOf(id)?.members.map((m) => m.username)).toEqual(['sara', 'huda', 'nour']);
    await until(
      () => huda.store.chatById(id)?.unreadCount === 1 && lines(sara, id).length === 2,
      'the notices',
    );

    expect(lines(sara, id)).toEqual([
      'أنشأتَ المجموعة "\u2068الأسرة\u2069"',
      'أضفتَ \u2068هدى\u2069، \u2068نور\u2069',
    ]);
    expect(lines(huda, id)).toEqual([
      '\u2068سارة\u2069 أنشأ المجموعة "\u2068الأسرة\u2069"',
      '\u2068سارة\u2069 أضافك مع \u2068نور\u2069',
    ]);
    expect(huda.store.chatById(id)).toMatchObject({ title: 'الأسرة', isGroup: true, unreadCount: 1 });
    expect(huda.store.getMessages(id)[0]).toMatchObject({ sender: '__system__', status: 'read' });
    expect(huda.notifications.triggered).toEqual([
      {
        chatId: id,
        body: '\u2068سارة\u2069 أضافك مع \u2068نور\u2069',
        title: 'الأسرة',
        sender: id,
        pictureAsset: null,
      },
    ]);
    expect(sara.store.chatById(id)?.unreadCount).toBe(0);
    expect(sara.notifications.triggered).toEqual([]);
    await until(() => nour.store.chatById(id)?.unreadCount === 1, 'the line at nour');
  });

  it('counts nothing unread and notifies nothing for being added while the group chat is open', async () => {
    const [sara, huda] = [await phone(), await phone('huda', 'هدى')];
    const { id } = await sara.store.createGroup(['nour'], 'الأسرة');
    huda.store.setActiveChat(id);
    expect((await sara.store.addGroupMembers(id!, ['huda'])).error).toBeNull();
    await until(() => huda.store.chatById(id!)?.lastMessage !== null, 'the notice at huda');
    await settle(20);
    expect(lines(huda, id!)).toEqual(['\u2068سارة\u2069 أضافك']);
    expect(huda.store.chatById(id!)?.unreadCount).toBe(0);
    expect(huda.notifications.triggered).toEqual([]);
  });

  it('makes the chat of a group it does not know from a notice, and asks for the group', async () => {
    const sara = await phone();
    const id = env.controls.createGroup({ name: 'الجيران', owner: 'omar', members: ['sara'] });
    const notice = { type: 'group_notice', group_id: id, action: 'added', ...omar, targets: [me] };
    await env.deliver(sara, { ...notice, notice_id: 'n1', name: 'الجيران', timestamp: 5000 });
    expect(sara.store.chatById(id)).toMatchObject({ title: 'الجيران', isGroup: true, unreadCount: 1 });
    expect(sara.store.getMessages(id)).toMatchObject([
      { id: 'n1', text: '\u2068عمر\u2069 أضافك', createdAt: 5000 },
    ]);
    await env.waitForPacket({ type: 'group_query', username: 'sara' });
    // The host answers with every group sara is in.
    await until(() => sara.store.groupOf(id) !== null, 'the group');
    expect(sara.store.groupOf(id)?.owner).toBe('omar');

    const unnamed = env.controls.createGroup({ name: '', owner: 'omar', members: ['sara'] });
    await env.deliver(sara, { ...notice, group_id: unnamed, notice_id: 'n2' });
    await until(() => sara.store.groupOf(unnamed) !== null, 'the unnamed group');
    expect(sara.store.chatById(unnamed)?.title).toBe('مجموعة');
  });

  it('shows a notice once, also when it comes twice at once', async () => {
    const sara = await phone();
    const id = env.controls.createGroup({ name: 'الأسرة', owner: 'omar', members: ['sara'] });
    const notice = { type: 'group_notice', group_id: id, notice_id: 'n1', action: 'about', ...omar };
    env.controls.send('sara', notice);
    await env.deliver(sara, notice);
    await env.deliver(sara, notice);
    expect(lines(sara, id)).toEqual(['\u2068عمر\u2069 غيّر وصف المجموعة']);
  });

  it.each<[string, Packet]>([
    ['a group id of another form', { group_id: 'grp_XYZ', notice_id: 'n1' }],
    ['no notice id', { group_id: 'grp_0123456789abcdef' }],
  ])('ignores a notice with %s', async (_, packet) => {
    const sara = await phone();
    const chats = sara.store.chatList.length;
    await env.deliver(sara, { type: 'group_notice', action: 'about', ...packet });
    expect(sara.store.chatList).toHaveLength(chats);
  });

  it('never lets a notice replace a stored message of another chat that has its id', async () => {
    const sara = env.client(signedInPhone(env.host));
    const message = buildMessage({ id: 'm1', text: 'موعدنا غداً' });
    await seed(sara, { chats: [buildChat()], messages: [message] });
    await sara.store.init();
    await until(() => sara.socket.isConnected, 'auth_ok');
    const id = env.controls.createGroup({ name: 'الأسرة', owner: 'omar', members: ['sara'] });
    await env.deliver(sara, {
      type: 'group_notice',
      group_id: id,
      notice_id: 'm1',
      action: 'about',
      ...omar,
    });
    expect(sara.storage.getMessage('m1')).toMatchObject({ chatId: message.chatId, text: 'موعدنا غداً' });
    expect(sara.store.getMessages(id)).toEqual([]);
  });

  it('reads a whole list of groups before it changes one: an unreadable one is skipped, and I leave the groups it omits', async () => {
    const sara = env.client(signedInPhone(env.host));
    const member = [new GroupMember('sara', 'سارة'), new GroupMember('omar', 'عمر')];
    const [kept, omitted, unreadable] = [0, 1, 2].map((i) =>
      buildGroup({ id: `grp_000000000000000${i}`, owner: 'omar', admins: ['omar', 'sara'], members: member }),
    );
    const stored = [kept!, omitted!, unreadable!];
    await seed(sara, {
      chats: [buildChat({ peer: omitted!.id, title: 'العائلة' })],
      settings: { groups_v1: JSON.stringify(Object.fromEntries(stored.map((g) => [g.id, g.toJson()]))) },
    });
    await sara.store.init();
    await until(() => sara.socket.isConnected, 'auth_ok');
    const fresh = buildGroup({ id: 'grp_00000000000000ff', name: 'جديدة', owner: 'omar', members: member });

    await env.deliver(sara, {
      type: 'groups',
      event_id: 'e1',
      groups: [
        { ...kept!.toJson(), name: 'أحدث' },
        { ...unreadable!.toJson(), name: 'أحدث', members: 'all of us' },
        'no group',
        fresh.toJson(),
      ],
    });
    const groupOf = (id: string) => sara.store.groupOf(id);
    expect(groupOf(kept!.id)?.name).toBe('أحدث');
    // Listed, if unreadable: it stays as it was, with me.
    expect(groupOf(unreadable!.id)).toMatchObject({ name: 'العائلة', members: member });
    expect(groupOf(omitted!.id)?.members.map((m) => m.username)).toEqual(['omar']);
    expect([...groupOf(omitted!.id)!.admins]).toEqual(['omar']);
    expect(sara.store.chatById(omitted!.id)?.title).toBe('العائلة');
    expect(sara.store.chatById(fresh.id)?.title).toBe('جديدة');
    const saved = JSON.parse(sara.storage.getSetting('groups_v1', 'string')!) as Record<string, Packet>;
    expect(Object.keys(saved)).toEqual([...stored.map((g) => g.id), fresh.id]);
    await advance(250, 50);
    await until(() => env.controls.packets({ type: 'event_ack' }).length > 0, 'the acknowledgement');

    // An empty list leaves every group that still has me.
    await env.deliver(sara, { type: 'groups', groups: [] });
    expect([...sara.store.groups.values()].filter((g) => g.isMember('sara'))).toEqual([]);
    expect(sara.store.chatById(omitted!.id)).not.toBeNull();
  });

  it('keeps a group that does not list me and has no chat without making its chat', async () => {
    const sara = await phone();
    const group = buildGroup({ owner: 'omar', members: [new GroupMember('omar', 'عمر')] });
    await env.deliver(sara, { type: 'group', group: group.toJson() });
    expect(sara.store.groupOf(group.id)?.name).toBe(group.name);
    expect(sara.store.chatById(group.id)).toBeNull();
  });

  it('turns the refusals of the host into their texts', async () => {
    const [sara, huda, nour] = [await phone(), await phone('huda', 'هدى'), await phone('nour', 'نور')];
    const { id } = await sara.store.createGroup(['huda'], 'الأسرة');
    const group = id!;
    const cases: Array<[string, () => Promise<string | null>, string | null]> = [
      [
        'a member who is no admin removes',
        () => huda.store.removeGroupMember(group, 'sara'),
        groupsTexts.errors.admins_only!,
      ],
      ['someone outside leaves', () => nour.store.leaveGroup(group), groupsTexts.errors.not_member!],
      ['an admin promotes', () => sara.store.setGroupAdmin(group, 'huda', true), null],
      [
        'an admin removes the owner',
        () => huda.store.removeGroupMember(group, 'sara'),
        groupsTexts.errors.owner_protected!,
      ],
      [
        'a member renames to nothing',
        () => huda.store.updateGroup(group, { name: '  ' }),
        groupsTexts.errors.invalid_name!,
      ],
      ['an admin removes no member', () => sara.store.removeGroupMember(group, 'nour'), groupsTexts.failed],
      [
        'an unnamed group is made',
        async () => (await nour.store.createGroup([], ' ')).error,
        groupsTexts.errors.invalid_name!,
      ],
    ];
    for (const [what, run, text] of cases) expect([what, await run()]).toEqual([what, text]);

    env.controls.scriptRequest('group_leave', { answer: 'silent' });
    const leaving = watch(huda.store.leaveGroup(group));
    await advance(15_000);
    await until(leaving.done, 'the request to give up');
    expect(leaving.value()).toBe(requestTexts.noReply);
  });

  it('creates nothing and uploads nothing without a connection within 12 s', async () => {
    env.controls.goOffline('sara');
    const sara = env.client(signedInPhone(env.host));
    await sara.store.init();
    sara.mediaFiles.files.set('/docs/pick.jpg', jpegOf(raster(8, 8, () => [200, 0, 0, 255])));
    const creating = watch(sara.store.createGroup(['huda'], 'الأسرة', '/docs/pick.jpg'));
    await advance(11_000);
    expect(creating.done()).toBe(false);
    await advance(1000);
    await until(creating.done, 'the wait to end');
    expect(creating.value()).toEqual({ id: null, error: 'لا يوجد اتصال بالإنترنت', skipped: [] });
    expect(sara.mediaUpload.uploads).toEqual([]);
    expect(env.controls.packets({ type: 'group_create' })).toEqual([]);
  });

  it('sends a new photo in place of removing it, and shows it to the members', async () => {
    const [sara, huda] = [await phone(), await phone('huda', 'هدى')];
    const { id } = await sara.store.createGroup(['huda'], 'الأسرة');
    const group = id!;
    sara.mediaFiles.files.set('/docs/pick.jpg', jpegOf(raster(40, 30, () => [0, 90, 200, 255])));

    expect(
      await sara.store.updateGroup(group, { removePhoto: true, photoPath: '/docs/pick.jpg' }),
    ).toBeNull();
    const sent = (await env.waitForPacket({ type: 'group_update' })).packet;
    expect(sent).toMatchObject({ group_id: group, avatar: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) });
    expect(sara.mediaUpload.uploads).toMatchObject([{ fileName: 'avatar.jpg' }]);
    const path = `/uploads/${String(sent.avatar)}`;
    expect(sara.avatarCache.adopted).toEqual([
      [`${env.host.url}${path}`, expect.stringMatching(/^\/tmp\/avatar_/)],
    ]);
    await until(() => huda.store.chatById(group)?.avatarUrl === path, 'the photo at huda');
    expect(lines(huda, group).at(-1)).toBe('\u2068سارة\u2069 غيّر صورة المجموعة');
    expect(sara.store.groupOf(group)?.avatarUrl).toBe(path);

    expect(await sara.store.updateGroup(group, { removePhoto: true })).toBeNull();
    await until(() => huda.store.chatById(group)?.avatarUrl === '', 'the photo gone at huda');
    expect(lines(huda, group).at(-1)).toBe('\u2068سارة\u2069 حذف صورة المجموعة');
  });

  it('keeps the chat of a group I left, and makes the one left an admin when no admin stays', async () => {
    const [sara, huda] = [await phone(), await phone('huda', 'هدى')];
    const { id } = await sara.store.createGroup(['huda'], 'الأسرة');
    const group = id!;
    expect(await sara.store.leaveGroup(group)).toBeNull();
    expect(sara.store.groupOf(group)?.isMember('sara')).toBe(false);
    expect(lines(sara, group).at(-1)).toBeDefined();
    await until(() => lines(huda, group).length === 4, 'the notices at huda');
    expect(lines(huda, group).slice(2)).toEqual(['\u2068سارة\u2069 غادر المجموعة', 'أصبحتَ مشرفاً للمجموعة']);
    expect(huda.store.groupOf(group)?.isAdmin('huda')).toBe(true);
    await until(() => lines(sara, group).at(-1) === 'غادرتَ المجموعة', 'my own line');
    expect(sara.store.chatById(group)).not.toBeNull();
  });

  it('offers my direct chats and my friends to add, the blocked left out, by display name in any case', async () => {
    const sara = env.client(signedInPhone(env.host));
    await seed(sara, {
      chats: [
        buildChat({ peer: 'kamal', title: 'Kamal' }),
        buildChat({ peer: 'adam', title: 'adam' }),
        buildChat({ peer: 'omar', title: 'أبو علي' }),
        buildChat({ peer: 'zaid', title: 'زيد', isRequest: true }),
        buildChat({ peer: 'bad', title: 'مزعج' }),
        buildChat({ peer: 'grp_0123456789abcdef', title: 'مجموعة' }),
      ],
      settings: { blocked: ['bad', 'nour'] },
    });
    env.host.accounts.authenticate('huda', 'هدى', null);
    env.host.accounts.authenticate('nour', 'نور', null);
    for (const friend of ['omar', 'huda', 'nour']) env.controls.addContact('sara', friend);
    await sara.store.init();
    await until(() => sara.socket.isConnected, 'auth_ok');
    // The blocked list of the host replaces the stored one at sign-in.
    await handlePacket(
      sara.internals().families.profiles,
      { type: 'blocked_list', blocked: ['bad', 'nour'] },
      'sara',
    );

    const candidates = await sara.store.groupCandidates();
    expect(candidates.map((p) => [p.username, p.displayName, p.isFriend])).toEqual([
      ['adam', 'adam', false],
      ['kamal', 'Kamal', false],
      ['omar', 'عمر', true],
      ['huda', 'هدى', true],
    ]);
    expect(sara.store.profileOf('huda')?.displayName).toBe('هدى');
    await settle();
  });
});
