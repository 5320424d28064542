/**
 * The app lock: while it is on, the app starts locked, covers itself whenever
 * it leaves the foreground, and locks again after the chosen time away;
 * unlocking asks the device's own authentication, with a growing lock-out
 * after repeated failures. Its three settings live in the secure store (and
 * the switch also in the preferences, for the notifications). `runExternal`,
 * the device's own prompts and a call keep it quiet; a leave that came while
 * it was quiet is handled once the quiet ends, so leaving during a prompt or
 * a call still covers and locks. It runs no timer; the failure count and the
 * lock-out live in memory only.
 */

import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../platform/app-lifecycle';
import {
  type DeviceAuthAnswer,
  DeviceAuthError,
  type DeviceAuthenticator,
} from '../../platform/device-authenticator';
import { ChangeNotifier } from '../observable';
import type { PreferenceKey, Preferences, SecretKey } from '../storage/stored-keys';
import { ScreenGuard } from './screen-guard';

/** Kept equal to the lock's switch by the lock; missing means off. */
export const kAppLockEnabledPref: PreferenceKey = 'app_lock_enabled';
export const kAppLockEnabledKey: SecretKey = 'rofan_app_lock_enabled';
export const kAppLockTimeoutKey: SecretKey = 'rofan_app_lock_timeout';
export const kBlockScreenshotsKey: SecretKey = 'rofan_block_screenshots';
/** The device credential that switching the lock on made, where the platform makes one. */
export const kAppLockCredentialKey: SecretKey = 'rofan_app_lock_credential';

/** The time-outs offered, in seconds; 0 locks on leaving the app. */
export const kAppLockTimeouts: readonly number[] = [0, 30, 60, 300];
/** Platform errors that are not the user's failure: a prompt already open, no authenticator, the device's own lock-out, no screen to show it on. */
export const kUncountedAuthErrors: ReadonlySet<string> = new Set([
  'auth_in_progress',
  'NotAvailable',
  'LockedOut',
  'PermanentlyLockedOut',
  'no_fragment_activity',
]);
/** From this many failures in a row each further one locks the prompts out. */
export const kFailuresBeforeLockOut = 5;
const kLockOutBaseSeconds = 30;
const kLockOutMaxSeconds = 900;

export const AppLockTexts = {
  unlockReason: 'افتح رُفان',
  enableReason: 'تأكيد تفعيل قفل التطبيق',
  disableReason: 'تأكيد إيقاف قفل التطبيق',
  timeoutReason: 'تأكيد تغيير مدة القفل',
  screenshotsReason: 'تأكيد السماح بتصوير الشاشة',
  face: 'التعرف على الوجه',
  fingerprint: 'بصمة الإصبع',
  iris: 'بصمة العين',
  biometrics: 'القياسات الحيوية',
} as const;

export interface AppLockApi {
  /**
   * Runs an action that opens system UI (a picker, the share sheet) and passes
   * its result or failure on unchanged; while it runs, one outside activity is
   * in progress, so leaving the app for it must neither lock nor cover it.
   */
  runExternal<T>(action: () => Promise<T>): Promise<T>;
}

export interface AppLockDeps {
  secureStore: {
    read(key: SecretKey): Promise<string | null>;
    write(key: SecretKey, value: string | null): Promise<void>;
  };
  preferences: Preferences;
  lifecycle: AppLifecycle;
  authenticator: DeviceAuthenticator;
}

type Confirmation = Extract<DeviceAuthAnswer, { kind: 'confirmed' }>;

const away = (state: AppLifecycleState | null) =>
  state === 'inactive' || state === 'hidden' || state === 'paused';

export class AppLock extends ChangeNotifier implements AppLockApi, AppLifecycleObserver {
  /** Set by the composition root only. */
  static instance: AppLock;

  /** The notification service's hook that tells the service of a new notification privacy; installed by it. */
  privacy: { readonly onPrivacyChanged: (() => void) | null } | null = null;

  private _enabled = false;
  private _blockScreenshots = false;
  private _timeout = 0;
  private _locked = false;
  private _covered = false;
  private _authenticating = false;
  private _attempt = 0;
  private _externalDepth = 0;
  private _inCall = false;
  private _leftAt: number | null = null;
  private _failures = 0;
  private _lockedUntil: number | null = null;
  private _credential: string | null = null;
  /** The latest lifecycle state, also one that came while the lock was quiet. */
  private _state: AppLifecycleState | null = null;

  constructor(private readonly deps: AppLockDeps) {
    super();
  }

