import { describe, expect, it } from 'vitest';
import {
  buildChat,
  buildFocus,
  buildGroup,
  buildMessage,
  buildPeerProfile,
  buildStatusItem,
  buildStatusOwner,
  buildUserProfile,
} from '../../../test-kit/builders';
import { until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { seedStore } from '../../../test-kit/store-seed';
import { type Client, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import { VaultItem } from '../../models/vault-item';
import { type AccountLeave, AccountState } from './account-state';
import type { StoreFamilies } from './store-internals';

/** A state with something in every field, as a signed-in phone has after a while. */
function filled(): AccountState {
  const s = new AccountState();
  s.user = buildUserProfile();
  s.chats.chatList = [buildChat()];
  s.chats.vaultItems = [new VaultItem('قائمة', 'خبز', 1)];
  s.messages.messageCache.set('chat_omar_sara', [buildMessage()]);
  s.outbox.uploadProgress.set('m1', 0.5);
  s.blocked.blockedUsers.add('spam');
  s.profiles.peerProfiles.set('omar', buildPeerProfile());
  s.profiles.verifiedUsers.add('omar');
  s.profiles.meVerified = true;
  s.profiles.meTitle = 'الفريق';
  const group = buildGroup();
  s.groups.groups.set(group.id, group);
  s.statuses.ownStatuses = [buildStatusItem()];
  s.statuses.statusOwners = [buildStatusOwner()];
  s.statuses.statusesLoaded = true;
  s.outbox.storageRetries.set('m1', 2);
  s.typingBy.set('chat_omar_sara', 'omar');
  s.groupSenderNames.set('omar', 'عمر');
  s.focus = buildFocus();
  return s;
}

/** Each field of the account under the name the store gives it, read from a state. */
const kFields: Record<string, (s: AccountState) => unknown> = {
  currentUser: (s) => s.user,
  chatList: (s) => s.chats.chatList,
  vaultItems: (s) => s.chats.vaultItems,
  messageCache: (s) => s.messages.messageCache,
  uploadProgress: (s) => s.outbox.uploadProgress,
  blockedUsers: (s) => s.blocked.blockedUsers,
  peerProfiles: (s) => s.profiles.peerProfiles,
  verifiedUsers: (s) => s.profiles.verifiedUsers,
  meVerified: (s) => s.profiles.meVerified,
  meTitle: (s) => s.profiles.meTitle,
  groups: (s) => s.groups.groups,
  ownStatuses: (s) => s.statuses.ownStatuses,
  statusOwners: (s) => s.statuses.statusOwners,
  statusesLoaded: (s) => s.statuses.statusesLoaded,
  storageRetries: (s) => s.outbox.storageRetries,
  typingBy: (s) => s.typingBy,
  groupSenderNames: (s) => s.groupSenderNames,
  focus: (s) => s.focus,
};

describe('the account state when an account leaves', () => {
  // What each way of leaving empties, as the lifecycle gives it; everything else it keeps.
  it.each<[AccountLeave, string[]]>([
    [
      'shutdown',
      [
        'chatList',
        'messageCache',
        'vaultItems',
        'uploadProgress',
        'blockedUsers',
        'groups',
        'currentUser',
        'ownStatuses',
        'statusOwners',
        'statusesLoaded',
        'storageRetries',
        'typingBy',
        'groupSenderNames',
        'focus',
      ],
    ],
    [
      'wipe',
      [
        'blockedUsers',
        'groups',
        'ownStatuses',
        'statusOwners',
        'statusesLoaded',
        'chatList',
        'messageCache',
        'vaultItems',
        'uploadProgress',
        'storageRetries',
        'typingBy',
        'groupSenderNames',
        'focus',
      ],
    ],
    [
      // After the wipe's own emptying; the name goes once the sign-out's preferences are removed.
      'signOut',
      [
        'ownStatuses',
        'statusOwners',
        'peerProfiles',
        'verifiedUsers',
        'meVerified',
        'meTitle',
        'blockedUsers',
        'groups',
        'statusesLoaded',
        'chatList',
        'messageCache',
        'vaultItems',
        'uploadProgress',
        'storageRetries',
        'typingBy',
        'groupSenderNames',
        'focus',
      ],
    ],
    // The data stays, in memory as on storage; what only the link told goes with the name.
    ['reset', ['currentUser', 'typingBy', 'groupSenderNames']],
  ])('a %s empties exactly %j', (leave, emptied) => {
    const before = filled();
    const after = before.after(leave);
    const fresh = new AccountState();
    for (const [name, read] of Object.entries(kFields)) {
      if (emptied.includes(name)) expect(read(after), name).toEqual(read(fresh));
      else expect(read(after), name).toBe(read(before));
    }
  });
});

describe('every family of the store after the account leaves', () => {
  const env = useServiceHost();

  /**
   * What each family shows of the signed-in account, member by member, read
   * through its public members with maps and sets spelled out. Every family
   * has an entry; those that show nothing of the account say why.
   */
  const kViews: Record<keyof StoreFamilies, Record<string, (c: Client) => unknown>> = {
    session: { user: (c) => c.store.families.session.user },
    // The legal state is the service's report, kept through every way of leaving.
    legal: {},
    chats: { chatList: (c) => c.store.chatList, vaultItems: (c) => c.store.vaultItems },
    messages: {
      messageCache: (c) => [...c.store.families.messages.messageCache],
      groupSenderNames: (c) => [...c.store.groupSenderNames],
    },
    // It keeps nothing of its own: the receipts live on the messages.
    receipts: {},
    profiles: {
      blockedUsers: (c) => [...c.store.blockedUsers],
      peerProfiles: (c) => [...c.store.peerProfiles],
      verifiedUsers: (c) => [...c.store.verifiedUsers],
      meVerified: (c) => c.store.meVerified,
      meTitle: (c) => c.store.meTitle,
    },
    groups: { groups: (c) => [...c.store.groups] },
    statuses: {
      ownStatuses: (c) => c.store.ownStatuses,
      statusOwners: (c) => c.store.statusOwners,
      statusesLoaded: (c) => c.store.statusesLoaded,
    },
    typing: { typingBy: (c) => [...c.store.typingBy] },
    focus: { myFocus: (c) => c.store.myFocus },
    outbox: {
      uploadProgress: (c) => [...c.store.uploadProgress],
      storageRetries: (c) => [...c.store.storageRetries],
      controlQueue: (c) => c.internals().controlQueue.pending,
    },
    // What the service reported of the account's protection.
    security: {
      accountProtected: (c) => c.store.families.security.accountProtected,
      recoveryEmail: (c) => c.store.families.security.recoveryEmail,
    },
  };
  /** Every member of every family, as "family.member". */
  const view = (c: Client): Record<string, unknown> =>
    Object.fromEntries(
      Object.entries(kViews).flatMap(([family, members]) =>
        Object.entries(members).map(([member, read]) => [`${family}.${member}`, read(c)]),
      ),
    );
  const kProfiles = ['peerProfiles', 'verifiedUsers', 'meVerified', 'meTitle'].map((m) => `profiles.${m}`);

  /** Sara's phone, signed in, with something in every family. */
  async function filled(): Promise<Client> {
    const c = env.client(signedInPhone(env.host));
    await seed(c, { chats: [buildChat({ peer: 'omar' })], messages: [buildMessage()] });
    env.controls.scriptAuth('sara', { type: 'auth_ok' });
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
    const s = c.store;
    s.getMessages(buildMessage().chatId);
    seedStore(c, {
      vaultItems: [new VaultItem('قائمة', 'خبز', 1)],
      groupSenderNames: { omar: 'عمر' },
      blockedUsers: [...s.blockedUsers, 'spam'],
      peerProfiles: [buildPeerProfile()],
      verifiedUsers: ['omar'],
      meVerified: true,
      meTitle: 'الفريق',
      groups: [buildGroup()],
      ownStatuses: [buildStatusItem()],
      statusOwners: [buildStatusOwner()],
      statusesLoaded: true,
      typingBy: { [buildGroup().id]: 'omar' },
      uploadProgress: { m1: 0.5 },
      storageRetries: { m1: 1 },
    });
    c.internals().setFocusLocal(buildFocus({ until: Date.now() + 600_000 }));
    c.socket.pinEnabled = true;
    c.socket.recoveryEnabled = true;
    c.socket.recoveryEmail = 'sara@example.com';
    c.socket.stop();
    await c.internals().controlQueue.put({ type: 'react', message_id: 'm1' }, { request: true });
    return c;
  }

  /** Back on the link, which the filling stopped: the service must answer. */
  const online = async (c: Client) => {
    await c.store.reconnect();
    await until(() => c.socket.isConnected, 'auth_ok again');
  };

  // What each way of leaving keeps; every other member shows what a fresh store shows.
  it.each<[string, (c: Client) => Promise<unknown>, string[]]>([
    ['a shutdown', (c) => c.store.shutdown(), kProfiles],
    [
      'the wipe before another account signs in',
      (c) => c.internals().wipeLocalData(),
      ['session.user', ...kProfiles],
    ],
    [
      'the reset of a refused registration',
      (c) => c.store.resetAccount(),
      Object.keys(kViews).flatMap((family) =>
        Object.keys(kViews[family as keyof StoreFamilies])
          .map((member) => `${family}.${member}`)
          .filter((name) => !['session.user', 'messages.groupSenderNames', 'typing.typingBy'].includes(name)),
      ),
    ],
    ['a sign-out', (c) => c.store.signOutAndWipe(), []],
    [
      'a log-out',
      async (c) => {
        await online(c);
        await c.store.logout();
      },
      [],
    ],
    [
      'the deletion of the account',
      async (c) => {
        await online(c);
        expect(await c.store.deleteMyAccount()).toBeNull();
      },
      [],
    ],
  ])('after %s', async (_, leave, kept) => {
    const c = await filled();
    const before = view(c);
    await leave(c);
    const after = view(c);
    const fresh = view(env.client());
    for (const name of Object.keys(before)) {
      expect(after[name], name).toEqual(kept.includes(name) ? before[name] : fresh[name]);
    }
  });
});
