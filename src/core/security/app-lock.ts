/**
 * The app lock as the device services see it: the guard for trips to system UI
 * and the switch's preference. The lock itself (its settings in the secure
 * store, locking, the lock screen and device authentication) is not part of
 * this class yet, so nothing here locks or covers the app: `locked` and
 * `covered` stay false, and it never notifies.
 */
import { ChangeNotifier } from '../observable';
import type { PreferenceKey } from '../storage/stored-keys';

/** Kept equal to the lock's switch by the lock; missing means off. */
export const kAppLockEnabledPref: PreferenceKey = 'app_lock_enabled';

export interface AppLockApi {
  /**
   * Runs an action that opens system UI (a picker, the share sheet) and passes
   * its result or failure on unchanged; while it runs, one outside activity is
   * in progress, so leaving the app for it must neither lock nor cover it.
   */
  runExternal<T>(action: () => Promise<T>): Promise<T>;
}

export class AppLock extends ChangeNotifier implements AppLockApi {
  static instance: AppLock;
  private _outsideActivities = 0;

  /** The lock screen lies over the app. */
  get locked(): boolean {
    return false;
  }

  /** The privacy cover hides the app. */
  get covered(): boolean {
    return false;
  }

  /** How many actions of `runExternal` are under way. */
  get outsideActivities(): number {
    return this._outsideActivities;
  }

  async runExternal<T>(action: () => Promise<T>): Promise<T> {
    this._outsideActivities++;
    try {
      return await action();
    } finally {
      this._outsideActivities--;
    }
  }
}
