/**
 * Peer profiles, own privacy, verification and blocking: who is blocked (the
 * settings box "blocked"), the verified marks and my own, the profiles known of
 * peers, my privacy choices (kept through a sign-out), and the callers waiting
 * for the friends list. It applies the profiles the service sends, mine among
 * them, and names my direct chats after their peers' profiles.
 */
import { FocusState } from '../../models/focus-state';
import { isJsonObject, type JsonObject } from '../../models/json-read';
import { PeerProfile } from '../../models/peer-profile';
import { kVisibility3Values, type Visibility3, Visibility3Label } from '../../models/visibility3';
import type { PreferencesStore } from '../../platform/preferences-store';
import { Deferred, withTimeout } from '../deferred';
import type { Packet, WebSocketManager } from '../network/web-socket-manager';
import type { BoxStorage } from '../storage/box-storage';
import type { PreferenceKey } from '../storage/stored-keys';
import type { AccountState } from './account-state';
import type { ChatsFamily } from './chats-family';
import type { PacketRoutes } from './packet-dispatcher';
import { kRequestTimeoutMs, type Requests } from './requests';
import { attempt, readBool, readOptString, readSetting } from './safe-reads';
import { kAboutPref, kAvatarPref, kDisplayNamePref } from './session-family';
import { StateFamily } from './state-family';

export const kPrivacyPref: PreferenceKey = 'rofan_privacy';
export const kVerifiedPref: PreferenceKey = 'rofan_verified';
export const kMeVerifiedPref: PreferenceKey = 'rofan_me_verified';
export const kMeTitlePref: PreferenceKey = 'rofan_me_title';

/** The service's own accounts, verified whatever the service says of them. */
export const kOfficialUsernames: ReadonlySet<string> = new Set(['rofan_team', 'rofan_dev']);

export const kPrivacyKeys = ['lastSeen', 'photo', 'about', 'groups'] as const;
export type PrivacyKey = (typeof kPrivacyKeys)[number];

export function defaultPrivacy(): Map<PrivacyKey, Visibility3> {
  return new Map(kPrivacyKeys.map((k) => [k, 'everyone']));
}

/** Who is blocked: part of the signed-in account. */
export class BlockedData {
  blockedUsers = new Set<string>();
}

/** The profiles and marks of the signed-in account. */
export class ProfilesData {
  peerProfiles = new Map<string, PeerProfile>();
  verifiedUsers = new Set<string>();
  meVerified = false;
  meTitle: string | null = null;
}

export interface ProfilesDeps {
  account: () => AccountState;
  storage: BoxStorage;
  preferences: PreferencesStore;
  requests: Requests;
  socket: WebSocketManager;
  chats: ChatsFamily;
  /** Sets my focus on this phone, stored. */
  setFocus: (focus: FocusState | null) => void;
  /** My own profile changed: every family announces it, once. */
  notifyAll: () => void;
}

/** The texts of a list, in order; anything else in it is left out. */
function textsOf(list: readonly unknown[]): string[] {
  return list.filter((u): u is string => typeof u === 'string');
}

export class ProfilesFamily extends StateFamily {
  readonly name = 'the profiles';
  privacy: Map<PrivacyKey, Visibility3> = defaultPrivacy();
  friendsWaiters: Deferred<PeerProfile[]>[] = [];
  private readonly account: () => AccountState;
  private readonly storage: BoxStorage;
  private readonly preferences: PreferencesStore;
  private readonly requests: Requests;

  constructor(private readonly deps: ProfilesDeps) {
    super();
    this.account = deps.account;
    this.storage = deps.storage;
    this.preferences = deps.preferences;
    this.requests = deps.requests;
  }

  private get data(): ProfilesData {
    return this.account().profiles;
  }

  get blockedUsers(): Set<string> {
    return this.account().blocked.blockedUsers;
  }

  set blockedUsers(users: Set<string>) {
    this.account().blocked.blockedUsers = users;
  }

  get peerProfiles(): Map<string, PeerProfile> {
    return this.data.peerProfiles;
  }

  set peerProfiles(profiles: Map<string, PeerProfile>) {
    this.data.peerProfiles = profiles;
  }

  get verifiedUsers(): Set<string> {
    return this.data.verifiedUsers;
  }

  set verifiedUsers(users: Set<string>) {
    this.data.verifiedUsers = users;
  }

  get meVerified(): boolean {
    return this.data.meVerified;
  }

  set meVerified(on: boolean) {
    this.data.meVerified = on;
  }

  get meTitle(): string | null {
    return this.data.meTitle;
  }

  set meTitle(title: string | null) {
    this.data.meTitle = title;
  }

  /** Replaces the blocked set with the settings box's "blocked" (empty when absent). */
  loadBlocked(): void {
    this.blockedUsers = new Set(readSetting(this.storage, 'blocked', 'stringList') ?? []);
  }

