/**
 * Reads of single stored values that never throw: a value that cannot be read
 * (another kind, a platform failure) counts as absent, so that one malformed
 * entry falls back to its default instead of keeping the account from starting.
 */
import type { BoxStorage, SettingKind, SettingKinds } from '../storage/box-storage';
import type { PreferenceKey, Preferences, SettingKey } from '../storage/stored-keys';

export function attempt<T, U>(read: () => T, fallback: U): T | U {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function readBool(prefs: Preferences, key: PreferenceKey): boolean {
  return attempt(() => prefs.getBool(key), null) ?? false;
}

export function readOptString(prefs: Preferences, key: PreferenceKey): string | null {
  return attempt(() => prefs.getString(key), null);
}

/** A setting of the box store, or null when absent or of another kind. */
export function readSetting<K extends SettingKind>(
  storage: BoxStorage,
  name: SettingKey,
  kind: K,
): SettingKinds[K] | null {
  return attempt(() => storage.getSetting(name, kind), null);
}
