/*
 * Runs profiles, verified marks, the friends list, blocking, reports and the user's own profile
 * through a whole store against a local service host. A test seeds a phone, signs it in, then
 * either delivers packets to it or calls a store method, and compares the phone's state and
 * storage with what the host received and holds. Silenced hosts, held links and scripted answers
 * make the failures. Time is simulated, so the waits of 12 and 15 seconds are passed by `advance`.
 * The handling of the sign-in must be finished before a test counts notifications or writes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RequestScript } from '../../../devhost/requests';
import { jpegOf, raster } from '../../../src/platform/node/image-bytes.testing';
import {
  buildChat,
  buildFocus,
  buildMessage,
  buildPeerProfile,
  buildUserProfile,
  peerProfileJson,
} from '../../../test-kit/builders';
import { advance, settle, until, watch, within } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { seedStore } from '../../../test-kit/store-seed';
import {
  type Client,
  type ClientOptions,
  makeClient,
  type StoredContent,
  seed,
  signedInPhone,
} from '../../../test-kit/store-test-kit';
import type { PeerProfile } from '../../models/peer-profile';
import { Deferred } from '../deferred';
import { kMaxFrameBytes, type Packet } from '../network/web-socket-manager';
import type { ProfileChanges } from './profiles-family';
import { profilesTexts } from './profiles-texts';

describe('the profile packets against the local service host', () => {
  const env = useServiceHost();

  async function started(): Promise<Client> {
    const c = env.client(signedInPhone(env.host));
    await seed(c, { chats: [buildChat({ peer: 'omar' })] });
    // The answers to the presence and profile queries after sign-in change the chats too; they are in before a test starts.
    const answered = new Set<unknown>();
    // Added before `init`, so an answer that comes right after the sign-in is not missed.
    c.socket.addListener((p) => answered.add(p.type));
    await c.store.init();
    await until(() => answered.has('presence') && answered.has('profiles'), 'the answers to the queries');
    // A packet seen by the listener may still be in its handler, so the handlers are awaited too.
    await within(c.internals().settleDispatches(), 'the handling of the start');
    return c;
  }

  it('names my direct chat after a profile, and notifies once for a batch of them, an unreadable one left out', async () => {
    const c = await started();
    const heard: string[] = [];
    c.store.families.chats.addListener(() => heard.push('chats'));
    const profiles = ['omar', 'amal', 'nour'].map((u) =>
      peerProfileJson(
        buildPeerProfile({ username: u, displayName: `${u}!`, about: 'عن', verified: u === 'amal' }),
      ),
    );
    // The number in `about` makes this profile unreadable. It comes first in the batch, so the
    // valid ones are read only if the reader goes on after it.
    const unreadable = { username: 'huda', display_name: 'هدى', about: 5 };
    await env.deliver(c, { type: 'profiles', profiles: [unreadable, ...profiles, 'not a profile'] });
    // Three profiles were taken and the chats announced themselves once, not once for each
    // profile.
    expect(heard).toEqual(['chats']);
    expect(c.store.chatById('chat_omar_sara')).toMatchObject({ title: 'omar!', about: 'عن' });
    // The lookup ignores letter case: the profile came as "amal".
    expect(c.store.profileOf('AMAL')?.displayName).toBe('amal!');
    expect(c.store.verifiedUsers.has('amal')).toBe(true);
    expect(c.store.verifiedUsers.has('nour')).toBe(false);
    expect(c.store.profileOf('huda')).toBeNull();
  });

  it('takes a "profile" of my own as mine, not as a peer', async () => {
    const c = await started();
    // The username alone decides: a profile that names the signed-in user updates `currentUser`
    // and is not cached among the peers.
    await env.deliver(c, { type: 'profile', profile: { username: 'sara', display_name: 'سارة الجديدة' } });
    await until(() => c.store.currentUser.displayName === 'سارة الجديدة', 'my new name');
    expect(c.store.peerProfiles.has('sara')).toBe(false);
  });

  it('applies the own profile of a "profile_ok" even when its request has timed out', async () => {
    const c = await started();
    // No request is waiting for this `ref`, yet the profile is still the newest the service holds.
    await env.deliver(c, { type: 'profile_ok', ref: 'r_gone', profile: { username: 'sara', about: 'جديد' } });
    await until(() => c.store.currentUser.about === 'جديد', 'my about text');
  });

  it('completes every caller waiting for the friends list with the same list, and forgets them', async () => {
    const c = await started();
    const waiters = [new Deferred<PeerProfile[]>(), new Deferred<PeerProfile[]>()];
    // The waiters are put into the state directly, so no `contacts_query` or time limit plays a
    // part.
    seedStore(c, { friendsWaiters: waiters });
    // The number and the entry with a numeric username are left out of the list; they do not make
    // the waiters fail.
    await env.deliver(c, {
      type: 'contacts',
      contacts: [peerProfileJson(buildPeerProfile()), 3, { username: 5 }],
    });
    const [a, b] = await Promise.all(waiters.map((w) => w.promise));
    // `toBe` compares identity: both callers hold the very same array.
    expect(a).toBe(b);
    expect(a?.map((p) => p.username)).toEqual(['omar']);
    expect(c.store.friendsWaiters).toEqual([]);
  });

  it('sets and clears a verified mark only for a text username, and replaces the blocked list', async () => {
    const c = await started();
    const before = [...c.store.verifiedUsers];
    await env.deliver(c, { type: 'verified', username: 'Omar', verified: true });
    // A username that is not text changes nothing, so "omar" stays the only addition.
    await env.deliver(c, { type: 'verified', username: 7, verified: true });
    expect([...c.store.verifiedUsers]).toEqual([...before, 'omar']);
    // Only a true boolean sets the mark; the text "yes" clears it like false does.
    await env.deliver(c, { type: 'verified', username: 'omar', verified: 'yes' });
    expect([...c.store.verifiedUsers]).toEqual(before);

    await env.deliver(c, { type: 'blocked_list', blocked: ['A', 'b'] });
    await until(() => c.store.blockedUsers.size === 2, 'the blocked list');
    // A `blocked` that is not a list leaves the earlier list standing, so a malformed packet
    // unblocks nobody.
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
    // A phone given in the options is a restart: it keeps its stored content, so nothing is seeded
    // over it.
    const c = env.client(options.phone ? options : { ...signedInPhone(env.host), ...options });
    if (!options.phone) await seed(c, options.stored ?? {});
    // Must come before `init`, which opens the link.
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
    // Both counters are checked, since the store passes the family's notification on to its own
    // listeners.
    expect(heard).toEqual({ store: 1, profiles: 1 });
    expect(c.store.profileOf('user499')?.username).toBe('user499');
  });

  it('asks for profiles in batches of 200 while the link is up, a single name as it is given, and nothing offline', async () => {
    const c = await phone();
    const names = Array.from({ length: 450 }, (_, i) => `user${i}`);
    c.store.refreshProfiles(names);
    c.store.refreshProfile('Omar');
    await until(() => queries().length === 4, 'the queries');
    // 450 names make batches of 200, 200 and 50, and the single name is the fourth query, its
    // capital letter kept.
    expect(queries()).toEqual([names.slice(0, 200), names.slice(200, 400), names.slice(400), ['Omar']]);

    env.controls.goOffline('sara');
    await until(() => !c.socket.isConnected, 'the link to drop');
    c.store.refreshProfiles(names);
    c.store.refreshProfile('omar');
    // Leaves time for a query that should not be sent; the count then stays at four.
    await settle(20);
    expect(queries()).toHaveLength(4);
  });

  it('shows the verified mark of the official accounts whatever the service says, and mine as my own profile says', async () => {
    const c = await phone();
    // The service withdraws the mark here, but an official account keeps it.
    await env.deliver(c, { type: 'verified', username: 'rofan_team', verified: false });
    await env.deliver(c, { type: 'verified', username: 'Omar', verified: true });
    // A mark of my own name in the peers' list is not mine.
    await env.deliver(c, { type: 'verified', username: 'sara', verified: true });
    const marks = () =>
      ['rofan_team', 'ROFAN_DEV', 'omar', 'OMAR', 'huda', 'sara'].map((u) => c.store.isVerified(u));
    // In the order of the names above: both official accounts, "omar" in two spellings, then huda
    // and sara without a mark.
    expect(marks()).toEqual([true, true, true, true, false, false]);
    await env.deliver(c, { type: 'profile', profile: { username: 'sara', verified: true } });
    await until(() => c.store.meVerified, 'my own mark');
    // Only the last value changed: my mark came with my own profile.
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
    // These are the marks of the first sign-in, which the scripted `auth_ok` is compared with.
    expect([...c.store.verifiedUsers]).toEqual(['rofan_team', 'rofan_dev']);
    // Spied on only now, so the writes of the first sign-in do not count.
    const writes = vi.spyOn(c.prefs, 'setStringList');
    let heard = 0;
    c.store.families.profiles.addListener(() => heard++);
    // Waits for the next "auth"; closing the link below is what brings it about.
    env.controls.scriptAuth('sara', { type: 'auth_ok', verified });
    env.controls.closeLinks('sara');
    await until(() => !c.socket.isConnected, 'the link to drop');
    await advance(1000);
    await until(() => c.socket.isConnected, 'auth_ok again');
    await within(c.internals().settleDispatches(), 'the handling of auth_ok');
    expect([...c.store.verifiedUsers].sort()).toEqual(verified.map((u) => u.toLowerCase()).sort());
    // Other settings may be written at a sign-in, so only writes under the key of the verified
    // marks are counted.
    expect(writes.mock.calls.filter(([key]) => key === 'rofan_verified').length > 0).toBe(changes);
    expect(heard > 0).toBe(changes);
  });

  describe('the friends list', () => {
    it('completes every call waiting together with the same list, and caches the friends with their marks', async () => {
      const c = await phone();
      env.host.accounts.authenticate('huda', 'هدى', null);
      env.controls.addContact('sara', 'huda');
      env.controls.verifyAccount('huda');
      // Both calls are made before either has an answer, so they wait for one list together.
      const [a, b] = await Promise.all([c.store.fetchFriends(), c.store.fetchFriends()]);
      expect(a?.map((p) => p.username)).toEqual(['huda']);
      expect(b).toBe(a);
      expect(c.store.profileOf('huda')?.displayName).toBe('هدى');
      expect(c.store.isVerified('huda')).toBe(true);
      expect(c.store.friendsWaiters).toEqual([]);
    });

    it('gives none at once without a link, and after 15 s without a list', async () => {
      const c = await phone({ offline: true });
      // No clock is moved here: without a link the call does not wait for its time limit.
      expect(await c.store.fetchFriends()).toBeNull();
      env.controls.releaseUpgrades();
      await until(() => c.socket.isConnected, 'auth_ok');
      // Pongs go on, so the phone takes the link for alive and only the answer is missing.
      env.controls.silence('sara', { keepPongs: true });
      const asking = watch(c.store.fetchFriends());
      await env.waitForPacket({ type: 'contacts_query' });
      // 14 s and then 1 s more bracket the limit: still waiting before 15 s, ended at 15 s.
      await advance(14_000);
      expect(asking.done()).toBe(false);
      await advance(1000);
      await until(asking.done, 'the wait to end');
      expect(asking.value()).toBeNull();
      // A call that gave up takes its waiter away, so a later list does not complete it again.
      expect(c.store.friendsWaiters).toEqual([]);
    });
  });

  describe('blocking', () => {
    const blockedAtHost = () => [...(env.host.accounts.get('sara')?.blocked ?? [])];
    // Changes the service has not shown yet, by username: true for a block, false for an unblock.
    // A setting never written reads as none.
    const unconfirmed = (c: Client) =>
      JSON.parse(c.storage.getSetting('blocked_unconfirmed', 'string') ?? '{}');

    it('blocks and unblocks at once on the phone, stored, and on the service, whose list then confirms it', async () => {
      const c = await phone();
      // When this returns, the change is already in the state and in storage, whatever the link
      // does.
      await c.store.blockUser('Omar');
      expect(c.store.isBlocked('OMAR')).toBe(true);
      expect(c.storage.getSetting('blocked', 'stringList')).toEqual(['omar']);
      await until(() => blockedAtHost().includes('omar'), 'the block at the host');
      // The entry goes only when a list from the service shows the change; sending the packet is
      // not enough.
      await until(() => Object.keys(unconfirmed(c)).length === 0, 'the list that shows it');
      // A copy: changing it blocks nobody.
      (c.store.blocked as Set<string>).add('huda');
      expect([...c.store.blocked]).toEqual(['omar']);

      await c.store.unblockUser('OMAR');
      expect(c.store.isBlocked('omar')).toBe(false);
      expect(c.storage.getSetting('blocked', 'stringList')).toEqual([]);
      await until(() => blockedAtHost().length === 0, 'the unblock at the host');
      await until(() => Object.keys(unconfirmed(c)).length === 0, 'the list that shows it');
      // Exactly one packet for each change, in lower case and in the order they were made.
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
      'sends %s again after the next sign-in when the link took it as it died',
      async (_, change, blocked) => {
        // For the unblock, omar starts out blocked on the phone, and the next line does the same
        // at the host.
        const c = await phone({ stored: { settings: { blocked: blocked ? [] : ['omar'] } } });
        if (!blocked) env.host.accounts.get('sara')?.blocked.add('omar');
        // The link writes the packet, and the host drops it before reading it.
        const sendConfirmed = c.socket.sendConfirmed.bind(c.socket);
        vi.spyOn(c.socket, 'sendConfirmed').mockImplementationOnce((packet) => {
          const read = sendConfirmed(packet);
          // The link is cut right after the write and before the returned confirmation is known.
          env.controls.closeLinks('sara', { abrupt: true });
          return read;
        });
        await change(c);
        await until(() => !c.socket.isConnected, 'the link to drop');
        // An unconfirmed packet stays in the queue, which is what lets the next sign-in send it
        // again.
        expect(c.internals().controlQueue.pending).toEqual([
          { type: blocked ? 'block' : 'unblock', username: 'omar' },
        ]);
        await advance(1000);
        await until(() => blockedAtHost().includes('omar') === blocked, 'the change at the host');
        await until(() => Object.keys(unconfirmed(c)).length === 0, 'the list that shows it');
        expect(c.store.isBlocked('omar')).toBe(blocked);
        // The host may have read the first copy before its link went: then it reads the same change twice,
        // which the queue's sending again allows, never another change.
        const sent = env.controls
          .packets({ username: 'sara' })
          .map((r) => r.packet)
          .filter((p) => /block/.test(String(p.type)));
        expect(sent.length).toBeGreaterThanOrEqual(1);
        expect(sent.length).toBeLessThanOrEqual(2);
        for (const p of sent) expect(p).toEqual({ type: blocked ? 'block' : 'unblock', username: 'omar' });
      },
    );

    it('sends a block again that a sign-in list lacks and no queue holds any more', async () => {
      // An earlier run kept the change on top of the lists, but not its packet.
      const c = await phone({
        stored: { settings: { blocked: ['omar'], blocked_unconfirmed: JSON.stringify({ omar: true }) } },
      });
      // Nothing in this test asks for a block: the packet comes from the stored unconfirmed
      // change, which the sign-in list does not show.
      await until(() => blockedAtHost().includes('omar'), 'the block at the host');
      expect(env.controls.packets({ type: 'block', username: 'sara' }).map((r) => r.packet)).toEqual([
        { type: 'block', username: 'omar' },
      ]);
      expect(c.store.isBlocked('omar')).toBe(true);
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
        // The host now holds the opposite of the change about to be made, so its next list is the
        // older one.
        if (!blocked) env.host.accounts.get('sara')?.blocked.add('omar');
        expect(blockedAtHost()).toEqual(blocked ? [] : ['omar']);
        await change(first);
        expect(first.store.isBlocked('omar')).toBe(blocked);
        expect(first.internals().controlQueue.pending).toEqual([
          { type: blocked ? 'block' : 'unblock', username: 'omar' },
        ]);
        // Shut down before the second phone starts on the same stored content.
        await first.store.shutdown();
        // Without this the first phone's held link would be let through together with the second
        // one's.
        env.controls.discardHeldUpgrades();

        // Started from the first phone's storage, and offline again so that the stored state can
        // be read before a list arrives.
        const again = await phone({ phone: first, offline: true });
        expect(again.store.isBlocked('omar')).toBe(blocked);
        const seen: boolean[] = [];
        // Records the state at each notification, so even a block that was undone for a moment is
        // noticed.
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
        // The change reached the host, but no list has shown it, so it still counts as
        // unconfirmed.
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

describe('reports and my own profile against the local service host', () => {
  const env = useServiceHost();
  const texts = profilesTexts;

  // Like the `phone` of the suite above, but without restarts: stored content is seeded before
  // `init`, and an offline phone returns without a link.
  async function phone(options: { offline?: boolean; stored?: StoredContent } = {}): Promise<Client> {
    const c = env.client(signedInPhone(env.host));
    await seed(c, options.stored ?? {});
    if (options.offline) env.controls.holdUpgrades();
    await c.store.init();
    if (!options.offline) await until(() => c.socket.isConnected, 'auth_ok');
    await within(c.internals().settleDispatches(), 'the handling of the start');
    return c;
  }

  const sent = (type: string) => env.controls.packets({ type }).map((r) => r.packet);

  describe('reportUser', () => {
    it("carries the user's last 10 messages to me, newest first, never mine, and a user who never wrote carries none", async () => {
      const T = Date.now();
      // Of these twelve only m0 to m9 are stored; m10 and m11 are written out below because they
      // carry media.
      const his = Array.from({ length: 12 }, (_, i) =>
        buildMessage({
          id: `m${i}`,
          sender: 'omar',
          recipient: 'sara',
          text: `رسالة ${i}`,
          createdAt: T - 100 + i,
        }),
      );
      const c = await phone({
        stored: {
          chats: [buildChat({ peer: 'omar' })],
          messages: [
            ...his.slice(0, 10),
            buildMessage({ id: 'mine', text: 'مني', createdAt: T - 5 }),
            buildMessage({
              id: 'm10',
              sender: 'omar',
              recipient: 'sara',
              type: 'image',
              text: '',
              mediaUrl: '/api/media/abc',
              createdAt: T - 4,
            }),
            buildMessage({
              id: 'm11',
              sender: 'omar',
              recipient: 'sara',
              type: 'document',
              text: 'ملف',
              mediaUrl: '/docs/local.pdf',
              createdAt: T - 3,
            }),
          ],
        },
      });
      env.host.accounts.authenticate('huda', 'هدى', null);
      expect(await c.store.reportUser('Omar', { reason: 'spam', note: 'مزعج' })).toBeNull();
      // A user with no chat on the phone can be reported too; the report then carries an empty
      // list.
      expect(await c.store.reportUser('huda', { reason: 'other' })).toBeNull();
      const [omars, hudas] = sent('report');
      expect(omars).toMatchObject({ username: 'omar', reason: 'spam', note: 'مزعج', block: false });
      const carried = omars?.messages as Packet[];
      // Omar wrote twelve messages, so m1 and m0 fall out of the last ten. Mine lies between m9
      // and m10 in time and takes up no place.
      expect(carried.map((m) => m.id)).toEqual([
        'm11',
        'm10',
        'm9',
        'm8',
        'm7',
        'm6',
        'm5',
        'm4',
        'm3',
        'm2',
      ]);
      // A path on the phone means nothing to the service, so m11 gives null, while m10 keeps its
      // service path. The time of m9 is T - 100 + 9 = T - 91.
      expect(carried.slice(0, 3)).toEqual([
        { id: 'm11', text: 'ملف', type: 'document', media_url: null, ts: T - 3 },
        { id: 'm10', text: '', type: 'image', media_url: '/api/media/abc', ts: T - 4 },
        { id: 'm9', text: 'رسالة 9', type: 'text', media_url: null, ts: T - 91 },
      ]);
      expect(hudas).toMatchObject({ username: 'huda', note: '', messages: [] });
    });

    it('cuts the texts it carries to one length, just enough for the report to go in one frame', async () => {
      const T = Date.now();
      const long = (i: number, length: number) =>
        buildMessage({
          id: `m${i}`,
          sender: 'omar',
          recipient: 'sara',
          text: `${i}${'ب'.repeat(length)}`,
          createdAt: T - 100 + i,
        });
      // An Arabic letter takes two bytes in UTF-8, so the nine long texts make about 4.5 million
      // bytes, while m0 has only 11 characters.
      const his = [long(0, 10), ...Array.from({ length: 9 }, (_, i) => long(i + 1, 250_000))];
      const c = await phone({ stored: { chats: [buildChat({ peer: 'omar' })], messages: his } });
      expect(await c.store.reportUser('omar', { reason: 'harassment' })).toBeNull();
      const [report] = sent('report');
      const texts = (report!.messages as Packet[]).map((m) => String(m.text));
      // The newest text is a long one, so its length is the common cut.
      const cut = texts[0]!.length;
      // The report runs from newest to oldest, so entry i belongs to `his[9 - i]`. Each text must
      // be the beginning of its original, and all but the short last one have the same length.
      expect(texts.map((t, i) => his[9 - i]!.text.startsWith(t) && (t.length === cut || i === 9))).toEqual(
        Array(10).fill(true),
      );
      expect(texts[9]).toBe(his[0]!.text);
      const bytes = new TextEncoder().encode(JSON.stringify(report)).length;
      expect(bytes).toBeLessThanOrEqual(kMaxFrameBytes);
      // The report may not be cut much shorter than needed: one more letter in each of the nine
      // long texts costs 18 bytes, and less than 1000 bytes may stay unused.
      expect(bytes).toBeGreaterThan(kMaxFrameBytes - 1000);
    });

    it.each<[string, RequestScript | null, boolean, string | null, boolean]>([
      ['taken', null, false, null, false],
      ['taken, with the block', null, true, null, true],
      [
        'refused as too many',
        { answer: 'error', code: 'rate_limited' },
        true,
        texts.report.rateLimited,
        false,
      ],
      ['refused otherwise', { answer: 'error', code: 'invalid_report' }, true, texts.report.failed, false],
    ])(
      'answers a report %s, and blocks only once a report with the block is taken',
      async (_, script, block, result, blocked) => {
        const c = await phone();
        // Without a script the host answers the report by its own rules.
        if (script) env.controls.scriptRequest('report', script);
        expect(await c.store.reportUser('omar', { reason: 'harassment', block })).toBe(result);
        expect(c.store.isBlocked('omar')).toBe(blocked);
        // The stored list must agree with the state: a refused report leaves nothing behind, even
        // when a block was asked for.
        expect(c.storage.getSetting('blocked', 'stringList') ?? []).toEqual(blocked ? ['omar'] : []);
        // The service blocks as part of the report: no packet of its own.
        expect(sent('block')).toEqual([]);
      },
    );

    it('blocks with a report a user whose unblock the service has not shown yet, and keeps him blocked', async () => {
      const c = await phone({ stored: { settings: { blocked: ['omar'] } } });
      env.host.accounts.get('sara')?.blocked.add('omar');
      // The list the service pushes after the unblock is lost.
      env.controls.silence('sara', { keepPongs: true });
      await c.store.unblockUser('omar');
      await until(() => env.host.accounts.get('sara')?.blocked.size === 0, 'the unblock at the host');
      env.controls.unsilence('sara');
      let pushed = false;
      // Added after the silence was lifted, so the flag can only come from a list that arrives
      // with or after the report.
      c.socket.addListener((p) => {
        if (p.type === 'blocked_list') pushed = true;
      });
      expect(await c.store.reportUser('omar', { reason: 'spam', block: true })).toBeNull();
      await until(() => pushed, 'the list the report brings');
      await within(c.internals().settleDispatches(), 'its handling');
      // The earlier unblock was still unconfirmed; laid over the new list, it would show him as
      // not blocked.
      expect(c.store.isBlocked('omar')).toBe(true);
      // Nothing is left unconfirmed, neither the old unblock nor the block that came with the
      // report.
      expect(c.storage.getSetting('blocked_unconfirmed', 'string')).toBe('{}');
    });

    it('says the report did not go when no answer comes within 15 s, blocking nobody', async () => {
      const c = await phone();
      env.controls.scriptRequest('report', { answer: 'silent' });
      // Watched and not awaited, because the answer comes only when the clock below has moved.
      const silent = watch(c.store.reportUser('omar', { reason: 'scam', block: true }));
      await env.waitForPacket({ type: 'report' });
      await advance(14_000);
      expect(silent.done()).toBe(false);
      await advance(1000);
      await until(silent.done, 'the wait to end');
      // Without an answer the phone cannot know that the block was taken, so it shows none.
      expect([silent.value(), c.store.isBlocked('omar')]).toEqual([texts.report.noReply, false]);
    });
  });

  describe('updateMyProfile', () => {
    // Puts a small JPEG among the phone's files and gives its path, as if the user had picked it.
    const pick = (c: Client) => {
      c.mediaFiles.files.set('/docs/pick.jpg', jpegOf(raster(40, 30, () => [0, 90, 200, 255])));
      return '/docs/pick.jpg';
    };

    // Each row gives the changes and the only keys the packet may carry for them. When a photo is
    // both removed and picked, the picked one wins.
    it.each<[string, (c: Client) => ProfileChanges, Packet]>([
      ['a trimmed display name', () => ({ displayName: '  سارة م ' }), { display_name: 'سارة م' }],
      ['a trimmed about text', () => ({ about: ' في العمل ' }), { about: 'في العمل' }],
      [
        'the privacy choices by name',
        () => ({
          newPrivacy: new Map([
            ['lastSeen', 'nobody'],
            ['photo', 'contacts'],
            ['about', 'everyone'],
            ['groups', 'contacts'],
          ]),
        }),
        { privacy: { lastSeen: 'nobody', photo: 'contacts', about: 'everyone', groups: 'contacts' } },
      ],
      ['no avatar', () => ({ removePhoto: true }), { avatar: null }],
      [
        'a new avatar in place of none',
        (c) => ({ removePhoto: true, photoPath: pick(c) }),
        { avatar: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) },
      ],
    ])(
      'sends %s alone, and shows the profile the service sends back once it resumes',
      async (_, changes, expected) => {
        const c = await phone();
        // What the phone shows at the moment the call returns.
        const seenAtReturn = watch(
          c.store
            .updateMyProfile(changes(c))
            .then((error) => ({ error, me: c.store.currentUser, privacy: new Map(c.store.privacy) })),
        );
        const { packet } = await env.waitForPacket({ type: 'profile_update' });
        // `toEqual` compares the whole packet, so a field that was not changed must not be sent
        // along.
        expect(packet).toEqual({ type: 'profile_update', ref: expect.any(String), ...expected });
        await until(seenAtReturn.done, 'the answer');
        // This snapshot was taken when the call returned, so a profile that was applied only later
        // would fail here.
        const { error, me, privacy } = seenAtReturn.value()!;
        expect(error).toBeNull();
        const account = env.host.accounts.get('sara')!;
        // Compared with the host's account and not with the input, since the phone shows what the
        // service made of the change.
        expect({ displayName: me.displayName, about: me.about, avatarUrl: me.avatarUrl }).toEqual({
          displayName: account.displayName,
          about: account.about,
          avatarUrl: account.avatarUrl,
        });
        expect(Object.fromEntries(privacy)).toEqual(account.privacy);
        // The picked photo goes into the avatar cache under the service's address. The rows
        // without a new photo skip this.
        if (typeof packet.avatar === 'string')
          expect(c.avatarCache.adopted).toEqual([
            [`${env.host.url}/uploads/${packet.avatar}`, expect.any(String)],
          ]);
      },
    );

    // Codes such as "constructor" are names every object inherits, so a plain lookup in the table
    // of texts would find a function; the general failure text is expected for them. The last row
    // succeeds with null and still changes nothing, since the answer has no profile to show.
    it.each<[string, ProfileChanges, RequestScript | null, string | null]>([
      [
        'a name that passes for an official account',
        { displayName: 'فريق رُفان' },
        null,
        texts.profile.errors.reserved_name!,
      ],
      ['a name with a verification mark', { displayName: 'سارة ✅' }, null, texts.profile.errors.badge_mark!],
      ['an empty name', { displayName: '  ' }, null, texts.profile.failed],
      [
        'an answer of another type',
        { about: 'x' },
        { answer: 'error', code: 'storage' },
        texts.profile.failed,
      ],
      ...['constructor', 'toString', '__proto__', 'hasOwnProperty'].map(
        (code): [string, ProfileChanges, RequestScript, string] => [
          `an error coded "${code}", which every object inherits`,
          { about: 'x' },
          { answer: 'error', code },
          texts.profile.failed,
        ],
      ),
      ['no reply within 15 s', { about: 'x' }, { answer: 'silent' }, texts.profile.noReply],
      ['"profile_ok" without a profile', { about: 'جديد' }, { answer: 'ok' }, null],
    ])('answers %s, changing nothing on the phone', async (_, changes, script, result) => {
      const c = await phone();
      if (script) env.controls.scriptRequest('profile_update', script);
      const before = c.store.currentUser;
      const updating = watch(c.store.updateMyProfile(changes));
      await env.waitForPacket({ type: 'profile_update' });
      // Only the silent row needs the full 15 s; the other rows have their answer earlier and are
      // not disturbed by the wait.
      await advance(15_000);
      await until(updating.done, 'the answer');
      expect(updating.value()).toBe(result);
      // A refused change must not be left showing on the phone.
      expect(c.store.currentUser).toEqual(before);
    });

    it('says there is no connection when no link comes within 12 s, uploading and sending nothing', async () => {
      const c = await phone({ offline: true });
      const updating = watch(c.store.updateMyProfile({ photoPath: pick(c) }));
      // 11 s and then 1 s more bracket the 12 s limit for the link.
      await advance(11_000);
      expect(updating.done()).toBe(false);
      await advance(1000);
      await until(updating.done, 'the wait to end');
      expect(updating.value()).toBe(texts.profile.noConnection);
      // The link is awaited before the upload starts, so no photo is uploaded that no profile
      // would name.
      expect(c.mediaUpload.uploads).toEqual([]);
      expect(sent('profile_update')).toEqual([]);
    });

    // The file name in the second URL is not the 32 hexadecimal digits expected of an uploaded
    // avatar, so it cannot be sent as one.
    it.each<[string, string | null]>([
      ['an upload that failed', null],
      ['an upload whose URL names no file id', 'http://127.0.0.1:9/uploads/avatar.jpg'],
    ])('reports %s as a failed upload and keeps my avatar, sending nothing', async (_, answer) => {
      const c = await phone();
      env.host.accounts.get('sara')!.avatarUrl = '/uploads/kept.jpg';
      c.mediaUpload.scripted.push(answer);
      // Removal is asked for as well: a failed upload must not end in a packet that clears the
      // avatar.
      expect(await c.store.updateMyProfile({ photoPath: pick(c), removePhoto: true })).toBe(
        texts.profile.photoUploadFailed,
      );
      await settle(20);
      expect(sent('profile_update')).toEqual([]);
      expect(env.host.accounts.get('sara')?.avatarUrl).toBe('/uploads/kept.jpg');
    });
  });

  // The two keys differ when they are absent: a missing about text is read as empty, while a
  // missing name leaves the name as it was.
  it.each<[string, Packet, { displayName: string; about: string; avatarUrl: string }]>([
    [
      'without "about" clears my about text',
      { display_name: 'سارة' },
      { displayName: 'سارة', about: '', avatarUrl: '' },
    ],
    [
      'without "display_name" keeps my name',
      { about: 'هنا', avatar_url: '/uploads/a.jpg' },
      { displayName: 'سارة', about: 'هنا', avatarUrl: '/uploads/a.jpg' },
    ],
  ])('takes an own profile %s, and ends a focus it does not carry', async (_, profile, expected) => {
    const c = await phone();
    // The focus has to be set first, or its absence below would prove nothing.
    expect(c.store.setFocus(buildFocus())).toBe(true);
    await env.deliver(c, { type: 'profile', profile: { username: 'sara', ...profile } });
    expect(c.store.currentUser).toMatchObject(expected);
    // An own profile is taken as the whole state, so a focus it lacks is over.
    expect(c.store.myFocus).toBeNull();
    // The quiet the focus put on notifications must end with it, or they would stay muted.
    expect(c.notifications.focusQuiet).toBe(false);
  });
});

describe('the verified mark', () => {
  // The peers' marks are the same in each row and include my own name, so the last two rows differ
  // only in my own mark.
  it.each([
    ['an official account, in any case', 'Rofan_Team', false, true],
    ['the other official account', 'rofan_dev', false, true],
    ['a peer the service marked', 'AMAL', false, true],
    ['a peer it did not', 'omar', false, false],
    ['me, by my own mark', 'sara', true, true],
    ['not me by a peer mark of my name', 'sara', false, false],
  ])('is carried by %s', (_, username, meVerified, verified) => {
    // No service is involved: the state is set by hand, and only `isVerified` is tested.
    const c = makeClient(null);
    c.internals().setCurrentUser(buildUserProfile({ username: 'sara' }));
    // "sara" is among the peers' marks on purpose, to show that a mark there does not count for
    // the signed-in user.
    seedStore(c, { verifiedUsers: ['amal', 'sara'], meVerified });
    expect(c.store.isVerified(username)).toBe(verified);
  });
});
