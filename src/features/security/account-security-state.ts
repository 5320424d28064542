/**
 * The state of the account security page: the devices and the log it loaded,
 * whether that load failed, and whether an action's request is out. It keeps
 * no account facts: the e-mail, the password and the key are read from the
 * store at every build. Each flow is a chain of dialogs ending in at most one
 * request; after every wait it checks that the page is still shown, and a
 * result that comes for a closed page is dropped, but for a new recovery key,
 * which the service has already made: that one is shown all the same.
 */
import { ChangeNotifier } from '../../core/observable';
import type { RecoveryKeyResult } from '../../core/state/account-security-family';
import { shownName } from '../../core/text/bidi-isolation';
import { formatDateHourMinute } from '../../models/arabic-date-format';
import type { JsonObject } from '../../models/json-read';
import { AccountSecurityTexts as texts } from './account-security-texts';

/** What the page reads and calls of the store. */
export interface AccountSecurityStore {
  readonly pinEnabled: boolean;
  readonly recoveryEnabled: boolean;
  readonly recoveryEmail: string | null;
  /** The family whose changes the page follows. */
  readonly families: { readonly security: { subscribe(listener: () => void): () => void } };
  listDevices(): Promise<JsonObject[] | null>;
  securityLog(): Promise<JsonObject[] | null>;
  signOutDevice(id: string): Promise<string | null>;
  signOutOtherDevices(): Promise<string | null>;
  setPin(pin: string, options?: { currentPin?: string | null }): Promise<string | null>;
  removePin(currentPin: string): Promise<string | null>;
  createRecoveryKey(currentPin?: string | null): Promise<RecoveryKeyResult>;
  removeRecoveryKey(currentPin?: string | null): Promise<string | null>;
  setRecoveryEmail(address: string): Promise<string | null>;
  verifyRecoveryEmail(code: string): Promise<string | null>;
}

/** The dialogs and the snack bar of the page; each dialog answers none when it is cancelled or its page has gone. */
export interface AccountSecurityUi {
  /** A yes-or-no question whose yes button is red; true only for yes. */
  confirm(title: string, body: string, action: string): Promise<boolean>;
  /** The password prompt; the text as typed. */
  askPin(title: string, hint?: string): Promise<string | null>;
  /** The address prompt, pre-filled with `current`; the text as typed. */
  askEmail(current: string): Promise<string | null>;
  /** The code dialog, which sends each code through `verify`; true once a code was taken. */
  askEmailCode(address: string, verify: (code: string) => Promise<string | null>): Promise<boolean>;
  /** Shows the key once, whether or not the page is still there; completes when the dialog closes. */
  showRecoveryCode(key: string): Promise<void>;
  snack(text: string): void;
}

export type DeviceIcon = 'smartphone' | 'laptop' | 'otherDevices';

const kPinShape = /^\S{8,64}$/;
const kPinLetter = /[A-Za-z\u0600-\u06FF]/;
const kPinDigit = /\d/;
const kMinute = 60_000;