  /**
   * Applies "rofan_privacy": each of the four keys in order takes the value its
   * text names, everyone when missing or unknown. A value that is not a text ends
   * the reading there; an absent or malformed preference changes nothing.
   */
  loadPrivacy(): void {
    const text = attempt(() => this.preferences.getString(kPrivacyPref), null);
    if (text === null) return;
    const map = attempt(() => JSON.parse(text) as unknown, null);
    if (!isJsonObject(map)) return;
    for (const key of kPrivacyKeys) {
      const value = map[key];
      if (value !== undefined && typeof value !== 'string') return;
      this.privacy.set(key, kVisibility3Values.find((v) => v === value) ?? 'everyone');
    }
  }

  /** Adds the stored verified marks, lower-cased, and reads my own mark and title. */
  loadMarks(): void {
    const prefs = this.preferences;
    const list = attempt(() => prefs.getStringList(kVerifiedPref), null) ?? [];
    for (const u of list) if (typeof u === 'string') this.data.verifiedUsers.add(u.trim().toLowerCase());
    this.data.meVerified = readBool(prefs, kMeVerifiedPref);
    this.data.meTitle = readOptString(prefs, kMeTitlePref);
  }

  /** The cached profile of the user, by lower-cased username. */
  profileOf(username: string): PeerProfile | null {
    return this.data.peerProfiles.get(username.toLowerCase()) ?? null;
  }

  /** Whether the user carries the verified mark: the service's own accounts always, I by my own mark, others by the marks heard. */
  isVerified(username: string): boolean {
    const user = username.toLowerCase();
    if (kOfficialUsernames.has(user)) return true;
    if (user === this.account().user?.username) return this.data.meVerified;
    return this.data.verifiedUsers.has(user);
  }

  /** Sets or clears the user's verified mark, stored without waiting when it changed; does not notify. */
  _noteVerified(username: string, verified: boolean): void {
    const user = username.toLowerCase();
    if (user === '') return;
    const set = this.data.verifiedUsers;
    if (set.has(user) === verified) return;
    if (verified) set.add(user);
    else set.delete(user);
    this.writeVerified();
  }

  /** Replaces the verified marks; the same set in any order and letter case changes nothing. */
  _setVerifiedList(usernames: readonly string[]): void {
    const next = new Set(usernames.map((u) => u.toLowerCase()));
    const old = this.data.verifiedUsers;
    if (next.size === old.size && [...old].every((u) => next.has(u))) return;
    this.data.verifiedUsers = next;
    this.writeVerified();
    this.changed();
  }

  private writeVerified(): void {
    this.preferences.setStringList(kVerifiedPref, [...this.data.verifiedUsers]).catch(() => {});
  }

  /** Replaces the blocked set, stored in the settings box before anyone hears of it. */
  async _setBlocked(usernames: readonly string[]): Promise<void> {
    this.blockedUsers = new Set(usernames.map((u) => u.toLowerCase()));
    await this.storage.saveSetting('blocked', [...this.blockedUsers]);
    this.changed();
  }

  /**
   * Caches a peer's profile, with its verified mark, and names my direct chat
   * with the peer after it; my own profile is applied as mine instead. Throws
   * for an object that cannot be read as a profile.
   */
  async _applyProfile(json: JsonObject, options: { notify?: boolean } = {}): Promise<void> {
    const profile = PeerProfile.fromJson(json);
    const username = profile.username;
    if (username === '') return;
    if (username === this.account().user?.username) {
      await this._applyOwnProfile(json);
      return;
    }
    this.data.peerProfiles.set(username, profile);
    this._noteVerified(username, profile.verified);
    const chats = this.deps.chats;
    const chatId = chats.chatIdForPeer(username);
    chats._updateChat(chatId, (c) =>
      c.copyWith({ title: profile.displayName, about: profile.about, avatarUrl: profile.avatarUrl }),
    );
    if (options.notify ?? true) {
      this.changed();
      chats.changed();
    }
  }

