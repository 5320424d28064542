/**
 * An app lock on in-memory facilities: the secure store, the preferences, a
 * lifecycle moved by hand and an authenticator the test answers.
 */
import { AppLock } from '../src/core/security/app-lock';
import { SecureStore } from '../src/core/storage/secure-store';
import { MemoryAppLifecycle } from '../src/platform/memory/app-lifecycle';
import { MemoryDeviceAuthenticator } from '../src/platform/memory/device-authenticator';
import { MemoryPreferencesStore } from '../src/platform/memory/preferences-store';
import { MemorySecureKeyValueStore } from '../src/platform/memory/secure-key-value-store';

export interface TestAppLock {
  lock: AppLock;
  secure: MemorySecureKeyValueStore;
  prefs: MemoryPreferencesStore;
  lifecycle: MemoryAppLifecycle;
  authenticator: MemoryDeviceAuthenticator;
}

/** A lock whose secure store starts with `stored`; not yet initialised. */
export function testAppLock(stored: Readonly<Record<string, string>> = {}): TestAppLock {
  const secure = new MemorySecureKeyValueStore(stored);
  const prefs = new MemoryPreferencesStore();
  const lifecycle = new MemoryAppLifecycle('resumed');
  const authenticator = new MemoryDeviceAuthenticator();
  const lock = new AppLock({
    secureStore: new SecureStore(secure, prefs),
    preferences: prefs,
    lifecycle,
    authenticator,
  });
  return { lock, secure, prefs, lifecycle, authenticator };
}

/** A lock that never locks: off, as a phone that never switched it on. */
export function quietAppLock(): AppLock {
  return testAppLock().lock;
}
