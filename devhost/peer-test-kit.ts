/**
 * For the host's own tests: a bare WebSocket peer that keeps what it receives,
 * and a host with test controls started for each test.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import WebSocket from 'ws';
import { type DevHost, type DevHostOptions, startDevHost } from './dev-host';
import type { HostLimits } from './limits';
import type { Packet } from './packet-router';
import type { TestControls } from './test-controls';

/** The device a phone names in its "auth". */
export const kPhone = { name: 'هاتف Android', platform: 'android', app_version: '1.4.0' } as const;

/** What an "auth" may carry besides the username. */
export interface AuthExtras {
  token?: string | null;
  displayName?: string;
  pin?: string;
  recovery?: string;
  claim?: string;
  login?: boolean;
  email_code?: string;
  device?: Packet;
}

/** A bare link to the host that keeps what it receives. */
export class Peer {
  readonly received: Packet[] = [];
  closed = false;
  /** The close code the host sent, once closed. */
  closeCode: number | null = null;
  private nextRef = 1;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.received.push(JSON.parse(String(data)) as Packet));
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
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
  static async signIn(
    host: DevHost,
    username: string,
    extras: string | null | AuthExtras = null,
  ): Promise<[Peer, Packet]> {
    const { token, displayName, ...rest } =
      typeof extras === 'object' && extras !== null ? extras : { token: extras };
    const peer = await Peer.open(host);
    peer.send({
      type: 'auth',
      username,
      displayName: displayName ?? username,
      ...(token ? { token } : {}),
      device: kPhone,
      ...rest,
    });
    const answer = await peer.next((p) => p.type === 'auth_ok' || p.type === 'auth_error');
    return [peer, answer];
  }

  send(packet: Packet): void {
    this.ws.send(JSON.stringify(packet));
  }

  sendFrame(data: string): void {
    this.ws.send(data);
  }

  /** Sends a request with a fresh "ref" and waits for the reply that carries it. */
  async request(type: string, body: Packet = {}): Promise<Packet> {
    const ref = `r${this.nextRef++}`;
    this.send({ type, ...body, ref });
    return this.next((p) => p.ref === ref);
  }

  async closedWith(): Promise<number | null> {
    await vi.waitFor(() => expect(this.closed).toBe(true), { timeout: 3000, interval: 2 });
    return this.closeCode;
  }

  async next(match: (p: Packet) => boolean): Promise<Packet> {
    await vi.waitFor(() => expect(this.received.some(match)).toBe(true), { timeout: 3000, interval: 2 });
    return this.received.find(match) as Packet;
  }

  /** The first packet of the type. */
  async nextOf(type: string): Promise<Packet> {
    return this.next((p) => p.type === type);
  }

  of(type: string): Packet[] {
    return this.received.filter((p) => p.type === type);
  }

  /** Acknowledges every event received so far. */
  ackAll(): void {
    const ids = this.received.map((p) => p.event_id).filter((id) => typeof id === 'string');
    this.send({ type: 'event_ack', event_ids: ids });
  }

  close(): void {
    this.ws.close();
  }
}

// Captured before any test fakes the clock: waits for the loopback I/O need real time.
const realSetTimeout = globalThis.setTimeout;

/** Real time for the loopback I/O, whatever the test did to the clock. */
export const pause = (ms = 30) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * A host with test controls for each test, stopped after it with every peer it
 * opened. `restartWith` starts the test's host again with other bounds.
 */
export function useTestHost(options: DevHostOptions = {}): {
  readonly host: DevHost;
  readonly controls: TestControls;
  open(): Promise<Peer>;
  signIn(username: string, extras?: string | null | AuthExtras): Promise<[Peer, Packet]>;
  restartWith(limits: Partial<HostLimits>): Promise<void>;
} {
  let host: DevHost | undefined;
  const peers: Peer[] = [];
  const start = (more: DevHostOptions = {}) =>
    startDevHost({ port: 0, testControls: true, staticDir: '/nonexistent', ...options, ...more });
  beforeEach(async () => {
    host = await start();
  });
  afterEach(async () => {
    for (const p of peers.splice(0)) p.close();
    await host?.stop();
  });
  const started = (): DevHost => {
    if (!host) throw new Error('the service host is not started yet');
    return host;
  };
  return {
    get host() {
      return started();
    },
    get controls() {
      const controls = started().controls;
      if (!controls) throw new Error('the service host has no test controls');
      return controls;
    },
    async open() {
      const peer = await Peer.open(started());
      peers.push(peer);
      return peer;
    },
    async signIn(username, extras = null) {
      const result = await Peer.signIn(started(), username, extras);
      peers.push(result[0]);
      return result;
    },
    async restartWith(limits) {
      await started().stop();
      host = await start({ limits });
    },
  };
}
