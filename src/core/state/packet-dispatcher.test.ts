/*
 * Checks how packets find their handlers and when their event ids are acknowledged. The first
 * suite builds `PacketTable` and `PacketDispatcher` from stub sources. The others run a whole
 * phone against the local service host: packets are delivered to it, and the `event_ack` packets
 * the host gets back show which were handled. The list `kHandled` is the expected content of the
 * app's table and also feeds the test that delivers one bare packet of each type. The last suite
 * checks that packets arriving before `auth_ok` change nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { advance, settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, signedInPhone } from '../../../test-kit/store-test-kit';
import type { Packet } from '../network/web-socket-manager';
import {
  PacketDispatcher,
  type PacketHandler,
  type PacketRouteSource,
  PacketTable,
} from './packet-dispatcher';
import { ServicePackets } from './service-packets';

/**
 * A source with a single route, enough to make two families claim the same type.
 */
const source = (
  name: string,
  types: string | readonly string[],
  handler: PacketHandler,
): PacketRouteSource => ({
  name,
  packetRoutes: () => [[types, handler]],
});

describe('the packet table', () => {
  it.each([
    ['alone', 'ring'],
    ['in a list', ['live_state', 'ring']],
  ] as const)('refuses a second handler for a type given %s, naming both families', (_, types) => {
    // Building is wrapped in a function so that `toThrow` can catch the error. In the list case
    // "live_state" is entered first and "ring" then stops the build.
    const build = () =>
      PacketTable.build([source('the calls', 'ring', vi.fn()), source('the rooms', types, vi.fn())]);
    expect(build).toThrow('"ring" is handled by the calls and again by the rooms');
  });

  it('refuses a type claimed twice within one family', () => {
    // Owners are kept per type, so a second claim throws even when both come from the same source.
    const twice: PacketRouteSource = {
      name: 'the groups',
      packetRoutes: () => [
        ['group', vi.fn()],
        [['groups', 'group'], vi.fn()],
      ],
    };
    expect(() => PacketTable.build([twice])).toThrow(/"group"/);
  });

  it('hands each packet to the handler of its type and acknowledges it once handled', async () => {
    const acknowledged: string[] = [];
    const ring = vi.fn();
    const table = PacketTable.build([source('the calls', ['ring', 'ring_cancel'], ring)]);
    // The stubs stand for the signed-in name and the sending of acknowledgements, so no link is
    // needed.
    const d = new PacketDispatcher(
      table,
      () => 'sara',
      (id) => acknowledged.push(id),
    );
    // The acknowledgement is made before this promise completes, so it can be checked right after.
    await d.dispatch({ type: 'ring_cancel', event_id: 'e1' });
    expect(ring).toHaveBeenCalledWith({ type: 'ring_cancel', event_id: 'e1' }, 'sara');
    expect(acknowledged).toEqual(['e1']);
  });
});

/** Every packet type the app handles; a bare one ({"type", "event_id"}) is acknowledged once handled. */
const kHandled = [
  'webrtc',
  'turn',
  'ring',
  'ring_cancel',
  'ring_answer',
  'ring_status',
  'live_state',
  'live_token',
  'live_result',
  'live_invited',
  'live_request',
  'live_answer',
  'message',
  'capsule_open',
  'location_update',
  'delivery_ack',
  'read_ack',
  'receipt',
  'message_ack',
  'message_error',
  'schedule_cancelled',
  'message_scheduled',
  'presence',
  'typing',
  'stop_typing',
  'sync_done',
  'auth_ok',
  'verified',
  'blocked_list',
  'profile',
  'profiles',
  'contacts',
  'status_changed',
  'status_viewed',
  'security_notice',
  'security_ok',
  'security_error',
  'account_ok',
  'account_error',
  'group',
  'groups',
  'group_notice',
  'group_ok',
  'group_error',
  'receipt_state',
  'edit',
  'delete',
  'react',
  'poll_vote',
  'opened',
  'status_feed',
  'status_ok',
  'status_error',
  'profile_ok',
  'profile_error',
  'report_ok',
  'report_error',
];

