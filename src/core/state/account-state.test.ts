import { describe, expect, it } from 'vitest';
import {
  buildChat,
  buildGroup,
  buildMessage,
  buildPeerProfile,
  buildStatusItem,
  buildStatusOwner,
  buildUserProfile,
} from '../../../test-kit/builders';
import { VaultItem } from '../../models/vault-item';
import { type AccountLeave, AccountState } from './account-state';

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
      ],
    ],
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
