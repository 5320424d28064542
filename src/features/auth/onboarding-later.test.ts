import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/deferred';
import { AuthFailure } from '../../core/network/auth-failure';
import { ChangeNotifier, ValueNotifier } from '../../core/observable';
import { OnboardingTexts as T } from './auth-texts';
import { OnboardingLater } from './onboarding-later';
import { OnboardingState, type OnboardingStore } from './onboarding-state';

class Store extends ChangeNotifier implements OnboardingStore {
  readonly families = { session: this };
  version = 0;
  signOutReason: string | null = 'خرجت';
  historyAccount: string | null = 'omar';
  readonly calls: string[] = [];

  async setRestorePending(on: boolean): Promise<void> {
    this.calls.push(`restore ${on}`);
  }

  async registerUser(username: string, displayName: string): Promise<string | null> {
    this.calls.push(`register ${username} ${displayName}`);
    return null;
  }

  async cancelRegistration(): Promise<void> {
    this.calls.push('cancel');
  }
}

/** The form on a first visit: drawn over `OnboardingLater` before the app has come. */
function firstVisit() {
  const later = new OnboardingLater();
  const { store, authFailure, requestEmailCode } = later;
  const form = new OnboardingState({ store, authFailure, requestEmailCode, confirmSwitch: async () => true });
  form.attach();
  const app = {
    store: new Store(),
    authFailure: new ValueNotifier<AuthFailure>(AuthFailure.none),
    requestEmailCode: vi.fn(async () => ({ sent: true, hint: 's***@example.com' })),
  };
  const started = new Deferred<boolean>();
  return { later, form, app, started };
}

async function fillAndSubmit(form: OnboardingState): Promise<void> {
  form.setField('username', 'sara');
  form.setField('displayName', 'سارة');
  form.setAgreed(true);
  void form.handleRegister();
  await vi.waitFor(() => expect(form.busy).toBe(true));
}

describe('the form drawn before the app has come', () => {
  it('sends what was submitted meanwhile once the app has started, and hears its refusals', async () => {
    const v = firstVisit();
    // Nothing is kept on a first visit: no sign-out reason, no history to ask about.
    expect(v.later.store.families.session.signOutReason).toBeNull();
    expect(v.later.store.historyAccount).toBeNull();
    await fillAndSubmit(v.form);

    v.later.adopt(v.app, v.started.promise);
    await Promise.resolve();
    expect(v.app.store.calls).toEqual([]);
    v.started.complete(true);
    await vi.waitFor(() => expect(v.app.store.calls).toEqual(['restore false', 'register sara سارة']));
    expect(v.form.busy).toBe(true);

    v.app.authFailure.value = AuthFailure.pinRequired;
    expect(v.form.busy).toBe(false);
    expect(v.form.needPin).toBe(true);
    // From the start on, the store's own state shows through.
    expect(v.later.store.families.session.signOutReason).toBe('خرجت');
    expect(v.later.store.historyAccount).toBe('omar');
    expect(await v.later.requestEmailCode('sara')).toEqual({ sent: true, hint: 's***@example.com' });
  });

  it('ends a waiting submission with its failure when the app could not start', async () => {
    const v = firstVisit();
    v.later.adopt(v.app, v.started.promise);
    await fillAndSubmit(v.form);
    v.started.complete(false);
    await vi.waitFor(() => expect(v.form.busy).toBe(false));
    expect(v.form.error).toBe(T.failed);
    expect(v.app.store.calls).toEqual([]);
  });
});
