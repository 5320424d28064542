import { describe, expect, it, vi } from 'vitest';
import type { RequestScript } from '../../../devhost/requests';
import { advance, settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { seedStore } from '../../../test-kit/store-seed';
import { type Client, signedInPhone } from '../../../test-kit/store-test-kit';

describe('legal consent against the local service host', () => {
  const env = useServiceHost();

  async function signedIn(): Promise<Client> {
    const c = env.client(signedInPhone(env.host));
    await c.store.init();
    await until(() => c.socket.isConnected && c.store.legalAccepted !== null, 'auth_ok');
    return c;
  }

  /** A phone registering "sara", the consent given on the registration screen. */
  async function registering(): Promise<Client> {
    const c = env.client({ prefs: { rofan_username: 'sara' } });
    seedStore(c, { consentPending: true });
    expect(await c.store.beginRegistration()).toBeNull();
    await c.store.init();
    return c;
  }

  const consents = () => env.controls.packets({ type: 'consent_accept' }).map((r) => r.packet);

  it('takes the state from "auth_ok": versions and whether they are accepted', async () => {
    env.controls.setLegalVersions('5', '3');
    const c = await signedIn();
    expect(c.store.termsVersion).toBe('5');
    expect(c.store.privacyVersion).toBe('3');
    expect(c.store.legalAccepted).toBe(false);
    expect(consents()).toEqual([]);
  });

  it.each([
    ['without "accepted" counts as not accepted', { terms_version: '6' }, '6', false],
    ['with "accepted" not exactly true counts as not accepted', { accepted: 'yes' }, '1', false],
    ['without versions keeps the versions and still takes "accepted"', { accepted: true }, '1', true],
  ])('a "legal" object %s', async (_, legal, terms, accepted) => {
    const c = await signedIn();
    const before = c.store.families.legal.version;
    env.controls.send('sara', { type: 'account_ok', legal });
    await until(() => c.store.families.legal.version > before, 'the legal state');
    expect(c.store.termsVersion).toBe(terms);
    expect(c.store.privacyVersion).toBe('1');
    expect(c.store.legalAccepted).toBe(accepted);
  });

  it.each([
    ['"account_ok"', null, null],
    [
      '"account_error" with "outdated"',
      { answer: 'error', code: 'outdated' },
      'صدرت نسخة أحدث من الشروط، حدّث التطبيق',
    ],
    ['any other error', { answer: 'error', code: 'rate_limited' }, 'تعذّر حفظ الموافقة'],
  ] as const)('acceptLegal answers %s with %s', async (_, script, text) => {
    const c = await signedIn();
    if (script) env.controls.scriptRequest('consent_accept', script as RequestScript);
    expect(await c.store.acceptLegal()).toBe(text);
    expect(consents()).toEqual([
      { type: 'consent_accept', terms_version: '1', privacy_version: '1', ref: expect.any(String) },
    ]);
  });

  it('shows the new state by the time acceptLegal returns', async () => {
    const c = await signedIn();
    expect(c.store.legalAccepted).toBe(false);
    expect(await c.store.acceptLegal()).toBeNull();
    expect(c.store.legalAccepted).toBe(true);
    expect(env.host.legal.accepted('sara')).toEqual({ terms: '1', privacy: '1' });
  });

  it('sends the consent given at registration at once, keeping the consent screen away meanwhile', async () => {
    env.controls.scriptRequest('consent_accept', { answer: 'late', afterMs: 1000 });
    const c = await registering();
    await until(() => consents().length === 1, 'the automatic acceptance');
    expect(consents()[0]).toMatchObject({ terms_version: '1', privacy_version: '1' });
    expect(c.store.legalAccepted).toBe(false);
    expect(c.store.consentPending).toBe(true);

    await vi.advanceTimersByTimeAsync(1000);
    await until(() => !c.store.consentPending, 'the acceptance to finish');
    expect(c.store.legalAccepted).toBe(true);
    expect(c.store.isRegistered).toBe(true);
  });

  it('sends nothing by itself without a consent from registration', async () => {
    const c = await signedIn();
    env.controls.send('sara', { type: 'account_ok', legal: { accepted: false } });
    await settle(20);
    expect(consents()).toEqual([]);
    expect(c.store.consentPending).toBe(false);
  });

  it.each([
    ['"outdated"', null],
    [
      '"account_ok" that still says newer terms are not accepted',
      { answer: 'ok', body: { legal: { terms_version: '2', accepted: false } } },
    ],
  ] as const)('accepts by itself only once, even when the reply is %s', async (_, script) => {
    // The service moved on to version 2 while the phone was told version 1.
    env.controls.setLegalVersions('2', '1');
    env.controls.scriptAuth('sara', {
      type: 'auth_ok',
      legal: { terms_version: '1', privacy_version: '1', accepted: false },
    });
    if (script) env.controls.scriptRequest('consent_accept', script as RequestScript);
    const c = await registering();
    await until(() => consents().length === 1 && !c.store.consentPending, 'the automatic acceptance');
    await settle(30);

    expect(consents()).toHaveLength(1);
    expect(consents()[0]).toMatchObject({ terms_version: '1' });
    expect(c.store.termsVersion).toBe('2');
    expect(c.store.legalAccepted).toBe(false);
    expect(env.host.legal.accepted('sara')).toBeNull();
  });

  it("keeps a newer registration's consent pending when an earlier registration's acceptance ends", async () => {
    env.controls.scriptRequest('consent_accept', { answer: 'silent' });
    const c = await registering();
    await until(() => consents().length === 1, 'the first acceptance');
    // The user registers again while the first acceptance waits for its reply.
    seedStore(c, { consentPending: true });
    expect(await c.store.beginRegistration()).toBeNull();
    await advance(15_000, 500);
    await settle(20);
    expect(c.store.consentPending).toBe(true);

    env.controls.scriptRequest('consent_accept', null);
    env.controls.send('sara', { type: 'account_error', legal: { accepted: false } });
    await until(
      () => consents().length === 2 && !c.store.consentPending,
      "the newer registration's acceptance",
    );
    expect(c.store.legalAccepted).toBe(true);
  });

  it('accepts by itself again for the next registration', async () => {
    env.controls.scriptRequest('consent_accept', { answer: 'error', code: 'outdated' });
    const c = await registering();
    await until(() => consents().length === 1 && !c.store.consentPending, 'the first acceptance');
    seedStore(c, { consentPending: true });
    env.controls.send('sara', { type: 'account_error', legal: { accepted: false } });
    await until(() => consents().length === 2, 'the second acceptance');
  });
});