export class AccountSecurityScreenState extends ChangeNotifier {
  /** The last loaded device list; none before the first load and after a failed one. */
  devices: JsonObject[] | null = null;
  /** The last loaded security log. */
  log: JsonObject[] | null = null;
  /** The last device-list request brought no list. */
  loadFailed = false;
  /** An action's request is out: every action control is disabled. */
  busy = false;
  /** Counts the rebuilds asked for, for the page to follow. */
  revision = 0;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly store: AccountSecurityStore,
    private readonly ui: AccountSecurityUi,
    /** The page is still shown (false from its pop on). */
    private readonly shown: () => boolean,
  ) {
    super();
  }

  /** The page is shown: it follows the store and loads. */
  attach(): void {
    this._unsubscribe?.();
    this._unsubscribe = this.store.families.security.subscribe(() => this._refresh());
    void this._load();
  }

  detach(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** The store listener: the protection facts are read at the next build. */
  _refresh(): void {
    if (this.shown()) this._rebuild();
  }

  /** The devices this phone first, then the others, each in the order the service sent them. */
  get orderedDevices(): JsonObject[] {
    return devicesThisFirst(this.devices ?? []);
  }

  async _load(): Promise<void> {
    this.loadFailed = false;
    this._rebuild();
    const devices = await this.store.listDevices();
    const log = await this.store.securityLog();
    if (!this.shown()) return;
    this.devices = devices;
    this.log = log;
    this.loadFailed = devices === null;
    this._rebuild();
  }

  /** Runs one store action with the page busy; says its error, or `success`, and reloads after a success. */
  async _run(action: () => Promise<string | null>, success: string): Promise<void> {
    this.busy = true;
    this._rebuild();
    const error = await action();
    if (!this.shown()) return;
    this.busy = false;
    this._rebuild();
    this.ui.snack(error ?? success);
    if (error === null) void this._load();
  }

  _confirm(title: string, body: string, action: string): Promise<boolean> {
    return this.ui.confirm(title, body, action);
  }

  /** The prompt's answer with its outer white space cut; none when cancelled. */
  async _askPin(title: string, options: { hint?: string } = {}): Promise<string | null> {
    const typed = await this.ui.askPin(title, options.hint);
    return typed === null ? null : typed.trim();
  }

  /** A new password: 8 to 64 characters without white space, with a letter (Latin or Arabic) and an ASCII digit. */
  static _validPin(text: string): boolean {
    return kPinShape.test(text) && kPinLetter.test(text) && kPinDigit.test(text);
  }

  /** The age of a time: "الآن", minutes, hours, then the date; empty for none or 0. */
  static _when(ms: unknown, now: number = Date.now()): string {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '';
    const minutes = Math.trunc((now - ms) / kMinute);
    if (minutes < 1) return texts.now;
    if (minutes < 60) return `${texts.agoBefore}${minutes}${texts.minutesAfter}`;
    const hours = Math.trunc(minutes / 60);
    if (hours < 24) return `${texts.agoBefore}${hours}${texts.hoursAfter}`;
    return formatDateHourMinute(ms);
  }

  static _deviceIcon(platform: unknown): DeviceIcon {
    switch (platform) {
      case 'android':
      case 'ios':
        return 'smartphone';
      case 'windows':
      case 'macos':
      case 'linux':
        return 'laptop';
      default:
        return 'otherDevices';
    }
  }

  // --- the devices ---

  async signOutDevice(device: JsonObject): Promise<void> {
    if (this.busy) return;
    const yes = await this._confirm(
      `${texts.signOutOneTitleBefore}${deviceName(device)}${texts.signOutOneTitleAfter}`,
      texts.signOutOneBody,
      texts.signOut,
    );
    if (!yes || !this.shown()) return;
    const id = typeof device.id === 'string' ? device.id : '';
    await this._run(() => this.store.signOutDevice(id), texts.signedOutOne);
  }

  async signOutOtherDevices(): Promise<void> {
    if (this.busy) return;
    const n = this.orderedDevices.filter((d) => !isCurrent(d)).length;
    const yes = await this._confirm(
      `${texts.signOutAllTitleBefore}${n} ${n === 1 ? texts.oneDevice : texts.devices}${texts.signOutAllTitleAfter}`,
      texts.signOutAllBody,
      texts.signOutAllAction,
    );
    if (!yes || !this.shown()) return;
    await this._run(() => this.store.signOutOtherDevices(), texts.signedOutOthers);
  }

  // --- the password ---

  async _enablePin(): Promise<void> {
    if (this.busy) return;
    const pin = await this._askPin(texts.pinTitle, { hint: texts.pinHint });
    if (pin === null || !this.shown()) return;
    if (!AccountSecurityScreenState._validPin(pin)) return this.ui.snack(texts.pinRule);
    const again = await this._askPin(texts.confirmPinTitle);
    if (again === null || !this.shown()) return;
    if (again !== pin) return this.ui.snack(texts.pinsDiffer);
    await this._run(() => this.store.setPin(pin), texts.pinEnabled);
  }

  async _changePin(): Promise<void> {
    if (this.busy) return;
    const current = await this._askPin(texts.currentPinTitle);
    if (current === null || !this.shown()) return;
    const pin = await this._askPin(texts.newPinTitle, { hint: texts.newPinHint });
    if (pin === null || !this.shown()) return;
    if (!AccountSecurityScreenState._validPin(pin)) return this.ui.snack(texts.pinRule);
    const again = await this._askPin(texts.confirmNewPinTitle);
    if (again === null || !this.shown()) return;
    if (again !== pin) return this.ui.snack(texts.pinsDiffer);
    await this._run(() => this.store.setPin(pin, { currentPin: current }), texts.pinChanged);
  }

  async _disablePin(): Promise<void> {
    if (this.busy) return;
    const current = await this._askPin(texts.disablePinTitle, { hint: texts.disablePinHint });
    if (current === null || !this.shown()) return;
    await this._run(() => this.store.removePin(current), texts.pinDisabled);
  }

  // --- the recovery e-mail ---

  async _setEmail(): Promise<void> {
    if (this.busy) return;
    const address = (await this.ui.askEmail(this.store.recoveryEmail ?? ''))?.trim() ?? '';
    if (address === '' || !this.shown()) return;
    this.busy = true;
    this._rebuild();
    const error = await this.store.setRecoveryEmail(address);
    if (!this.shown()) return;
    this.busy = false;
    this._rebuild();
    if (error !== null) return this.ui.snack(error);
    const confirmed = await this.ui.askEmailCode(address, (code) =>
      this.store.verifyRecoveryEmail(code.trim()),
    );
    if (!confirmed || !this.shown()) return;
    this.ui.snack(`${texts.emailConfirmed}${address}`);
    this._rebuild();
  }

  // --- the recovery key ---

  /** The current password when one is on (none when its prompt is cancelled); the empty text without asking when off. */
  async _pinIfNeeded(title: string): Promise<string | null> {
    if (!this.store.pinEnabled) return '';
    return this._askPin(title, { hint: texts.keyPinHint });
  }

  async _createRecovery(): Promise<void> {
    if (this.busy) return;
    if (this.store.recoveryEnabled) {
      const yes = await this._confirm(texts.replaceKeyTitle, texts.replaceKeyBody, texts.replaceKeyAction);
      if (!yes || !this.shown()) return;
    }
    const pin = await this._pinIfNeeded(texts.keyTitle);
    if (pin === null || !this.shown()) return;
    this.busy = true;
    this._rebuild();
    const { code, error } = await this.store.createRecoveryKey(pin === '' ? null : pin);
    if (!this.shown()) {
      // The service made the key (and stopped any old one) all the same: dropping it would leave a key nobody saw.
      if (code !== null) await this._showRecoveryCode(code);
      return;
    }
    this.busy = false;
    this._rebuild();
    if (code === null) return this.ui.snack(error ?? texts.keyFailed);
    await this._showRecoveryCode(code);
    if (this.shown()) await this._load();
  }

  /** The one-time display of the key; completes when its dialog closes. */
  _showRecoveryCode(key: string): Promise<void> {
    return this.ui.showRecoveryCode(key);
  }

  async _removeRecovery(): Promise<void> {
    if (this.busy) return;
    const yes = await this._confirm(texts.removeKeyTitle, texts.removeKeyBody, texts.removeKeyAction);
    if (!yes || !this.shown()) return;
    const pin = await this._pinIfNeeded(texts.removeKeyPinTitle);
    if (pin === null || !this.shown()) return;
    await this._run(() => this.store.removeRecoveryKey(pin === '' ? null : pin), texts.keyRemoved);
  }

  private _rebuild(): void {
    this.revision++;
    this.notifyListeners();
  }
}

