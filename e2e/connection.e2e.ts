import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { launchChromium, newPhone } from './browser';
import { useHostAndBrowser } from './host';
import { describeBrowser } from './setup';

type Harness = {
  connect(
    username: string,
    token: string | null,
  ): Promise<{ connected: boolean; failure: string; token: string | null }>;
  isConnected(): boolean;
  received(): unknown[];
  send(packet: Record<string, unknown>): boolean;
  stop(): void;
  secureWrite(key: string, value: string | null): Promise<void>;
  secureRead(key: string): Promise<string | null>;
  prefsSet(key: string, value: string | boolean): Promise<boolean>;
  prefsOpen(): Promise<void>;
  prefsGet(key: string): { text: string | null; flag: boolean | null } | null;
  dumpIndexedDb(): Promise<string>;
  loseSecureKey(): Promise<void>;
  replaceDb(name: string, how: 'deletes' | 'upgrades'): Promise<void>;
};
declare const harness: Harness;

const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

describeBrowser('the connection and the stores in the browser', () => {
  const env = useHostAndBrowser();

  async function openHarness(): Promise<Page> {
    const phone = await newPhone(env.browser);
    const page = await phone.newPage();
    await page.goto(`${env.host.url}/e2e/pages/connection.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    return page;
  }

  it('authenticates over the browser WebSocket and reads binary frames as UTF-8', async () => {
    const page = await openHarness();
    const first = await page.evaluate(() => harness.connect('sara', null));
    expect(first).toEqual({ connected: true, failure: 'none', token: env.host.accounts.get('sara')?.token });
    const auth = env.host.controls!.packets({ type: 'auth', username: 'sara' })[0]!.packet;
    expect(auth.device).toEqual({ name: 'هاتف Android', platform: 'android', app_version: version });

    env.host.controls!.sendFrame('sara', new TextEncoder().encode('{"type":"nudge","text":"مرحبا"}'));
    env.host.controls!.sendFrame('sara', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]));
    env.host.controls!.send('sara', { type: 'after' });
    await expect
      .poll(() => page.evaluate(() => harness.received()))
      .toEqual(['auth_ok', 'sync_done', 'nudge', 'after']);
    expect(await page.evaluate(() => harness.isConnected())).toBe(true);

    expect(await page.evaluate(() => harness.send({ type: 'presence', status: 'online' }))).toBe(true);
    await expect
      .poll(() => env.host.controls!.packets({ type: 'presence', username: 'sara' }).length)
      .toBe(1);

    // The same account from a second page needs its token.
    const other = await openHarness();
    expect(await other.evaluate(() => harness.connect('sara', null))).toMatchObject({
      connected: false,
      failure: 'usernameTaken',
    });
    const token = first.token;
    expect(await other.evaluate((t) => harness.connect('sara', t), token)).toMatchObject({ connected: true });
    await page.context().close();
    await other.context().close();
  });

  it('keeps a secure value across a reload, sealed so IndexedDB never holds it in clear', async () => {
    const page = await openHarness();
    const secret = 'tok-سر-7f3a9c1e';
    await page.evaluate((s) => harness.secureWrite('bzxcy_strkwhd_qkdyu', s), secret);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    expect(await page.evaluate(() => harness.secureRead('bzxcy_strkwhd_qkdyu'))).toBe(secret);

    const dump = await page.evaluate(() => harness.dumpIndexedDb());
    expect(dump).toContain('rofan_secure/keys: CryptoKey(AES-GCM, extractable=false)');
    expect(dump).toContain('rofan_secure/values');
    expect(dump).not.toContain(secret);
    expect(dump).not.toContain('7f3a9c1e');

    // A value that no longer decrypts reads as absent and is removed.
    await page.evaluate(() => harness.loseSecureKey());
    expect(await page.evaluate(() => harness.secureRead('bzxcy_strkwhd_qkdyu'))).toBeNull();
    expect(await page.evaluate(() => harness.dumpIndexedDb())).not.toContain('rofan_secure/values');
    await page.evaluate(() => harness.secureWrite('rofan_db_key', 'fresh'));
    expect(await page.evaluate(() => harness.secureRead('rofan_db_key'))).toBe('fresh');
    await page.context().close();
  });

  it('keeps preferences across a reload and reads them synchronously once loaded', async () => {
    const page = await openHarness();
    expect(await page.evaluate(() => harness.prefsSet('rofan_username', 'sara'))).toBe(true);
    expect(await page.evaluate(() => harness.prefsSet('rofan_restore_pending', true))).toBe(true);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    expect(await page.evaluate(() => harness.prefsGet('rofan_username'))).toBeNull();
    await page.evaluate(() => harness.prefsOpen());
    expect(
      await page.evaluate(() => [
        harness.prefsGet('rofan_username'),
        harness.prefsGet('rofan_restore_pending'),
      ]),
    ).toEqual([
      { text: 'sara', flag: null },
      { text: null, flag: true },
    ]);
    await page.context().close();
  });

  it.each(['deletes', 'upgrades'] as const)(
    'keeps the stores working after another tab %s their databases',
    async (how) => {
      const page = await openHarness();
      await page.evaluate(() => harness.secureWrite('rofan_db_key', 'before'));
      expect(await page.evaluate(() => harness.prefsSet('rofan_username', 'sara'))).toBe(true);

      const other = await page.context().newPage();
      await other.goto(`${env.host.url}/e2e/pages/connection.html`);
      await other.waitForFunction(
        () => (window as unknown as { harnessReady?: boolean }).harnessReady === true,
      );
      await other.evaluate((h) => harness.replaceDb('rofan_secure', h), how);
      await other.evaluate((h) => harness.replaceDb('rofan_prefs', h), how);
      await other.close();

      await page.evaluate(() => harness.secureWrite('rofan_db_key', 'after'));
      expect(await page.evaluate(() => harness.secureRead('rofan_db_key'))).toBe('after');
      expect(await page.evaluate(() => harness.prefsSet('rofan_username', 'omar'))).toBe(true);
      expect(await page.evaluate(() => harness.dumpIndexedDb())).toContain('rofan_prefs/prefs: omar');
      await page.context().close();
    },
  );

  it('refuses to start when the page is served over plain http from a host that is not loopback', async () => {
    const mapped = await launchChromium(['--host-resolver-rules=MAP rofan.test 127.0.0.1']);
    try {
      const page = await (await newPhone(mapped)).newPage();
      await page.goto(`http://rofan.test:${env.host.port}/`);
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toMatch(/not HTTPS.*in clear/);
      expect(await page.getByTestId('splash').count()).toBe(0);
    } finally {
      await mapped.close();
    }
  });
});
