import { describe, expect, it, vi } from 'vitest';
import { buildChat, buildPeerProfile, peerProfileJson } from '../../../devhost/builders';
import { advance, settle, until, watch, within } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import {
  type Client,
  type ClientOptions,
  type StoredContent,
  seed,
  signedInPhone,
} from '../../../test-kit/store-test-kit';
import type { PeerProfile } from '../../models/peer-profile';
import { Deferred } from '../deferred';

describe('the profile packets against the local service host', () => {
  const env = useServiceHost();

  async function started(): Promise<Client> {
    const c = env.client(signedInPhone(env.host));
    await seed(c, { chats: [buildChat({ peer: 'omar' })] });
    // The answers to the presence and profile queries after sign-in change the chats too; they are in before a test starts.
    const answered = new Set<unknown>();
    c.socket.addListener((p) => answered.add(p.type));
    await c.store.init();
    await until(() => answered.has('presence') && answered.has('profiles'), 'the answers to the queries');
    await within(c.internals().settleDispatches(), 'the handling of the start');
    return c;
  }

  it('names my direct chat after a profile, and notifies once for a batch of them', async () => {
    const c = await started();
    const heard: string[] = [];
    c.store.families.chats.addListener(() => heard.push('chats'));
    const profiles = ['omar', 'amal', 'nour'].map((u) =>
      peerProfileJson(
        buildPeerProfile({ username: u, displayName: `${u}!`, about: 'عن', verified: u === 'amal' }),
      ),
    );
    await env.deliver(c, { type: 'profiles', profiles: [...profiles, 'not a profile'] });
    expect(heard).toEqual(['chats']);
    expect(c.store.chatById('chat_omar_sara')).toMatchObject({ title: 'omar!', about: 'عن' });
    expect(c.store.profileOf('AMAL')?.displayName).toBe('amal!');
    expect(c.store.verifiedUsers.has('amal')).toBe(true);
    expect(c.store.verifiedUsers.has('nour')).toBe(false);
  });

  it('takes a "profile" of my own as mine, not as a peer', async () => {
    const c = await started();
    await env.deliver(c, { type: 'profile', profile: { username: 'sara', display_name: 'سارة الجديدة' } });
    await until(() => c.store.currentUser.displayName === 'سارة الجديدة', 'my new name');
    expect(c.store.peerProfiles.has('sara')).toBe(false);
  });

  it('applies the own profile of a "profile_ok" even when its request has timed out', async () => {
    const c = await started();
    await env.deliver(c, { type: 'profile_ok', ref: 'r_gone', profile: { username: 'sara', about: 'جديد' } });
    await until(() => c.store.currentUser.about === 'جديد', 'my about text');
  });

  it('completes every caller waiting for the friends list with the same list, and forgets them', async () => {
    const c = await started();
    const waiters = [new Deferred<PeerProfile[]>(), new Deferred<PeerProfile[]>()];
    c.store.friendsWaiters.push(...waiters);
    await env.deliver(c, {
      type: 'contacts',
      contacts: [peerProfileJson(buildPeerProfile()), 3, { username: 5 }],
    });
    const [a, b] = await Promise.all(waiters.map((w) => w.promise));
    expect(a).toBe(b);
    expect(a?.map((p) => p.username)).toEqual(['omar']);
    expect(c.store.friendsWaiters).toEqual([]);
  });

  it('sets and clears a verified mark only for a text username, and replaces the blocked list', async () => {
    const c = await started();
    const before = [...c.store.verifiedUsers];
    await env.deliver(c, { type: 'verified', username: 'Omar', verified: true });
    await env.deliver(c, { type: 'verified', username: 7, verified: true });
    expect([...c.store.verifiedUsers]).toEqual([...before, 'omar']);
    await env.deliver(c, { type: 'verified', username: 'omar', verified: 'yes' });
    expect([...c.store.verifiedUsers]).toEqual(before);

    await env.deliver(c, { type: 'blocked_list', blocked: ['A', 'b'] });
    await until(() => c.store.blockedUsers.size === 2, 'the blocked list');
    await env.deliver(c, { type: 'blocked_list', blocked: 'A' });
    expect([...c.store.blockedUsers]).toEqual(['a', 'b']);
  });
});

