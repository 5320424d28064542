import type { Duplex } from 'node:stream';
import type { Link, LinkServer } from './links';
import type { Packet } from './packet-router';
import type { RequestScript } from './requests';

export interface ReceivedPacket {
  linkId: number;
  /** The link's account when the packet came; null before authentication. */
  username: string | null;
  packet: Packet;
}

type Silence = 'all' | 'frames';

/** Packets of one type, or from one claimed or signed-in username, or both. */
export interface PacketFilter {
  type?: string;
  username?: string;
}

/**
 * What a test can make the host do: script the next authentication answer of a
 * username, close links, go silent, hold or refuse upgrades, send any frame, and
 * read every packet it received. Exists only when the host is started for tests.
 */
export class TestControls {
  /** Upgrade requests seen at "/ws", refused and held ones included. */
  upgradeAttempts = 0;
  private readonly received: ReceivedPacket[] = [];
  private readonly scripted = new Map<string, Packet[]>();
  private readonly silenced = new Map<string, Silence>();
  private refusing = false;
  private holding = false;
  private held: Array<{ complete: () => void; socket: Duplex }> = [];
  private readonly waiters: Array<{ filter: PacketFilter; resolve: (r: ReceivedPacket) => void }> = [];

  constructor(private readonly server: LinkServer) {}

  /** The next "auth" naming this username is answered with `reply` (an "auth_ok" authenticates the link). */
  scriptAuth(username: string, reply: Packet): void {
    const queue = this.scripted.get(username) ?? [];
    queue.push(reply);
    this.scripted.set(username, queue);
  }

  /** Closes the username's links: with a closing handshake, or abruptly. Returns how many. */
  closeLinks(username: string, options: { abrupt?: boolean } = {}): number {
    const links = this.server.linksOf(username);
    for (const link of links) {
      if (options.abrupt) link.terminate();
      else link.close(1001);
    }
    return links.length;
  }

  /** The username's links send nothing: no packets, and no pongs unless `keepPongs`. */
  silence(username: string, options: { keepPongs?: boolean } = {}): void {
    this.silenced.set(username, options.keepPongs ? 'frames' : 'all');
  }

  unsilence(username: string): void {
    this.silenced.delete(username);
  }

  /** Upgrades wait, unanswered, until `releaseUpgrades`. */
  holdUpgrades(): void {
    this.holding = true;
  }

  /** Completes the held upgrades whose clients still wait; returns how many were held. */
  releaseUpgrades(): number {
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const { complete } of held) complete();
    return held.length;
  }

  /** Drops the held upgrades without an answer (the host is stopping). */
  discardHeldUpgrades(): void {
    for (const { socket } of this.held) socket.destroy();
    this.held = [];
  }

  /** Upgrades are answered 503 while on. */
  refuseConnections(on = true): void {
    this.refusing = on;
  }

  /** Sends a packet to the username's links, silenced or not. Returns how many got it. */
  send(username: string, packet: Packet): number {
    return this.sendFrame(username, JSON.stringify(packet));
  }

  /** Sends a raw frame (text for a string, binary for bytes) to the username's links. */
  sendFrame(username: string, data: string | Uint8Array): number {
    let sent = 0;
    for (const link of this.server.linksOf(username)) if (link.sendFrame(data)) sent++;
    return sent;
  }

  /** Sends a server event to the account: kept, with its "event_id", until acknowledged. Returns the id. */
  sendEvent(username: string, packet: Packet): string {
    const id = this.server.events.send(username, packet);
    if (id === null)
      throw new Error(`the host keeps no more events for "${username}" (no such account, or full)`);
    return id;
  }

  /** The account's events not acknowledged yet. */
  pendingEvents(username: string): Packet[] {
    return this.server.events.pending(username);
  }

  /** From now on requests of this type answer ok, with an error code, late, or not at all; null ends it. */
  scriptRequest(type: string, script: RequestScript | null): void {
    this.server.requests.script(type, script);
  }

  /** Makes these the current terms and privacy versions (accounts that accepted older ones no longer count). */
  setLegalVersions(terms: string, privacy: string): void {
    this.server.legal.termsVersion = terms;
    this.server.legal.privacyVersion = privacy;
  }

  /** Ends the account's session: its links close and its token is refused with "session_revoked". */
  revokeSession(username: string): void {
    this.server.accounts.revokeSession(username);
    this.closeLinks(username);
  }

  /** Suspends the account: its links close and every "auth" is refused with "suspended". */
  suspendAccount(username: string): void {
    this.server.accounts.suspend(username);
    this.closeLinks(username);
  }

  /** Deletes the account: its links close and every "auth" naming it is refused with "account_deleted". */
  deleteAccount(username: string): void {
    this.server.accounts.delete(username);
    this.server.events.forget(username);
    this.closeLinks(username);
  }

  /** Packets received so far, optionally only of one type or from one claimed or signed-in username. */
  packets(filter: PacketFilter = {}): ReceivedPacket[] {
    return this.received.filter((r) => matches(r, filter));
  }

  /** The first packet received that matches, waiting for it when none has come yet. */
  waitForPacket(filter: PacketFilter = {}): Promise<ReceivedPacket> {
    const found = this.received.find((r) => matches(r, filter));
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ filter, resolve }));
  }

  // --- used by the link server ---

  /** True when the control took the upgrade (refused or held). */
  interceptUpgrade(complete: () => void, socket: Duplex): boolean {
    this.upgradeAttempts++;
    if (this.refusing) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    if (this.holding) {
      this.held.push({ complete, socket });
      return true;
    }
    return false;
  }

  takeScriptedAuth(username: string): Packet | undefined {
    const queue = this.scripted.get(username);
    const next = queue?.shift();
    if (queue && queue.length === 0) this.scripted.delete(username);
    return next;
  }

  silenceOf(link: Link): Silence | null {
    const name = link.username ?? link.claimed;
    return name === null ? null : (this.silenced.get(name) ?? null);
  }

  record(link: Link, packet: Packet): void {
    const received = { linkId: link.id, username: link.username, packet };
    this.received.push(received);
    for (const waiter of this.waiters.filter((w) => matches(received, w.filter))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(received);
    }
  }
}

function matches(r: ReceivedPacket, filter: PacketFilter): boolean {
  return (
    (filter.type === undefined || r.packet.type === filter.type) &&
    (filter.username === undefined ||
      r.username === filter.username ||
      (r.username === null && r.packet.username === filter.username))
  );
}
