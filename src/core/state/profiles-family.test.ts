import { describe, expect, it } from 'vitest';
import { buildChat, buildPeerProfile, buildUserProfile, peerProfileJson } from '../../../devhost/builders';
import { until, within } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, makeClient, seed, signedInPhone } from '../../../test-kit/store-test-kit';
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

describe('the verified mark', () => {
  it.each([
    ['an official account, in any case', 'Rofan_Team', false, true],
    ['the other official account', 'rofan_dev', false, true],
    ['a peer the service marked', 'AMAL', false, true],
    ['a peer it did not', 'omar', false, false],
    ['me, by my own mark', 'sara', true, true],
    ['not me by a peer mark of my name', 'sara', false, false],
  ])('is carried by %s', (_, username, meVerified, verified) => {
    const c = makeClient(null);
    c.internals().setCurrentUser(buildUserProfile({ username: 'sara' }));
    c.store.verifiedUsers.add('amal');
    c.store.verifiedUsers.add('sara');
    c.store.meVerified = meVerified;
    expect(c.store.isVerified(username)).toBe(verified);
  });
});
