/**
 * A peer account for the tests: a second party on its own WebSocket link to the
 * service host, as another phone would be. It signs in, sends packets, keeps
 * what the host sends it, waits for a packet, and goes offline. Waits poll on
 * real time, so it works under the store tests' fake clock.
 */
import WebSocket from 'ws';
import type { DevHost } from '../devhost/dev-host';
import type { Packet } from '../devhost/packet-router';
import { until } from './clock';

export class PeerAccount {
  /** Every packet the host sent this link, in order. */
  readonly received: Packet[] = [];
  closed = false;
  /** The close code the host sent, once closed. */
  closeCode: number | null = null;

  /** The account the link authenticated as; null before. */
  username: string | null = null;

  private constructor(
    private readonly ws: WebSocket,
    private readonly host: DevHost,
  ) {
    ws.on('message', (data) => this.received.push(JSON.parse(String(data)) as Packet));
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
    });
  }

  /** A link to the host, not authenticated yet. */
  static async open(host: DevHost): Promise<PeerAccount> {
    const ws = new WebSocket(host.wsUrl);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new PeerAccount(ws, host);
  }

  /**
   * Opens a link and authenticates as the username (a new name is registered);
   * gives the link with the host's "auth_ok" or "auth_error".
   */
  static async signIn(
    host: DevHost,
    username: string,
    token: string | null = null,
  ): Promise<[PeerAccount, Packet]> {
    const peer = await PeerAccount.open(host);
    peer.send({ type: 'auth', username, displayName: username, ...(token ? { token } : {}) });
    const answer = await peer.next((p) => p.type === 'auth_ok' || p.type === 'auth_error');
    if (answer.type === 'auth_ok') peer.username = username;
    return [peer, answer];
  }

  send(packet: Packet): void {
    this.ws.send(JSON.stringify(packet));
  }

  /** Writes a raw text frame, as a faulty or hostile peer would. */
  sendFrame(data: string): void {
    this.ws.send(data);
  }

  /** Waits until the host closed the link; gives its close code. */
  async closedWith(): Promise<number | null> {
    await until(() => this.closed, 'the host to close the link');
    return this.closeCode;
  }

  /** The first packet received that matches, waiting for it when none has come yet. */
  async next(match: (p: Packet) => boolean): Promise<Packet> {
    await until(() => this.received.some(match), 'a packet to the peer');
    return this.received.find(match) as Packet;
  }

  /** The first packet of the type the peer received, waiting for it. */
  waitForPacket(type: string): Promise<Packet> {
    return this.next((p) => p.type === type);
  }

  of(type: string): Packet[] {
    return this.received.filter((p) => p.type === type);
  }

  /**
   * Drops the link (at once with `abrupt`, as a phone losing its network) and waits
   * until the host holds no link of the account any more, so it reads as offline there.
   */
  async goOffline(options: { abrupt?: boolean } = {}): Promise<void> {
    if (options.abrupt) this.ws.terminate();
    else this.ws.close();
    const name = this.username;
    await until(
      () => this.closed && ![...this.host.links].some((l) => name !== null && l.username === name),
      'the peer to go offline',
    );
  }

  close(): void {
    this.ws.close();
  }
}