describe('the routing table of the app against the local service host', () => {
  const env = useServiceHost();

  /** A phone as the app builds it. */
  async function appPhone(options: { headless?: boolean } = {}): Promise<Client> {
    const c = env.client({ ...signedInPhone(env.host), appServices: true });
    await c.store.init(options);
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  /** Sends the packets and gives the event ids the phone acknowledged once its batch is out. */
  async function acknowledged(c: Client, packets: Packet[]): Promise<string[]> {
    // Delivered one after another, so the order of the ids below follows the order of the packets.
    for (const packet of packets) await env.deliver(c, packet);
    // Acknowledgements are collected into batches, so the clock must move before the host has
    // them.
    await advance(250, 50);
    await settle(20);
    // One `event_ack` carries a list of ids, and the lists of several packets are joined here.
    return env.controls
      .packets({ type: 'event_ack', username: 'sara' })
      .flatMap((r) => r.packet.event_ids as string[]);
  }

  it('names every type its families handle', async () => {
    const c = await appPhone();
    const { families, services } = c.internals();
    // Built anew from the app's own sources, so a type claimed by two families fails this test as
    // well.
    const table = PacketTable.build([...Object.values(families), new ServicePackets(services, () => false)]);
    // The list is copied before sorting, because `sort` changes an array in place and `kHandled`
    // is shared.
    expect(table.types.sort()).toEqual([...kHandled].sort());
  });

  it('acknowledges a bare packet of each handled type', async () => {
    const c = await appPhone();
    const types = [...kHandled];
    // The packets have no keys but type and id, so a handler that throws on a missing key shows up
    // as a missing acknowledgement.
    const acks = await acknowledged(
      c,
      types.map((type) => ({ type, event_id: `e_${type}` })),
    );
    expect(acks.sort()).toEqual(kHandled.map((t) => `e_${t}`).sort());
  });

  // An unknown type has no handler to fail, so it is acknowledged and does not come back at each
  // sign-in. A packet with a mistyped "type" or "event_id" is left before any handler runs, and an
  // unreadable group makes its handler throw.
  it.each<[string, Packet, boolean]>([
    ['without "type"', { event_id: 'e1' }, false],
    ['whose "type" is no text', { type: 7, event_id: 'e1' }, false],
    ['whose "event_id" is no text', { type: 'schedule_cancelled', event_id: 1 }, false],
    ['of a type no table names', { type: 'hello_from_the_future', event_id: 'e1', data: [1] }, true],
    ['of a known type with mistyped keys', { type: 'profiles', event_id: 'e1', profiles: 'none' }, true],
    [
      '"group_ok" carrying a group that cannot be read',
      { type: 'group_ok', event_id: 'e1', group: {} },
      false,
    ],
  ])('acknowledges a packet %s only when it was handled', async (_, packet, acked) => {
    const c = await appPhone();
    expect(await acknowledged(c, [packet])).toEqual(acked ? ['e1'] : []);
  });

  it('does not acknowledge a packet whose handler failed, and acknowledges the next one', async () => {
    const c = await appPhone();
    // The presence handler's first step fails.
    const presence = vi.spyOn(c.internals().families.chats, 'chatIdForPeer');
    // Only the first call throws; the second packet runs through the real method.
    presence.mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const packet = { type: 'presence', username: 'omar', status: 'online' };
    expect(
      await acknowledged(c, [
        { ...packet, event_id: 'e1' },
        { ...packet, event_id: 'e2' },
      ]),
    ).toEqual(['e2']);
  });

  it('in the background worker ignores call signalling, refreshes no statuses and starts no downloads', async () => {
    const c = await appPhone({ headless: true });
    // Ignoring a packet still counts as handling it, so all four ids are expected back.
    const acks = await acknowledged(c, [
      { type: 'webrtc', event_id: 'e1', payload: {} },
      { type: 'status_changed', event_id: 'e2' },
      { type: 'sync_done', event_id: 'e3' },
      { type: 'ring', event_id: 'e4' },
    ]);
    await c.store.syncDone;
    // Gives a status refresh or a download that was wrongly started time to show.
    await advance(1000);
    expect(acks).toEqual(['e1', 'e2', 'e3', 'e4']);
    expect(env.controls.packets({ type: 'status_feed' })).toEqual([]);
    expect(c.mediaCache.autoDownloads).toEqual([]);
  });
});

describe('packets before the link is authenticated, against the local service host', () => {
  const env = useServiceHost();

  it.each<[string, Packet, (c: Client) => unknown, unknown]>([
    [
      'a security reply',
      { type: 'security_ok', pin_enabled: true, recovery_enabled: true, email: 'x@example.com' },
      (c) => [c.socket.pinEnabled, c.socket.recoveryEnabled, c.socket.recoveryEmail],
      [false, false, null],
    ],
    [
      'an account reply with legal state',
      { type: 'account_ok', legal: { terms_version: '9', privacy_version: '9', accepted: true } },
      (c) => [c.store.families.legal.legalAccepted, c.store.families.legal.termsVersion],
      [null, ''],
    ],
    ['a ring', { type: 'ring', call_id: 'k1', caller: 'omar' }, (c) => c.rings.packets, []],
  ])('change nothing: %s that answers "auth" in place of "auth_ok"', async (_, early, read, unchanged) => {
    // The scripted answers are used in order: the early packet answers the first "auth", and
    // "auth_ok" the second.
    env.controls.scriptAuth('sara', early);
    env.controls.scriptAuth('sara', { type: 'auth_ok' });
    const c = env.client(signedInPhone(env.host));
    await c.store.init();
    await until(() => env.controls.packets({ type: 'auth' }).length === 1, 'the first auth');
    // The host ends a link left unauthenticated for 10 s; what came on it was handled before the next one opened.
    await advance(12_000);
    await until(() => c.socket.isConnected, 'the second sign-in');
    await settle(20);
    // The early packet was received well before this second sign-in, so a value it had set would
    // still be seen here.
    expect(read(c)).toEqual(unchanged);
  });
});
