import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { kUsernamePattern } from '../src/models/username';

export interface Account {
  readonly username: string;
  displayName: string;
  /** The session token the host issued. */
  readonly token: string;
}

export type RefusalCode = 'session_revoked' | 'suspended' | 'account_deleted';

export type AuthResult =
  | { ok: true; account: Account; isNew: boolean }
  | { ok: false; code: 'invalid_username' | 'username_taken' | RefusalCode };

/** The host's accounts by username, each with the one session token it was given. */
export class AccountDirectory {
  private readonly accounts = new Map<string, Account>();
  private readonly suspended = new Set<string>();
  /** Usernames whose accounts were deleted. */
  private readonly deleted = new Set<string>();
  /** Session tokens the account's owner revoked, by username. */
  private readonly revoked = new Map<string, Set<string>>();

  get(username: string): Account | undefined {
    return this.accounts.get(username);
  }

  /** The account whose current session token this is (HTTP requests carry it as a bearer token). */
  accountOfToken(token: string): Account | undefined {
    for (const account of this.accounts.values()) if (sameSecret(token, account.token)) return account;
    return undefined;
  }

  /** Its current token is refused with "session_revoked" from now on. */
  revokeSession(username: string): void {
    const account = this.accounts.get(username);
    if (!account) return;
    const tokens = this.revoked.get(username) ?? new Set<string>();
    tokens.add(account.token);
    this.revoked.set(username, tokens);
    this.accounts.set(username, { ...account, token: randomBytes(32).toString('base64url') });
  }

  /** Every sign-in is refused with "suspended" from now on. */
  suspend(username: string): void {
    this.suspended.add(username);
  }

  /** The account is gone; its name is refused with "account_deleted". */
  delete(username: string): void {
    this.accounts.delete(username);
    this.deleted.add(username);
  }

  /**
   * A new username gets an account and a fresh random token; a known one needs its
   * token. The name is checked as sent: the phone puts it in canonical form, and
   * the host must not turn a name that breaks the rule into another, valid one.
   */
  authenticate(username: unknown, displayName: unknown, token: unknown): AuthResult {
    if (typeof username !== 'string' || !kUsernamePattern.test(username))
      return { ok: false, code: 'invalid_username' };
    const name = typeof displayName === 'string' && displayName.trim() !== '' ? displayName : username;
    if (this.deleted.has(username)) return { ok: false, code: 'account_deleted' };
    if (typeof token === 'string' && this.revoked.get(username)?.has(token))
      return { ok: false, code: 'session_revoked' };
    const known = this.accounts.get(username);
    if (known && this.suspended.has(username)) return { ok: false, code: 'suspended' };
    if (known) {
      if (typeof token !== 'string' || !sameSecret(token, known.token))
        return { ok: false, code: 'username_taken' };
      known.displayName = name;
      return { ok: true, account: known, isNew: false };
    }
    const account: Account = { username, displayName: name, token: randomBytes(32).toString('base64url') };
    this.accounts.set(username, account);
    return { ok: true, account, isNew: true };
  }
}

// Compares digests so the time taken says nothing about the token.
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
