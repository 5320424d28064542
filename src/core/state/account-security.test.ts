import { describe, expect, it } from 'vitest';
import type { RequestScript } from '../../../devhost/requests';
import { advance, until, watch } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import type { Client } from '../../../test-kit/store-test-kit';
import { kSessionTokenKey } from '../storage/secure-store';
import { LocalStore } from './local-store';

const kPin = 'sesame-42';

describe('account security against the local service host', () => {
  const env = useServiceHost();

  /** Sara's phone signed in, her account made with the options given. */
  async function signedIn(init: { pin?: string; recoveryEmail?: string } = {}): Promise<Client> {
    const { token } = await env.controls.createAccount({
      username: 'sara',
      device: { name: 'هاتف Android' },
      ...init,
    });
    const c = env.client({ prefs: { rofan_username: 'sara' }, secrets: { [kSessionTokenKey]: token } });
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  const sent = (type: string) => env.controls.packets({ type }).map((r) => r.packet);

  it('turns the password and the key on and off, the flags following each reply', async () => {
    const c = await signedIn();
    expect([c.store.pinEnabled, c.store.recoveryEnabled, c.store.accountProtected]).toEqual([
      false,
      false,
      false,
    ]);

    expect(await c.store.setPin('12 34')).toBe('كلمة السر 6 خانات على الأقل، بدون مسافات');
    expect(await c.store.setPin(kPin)).toBeNull();
    expect(c.store.pinEnabled).toBe(true);
    expect(c.store.accountProtected).toBe(false);

    expect(await c.store.createRecoveryKey('wrong-pin')).toEqual({
      code: null,
      error: 'الرمز الحالي غير صحيح',
    });
    const created = await c.store.createRecoveryKey(kPin);
    expect(created.error).toBeNull();
    expect(created.code).toMatch(/^[A-Z0-9-]{24,}$/);
    expect(c.store.recoveryEnabled).toBe(true);
    expect(c.store.accountProtected).toBe(true);

    expect(await c.store.setPin('sesame-43', { currentPin: kPin })).toBeNull();
    expect(await c.store.removeRecoveryKey('sesame-43')).toBeNull();
    expect(c.store.recoveryEnabled).toBe(false);
    expect(await c.store.removePin('sesame-43')).toBeNull();
    expect(c.store.pinEnabled).toBe(false);

    expect(sent('pin_set')).toEqual([
      expect.not.objectContaining({ current_pin: expect.anything() }),
      expect.not.objectContaining({ current_pin: expect.anything() }),
      expect.objectContaining({ pin: 'sesame-43', current_pin: kPin }),
    ]);
    expect(sent('recovery_create').map((p) => p.current_pin)).toEqual(['wrong-pin', kPin]);
    expect(sent('recovery_remove')[0]?.current_pin).toBe('sesame-43');
    expect(sent('pin_remove')[0]?.current_pin).toBe('sesame-43');
  });

  it('sends no "current_pin" to the key operations without a password', async () => {
    const c = await signedIn();
    expect((await c.store.createRecoveryKey()).error).toBeNull();
    expect(await c.store.removeRecoveryKey()).toBeNull();
    expect(sent('recovery_create')[0]).not.toHaveProperty('current_pin');
    expect(sent('recovery_remove')[0]).not.toHaveProperty('current_pin');
  });

  it('reads the security log in its order, each entry in its own words', async () => {
    const c = await signedIn();
    await c.store.setPin(kPin);
    await c.store.createRecoveryKey(kPin);
    const log = await c.store.securityLog();
    expect(log?.map((e) => LocalStore.securityText(e))).toEqual([
      'إنشاء مفتاح الاسترجاع',
      'تفعيل التحقق بخطوتين',
    ]);
  });

  it('lists the devices and signs one or all the others out', async () => {
    const c = await signedIn();
    const tablet = env.controls.addDevice('sara', { name: 'لوحي' });
    env.controls.addDevice('sara', { name: 'حاسوب' });
    const devices = await c.store.listDevices();
    expect(devices?.map((d) => [d.name, d.current])).toEqual([
      ['هاتف Android', true],
      ['لوحي', false],
      ['حاسوب', false],
    ]);

    expect(await c.store.signOutDevice(tablet.sessionId)).toBeNull();
    expect(env.controls.sessionsOf('sara').map((s) => s.name)).toEqual(['هاتف Android', 'حاسوب']);
    expect(await c.store.signOutDevice('no-such-device')).toBe('تعذّر تنفيذ العملية');
    expect(await c.store.signOutOtherDevices()).toBeNull();
    expect(env.controls.sessionsOf('sara').map((s) => s.name)).toEqual(['هاتف Android']);
    expect(sent('session_revoke')).toEqual([
      expect.objectContaining({ id: tablet.sessionId }),
      expect.objectContaining({ id: 'no-such-device' }),
      expect.objectContaining({ all_others: true }),
    ]);
  });

  it('sets the recovery e-mail once the mailed code is verified', async () => {
    const c = await signedIn();
    expect(await c.store.setRecoveryEmail('not an address')).toBe('البريد الإلكتروني غير صحيح');
    await advance(60_000, 5000);
    expect(await c.store.setRecoveryEmail('  Sara@Example.com ')).toBeNull();
    expect(sent('email_set').at(-1)?.email).toBe('Sara@Example.com');
    // Asked for, not set: the address counts once the code comes back.
    expect(c.store.recoveryEmail).toBeNull();
    expect(await c.store.setRecoveryEmail('sara@example.com')).toBe('انتظر دقيقة قبل طلب رمز جديد');

    expect(await c.store.verifyRecoveryEmail('000000')).toBe('الرمز غير صحيح');
    const code = env.controls.lastCode('sara', 'verify_email');
    expect(await c.store.verifyRecoveryEmail(` ${code} `)).toBeNull();
    expect(sent('email_verify').at(-1)?.code).toBe(code);
    expect(c.store.recoveryEmail).toBe('sara@example.com');
  });

  it('keeps the recovery e-mail when a verification succeeds without naming an address', async () => {
    const c = await signedIn();
    env.controls.scriptRequest('email_verify', { answer: 'ok', body: { email: 'sara@example.com' } });
    expect(await c.store.verifyRecoveryEmail('123456')).toBeNull();
    env.controls.scriptRequest('email_verify', { answer: 'ok' });
    expect(await c.store.verifyRecoveryEmail('123456')).toBeNull();
    expect(c.store.recoveryEmail).toBe('sara@example.com');
  });

  it.each<[string, Record<string, unknown>, { pin?: boolean; email?: string | null }]>([
    [
      '"pin_enabled": false turns the password off although the operation failed',
      { pin_enabled: false },
      { pin: false },
    ],
    ['"pin_enabled" not a bool leaves it', { pin_enabled: 'yes' }, { pin: true }],
    ['"email": null clears the address', { email: null }, { email: null }],
    ['no "email" leaves the address', {}, { email: 'sara@example.com' }],
  ])('a failed reply with %s', async (_, body, expected) => {
    const c = await signedIn({ pin: kPin });
    env.controls.scriptRequest('email_verify', { answer: 'ok', body: { email: 'sara@example.com' } });
    await c.store.verifyRecoveryEmail('123456');
    expect(c.store.pinEnabled).toBe(true);
    env.controls.scriptRequest('pin_remove', { answer: 'error', code: 'pin_wrong', body });
    let heard = 0;
    c.store.addListener(() => heard++);
    expect(await c.store.removePin('x')).toBe('الرمز الحالي غير صحيح');
    expect(heard).toBeGreaterThan(0);
    if (expected.pin !== undefined) expect(c.store.pinEnabled).toBe(expected.pin);
    if (expected.email !== undefined) expect(c.store.recoveryEmail).toBe(expected.email);
  });

  it('clears "just recovered" only by a new recovery key that was made', async () => {
    await env.controls.createAccount({ username: 'sara' });
    const key = env.host.accounts.createRecoveryKey(env.host.accounts.get('sara')!);
    const c = env.client();
    await c.store.init();
    await c.store.registerUser('sara', '', { login: true, recovery: key });
    await until(() => c.store.isRegistered, 'auth_ok');
    expect(c.store.justRecovered).toBe(true);
    env.controls.scriptRequest('recovery_create', { answer: 'error', code: 'pin_locked' });
    expect(await c.store.createRecoveryKey()).toEqual({
      code: null,
      error: 'محاولات كثيرة خاطئة، حاول بعد ساعة',
    });
    expect(c.store.justRecovered).toBe(true);
    env.controls.scriptRequest('recovery_create', null);
    expect((await c.store.createRecoveryKey()).code).not.toBeNull();
    expect(c.store.justRecovered).toBe(false);
  });

  it.each([
    ['signing out', (c: Client) => c.store.logout()],
    ['another account signing in', (c: Client) => c.store.registerUser('huda', '').then(() => {})],
  ])('forgets what it knew of the account on %s', async (_, leave) => {
    await env.controls.createAccount({ username: 'sara', pin: kPin });
    const key = env.host.accounts.createRecoveryKey(env.host.accounts.get('sara')!);
    const c = env.client();
    await c.store.init();
    await c.store.registerUser('sara', '', { login: true, recovery: key });
    await until(() => c.store.isRegistered, 'auth_ok');
    await c.store.setPin(kPin);
    env.controls.scriptRequest('email_verify', { answer: 'ok', body: { email: 'sara@example.com' } });
    await c.store.verifyRecoveryEmail('123456');
    expect([c.store.justRecovered, c.store.pinEnabled, c.store.recoveryEmail]).toEqual([
      true,
      true,
      'sara@example.com',
    ]);
    await leave(c);
    expect([c.store.justRecovered, c.store.pinEnabled, c.store.recoveryEmail]).toEqual([false, false, null]);
  });

  it.each([
    ['pin_wrong', 'الرمز الحالي غير صحيح'],
    ['pin_locked', 'محاولات كثيرة خاطئة، حاول بعد ساعة'],
    ['invalid_pin', 'كلمة السر 6 خانات على الأقل، بدون مسافات'],
    ['invalid_email', 'البريد الإلكتروني غير صحيح'],
    ['email_unavailable', 'تعذّر إرسال البريد الآن، حاول لاحقاً'],
    ['email_send_failed', 'تعذّر إرسال البريد الآن، حاول لاحقاً'],
    ['too_soon', 'انتظر دقيقة قبل طلب رمز جديد'],
    ['code_wrong', 'الرمز غير صحيح'],
    ['code_expired', 'انتهت صلاحية الرمز، اطلب رمزاً جديداً'],
    ['code_locked', 'محاولات كثيرة خاطئة، اطلب رمزاً جديداً'],
    ['not_supported', 'تعذّر تنفيذ العملية'],
    ['toString', 'تعذّر تنفيذ العملية'],
  ])('says "security_error" %s as %s', async (code, text) => {
    const c = await signedIn();
    env.controls.scriptRequest('email_set', { answer: 'error', code });
    expect(await c.store.setRecoveryEmail('sara@example.com')).toBe(text);
  });

  it.each<[string, RequestScript, string]>([
    ['no reply', { answer: 'silent' }, 'لم يصل رد من الخادم، تحقق من الاتصال'],
    ['a reply too late', { answer: 'late', afterMs: 15_001 }, 'لم يصل رد من الخادم، تحقق من الاتصال'],
  ])('answers %s with the no-reply text, and the lists with nothing', async (_, script, text) => {
    const c = await signedIn();
    for (const type of ['sessions_list', 'security_log', 'session_revoke'])
      env.controls.scriptRequest(type, script);
    const results = watch(
      Promise.all([c.store.listDevices(), c.store.securityLog(), c.store.signOutOtherDevices()]),
    );
    await advance(15_000, 1000);
    await until(results.done, 'the answers');
    expect(results.value()).toEqual([null, null, text]);
  });

  it('keeps the entries that are objects, and an empty list for a reply without one', async () => {
    const c = await signedIn();
    env.controls.scriptRequest('security_log', {
      answer: 'ok',
      body: { log: [{ kind: 'pin_enabled', at: 1 }, 'x', null, [1], { kind: 'odd' }] },
    });
    expect(await c.store.securityLog()).toEqual([{ kind: 'pin_enabled', at: 1 }, { kind: 'odd' }]);
    env.controls.scriptRequest('sessions_list', { answer: 'ok' });
    expect(await c.store.listDevices()).toEqual([]);
    env.controls.scriptRequest('sessions_list', { answer: 'error', code: 'x' });
    expect(await c.store.listDevices()).toBeNull();
  });
});

describe('securityText', () => {
  it.each([
    [{ kind: 'new_device', device: 'لوحي' }, 'تسجيل دخول جديد من لوحي'],
    [{ kind: 'new_device' }, 'تسجيل دخول جديد من جهاز'],
    [{ kind: 'new_device', device: '' }, 'تسجيل دخول جديد من جهاز'],
    [{ kind: 'device_removed', device: 5 }, 'تسجيل خروج جهاز'],
    [{ kind: 'account_recovered', device: 'حاسوب' }, 'استرجاع الحساب بمفتاح الاسترجاع على حاسوب'],
    [{ kind: 'pin_enabled', device: 'لوحي' }, 'تفعيل التحقق بخطوتين'],
    [{ kind: 'pin_changed' }, 'تغيير رمز التحقق بخطوتين'],
    [{ kind: 'pin_disabled' }, 'إيقاف التحقق بخطوتين'],
    [{ kind: 'recovery_created' }, 'إنشاء مفتاح الاسترجاع'],
    [{ kind: 'recovery_replaced' }, 'إنشاء مفتاح استرجاع جديد'],
    [{ kind: 'recovery_removed' }, 'حذف مفتاح الاسترجاع'],
    [{ kind: 'logged_in_elsewhere' }, 'حدث أمني'],
    [{ kind: 'constructor' }, 'حدث أمني'],
    [{}, 'حدث أمني'],
  ])('reads %j as "%s"', (entry, text) => {
    expect(LocalStore.securityText(entry)).toBe(text);
  });
});
