import { isJsonObject } from '../src/models/json-read';
import { kVisibility3Values, type Visibility3 } from '../src/models/visibility3';
import { type Account, kPrivacyKeys, type PrivacyKey, usernameOf } from './accounts';
import { boundedText, kDayMs, kMaxAboutLength, kMaxNameLength, takeInWindow } from './limits';
import type { LinkServer } from './links';
import { displayNameRefusal, kOfficialAccounts } from './names';
import type { Packet } from './packet-router';
import { visibleTo } from './presence';
import type { RequestOutcome } from './requests';

/** Most usernames one "profile_query" may name; the phone asks in batches of 200. */
export const kMaxProfilesPerQuery = 200;

/** The reasons a report may give. */
const kReportReasons = ['spam', 'scam', 'harassment', 'impersonation', 'inappropriate', 'other'];
/** Most messages a report may carry, and the longest note. */
const kMaxReportMessages = 10;
const kMaxReportNote = 1000;

/** A report the host took, for the tests to read. */
export interface Report {
  readonly from: string;
  readonly username: string;
  readonly reason: string;
  readonly note: string;
  readonly messages: readonly unknown[];
  readonly block: boolean;
  readonly at: number;
}

/**
 * Profiles as the service shows them: the own profile in "auth_ok" and
 * "profile_ok", other users' public profiles with their photo, about text and
 * online state kept back by their privacy choices, the contacts list, and the
 * lists of blocked and verified users. An account's contacts are the users it
 * wrote to or whose request it accepted; a message from a contact is no
 * request, and privacy choices of "contacts" open to them. A block or unblock
 * is pushed to every link of the account as its whole "blocked_list". Reports
 * are kept, a few a day per account; the focus an account sets shows in its
 * profiles until it ends.
 */
export class Profiles {
  /** Every report taken, oldest first. */
  readonly reports: Report[] = [];

  constructor(private readonly server: LinkServer) {
    server.addAuthOkPart((username) => {
      const account = server.accounts.get(username);
      if (!account) return {};
      return {
        profile: this.ownProfile(account),
        blocked: [...account.blocked],
        verified: this.verifiedUsernames(),
      };
    });

    server.router.on('profile_query', (link, username, packet) => {
      if (!Array.isArray(packet.usernames)) return;
      const profiles: Packet[] = [];
      for (const name of packet.usernames.slice(0, kMaxProfilesPerQuery)) {
        const account = server.accounts.get(usernameOf(name));
        if (account) profiles.push(this.profileFor(account, username));
      }
      link.send({ type: 'profiles', profiles });
    });

    server.router.on('contacts_query', (link, username) => {
      if (server.controls?.answersContacts(username) === false) return;
      const me = server.accounts.get(username);
      const contacts: Packet[] = [];
      for (const name of me?.contacts ?? []) {
        const account = server.accounts.get(name);
        if (account) contacts.push(this.profileFor(account, username));
      }
      link.send({ type: 'contacts', contacts });
    });

    server.requests.handle('profile_update', (_link, username, packet) => this.update(username, packet));
    server.requests.handle('report', (_link, username, packet) => this.report(username, packet));

    for (const type of ['block', 'unblock', 'accept'] as const) {
      server.router.on(type, (_link, username, packet) => {
        const me = server.accounts.get(username);
        const other = usernameOf(packet.username);
        if (!me || other === '' || other === username) return;
        if (type === 'accept') {
          addBounded(me.contacts, other, server.limits.maxListEntries);
          return;
        }
        if (type === 'unblock') me.blocked.delete(other);
        else addBounded(me.blocked, other, server.limits.maxListEntries);
        this.pushBlocked(me);
      });
    }

    server.router.on('focus_set', (_link, username, packet) => {
      const me = server.accounts.get(username);
      if (!me) return;
      const until = packet.until;
      if (!Number.isSafeInteger(until) || (until as number) <= Date.now()) {
        me.focus = null;
        me.focusAnswered.clear();
        return;
      }
      const label = boundedText(packet.label, kMaxNameLength);
      const reply = packet.reply === undefined ? '' : boundedText(packet.reply, kMaxAboutLength);
      // A malformed focus changes nothing.
      if (label === null || label.trim() === '' || reply === null) return;
      me.focus = { label, until: until as number, reply };
      me.focusAnswered.clear();
    });
  }

  /** The account's whole blocked list, to every link it has. */
  private pushBlocked(account: Account): void {
    const packet = { type: 'blocked_list', blocked: [...account.blocked] };
    for (const link of this.server.authenticatedLinksOf(account.username)) link.send(packet);
  }

  /** The account's focus while it lasts, in the form the profiles carry it. */
  private focusOf(account: Account): Packet | null {
    const focus = account.focus;
    if (focus === null || focus.until <= Date.now()) return null;
    return focus.reply === ''
      ? { label: focus.label, until: focus.until }
      : { label: focus.label, until: focus.until, reply: focus.reply };
  }

  isVerified(username: string): boolean {
    return kOfficialAccounts.includes(username) || this.server.accounts.get(username)?.verified === true;
  }

