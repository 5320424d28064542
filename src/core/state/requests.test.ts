import { beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, settle, until, watch } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, signedInPhone } from '../../../test-kit/store-test-kit';
import { Deferred } from '../deferred';
import type { Packet } from '../network/web-socket-manager';
import { eventAckPackets } from './requests';
import { storageTexts } from './storage-texts';
import { kStorageRetryMs } from './storage-watch';

const kNoReply = 'لم يصل رد من الخادم، تحقق من الاتصال';

describe('requests and acknowledgements against the local service host', () => {
  const env = useServiceHost();
  let c: Client;

  beforeEach(async () => {
    c = env.client({ ...signedInPhone(env.host), recordIncoming: true });
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
  });

  const sent = (type: string) => env.controls.packets({ type, username: 'sara' }).map((r) => r.packet);

  describe('requests', () => {
    it('sends the request with a fresh "ref" and completes with the reply of the same "ref"', async () => {
      const result = watch(c.store.acceptLegal());
      await until(result.done, 'the reply');
      expect(result.value()).toBeNull();
      const [request] = sent('consent_accept');
      expect(request?.ref).toMatch(/^r[0-9a-f]{1,8}\d+$/);
      expect(c.store.pendingRequests.size).toBe(0);
    });

    it('makes the "ref" of "r", the random number in hex and the clock in microseconds', async () => {
      const realRandom = crypto.getRandomValues.bind(crypto);
      const random = vi
        .spyOn(crypto, 'getRandomValues')
        .mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
          if (a instanceof Uint32Array && a.length === 1) a[0] = 0xbeef;
          else realRandom(a as Exclude<T, null>);
          return a;
        });
      // A clock origin with a fraction of a millisecond, and far from the fake Date.
      const origin = vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(1_600_000_000_000.25);
      const micros = () => Math.trunc((1_600_000_000_000.25 + performance.now()) * 1000);
      try {
        const before = micros();
        const result = watch(c.store.acceptLegal());
        await until(result.done, 'the reply');
        const after = micros();
        const ref = String(sent('consent_accept')[0]?.ref);
        expect(ref.slice(0, 5)).toBe('rbeef');
        const clock = Number(ref.slice(5));
        expect(clock).toBeGreaterThanOrEqual(before);
        expect(clock).toBeLessThanOrEqual(after);
      } finally {
        random.mockRestore();
        origin.mockRestore();
      }
    });

    it('waits up to 12 s for the link, asking for a reconnect at once, then gives up', async () => {
      env.controls.refuseConnections();
      env.controls.closeLinks('sara');
      await until(() => !c.socket.isConnected, 'the link to drop');
      const attempts = env.controls.upgradeAttempts;
      const result = watch(c.store.acceptLegal());
      // At once: before the phone's clock moves (the attempt's socket may take a while on a loaded machine).
      await until(() => env.controls.upgradeAttempts > attempts, 'the reconnect');
      expect(env.controls.upgradeAttempts).toBe(attempts + 1);

      await advance(11_900, 100);
      expect(result.done()).toBe(false);
      await advance(100, 100);
      await until(result.done, 'the request to give up');
      expect(result.value()).toBe(kNoReply);
      expect(sent('consent_accept')).toEqual([]);
      expect(c.store.pendingRequests.size).toBe(0);
    });

    it('goes out once the link comes back within 12 s', async () => {
      env.controls.holdUpgrades();
      env.controls.closeLinks('sara');
      await until(() => !c.socket.isConnected, 'the link to drop');
      const result = watch(c.store.acceptLegal());
      await advance(5000, 500);
      expect(sent('consent_accept')).toEqual([]);
      env.controls.releaseUpgrades();
      await until(result.done, 'the reply');
      expect(result.value()).toBeNull();
      expect(sent('consent_accept')).toHaveLength(1);
    });

    it('gives up after 15 s of silence and keeps no waiting entry', async () => {
      env.controls.scriptRequest('consent_accept', { answer: 'silent' });
      const result = watch(c.store.acceptLegal());
      await until(() => sent('consent_accept').length === 1, 'the request');
      expect(c.store.pendingRequests.size).toBe(1);

      await advance(14_900, 100);
      expect(result.done()).toBe(false);
      await advance(100, 100);
      await until(result.done, 'the time-out');
      expect(result.value()).toBe(kNoReply);
      expect(c.store.pendingRequests.size).toBe(0);
    });

    it('still applies what a late reply carries, after its request gave up', async () => {
      env.controls.setLegalVersions('2', '2');
      env.controls.scriptRequest('consent_accept', { answer: 'late', afterMs: 20_000 });
      c.internals().writers.legal.apply({ terms_version: '2', privacy_version: '2', accepted: false });
      const result = watch(c.store.acceptLegal());
      await advance(15_000, 500);
      await until(result.done, 'the time-out');
      expect(result.value()).toBe(kNoReply);

      await advance(5000, 500);
      await until(() => c.store.legalAccepted === true, 'the late legal state');
      expect(c.store.pendingRequests.size).toBe(0);
    });

    it('completes nothing for a reply whose "ref" nobody waits for', async () => {
      env.controls.scriptRequest('consent_accept', { answer: 'silent' });
      const result = watch(c.store.acceptLegal());
      await until(() => sent('consent_accept').length === 1, 'the request');
      env.controls.send('sara', { type: 'account_ok', ref: 'r0' });
      await settle(20);
      expect(result.done()).toBe(false);
      expect(c.store.pendingRequests.size).toBe(1);
    });
  });

  describe('acknowledgements', () => {
    const message = (id: string): Packet => ({
      type: 'message',
      sender: 'omar',
      recipient: 'sara',
      client_message_id: id,
      payload: { type: 'text', text: 'أهلاً' },
    });

    /** The acknowledgements the host received from sara, in order. */
    const acks = () =>
      env.controls
        .packets({ username: 'sara' })
        .map((r) => r.packet)
        .filter((p) => p.type === 'delivery_ack' || p.type === 'event_ack');

    it('sends one "event_ack" with the three ids in order and then three deliveries, only after the flush', async () => {
      let flushed!: () => void;
      const gate = new Promise<void>((resolve) => {
        flushed = resolve;
      });
      const flushToDisk = c.storage.flush.bind(c.storage);
      const flush = vi.spyOn(c.storage, 'flush').mockImplementation(async () => {
        await gate;
        await flushToDisk();
      });
      const ids = [env.controls.sendEvent('sara', message('m1'))];
      await until(() => c.incoming().handled === 1, 'the first event');
      await advance(100, 100);
      ids.push(env.controls.sendEvent('sara', message('m2')));
      await advance(100, 100);
      ids.push(env.controls.sendEvent('sara', message('m3')));
      await until(() => c.incoming().handled === 3, 'three events');
      await advance(49, 49);
      expect(flush).not.toHaveBeenCalled();

      await advance(1, 1);
      expect(flush).toHaveBeenCalledTimes(1);
      await settle(20);
      expect(acks()).toEqual([]);

      flushed();
      await until(() => acks().length === 4, 'the batch');
      expect(acks()).toEqual([
        { type: 'event_ack', event_ids: ids },
        { type: 'delivery_ack', chat_id: 'chat_omar_sara', message_id: 'm1', recipient: 'omar' },
        { type: 'delivery_ack', chat_id: 'chat_omar_sara', message_id: 'm2', recipient: 'omar' },
        { type: 'delivery_ack', chat_id: 'chat_omar_sara', message_id: 'm3', recipient: 'omar' },
      ]);
      await until(() => env.controls.pendingEvents('sara').length === 0, 'the host to forget the events');
      expect(env.controls.pendingEvents('omar').map((e) => [e.type, e.sender, e.message_id])).toEqual([
        ['delivery_ack', 'sara', 'm1'],
        ['delivery_ack', 'sara', 'm2'],
        ['delivery_ack', 'sara', 'm3'],
      ]);
      expect(c.store.pendingEventIds).toEqual([]);
      expect(c.store.ackTimer).toBeNull();
    });

    it('sends nothing when the flush fails, and sends the batch once a flush works again, each event applied once', async () => {
      // The disk refuses to force the messages to storage.
      c.files.failNext('sync', { name: 'messages.box' });
      const flush = vi.spyOn(c.storage, 'flush');
      const ids = ['m1', 'm2', 'm3'].map((id) => env.controls.sendEvent('sara', message(id)));
      await until(() => c.incoming().handled === 3, 'three events');
      await advance(250, 50);
      await settle(20);
      expect(flush).toHaveBeenCalledTimes(1);
      expect(acks()).toEqual([]);
      expect(c.store.pendingEventIds).toEqual(ids);
      expect(c.store.storageNotice.value).toBe(storageTexts.full);

      // The next try of the store flushes, and the batch goes on the same link.
      await advance(kStorageRetryMs);
      await until(() => acks().length === 4, 'the batch');
      expect(acks().filter((p) => p.type === 'event_ack')).toEqual([{ type: 'event_ack', event_ids: ids }]);
      expect(env.controls.pendingEvents('sara')).toEqual([]);
      expect(c.store.storageNotice.value).toBeNull();

      // Acknowledged now: never handled again.
      env.controls.closeLinks('sara');
      await until(() => !c.socket.isConnected, 'the link to drop');
      await advance(1000);
      await until(() => c.socket.isConnected, 'auth_ok again');
      await settle(20);
      expect(c.incoming().applied).toEqual(ids);
    });

    it('drains 5,000 waiting messages on one link: the events acknowledged first, the receipts under 1,000 a second', async () => {
      env.controls.goOffline('sara');
      await until(() => !c.socket.isConnected, 'the link to drop');
      const ids = Array.from({ length: 5000 }, (_, i) => env.controls.sendEvent('sara', message(`m${i}`)));
      const signIns = env.controls.packets({ type: 'auth' }).length;
      env.controls.goOnline('sara');
      await advance(1000);
      await until(() => c.incoming().handled === 5000, 'the backlog');
      await advance(250, 50);
      await until(() => env.controls.pendingEvents('sara').length === 0, 'the events acknowledged');
      for (let i = 0; i < 30 && sent('delivery_ack').length < 5000; i++) await advance(1000);
      await until(() => sent('delivery_ack').length === 5000, 'every receipt');
      expect(sent('event_ack').flatMap((p) => p.event_ids as string[])).toEqual(ids);
      expect(env.controls.packets({ type: 'auth' }).length - signIns).toBe(1);
      expect(c.socket.isConnected).toBe(true);
    });

    it('sends on the next link the receipts its link ended before, and none after a sign-out', async () => {
      const ids = Array.from({ length: 600 }, (_, i) => env.controls.sendEvent('sara', message(`m${i}`)));
      await until(() => c.incoming().handled === 600, 'the events');
      await advance(250, 50);
      await until(() => env.controls.pendingEvents('sara').length === 0, 'the events acknowledged');
      // The budget holds most receipts back when the link ends.
      env.controls.closeLinks('sara');
      await until(() => !c.socket.isConnected, 'the link to drop');
      const early = new Set(sent('delivery_ack').map((p) => p.message_id));
      expect(early.size).toBeLessThan(600);
      await advance(1000);
      await until(() => c.socket.isConnected, 'auth_ok again');
      for (let i = 0; i < 10 && new Set(sent('delivery_ack').map((p) => p.message_id)).size < 600; i++)
        await advance(1000);
      expect(new Set(sent('delivery_ack').map((p) => p.message_id))).toEqual(
        new Set(ids.map((_, i) => `m${i}`)),
      );

      // Receipts left waiting when the account is left go to nobody.
      for (let i = 0; i < 600; i++) env.controls.sendEvent('sara', message(`n${i}`));
      await until(() => c.incoming().handled === 1200, 'more events');
      await advance(250, 50);
      await until(() => env.controls.pendingEvents('sara').length === 0, 'acknowledged again');
      env.controls.closeLinks('sara');
      await until(() => !c.socket.isConnected, 'the link to drop again');
      await settle(20);
      expect(c.store.pendingDeliveries.length).toBeGreaterThan(0);
      await c.store.signOutAndWipe();
      expect(c.store.pendingDeliveries).toEqual([]);
    });

    it('splits an acknowledgement batch that one frame cannot hold, in order, and keeps the link', async () => {
      const ids = Array.from({ length: 20 }, (_, i) => `e${i}-${'x'.repeat(65_536)}`);
      for (const id of ids) env.controls.send('sara', { type: 'schedule_cancelled', event_id: id });
      await until(() => c.store.pendingEventIds.length === ids.length, 'the events');
      await advance(250, 50);
      await until(() => sent('event_ack').length > 1, 'the batch');
      await settle(20);

      const frames = sent('event_ack');
      expect(frames.flatMap((p) => p.event_ids as string[])).toEqual(ids);
      for (const p of frames) expect(Buffer.byteLength(JSON.stringify(p))).toBeLessThanOrEqual(1 << 20);
      expect(c.socket.isConnected).toBe(true);
      expect(env.controls.upgradeAttempts).toBe(1);
    });

    it.each([
      [0, 1],
      [1, 2],
    ])('puts ids whose packet is %i byte over the limit into %i packets', (over, count) => {
      const empty = Buffer.byteLength(JSON.stringify({ type: 'event_ack', event_ids: [] }));
      // Two ids in quotes and a comma between them.
      const second = (1 << 20) - empty - 1000 - 5 + over;
      const ids = ['ب'.repeat(500), 'x'.repeat(second)];
      const packets = eventAckPackets(ids);
      expect(packets).toHaveLength(count);
      expect(packets.flatMap((p) => p.event_ids as string[])).toEqual(ids);
      if (count === 1) expect(Buffer.byteLength(JSON.stringify(packets[0]))).toBe(1 << 20);
    });

    it('drops a batch whose link is down and sends nothing of it later', async () => {
      env.controls.refuseConnections();
      // Not kept by the host, so it does not come again: only the dropped batch could acknowledge it.
      env.controls.send('sara', { type: 'schedule_cancelled', event_id: 'e_dropped' });
      await until(() => c.store.pendingEventIds.length === 1, 'the event');
      env.controls.closeLinks('sara');
      await until(() => !c.socket.isConnected, 'the link to drop');
      await advance(250, 50);
      expect(c.store.pendingEventIds).toEqual([]);
      expect(acks()).toEqual([]);

      env.controls.refuseConnections(false);
      await advance(5000);
      await until(() => c.socket.isConnected, 'the link to come back');
      await advance(1000, 50);
      await settle(20);
      expect(acks()).toEqual([]);
    });

    it('drops what handlers still running queue after shutdown, and arms no timer', async () => {
      const gate = new Deferred<void>();
      vi.spyOn(c.rings, 'handlePacket').mockImplementation(() => gate.promise);
      env.controls.sendEvent('sara', { type: 'ring', call_id: 'c1' });
      await until(() => vi.mocked(c.rings.handlePacket).mock.calls.length === 1, 'the ring');
      await c.store.shutdown();
      gate.complete();
      await settle(10);
      expect(c.store.pendingEventIds).toEqual([]);
      expect(c.store.ackTimer).toBeNull();
    });

    it('flushes an armed batch at shutdown', async () => {
      env.controls.sendEvent('sara', { type: 'message_scheduled' });
      await until(() => c.store.pendingEventIds.length === 1, 'the event');
      await c.store.shutdown();
      await until(() => acks().length === 1, 'the batch');
      expect(acks().map((p) => p.type)).toEqual(['event_ack']);
    });
  });

  describe('the dispatcher', () => {
    it.each([
      ['a packet without "type"', { event_id: 'e1' }, false],
      ['an "event_id" that is not a text', { type: 'schedule_cancelled', event_id: 7 }, false],
      ['a type nobody handles', { type: 'something_new', event_id: 'e1' }, true],
      ['"schedule_cancelled"', { type: 'schedule_cancelled', event_id: 'e1' }, true],
      ['"message_scheduled"', { type: 'message_scheduled', event_id: 'e1' }, true],
      ['"message_ack" naming no message', { type: 'message_ack', event_id: 'e1' }, true],
      ['"delivery_ack" naming no message', { type: 'delivery_ack', event_id: 'e1' }, true],
      ['"group" without a group', { type: 'group', event_id: 'e1' }, true],
      ['"edit" naming no message', { type: 'edit', event_id: 'e1' }, true],
    ])('%s is acknowledged only when handled (%j)', async (_, packet, acknowledged) => {
      env.controls.send('sara', packet);
      await settle(20);
      await advance(250, 50);
      await settle(20);
      expect(sent('event_ack')).toEqual(acknowledged ? [{ type: 'event_ack', event_ids: ['e1'] }] : []);
    });

    it('does not acknowledge a packet whose handling failed', async () => {
      vi.spyOn(c.incoming(), 'handleIncomingMessage').mockRejectedValueOnce(new Error('disk full'));
      env.controls.send('sara', { type: 'message', sender: 'omar', client_message_id: 'm1', event_id: 'e1' });
      await settle(20);
      await advance(250, 50);
      expect(sent('event_ack')).toEqual([]);
      expect(sent('delivery_ack')).toEqual([]);
    });

    it('leaves a "message" event pending at the host without the incoming-message handling, and gets it again', async () => {
      const nour = env.client({ ...signedInPhone(env.host, 'nour'), withoutIncoming: true });
      const received: string[] = [];
      nour.socket.addListener((p) => {
        if (p.type === 'message') received.push(String(p.event_id));
      });
      await nour.store.init();
      await until(() => nour.socket.isConnected, 'auth_ok');
      const id = env.controls.sendEvent('nour', { type: 'message', sender: 'omar', client_message_id: 'm1' });
      await until(() => received.length === 1, 'the event');
      await advance(250, 50);
      await settle(20);
      expect(env.controls.packets({ type: 'event_ack', username: 'nour' })).toEqual([]);
      expect(env.controls.pendingEvents('nour').map((e) => e.event_id)).toEqual([id]);

      env.controls.closeLinks('nour');
      await until(() => !nour.socket.isConnected, 'the link to drop');
      await advance(1000);
      await until(() => received.length === 2, 'the event again');
      await advance(250, 50);
      await settle(20);
      expect(received).toEqual([id, id]);
      expect(env.controls.packets({ type: 'event_ack', username: 'nour' })).toEqual([]);
    });

    it('completes "sync_done" and starts the recent-media pass', async () => {
      env.controls.send('sara', { type: 'sync_done' });
      await c.store.syncDone;
      expect(c.incoming().autoDownloads).toBe(1);
    });

    it('hands call, ring and live-room packets to their services', async () => {
      for (const type of ['webrtc', 'turn', 'ring', 'ring_status', 'live_state'])
        env.controls.send('sara', { type });
      await until(() => c.live.packets.length === 1, 'the live packet');
      expect(c.calls.signals.map((p) => p.type)).toEqual(['webrtc']);
      expect(c.calls.turns.map((p) => p.type)).toEqual(['turn']);
      expect(c.rings.packets.map((r) => [r.packet.type, r.headless])).toEqual([
        ['ring', false],
        ['ring_status', false],
      ]);
    });

    it('hands call signalling and live-room events to the services in the app', async () => {
      const nour = env.client({ ...signedInPhone(env.host, 'nour'), appServices: true });
      await nour.store.init();
      await until(() => nour.socket.isConnected, 'auth_ok');
      const ids = ['webrtc', 'turn', 'live_state', 'live_invited'].map((type) =>
        env.controls.sendEvent('nour', { type, call_id: 'c1' }),
      );
      await until(() => env.controls.pendingEvents('nour').length === ids.length, 'the events');
      await settle(20);
      await advance(250, 50);
      await settle(20);
      expect(
        env.controls.packets({ type: 'event_ack', username: 'nour' }).flatMap((r) => r.packet.event_ids),
      ).toEqual(ids);
      expect(env.controls.pendingEvents('nour')).toEqual([]);
      expect(nour.calls.signals.map((p) => p.type)).toEqual(['webrtc']);
      expect(nour.calls.turns.map((p) => p.type)).toEqual(['turn']);
      expect(nour.live.packets.map((p) => p.type)).toEqual(['live_state', 'live_invited']);
    });

    it('copies the security flags from "security_ok" and clears the e-mail only when it is sent as null', async () => {
      c.socket.recoveryEmail = 'sara@example.com';
      env.controls.send('sara', { type: 'security_ok', pin_enabled: true, recovery_enabled: 'yes' });
      await until(() => c.socket.pinEnabled, 'the flags');
      expect(c.socket.recoveryEnabled).toBe(false);
      expect(c.socket.recoveryEmail).toBe('sara@example.com');
      env.controls.send('sara', { type: 'security_error', email: null });
      await until(() => c.socket.recoveryEmail === null, 'the e-mail');
    });
  });
});

describe('the dispatcher in the background worker', () => {
  const env = useServiceHost();

  it('ignores "webrtc" and "status_changed", starts no downloads on "sync_done" and tells the ring service it is headless', async () => {
    const c = env.client({ ...signedInPhone(env.host), recordIncoming: true });
    await c.store.init({ headless: true });
    await until(() => c.socket.isConnected, 'auth_ok');
    const controls = env.controls;
    controls.send('sara', { type: 'webrtc', payload: {} });
    controls.send('sara', { type: 'ring' });
    controls.send('sara', { type: 'status_changed', event_id: 'e1' });
    controls.send('sara', { type: 'sync_done' });
    await c.store.syncDone;
    await settle(20);
    await advance(250, 50);
    await settle(20);
    expect(controls.packets({ type: 'event_ack' }).map((r) => r.packet.event_ids)).toEqual([['e1']]);
    expect(c.calls.signals).toEqual([]);
    expect(c.rings.packets.map((r) => r.headless)).toEqual([true]);
    expect(c.incoming().autoDownloads).toBe(0);
  });
});