  get enabled(): boolean {
    return this._enabled;
  }
  get blockScreenshots(): boolean {
    return this._blockScreenshots;
  }
  /** Seconds away after which a return locks; 0 locks on leaving. */
  get timeout(): number {
    return this._timeout;
  }
  get locked(): boolean {
    return this._locked;
  }
  get covered(): boolean {
    return this._covered;
  }
  get authenticating(): boolean {
    return this._authenticating;
  }
  get attempt(): number {
    return this._attempt;
  }
  /** How many actions of `runExternal` are under way. */
  get externalDepth(): number {
    return this._externalDepth;
  }
  get leftAt(): number | null {
    return this._leftAt;
  }
  get failures(): number {
    return this._failures;
  }
  /** End of the current lock-out (epoch ms), or null. */
  get lockedUntil(): number | null {
    return this._lockedUntil;
  }

  /** A call holds the device; written by the call service. */
  get inCall(): boolean {
    return this._inCall;
  }
  set inCall(value: boolean) {
    if (value === this._inCall) return;
    this._inCall = value;
    if (!value) this._handleMissedLeave();
  }

  /** Loads the settings and starts following the lifecycle; called once at start-up. */
  async init(): Promise<void> {
    const { secureStore, lifecycle } = this.deps;
    this._enabled = (await secureStore.read(kAppLockEnabledKey)) === '1';
    this._timeout = timeoutOf(await secureStore.read(kAppLockTimeoutKey));
    this._blockScreenshots = (await secureStore.read(kBlockScreenshotsKey)) === '1';
    this._credential = await secureStore.read(kAppLockCredentialKey);
    // An enabled lock locks at every start of the process.
    this._locked = this._enabled;
    this._state = lifecycle.state;
    lifecycle.addObserver(this);
    await ScreenGuard.setSecureWindow(this._blockScreenshots);
    await this._writeMirror();
    this.notifyListeners();
  }

  /** Unlocks after a confirmed device authentication; true also when not locked. */
  async unlock(): Promise<boolean> {
    if (!this._locked) return true;
    return this._quietly(async () => {
      const confirmed = (await this._confirm(AppLockTexts.unlockReason, false)) !== null;
      if (confirmed) {
        this._locked = false;
        this._covered = false;
        this.notifyListeners();
      }
      return confirmed;
    });
  }

  /** One device authentication with the reason as its prompt text. */
  async authenticate({ reason = AppLockTexts.unlockReason }: { reason?: string } = {}): Promise<boolean> {
    return this._quietly(async () => (await this._confirm(reason, false)) !== null);
  }

  async runExternal<T>(action: () => Promise<T>): Promise<T> {
    this._externalDepth++;
    try {
      return await action();
    } finally {
      this._externalDepth--;
      this._leftAt = null;
      this._handleMissedLeave();
    }
  }

  /** Arabic names of the enrolled biometric kinds; empty when none, or unknown. */
  async availableMethods(): Promise<string[]> {
    try {
      const kinds = new Set(await this.deps.authenticator.getAvailableBiometrics());
      const names: string[] = [];
      if (kinds.has('face')) names.push(AppLockTexts.face);
      if (kinds.has('fingerprint')) names.push(AppLockTexts.fingerprint);
      if (kinds.has('iris')) names.push(AppLockTexts.iris);
      if (names.length === 0 && (kinds.has('strong') || kinds.has('weak')))
        names.push(AppLockTexts.biometrics);
      return names;
    } catch {
      return [];
    }
  }

  /** Whether the device can authenticate at all. */
  async isSupported(): Promise<boolean> {
    try {
      return await this.deps.authenticator.isDeviceSupported();
    } catch {
      return false;
    }
  }

  /** Switches the lock, once confirmed; switching on makes the device credential where the platform needs one. */
  async setEnabled(on: boolean): Promise<boolean> {
    if (on === this._enabled) return true;
    return this._quietly(async () => {
      const confirmed = await this._confirm(on ? AppLockTexts.enableReason : AppLockTexts.disableReason, on);
      if (confirmed === null) return false;
      const { secureStore } = this.deps;
      this._credential = on ? confirmed.credential : null;
      await secureStore.write(kAppLockCredentialKey, this._credential);
      this._enabled = on;
      this._locked = false;
      await secureStore.write(kAppLockEnabledKey, on ? '1' : '0');
      await this._writeMirror();
      try {
        this.privacy?.onPrivacyChanged?.();
      } catch {
        // the hook's failure is its own
      }
      this.notifyListeners();
      return true;
    });
  }

