/**
 * How a phone stops being signed in, and what it deletes when it does. Every
 * step of the wipe runs whatever failed before it; while anything may be left
 * on the phone a "wipe pending" mark stays in the preferences, and the next
 * start completes the wipe before it loads anything.
 */
import { AuthFailure } from '../network/auth-failure';
import type { LocalStore } from './local-store';
import type { StoreInternals } from './local-store-internals';
import { kDisplayNamePref, kUsernamePref } from './persisted-user';
import { kSessionTokenKey } from './secure-store';

export const kSignOutReasons: Readonly<Partial<Record<AuthFailure, string>>> = {
  [AuthFailure.sessionRevoked]: 'تم تسجيل خروج هذا الجهاز من جهاز آخر، وحُذفت بياناته منه.',
  [AuthFailure.accountDeleted]: 'تم حذف الحساب وكل بياناته من هذا الجهاز.',
  [AuthFailure.suspended]: 'تم إيقاف هذا الحساب لمخالفة شروط الاستخدام.',
};

/** Removed by the wipe, in this order. */
export const kWipedPrefs = [
  'rofan_about',
  'rofan_avatar',
  'rofan_privacy',
  'rofan_focus',
  'rofan_cards',
  'rofan_gone',
  'drive_backup_last',
  'drive_backup_error',
] as const;

/** Removed by the sign-out after the wipe, in this order. */
export const kSignOutPrefs = [
  'rofan_me_title',
  kUsernamePref,
  'rofan_verified',
  'rofan_me_verified',
  kDisplayNamePref,
] as const;

export const kDriveBackupPasswordKey = 'drive_backup_password';
/** Deleted with everything in them, each on its own. */
export const kWipedFolders = ['media', 'outbox'] as const;

/** "data" while a wipe may have left something; "sign_out" while a sign-out may have. */
export const kWipePendingPref = 'rofan_wipe_pending';
type WipeMark = 'data' | 'sign_out';

/** Reacts to a refused authentication; does nothing for none. */
export async function onAuthFailure(
  store: LocalStore,
  internals: StoreInternals,
  failure: AuthFailure,
): Promise<void> {
  if (failure === AuthFailure.none) return;
  if (store.awaitingRegistration) {
    store.awaitingRegistration = false;
    await resetAccount(internals);
    return;
  }
  const reason = kSignOutReasons[failure];
  if (reason === undefined) return;
  store.signOutReason = reason;
  await signOutAndWipe(store, internals);
}

/** Forgets the account on this phone and keeps its data. */
export async function resetAccount(internals: StoreInternals): Promise<void> {
  internals.socket.stop();
  await internals.secureStore.write(kSessionTokenKey, null);
  for (const key of [kUsernamePref, kDisplayNamePref]) await removePref(internals, key);
  internals.setCurrentUser(null);
  internals.notify();
}

export async function signOutAndWipe(store: LocalStore, internals: StoreInternals): Promise<void> {
  // Stopped first: no packet is handled while the data goes.
  internals.socket.stop();
  await mark(internals, 'sign_out');
  let clean = await deleteSecret(internals, kSessionTokenKey);
  clean = (await wipeSteps(store, internals, { restartMediaCache: true })) && clean;
  store.ownStatuses = [];
  store.statusOwners = [];
  store.peerProfiles = new Map();
  store.verifiedUsers = new Set();
  store.meVerified = false;
  store.meTitle = null;
  for (const key of kSignOutPrefs) clean = (await removePref(internals, key)) && clean;
  internals.setCurrentUser(null);
  internals.notify();
  if (clean) await removePref(internals, kWipePendingPref);
}

/** Deletes what the account left on this phone; never fails. */
export async function wipeLocalData(store: LocalStore, internals: StoreInternals): Promise<void> {
  const signingOut = internals.preferences.getString(kWipePendingPref) === 'sign_out';
  if (!signingOut) await mark(internals, 'data');
  const clean = await wipeSteps(store, internals, { restartMediaCache: true });
  if (clean && !signingOut) await removePref(internals, kWipePendingPref);
}

/** At start, before anything is loaded: finishes a wipe or sign-out that left something behind. */
export async function completePendingWipe(store: LocalStore, internals: StoreInternals): Promise<void> {
  const pending = internals.preferences.getString(kWipePendingPref);
  if (pending !== 'data' && pending !== 'sign_out') return;
  // The media cache opens after this, on a folder that is gone by then.
  let clean = await wipeSteps(store, internals, { restartMediaCache: false });
  if (pending === 'sign_out') {
    clean = (await deleteSecret(internals, kSessionTokenKey)) && clean;
    for (const key of kSignOutPrefs) clean = (await removePref(internals, key)) && clean;
  }
  if (clean) await removePref(internals, kWipePendingPref);
}

/** Runs every step whatever failed before; true when nothing of the account may be left. */
async function wipeSteps(
  store: LocalStore,
  internals: StoreInternals,
  options: { restartMediaCache: boolean },
): Promise<boolean> {
  const { storage, services, directories } = internals;
  let clean = true;
  const step = async (run: () => unknown, leavesData = true): Promise<void> => {
    try {
      await run();
    } catch {
      if (leavesData) clean = false;
    }
  };

  await step(async () => {
    try {
      await storage.clearAllData();
    } catch {
      // A box that cannot be cleared goes with its files.
      await storage.deleteAllBoxFiles();
    }
  });
  store.blockedUsers = new Set();
  store.groups = new Map();
  store.ownStatuses = [];
  store.statusOwners = [];
  store.statusesLoaded = false;
  await step(() => services.avatarCache.clear());
  await step(() => internals.setFocusLocal(null));
  for (const key of kWipedPrefs) clean = (await removePref(internals, key)) && clean;
  clean = (await deleteSecret(internals, kDriveBackupPasswordKey)) && clean;
  store.chatList = [];
  store.messageCache = new Map();
  store.vaultItems = [];
  store.uploadProgress = new Map();
  await step(() => services.notifications.cancelAllNotifications(), false);
  for (const folder of kWipedFolders) {
    await step(async () => {
      if (await directories.exists(folder)) await directories.deleteRecursive(folder);
    });
  }
  if (options.restartMediaCache) {
    await step(() => services.mediaCache.close(), false);
    await step(() => services.mediaCache.init({ watchNetwork: !store.headless }), false);
  }
  return clean;
}

async function mark(internals: StoreInternals, kind: WipeMark): Promise<void> {
  try {
    await internals.preferences.setString(kWipePendingPref, kind);
  } catch {
    // the wipe goes on; it just cannot be resumed
  }
}

/** Whether the key is gone from storage. */
async function removePref(internals: StoreInternals, key: string): Promise<boolean> {
  try {
    return await internals.preferences.remove(key);
  } catch {
    return false;
  }
}

/** Deletes the secret and reads back: the secure store reports no failure itself. */
async function deleteSecret(internals: StoreInternals, key: string): Promise<boolean> {
  await internals.secureStore.write(key, null);
  return (await internals.secureStore.read(key)) === null;
}
