import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/deferred';
import { AuthFailure } from '../../core/network/auth-failure';
import { ChangeNotifier, ValueNotifier } from '../../core/observable';
import type { SignInCredentials } from '../../core/state/session-account';
import { OnboardingTexts as T } from './auth-texts';
import { kSlowHintMs, type OnboardingField, OnboardingState, type OnboardingStore } from './onboarding-state';

class FakeStore extends ChangeNotifier implements OnboardingStore {
  readonly families = { session: this };
  version = 0;
  signOutReason: string | null = null;
  historyAccount: string | null = null;
  /** Every call, in order. */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /** What `registerUser` answers; a function may throw or wait. */
  answer: () => Promise<string | null> = async () => null;

  async setRestorePending(on: boolean): Promise<void> {
    this.calls.push(['setRestorePending', on]);
  }

  registerUser(
    username: string,
    displayName: string,
    credentials?: SignInCredentials,
  ): Promise<string | null> {
    this.calls.push(['registerUser', username, displayName, credentials]);
    return this.answer();
  }

  async cancelRegistration(): Promise<void> {
    this.calls.push(['cancelRegistration']);
  }

  registrations(): Array<[string, string, SignInCredentials]> {
    return this.calls
      .filter((c) => c[0] === 'registerUser')
      .map((c) => c.slice(1) as [string, string, SignInCredentials]);
  }
}

