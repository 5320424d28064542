import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type DevHost, startDevHost } from './dev-host';
import type { Packet } from './packet-router';
import type { TestControls } from './test-controls';

/** A bare link to the host that keeps what it receives. */
class Peer {
  readonly received: Packet[] = [];
  closed = false;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.received.push(JSON.parse(String(data)) as Packet));
    ws.on('close', () => {
      this.closed = true;
    });
  }

  static async open(host: DevHost): Promise<Peer> {
    const ws = new WebSocket(host.wsUrl);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Peer(ws);
  }

  /** Opens a link and authenticates; returns it with the "auth_ok" or "auth_error". */
  static async signIn(host: DevHost, username: string, token: string | null = null): Promise<[Peer, Packet]> {
    const peer = await Peer.open(host);
    peer.send({ type: 'auth', username, displayName: username, ...(token ? { token } : {}) });
    const answer = await peer.next((p) => p.type === 'auth_ok' || p.type === 'auth_error');
    return [peer, answer];
  }

  send(packet: Packet): void {
    this.ws.send(JSON.stringify(packet));
  }

  async next(match: (p: Packet) => boolean): Promise<Packet> {
    await vi.waitFor(() => expect(this.received.some(match)).toBe(true), { timeout: 3000, interval: 2 });
    return this.received.find(match) as Packet;
  }

  of(type: string): Packet[] {
    return this.received.filter((p) => p.type === type);
  }

  close(): void {
    this.ws.close();
  }
}

const pause = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

describe('service host', () => {
  let host: DevHost;
  let controls: TestControls;
  const peers: Peer[] = [];

  beforeEach(async () => {
    host = await startDevHost({ port: 0, testControls: true, staticDir: '/nonexistent' });
    controls = host.controls!;
  });

  afterEach(async () => {
    for (const p of peers.splice(0)) p.close();
    await host.stop();
  });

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
      await pause(60);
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
      await pause();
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
      await pause();
      expect(sara.of('delivery_ack')).toHaveLength(1);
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
      await pause();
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
      await pause();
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
