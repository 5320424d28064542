/**
 * The one way a test puts state into a client's store without the packets or
 * stored records that would bring it: the account's state in memory is written
 * as it stands; of what lives outside it, my privacy and the friends-list
 * waiters are written into the profiles family's own fields (no writer of
 * another family reaches them), and a registration's consent goes through the
 * legal family's writer. Nothing is announced: a test that needs its listeners
 * told says so itself.
 */

import type { Deferred } from '../src/core/deferred';
import type { Packet } from '../src/core/network/web-socket-manager';
import type { PacketRouteSource } from '../src/core/state/packet-dispatcher';
import type { PrivacyKey } from '../src/core/state/profiles-family';
import type { ChatItem } from '../src/models/chat-item';
import type { GroupInfo } from '../src/models/group-info';
import type { MessageItem } from '../src/models/message-item';
import type { PeerProfile } from '../src/models/peer-profile';
import type { StatusItem } from '../src/models/status-item';
import type { StatusOwner } from '../src/models/status-owner';
import type { VaultItem } from '../src/models/vault-item';
import type { Visibility3 } from '../src/models/visibility3';
import type { Client } from './store-test-kit';

/** What to put in place; lists replace what the store holds, maps and sets are added to it. */
export interface StoreSeed {
  chatList?: readonly ChatItem[];
  vaultItems?: readonly VaultItem[];
  /** Chat id → its messages, oldest first, in place of what its list held. */
  messages?: Readonly<Record<string, readonly MessageItem[]>>;
  /** Username → display name learnt from group messages. */
  groupSenderNames?: Readonly<Record<string, string>>;
  /** Replaces who is blocked. */
  blockedUsers?: Iterable<string>;
  peerProfiles?: readonly PeerProfile[];
  verifiedUsers?: Iterable<string>;
  meVerified?: boolean;
  meTitle?: string | null;
  groups?: readonly GroupInfo[];
  ownStatuses?: readonly StatusItem[];
  statusOwners?: readonly StatusOwner[];
  statusesLoaded?: boolean;
  /** Chat id → who typed last in it. */
  typingBy?: Readonly<Record<string, string>>;
  /** Message id → fraction of its upload. */
  uploadProgress?: Readonly<Record<string, number>>;
  /** Message id → "storage_error" answers so far. */
  storageRetries?: Readonly<Record<string, number>>;
  privacy?: Partial<Record<PrivacyKey, Visibility3>>;
  /** Callers waiting for the friends list. */
  friendsWaiters?: readonly Deferred<PeerProfile[]>[];
  /** The consent given on the registration screen, still to be sent, as a registration starts it. */
  consentPending?: true;
}

/** The profiles family's own fields that a test seeds. */
interface ProfilesOwn {
  _privacy: Map<PrivacyKey, Visibility3>;
  _friendsWaiters: Deferred<PeerProfile[]>[];
}

export function seedStore(c: Client, seed: StoreSeed): void {
  const account = c.account();
  if (seed.chatList) account.chats.chatList = [...seed.chatList];
  if (seed.vaultItems) account.chats.vaultItems = [...seed.vaultItems];
  for (const [chatId, list] of Object.entries(seed.messages ?? {}))
    account.messages.messageCache.set(chatId, [...list]);
  for (const [user, name] of Object.entries(seed.groupSenderNames ?? {}))
    account.groupSenderNames.set(user, name);
  if (seed.blockedUsers) account.blocked.blockedUsers = new Set(seed.blockedUsers);
  for (const p of seed.peerProfiles ?? []) account.profiles.peerProfiles.set(p.username, p);
  for (const u of seed.verifiedUsers ?? []) account.profiles.verifiedUsers.add(u);
  if (seed.meVerified !== undefined) account.profiles.meVerified = seed.meVerified;
  if (seed.meTitle !== undefined) account.profiles.meTitle = seed.meTitle;
  for (const g of seed.groups ?? []) account.groups.groups.set(g.id, g);
  if (seed.ownStatuses) account.statuses.ownStatuses = [...seed.ownStatuses];
  if (seed.statusOwners) account.statuses.statusOwners = [...seed.statusOwners];
  if (seed.statusesLoaded !== undefined) account.statuses.statusesLoaded = seed.statusesLoaded;
  for (const [chatId, user] of Object.entries(seed.typingBy ?? {})) account.typingBy.set(chatId, user);
  for (const [id, part] of Object.entries(seed.uploadProgress ?? {}))
    account.outbox.uploadProgress.set(id, part);
  for (const [id, n] of Object.entries(seed.storageRetries ?? {})) account.outbox.storageRetries.set(id, n);
  // Kept by the profiles family itself, beside the account's state, and changed by no other family.
  const profiles = c.internals().families.profiles as unknown as ProfilesOwn;
  for (const [key, value] of Object.entries(seed.privacy ?? {}))
    profiles._privacy.set(key as PrivacyKey, value);
  profiles._friendsWaiters.push(...(seed.friendsWaiters ?? []));
  if (seed.consentPending) c.internals().writers.legal.startConsent();
}

/**
 * Hands the packet to the family's own handler of its type, as the dispatcher
 * would, at once and without an acknowledgement: for a test that shows what one
 * packet changes, synchronously where the handler is.
 */
export function handlePacket(family: PacketRouteSource, packet: Packet, me: string): void | Promise<void> {
  const type = String(packet.type);
  const route = family
    .packetRoutes()
    .find(([types]) => (typeof types === 'string' ? types === type : types.includes(type)));
  if (route === undefined) throw new Error(`${family.name} handles no "${type}"`);
  return route[1](packet, me);
}
