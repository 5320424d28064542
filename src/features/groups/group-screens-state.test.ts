/*
 * Runs the state objects of the group creation page and the group information page against a real
 * store client connected to a local service host. Each test signs in a phone, builds a page state
 * through `details` or `info`, and calls its methods as a tap would. The callbacks given to the
 * state record snack bars, opened dialogs and closings. Assertions then compare those records with
 * the packets the host received, so a test shows both what the user sees and what was sent.
 */
import { describe, expect, it } from 'vitest';
import { settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, signedInPhone } from '../../../test-kit/store-test-kit';
import { GroupDetailsState } from './group-details-state';
import { type GroupInfoDialogs, GroupInfoState } from './group-info-state';
import type { PhotoViewerAnswer } from './photo-viewer-screen';

describe('the group pages against the local service host', () => {
  const env = useServiceHost();

  async function phone(username = 'sara', displayName = 'سارة'): Promise<Client> {
    // The store is initialised first and the socket awaited after it, so a test's first request
    // already has a connection to go out on.
    const c = env.client(signedInPhone(env.host, username, displayName));
    await c.store.init();
    await until(() => c.socket.isConnected, `${username} connected`);
    return c;
  }

  /** The details page over the phone's store, recording its snack bars and how it closed. */
  function details(c: Client, members: string[]) {
    const snacks: Array<[string, number | undefined]> = [];
    const closed: string[] = [];
    const state = new GroupDetailsState(
      {
        createGroup: (m, n, p) => c.store.createGroup(m, n, p),
        pickPhoto: async () => null,
        // Once `close` has been recorded the page counts as unmounted, just as a closed page would
        // to its state.
        mounted: () => closed.length === 0,
        snack: (text, duration) => snacks.push([text, duration]),
        close: (id) => closed.push(id),
      },
      members,
    );
    return { state, snacks, closed };
  }

  // How many packets of one type the host has received so far; zero proves that a page held its
  // request back.
  const sent = (type: string) => env.controls.packets({ type }).length;

  it('creates nothing for a blank name, and closes with the id, the skipped reported for 5 s', async () => {
    const sara = await phone();
    await phone('huda', 'هدى');
    // The two skipped people fail for different reasons: layla has an account but lets nobody add
    // her to groups, while ghost has no account at all. Only huda can be added.
    env.host.accounts.authenticate('layla', 'ليلى', null);
    env.host.accounts.get('layla')!.privacy.groups = 'nobody';
    const page = details(sara, ['huda', 'layla', 'ghost']);

    // Spaces alone count as no name, so the page complains for 4000 ms and no `group_create`
    // reaches the host.
    page.state.setName('   ');
    await page.state._create();
    expect(page.snacks).toEqual([['اكتب اسماً للمجموعة', 4000]]);
    expect(sent('group_create')).toBe(0);

    page.state.setName(' الأسرة ');
    await page.state._create();
    expect(page.closed).toHaveLength(1);
    // The padding typed around the name is gone by the time the store holds the group.
    expect(sara.store.groupOf(page.closed[0]!)?.name).toBe('الأسرة');
    // Index 1, because the blank-name message is still entry 0. Both handles carry the
    // left-to-right mark.
    expect(page.snacks[1]).toEqual([
      'لم تتم إضافة: \u200e@layla، \u200e@ghost (إعدادات الخصوصية لديهم أو الحساب غير موجود)',
      5000,
    ]);
    expect(page.state.busy).toBe(false);
  });

  it('stays open with its text when the answer names no group, and shows a refusal as it comes', async () => {
    const sara = await phone();
    const page = details(sara, ['huda']);
    page.state.setName('الأسرة');
    // An accepted answer with an empty body carries no group id, so the page has nothing to close
    // with and must report a failure instead.
    env.controls.scriptRequest('group_create', { answer: 'ok', body: {} });
    await page.state._create();
    env.controls.scriptRequest('group_create', { answer: 'error', code: 'rate_limited' });
    await page.state._create();
    expect(page.snacks).toEqual([
      ['تعذّر إنشاء المجموعة', undefined],
      ['أنشأت مجموعات كثيرة اليوم، حاول لاحقاً', undefined],
    ]);
    // Neither failure closes the page, and the typed name survives both so that the user can try
    // again.
    expect(page.closed).toEqual([]);
    expect(page.state).toMatchObject({ busy: false, name: 'الأسرة' });
  });

  /** The information page over the phone's store, its dialogs answering from `answers`. */
  function info(
    c: Client,
    groupId: string,
    answers: { ask?: Array<string | null>; viewer?: PhotoViewerAnswer } = {},
  ) {
    // Records the photo menu and the viewer in the order they open; the viewer's entry includes
    // whether it was allowed to change the photo.
    const opened: string[] = [];
    const snacks: string[] = [];
    const dialogs: GroupInfoDialogs = {
      confirm: async () => true,
      // Each question takes the next answer from the front of the list; with no list, or once it
      // has run out, the answer is null.
      ask: async () => answers.ask?.shift() ?? null,
      photoMenu: async () => {
        opened.push('photo menu');
        return null;
      },
      memberMenu: async () => null,
      viewer: async (_title, _url, canChange) => {
        opened.push(`viewer ${canChange}`);
        return answers.viewer ?? null;
      },
      pickMembers: async () => null,
      openChat: () => {},
      openProfile: () => {},
    };
    const state = new GroupInfoState({
      store: c.store,
      groupId,
      dialogs,
      pickPhoto: async () => null,
      snack: (text) => snacks.push(text),
      mounted: () => true,
    });
    return { state, opened, snacks };
  }

  it('sends no rename for the same name or an empty one, and no description left unchanged', async () => {
    const sara = await phone();
    const { id } = await sara.store.createGroup(['omar'], 'الأسرة');
    // Three renames take the first three answers and three description edits the last three. Of
    // the six, only the third, fourth and fifth change anything, which gives the three packets
    // expected at the end.
    const page = info(sara, id!, { ask: ['الأسرة', '', 'العائلة', 'وصف', '', ''] });
    await page.state.rename();
    await page.state.rename();
    expect(sent('group_update')).toBe(0);
    await page.state.rename();
    await page.state.editAbout();
    // Waits for the new text to reach the store, since the next edit is judged against the
    // description held there.
    await until(() => sara.store.groupOf(id!)?.about === 'وصف', 'the description');
    // An empty answer over a description clears it; the same text again sends nothing.
    await page.state.editAbout();
    await until(() => sara.store.groupOf(id!)?.about === '', 'the description cleared');
    await page.state.editAbout();
    // A pause before counting, so that a wrongly sent fourth packet would have time to arrive and
    // fail the comparison.
    await settle(20);
    expect(env.controls.packets({ type: 'group_update' }).map((p) => p.packet)).toEqual([
      expect.objectContaining({ name: 'العائلة' }),
      expect.objectContaining({ about: 'وصف' }),
      expect.objectContaining({ about: '' }),
    ]);
  });

  // Columns: the viewer's answer, what must have opened, and whether a removal is sent. "edit"
  // goes on to the photo menu, which answers null here, so nothing is sent.
  it.each<[PhotoViewerAnswer, string[], boolean]>([
    ['edit', ['viewer true', 'photo menu'], false],
    ['remove', ['viewer true'], true],
    [null, ['viewer true'], false],
  ])('follows the viewer answering %s', async (answer, opened, removed) => {
    const sara = await phone();
    const { id } = await sara.store.createGroup(['omar'], 'الأسرة');
    // The group as the host would push it with a photo.
    const g = env.controls.group(id!)!;
    // The spread makes a copy, so the photo is put only in the packet pushed to sara.
    env.controls.send('sara', {
      type: 'group',
      group: { ...g, avatar_url: '/uploads/0123456789abcdef0123456789abcdef.jpg' },
    });
    await until(() => sara.store.groupOf(id!)?.avatarUrl !== '', 'the photo');
    const page = info(sara, id!, { viewer: answer });
    await page.state.photoTap();
    await settle(20);
    expect(page.opened).toEqual(opened);
    // `[null]` means one update whose avatar is null, the removal; `[]` means no update was sent
    // at all.
    expect(env.controls.packets({ type: 'group_update' }).map((p) => p.packet.avatar)).toEqual(
      removed ? [null] : [],
    );
  });
});
