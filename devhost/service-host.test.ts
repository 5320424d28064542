import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../test-kit/clock';
import type { DevHost } from './dev-host';
import type { HostLimits } from './limits';
import type { Link } from './links';
import { type Packet, PacketRouter } from './packet-router';
import { RequestResponder } from './requests';
import type { TestControls } from './test-controls';
import { type Peer, useTestHost } from './test-host.testing';

describe('service host', () => {
  const env = useTestHost();
  const open = () => env.open();
  const signIn = (username: string, token: string | null = null) => env.signIn(username, token);
  let host: DevHost;
  let controls: TestControls;
  beforeEach(() => {
    host = env.host;
    controls = env.controls;
  });
  async function restartWith(limits: Partial<HostLimits>): Promise<void> {
    await env.restartWith(limits);
    host = env.host;
    controls = env.controls;
  }

  describe('requests', () => {
    it('refuses a request type it has no handling for with its family\'s error, code "not_supported", and the same "ref"', async () => {
      // Every request type of the host has its handling: a responder given none shows the refusal.
      const router = new PacketRouter();
      new RequestResponder(router);
      const sent: Packet[] = [];
      const link = { send: (p: Packet) => sent.push(p) } as unknown as Link;
      await router.dispatch(link, 'sara', { type: 'report', ref: 'r1' });
      expect(sent).toEqual([{ type: 'report_error', code: 'not_supported', ref: 'r1' }]);
    });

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

      // Back to the real handling, which wants a name.
      controls.scriptRequest('group_create', null);
      sara.send({ type: 'group_create', ref: 'r4' });
      expect(await sara.next((p) => p.ref === 'r4')).toMatchObject({
        type: 'group_error',
        code: 'invalid_name',
      });
    });
  });

  describe('events', () => {
    it('keeps an event until its account acknowledges it, sending it again after the next "auth_ok" before "sync_done"', async () => {
      const [sara, ok] = await signIn('sara');
      const [omar] = await signIn('omar');
      const id = controls.sendEvent('sara', { type: 'security_notice', kind: 'pin_changed' });
      expect(await sara.next((p) => p.event_id === id)).toEqual({
        type: 'security_notice',
        kind: 'pin_changed',
        event_id: id,
      });

      // Only the account the event belongs to can acknowledge it.
      omar.send({ type: 'event_ack', event_ids: [id] });
      sara.close();
      await settle(30);
      const [again] = await signIn('sara', ok.token as string);
      await again.waitForPacket('sync_done');
      expect(again.received).toEqual([
        expect.objectContaining({ type: 'auth_ok' }),
        { type: 'security_notice', kind: 'pin_changed', event_id: id },
        { type: 'sync_done' },
      ]);

      again.send({ type: 'event_ack', event_ids: [id, 'unknown', 42] });
      await vi.waitFor(() => expect(controls.pendingEvents('sara')).toEqual([]));
    });

    it('says "sync_done" after every authentication, with nothing pending too', async () => {
      const [sara] = await signIn('sara');
      expect((await sara.waitForPacket('sync_done')).event_id).toBeUndefined();
      expect(sara.received.map((p) => p.type)).toEqual(['auth_ok', 'sync_done']);
    });

    it('injects any packet, as an event kept until acknowledged or as a plain packet', async () => {
      const [sara] = await signIn('sara');
      expect(controls.send('sara', { type: 'contacts', contacts: [] })).toBe(1);
      const id = controls.sendEvent('sara', {
        type: 'verified',
        username: 'omar',
        verified: true,
        event_id: 'e-7',
      });
      expect(id).toBe('e-7');
      await vi.waitFor(() => expect(sara.received).toHaveLength(4));
      expect(sara.received.slice(2)).toEqual([
        { type: 'contacts', contacts: [] },
        { type: 'verified', username: 'omar', verified: true, event_id: 'e-7' },
      ]);
      expect(controls.pendingEvents('sara').map((e) => e.type)).toEqual(['verified']);
    });
  });

  describe('bounds', () => {
    it('keeps events only for accounts it holds: a later owner of the name gets none', async () => {
      const [omar] = await signIn('omar');
      omar.send({
        type: 'message',
        client_message_id: 'm1',
        recipient: 'nobody_yet',
        payload: { type: 'text', text: 'x' },
      });
      expect(await omar.waitForPacket('message_error')).toMatchObject({
        client_message_id: 'm1',
        code: 'no_account',
      });
      expect(() => controls.sendEvent('nobody_yet', { type: 'sync_done' })).toThrow();

      const [late] = await signIn('nobody_yet');
      await late.waitForPacket('sync_done');
      expect(late.of('message')).toEqual([]);
    });

    it('keeps at most the bound of events per account, and takes more once some are acknowledged', async () => {
      await restartWith({ maxPendingEventsPerAccount: 3 });
      const [sara] = await signIn('sara');
      const [omar] = await signIn('omar');
      const text = (id: string) => ({
        type: 'message',
        client_message_id: id,
        recipient: 'sara',
        payload: { type: 'text', text: id },
      });
      for (const id of ['m1', 'm2', 'm3', 'm4']) omar.send(text(id));
      await vi.waitFor(() => expect(omar.of('message_ack').length + omar.of('message_error').length).toBe(4));
      expect(omar.of('message_error')).toEqual([
        { type: 'message_error', client_message_id: 'm4', code: 'storage_error' },
      ]);
      expect(controls.pendingEvents('sara').map((e) => e.client_message_id)).toEqual(['m1', 'm2', 'm3']);
      expect(() => controls.sendEvent('sara', { type: 'sync_done' })).toThrow();

      await vi.waitFor(() => expect(sara.of('message')).toHaveLength(3));
      sara.send({ type: 'event_ack', event_ids: [sara.of('message')[0]!.event_id] });
      await vi.waitFor(() => expect(controls.pendingEvents('sara')).toHaveLength(2));
      omar.send(text('m4'));
      await vi.waitFor(() => expect(sara.of('message').map((p) => p.client_message_id)).toContain('m4'));
    });

    it('keeps at most the bound of event bytes per account, and takes more once some are acknowledged', async () => {
      await restartWith({ maxPendingBytesPerAccount: 1 << 20 });
      host.accounts.authenticate('sara', 'سارة', null);
      const [omar] = await signIn('omar');
      const big = (id: string) => ({
        type: 'message',
        client_message_id: id,
        recipient: 'sara',
        payload: { type: 'text', text: id.padEnd(400_000, 'x') },
      });
      for (const id of ['m1', 'm2', 'm3']) omar.send(big(id));
      await vi.waitFor(() => expect(omar.of('message_ack').length + omar.of('message_error').length).toBe(3));
      expect(omar.of('message_error')).toEqual([
        { type: 'message_error', client_message_id: 'm3', code: 'storage_error' },
      ]);
      expect(controls.pendingEvents('sara').map((e) => e.client_message_id)).toEqual(['m1', 'm2']);

      const [sara] = await signIn('sara', host.accounts.get('sara')!.token);
      await vi.waitFor(() => expect(sara.of('message')).toHaveLength(2));
      sara.send({ type: 'event_ack', event_ids: sara.of('message').map((p) => p.event_id) });
      await vi.waitFor(() => expect(controls.pendingEvents('sara')).toEqual([]));
      omar.send(big('m3'));
      await vi.waitFor(() => expect(sara.of('message').map((p) => p.client_message_id)).toContain('m3'));
    });

    describe('per client address', () => {
      // Every peer of these tests comes from 127.0.0.1.
      it('holds only the bound of links open at once, and takes one again once one closes', async () => {
        await restartWith({ maxLinksPerAddress: 3 });
        const links = [await open(), await open(), await open()];
        await expect(open()).rejects.toThrow(/429/);
        links[0]!.close();
        await vi.waitFor(() => expect(host.links.size).toBe(2));
        expect((await open()).closed).toBe(false);
      });

      it('closes the link that sends past the bound of its address, counting every link of it', async () => {
        await restartWith({ maxPacketsPerAddressWindow: 9, packetWindowMs: 60_000 });
        const [sara] = await signIn('sara');
        const [omar] = await signIn('omar');
        for (let i = 0; i < 3; i++) {
          sara.send({ type: 'presence_ping' });
          omar.send({ type: 'presence_ping' });
        }
        await vi.waitFor(() =>
          expect(sara.of('presence_pong').length + omar.of('presence_pong').length).toBe(6),
        );
        expect([sara.closed, omar.closed]).toEqual([false, false]);
        // Two "auth" and six pings: the ninth packet is within the bound, the tenth is not.
        sara.send({ type: 'presence_ping' });
        omar.send({ type: 'presence_ping' });
        expect(await omar.closedWith()).toBe(1008);
        expect(sara.closed).toBe(false);
      });

      it('registers only the bound of new accounts within the window, and signs known ones in still', async () => {
        await restartWith({ maxRegistrationsPerAddress: 2, registrationWindowMs: 200 });
        const answers: Packet[] = [];
        for (const name of ['sara', 'omar', 'huda']) answers.push((await signIn(name))[1]);
        expect(answers.map((a) => a.code ?? a.type)).toEqual(['auth_ok', 'auth_ok', 'rate_limited']);
        expect(host.accounts.get('huda')).toBeUndefined();
        expect((await signIn('sara', host.accounts.get('sara')!.token))[1].type).toBe('auth_ok');
        await settle(250);
        expect((await signIn('huda'))[1].type).toBe('auth_ok');
      });

      it('stops a flood from one address with the standard bounds', async () => {
        const opened = await Promise.allSettled(Array.from({ length: 40 }, () => open()));
        expect(opened.filter((o) => o.status === 'rejected').length).toBeGreaterThan(0);
        for (const o of opened) if (o.status === 'fulfilled') o.value.close();
        await vi.waitFor(() => expect(host.links.size).toBe(0));
        // Each link within its own bound, all of them together past that of their address.
        const peers: Peer[] = [];
        for (const name of ['p1', 'p2', 'p3', 'p4', 'p5']) peers.push((await signIn(name))[0]);
        for (let i = 0; i < 900; i++) for (const peer of peers) peer.send({ type: 'presence_ping' });
        await vi.waitFor(() => expect(peers.some((p) => p.closed)).toBe(true), { timeout: 10_000 });
      });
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

    it('handles a packet of exactly 1 MiB, answers one byte more with an error naming the limit, and keeps the link', async () => {
      const [sara] = await signIn('sara');
      const ping = (bytes: number) => {
        const bare = JSON.stringify({ type: 'presence_ping', padding: '' }).length;
        sara.sendFrame(JSON.stringify({ type: 'presence_ping', padding: 'x'.repeat(bytes - bare) }));
      };
      ping(1_048_576);
      await vi.waitFor(() => expect(sara.of('presence_pong')).toHaveLength(1));
      ping(1_048_577);
      expect(await sara.next((p) => p.type === 'error')).toEqual({
        type: 'error',
        code: 'packet_too_large',
        max_bytes: 1_048_576,
      });
      sara.send({ type: 'presence_ping' });
      await vi.waitFor(() => expect(sara.of('presence_pong')).toHaveLength(2));
      expect(sara.closed).toBe(false);
    });

    it('ends a link whose frame is too large to be read at all', async () => {
      const [sara] = await signIn('sara');
      sara.sendFrame('x'.repeat(4 * 1_048_576 + 1));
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
