/**
 * Everything the signed-in account holds in memory, as one object. Shutdown,
 * the wipe, the sign-out and the reset each put a fresh one in place rather
 * than emptying fields one by one, so a part added later is left behind by none
 * of them. They do not empty the same: what each carries over into the fresh
 * object is listed once, in `kCarriedOver`. The rest of the state (the theme,
 * privacy, the legal state, the connection's requests) is kept through every
 * way of leaving and is no part of it.
 */
import type { FocusState } from '../../models/focus-state';
import type { UserProfile } from '../../models/user-profile';
import { ChatsData } from './chats-family';
import { GroupsData } from './groups-family';
import { MessagesData } from './messages-family';
import { OutboxData } from './outbox-family';
import { BlockedData, ProfilesData } from './profiles-family';
import { StatusesData } from './statuses-family';

export class AccountState {
  /** The signed-in account; none before a sign-in and after a sign-out or reset. */
  user: UserProfile | null = null;
  chats = new ChatsData();
  messages = new MessagesData();
  outbox = new OutboxData();
  blocked = new BlockedData();
  /** Peer profiles and the verified marks, mine among them. */
  profiles = new ProfilesData();
  groups = new GroupsData();
  statuses = new StatusesData();
  /** Chat id → who typed last in it. */
  typingBy = new Map<string, string>();
  /** Username → display name learnt from group messages. */
  groupSenderNames = new Map<string, string>();
  /** My focus as this phone holds it (ended or not). */
  focus: FocusState | null = null;

  /** A fresh state for after `leave`, holding what that way of leaving carries over and nothing else. */
  after(leave: AccountLeave): AccountState {
    const next = new AccountState();
    for (const part of kCarriedOver[leave]) carry(next, this, part);
    return next;
  }
}

export type AccountPart = {
  [K in keyof AccountState]: AccountState[K] extends (...args: never) => unknown ? never : K;
}[keyof AccountState];

/** The ways an account's state in memory ends. */
export type AccountLeave = 'shutdown' | 'wipe' | 'signOut' | 'reset';

/**
 * What each way of leaving keeps. Shutdown empties what a later start loads
 * again and forgets who is signed in, but keeps the profiles and verified
 * marks, which a start only adds to. The wipe deletes the account's data but
 * not who is signed in: a registration of a different account runs it before
 * it goes on. The sign-out's own step, after the wipe, empties the profiles and
 * marks and keeps only the name, which it forgets once the sign-out's
 * preferences are gone. The reset forgets who is signed in and keeps the
 * account's data, on storage as in memory; what was only ever learnt from the
 * link (who types, the group senders' names) goes with the name.
 */
export const kCarriedOver: Readonly<Record<AccountLeave, readonly AccountPart[]>> = {
  shutdown: ['profiles'],
  wipe: ['user', 'profiles'],
  signOut: ['user'],
  reset: ['chats', 'messages', 'outbox', 'blocked', 'profiles', 'groups', 'statuses', 'focus'],
};

function carry<K extends AccountPart>(to: AccountState, from: AccountState, part: K): void {
  to[part] = from[part];
}
