/*
 * Checks the pure helpers and the lifetime of the shared list in memory, without a store or a
 * rendered page. Queries go through `friendsQuery` before `friendMatches`, as the matcher expects
 * text already trimmed and lower-cased.
 */
import { describe, expect, it } from 'vitest';
import { buildPeerProfile } from '../../../test-kit/builders';
import { ChangeNotifier } from '../../core/observable';
import { friendMatches, friendsQuery, SharedFriends, sortFriends } from './friends-list';

const friend = (username: string, displayName: string) => buildPeerProfile({ username, displayName });

describe('the friends list', () => {
  it('sorts by the lower-cased name in plain string order, not by the locale', () => {
    const list = [friend('c', 'zed'), friend('a', 'Émile'), friend('b', 'Ali'), friend('d', 'عمر')];
    // Plain order puts "é" (U+00E9) after "z"; a collation would put it after "a".
    expect(sortFriends(list).map((f) => f.displayName)).toEqual(['Ali', 'zed', 'Émile', 'عمر']);
  });

  // The second column only words the test's title. The username is compared as stored, so
  // `NADIA_K` matches because the query becomes `nadia_k`.
  it.each<[string, string, boolean]>([
    ['', 'empty', true],
    ['NAD', 'the name in another case', true],
    ['  Nadia ', 'the name with blanks around', true],
    ['nadia_k', 'the username', true],
    ['NADIA_K', 'the username in capitals, lower-cased first', true],
    ['_K', 'a part of the username only in capitals', true],
    ['omar', 'neither', false],
  ])('matches the query "%s" (%s)', (text, _, matched) => {
    expect(friendMatches(friend('nadia_k', 'Nadia'), friendsQuery(text))).toBe(matched);
  });

  it('keeps the last list for a new page, and empties it once the account is no longer registered', () => {
    // A bare notifier with a writable flag stands for the account, so the test decides when a
    // change is announced.
    const account = Object.assign(new ChangeNotifier(), { isRegistered: true });
    const shared = new SharedFriends();
    const list = [friend('omar', 'عمر')];
    shared.keep(list, account);
    expect(shared.list).toBe(list);
    // A change announced while still registered must leave the list alone.
    account.notifyListeners();
    expect(shared.list).toBe(list);
    account.isRegistered = false;
    account.notifyListeners();
    expect(shared.list).toBeNull();
    // A load that ends after the sign-out keeps nothing either.
    shared.keep(list, account);
    expect(shared.list).toBeNull();
  });
});
