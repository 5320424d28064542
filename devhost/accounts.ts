import { randomUUID } from 'node:crypto';
import { kUsernamePattern, normalizeUsername } from '../src/models/username';
import type { Visibility3 } from '../src/models/visibility3';
import { type HostLimits, kDayMs, kHostLimits, kMaxNameLength, takeInWindow } from './limits';
import type { Mail, MailKind, TestMailbox } from './mailbox';
import { displayNameRefusal } from './names';
import {
  canonicalKey,
  digestOf,
  hashPassword,
  newClaimCode,
  newEmailCode,
  newRecoveryKey,
  newToken,
  type PasswordHash,
  passwordMatches,
  sameSecret,
} from './secrets';

/** One signed-in device of an account. */
export interface Session {
  readonly id: string;
  readonly tokenDigest: string;
  readonly name: string | null;
  readonly platform: string | null;
  readonly appVersion: string | null;
  readonly createdAt: number;
  lastActive: number;
}

export type PrivacyKey = 'lastSeen' | 'photo' | 'about' | 'groups';
export const kPrivacyKeys: readonly PrivacyKey[] = ['lastSeen', 'photo', 'about', 'groups'];

export interface SecurityLogEntry {
  readonly kind: string;
  readonly device?: string;
  readonly at: number;
}

/** A code sent by e-mail: kept as a digest until used, expired or tried too often. */
interface PendingCode {
  readonly digest: string;
  readonly expiresAt: number;
  failures: number;
  /** The address a verification code checks. */
  readonly address?: string;
}

/** The about text every new account starts with, as the phone writes it at registration. */
export const kNewAccountAbout = 'مرحباً، أستخدم تطبيق رُفان';

/** One account: its profile, privacy, devices, protections and lists. */
export class Account {
  displayName: string;
  about = kNewAccountAbout;
  /** URL path of the avatar upload, empty for none. */
  avatarUrl = '';
  readonly privacy: Record<PrivacyKey, Visibility3> = {
    lastSeen: 'everyone',
    photo: 'everyone',
    about: 'everyone',
    groups: 'everyone',
  };
  verified = false;
  verifiedTitle: string | null = null;
  /** The focus the phone last set; shown in profiles until its end. */
  focus: { label: string; until: number; reply: string } | null = null;
  /** Who has had the automatic reply of this focus; a new focus, or none, starts it afresh. */
  readonly focusAnswered = new Set<string>();
  /**
   * The token of the session issued last, for tests that play a phone signed in
   * before; the host checks tokens against the digests of its sessions only.
   */
  token = '';
  readonly sessions = new Map<string, Session>();
  pin: PasswordHash | null = null;
  recoveryDigest: string | null = null;
  /** The confirmed recovery e-mail address. */
  email: string | null = null;
  pendingEmail: PendingCode | null = null;
  loginCode: PendingCode | null = null;
  lastMailAt = Number.NEGATIVE_INFINITY;
  /** When each e-mail of the last day went, oldest first, for the daily bound. */
  mailTimes: number[] = [];
  pinFailures = 0;
  pinLockedUntil = 0;
  recoveryFailures = 0;
  recoveryLockedUntil = 0;
  /** Newest first. */
  readonly securityLog: SecurityLogEntry[] = [];
  /** Users this account wrote to or accepted: messages from them are not requests. */
  readonly contacts = new Set<string>();
  readonly blocked = new Set<string>();
  /** When each report this account made was taken, oldest first, for the daily bound. */
  reportTimes: number[] = [];
  /** What the phone last reported of its Drive copy. */
  backup: { at: number; chats: number; messages: number; hint: string } | null = null;
  readonly createdAt = Date.now();

  constructor(
    readonly username: string,
    displayName: string,
  ) {
    this.displayName = displayName;
  }

  get pinEnabled(): boolean {
    return this.pin !== null;
  }

  get recoveryEnabled(): boolean {
    return this.recoveryDigest !== null;
  }
}

export type RefusalCode = 'session_revoked' | 'suspended' | 'account_deleted';

export type AuthRefusal =
  | RefusalCode
  | 'invalid_username'
  | 'username_taken'
  | 'no_account'
  | 'username_reserved'
  | 'claim_invalid'
  | 'pin_required'
  | 'pin_wrong'
  | 'pin_locked'
  | 'recovery_required'
  | 'recovery_wrong'
  | 'recovery_locked'
  | 'email_code_wrong'
  | 'email_code_locked'
  | 'rate_limited';

export type AuthResult = { ok: true; account: Account; isNew: boolean } | { ok: false; code: AuthRefusal };