/** "current" is true only for this phone; any other value counts as another device. */
export function isCurrent(device: JsonObject): boolean {
  return device.current === true;
}

export function devicesThisFirst(devices: readonly JsonObject[]): JsonObject[] {
  return [...devices.filter(isCurrent), ...devices.filter((d) => !isCurrent(d))];
}

/** The device's name as the app shows a name from the service (isolated, its controls visible), or "جهاز" without one. */
export function deviceName(device: JsonObject): string {
  return typeof device.name === 'string' && device.name !== '' ? shownName(device.name) : texts.someDevice;
}

/** The row's title: the name, and for this phone " (هذا الجهاز)". */
export function deviceTitle(device: JsonObject): string {
  return isCurrent(device) ? `${deviceName(device)}${texts.thisDevice}` : deviceName(device);
}

/** "متصل الآن" or the last activity's age, then the app version when there is one. */
export function deviceSubtitle(device: JsonObject, now: number = Date.now()): string {
  const parts = [
    device.online === true
      ? texts.onlineNow
      : `${texts.lastActive}${AccountSecurityScreenState._when(device.last_active, now)}`,
  ];
  if (typeof device.app_version === 'string' && device.app_version !== '')
    parts.push(`${texts.version}${device.app_version}`);
  return parts.join(texts.partsJoin);
}
