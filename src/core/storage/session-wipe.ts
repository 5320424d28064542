/**
 * How a phone stops being signed in, and what it deletes when it does. Every
 * step of the wipe runs whatever failed before it; the steps that could not
 * finish stay listed in a "wipe pending" mark in the preferences, and the next
 * start runs just those before it loads anything. A registration runs them
 * before it writes anything of its account, and does not start while any is
 * left, so no pending step ever runs over a newer account's data. Handlers
 * still running when the connection stops are waited for (at most the request
 * time-out).
 */
import { AuthFailure } from '../network/auth-failure';
import { kFocusPref } from './focus-mode';
import type { LocalStore } from './local-store';
import type { StoreInternals } from './local-store-internals';
import {
  kAboutPref,
  kAvatarPref,
  kDisplayNamePref,
  kMeTitlePref,
  kMeVerifiedPref,
  kPrivacyPref,
  kUsernamePref,
  kVerifiedPref,
} from './persisted-user';
import { kSessionTokenKey } from './secure-store';

export const kSignOutReasons: Readonly<Partial<Record<AuthFailure, string>>> = {
  [AuthFailure.sessionRevoked]: 'تم تسجيل خروج هذا الجهاز من جهاز آخر، وحُذفت بياناته منه.',
  [AuthFailure.accountDeleted]: 'تم حذف الحساب وكل بياناته من هذا الجهاز.',
  [AuthFailure.suspended]: 'تم إيقاف هذا الحساب لمخالفة شروط الاستخدام.',
};

/** Removed by the wipe, in this order. */
export const kWipedPrefs = [
  kAboutPref,
  kAvatarPref,
  kPrivacyPref,
  kFocusPref,
  'rofan_cards',
  'rofan_gone',
  'drive_backup_last',
  'drive_backup_error',
] as const;

/** Removed by the sign-out after the wipe, in this order. */
export const kSignOutPrefs = [
  kMeTitlePref,
  kUsernamePref,
  kVerifiedPref,
  kMeVerifiedPref,
  kDisplayNamePref,
] as const;

/** Why a registration or sign-in cannot start: something of the account before could not be deleted. */
export const kWipeUnfinishedText = 'تعذّر حذف بيانات الحساب السابق من هذا الجهاز، حاول مرة أخرى';

export const kDriveBackupPasswordKey = 'drive_backup_password';
/** Deleted with everything in them, each on its own. */
export const kWipedFolders = ['media', 'outbox'] as const;

/**
 * The steps a wipe or sign-out could not finish, as a JSON list of step names;
 * the next start runs those again and nothing else.
 */
export const kWipePendingPref = 'rofan_wipe_pending';

const kBoxesStep = 'boxes';
const kKeptAsideStep = 'kept_aside';
const kAvatarsStep = 'avatars';
const prefStep = (key: string) => `pref:${key}`;
const secretStep = (key: string) => `secret:${key}`;
const folderStep = (folder: string) => `folder:${folder}`;

/** The wipe's steps that leave something on storage when they fail, in the order they run. */
const kWipeStepNames: readonly string[] = [
  kBoxesStep,
  kKeptAsideStep,
  kAvatarsStep,
  ...kWipedPrefs.map(prefStep),
  secretStep(kDriveBackupPasswordKey),
  ...kWipedFolders.map(folderStep),
];
/** The steps that sign the account out. */
const kSignOutStepNames: readonly string[] = [secretStep(kSessionTokenKey), ...kSignOutPrefs.map(prefStep)];
/** Steps whose preference a registration writes anew itself before it connects: left undone, they are moot. */
const kRewrittenStepNames: readonly string[] = [prefStep(kUsernamePref), prefStep(kDisplayNamePref)];