/** The keys of an "auth" packet, unread. */
export interface SignInRequest {
  username: unknown;
  displayName?: unknown;
  token?: unknown;
  pin?: unknown;
  recovery?: unknown;
  claim?: unknown;
  login?: unknown;
  emailCode?: unknown;
  device?: unknown;
  /** Asked before a new account is made; false refuses it with "rate_limited". */
  mayRegister?: () => boolean;
}

export type SignInResult =
  | {
      ok: true;
      account: Account;
      session: Session;
      /** The token of a new session; null when an existing one signed in again. */
      token: string | null;
      isNew: boolean;
      /** This sign-in used the recovery key. */
      recovered: boolean;
      /** Sessions of the account that were live before this new one; empty for a known session. */
      otherSessions: readonly string[];
    }
  | { ok: false; code: AuthRefusal };

/** Names the host keeps back: they are given out with a claim code. The official accounts are among them. */
export const kReservedUsernames: readonly string[] = ['rofan', 'rofan_team', 'rofan_dev'];

/** A deleted account's name is refused for this long. */
export const kDeletedNameHoldMs = 30 * 86_400_000;

/** How many revoked tokens per account are still answered "session_revoked". */
const kRevokedTokensKept = 100;

/**
 * The host's accounts by username: their sessions (one token per signed-in
 * device), the two-step password with lock-out, the recovery key, the recovery
 * e-mail with its codes, reserved names with their claim codes, suspension and
 * deletion. It decides every sign-in; the link server only carries the packets.
 */
export class AccountDirectory {
  private readonly accounts = new Map<string, Account>();
  private readonly suspended = new Set<string>();
  /** Usernames of deleted accounts, with when they went. */
  private readonly deleted = new Map<string, number>();
  /** Digests of revoked tokens, by username. */
  private readonly revoked = new Map<string, Set<string>>();
  private readonly tokenIndex = new Map<string, { username: string; sessionId: string }>();
  private readonly reserved = new Set<string>(kReservedUsernames);
  /** Digests of claim codes by the name they give. */
  private readonly claims = new Map<string, string>();
  /** Where codes are mailed; none unless the host runs for tests. */
  mailbox: TestMailbox | null = null;
  /** Told of every session that ends, so its links can be closed. */
  onSessionEnded: (username: string, sessionId: string) => void = () => {};

  constructor(readonly limits: Readonly<HostLimits> = kHostLimits) {}

  get(username: string): Account | undefined {
    return this.accounts.get(username);
  }

  all(): IterableIterator<Account> {
    return this.accounts.values();
  }

  /** The account whose live session token this is (HTTP requests carry it as a bearer token). */
  accountOfToken(token: string): Account | undefined {
    return this.sessionOfToken(token)?.account;
  }

  sessionOfToken(token: string): { account: Account; session: Session } | undefined {
    const entry = this.tokenIndex.get(digestOf(token));
    const account = entry && this.accounts.get(entry.username);
    const session = account?.sessions.get(entry?.sessionId ?? '');
    return account && session ? { account, session } : undefined;
  }

  /** Keeps the name back for a claim code and returns a fresh code that gives it (the last one issued counts). */
  issueClaim(username: string): string {
    const code = newClaimCode();
    this.reserved.add(username);
    this.claims.set(username, digestOf(canonicalKey(code)));
    return code;
  }

  /** Keeps the name back: a new account may take it only with a claim code. */
  reserve(username: string): void {
    this.reserved.add(username);
  }

  /** Ends the session (with the given id, else the one issued last): its token is refused with "session_revoked". */
  revokeSession(username: string, sessionId?: string): boolean {
    const account = this.accounts.get(username);
    if (!account) return false;
    const id = sessionId ?? this.newestSession(account)?.id;
    const session = id === undefined ? undefined : account.sessions.get(id);
    if (!session) return false;
    account.sessions.delete(session.id);
    this.tokenIndex.delete(session.tokenDigest);
    const tokens = this.revoked.get(username) ?? new Set<string>();
    tokens.add(session.tokenDigest);
    if (tokens.size > kRevokedTokensKept) tokens.delete(tokens.values().next().value as string);
    this.revoked.set(username, tokens);
    if (account.token !== '' && sameSecret(account.token, session.tokenDigest)) account.token = '';
    this.onSessionEnded(username, session.id);
    return true;
  }

  /** Every sign-in is refused with "suspended" from now on. */
  suspend(username: string): void {
    this.suspended.add(username);
  }

