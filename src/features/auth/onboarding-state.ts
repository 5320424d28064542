/**
 * The state of the onboarding form: one form that creates an account, signs
 * in with the two-step password, an e-mail code or the recovery key, and
 * claims a reserved name. Every submission goes through the store's
 * registration; a refusal comes back only through the connection's
 * authentication failure, which reopens the form with the box and the line
 * that the refusal asks for. Timers: the 6 s slow-connection line.
 *
 * Beyond the plain form: a submission the store cannot start, or that throws,
 * ends the busy state with its reason; a slow one can be given up once the
 * slow line shows; and a name other than the account whose history the phone
 * holds is submitted only after the user confirms that history's deletion.
 */
import type { AuthFailure } from '../../core/network/auth-failure';
import { ChangeNotifier, type ValueNotifier } from '../../core/observable';
import type { VersionedNotifier } from '../../core/observable-react';
import type { SignInCredentials } from '../../core/state/session-account';
import { kUsernamePattern, normalizeUsername } from '../../models/username';
import { kAuthFailureTexts, OnboardingTexts } from './auth-texts';

export const kSlowHintMs = 6000;

/** What the form calls of the store. */
export interface OnboardingStore {
  /** The session, whose changes the form follows: why this phone was signed out, or null. */
  readonly families: { readonly session: VersionedNotifier & { readonly signOutReason: string | null } };
  /** The account whose chats or notes this phone holds, or null. */
  readonly historyAccount: string | null;
  setRestorePending(on: boolean): Promise<void>;
  /** Null once the connection is started; else the Arabic reason it could not start. */
  registerUser(
    username: string,
    displayName: string,
    credentials?: SignInCredentials,
  ): Promise<string | null>;
  cancelRegistration(): Promise<void>;
}

export interface OnboardingDeps {
  store: OnboardingStore;
  authFailure: ValueNotifier<AuthFailure>;
  requestEmailCode(username: string): Promise<{ sent: boolean; hint: string | null }>;
  /** Asks whether the history of `owner` may be deleted for another account. */
  confirmSwitch(owner: string): Promise<boolean>;
}

/** The text fields of the form. */
export type OnboardingField = 'username' | 'displayName' | 'pin' | 'recovery' | 'claim' | 'emailCode';

/** The box each refusal opens. */
const kBoxOf: Partial<Record<AuthFailure, 'needPin' | 'useRecovery' | 'claimMode'>> = {
  pinRequired: 'needPin',
  pinWrong: 'needPin',
  pinLocked: 'needPin',
  recoveryRequired: 'useRecovery',
  recoveryWrong: 'useRecovery',
  recoveryLocked: 'useRecovery',
  usernameReserved: 'claimMode',
  claimInvalid: 'claimMode',
};

const kKeyChars = /[0-9A-Za-z]/g;

export class OnboardingState extends ChangeNotifier {
  // The text fields.
  username = '';
  displayName = '';
  pin = '';
  recovery = '';
  claim = '';
  emailCode = '';

  isLogin = false;
  needPin = false;
  useRecovery = false;
  claimMode = false;
  agreed = false;
  emailSent = false;
  emailHint: string | null = null;
  lockedUsername: string | null = null;
  busy = false;
  error: string | null = null;
  slowHint = false;
  /** A submission is being given up. */
  cancelling = false;

