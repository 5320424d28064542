import { Deferred } from '../../core/deferred';
import type { AuthFailure } from '../../core/network/auth-failure';
import { ValueNotifier } from '../../core/observable';
import type { OnboardingDeps, OnboardingStore } from './onboarding-state';

/** What the onboarding form is given: the store, the connection's refusals and the e-mail code's request. */
export type OnboardingSources = Omit<OnboardingDeps, 'confirmSwitch'>;

// No account has been stored yet, so none was signed out.
const kNoSession = { version: 0, subscribe: () => () => {}, signOutReason: null };

/**
 * The form's sources on a first visit, drawn before the store and the
 * connection exist: what the form asks of them waits until the app has
 * started and then goes to them, and the connection's refusals reach the form
 * from when it is there. Until the start, the phone holds nothing: no sign-out
 * reason, no history. A start that fails ends every waiting call with an error.
 */
export class OnboardingLater implements OnboardingSources {
  readonly authFailure = new ValueNotifier<AuthFailure>('none');
  readonly store: OnboardingStore;
  private readonly _app = new Deferred<OnboardingSources | null>();
  private _started: OnboardingSources | null = null;

  constructor() {
    const later = this;
    this.store = {
      get families() {
        return later._started?.store.families ?? { session: kNoSession };
      },
      get historyAccount() {
        return later._started?.store.historyAccount ?? null;
      },
      setRestorePending: async (on) => (await this._ready()).store.setRestorePending(on),
      registerUser: async (username, displayName, credentials) =>
        (await this._ready()).store.registerUser(username, displayName, credentials),
      cancelRegistration: async () => (await this._ready()).store.cancelRegistration(),
    };
  }

  readonly requestEmailCode = async (username: string) => (await this._ready()).requestEmailCode(username);

  /** The app's own sources; `started` says whether the app's start opened the store. */
  adopt(app: OnboardingSources, started: Promise<boolean>): void {
    const follow = () => {
      this.authFailure.value = app.authFailure.value;
    };
    app.authFailure.addListener(follow);
    follow();
    void started.then((ok) => {
      if (ok) this._started = app;
      this._app.complete(ok ? app : null);
    });
  }

  private async _ready(): Promise<OnboardingSources> {
    const app = await this._app.promise;
    if (app === null) throw new Error('the app could not start');
    return app;
  }
}