  /** The account is gone; its name is refused with "account_deleted" for 30 days. */
  delete(username: string): void {
    const account = this.accounts.get(username);
    if (account) for (const id of [...account.sessions.keys()]) this.revokeSession(username, id);
    this.accounts.delete(username);
    this.revoked.delete(username);
    this.deleted.set(username, Date.now());
  }

  /** Appends to the account's security log, newest first, keeping the bound. */
  log(account: Account, kind: string, device?: string | null): void {
    account.securityLog.unshift({ kind, ...(device ? { device } : {}), at: Date.now() });
    account.securityLog.length = Math.min(account.securityLog.length, this.limits.maxSecurityLogEntries);
  }

  /**
   * The synchronous sign-in of tests and benchmarks: a new username gets an
   * account and a session with a fresh token; a known one needs a live token.
   */
  authenticate(username: unknown, displayName: unknown, token: unknown): AuthResult {
    const result = this.signIn({ username, displayName, token });
    if (result instanceof Promise) throw new Error('a sign-in without a password never waits');
    return result.ok ? { ok: true, account: result.account, isNew: result.isNew } : result;
  }

  /**
   * Decides an "auth" packet. The name is checked as sent: the phone puts it in
   * canonical form, and the host must not turn a name that breaks the rule into
   * another, valid one. A live token signs its session in again; otherwise an
   * e-mail code, the recovery key or the two-step password opens a new session;
   * a name nobody has becomes a new account unless the phone asked to sign in.
   * Only the password check waits (its hash is slow on purpose).
   */
  signIn(request: SignInRequest): SignInResult | Promise<SignInResult> {
    const username = request.username;
    if (typeof username !== 'string' || !kUsernamePattern.test(username))
      return { ok: false, code: 'invalid_username' };
    const deletedAt = this.deleted.get(username);
    if (deletedAt !== undefined) {
      if (Date.now() - deletedAt < kDeletedNameHoldMs) return { ok: false, code: 'account_deleted' };
      this.deleted.delete(username);
    }
    const device = deviceOf(request.device);
    const account = this.accounts.get(username);
    if (!account) return this.register(username, request, device);
    if (this.suspended.has(username)) return { ok: false, code: 'suspended' };

    const token = nonEmptyText(request.token);
    if (token !== null) {
      const known = this.sessionOfToken(token);
      if (known && known.account === account) {
        known.session.lastActive = Date.now();
        return {
          ok: true,
          account,
          session: known.session,
          token: null,
          isNew: false,
          recovered: false,
          otherSessions: [],
        };
      }
    }
    const emailCode = nonEmptyText(request.emailCode);
    if (emailCode !== null) return this.signInWithEmailCode(account, emailCode, device);
    const recovery = nonEmptyText(request.recovery);
    if (recovery !== null) return this.signInWithRecovery(account, recovery, device);
    const pin = nonEmptyText(request.pin);
    if (pin !== null) return this.signInWithPin(account, pin, device);
    if (token !== null && this.revoked.get(username)?.has(digestOf(token)))
      return { ok: false, code: 'session_revoked' };
    if (account.pinEnabled) return { ok: false, code: 'pin_required' };
    if (account.recoveryEnabled) return { ok: false, code: 'recovery_required' };
    // Nothing but a token could prove this account, and none was live.
    return { ok: false, code: 'username_taken' };
  }

  /** Creates an account directly (tests), signed in on one device with the given token or a fresh one. */
  create(
    username: string,
    displayName = username,
    token: string = newToken(),
    device: unknown = null,
  ): { account: Account; session: Session; token: string } {
    if (!kUsernamePattern.test(username)) throw new Error(`"${username}" is no valid username`);
    if (this.accounts.has(username)) throw new Error(`"${username}" exists`);
    if (this.tokenIndex.has(digestOf(token))) throw new Error('that token is in use');
    const account = new Account(username, displayName);
    this.accounts.set(username, account);
    return { account, ...this.openSession(account, deviceOf(device), token) };
  }

  /** Adds a session with the given token (tests play a phone that signed in before). */
  addSession(account: Account, token: string, device: unknown = null): Session {
    if (this.tokenIndex.has(digestOf(token))) throw new Error('that token is in use');
    return this.openSession(account, deviceOf(device), token).session;
  }