  private _slowTimer: ReturnType<typeof setTimeout> | null = null;
  private _shown = false;
  /** The confirmation of an account switch is open. */
  private _confirming = false;
  /** The registration call of the submission under way, until it returns. */
  private _submission: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: OnboardingDeps) {
    super();
  }

  /** The screen is shown: refusals reach the form. */
  attach(): void {
    this._shown = true;
    this.deps.authFailure.addListener(this._onAuthFailure);
  }

  /** The screen has closed: nothing that arrives later changes the form. */
  detach(): void {
    this._shown = false;
    this.deps.authFailure.removeListener(this._onAuthFailure);
    this._cancelSlowTimer();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The button's label. */
  get submitLabel(): string {
    return this.needPin || this.useRecovery ? OnboardingTexts.signIn : OnboardingTexts.start;
  }

  setField(field: OnboardingField, value: string): void {
    this[field] = value;
    this.notifyListeners();
  }

  setAgreed(agreed: boolean | null): void {
    this.agreed = agreed ?? false;
    this.notifyListeners();
  }

  /** The segment: signing in to an existing account, or creating one. */
  changeSegment(isLogin: boolean): void {
    if (this.busy) return;
    this.isLogin = isLogin;
    this.error = null;
    this.needPin = isLogin;
    this.useRecovery = false;
    this.claimMode = false;
    this.lockedUsername = isLogin ? normalizeUsername(this.username) : null;
    this.notifyListeners();
  }

  /** Back from the recovery box to the password box. */
  leaveRecovery(): void {
    if (this.busy) return;
    this.useRecovery = false;
    this.notifyListeners();
  }

  /** Opens the recovery box for the name typed now, so that submitting that name keeps it open. */
  openRecovery(): void {
    if (this.busy) return;
    this.useRecovery = true;
    this.lockedUsername = normalizeUsername(this.username);
    this.notifyListeners();
  }

  /** Checks the form and submits it; input errors go to the error line and nothing is sent. */
  async handleRegister(): Promise<void> {
    if (this.busy || this._confirming) return;
    const username = normalizeUsername(this.username);
    if (!kUsernamePattern.test(username)) return this._fail(OnboardingTexts.badUsername);
    // Boxes opened for one name close when another is submitted.
    if ((this.needPin || this.useRecovery || this.claimMode) && this.lockedUsername !== username) {
      this.needPin = false;
      this.useRecovery = false;
      this.claimMode = false;
    }
    if (this.isLogin) {
      this.needPin = true;
      this.lockedUsername = username;
    }
    if (!this.agreed) return this._fail(OnboardingTexts.mustAgree);
    const recovery = this.useRecovery ? this.recovery.trim() : null;
    if (recovery !== null && (recovery.match(kKeyChars)?.length ?? 0) !== 24)
      return this._fail(OnboardingTexts.badRecovery);
    const emailCode = this.isLogin && this.emailSent ? this.emailCode.trim() : null;
    if (emailCode !== null && !/^[0-9]{6}$/.test(emailCode)) return this._fail(OnboardingTexts.badEmailCode);
    const pin = this.needPin && !this.useRecovery && emailCode === null ? this.pin.trim() : null;
    if (pin !== null && [...pin].length < 6) return this._fail(OnboardingTexts.badPin);

    if (!(await this._mayReplaceHistory(username))) return;

    this.busy = true;
    this.error = null;
    this.slowHint = false;
    this._cancelSlowTimer();
    this._slowTimer = setTimeout(() => {
      this._slowTimer = null;
      if (!this._shown || !this.busy) return;
      this.slowHint = true;
      this.notifyListeners();
    }, kSlowHintMs);
    this.notifyListeners();

    const claimText = this.claim.trim();
    const claim = this.claimMode && claimText !== '' ? claimText : null;
    const isLogin = this.isLogin;
    const { store } = this.deps;
    const run = (async () => {
      // A sign-in to an existing account offers the restore before the account opens.
      await store.setRestorePending(isLogin);
      return store.registerUser(username, isLogin ? '' : this.displayName.trim(), {
        claim,
        emailCode,
        login: isLogin,
        pin,
        recovery,
      });
    })();
    this._submission = run.catch(() => null);
    let refused: string | null;
    try {
      refused = await run;
    } catch {
      refused = OnboardingTexts.failed;
    }
    // Started: the form stays busy until the service answers (or the user gives up).
    if (refused === null || !this._shown) return;
    this._endBusy();
    this.error = refused;
    this.notifyListeners();
  }

  /** Asks the service to mail a sign-in code to the account's recovery address. */
  async sendEmailCode(): Promise<void> {
    if (this.busy) return;
    const username = normalizeUsername(this.username);
    if (!kUsernamePattern.test(username)) return this._fail(OnboardingTexts.usernameFirst);
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    const result = await this.deps.requestEmailCode(username).catch(() => ({ sent: false, hint: null }));
    if (!this._shown) return;
    this.busy = false;
    if (result.sent) {
      this.emailSent = true;
      this.emailHint = result.hint;
    } else {
      this.error = OnboardingTexts.noRecoveryEmail;
    }
    this.notifyListeners();
  }

  /** Gives up the submission the service has not answered; the form is usable again. */
  async cancel(): Promise<void> {
    if (!this.busy || this.cancelling) return;
    this.cancelling = true;
    this.notifyListeners();
    await this._submission;
    await this.deps.store.cancelRegistration().catch(() => {});
    if (!this._shown) return;
    this.cancelling = false;
    this._endBusy();
    this.notifyListeners();
  }

  private readonly _onAuthFailure = (): void => {
    const failure = this.deps.authFailure.value;
    if (failure === 'none' || !this._shown) return;
    this._endBusy();
    const box = kBoxOf[failure];
    // Opening a box never closes another: the recovery box keeps its way back to the password.
    if (box) this[box] = true;
    this.lockedUsername = normalizeUsername(this.username);
    const text = kAuthFailureTexts[failure];
    this.error =
      text === undefined ? null : typeof text === 'string' ? text : this.isLogin ? text.login : text.create;
    this.notifyListeners();
  };

  /** True unless the phone holds another account's history and the user keeps it. */
  private async _mayReplaceHistory(username: string): Promise<boolean> {
    const owner = this.deps.store.historyAccount;
    if (owner === null || owner === username) return true;
    this._confirming = true;
    try {
      const confirmed = await this.deps.confirmSwitch(owner).catch(() => false);
      return confirmed && this._shown;
    } finally {
      this._confirming = false;
    }
  }

  private _fail(text: string): void {
    this.error = text;
    this.notifyListeners();
  }

  private _endBusy(): void {
    this._cancelSlowTimer();
    this.busy = false;
    this.slowHint = false;
  }

  private _cancelSlowTimer(): void {
    if (this._slowTimer !== null) clearTimeout(this._slowTimer);
    this._slowTimer = null;
  }
}
