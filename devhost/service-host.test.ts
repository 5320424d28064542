import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../test-kit/clock';
import { PeerAccount as Peer } from '../test-kit/peer-account';
import { type DevHost, startDevHost } from './dev-host';
import { type HostLimits, kHostLimits } from './limits';
import type { Packet } from './packet-router';
import type { TestControls } from './test-controls';

describe('service host', () => {
  let host: DevHost;
  let controls: TestControls;
  const peers: Peer[] = [];

  /** Starts this test's host again with other bounds. */
  async function restartWith(limits: Partial<HostLimits>): Promise<void> {
    await host.stop();
    host = await startDevHost({ port: 0, testControls: true, staticDir: '/nonexistent', limits });
    controls = host.controls!;
  }

  beforeEach(async () => {
    host = await startDevHost({ port: 0, testControls: true, staticDir: '/nonexistent' });
    controls = host.controls!;
  });

  afterEach(async () => {
    for (const p of peers.splice(0)) p.close();
    await host.stop();
  });

  async function open(): Promise<Peer> {
    const peer = await Peer.open(host);
    peers.push(peer);
    return peer;
  }

  async function signIn(username: string, token: string | null = null): Promise<[Peer, Packet]> {
    const result = await Peer.signIn(host, username, token);
    peers.push(result[0]);
    return result;
  }

  describe('requests', () => {
    // Every request type the host has no handling for, and the reply the phone must get.
    it.each([
      ['group_create', 'group_error'],
      ['group_update', 'group_error'],
      ['group_add', 'group_error'],
      ['group_remove', 'group_error'],
      ['group_admin', 'group_error'],
      ['group_leave', 'group_error'],
      ['account_delete', 'account_error'],
      ['data_export', 'account_error'],
      ['pin_set', 'security_error'],
      ['pin_remove', 'security_error'],
      ['recovery_create', 'security_error'],
      ['recovery_remove', 'security_error'],
      ['email_set', 'security_error'],
      ['email_verify', 'security_error'],
      ['sessions_list', 'security_error'],
      ['session_revoke', 'security_error'],
      ['security_log', 'security_error'],
      ['status_post', 'status_error'],
      ['status_delete', 'status_error'],
      ['status_viewers', 'status_error'],
      ['status_feed', 'status_feed'],
      ['profile_update', 'profile_error'],
      ['report', 'report_error'],
      ['receipt_query', 'receipt_state'],
    ])(
      'refuses "%s" it does not handle with "%s", code "not_supported", and the same "ref"',
      async (type, reply) => {
        const [sara] = await signIn('sara');
        sara.send({ type, ref: 'r1' });
        expect(await sara.next((p) => p.ref === 'r1')).toEqual({
          type: reply,
          code: 'not_supported',
          ref: 'r1',
        });
      },
    );

    it('answers as scripted: ok, with an error code, late, or not at all', async () => {
      const [sara] = await signIn('sara');
      controls.scriptRequest('group_create', { answer: 'ok', body: { group: { id: 'g1' } } });
      sara.send({ type: 'group_create', ref: 'r0' });
      expect(await sara.next((p) => p.ref === 'r0')).toEqual({
        type: 'group_ok',
        group: { id: 'g1' },
        ref: 'r0',
      });

      controls.scriptRequest('group_create', { answer: 'error', code: 'not_allowed' });
      sara.send({ type: 'group_create', ref: 'r1' });
      expect(await sara.next((p) => p.ref === 'r1')).toEqual({
        type: 'group_error',
        code: 'not_allowed',
        ref: 'r1',
      });

      controls.scriptRequest('group_create', { answer: 'silent' });
      sara.send({ type: 'group_create', ref: 'r2' });
      controls.scriptRequest('status_feed', { answer: 'late', afterMs: 120 });
      sara.send({ type: 'status_feed', ref: 'r3' });
      await settle(60);
      expect(sara.received.filter((p) => p.ref === 'r2' || p.ref === 'r3')).toEqual([]);
      expect(await sara.next((p) => p.ref === 'r3')).toMatchObject({ type: 'status_feed', ref: 'r3' });
      expect(sara.received.some((p) => p.ref === 'r2')).toBe(false);

      controls.scriptRequest('group_create', null);
      sara.send({ type: 'group_create', ref: 'r4' });
      expect(await sara.next((p) => p.ref === 'r4')).toMatchObject({
        type: 'group_error',
        code: 'not_supported',
      });
    });
  });

  describe('events', () => {
    it('keeps an event until its account acknowledges it, and sends it again after the next "auth_ok"', async () => {
      const [sara, ok] = await signIn('sara');
      const [omar] = await signIn('omar');
      const id = controls.sendEvent('sara', { type: 'sync_done' });
      expect(await sara.next((p) => p.event_id === id)).toEqual({ type: 'sync_done', event_id: id });

      // Only the account the event belongs to can acknowledge it.
      omar.send({ type: 'event_ack', event_ids: [id] });
      sara.close();
      await settle(30);
      const [again] = await signIn('sara', ok.token as string);
      const order = again.received.map((p) => p.type);
      expect(order.slice(0, 2)).toEqual(['auth_ok', 'sync_done']);

      again.send({ type: 'event_ack', event_ids: [id] });
      await vi.waitFor(() => expect(controls.pendingEvents('sara')).toEqual([]));
    });

    it('passes "delivery_ack" on to the sender of the message, naming who received it', async () => {
      const [sara] = await signIn('sara');
      const [omar] = await signIn('omar');
      omar.send({ type: 'delivery_ack', chat_id: 'chat_omar_sara', message_id: 'm1', recipient: 'Sara' });
      const ack = await sara.next((p) => p.type === 'delivery_ack');
      expect(ack).toMatchObject({ sender: 'omar', chat_id: 'chat_omar_sara', message_id: 'm1' });
      expect(typeof ack.timestamp).toBe('number');
      expect(typeof ack.event_id).toBe('string');

      omar.send({ type: 'delivery_ack', chat_id: 'x', message_id: 'm2', recipient: 'omar' });
      await settle(30);
      expect(sara.of('delivery_ack')).toHaveLength(1);
    });
  });

  describe('bounds', () => {
    it('keeps events only for accounts it holds: a later owner of the name gets none', async () => {
      const [omar] = await signIn('omar');
      omar.send({ type: 'delivery_ack', chat_id: 'c1', message_id: 'm1', recipient: 'nobody_yet' });
      await settle();
      expect(controls.pendingEvents('nobody_yet')).toEqual([]);
      expect(() => controls.sendEvent('nobody_yet', { type: 'sync_done' })).toThrow();

      const [late] = await signIn('nobody_yet');
      await settle();
      expect(late.of('delivery_ack')).toEqual([]);
    });

    it('keeps at most the bound of events per account, and takes more once some are acknowledged', async () => {
      await restartWith({ maxPendingEventsPerAccount: 3 });
      const [sara] = await signIn('sara');
      const [omar] = await signIn('omar');
      for (const id of ['m1', 'm2', 'm3', 'm4']) {
        omar.send({ type: 'delivery_ack', chat_id: 'c1', message_id: id, recipient: 'sara' });
      }
      await vi.waitFor(() => expect(sara.of('delivery_ack')).toHaveLength(3));
      await settle();
      expect(controls.pendingEvents('sara').map((e) => e.message_id)).toEqual(['m1', 'm2', 'm3']);
      expect(() => controls.sendEvent('sara', { type: 'sync_done' })).toThrow();

      sara.send({ type: 'event_ack', event_ids: [sara.of('delivery_ack')[0]!.event_id] });
      await vi.waitFor(() => expect(controls.pendingEvents('sara')).toHaveLength(2));
      omar.send({ type: 'delivery_ack', chat_id: 'c1', message_id: 'm5', recipient: 'sara' });
      await vi.waitFor(() => expect(sara.of('delivery_ack').map((p) => p.message_id)).toContain('m5'));
    });

    it.each([
      ['a message id at the bound', true, { message_id: 'm'.repeat(kHostLimits.maxIdLength) }],
      ['a message id over the bound', false, { message_id: 'm'.repeat(kHostLimits.maxIdLength + 1) }],
      ['a chat id over the bound', false, { chat_id: 'c'.repeat(kHostLimits.maxIdLength + 1) }],
    ])('a "delivery_ack" with %s is passed on: %s', async (_, passed, ids) => {
      const [sara] = await signIn('sara');
      const [omar] = await signIn('omar');
      omar.send({ type: 'delivery_ack', chat_id: 'c1', message_id: 'm1', recipient: 'sara', ...ids });
      omar.send({ type: 'delivery_ack', chat_id: 'c1', message_id: 'last', recipient: 'sara' });
      await vi.waitFor(() => expect(sara.of('delivery_ack').at(-1)?.message_id).toBe('last'));
      expect(sara.of('delivery_ack')).toHaveLength(passed ? 2 : 1);
      expect(controls.pendingEvents('sara')).toHaveLength(passed ? 2 : 1);
    });

    it('closes a link after the third refused "auth", scripted refusals included', async () => {
      host.accounts.authenticate('sara', 'سارة', null);
      const peer = await open();
      controls.scriptAuth('sara', { type: 'auth_error', code: 'pin_wrong' });
      for (let i = 0; i < 2; i++) peer.send({ type: 'auth', username: 'sara', displayName: 's' });
      await vi.waitFor(() => expect(peer.of('auth_error')).toHaveLength(2));
      expect(peer.closed).toBe(false);
      peer.send({ type: 'auth', username: 'sara', displayName: 's' });
      expect(await peer.closedWith()).toBe(1008);
      expect(peer.of('auth_error').map((p) => p.code)).toEqual([
        'pin_wrong',
        'username_taken',
        'username_taken',
      ]);
    });

    it('closes a link that does not authenticate in time, and keeps one that did', async () => {
      await restartWith({ authDeadlineMs: 150 });
      const silent = await open();
      const [sara] = await signIn('sara');
      expect(await silent.closedWith()).toBe(1008);
      await settle(200);
      expect(sara.closed).toBe(false);
    });

    it('closes a link that sends more packets in a window than the bound', async () => {
      await restartWith({ maxPacketsPerWindow: 5, packetWindowMs: 60_000 });
      const [sara] = await signIn('sara');
      for (let i = 0; i < 4; i++) sara.send({ type: 'presence_ping' });
      await vi.waitFor(() => expect(sara.of('presence_pong')).toHaveLength(4));
      expect(sara.closed).toBe(false);
      sara.send({ type: 'presence_ping' });
      expect(await sara.closedWith()).toBe(1008);
      expect(sara.of('presence_pong')).toHaveLength(4);
    });

    it('answers a packet over the size limit with an error naming the limit, and keeps the link', async () => {
      const [sara] = await signIn('sara');
      const padding = 'x'.repeat(kHostLimits.maxPacketBytes);
      sara.send({ type: 'presence_ping', padding });
      expect(await sara.next((p) => p.type === 'error')).toEqual({
        type: 'error',
        code: 'packet_too_large',
        max_bytes: kHostLimits.maxPacketBytes,
      });
      sara.send({ type: 'presence_ping' });
      await vi.waitFor(() => expect(sara.of('presence_pong')).toHaveLength(1));
      expect(sara.closed).toBe(false);
    });

    it('ends a link whose frame is too large to be read at all', async () => {
      const [sara] = await signIn('sara');
      sara.sendFrame('x'.repeat(kHostLimits.maxFrameBytes + 1));
      expect(await sara.closedWith()).toBe(1009);
    });
  });

  describe('presence', () => {
    it('answers "presence_query" from the links it holds and what each account said', async () => {
      const [sara] = await signIn('sara');
      const [omar] = await signIn('omar');
      sara.send({ type: 'presence_query', username: 'omar' });
      expect(await sara.next((p) => p.type === 'presence')).toEqual({
        type: 'presence',
        username: 'omar',
        status: 'online',
      });

      omar.send({ type: 'presence', status: 'offline' });
      await settle(30);
      sara.send({ type: 'presence_query', username: '@Omar' });
      await vi.waitFor(() => expect(sara.of('presence')).toHaveLength(2));
      expect(sara.of('presence')[1]).toMatchObject({
        username: 'omar',
        status: 'offline',
        last_seen: expect.any(Number),
      });

      sara.send({ type: 'presence_query', username: 'nobody' });
      await vi.waitFor(() => expect(sara.of('presence')).toHaveLength(3));
      expect(sara.of('presence')[2]).toEqual({ type: 'presence', username: 'nobody', status: 'offline' });
    });
  });

  describe('legal consent', () => {
    it('reports the legal state in every "auth_ok" and takes an acceptance of the current versions only', async () => {
      controls.setLegalVersions('3', '2');
      const [sara, ok] = await signIn('sara');
      expect(ok.legal).toEqual({ terms_version: '3', privacy_version: '2', accepted: false });

      sara.send({ type: 'consent_accept', ref: 'r1', terms_version: '2', privacy_version: '2' });
      expect(await sara.next((p) => p.ref === 'r1')).toEqual({
        type: 'account_error',
        code: 'outdated',
        ref: 'r1',
        legal: { terms_version: '3', privacy_version: '2', accepted: false },
      });
      sara.send({ type: 'consent_accept', ref: 'r2', terms_version: '3', privacy_version: '2' });
      expect(await sara.next((p) => p.ref === 'r2')).toMatchObject({ type: 'account_ok', accepted: true });
      expect(host.legal.accepted('sara')).toEqual({ terms: '3', privacy: '2' });

      controls.setLegalVersions('4', '2');
      sara.close();
      await settle(30);
      const [, again] = await signIn('sara', ok.token as string);
      expect(again.legal).toEqual({ terms_version: '4', privacy_version: '2', accepted: false });
    });
  });

  describe('ending an account', () => {
    it.each([
      ['revokeSession', 'session_revoked'],
      ['suspendAccount', 'suspended'],
      ['deleteAccount', 'account_deleted'],
    ] as const)('%s closes the link and answers the next "auth" with "%s"', async (control, code) => {
      const [sara, ok] = await signIn('sara');
      controls[control]('sara');
      await vi.waitFor(() => expect(sara.closed).toBe(true));
      const [, answer] = await signIn('sara', ok.token as string);
      expect(answer).toEqual({ type: 'auth_error', code });
    });
  });
});
