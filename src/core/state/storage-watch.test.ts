import { beforeEach, describe, expect, it } from 'vitest';
import { advance, settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, signedInPhone } from '../../../test-kit/store-test-kit';
import { kVerifiedPref } from './profiles-family';
import { storageTexts } from './storage-texts';
import { kStorageRetryMs } from './storage-watch';

describe('the preferences and the secure store full', () => {
  const env = useServiceHost();
  let c: Client;

  beforeEach(async () => {
    c = env.client(signedInPhone(env.host));
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
  });

  it('acknowledges no event whose preferences were not kept, says so once, and takes it once they are', async () => {
    c.prefs.full = true;
    env.controls.sendEvent('sara', { type: 'verified', username: 'omar', verified: true });
    env.controls.sendEvent('sara', { type: 'verified', username: 'huda', verified: true });
    await settle(20);
    await advance(250, 50);
    await settle(20);
    expect(env.controls.pendingEvents('sara')).toHaveLength(2);
    expect(c.store.storageNotice.value).toBe(storageTexts.full);
    const told: Array<string | null> = [];
    c.store.storageNotice.addListener(() => told.push(c.store.storageNotice.value));
    await advance(kStorageRetryMs, 50);
    await settle(20);
    expect(env.controls.pendingEvents('sara')).toHaveLength(2);

    c.prefs.full = false;
    await advance(kStorageRetryMs, 50);
    await settle(20);
    await advance(250, 50);
    await until(() => env.controls.pendingEvents('sara').length === 0, 'the acknowledgements');
    expect(c.prefs.getStringList(kVerifiedPref)).toEqual(expect.arrayContaining(['huda', 'omar']));
    // Told once: the failures of the retries while full said nothing new.
    expect(told).toEqual([null]);
  });

  it('says the storage is full when the secure store does not keep a new session token', async () => {
    c.secrets.dropWritesSilently = true;
    env.controls.scriptAuth('sara', { type: 'auth_ok', token: 'a-new-token' });
    env.controls.closeLinks('sara');
    await until(() => !c.socket.isConnected, 'the link to drop');
    await advance(1000);
    await until(() => c.socket.isConnected, 'auth_ok again');
    await until(() => c.store.storageNotice.value === storageTexts.full, 'the notice');
  });
});