  /**
   * Applies my own profile as the service sends it, when it is mine: display
   * name (kept when blank), about text and avatar, privacy, my verified mark
   * and my focus change in memory at once; listeners hear of it once the
   * preferences are written.
   */
  async _applyOwnProfile(json: JsonObject): Promise<void> {
    const user = this.account().user;
    if (user === null || user.username === '') return;
    if (typeof json.username !== 'string' || json.username.toLowerCase() !== user.username) return;
    const text = (key: string) => (typeof json[key] === 'string' ? (json[key] as string) : '');
    const name = text('display_name').trim();
    const me = user.copyWith({
      displayName: name !== '' ? name : user.displayName,
      about: text('about'),
      avatarUrl: text('avatar_url'),
    });
    this.account().user = me;
    const privacy = json.privacy;
    if (isJsonObject(privacy)) {
      for (const key of kPrivacyKeys) {
        const value = privacy[key];
        this.privacy.set(key, Visibility3Label.parse(typeof value === 'string' ? value : null));
      }
    }
    const verified = json.verified === true;
    const title = text('verified_title').trim();
    this.data.meVerified = verified;
    this.data.meTitle = verified && title !== '' ? title : null;
    this.deps.setFocus(FocusState.fromJson(json.focus));

    const prefs = this.preferences;
    await prefs.setString(kDisplayNamePref, me.displayName);
    await prefs.setString(kAboutPref, me.about);
    await prefs.setString(kAvatarPref, me.avatarUrl);
    await prefs.setBool(kMeVerifiedPref, verified);
    const meTitle = this.data.meTitle;
    await (meTitle === null ? prefs.remove(kMeTitlePref) : prefs.setString(kMeTitlePref, meTitle));
    await prefs.setString(kPrivacyPref, JSON.stringify(Object.fromEntries(this.privacy)));
    this.deps.notifyAll();
  }

  /**
   * My friends' profiles, from the next "contacts" packet (waited for at most
   * 15 s), each cached with its verified mark; none when the query could not be
   * sent or no list came. Chats are not changed and nothing is announced.
   */
  async fetchFriends(): Promise<PeerProfile[] | null> {
    const waiter = new Deferred<PeerProfile[]>();
    this.friendsWaiters.push(waiter);
    const forget = () => {
      this.friendsWaiters = this.friendsWaiters.filter((w) => w !== waiter);
    };
    if (!this.deps.socket.send({ type: 'contacts_query' })) {
      forget();
      return null;
    }
    const friends = await withTimeout(waiter.promise, kRequestTimeoutMs, null);
    if (friends === null) {
      forget();
      return null;
    }
    for (const friend of friends) {
      if (friend.username === '') continue;
      this.data.peerProfiles.set(friend.username, friend);
      this._noteVerified(friend.username, friend.verified);
    }
    return friends;
  }

  /** Completes every caller waiting for the friends list with the same list, and forgets them. */
  _handleContacts(packet: Packet): void {
    const list = Array.isArray(packet.contacts) ? packet.contacts : [];
    const profiles: PeerProfile[] = [];
    for (const entry of list) {
      if (!isJsonObject(entry)) continue;
      try {
        profiles.push(PeerProfile.fromJson(entry));
      } catch {
        // A profile that cannot be read is left out of the list.
      }
    }
    for (const waiter of this.friendsWaiters) if (!waiter.isCompleted) waiter.complete(profiles);
    this.friendsWaiters = [];
  }

  override packetRoutes(): PacketRoutes {
    const complete = (p: Packet) => this.requests.complete(p);
    return [
      ['verified', (p) => this._handleVerified(p)],
      ['blocked_list', (p) => this._handleBlockedList(p)],
      ['profile', (p) => this._handleProfile(p)],
      ['profiles', (p) => this._handleProfiles(p)],
      ['contacts', (p) => this._handleContacts(p)],
      ['profile_ok', (p) => this._handleProfileOk(p)],
      [['profile_error', 'report_ok', 'report_error'], complete],
    ];
  }

  _handleVerified(packet: Packet): void {
    if (typeof packet.username !== 'string') return;
    this._noteVerified(packet.username, packet.verified === true);
    this.changed();
  }

  async _handleBlockedList(packet: Packet): Promise<void> {
    if (Array.isArray(packet.blocked)) await this._setBlocked(textsOf(packet.blocked));
  }

  async _handleProfile(packet: Packet): Promise<void> {
    if (isJsonObject(packet.profile)) await this._applyProfile(packet.profile);
  }

  /** Each profile applied in turn, and one change announced for them all. */
  async _handleProfiles(packet: Packet): Promise<void> {
    const list = Array.isArray(packet.profiles) ? packet.profiles : [];
    for (const entry of list) if (isJsonObject(entry)) await this._applyProfile(entry, { notify: false });
    this.changed();
    this.deps.chats.changed();
  }

  /** The request completes first; my profile in the reply is applied also when nobody waits any more. */
  async _handleProfileOk(packet: Packet): Promise<void> {
    this.requests.complete(packet);
    if (isJsonObject(packet.profile)) await this._applyOwnProfile(packet.profile);
  }

  /** The parts of "auth_ok" that are mine: my profile, the blocked list and the verified marks, each when well formed. */
  async applyAuthOk(packet: Packet): Promise<void> {
    if (isJsonObject(packet.profile)) await this._applyOwnProfile(packet.profile);
    if (Array.isArray(packet.blocked)) await this._setBlocked(textsOf(packet.blocked));
    if (Array.isArray(packet.verified)) this._setVerifiedList(textsOf(packet.verified));
  }
}
