import { describe, expect, it } from 'vitest';
import { kKeptAsidePref } from './hive-storage-service';
import { kDbKey, kLegacyDbKeyPref, kSessionTokenKey } from './secure-store';
import { type KeyRemoval, keysRemovedBy, kStoredKeys, type StoredKeyPlace } from './stored-keys';

describe('the registry of stored keys', () => {
  it.each<[KeyRemoval, StoredKeyPlace, string[]]>([
    [
      'wipe',
      'preferences',
      [
        'rofan_about',
        'rofan_avatar',
        'rofan_privacy',
        'rofan_focus',
        'rofan_cards',
        'rofan_gone',
        'drive_backup_last',
        'drive_backup_error',
      ],
    ],
    [
      'signOut',
      'preferences',
      [
        'rofan_me_title',
        'rofan_username',
        'rofan_verified',
        'rofan_me_verified',
        'rofan_display_name',
        'rofan_registration_pending',
      ],
    ],
    ['reset', 'preferences', ['rofan_username', 'rofan_display_name', 'rofan_registration_pending']],
    ['wipe', 'secure', ['drive_backup_password']],
    ['signOut', 'secure', ['bzxcy_strkwhd_qkdyu']],
    ['reset', 'secure', ['bzxcy_strkwhd_qkdyu']],
    ['wipe', 'settings', []],
    ['wipe', 'worker', ['rofan_call_log', 'push-inbox']],
  ])('gives what the %s removes from the %s, in its order', (removal, place, keys) => {
    expect(keysRemovedBy(removal, place)).toEqual(keys);
  });

  it('declares each key once, in one place', () => {
    const keys = kStoredKeys.map((k) => k.key);
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it.each([
    ['the box store key', kDbKey, 'secure'],
    ['the session token', kSessionTokenKey, 'secure'],
    ['the clear key of older installations', kLegacyDbKeyPref, 'preferences'],
    ['the list of boxes kept aside', kKeptAsidePref, 'preferences'],
  ])('holds %s, which the storage reads and writes', (_, key, place) => {
    expect(kStoredKeys.find((k) => k.key === key)?.place).toBe(place);
  });
});