/** Reacts to a refused authentication; does nothing for none. */
export async function onAuthFailure(
  store: LocalStore,
  internals: StoreInternals,
  failure: AuthFailure,
): Promise<void> {
  if (failure === AuthFailure.none) return;
  if (store.awaitingRegistration) {
    internals.stopAwaitingRegistration();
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
  // Stopped first, and the handlers under way finished: nothing saves into the boxes once they are cleared.
  internals.socket.stop();
  await internals.settleDispatches();
  // Everything is pending until done, so that a stop half-way is resumed at the next start.
  await writeMark(internals, [...kWipeStepNames, ...kSignOutStepNames]);
  const run = new WipeRun(null);
  await run.step(secretStep(kSessionTokenKey), () => deleteSecret(internals, kSessionTokenKey));
  await wipeSteps(store, internals, run);
  store.ownStatuses = [];
  store.statusOwners = [];
  store.peerProfiles = new Map();
  store.verifiedUsers = new Set();
  store.meVerified = false;
  store.meTitle = null;
  for (const key of kSignOutPrefs) await run.step(prefStep(key), () => removePref(internals, key));
  internals.setCurrentUser(null);
  internals.notify();
  await writeMark(internals, run.failed);
}

/** Deletes what the account left on this phone; never fails. */
export async function wipeLocalData(store: LocalStore, internals: StoreInternals): Promise<void> {
  internals.socket.stop();
  await internals.settleDispatches();
  // A sign-out still pending from before stays pending; the wipe's own steps are redone here.
  const kept = [...readMark(internals)].filter((name) => !kWipeStepNames.includes(name));
  await writeMark(internals, [...kept, ...kWipeStepNames]);
  const run = new WipeRun(null);
  await wipeSteps(store, internals, run);
  await writeMark(internals, [...kept, ...run.failed]);
}

/**
 * At start, before anything is loaded: runs again the steps of a wipe or
 * sign-out that failed or never ran. True when a sign-out is still unfinished,
 * so that nobody counts as signed in.
 */
export async function completePendingWipe(store: LocalStore, internals: StoreInternals): Promise<boolean> {
  const pending = readMark(internals);
  if (pending.size === 0) return false;
  const failed = await runPending(store, internals, pending);
  await writeMark(internals, failed);
  return failed.some((name) => kSignOutStepNames.includes(name));
}

/**
 * Before a registration or sign-in writes anything of its account: runs again
 * the steps an earlier wipe or sign-out left, except those the registration
 * rewrites, which are dropped. False when a step still fails or the cleared
 * mark cannot be kept: the old account's data is still there, or would be
 * deleted at the next start over the new account's, so nothing may be written.
 */
export async function finishPendingWipe(store: LocalStore, internals: StoreInternals): Promise<boolean> {
  const pending = readMark(internals);
  if (pending.size === 0) return true;
  const rest = new Set([...pending].filter((name) => !kRewrittenStepNames.includes(name)));
  const failed = await runPending(store, internals, rest);
  if (failed.length > 0) {
    // Not starting after all, so the steps it would have rewritten stay pending too.
    await writeMark(
      internals,
      [...pending].filter((name) => !rest.has(name) || failed.includes(name)),
    );
    return false;
  }
  return writeMark(internals, []);
}

/** Runs the named steps of the wipe and the sign-out, in their order; gives those that failed. */
async function runPending(
  store: LocalStore,
  internals: StoreInternals,
  only: ReadonlySet<string>,
): Promise<string[]> {
  const run = new WipeRun(only);
  await wipeSteps(store, internals, run);
  await run.step(secretStep(kSessionTokenKey), () => deleteSecret(internals, kSessionTokenKey));
  for (const key of kSignOutPrefs) await run.step(prefStep(key), () => removePref(internals, key));
  return run.failed;
}

/** One pass of steps: each runs whatever failed before it; with `only`, just the steps named there. */
class WipeRun {
  readonly failed: string[] = [];

  constructor(private readonly only: ReadonlySet<string> | null) {}

  /** Whether the wipe runs in full (not resumed at start), with its in-memory and device steps. */
  get full(): boolean {
    return this.only === null;
  }

  /** A step whose failure leaves something on storage; `run` may report failure by giving false. */
  async step(name: string, run: () => unknown): Promise<void> {
    if (this.only !== null && !this.only.has(name)) return;
    try {
      if ((await run()) === false) this.failed.push(name);
    } catch {
      this.failed.push(name);
    }
  }

  /** A step of the full wipe that leaves nothing on storage when it fails. */
  async quietly(run: () => unknown): Promise<void> {
    if (!this.full) return;
    try {
      await run();
    } catch {
      // nothing of the account stays on storage because of it
    }
  }
}

async function wipeSteps(store: LocalStore, internals: StoreInternals, run: WipeRun): Promise<void> {
  const { storage, services, directories } = internals;
  await run.step(kBoxesStep, () => storage.clearAllData());
  await run.step(kKeptAsideStep, () => storage.deleteKeptAside());
  if (run.full) {
    store.blockedUsers = new Set();
    store.groups = new Map();
    store.ownStatuses = [];
    store.statusOwners = [];
    store.statusesLoaded = false;
  }
  await run.step(kAvatarsStep, () => services.avatarCache.clear());
  await run.quietly(() => internals.setFocusLocal(null));
  for (const key of kWipedPrefs) await run.step(prefStep(key), () => removePref(internals, key));
  await run.step(secretStep(kDriveBackupPasswordKey), () => deleteSecret(internals, kDriveBackupPasswordKey));
  if (run.full) {
    store.chatList = [];
    store.messageCache = new Map();
    store.vaultItems = [];
    store.uploadProgress = new Map();
  }
  await run.quietly(() => services.notifications.cancelAllNotifications());
  for (const folder of kWipedFolders) {
    await run.step(folderStep(folder), async () => {
      if (await directories.exists(folder)) await directories.deleteRecursive(folder);
    });
  }
  // At start the media cache opens after this, on the folders as they are by then.
  if (run.full) {
    const mediaCache = services.mediaCache;
    const onAutoDownload = mediaCache.onAutoDownload;
    await run.quietly(() => mediaCache.close());
    await run.quietly(() => mediaCache.init({ watchNetwork: !store.headless }));
    mediaCache.onAutoDownload = onAutoDownload;
  }
}

/** The pending steps; none when the mark cannot be read. */
function readMark(internals: StoreInternals): Set<string> {
  let text: string | null;
  try {
    text = internals.preferences.getString(kWipePendingPref);
  } catch {
    return new Set();
  }
  if (text === null) return new Set();
  try {
    const list: unknown = JSON.parse(text);
    return new Set(Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : []);
  } catch {
    return new Set();
  }
}

/** Whether the mark now lists just these steps; a wipe goes on without it, it just cannot be resumed. */
async function writeMark(internals: StoreInternals, steps: Iterable<string>): Promise<boolean> {
  const names = [...new Set(steps)];
  try {
    if (names.length === 0) return await internals.preferences.remove(kWipePendingPref);
    return await internals.preferences.setString(kWipePendingPref, JSON.stringify(names));
  } catch {
    return false;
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

/**
 * Deletes the secret and reads back: the secure store reports no failure itself.
 * Only a read that worked can show the secret gone; a failed one proves nothing.
 */
async function deleteSecret(internals: StoreInternals, key: string): Promise<boolean> {
  await internals.secureStore.write(key, null);
  const read = await internals.secureStore.readChecked(key);
  return read.ok && read.value === null;
}
