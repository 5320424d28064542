/*
 * Runs a signed-in client against a scripted service host and makes its preferences, secure store
 * or chat file refuse writes. Each test sends events or a new token, moves the clock forward by
 * hand, and then compares what the host still holds unacknowledged with the notice and the stored
 * data. An event has to stay pending on the host until its data is kept, since that is what lets
 * it be handled again.
 */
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

  /** Lets the batch timer run until the host has every acknowledgement. */
  async function acked(what: string): Promise<void> {
    // At most 40 rounds of 250 ms, so 10 s of clock time; if events are still pending then, the
    // check below fails under the given label.
    for (let i = 0; i < 40 && env.controls.pendingEvents('sara').length > 0; i++) {
      await advance(250, 50);
      await settle(5);
    }
    expect(env.controls.pendingEvents('sara'), what).toEqual([]);
  }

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
    // Added after the notice is already showing, so it records only later changes: the failed
    // retry sets the same text again and must add nothing, and the one entry expected is the null
    // that clears it.
    c.store.storageNotice.addListener(() => told.push(c.store.storageNotice.value));
    await advance(kStorageRetryMs);
    await settle(20);
    expect(env.controls.pendingEvents('sara')).toHaveLength(2);

    c.prefs.full = false;
    // The next retry writes successfully, which stops the timer and clears the notice once a whole
    // retry has passed without a failure.
    await advance(kStorageRetryMs);
    await acked('the acknowledgements');
    expect(c.prefs.getStringList(kVerifiedPref)).toEqual(expect.arrayContaining(['huda', 'omar']));
    // Told once: the failures of the retries while full said nothing new.
    expect(told).toEqual([null]);
  });

  it('says the storage is full when the secure store does not keep a new session token', async () => {
    c.secrets.dropWritesSilently = true;
    env.controls.scriptAuth('sara', { type: 'auth_ok', token: 'a-new-token' });
    env.controls.closeLinks('sara');
    // Without this wait the old link, still connected, would satisfy the next wait before the new
    // token arrives.
    await until(() => !c.socket.isConnected, 'the link to drop');
    await advance(1000);
    await until(() => c.socket.isConnected, 'auth_ok again');
    await until(() => c.store.storageNotice.value === storageTexts.full, 'the notice');
  });

  it('acknowledges a message only once the record of its chat is written too', async () => {
    const from = (id: string) => ({
      type: 'message',
      sender: 'omar',
      recipient: 'sara',
      client_message_id: id,
      payload: { type: 'text', text: 'مرحبا' },
    });
    // Acknowledged in full first, so the write failure set up below can only hit the second
    // message.
    env.controls.sendEvent('sara', from('in0'));
    await until(() => c.storage.getMessage('in0') !== null, 'the first message');
    await acked('the first acknowledgement');
    // The message is stored; the chat's record, written with the flush, fails once.
    c.files.failNext('write', { name: 'chats.box' });
    env.controls.sendEvent('sara', from('in1'));
    await until(() => c.storage.getMessage('in1') !== null, 'the message');
    await acked('the acknowledgement');
    // One from each message: the repeated write must not count the second twice, which would give
    // 3.
    expect(c.storage.getAllChats().find((chat) => chat.peer === 'omar')?.unreadCount).toBe(2);
  });
});