function setUp(options: { confirm?: boolean; emailCode?: { sent: boolean; hint: string | null } } = {}) {
  const store = new FakeStore();
  const authFailure = new ValueNotifier<AuthFailure>(AuthFailure.none);
  const asked: string[] = [];
  const emailRequests: string[] = [];
  const form = new OnboardingState({
    store,
    authFailure,
    requestEmailCode: async (username) => {
      emailRequests.push(username);
      return options.emailCode ?? { sent: true, hint: 's***@example.com' };
    },
    confirmSwitch: async (owner) => {
      asked.push(owner);
      return options.confirm ?? false;
    },
  });
  form.attach();
  const fill = (fields: Partial<Record<OnboardingField, string>>) => {
    for (const [field, value] of Object.entries(fields)) form.setField(field as OnboardingField, value);
  };
  /** The service refuses: the connection starts afresh (none), then reports the failure. */
  const refuse = (failure: AuthFailure) => {
    authFailure.value = AuthFailure.none;
    authFailure.value = failure;
  };
  return { store, authFailure, form, fill, refuse, asked, emailRequests };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the onboarding form', () => {
  describe('checks what is typed before it sends anything', () => {
    it.each<[string, (s: ReturnType<typeof setUp>) => void, string]>([
      ['a one-character name', (s) => s.fill({ username: ' a ' }), T.badUsername],
      [
        'a sign-in without consent',
        (s) => {
          s.form.changeSegment(true);
          s.fill({ username: 'sara' });
        },
        T.mustAgree,
      ],
      [
        'a recovery key of 23 letters and digits',
        (s) => {
          s.fill({ username: 'sara', recovery: 'ABCD-1234-EFGH-5678-IJKL-567' });
          s.form.setAgreed(true);
          s.form.openRecovery();
        },
        T.badRecovery,
      ],
      [
        'an empty e-mail code once a code was sent, whatever the password',
        (s) => {
          s.form.changeSegment(true);
          s.form.emailSent = true;
          s.fill({ username: 'sara', pin: '123456' });
          s.form.setAgreed(true);
        },
        T.badEmailCode,
      ],
      [
        'a five-character password',
        (s) => {
          s.form.changeSegment(true);
          s.fill({ username: 'sara', pin: ' 12345 ' });
          s.form.setAgreed(true);
        },
        T.badPin,
      ],
    ])('%s', async (_, prepare, error) => {
      const s = setUp();
      prepare(s);
      await s.form.handleRegister();
      expect(s.form.error).toBe(error);
      expect(s.form.busy).toBe(false);
      expect(s.store.calls).toEqual([]);
    });
  });

  it('creates an account with the name in canonical form, clearing any pending restore first', async () => {
    const s = setUp();
    s.fill({ username: '  @Sara Ali ', displayName: '  سارة  ' });
    s.form.setAgreed(true);
    await s.form.handleRegister();
    expect(s.store.calls).toEqual([
      ['setRestorePending', false],
      [
        'registerUser',
        'sara_ali',
        'سارة',
        { claim: null, emailCode: null, login: false, pin: null, recovery: null },
      ],
    ]);
    // Busy until the service answers: the screen is replaced, or a refusal reopens it.
    expect(s.form.busy).toBe(true);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => void, SignInCredentials]>([
    [
      'the password',
      (s) => s.fill({ pin: ' 123456 ' }),
      { claim: null, emailCode: null, login: true, pin: '123456', recovery: null },
    ],
    [
      'the e-mail code, in place of the password',
      (s) => {
        s.form.emailSent = true;
        s.fill({ pin: 'ignored', emailCode: ' 654321 ' });
      },
      { claim: null, emailCode: '654321', login: true, pin: null, recovery: null },
    ],
    [
      'the recovery key as typed, dashes and all',
      (s) => {
        s.form.openRecovery();
        s.fill({ recovery: ' abcd-1234-EFGH-5678-ijkl-9012 ' });
      },
      { claim: null, emailCode: null, login: true, pin: null, recovery: 'abcd-1234-EFGH-5678-ijkl-9012' },
    ],
  ])('signs in with %s, marking a restore as pending first', async (_, prepare, credentials) => {
    const s = setUp();
    s.form.changeSegment(true);
    s.fill({ username: 'Sara', displayName: 'ignored' });
    s.form.setAgreed(true);
    prepare(s);
    await s.form.handleRegister();
    expect(s.store.calls).toEqual([
      ['setRestorePending', true],
      ['registerUser', 'sara', '', credentials],
    ]);
  });

  describe('a refused authentication', () => {
    type Shown = { box: 'needPin' | 'useRecovery' | 'claimMode' | null; error: string | null };
    const cases: Array<[AuthFailure, Shown]> = [
      [AuthFailure.emailCodeWrong, { box: null, error: 'رمز البريد غير صحيح أو انتهت صلاحيته' }],
      [
        AuthFailure.noAccount,
        { box: null, error: 'لا يوجد حساب بهذا الاسم. تأكد من كتابته، أو أنشئ حساباً جديداً' },
      ],
      [AuthFailure.usernameTaken, { box: null, error: 'اسم المستخدم هذا محجوز لحساب آخر، جرّب اسماً مختلفاً' }],
      [AuthFailure.invalidUsername, { box: null, error: 'اسم المستخدم غير صالح' }],
      [AuthFailure.pinRequired, { box: 'needPin', error: null }],
      [AuthFailure.pinWrong, { box: 'needPin', error: 'رمز التحقق غير صحيح' }],
      [AuthFailure.pinLocked, { box: 'needPin', error: 'محاولات خاطئة كثيرة، حاول بعد ساعة' }],
      [AuthFailure.recoveryRequired, { box: 'useRecovery', error: null }],
      [AuthFailure.recoveryWrong, { box: 'useRecovery', error: 'مفتاح الاسترجاع غير صحيح' }],
      [AuthFailure.recoveryLocked, { box: 'useRecovery', error: 'محاولات خاطئة كثيرة، حاول بعد ساعة' }],
      [AuthFailure.usernameReserved, { box: 'claimMode', error: null }],
      [AuthFailure.claimInvalid, { box: 'claimMode', error: 'رمز الاستلام غير صحيح أو انتهت صلاحيته' }],
      [
        AuthFailure.accountDeleted,
        { box: null, error: 'هذا الاسم كان لحساب محذوف ويبقى محجوزاً 30 يوماً، اختر اسماً آخر' },
      ],
      [AuthFailure.suspended, { box: null, error: 'تم إيقاف هذا الحساب لمخالفة شروط الاستخدام' }],
      [AuthFailure.sessionRevoked, { box: null, error: 'تعذّر إنشاء الحساب، حاول مرة أخرى' }],
      [AuthFailure.other, { box: null, error: 'تعذّر إنشاء الحساب، حاول مرة أخرى' }],
    ];

    it.each(cases)('%s opens its box with its line and re-enables the form', async (failure, shown) => {
      const s = setUp();
      s.fill({ username: 'Sara' });
      s.form.setAgreed(true);
      await s.form.handleRegister();
      s.refuse(failure);
      expect(s.form.busy).toBe(false);
      expect(s.form.error).toBe(shown.error);
      for (const box of ['needPin', 'useRecovery', 'claimMode'] as const)
        expect(s.form[box]).toBe(box === shown.box);
      expect(s.form.lockedUsername).toBe('sara');
    });

    it('reads "usernameTaken" differently when signing in', async () => {
      const s = setUp();
      s.form.changeSegment(true);
      s.fill({ username: 'sara', pin: '123456' });
      s.form.setAgreed(true);
      await s.form.handleRegister();
      s.refuse(AuthFailure.usernameTaken);
      expect(s.form.error).toBe(
        'هذا الحساب غير محمي برمز تحقق، فلا يمكن الدخول إليه من جهاز آخر. فعّل «التحقق بخطوتين» من جهازك القديم ثم حاول',
      );
    });

    it('after "pinRequired" while creating, sends the password with login false and clears the pending restore', async () => {
      const s = setUp();
      s.fill({ username: 'sara' });
      s.form.setAgreed(true);
      await s.form.handleRegister();
      s.refuse(AuthFailure.pinRequired);
      expect(s.form.submitLabel).toBe('تسجيل الدخول');
      s.fill({ pin: '123456' });
      await s.form.handleRegister();
      expect(s.store.calls.slice(-2)).toEqual([
        ['setRestorePending', false],
        [
          'registerUser',
          'sara',
          '',
          { claim: null, emailCode: null, login: false, pin: '123456', recovery: null },
        ],
      ]);
    });

    it('closes the boxes opened for one name when another is submitted', async () => {
      const s = setUp();
      s.fill({ username: 'rofan', claim: 'ROF-1111-2222-3333' });
      s.form.setAgreed(true);
      await s.form.handleRegister();
      s.refuse(AuthFailure.usernameReserved);
      s.fill({ username: 'sara' });
      await s.form.handleRegister();
      expect(s.form.claimMode).toBe(false);
      expect(s.store.registrations().at(-1)).toEqual([
        'sara',
        '',
        { claim: null, emailCode: null, login: false, pin: null, recovery: null },
      ]);
    });

    it('keeps the password box open under the recovery box, so the way back shows', async () => {
      const s = setUp();
      s.form.changeSegment(true);
      s.fill({ username: 'sara', pin: '123456' });
      s.form.setAgreed(true);
      await s.form.handleRegister();
      s.refuse(AuthFailure.pinWrong);
      s.refuse(AuthFailure.recoveryRequired);
      expect([s.form.needPin, s.form.useRecovery]).toEqual([true, true]);
      s.form.leaveRecovery();
      expect([s.form.needPin, s.form.useRecovery]).toEqual([true, false]);
    });

    it('changes nothing once the screen has closed', async () => {
      const s = setUp();
      s.fill({ username: 'sara' });
      s.form.setAgreed(true);
      await s.form.handleRegister();
      s.form.detach();
      s.refuse(AuthFailure.noAccount);
      vi.advanceTimersByTime(kSlowHintMs);
      expect([s.form.busy, s.form.error, s.form.slowHint]).toEqual([true, null, false]);
    });
  });

  it('shows the slow line 6 s after a submission, and hides it when the next one starts', async () => {
    const s = setUp();
    s.fill({ username: 'sara' });
    s.form.setAgreed(true);
    await s.form.handleRegister();
    vi.advanceTimersByTime(kSlowHintMs - 1);
    expect(s.form.slowHint).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.form.slowHint).toBe(true);
    s.refuse(AuthFailure.usernameTaken);
    expect(s.form.slowHint).toBe(false);
    s.fill({ username: 'sara2' });
    await s.form.handleRegister();
    expect(s.form.slowHint).toBe(false);
  });

  it('leaves the segment switch alone while busy, and resets the boxes on a switch', async () => {
    const s = setUp();
    s.fill({ username: 'Sara' });
    s.form.setAgreed(true);
    s.form.changeSegment(true);
    expect([s.form.needPin, s.form.lockedUsername]).toEqual([true, 'sara']);
    s.form.openRecovery();
    s.form.changeSegment(false);
    expect([s.form.needPin, s.form.useRecovery, s.form.lockedUsername]).toEqual([false, false, null]);
    await s.form.handleRegister();
    s.form.changeSegment(true);
    expect(s.form.isLogin).toBe(false);
  });

  describe('the e-mail code', () => {
    it('is asked for only with a valid name, and opens the code field with the hint', async () => {
      const s = setUp();
      await s.form.sendEmailCode();
      expect(s.form.error).toBe(T.usernameFirst);
      expect(s.emailRequests).toEqual([]);
      s.fill({ username: ' @Sara ' });
      await s.form.sendEmailCode();
      expect(s.emailRequests).toEqual(['sara']);
      expect([s.form.busy, s.form.emailSent, s.form.emailHint, s.form.error]).toEqual([
        false,
        true,
        's***@example.com',
        null,
      ]);
    });

    it('says there is no confirmed address when none was sent', async () => {
      const s = setUp({ emailCode: { sent: false, hint: null } });
      s.fill({ username: 'sara' });
      await s.form.sendEmailCode();
      expect([s.form.busy, s.form.emailSent, s.form.error]).toEqual([false, false, T.noRecoveryEmail]);
    });
  });

  describe('never stays busy without a way out', () => {
    it.each<[string, () => Promise<string | null>, string]>([
      [
        'a registration the store cannot start',
        async () => 'تعذّر حذف بيانات الحساب السابق من هذا الجهاز، حاول مرة أخرى',
        'تعذّر حذف بيانات الحساب السابق من هذا الجهاز، حاول مرة أخرى',
      ],
      ['a registration that throws', () => Promise.reject(new Error('disk full')), T.failed],
    ])('%s re-enables the form with its reason', async (_, answer, error) => {
      const s = setUp();
      s.store.answer = answer;
      s.fill({ username: 'sara' });
      s.form.setAgreed(true);
      await s.form.handleRegister();
      expect([s.form.busy, s.form.error]).toEqual([false, error]);
      vi.advanceTimersByTime(kSlowHintMs);
      expect(s.form.slowHint).toBe(false);
    });

    it('gives up an unanswered submission, once the registration call has returned', async () => {
      const s = setUp();
      const started = new Deferred<string | null>();
      s.store.answer = () => started.promise;
      s.fill({ username: 'sara' });
      s.form.setAgreed(true);
      const submitted = s.form.handleRegister();
      await vi.advanceTimersByTimeAsync(kSlowHintMs);
      expect(s.form.slowHint).toBe(true);
      const cancelled = s.form.cancel();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.store.calls.map((c) => c[0])).not.toContain('cancelRegistration');
      started.complete(null);
      await submitted;
      await cancelled;
      expect(s.store.calls.at(-1)).toEqual(['cancelRegistration']);
      expect([s.form.busy, s.form.slowHint, s.form.cancelling]).toEqual([false, false, false]);
    });
  });

  describe('another account on the phone', () => {
    it.each([
      [false, 0],
      [true, 1],
    ])('asks before its history is deleted; confirmed %s, it submits %i time(s)', async (confirm, sent) => {
      const s = setUp({ confirm });
      s.store.historyAccount = 'sara';
      s.fill({ username: 'omar' });
      s.form.setAgreed(true);
      await s.form.handleRegister();
      expect(s.asked).toEqual(['sara']);
      expect(s.store.registrations()).toHaveLength(sent);
      expect(s.form.busy).toBe(confirm);
    });

    it('does not ask for the account that holds the history', async () => {
      const s = setUp();
      s.store.historyAccount = 'sara';
      s.fill({ username: '@Sara' });
      s.form.setAgreed(true);
      await s.form.handleRegister();
      expect(s.asked).toEqual([]);
      expect(s.store.registrations()).toHaveLength(1);
    });
  });
});