  /** Sets the time-out; a longer one needs confirmation, a value not offered is refused. */
  async setTimeout(seconds: number): Promise<boolean> {
    if (!kAppLockTimeouts.includes(seconds)) return false;
    return this._quietly(async () => {
      if (seconds > this._timeout && (await this._confirm(AppLockTexts.timeoutReason, false)) === null)
        return false;
      this._timeout = seconds;
      await this.deps.secureStore.write(kAppLockTimeoutKey, String(seconds));
      this.notifyListeners();
      return true;
    });
  }

  /** Switches screenshot blocking; allowing screenshots while the lock is on needs confirmation. */
  async setBlockScreenshots(on: boolean): Promise<boolean> {
    if (on === this._blockScreenshots) return true;
    return this._quietly(async () => {
      if (!on && this._enabled && (await this._confirm(AppLockTexts.screenshotsReason, false)) === null)
        return false;
      this._blockScreenshots = on;
      await this.deps.secureStore.write(kBlockScreenshotsKey, on ? '1' : '0');
      await ScreenGuard.setSecureWindow(on);
      this.notifyListeners();
      return true;
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._state = state;
    // The device prompt itself takes the app out of the foreground.
    if (!this._enabled || this._authenticating) return;
    this._apply(state);
  }

  private _apply(state: AppLifecycleState): void {
    if (away(state)) {
      if (this._externalDepth > 0 || this._inCall) return;
      // The first leave counts; later ones do not move it.
      this._leftAt ??= Date.now();
      if (!this._covered) {
        this._covered = true;
        this.notifyListeners();
      }
      if (state === 'paused' && this._timeout === 0) {
        this._locked = true;
        this.notifyListeners();
      }
    } else if (state === 'detached') {
      // Shown by the next notification.
      this._locked = true;
    } else {
      const left = this._leftAt;
      this._leftAt = null;
      if (left !== null && this._timeout > 0 && Math.trunc((Date.now() - left) / 1000) >= this._timeout)
        this._locked = true;
      this._covered = false;
      this.notifyListeners();
    }
  }

  /** Handles the leave that came while the lock was quiet, once nothing keeps it quiet and the app is still away. */
  private _handleMissedLeave(): void {
    if (!this._enabled || this._authenticating) return;
    if (away(this._state) || this._state === 'detached') this._apply(this._state!);
  }

  /** Runs an operation that may prompt; when it ends, a leave during its prompt is handled. */
  private async _quietly<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } finally {
      this._handleMissedLeave();
    }
  }

  /**
   * One device prompt under the attempt serial: the confirmation, or null when it
   * was refused, stopped, superseded or not possible. A newer attempt stops the
   * open prompt; only the latest attempt's answer counts and ends the prompt state.
   * Its serial is taken before the open prompt is stopped, so the stopped prompt's
   * answer already finds itself superseded.
   */
  private async _confirm(reason: string, enrol: boolean): Promise<Confirmation | null> {
    if (this._lockedUntil !== null && Date.now() < this._lockedUntil) return null;
    const { authenticator } = this.deps;
    const serial = ++this._attempt;
    const latest = () => this._attempt === serial;
    try {
      if (this._authenticating) {
        try {
          await authenticator.stopAuthentication();
        } catch {
          // the open prompt ends anyway
        }
        // A still newer attempt came while the open one was stopped.
        if (!latest()) return null;
      }
      this._authenticating = true;
      const answer = await authenticator.authenticate({ reason, enrol, credential: this._credential });
      if (!latest() || answer.kind === 'stopped') return null;
      if (answer.kind === 'refused') {
        this._countFailure();
        return null;
      }
      this._failures = 0;
      this._lockedUntil = null;
      return answer;
    } catch (error) {
      if (!(error instanceof DeviceAuthError)) throw error;
      if (!kUncountedAuthErrors.has(error.code)) this._countFailure();
      return null;
    } finally {
      if (latest()) {
        this._leftAt = null;
        this._authenticating = false;
      }
    }
  }

  private _countFailure(): void {
    this._failures++;
    if (this._failures >= kFailuresBeforeLockOut) {
      const seconds = Math.min(
        kLockOutBaseSeconds * 2 ** (this._failures - kFailuresBeforeLockOut),
        kLockOutMaxSeconds,
      );
      this._lockedUntil = Date.now() + seconds * 1000;
    }
    this.notifyListeners();
  }

  private async _writeMirror(): Promise<void> {
    try {
      await this.deps.preferences.setBool(kAppLockEnabledPref, this._enabled);
    } catch {
      // the notifications then read the last mirror written
    }
  }
}

/** The stored time-out: one of the offered values, else 0. */
function timeoutOf(text: string | null): number {
  const trimmed = text?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const seconds = Number(trimmed);
  return kAppLockTimeouts.includes(seconds) ? seconds : 0;
}
