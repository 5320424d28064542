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
import { keysRemovedBy, type PreferenceKey, type SecretKey } from '../storage/stored-keys';
import type { AccountLeave } from './account-state';
import { kDisplayNamePref, kRegistrationPendingPref, kUsernamePref } from './session-family';
import { sessionTexts } from './session-texts';
import type { StoreInternals } from './store-internals';

/** What the wipe and the sign-out reach: the store's internals, and the replacement of the account's state. */
export interface WipeHost extends StoreInternals {
  /** Puts a fresh account state in place, carrying over what `leave` keeps. */
  leaveAccount(leave: AccountLeave): void;
}

/** Removed by the wipe, in this order. */
export const kWipedPrefs = keysRemovedBy('wipe', 'preferences');
/** Removed by the sign-out after the wipe, in this order. */
export const kSignOutPrefs = keysRemovedBy('signOut', 'preferences');
/** Removed by the reset of a refused first registration, in this order. */
export const kResetPrefs = keysRemovedBy('reset', 'preferences');
/** Deleted from the secure store by the wipe. */
const kWipedSecrets = keysRemovedBy('wipe', 'secure');
/** Deleted from the secure store by the sign-out, before the wipe. */
const kSessionSecrets = keysRemovedBy('signOut', 'secure');
/** Deleted from the secure store by the reset. */
const kResetSecrets = keysRemovedBy('reset', 'secure');
/** Deleted with everything in them, each on its own. */
export const kWipedFolders = ['media', 'outbox'] as const;

/**
 * The steps a wipe or sign-out could not finish, as a JSON list of step names;
 * the next start runs those again and nothing else.
 */
export const kWipePendingPref: PreferenceKey = 'rofan_wipe_pending';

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
  ...kWipedSecrets.map(secretStep),
  ...kWipedFolders.map(folderStep),
];
/** The steps that sign the account out. */
const kSignOutStepNames: readonly string[] = [
  ...kSessionSecrets.map(secretStep),
  ...kSignOutPrefs.map(prefStep),
];
/** Steps whose preference a registration writes anew itself before it connects: left undone, they are moot. */
const kRewrittenStepNames: readonly string[] = [
  prefStep(kUsernamePref),
  prefStep(kDisplayNamePref),
  prefStep(kRegistrationPendingPref),
];

/** Reacts to a refused authentication; does nothing for none. */
export async function onAuthFailure(host: WipeHost, failure: AuthFailure): Promise<void> {
  if (failure === AuthFailure.none) return;
  const session = host.families.session;
  if (session.awaitingRegistration) {
    session.stopAwaitingRegistration();
    await resetAccount(host);
    return;
  }
  const reason = sessionTexts.signOutReasons[failure];
  if (reason === undefined) return;
  session.signOutReason = reason;
  await signOutAndWipe(host);
}

/** Forgets the account on this phone and keeps its data. */
export async function resetAccount(host: WipeHost): Promise<void> {
  host.socket.stop();
  for (const key of kResetSecrets) await host.secureStore.write(key, null);
  for (const key of kResetPrefs) await removePref(host, key);
  host.leaveAccount('reset');
  host.notify();
}

export async function signOutAndWipe(host: WipeHost): Promise<void> {
  // Stopped first, and the handlers under way finished: nothing saves into the boxes once they are cleared.
  host.socket.stop();
  await host.settleDispatches();
  // Everything is pending until done, so that a stop half-way is resumed at the next start.
  await writeMark(host, [...kWipeStepNames, ...kSignOutStepNames]);
  const run = new WipeRun(null);
  for (const key of kSessionSecrets) await run.step(secretStep(key), () => deleteSecret(host, key));
  await wipeSteps(host, run);
  host.leaveAccount('signOut');
  for (const key of kSignOutPrefs) await run.step(prefStep(key), () => removePref(host, key));
  host.setCurrentUser(null);
  host.notify();
  await writeMark(host, run.failed);
}

