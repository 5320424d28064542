import { request as httpRequest } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { startDevHost } from './dev-host';
import type { TestControls } from './test-controls';
import {
  type AuthExtras,
  kPhone,
  type Peer,
  pause,
  request,
  signInWith,
  useTestHost,
} from './test-host.testing';

/** POSTs to the host and reads the status and the JSON answer. */
function post(
  port: number,
  path: string,
  body: string,
  method = 'POST',
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('signing in', () => {
  const env = useTestHost();

  type Setup = (c: TestControls) => Promise<unknown>;
  const protectedSara: Setup = (c) => c.createAccount({ username: 'sara', pin: 'sesame-42' });
  const plainSara: Setup = (c) => c.createAccount({ username: 'sara', token: 'tok-sara' });
  const withRecovery: Setup = async (c) => {
    await c.createAccount({ username: 'sara', token: 'tok-sara' });
    env.host.accounts.createRecoveryKey(env.host.accounts.get('sara')!);
  };

  // Each way in and each refusal, as the phone's "auth" packet and the host's answer.
  it.each<[string, Setup | null, string, AuthExtras, string]>([
    ['a new name', null, 'sara', {}, 'auth_ok'],
    ['a new name, asking to sign in', null, 'sara', { login: true }, 'no_account'],
    ['a name that breaks the rule', null, 'sa-ra', {}, 'invalid_username'],
    ['a known name with its live token', plainSara, 'sara', { token: 'tok-sara', login: true }, 'auth_ok'],
    ['a known name without a token', plainSara, 'sara', {}, 'username_taken'],
    ['a known name with a token it never had', plainSara, 'sara', { token: 'guess' }, 'username_taken'],
    [
      'an unprotected name with a password',
      plainSara,
      'sara',
      { pin: 'sesame-42', login: true },
      'username_taken',
    ],
    ['a protected name without proof', protectedSara, 'sara', { login: true }, 'pin_required'],
    ['a protected name, creating an account', protectedSara, 'sara', {}, 'pin_required'],
    [
      'a protected name with its password',
      protectedSara,
      'sara',
      { pin: 'sesame-42', login: true },
      'auth_ok',
    ],
    [
      'a protected name with another password',
      protectedSara,
      'sara',
      { pin: 'sesame-43', login: true },
      'pin_wrong',
    ],
    ['a name with only a recovery key, no proof', withRecovery, 'sara', { login: true }, 'recovery_required'],
    [
      'a wrong recovery key',
      withRecovery,
      'sara',
      { recovery: 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF' },
      'recovery_wrong',
    ],
    [
      'an e-mail code when none was sent',
      plainSara,
      'sara',
      { email_code: '123456', login: true },
      'email_code_wrong',
    ],
    ['a reserved name', null, 'rofan_team', {}, 'username_reserved'],
    [
      'a reserved name with a wrong claim code',
      null,
      'rofan_team',
      { claim: 'ROF-AAAA-BBBB-CCCC' },
      'claim_invalid',
    ],
  ])('%s: %s', async (_, setup, username, extras, answer) => {
    if (setup) await setup(env.controls);
    const [, reply] = await env.signIn(username, extras);
    expect(reply.type === 'auth_ok' ? 'auth_ok' : reply.code).toBe(answer);
  });

  it('answers a new account with its token and session, and the same session again without a new token', async () => {
    const [first, ok] = await env.signIn('sara', { displayName: '  سارة  ' });
    expect(Object.keys(ok).slice(0, 5)).toEqual([
      'type',
      'token',
      'session_id',
      'pin_enabled',
      'recovery_enabled',
    ]);
    expect(ok).toMatchObject({ pin_enabled: false, recovery_enabled: false });
    expect(ok.profile).toMatchObject({ username: 'sara', display_name: 'سارة' });
    first.close();
    const [, again] = await env.signIn('sara', ok.token as string);
    expect(again).not.toHaveProperty('token');
    expect(again.session_id).toBe(ok.session_id);
    expect(env.controls.sessionsOf('sara')).toHaveLength(1);
  });

  it.each([
    ['a verification mark', 'سارة ✅'],
    ['the word for verified', 'سارة موثّقة'],
    ['the name of the official account', 'Rofan Team'],
  ])('takes the username for a display name with %s at registration', async (_, name) => {
    const [, ok] = await env.signIn('sara', { displayName: name });
    expect(ok.profile).toMatchObject({ display_name: 'sara' });
  });

  it('gives a reserved name to the first account that brings its claim code, once', async () => {
    const code = env.controls.issueClaimCode('layla');
    expect(code).toMatch(/^ROF-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const [, refused] = await env.signIn('layla');
    expect(refused).toEqual({ type: 'auth_error', code: 'username_reserved' });
    // Typed in small letters with spaces: only letters and digits count.
    const [, ok] = await env.signIn('layla', { claim: code.toLowerCase().replaceAll('-', ' ') });
    expect(ok.type).toBe('auth_ok');
    const [, second] = await env.signIn('layla', { claim: code });
    expect(second).toEqual({ type: 'auth_error', code: 'username_taken' });
  });

  it('locks the password after five wrong ones, for the lock time, whatever comes then', async () => {
    await env.restartWith({ secretLockMs: 200 });
    await env.controls.createAccount({ username: 'sara', pin: 'sesame-42' });
    const codes: unknown[] = [];
    for (let i = 0; i < 5; i++)
      codes.push((await env.signIn('sara', { pin: `wrong-${i}`, login: true }))[1].code);
    codes.push((await env.signIn('sara', { pin: 'sesame-42', login: true }))[1].code);
    expect(codes).toEqual(['pin_wrong', 'pin_wrong', 'pin_wrong', 'pin_wrong', 'pin_locked', 'pin_locked']);
    await pause(250);
    expect((await env.signIn('sara', { pin: 'sesame-42', login: true }))[1].type).toBe('auth_ok');
  });

  // Each guess counts before its slow hash: sixty sent side by side get the same five tries as sixty in a row.
  it.each([
    ['the right one among the first five', 3, 1],
    ['the right one after five wrong ones', 5, 0],
  ])('lets sixty passwords tried at once have five tries, %s', async (_, rightAt, signedIn) => {
    await env.controls.createAccount({ username: 'sara', pin: 'sesame-42' });
    const guesses = Array.from({ length: 60 }, (_, i) => (i === rightAt ? 'sesame-42' : `wrong-${i}`));
    const results = await Promise.all(
      guesses.map((pin) => env.host.accounts.signIn({ username: 'sara', pin, login: true })),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(signedIn);
    const locked = results.filter((r) => !r.ok && r.code === 'pin_locked').length;
    expect(locked).toBeGreaterThanOrEqual(55);
    if (signedIn === 0)
      expect(await env.host.accounts.checkPin(env.host.accounts.get('sara')!, 'sesame-42')).toBe(
        'pin_locked',
      );
  });

  it("mails at most the day's bound of codes to an account, whatever the interval", async () => {
    await env.restartWith({ emailIntervalMs: 0, maxEmailsPerDay: 2 });
    await env.controls.createAccount({ username: 'sara', recoveryEmail: 'sara@example.com' });
    const ask = async () =>
      (await post(env.host.port, '/api/account/email-code', '{"username":"sara"}')).json;
    expect([await ask(), await ask(), await ask()]).toMatchObject([
      { sent: true },
      { sent: true },
      { sent: false },
    ]);
    const [phone] = await env.signIn('sara', env.host.accounts.get('sara')!.token);
    expect((await request(phone, 'email_set', { email: 'new@example.com' })).code).toBe('email_unavailable');
    expect(env.controls.mails()).toHaveLength(2);
  });

  it('signs in with the recovery key: every other device out, password and key gone', async () => {
    const sara = await env.controls.createAccount({ username: 'sara', pin: 'sesame-42' });
    const account = env.host.accounts.get('sara')!;
    const key = env.host.accounts.createRecoveryKey(account);
    expect(key).toMatch(/^([A-Z0-9]{4}-){5}[A-Z0-9]{4}$/);
    const [old] = await env.signIn('sara', sara.token);

    const [, ok] = await env.signIn('sara', { recovery: key.toLowerCase(), login: true });
    expect(ok).toMatchObject({
      type: 'auth_ok',
      recovered: true,
      pin_enabled: false,
      recovery_enabled: false,
    });
    expect(await old.closedWith()).toBe(1000);
    expect((await env.signIn('sara', sara.token))[1]).toEqual({
      type: 'auth_error',
      code: 'session_revoked',
    });
    expect((await env.signIn('sara', { recovery: key }))[1].code).toBe('recovery_wrong');
    expect(account.securityLog[0]).toMatchObject({ kind: 'account_recovered', device: kPhone.name });
  });

  it('signs in with an e-mail code once, within its lifetime, until five wrong ones lock it', async () => {
    await env.restartWith({ emailCodeLifetimeMs: 300, emailIntervalMs: 0 });
    await env.controls.createAccount({
      username: 'sara',
      pin: 'sesame-42',
      recoveryEmail: 'Sara@Example.com',
    });
    const ask = () => post(env.host.port, '/api/account/email-code', JSON.stringify({ username: 'sara' }));

    expect((await ask()).json).toEqual({ sent: true, hint: 's***@example.com' });
    expect(env.controls.mails({ to: 'sara@example.com' })).toHaveLength(1);
    const code = env.controls.lastCode('sara', 'login_code');
    const [, ok] = await env.signIn('sara', { email_code: code, login: true });
    expect(ok.type).toBe('auth_ok');
    expect((await env.signIn('sara', { email_code: code, login: true }))[1].code).toBe('email_code_wrong');

    await ask();
    const late = env.controls.lastCode('sara');
    await pause(350);
    expect((await env.signIn('sara', { email_code: late, login: true }))[1].code).toBe('email_code_wrong');

    await ask();
    const fresh = env.controls.lastCode('sara');
    const codes: unknown[] = [];
    for (let i = 0; i < 5; i++)
      codes.push((await env.signIn('sara', { email_code: '000000', login: true }))[1].code);
    codes.push((await env.signIn('sara', { email_code: fresh, login: true }))[1].code);
    expect(codes.slice(3)).toEqual(['email_code_wrong', 'email_code_locked', 'email_code_locked']);
  });

  it('tells the other devices of a new sign-in, not the new one, and logs it', async () => {
    const sara = await env.controls.createAccount({ username: 'sara', pin: 'sesame-42' });
    const [old] = await env.signIn('sara', sara.token);
    const [fresh, ok] = await env.signIn('sara', { pin: 'sesame-42', login: true });
    expect(ok.token).toEqual(expect.any(String));

    const notice = await old.waitForPacket('security_notice');
    expect(notice).toEqual({
      type: 'security_notice',
      kind: 'new_device',
      device: kPhone.name,
      at: expect.any(Number),
      event_id: expect.any(String),
    });
    await fresh.waitForPacket('sync_done');
    await pause();
    expect(fresh.of('security_notice')).toEqual([]);
    expect(env.host.accounts.get('sara')!.securityLog[0]).toMatchObject({
      kind: 'new_device',
      device: kPhone.name,
    });
  });

  it('keeps at most the bound of devices, ending the one used least recently', async () => {
    await env.restartWith({ maxSessionsPerAccount: 2 });
    const first = await env.controls.createAccount({ username: 'sara', pin: 'sesame-42' });
    await env.signIn('sara', { pin: 'sesame-42', login: true });
    await env.signIn('sara', { pin: 'sesame-42', login: true });
    expect(env.controls.sessionsOf('sara')).toHaveLength(2);
    expect((await env.signIn('sara', first.token))[1]).toEqual({
      type: 'auth_error',
      code: 'session_revoked',
    });
  });

  it('keeps a link offline while told: dropped at its "auth" until online again', async () => {
    const sara = await env.controls.createAccount({ username: 'sara' });
    const [link] = await env.signIn('sara', sara.token);
    env.controls.goOffline('sara');
    await link.closedWith();
    const peer = await env.open();
    peer.send({ type: 'auth', username: 'sara', displayName: 'sara', token: sara.token });
    await peer.closedWith();
    expect(peer.received).toEqual([]);
    env.controls.goOnline('sara');
    expect((await env.signIn('sara', sara.token))[1].type).toBe('auth_ok');
  });
});

describe('account security', () => {
  const env = useTestHost();

  let phoneSession = '';
  async function sara(pin?: string): Promise<Peer> {
    const made = await env.controls.createAccount({ username: 'sara', ...(pin ? { pin } : {}) });
    phoneSession = made.sessionId;
    return (await env.signIn('sara', made.token))[0];
  }

  it('sets, changes and removes the password, each reply telling where the protections stand', async () => {
    const phone = await sara();
    expect(await request(phone, 'pin_set', { pin: 'sesame-42' })).toEqual({
      type: 'security_ok',
      pin_enabled: true,
      recovery_enabled: false,
      ref: 'r1',
    });
    expect(await request(phone, 'pin_set', { pin: 'sesame-43', current_pin: 'nope-nope' })).toEqual({
      type: 'security_error',
      pin_enabled: true,
      recovery_enabled: false,
      code: 'pin_wrong',
      ref: 'r2',
    });
    expect((await request(phone, 'pin_set', { pin: 'sesame-43' })).code).toBe('pin_wrong');
    expect((await request(phone, 'pin_set', { pin: 'sesame-43', current_pin: 'sesame-42' })).type).toBe(
      'security_ok',
    );
    expect((await request(phone, 'pin_remove', { current_pin: 'sesame-42' })).code).toBe('pin_wrong');
    expect(await request(phone, 'pin_remove', { current_pin: 'sesame-43' })).toMatchObject({
      type: 'security_ok',
      pin_enabled: false,
    });
    const log = await request(phone, 'security_log');
    expect((log.log as Array<{ kind: string }>).map((e) => e.kind)).toEqual([
      'pin_disabled',
      'pin_changed',
      'pin_enabled',
    ]);
  });

  it.each([
    ['five characters', '12345'],
    ['a space', 'sesame 42'],
    ['65 characters', 'x'.repeat(65)],
    ['a number', 123456],
  ])('refuses a password of %s as "invalid_pin"', async (_, pin) => {
    const phone = await sara();
    expect(await request(phone, 'pin_set', { pin })).toMatchObject({
      type: 'security_error',
      code: 'invalid_pin',
    });
  });

  it('creates a recovery key that signs in, replaces it, and removes it, behind the password', async () => {
    const phone = await sara('sesame-42');
    expect((await request(phone, 'recovery_create')).code).toBe('pin_wrong');
    const created = await request(phone, 'recovery_create', { current_pin: 'sesame-42' });
    expect(created).toMatchObject({ type: 'security_ok', pin_enabled: true, recovery_enabled: true });
    const replaced = await request(phone, 'recovery_create', { current_pin: 'sesame-42' });
    expect(replaced.code).not.toBe(created.code);
    expect((await env.signIn('sara', { recovery: created.code as string }))[1].code).toBe('recovery_wrong');
    expect(await request(phone, 'recovery_remove', { current_pin: 'sesame-42' })).toMatchObject({
      type: 'security_ok',
      recovery_enabled: false,
    });
    const log = await request(phone, 'security_log');
    expect((log.log as Array<{ kind: string }>).map((e) => e.kind)).toEqual([
      'recovery_removed',
      'recovery_replaced',
      'recovery_created',
    ]);
  });

  it('mails a code to a new recovery address and takes the address once the code is right', async () => {
    await env.restartWith({ emailIntervalMs: 200 });
    const phone = await sara();
    expect((await request(phone, 'email_set', { email: 'not-an-address' })).code).toBe('invalid_email');
    expect(await request(phone, 'email_set', { email: ' Sara@Example.com ' })).toMatchObject({
      type: 'security_ok',
    });
    expect((await request(phone, 'email_set', { email: 'sara@example.com' })).code).toBe('too_soon');
    const [mail] = env.controls.mails({ username: 'sara' });
    expect(mail).toMatchObject({
      to: 'sara@example.com',
      kind: 'verify_email',
      code: expect.stringMatching(/^\d{6}$/),
    });

    expect((await request(phone, 'email_verify', { code: '000000' })).code).toBe('code_wrong');
    expect(await request(phone, 'email_verify', { code: ` ${mail!.code} ` })).toMatchObject({
      type: 'security_ok',
      email: 'sara@example.com',
    });
    expect(env.host.accounts.get('sara')!.email).toBe('sara@example.com');
  });

  it.each([
    ['locks after five wrong codes', { emailIntervalMs: 0 }, 5, 'code_locked'],
    ['expires a code past its lifetime', { emailIntervalMs: 0, emailCodeLifetimeMs: 100 }, 0, 'code_expired'],
  ])('%s', async (_, limits, wrong, code) => {
    await env.restartWith(limits);
    const phone = await sara();
    await request(phone, 'email_set', { email: 'sara@example.com' });
    const right = env.controls.lastCode('sara');
    for (let i = 0; i < wrong; i++) await request(phone, 'email_verify', { code: '000000' });
    await pause(150);
    expect((await request(phone, 'email_verify', { code: right })).code).toBe(code);
  });

  it('refuses to send e-mail without a mailbox to send it to', async () => {
    const plain = await startDevHost({ port: 0, staticDir: '/nonexistent' });
    try {
      plain.accounts.create('sara', 'سارة', 'tok-sara').account.email = 'sara@example.com';
      const [phone] = await signInWith(plain, 'sara', 'tok-sara');
      expect((await request(phone, 'email_set', { email: 'sara@example.com' })).code).toBe(
        'email_unavailable',
      );
      const asked = await post(plain.port, '/api/account/email-code', '{"username":"sara"}');
      expect(asked.json).toEqual({ sent: false });
      phone.close();
    } finally {
      await plain.stop();
    }
  });

  it('lists the devices and signs out one or all others, never the asking one', async () => {
    const phone = await sara();
    const tablet = env.controls.addDevice('sara', { name: 'جهاز لوحي', platform: 'web' });
    const laptop = env.controls.addDevice('sara', {});
    const [tabletLink] = await env.signIn('sara', tablet.token);

    const listed = await request(phone, 'sessions_list');
    const sessions = listed.sessions as Array<Record<string, unknown>>;
    expect(sessions).toHaveLength(3);
    expect(sessions.find((s) => s.current === true)).toMatchObject({
      online: true,
      last_active: expect.any(Number),
    });
    expect(sessions.find((s) => s.id === tablet.sessionId)).toMatchObject({
      name: 'جهاز لوحي',
      platform: 'web',
      current: false,
      online: true,
    });
    expect(sessions.find((s) => s.id === laptop.sessionId)).not.toHaveProperty('name');

    expect((await request(phone, 'session_revoke', { id: 'nope' })).code).toBe('not_found');
    expect((await request(phone, 'session_revoke', { id: tablet.sessionId })).type).toBe('security_ok');
    expect(await tabletLink.closedWith()).toBe(1000);
    expect((await request(phone, 'session_revoke', { all_others: true })).type).toBe('security_ok');
    expect(env.controls.sessionsOf('sara').map((s) => s.id)).toEqual([phoneSession]);
    expect(phone.closed).toBe(false);
    expect((await env.signIn('sara', laptop.token))[1].code).toBe('session_revoked');
    const log = (await request(phone, 'security_log')).log as Array<Record<string, unknown>>;
    expect(log.slice(0, 2)).toEqual([
      { kind: 'device_removed', at: expect.any(Number) },
      { kind: 'device_removed', device: 'جهاز لوحي', at: expect.any(Number) },
    ]);
  });
});

describe('the account', () => {
  const env = useTestHost();

  it('logs out: answers, closes the link, and refuses the token from then on', async () => {
    const made = await env.controls.createAccount({ username: 'sara' });
    const [phone] = await env.signIn('sara', made.token);
    expect(await request(phone, 'logout')).toEqual({ type: 'account_ok', ref: 'r1' });
    expect(await phone.closedWith()).toBe(1000);
    expect((await env.signIn('sara', made.token))[1]).toEqual({
      type: 'auth_error',
      code: 'session_revoked',
    });
  });

  it('deletes the account only with its password, and holds its name back', async () => {
    const made = await env.controls.createAccount({ username: 'sara', pin: 'sesame-42' });
    const [phone] = await env.signIn('sara', made.token);
    expect(await request(phone, 'account_delete')).toEqual({
      type: 'account_error',
      code: 'pin_wrong',
      ref: 'r1',
    });
    expect((await request(phone, 'account_delete', { pin: 'wrong-one' })).code).toBe('pin_wrong');
    expect(await request(phone, 'account_delete', { pin: 'sesame-42' })).toEqual({
      type: 'account_ok',
      ref: 'r3',
    });
    expect(await phone.closedWith()).toBe(1000);
    expect(env.host.accounts.get('sara')).toBeUndefined();
    expect((await env.signIn('sara'))[1]).toEqual({ type: 'auth_error', code: 'account_deleted' });
  });

  it('exports what it keeps of the account, with no secret in it', async () => {
    const made = await env.controls.createAccount({
      username: 'sara',
      displayName: 'سارة',
      pin: 'sesame-42',
    });
    const [phone] = await env.signIn('sara', made.token);
    const reply = await request(phone, 'data_export');
    expect(reply.type).toBe('account_ok');
    expect(reply.data).toMatchObject({
      username: 'sara',
      display_name: 'سارة',
      pin_enabled: true,
      recovery_enabled: false,
      devices: [expect.objectContaining({ created_at: expect.any(Number) })],
    });
    expect(JSON.stringify(reply)).not.toContain(made.token);
    expect(JSON.stringify(reply)).not.toContain('sesame');
  });

  it('hands the last backup report back in every "auth_ok", and ignores a malformed one', async () => {
    const made = await env.controls.createAccount({ username: 'sara' });
    const [phone, first] = await env.signIn('sara', made.token);
    expect(first).not.toHaveProperty('backup');
    phone.send({ type: 'backup_meta', chats: 4, messages: 120, hint: 's***@gmail.com' });
    phone.send({ type: 'backup_meta', chats: -1, messages: 1, hint: 'x' });
    await pause();
    phone.close();
    const [, again] = await env.signIn('sara', made.token);
    expect(again.backup).toEqual({ at: expect.any(Number), chats: 4, messages: 120, hint: 's***@gmail.com' });
    expect(Object.keys(again).slice(-5)).toEqual(['backup', 'legal', 'profile', 'blocked', 'verified']);
  });

  it.each([
    ['no such account', '{"username":"nobody"}', 200, { sent: false }],
    ['no confirmed address', '{"username":"omar"}', 200, { sent: false }],
    ['a body that is no JSON', 'sara', 400, { sent: false }],
    ['a body over the bound', JSON.stringify({ username: 'x'.repeat(5000) }), 413, { sent: false }],
  ])('answers a code request with %s', async (_, body, status, json) => {
    await env.controls.createAccount({ username: 'omar' });
    const answer = await post(env.host.port, '/api/account/email-code', body);
    expect(answer).toEqual({ status, json });
    expect(env.controls.mails()).toEqual([]);
  });

  it('answers a code request only once within the interval, and only to POST', async () => {
    await env.controls.createAccount({ username: 'sara', recoveryEmail: 'sara@example.com' });
    const body = '{"username":"@Sara"}';
    expect((await post(env.host.port, '/api/account/email-code', body)).json).toEqual({
      sent: true,
      hint: 's***@example.com',
    });
    expect((await post(env.host.port, '/api/account/email-code', body)).json).toEqual({ sent: false });
    expect((await post(env.host.port, '/api/account/email-code', '', 'GET')).status).toBe(405);
    await vi.waitFor(() => expect(env.controls.mails()).toHaveLength(1));
  });
});