  private register(username: string, request: SignInRequest, device: DeviceInfo | null): SignInResult {
    if (request.login === true) return { ok: false, code: 'no_account' };
    const reserved = this.reserved.has(username);
    if (reserved) {
      const claim = nonEmptyText(request.claim);
      if (claim === null) return { ok: false, code: 'username_reserved' };
      const expected = this.claims.get(username);
      if (expected === undefined || !sameSecret(canonicalKey(claim), expected))
        return { ok: false, code: 'claim_invalid' };
    }
    // Last: a refused registration uses up no claim code.
    if (request.mayRegister?.() === false) return { ok: false, code: 'rate_limited' };
    if (reserved) {
      this.claims.delete(username);
      this.reserved.delete(username);
    }
    const given = typeof request.displayName === 'string' ? request.displayName.trim() : '';
    // A name the profile could not take falls back to the username: registering is no way around the rules.
    const unfit =
      given === '' || given.length > kMaxNameLength || displayNameRefusal(given, username) !== null;
    const displayName = unfit ? username : given;
    const account = new Account(username, displayName);
    this.accounts.set(username, account);
    const { session, token } = this.openSession(account, device);
    return { ok: true, account, session, token, isNew: true, recovered: false, otherSessions: [] };
  }

  private signInWithEmailCode(account: Account, code: string, device: DeviceInfo | null): SignInResult {
    const pending = account.loginCode;
    if (!pending || Date.now() >= pending.expiresAt) {
      account.loginCode = null;
      return { ok: false, code: 'email_code_wrong' };
    }
    if (pending.failures >= this.limits.maxSecretAttempts) return { ok: false, code: 'email_code_locked' };
    if (!sameSecret(code, pending.digest)) {
      pending.failures++;
      return {
        ok: false,
        code: pending.failures >= this.limits.maxSecretAttempts ? 'email_code_locked' : 'email_code_wrong',
      };
    }
    account.loginCode = null;
    return this.newSessionFor(account, device, false);
  }

  private signInWithRecovery(account: Account, key: string, device: DeviceInfo | null): SignInResult {
    if (Date.now() < account.recoveryLockedUntil) return { ok: false, code: 'recovery_locked' };
    if (account.recoveryDigest === null || !sameSecret(canonicalKey(key), account.recoveryDigest)) {
      if (account.recoveryDigest === null) return { ok: false, code: 'recovery_wrong' };
      account.recoveryFailures++;
      if (account.recoveryFailures >= this.limits.maxSecretAttempts) {
        account.recoveryFailures = 0;
        account.recoveryLockedUntil = Date.now() + this.limits.secretLockMs;
        return { ok: false, code: 'recovery_locked' };
      }
      return { ok: false, code: 'recovery_wrong' };
    }
    // The key replaces everything that protected the account: every other device
    // is signed out, and the password and the key itself are gone.
    account.recoveryFailures = 0;
    for (const id of [...account.sessions.keys()]) this.revokeSession(account.username, id);
    account.pin = null;
    account.pinFailures = 0;
    account.pinLockedUntil = 0;
    account.recoveryDigest = null;
    const result = this.newSessionFor(account, device, true);
    if (result.ok) this.log(account, 'account_recovered', device?.name);
    return result;
  }

  private async signInWithPin(
    account: Account,
    pin: string,
    device: DeviceInfo | null,
  ): Promise<SignInResult> {
    // Without a password there is nothing the given one could prove.
    if (!account.pin) return { ok: false, code: 'username_taken' };
    const check = await this.checkPin(account, pin);
    if (check !== 'ok') return { ok: false, code: check };
    return this.newSessionFor(account, device, false);
  }

  /**
   * Checks the two-step password, counting wrong ones towards the lock. Each
   * attempt counts before its slow hash runs, so guesses made side by side
   * use up the same allowance as guesses made one after another.
   */
  async checkPin(account: Account, pin: unknown): Promise<'ok' | 'pin_wrong' | 'pin_locked'> {
    if (Date.now() < account.pinLockedUntil) return 'pin_locked';
    const stored = account.pin;
    if (!stored) return 'ok';
    if (account.pinFailures >= this.limits.maxSecretAttempts) return 'pin_locked';
    account.pinFailures++;
    const matches = typeof pin === 'string' && pin.length <= 64 && (await passwordMatches(pin, stored));
    // The account may have changed while the hash ran.
    if (account.pin !== stored) return 'pin_wrong';
    if (matches) {
      account.pinFailures = 0;
      return 'ok';
    }
    if (Date.now() < account.pinLockedUntil) return 'pin_locked';
    if (account.pinFailures >= this.limits.maxSecretAttempts) {
      account.pinFailures = 0;
      account.pinLockedUntil = Date.now() + this.limits.secretLockMs;
      return 'pin_locked';
    }
    return 'pin_wrong';
  }

  async setPin(account: Account, pin: string): Promise<void> {
    account.pin = await hashPassword(pin);
    account.pinFailures = 0;
  }

