import type { PreferenceKey, Preferences, SecretKey, SecureKeys } from './stored-keys';

/** The box store's key (Base64). */
export const kDbKey: SecretKey = 'rofan_db_key';
/** The session token the service issued. */
export const kSessionTokenKey: SecretKey = 'bzxcy_strkwhd_qkdyu';
/** Preference where older installations kept a clear copy of the box store's key. */
export const kLegacyDbKeyPref: PreferenceKey = 'rofan_db_encryption_key';

/** A read that says whether the secure store could be read at all: an absent key is `{ ok: true, value: null }`. */
export type SecureRead = { readonly ok: true; readonly value: string | null } | { readonly ok: false };

/**
 * The platform's secure store behind calls that never fail: an unreadable key is
 * absent, a failed write is silent (read back to know). Holds nothing itself.
 */
export class SecureStore {
  /** Set by the composition root only. */
  static instance: SecureStore;

  constructor(
    private readonly store: SecureKeys,
    private readonly prefs: Preferences,
  ) {}

  async read(key: SecretKey): Promise<string | null> {
    const read = await this.readChecked(key);
    return read.ok ? read.value : null;
  }

  /** As `read`, but a platform failure is `{ ok: false }` instead of an absent key. */
  async readChecked(key: SecretKey): Promise<SecureRead> {
    try {
      return { ok: true, value: await this.store.read(key) };
    } catch {
      return { ok: false };
    }
  }

  /** Stores the text; null deletes the key. */
  async write(key: SecretKey, value: string | null): Promise<void> {
    try {
      if (value === null) await this.store.delete(key);
      else await this.store.write(key, value);
    } catch {
      // the caller reads back when it must know
    }
  }

  /**
   * The box store's key, moved out of the preferences store where an older install
   * kept it in clear. The clear copy is removed only once the secure store holds
   * the same value, so the boxes still open on the next start if the move failed.
   * When the secure store cannot be read, a clear copy is returned as it is and
   * nothing is written over what the secure store may hold.
   */
  async migrateFromPrefs(): Promise<string | null> {
    const key = await this.migrateFromPrefsChecked();
    return key.ok ? key.value : null;
  }

  private async migrated(secure: string | null): Promise<string | null> {
    const clear = this.prefs.getString(kLegacyDbKeyPref);
    if (secure !== null && secure !== '') {
      if (this.prefs.containsKey(kLegacyDbKeyPref)) await this.prefs.remove(kLegacyDbKeyPref);
      return secure;
    }
    if (clear === null || clear === '') return null;
    await this.write(kDbKey, clear);
    if ((await this.read(kDbKey)) === clear) await this.prefs.remove(kLegacyDbKeyPref);
    return clear;
  }

  /**
   * As `migrateFromPrefs`, for a caller that must not take "unreadable" for
   * "none": `{ ok: false }` when the secure store cannot be read and no clear
   * copy exists.
   */
  async migrateFromPrefsChecked(): Promise<SecureRead> {
    const secure = await this.readChecked(kDbKey);
    if (secure.ok) return { ok: true, value: await this.migrated(secure.value) };
    const clear = this.prefs.getString(kLegacyDbKeyPref);
    return clear !== null && clear !== '' ? { ok: true, value: clear } : { ok: false };
  }
}
