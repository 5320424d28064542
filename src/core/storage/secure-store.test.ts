import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import { MemorySecureKeyValueStore } from '../../platform/memory/secure-key-value-store';
import { kDbKey, kLegacyDbKeyPref, kSessionTokenKey, SecureStore } from './secure-store';

function setup(secure: Record<string, string> = {}, prefs: Record<string, string> = {}) {
  const platform = new MemorySecureKeyValueStore(secure);
  const preferences = new MemoryPreferencesStore(prefs);
  return { platform, preferences, store: new SecureStore(platform, preferences) };
}

describe('SecureStore', () => {
  it('reads back what it wrote, and a null write deletes the key', async () => {
    const { store } = setup();
    await store.write('drive_backup_password', 'كلمة سر');
    expect(await store.read('drive_backup_password')).toBe('كلمة سر');
    await store.write('drive_backup_password', null);
    expect(await store.read('drive_backup_password')).toBeNull();
    expect(await store.read(kSessionTokenKey)).toBeNull();
  });

  it('reads an unreadable store as absent and swallows failed writes and deletes', async () => {
    const { store, platform } = setup({ [kDbKey]: 'v' });
    platform.failReads = true;
    await expect(store.read(kDbKey)).resolves.toBeNull();
    platform.failReads = false;
    platform.failWrites = true;
    await expect(store.write(kDbKey, 'new')).resolves.toBeUndefined();
    await expect(store.write(kDbKey, null)).resolves.toBeUndefined();
    platform.failWrites = false;
    expect(await store.read(kDbKey)).toBe('v');
  });
});

describe('SecureStore.migrateFromPrefs', () => {
  it.each([
    ['a secure key and a stale clear copy', { [kDbKey]: 'S' }, { [kLegacyDbKeyPref]: 'C' }, 'S', 'S', false],
    ['a secure key only', { [kDbKey]: 'S' }, {}, 'S', 'S', false],
    ['only a clear copy', {}, { [kLegacyDbKeyPref]: 'C' }, 'C', 'C', false],
    ['an empty secure key and a clear copy', { [kDbKey]: '' }, { [kLegacyDbKeyPref]: 'C' }, 'C', 'C', false],
    ['neither', {}, {}, null, null, false],
    ['an empty clear copy', {}, { [kLegacyDbKeyPref]: '' }, null, null, true],
  ])('with %s returns %s', async (_, secure, prefs, result, secureAfter, clearKept) => {
    const { store, platform, preferences } = setup(secure, prefs);
    expect(await store.migrateFromPrefs()).toBe(result);
    expect(platform.values.get(kDbKey) ?? null).toBe(secureAfter);
    expect(preferences.containsKey(kLegacyDbKeyPref)).toBe(clearKept);
  });

  it.each([
    ['the write is lost without a word', 'dropWritesSilently'],
    ['the write fails', 'failWrites'],
    ['the read-back differs', 'readBackDiffers'],
  ] as const)('keeps the clear copy when %s, so the boxes still open next time', async (_, fault) => {
    const { store, platform, preferences } = setup({}, { [kLegacyDbKeyPref]: 'C' });
    platform[fault] = true;
    expect(await store.migrateFromPrefs()).toBe('C');
    expect(preferences.getString(kLegacyDbKeyPref)).toBe('C');
  });

  it.each([
    ['a clear copy, which it returns and keeps', { [kLegacyDbKeyPref]: 'C' }, 'C'],
    ['no clear copy, as no key', {}, null],
  ])(
    'with an unreadable secure store and %s, writing nothing over what it may hold',
    async (_, prefs, result) => {
      const { store, platform, preferences } = setup({ [kDbKey]: 'S' }, prefs);
      platform.failReads = true;
      expect(await store.migrateFromPrefs()).toBe(result);
      expect(platform.values.get(kDbKey)).toBe('S');
      expect(preferences.getString(kLegacyDbKeyPref)).toBe(result);
    },
  );
});

describe('SecureStore, telling an unreadable store from an absent key', () => {
  it('reports a failed read as a failure, and an absent key as a read of null', async () => {
    const { store, platform } = setup({ [kDbKey]: 'v' });
    expect(await store.readChecked(kDbKey)).toEqual({ ok: true, value: 'v' });
    expect(await store.readChecked(kSessionTokenKey)).toEqual({ ok: true, value: null });
    platform.failReads = true;
    expect(await store.readChecked(kDbKey)).toEqual({ ok: false });
  });

  it.each([
    ['a secure key', { [kDbKey]: 'S' }, {}, { ok: true, value: 'S' }],
    ['only a clear copy, which it moves', {}, { [kLegacyDbKeyPref]: 'C' }, { ok: true, value: 'C' }],
    ['neither', {}, {}, { ok: true, value: null }],
  ])('migrates as before when the store is readable: %s', async (_, secure, prefs, result) => {
    const { store, platform, preferences } = setup(secure, prefs);
    expect(await store.migrateFromPrefsChecked()).toEqual(result);
    expect(platform.values.get(kDbKey) ?? null).toBe(result.value);
    expect(preferences.containsKey(kLegacyDbKeyPref)).toBe(false);
  });

  it('fails, rather than answering "no key", when the secure store cannot be read', async () => {
    const { store, platform } = setup({ [kDbKey]: 'S' });
    platform.failReads = true;
    expect(await store.migrateFromPrefsChecked()).toEqual({ ok: false });
    expect(platform.values.get(kDbKey)).toBe('S');
  });

  it('uses a clear copy when the secure store cannot be read, without writing over what it may hold', async () => {
    const { store, platform, preferences } = setup({ [kDbKey]: 'S' }, { [kLegacyDbKeyPref]: 'C' });
    platform.failReads = true;
    expect(await store.migrateFromPrefsChecked()).toEqual({ ok: true, value: 'C' });
    expect(platform.values.get(kDbKey)).toBe('S');
    expect(preferences.getString(kLegacyDbKeyPref)).toBe('C');
  });
});
