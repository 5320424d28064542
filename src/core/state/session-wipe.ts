/**
 * How a phone stops being signed in, and what it deletes when it does. Every
 * step of the wipe runs whatever failed before it; the steps that could not
 * finish stay listed in a "wipe pending" mark in the preferences, and the next
 * start runs just those before it loads anything. A registration runs them
 * before it writes anything of its account, and does not start while any is
 * left, so no pending step ever runs over a newer account's data. Handlers
 * still running when the connection stops are waited for (at most the request
 * time-out). It holds no state of its own beyond that mark, and no timers; the
 * account's state in memory goes by being replaced whole (`leaveAccount`).
 */

import type { AppDirectories } from '../../platform/app-directories';
import { AuthFailure } from '../network/auth-failure';
import type { WebSocketManager } from '../network/web-socket-manager';
import { clearPushInbox } from '../services/push-inbox';
import type { BoxStorage } from '../storage/box-storage';
import type { SecureStore } from '../storage/secure-store';
import type { Preferences } from '../storage/stored-keys';
import {
  keysRemovedBy,
  type PreferenceKey,
  type SecretKey,
  type WorkerStoreKey,
} from '../storage/stored-keys';
import type { AccountLeave } from './account-state';
import type { FocusWriter } from './focus-family';
import type { SessionFamily, SessionWriter } from './session-family';
import { kDisplayNamePref, kRegistrationPendingPref, kUsernamePref } from './session-family';
import { sessionTexts } from './session-texts';
import type { StoreServices } from './store-internals';

