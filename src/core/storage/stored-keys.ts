/**
 * Every key this app keeps outside the records of its boxes, declared once:
 * where it lives (the preferences, the settings box, the secure store, the
 * stores the service worker fills while no window is open), what it
 * holds, who owns it, and what removes it when an account leaves this phone.
 * The wipe's, the sign-out's and the reset's lists are read from here in the
 * order the entries stand, which is the order they are removed in; everything
 * in the settings box goes when the wipe clears the boxes. A new key is one line.
 */
import type { PreferencesStore } from '../../platform/preferences-store';
import type { SecureKeyValueStore } from '../../platform/secure-key-value-store';

export type StoredKeyPlace = 'preferences' | 'settings' | 'secure' | 'worker';
export type StoredKeyKind = 'text' | 'bool' | 'int' | 'textList' | 'json';
/** The wipe of local data, the sign-out's own steps after it, the reset of a refused first registration. */
export type KeyRemoval = 'wipe' | 'signOut' | 'reset';

export interface StoredKey<K extends string = string, P extends StoredKeyPlace = StoredKeyPlace> {
  readonly key: K;
  readonly place: P;
  readonly kind: StoredKeyKind;
  /** The family or service that reads and writes it. */
  readonly owner: string;
  /** What deletes it by name; none means it stays on the phone. */
  readonly removedBy: readonly KeyRemoval[];
}

const pref = <K extends string>(key: K, kind: StoredKeyKind, owner: string, ...removedBy: KeyRemoval[]) =>
  ({ key, place: 'preferences', kind, owner, removedBy }) as const;
const setting = <K extends string>(key: K, kind: StoredKeyKind, owner: string) =>
  ({ key, place: 'settings', kind, owner, removedBy: [] }) as const;
const secret = <K extends string>(key: K, owner: string, ...removedBy: KeyRemoval[]) =>
  ({ key, place: 'secure', kind: 'text', owner, removedBy }) as const;
const workerStore = <K extends string>(key: K, owner: string, ...removedBy: KeyRemoval[]) =>
  ({ key, place: 'worker', kind: 'json', owner, removedBy }) as const;

export const kStoredKeys = [
  // Removed by the wipe, in this order.
  pref('rofan_about', 'text', 'profiles', 'wipe'),
  pref('rofan_avatar', 'text', 'profiles', 'wipe'),
  pref('rofan_privacy', 'json', 'profiles', 'wipe'),
  pref('rofan_focus', 'json', 'focus', 'wipe'),
  pref('rofan_cards', 'json', 'saved cards', 'wipe'),
  pref('rofan_gone', 'json', 'chats', 'wipe'),
  pref('drive_backup_last', 'int', 'drive backup', 'wipe'),
  pref('drive_backup_error', 'text', 'drive backup', 'wipe'),
  // Removed by the sign-out after the wipe, in this order; the reset removes the name and the display name.
  pref('rofan_me_title', 'text', 'profiles', 'signOut'),
  pref('rofan_username', 'text', 'session', 'signOut', 'reset'),
  pref('rofan_verified', 'textList', 'profiles', 'signOut'),
  pref('rofan_me_verified', 'bool', 'profiles', 'signOut'),
  pref('rofan_display_name', 'text', 'session', 'signOut', 'reset'),
  // Last: while it stays, the name above counts as never accepted.
  pref('rofan_registration_pending', 'bool', 'session', 'signOut', 'reset'),
  // Kept.
  pref('rofan_restore_pending', 'bool', 'session'),
  pref('rofan_wipe_pending', 'json', 'session'),
  pref('rofan_kept_aside_boxes', 'textList', 'box store'),
  pref('rofan_db_encryption_key', 'text', 'secure store'),
  pref('protect_banner_snooze_until', 'int', 'chat list'),
  pref('emoji_recent_v1', 'textList', 'emoji panel'),
  // Kept: the phone's own settings, not the account's.
  pref('notifications_enabled', 'bool', 'notifications'),
  pref('sound_enabled', 'bool', 'notifications'),
  pref('vibrate_enabled', 'bool', 'notifications'),
  pref('preview_enabled', 'bool', 'notifications'),
  pref('notification_tone', 'text', 'notifications'),
  pref('notification_custom_uri', 'text', 'notifications'),
  pref('notification_custom_title', 'text', 'notifications'),
  pref('chat_sound_style', 'text', 'notifications'),
  pref('auto_dl_wifi', 'textList', 'media cache'),
  pref('auto_dl_mobile', 'textList', 'media cache'),
  pref('app_lock_enabled', 'bool', 'app lock'),
  pref('update_checked_at', 'int', 'updates'),
  pref('update_available', 'text', 'updates'),
  pref('update_notified_build', 'int', 'updates'),
  pref('update_notified_at', 'int', 'updates'),
  pref('drive_backup_email', 'text', 'drive backup'),
  pref('drive_backup_freq', 'text', 'drive backup'),
  // The settings box, cleared with the boxes.
  setting('isDarkMode', 'bool', 'session'),
  setting('read_receipts', 'bool', 'receipts'),
  setting('blocked', 'textList', 'profiles'),
  setting('blocked_unconfirmed', 'json', 'profiles'),
  setting('groups_v1', 'json', 'groups'),
  setting('control_queue', 'json', 'outbox'),
  setting('changes_unsent', 'json', 'message changes'),
  // The secure store.
  secret('bzxcy_strkwhd_qkdyu', 'session', 'signOut', 'reset'),
  secret('drive_backup_password', 'drive backup', 'wipe'),
  secret('rofan_db_key', 'box store'),
  // The phone's own app lock, kept whoever signs in.
  secret('rofan_app_lock_enabled', 'app lock'),
  secret('rofan_app_lock_timeout', 'app lock'),
  secret('rofan_block_screenshots', 'app lock'),
  secret('rofan_app_lock_credential', 'app lock'),
  // Written by the service worker for the stored account, taken in by the page at its next start.
  workerStore('rofan_call_log', 'ring service', 'wipe'),
  workerStore('push-inbox', 'background sync', 'wipe'),
] as const satisfies readonly StoredKey[];

type Entry = (typeof kStoredKeys)[number];
export type PreferenceKey = Extract<Entry, { place: 'preferences' }>['key'];
export type SettingKey = Extract<Entry, { place: 'settings' }>['key'];
export type SecretKey = Extract<Entry, { place: 'secure' }>['key'];
export type WorkerStoreKey = Extract<Entry, { place: 'worker' }>['key'];

/** The preferences and the platform's secure store as the app names them: by the keys declared here only. */
export type Preferences = PreferencesStore<PreferenceKey>;
export type SecureKeys = SecureKeyValueStore<SecretKey>;

type KeyOf<P extends StoredKeyPlace> = Extract<Entry, { place: P }>['key'];

/** The keys of `place` that `removal` deletes, in the order it deletes them. */
export function keysRemovedBy<P extends StoredKeyPlace>(removal: KeyRemoval, place: P): KeyOf<P>[] {
  return kStoredKeys
    .filter((k: StoredKey) => k.place === place && k.removedBy.includes(removal))
    .map((k) => k.key as KeyOf<P>);
}
