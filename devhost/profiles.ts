import { isJsonObject } from '../src/models/json-read';
import { kVisibility3Values, type Visibility3 } from '../src/models/visibility3';
import { type Account, kPrivacyKeys, type PrivacyKey, usernameOf } from './accounts';
import { kMaxAboutLength, kMaxNameLength } from './limits';
import type { LinkServer } from './links';
import { displayNameRefusal, kOfficialAccounts } from './names';
import type { Packet } from './packet-router';
import { visibleTo } from './presence';
import type { RequestOutcome } from './requests';

/** Most usernames one "profile_query" may name; the phone asks in batches of 200. */
export const kMaxProfilesPerQuery = 200;

/**
 * Profiles as the service shows them: the own profile in "auth_ok" and
 * "profile_ok", other users' public profiles with their photo, about text and
 * online state kept back by their privacy choices, the contacts list, and the
 * lists of blocked and verified users. An account's contacts are the users it
 * wrote to or whose request it accepted; a message from a contact is no
 * request, and privacy choices of "contacts" open to them.
 */
export class Profiles {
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
      const me = server.accounts.get(username);
      const contacts: Packet[] = [];
      for (const name of me?.contacts ?? []) {
        const account = server.accounts.get(name);
        if (account) contacts.push(this.profileFor(account, username));
      }
      link.send({ type: 'contacts', contacts });
    });

    server.requests.handle('profile_update', (_link, username, packet) => this.update(username, packet));

    for (const type of ['block', 'unblock', 'accept'] as const) {
      server.router.on(type, (_link, username, packet) => {
        const me = server.accounts.get(username);
        const other = usernameOf(packet.username);
        if (!me || other === '' || other === username) return;
        if (type === 'unblock') me.blocked.delete(other);
        else if (type === 'block') addBounded(me.blocked, other, server.limits.maxListEntries);
        else addBounded(me.contacts, other, server.limits.maxListEntries);
      });
    }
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
    return {
      username: account.username,
      display_name: account.displayName,
      about: account.about,
      avatar_url: account.avatarUrl,
      privacy: { ...account.privacy },
      verified: this.isVerified(account.username),
      ...(account.verified && account.verifiedTitle ? { verified_title: account.verifiedTitle } : {}),
    };
  }

  /** A user's public profile as the viewer may see it; the own one for the viewer's own name. */
  profileFor(account: Account, viewer: string): Packet {
    if (account.username === viewer) return this.ownProfile(account);
    const me = this.server.accounts.get(viewer);
    return {
      username: account.username,
      display_name: account.displayName,
      about: visibleTo(account, 'about', viewer) ? account.about : '',
      avatar_url: visibleTo(account, 'photo', viewer) ? account.avatarUrl : '',
      is_friend: me?.contacts.has(account.username) === true,
      online: visibleTo(account, 'lastSeen', viewer) && this.server.presence.isOnline(account.username),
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
        const path = typeof packet.avatar === 'string' ? `/uploads/${packet.avatar}` : '';
        // Only a picture this account uploaded itself.
        if (
          !/^\/uploads\/[0-9a-f]{32}\.[a-z0-9]{1,8}$/.test(path) ||
          this.server.uploadOwner(path) !== username
        )
          return { ok: false, code: 'invalid_avatar' };
        avatarUrl = path;
      }
    }
    if (displayName !== undefined) account.displayName = displayName;
    if (about !== undefined) account.about = about;
    if (privacy !== undefined) Object.assign(account.privacy, privacy);
    if (avatarUrl !== undefined) account.avatarUrl = avatarUrl;
    return { ok: true, body: { profile: this.ownProfile(account) } };
  }
}

function addBounded(set: Set<string>, value: string, max: number): void {
  if (set.has(value) || set.size < max) set.add(value);
}