/** What the wipe and the sign-out reach. */
export interface WipeDeps {
  socket: WebSocketManager;
  storage: BoxStorage;
  secureStore: SecureStore;
  preferences: Preferences;
  directories: AppDirectories;
  services: StoreServices;
  session: SessionFamily;
  sessionWriter: SessionWriter;
  focus: FocusWriter;
  /** Completes when the packet handlings under way have finished, at most after the request time-out. */
  settleDispatches(): Promise<void>;
  /** Puts a fresh account state in place, carrying over what `leave` keeps. */
  leaveAccount(leave: AccountLeave): void;
  /** Everything may have changed: every family announces it, and the store's listeners hear it once. */
  notify(): void;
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
/** The service worker's stores, emptied by the wipe so that the next account takes in nothing of them. */
const kWipedWorkerStores = keysRemovedBy('wipe', 'worker');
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
const workerStep = (store: string) => `worker:${store}`;

/** The wipe's steps that leave something on storage when they fail, in the order they run. */
const kWipeStepNames: readonly string[] = [
  kBoxesStep,
  kKeptAsideStep,
  kAvatarsStep,
  ...kWipedPrefs.map(prefStep),
  ...kWipedSecrets.map(secretStep),
  ...kWipedFolders.map(folderStep),
  ...kWipedWorkerStores.map(workerStep),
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

/** The wipe and the sign-out of the account on this phone, with the reaction to a refused authentication. */
export class SessionWipe {
  constructor(private readonly deps: WipeDeps) {}

  /** Reacts to a refused authentication; does nothing for none. */
  async onAuthFailure(failure: AuthFailure): Promise<void> {
    if (failure === AuthFailure.none) return;
    const session = this.deps.session;
    if (session.awaitingRegistration) {
      this.deps.sessionWriter.stopAwaitingRegistration();
      await this.resetAccount();
      return;
    }
    const reason = sessionTexts.signOutReasons[failure];
    if (reason === undefined) return;
    this.deps.sessionWriter.setSignOutReason(reason);
    await this.signOutAndWipe();
  }

  /** Forgets the account on this phone and keeps its data. */
  async resetAccount(): Promise<void> {
    this.deps.socket.stop();
    for (const key of kResetSecrets) await this.deps.secureStore.write(key, null);
    for (const key of kResetPrefs) await this.removePref(key);
    this.deps.leaveAccount('reset');
    this.deps.notify();
  }

  async signOutAndWipe(): Promise<void> {
    // Stopped first, and the handlers under way finished: nothing saves into the boxes once they are cleared.
    this.deps.socket.stop();
    await this.deps.settleDispatches();
    // Everything is pending until done, so that a stop half-way is resumed at the next start.
    await this.writeMark([...kWipeStepNames, ...kSignOutStepNames]);
    const run = new WipeRun(null);
    for (const key of kSessionSecrets) await run.step(secretStep(key), () => this.deleteSecret(key));
    await this.wipeSteps(run);
    this.deps.leaveAccount('signOut');
    for (const key of kSignOutPrefs) await run.step(prefStep(key), () => this.removePref(key));
    this.deps.sessionWriter.setCurrentUser(null);
    this.deps.notify();
    await this.writeMark(run.failed);
  }

  /** Deletes what the account left on this phone; never fails. */
  async wipeLocalData(): Promise<void> {
    this.deps.socket.stop();
    await this.deps.settleDispatches();
    // A sign-out still pending from before stays pending; the wipe's own steps are redone here.
    const kept = [...this.readMark()].filter((name) => !kWipeStepNames.includes(name));
    await this.writeMark([...kept, ...kWipeStepNames]);
    const run = new WipeRun(null);
    await this.wipeSteps(run);
    await this.writeMark([...kept, ...run.failed]);
  }

  /**
   * At start, before anything is loaded: runs again the steps of a wipe or
   * sign-out that failed or never ran. True when a sign-out is still unfinished,
   * so that nobody counts as signed in.
   */
  async completePendingWipe(): Promise<boolean> {
    const pending = this.readMark();
    if (pending.size === 0) return false;
    const failed = await this.runPending(pending);
    await this.writeMark(failed);
    return failed.some((name) => kSignOutStepNames.includes(name));
  }

  /**
   * Before a registration or sign-in writes anything of its account: runs again
   * the steps an earlier wipe or sign-out left, except those the registration
   * rewrites, which are dropped. False when a step still fails or the cleared
   * mark cannot be kept: the old account's data is still there, or would be
   * deleted at the next start over the new account's, so nothing may be written.
   */
  async finishPendingWipe(): Promise<boolean> {
    const pending = this.readMark();
    if (pending.size === 0) return true;
    const rest = new Set([...pending].filter((name) => !kRewrittenStepNames.includes(name)));
    const failed = await this.runPending(rest);
    if (failed.length > 0) {
      // Not starting after all, so the steps it would have rewritten stay pending too.
      await this.writeMark([...pending].filter((name) => !rest.has(name) || failed.includes(name)));
      return false;
    }
    return this.writeMark([]);
  }

  /** Runs the named steps of the wipe and the sign-out, in their order; gives those that failed. */
  private async runPending(only: ReadonlySet<string>): Promise<string[]> {
    const run = new WipeRun(only);
    await this.wipeSteps(run);
    for (const key of kSessionSecrets) await run.step(secretStep(key), () => this.deleteSecret(key));
    for (const key of kSignOutPrefs) await run.step(prefStep(key), () => this.removePref(key));
    return run.failed;
  }

  private async wipeSteps(run: WipeRun): Promise<void> {
    const { storage, services, directories } = this.deps;
    await run.step(kBoxesStep, () => storage.clearAllData());
    await run.step(kKeptAsideStep, () => storage.deleteKeptAside());
    // The account's data in memory goes at once, as one object; its name stays for the step after the wipe.
    if (run.full) this.deps.leaveAccount('wipe');
    await run.step(kAvatarsStep, () => services.avatarCache.clear());
    await run.quietly(() => this.deps.focus.setFocusLocal(null));
    for (const key of kWipedPrefs) await run.step(prefStep(key), () => this.removePref(key));
    for (const key of kWipedSecrets) await run.step(secretStep(key), () => this.deleteSecret(key));
    await run.quietly(() => services.notifications.cancelAllNotifications());
    for (const folder of kWipedFolders) {
      await run.step(folderStep(folder), async () => {
        if (await directories.exists(folder)) await directories.deleteRecursive(folder);
      });
    }
    const clearWorkerStore: Record<WorkerStoreKey, () => Promise<void>> = {
      rofan_call_log: () => services.callLogInbox.clear(),
      'push-inbox': () => clearPushInbox(services.pushInbox),
    };
    for (const store of kWipedWorkerStores) await run.step(workerStep(store), clearWorkerStore[store]);
    // At start the media cache opens after this, on the folders as they are by then.
    if (run.full) {
      const mediaCache = services.mediaCache;
      const onAutoDownload = mediaCache.onAutoDownload;
      await run.quietly(() => mediaCache.close());
      await run.quietly(() => mediaCache.init({ watchNetwork: !this.deps.session.headless }));
      mediaCache.onAutoDownload = onAutoDownload;
    }
  }

  /** The pending steps; none when the mark cannot be read. */
  private readMark(): Set<string> {
    let text: string | null;
    try {
      text = this.deps.preferences.getString(kWipePendingPref);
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
  private async writeMark(steps: Iterable<string>): Promise<boolean> {
    const names = [...new Set(steps)];
    try {
      if (names.length === 0) return await this.deps.preferences.remove(kWipePendingPref);
      return await this.deps.preferences.setString(kWipePendingPref, JSON.stringify(names));
    } catch {
      return false;
    }
  }

  /** Whether the key is gone from storage. */
  private async removePref(key: PreferenceKey): Promise<boolean> {
    try {
      return await this.deps.preferences.remove(key);
    } catch {
      return false;
    }
  }

  /**
   * Deletes the secret and reads back: the secure store reports no failure itself.
   * Only a read that worked can show the secret gone; a failed one proves nothing.
   */
  private async deleteSecret(key: SecretKey): Promise<boolean> {
    await this.deps.secureStore.write(key, null);
    const read = await this.deps.secureStore.readChecked(key);
    return read.ok && read.value === null;
  }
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