  /** A new recovery key for the account; only its digest is kept. */
  createRecoveryKey(account: Account): string {
    const key = newRecoveryKey();
    account.recoveryDigest = digestOf(canonicalKey(key));
    account.recoveryFailures = 0;
    return key;
  }

  /**
   * Mails a code: a sign-in code to the confirmed address, or a check of a new
   * address. Refused without a mailbox, within the interval of the last mail,
   * and past the day's bound (each code may be guessed a few times only, so
   * the bound is what keeps a code from being guessed at last).
   */
  mailCode(account: Account, kind: MailKind, address: string): 'sent' | 'too_soon' | 'unavailable' {
    if (!this.mailbox) return 'unavailable';
    const now = Date.now();
    if (now - account.lastMailAt < this.limits.emailIntervalMs) return 'too_soon';
    const times = takeInWindow(account.mailTimes, this.limits.maxEmailsPerDay, kDayMs, now);
    if (times === null) return 'unavailable';
    account.mailTimes = times;
    const code = newEmailCode();
    const pending: PendingCode = {
      digest: digestOf(code),
      expiresAt: now + this.limits.emailCodeLifetimeMs,
      failures: 0,
      ...(kind === 'verify_email' ? { address } : {}),
    };
    if (kind === 'verify_email') account.pendingEmail = pending;
    else account.loginCode = pending;
    account.lastMailAt = now;
    const mail: Mail = { to: address, username: account.username, kind, code, at: now };
    this.mailbox.deliver(mail);
    return 'sent';
  }

  /** Checks the code of a new recovery address; a right one makes it the account's. */
  verifyEmail(account: Account, code: string): 'ok' | 'code_wrong' | 'code_expired' | 'code_locked' {
    const pending = account.pendingEmail;
    if (!pending) return 'code_wrong';
    if (Date.now() >= pending.expiresAt) return 'code_expired';
    if (pending.failures >= this.limits.maxSecretAttempts) return 'code_locked';
    if (!sameSecret(code, pending.digest)) {
      pending.failures++;
      return pending.failures >= this.limits.maxSecretAttempts ? 'code_locked' : 'code_wrong';
    }
    account.email = pending.address ?? null;
    account.pendingEmail = null;
    return 'ok';
  }

  private newSessionFor(account: Account, device: DeviceInfo | null, recovered: boolean): SignInResult {
    const otherSessions = [...account.sessions.keys()];
    const { session, token } = this.openSession(account, device);
    if (!recovered) this.log(account, 'new_device', device?.name);
    return { ok: true, account, session, token, isNew: false, recovered, otherSessions };
  }

  private openSession(
    account: Account,
    device: DeviceInfo | null,
    token = newToken(),
  ): { session: Session; token: string } {
    while (account.sessions.size >= this.limits.maxSessionsPerAccount) {
      const oldest = [...account.sessions.values()].sort((a, b) => a.lastActive - b.lastActive)[0];
      if (!oldest) break;
      this.revokeSession(account.username, oldest.id);
    }
    const now = Date.now();
    const session: Session = {
      id: randomUUID(),
      tokenDigest: digestOf(token),
      name: device?.name ?? null,
      platform: device?.platform ?? null,
      appVersion: device?.appVersion ?? null,
      createdAt: now,
      lastActive: now,
    };
    account.sessions.set(session.id, session);
    this.tokenIndex.set(session.tokenDigest, { username: account.username, sessionId: session.id });
    account.token = token;
    return { session, token };
  }

  private newestSession(account: Account): Session | undefined {
    let newest: Session | undefined;
    for (const s of account.sessions.values()) if (!newest || s.createdAt >= newest.createdAt) newest = s;
    if (account.token !== '') {
      const current = this.tokenIndex.get(digestOf(account.token));
      if (current) return account.sessions.get(current.sessionId) ?? newest;
    }
    return newest;
  }
}

interface DeviceInfo {
  name: string | null;
  platform: string | null;
  appVersion: string | null;
}

/** The "device" object of an "auth" packet, each text kept only when short. */
function deviceOf(value: unknown): DeviceInfo | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const text = (v: unknown) =>
    typeof v === 'string' && v.trim() !== '' && v.length <= kMaxNameLength ? v : null;
  return { name: text(o.name), platform: text(o.platform), appVersion: text(o.app_version) };
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The canonical form of a username someone else named; empty when it cannot be one. */
export function usernameOf(value: unknown): string {
  if (typeof value !== 'string' || value.length > 64) return '';
  const name = normalizeUsername(value);
  return kUsernamePattern.test(name) ? name : '';
}
