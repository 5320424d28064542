/**
 * The signed-in identity kept in the preferences store. Each preference is read
 * on its own: a malformed one falls back to its default instead of keeping the
 * account from connecting.
 */
import { ChatItem } from '../../models/chat-item';
import { FocusState } from '../../models/focus-state';
import { kVaultChatId } from '../../models/ids';
import { isJsonObject } from '../../models/json-read';
import { UserProfile } from '../../models/user-profile';
import { normalizeUsername } from '../../models/username';
import { kVisibility3Values, type Visibility3 } from '../../models/visibility3';
import type { PreferencesStore } from '../../platform/preferences-store';

export const kUsernamePref = 'rofan_username';
export const kRestorePendingPref = 'rofan_restore_pending';
export const kDisplayNamePref = 'rofan_display_name';
export const kAboutPref = 'rofan_about';
export const kAvatarPref = 'rofan_avatar';
export const kPrivacyPref = 'rofan_privacy';
export const kVerifiedPref = 'rofan_verified';
export const kMeVerifiedPref = 'rofan_me_verified';
export const kMeTitlePref = 'rofan_me_title';

export const kPrivacyKeys = ['lastSeen', 'photo', 'about', 'groups'] as const;
export type PrivacyKey = (typeof kPrivacyKeys)[number];

export const kVaultChatTitle = 'مساحتي الخاصة 📌';

/** The personal notes chat, pinned at the top. */
export function vaultChat(me: string | null): ChatItem {
  return new ChatItem({
    id: kVaultChatId,
    peer: me ?? 'me',
    title: kVaultChatTitle,
    avatarUrl: '',
    about: '',
    isVault: true,
    isPinned: true,
    isOnline: true,
  });
}

export function defaultPrivacy(): Map<PrivacyKey, Visibility3> {
  return new Map(kPrivacyKeys.map((k) => [k, 'everyone']));
}

/** The stored account, or null when no usable username is stored. */
export function readStoredUser(prefs: PreferencesStore): UserProfile | null {
  const raw = attempt(() => prefs.getString(kUsernamePref), null);
  if (raw === null) return null;
  const username = normalizeUsername(raw);
  if (username === '') return null;
  const name = attempt(() => prefs.getString(kDisplayNamePref), null);
  return new UserProfile({
    username,
    displayName: name === null || name === '' ? username : name,
    about: attempt(() => prefs.getString(kAboutPref), null) ?? '',
    avatarUrl: attempt(() => prefs.getString(kAvatarPref), null) ?? '',
  });
}

/**
 * Applies "rofan_privacy" onto `privacy`: each of the four keys in order takes the
 * value its text names, everyone when missing or unknown. A value that is not a
 * text ends the reading there; an absent or malformed preference changes nothing.
 */
export function readPrivacy(prefs: PreferencesStore, privacy: Map<PrivacyKey, Visibility3>): void {
  const text = attempt(() => prefs.getString(kPrivacyPref), null);
  if (text === null) return;
  const map = attempt(() => JSON.parse(text) as unknown, null);
  if (!isJsonObject(map)) return;
  for (const key of kPrivacyKeys) {
    const value = map[key];
    if (value !== undefined && typeof value !== 'string') return;
    privacy.set(key, kVisibility3Values.find((v) => v === value) ?? 'everyone');
  }
}

/** The stored focus, or none when it is missing, malformed or over. */
export function readFocus(prefs: PreferencesStore, key: string): FocusState | null {
  const text = attempt(() => prefs.getString(key), null);
  if (text === null) return null;
  return attempt(() => FocusState.fromJson(JSON.parse(text)), null);
}

export function readVerified(prefs: PreferencesStore): string[] {
  const list = attempt(() => prefs.getStringList(kVerifiedPref), null) ?? [];
  return list.filter((u): u is string => typeof u === 'string').map((u) => u.trim().toLowerCase());
}

export function readBool(prefs: PreferencesStore, key: string): boolean {
  return attempt(() => prefs.getBool(key), null) ?? false;
}

export function readOptString(prefs: PreferencesStore, key: string): string | null {
  return attempt(() => prefs.getString(key), null);
}

function attempt<T, U>(read: () => T, fallback: U): T | U {
  try {
    return read();
  } catch {
    return fallback;
  }
}