/** Deletes what the account left on this phone; never fails. */
export async function wipeLocalData(host: WipeHost): Promise<void> {
  host.socket.stop();
  await host.settleDispatches();
  // A sign-out still pending from before stays pending; the wipe's own steps are redone here.
  const kept = [...readMark(host)].filter((name) => !kWipeStepNames.includes(name));
  await writeMark(host, [...kept, ...kWipeStepNames]);
  const run = new WipeRun(null);
  await wipeSteps(host, run);
  await writeMark(host, [...kept, ...run.failed]);
}

/**
 * At start, before anything is loaded: runs again the steps of a wipe or
 * sign-out that failed or never ran. True when a sign-out is still unfinished,
 * so that nobody counts as signed in.
 */
export async function completePendingWipe(host: WipeHost): Promise<boolean> {
  const pending = readMark(host);
  if (pending.size === 0) return false;
  const failed = await runPending(host, pending);
  await writeMark(host, failed);
  return failed.some((name) => kSignOutStepNames.includes(name));
}

/**
 * Before a registration or sign-in writes anything of its account: runs again
 * the steps an earlier wipe or sign-out left, except those the registration
 * rewrites, which are dropped. False when a step still fails or the cleared
 * mark cannot be kept: the old account's data is still there, or would be
 * deleted at the next start over the new account's, so nothing may be written.
 */
export async function finishPendingWipe(host: WipeHost): Promise<boolean> {
  const pending = readMark(host);
  if (pending.size === 0) return true;
  const rest = new Set([...pending].filter((name) => !kRewrittenStepNames.includes(name)));
  const failed = await runPending(host, rest);
  if (failed.length > 0) {
    // Not starting after all, so the steps it would have rewritten stay pending too.
    await writeMark(
      host,
      [...pending].filter((name) => !rest.has(name) || failed.includes(name)),
    );
    return false;
  }
  return writeMark(host, []);
}

/** Runs the named steps of the wipe and the sign-out, in their order; gives those that failed. */
async function runPending(host: WipeHost, only: ReadonlySet<string>): Promise<string[]> {
  const run = new WipeRun(only);
  await wipeSteps(host, run);
  for (const key of kSessionSecrets) await run.step(secretStep(key), () => deleteSecret(host, key));
  for (const key of kSignOutPrefs) await run.step(prefStep(key), () => removePref(host, key));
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

async function wipeSteps(host: WipeHost, run: WipeRun): Promise<void> {
  const { storage, services, directories } = host;
  await run.step(kBoxesStep, () => storage.clearAllData());
  await run.step(kKeptAsideStep, () => storage.deleteKeptAside());
  // The account's data in memory goes at once, as one object; its name stays for the step after the wipe.
  if (run.full) host.leaveAccount('wipe');
  await run.step(kAvatarsStep, () => services.avatarCache.clear());
  await run.quietly(() => host.setFocusLocal(null));
  for (const key of kWipedPrefs) await run.step(prefStep(key), () => removePref(host, key));
  for (const key of kWipedSecrets) await run.step(secretStep(key), () => deleteSecret(host, key));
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
    await run.quietly(() => mediaCache.init({ watchNetwork: !host.families.session.headless }));
    mediaCache.onAutoDownload = onAutoDownload;
  }
}

/** The pending steps; none when the mark cannot be read. */
function readMark(host: WipeHost): Set<string> {
  let text: string | null;
  try {
    text = host.preferences.getString(kWipePendingPref);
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
async function writeMark(host: WipeHost, steps: Iterable<string>): Promise<boolean> {
  const names = [...new Set(steps)];
  try {
    if (names.length === 0) return await host.preferences.remove(kWipePendingPref);
    return await host.preferences.setString(kWipePendingPref, JSON.stringify(names));
  } catch {
    return false;
  }
}

/** Whether the key is gone from storage. */
async function removePref(host: WipeHost, key: PreferenceKey): Promise<boolean> {
  try {
    return await host.preferences.remove(key);
  } catch {
    return false;
  }
}

/**
 * Deletes the secret and reads back: the secure store reports no failure itself.
 * Only a read that worked can show the secret gone; a failed one proves nothing.
 */
async function deleteSecret(host: WipeHost, key: SecretKey): Promise<boolean> {
  await host.secureStore.write(key, null);
  const read = await host.secureStore.readChecked(key);
  return read.ok && read.value === null;
}
