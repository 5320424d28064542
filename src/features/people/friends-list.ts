// The friends list's order and search, and the list the friends pages of this process share.
import type { PeerProfile } from '../../models/peer-profile';

/** By display name lower-cased, in plain string order (code units, not the locale's collation). */
export function sortFriends(friends: readonly PeerProfile[]): PeerProfile[] {
  const key = (p: PeerProfile) => p.displayName.toLowerCase();
  return [...friends].sort((a, b) => {
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The search text as the page keeps it. */
export function friendsQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether the friend matches a query made by `friendsQuery`: the name in any case, the username as stored. */
export function friendMatches(friend: PeerProfile, query: string): boolean {
  return query === '' || friend.displayName.toLowerCase().includes(query) || friend.username.includes(query);
}

/** What the shared list needs of the store: whether an account is registered, and word of its changes. */
export interface AccountWatch {
  readonly isRegistered: boolean;
  addListener(listener: () => void): void;
}

/**
 * The list of the last load that ended on a page still shown, which a new
 * friends page starts with. It belongs to the account it was loaded for: it
 * is emptied as soon as no account is registered (a sign-out, a wipe, the
 * way to another account signing in), so no page shows another account's friends.
 */
export class SharedFriends {
  private _list: readonly PeerProfile[] | null = null;
  private readonly _watched = new WeakSet<AccountWatch>();

  get list(): readonly PeerProfile[] | null {
    return this._list;
  }

  /** Keeps a loaded list, and from now on empties it when `account` is no longer registered. */
  keep(list: readonly PeerProfile[], account: AccountWatch): void {
    if (!account.isRegistered) return;
    this._list = list;
    if (this._watched.has(account)) return;
    this._watched.add(account);
    account.addListener(() => {
      if (!account.isRegistered) this._list = null;
    });
  }
}

/** The one list of the process. */
export const sharedFriends = new SharedFriends();