describe('peer profiles, verification, friends and blocking against the local service host', () => {
  const env = useServiceHost();

  /** A phone signed in as sara, holding `chats`; with `offline` its link waits until `releaseUpgrades`. */
  async function phone(
    options: ClientOptions & { offline?: boolean; stored?: StoredContent } = {},
  ): Promise<Client> {
    const c = env.client(options.phone ? options : { ...signedInPhone(env.host), ...options });
    if (!options.phone) await seed(c, options.stored ?? {});
    if (options.offline) env.controls.holdUpgrades();
    await c.store.init();
    if (!options.offline) await until(() => c.socket.isConnected, 'auth_ok');
    await within(c.internals().settleDispatches(), 'the handling of the start');
    return c;
  }

  const queries = () => env.controls.packets({ type: 'profile_query' }).map((r) => r.packet.usernames);

  it('notifies once for a "profiles" packet of 500 profiles', async () => {
    const c = await phone();
    const heard = { store: 0, profiles: 0 };
    c.store.addListener(() => heard.store++);
    c.store.families.profiles.addListener(() => heard.profiles++);
    const names = Array.from({ length: 500 }, (_, i) => `user${i}`);
    await env.deliver(c, {
      type: 'profiles',
      profiles: names.map((u) => peerProfileJson(buildPeerProfile({ username: u }))),
    });
    expect(heard).toEqual({ store: 1, profiles: 1 });
    expect(c.store.profileOf('user499')?.username).toBe('user499');
  });

  it('asks for profiles in batches of 200 while the link is up, a single name as it is given, and nothing offline', async () => {
    const c = await phone();
    const names = Array.from({ length: 450 }, (_, i) => `user${i}`);
    c.store.refreshProfiles(names);
    c.store.refreshProfile('Omar');
    await until(() => queries().length === 4, 'the queries');
    expect(queries()).toEqual([names.slice(0, 200), names.slice(200, 400), names.slice(400), ['Omar']]);

    env.controls.goOffline('sara');
    await until(() => !c.socket.isConnected, 'the link to drop');
    c.store.refreshProfiles(names);
    c.store.refreshProfile('omar');
    await settle(20);
    expect(queries()).toHaveLength(4);
  });

  it('shows the verified mark of the official accounts whatever the service says, and mine as my own profile says', async () => {
    const c = await phone();
    await env.deliver(c, { type: 'verified', username: 'rofan_team', verified: false });
    await env.deliver(c, { type: 'verified', username: 'Omar', verified: true });
    // A mark of my own name in the peers' list is not mine.
    await env.deliver(c, { type: 'verified', username: 'sara', verified: true });
    const marks = () =>
      ['rofan_team', 'ROFAN_DEV', 'omar', 'OMAR', 'huda', 'sara'].map((u) => c.store.isVerified(u));
    expect(marks()).toEqual([true, true, true, true, false, false]);
    await env.deliver(c, { type: 'profile', profile: { username: 'sara', verified: true } });
    await until(() => c.store.meVerified, 'my own mark');
    expect(marks()).toEqual([true, true, true, true, false, true]);
  });

  it.each<[string, string[], boolean]>([
    [
      'the same marks in another order and letter case, writing and announcing nothing',
      ['ROFAN_DEV', 'Rofan_Team'],
      false,
    ],
    ['one more mark, written and announced', ['rofan_team', 'rofan_dev', 'nour'], true],
    ['one mark fewer, written and announced', ['rofan_team'], true],
  ])('takes from the next "auth_ok" %s', async (_, verified, changes) => {
    // No chats: nothing else the sign-in brings changes the profiles.
    const c = await phone();
    expect([...c.store.verifiedUsers]).toEqual(['rofan_team', 'rofan_dev']);
    const writes = vi.spyOn(c.prefs, 'setStringList');
    let heard = 0;
    c.store.families.profiles.addListener(() => heard++);
    env.controls.scriptAuth('sara', { type: 'auth_ok', verified });
    env.controls.closeLinks('sara');
    await until(() => !c.socket.isConnected, 'the link to drop');
    await advance(1000);
    await until(() => c.socket.isConnected, 'auth_ok again');
    await within(c.internals().settleDispatches(), 'the handling of auth_ok');
    expect([...c.store.verifiedUsers].sort()).toEqual(verified.map((u) => u.toLowerCase()).sort());
    expect(writes.mock.calls.filter(([key]) => key === 'rofan_verified').length > 0).toBe(changes);
    expect(heard > 0).toBe(changes);
  });

  describe('the friends list', () => {
    it('completes every call waiting together with the same list, and caches the friends with their marks', async () => {
      const c = await phone();
      env.host.accounts.authenticate('huda', 'هدى', null);
      env.controls.addContact('sara', 'huda');
      env.controls.verifyAccount('huda');
      const [a, b] = await Promise.all([c.store.fetchFriends(), c.store.fetchFriends()]);
      expect(a?.map((p) => p.username)).toEqual(['huda']);
      expect(b).toBe(a);
      expect(c.store.profileOf('huda')?.displayName).toBe('هدى');
      expect(c.store.isVerified('huda')).toBe(true);
      expect(c.store.friendsWaiters).toEqual([]);
    });

    it('gives none at once without a link, and after 15 s without a list', async () => {
      const c = await phone({ offline: true });
      expect(await c.store.fetchFriends()).toBeNull();
      env.controls.releaseUpgrades();
      await until(() => c.socket.isConnected, 'auth_ok');
      env.controls.silence('sara', { keepPongs: true });
      const asking = watch(c.store.fetchFriends());
      await env.waitForPacket({ type: 'contacts_query' });
      await advance(14_000);
      expect(asking.done()).toBe(false);
      await advance(1000);
      await until(asking.done, 'the wait to end');
      expect(asking.value()).toBeNull();
      expect(c.store.friendsWaiters).toEqual([]);
    });
  });

  describe('blocking', () => {
    const blockedAtHost = () => [...(env.host.accounts.get('sara')?.blocked ?? [])];
    const unconfirmed = (c: Client) =>
      JSON.parse(c.storage.getSetting('blocked_unconfirmed', 'string') ?? '{}');

    it('blocks and unblocks at once on the phone, stored, and on the service, whose list then confirms it', async () => {
      const c = await phone();
      await c.store.blockUser('Omar');
      expect(c.store.isBlocked('OMAR')).toBe(true);
      expect(c.storage.getSetting('blocked', 'stringList')).toEqual(['omar']);
      await until(() => blockedAtHost().includes('omar'), 'the block at the host');
      await until(() => Object.keys(unconfirmed(c)).length === 0, 'the list that shows it');
      // A copy: changing it blocks nobody.
      (c.store.blocked as Set<string>).add('huda');
      expect([...c.store.blocked]).toEqual(['omar']);

      await c.store.unblockUser('OMAR');
      expect(c.store.isBlocked('omar')).toBe(false);
      expect(c.storage.getSetting('blocked', 'stringList')).toEqual([]);
      await until(() => blockedAtHost().length === 0, 'the unblock at the host');
      await until(() => Object.keys(unconfirmed(c)).length === 0, 'the list that shows it');
      expect(
        env.controls.packets({ username: 'sara' }).filter((r) => /block/.test(String(r.packet.type))),
      ).toEqual([
        expect.objectContaining({ packet: { type: 'block', username: 'omar' } }),
        expect.objectContaining({ packet: { type: 'unblock', username: 'omar' } }),
      ]);
    });

    it.each<[string, (c: Client) => Promise<void>, boolean]>([
      ['a block', (c) => c.store.blockUser('omar'), true],
      ['an unblock', (c) => c.store.unblockUser('omar'), false],
    ])(
      'keeps %s made offline through a restart and the next sign-in, whose older list does not undo it',
      async (_, change, blocked) => {
        const first = await phone({
          offline: true,
          stored: { settings: { blocked: blocked ? [] : ['omar'] } },
        });
        if (!blocked) env.host.accounts.get('sara')?.blocked.add('omar');
        expect(blockedAtHost()).toEqual(blocked ? [] : ['omar']);
        await change(first);
        expect(first.store.isBlocked('omar')).toBe(blocked);
        expect(first.internals().controlQueue.pending).toEqual([
          { type: blocked ? 'block' : 'unblock', username: 'omar' },
        ]);
        await first.store.shutdown();
        env.controls.discardHeldUpgrades();

        const again = await phone({ phone: first, offline: true });
        expect(again.store.isBlocked('omar')).toBe(blocked);
        const seen: boolean[] = [];
        again.store.families.profiles.addListener(() => seen.push(again.store.isBlocked('omar')));
        // The host says nothing from the moment its "auth_ok" is in: the list it pushes after the change is lost.
        again.socket.addListener((p) => {
          if (p.type === 'auth_ok') env.controls.silence('sara', { keepPongs: true });
        });
        env.controls.releaseUpgrades();
        await until(() => blockedAtHost().includes('omar') === blocked, 'the change at the host');
        await within(again.internals().settleDispatches(), 'the handling of auth_ok');
        // That "auth_ok" was made before the service heard of the change.
        expect(seen.length).toBeGreaterThan(0);
        expect(seen.every((b) => b === blocked)).toBe(true);
        expect(again.storage.getSetting('blocked', 'stringList')).toEqual(blocked ? ['omar'] : []);
        expect(unconfirmed(again)).toEqual({ omar: blocked });

        // The next sign-in's list shows it: done with.
        env.controls.unsilence('sara');
        env.controls.closeLinks('sara');
        await until(() => !again.socket.isConnected, 'the link to drop');
        await advance(1000);
        await until(() => Object.keys(unconfirmed(again)).length === 0, 'the list that shows it');
        expect(again.store.isBlocked('omar')).toBe(blocked);
        expect(seen.every((b) => b === blocked)).toBe(true);
      },
    );
  });
});
