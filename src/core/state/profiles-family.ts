/**
 * Peer profiles, own privacy, verification and blocking: who is blocked (the
 * settings box "blocked"), the verified marks and my own, the profiles known of
 * peers, my privacy choices (kept through a sign-out), and the callers waiting
 * for the friends list.
 */
import { isJsonObject } from '../../models/json-read';
import type { PeerProfile } from '../../models/peer-profile';
import { kVisibility3Values, type Visibility3 } from '../../models/visibility3';
import type { PreferencesStore } from '../../platform/preferences-store';
import type { Deferred } from '../deferred';
import type { BoxStorage } from '../storage/box-storage';
import type { PreferenceKey } from '../storage/stored-keys';
import type { AccountState } from './account-state';
import { notHandledYet, type PacketRoutes } from './packet-dispatcher';
import type { Requests } from './requests';
import { attempt, readBool, readOptString, readSetting } from './safe-reads';
import { StateFamily } from './state-family';

export const kPrivacyPref: PreferenceKey = 'rofan_privacy';
export const kVerifiedPref: PreferenceKey = 'rofan_verified';
export const kMeVerifiedPref: PreferenceKey = 'rofan_me_verified';
export const kMeTitlePref: PreferenceKey = 'rofan_me_title';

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

export class ProfilesFamily extends StateFamily {
  readonly name = 'the profiles';
  privacy: Map<PrivacyKey, Visibility3> = defaultPrivacy();
  friendsWaiters: Deferred<PeerProfile[]>[] = [];

  constructor(
    private readonly account: () => AccountState,
    private readonly storage: BoxStorage,
    private readonly preferences: PreferencesStore,
    private readonly requests: Requests,
  ) {
    super();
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

  override packetRoutes(): PacketRoutes {
    const complete = (p: Parameters<Requests['complete']>[0]) => this.requests.complete(p);
    return [
      [['verified', 'blocked_list', 'profile', 'profiles', 'contacts'], notHandledYet],
      [['profile_ok', 'profile_error', 'report_ok', 'report_error'], complete],
    ];
  }
}