  verifiedUsernames(): string[] {
    const names = new Set(kOfficialAccounts);
    for (const account of this.server.accounts.all()) if (account.verified) names.add(account.username);
    return [...names];
  }

  /** The own profile: what "auth_ok" and "profile_ok" carry. */
  ownProfile(account: Account): Packet {
    const focus = this.focusOf(account);
    return {
      username: account.username,
      display_name: account.displayName,
      about: account.about,
      avatar_url: account.avatarUrl,
      privacy: { ...account.privacy },
      ...(focus ? { focus } : {}),
      verified: this.isVerified(account.username),
      ...(account.verified && account.verifiedTitle ? { verified_title: account.verifiedTitle } : {}),
    };
  }

  /** A user's public profile as the viewer may see it; the own one for the viewer's own name. */
  profileFor(account: Account, viewer: string): Packet {
    if (account.username === viewer) return this.ownProfile(account);
    const me = this.server.accounts.get(viewer);
    const focus = this.focusOf(account);
    return {
      username: account.username,
      display_name: account.displayName,
      about: visibleTo(account, 'about', viewer) ? account.about : '',
      avatar_url: visibleTo(account, 'photo', viewer) ? account.avatarUrl : '',
      is_friend: me?.contacts.has(account.username) === true,
      online: visibleTo(account, 'lastSeen', viewer) && this.server.presence.isOnline(account.username),
      ...(focus ? { focus } : {}),
      verified: this.isVerified(account.username),
      ...(account.verified && account.verifiedTitle ? { verified_title: account.verifiedTitle } : {}),
    };
  }

  /** Applies a "profile_update" whole, or refuses it whole. */
  private update(username: string, packet: Packet): RequestOutcome {
    const account = this.server.accounts.get(username);
    if (!account) return { ok: false, code: 'no_account' };
    let displayName: string | undefined;
    if (packet.display_name !== undefined) {
      const name = typeof packet.display_name === 'string' ? packet.display_name.trim() : '';
      if (name === '' || name.length > kMaxNameLength) return { ok: false, code: 'invalid_name' };
      const refusal = displayNameRefusal(name, username);
      if (refusal !== null) return { ok: false, code: refusal };
      displayName = name;
    }
    let about: string | undefined;
    if (packet.about !== undefined) {
      if (typeof packet.about !== 'string' || packet.about.trim().length > kMaxAboutLength)
        return { ok: false, code: 'invalid_about' };
      about = packet.about.trim();
    }
    let privacy: Partial<Record<PrivacyKey, Visibility3>> | undefined;
    if (packet.privacy !== undefined) {
      if (!isJsonObject(packet.privacy)) return { ok: false, code: 'invalid_privacy' };
      privacy = {};
      for (const key of kPrivacyKeys) {
        const value = packet.privacy[key];
        if (value === undefined) continue;
        if (!kVisibility3Values.includes(value as Visibility3)) return { ok: false, code: 'invalid_privacy' };
        privacy[key] = value as Visibility3;
      }
    }
    let avatarUrl: string | undefined;
    if (Object.hasOwn(packet, 'avatar')) {
      if (packet.avatar === null) avatarUrl = '';
      else {
        // Only a picture this account uploaded itself.
        const path = this.server.ownUpload(packet.avatar, username);
        if (path === null) return { ok: false, code: 'invalid_avatar' };
        avatarUrl = path;
      }
    }
    if (displayName !== undefined) account.displayName = displayName;
    if (about !== undefined) account.about = about;
    if (privacy !== undefined) Object.assign(account.privacy, privacy);
    if (avatarUrl !== undefined) account.avatarUrl = avatarUrl;
    return { ok: true, body: { profile: this.ownProfile(account) } };
  }

  /**
   * Takes a report of another account, a few a day; with "block" the reported
   * user is blocked as part of it, and the reporter's links hear the new list.
   */
  private report(username: string, packet: Packet): RequestOutcome {
    const me = this.server.accounts.get(username);
    if (!me) return { ok: false, code: 'no_account' };
    const other = usernameOf(packet.username);
    if (other === '' || other === username || !this.server.accounts.get(other))
      return { ok: false, code: 'no_account' };
    const reason = packet.reason;
    const note = packet.note === undefined ? '' : boundedText(packet.note, kMaxReportNote);
    const messages = packet.messages === undefined ? [] : packet.messages;
    if (
      typeof reason !== 'string' ||
      !kReportReasons.includes(reason) ||
      note === null ||
      !Array.isArray(messages) ||
      messages.length > kMaxReportMessages
    )
      return { ok: false, code: 'invalid_report' };
    const now = Date.now();
    const times = takeInWindow(me.reportTimes, this.server.limits.maxReportsPerDay, kDayMs, now);
    if (times === null) return { ok: false, code: 'rate_limited' };
    me.reportTimes = times;
    const block = packet.block === true;
    this.reports.push({ from: username, username: other, reason, note, messages, block, at: now });
    if (!block) return { ok: true };
    addBounded(me.blocked, other, this.server.limits.maxListEntries);
    return { ok: true, after: () => this.pushBlocked(me) };
  }
}

function addBounded(set: Set<string>, value: string, max: number): void {
  if (set.has(value) || set.size < max) set.add(value);
}
