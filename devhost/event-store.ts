import type { Link, LinkServer } from './links';
import type { Packet } from './packet-router';

interface StoredEvent {
  readonly eventId: string;
  /** The packet as it is sent, kept as its text only: that is what its bytes are counted by. */
  readonly text: string;
  readonly bytes: number;
  /** A session that must not get it (the device whose own sign-in it tells of). */
  readonly exceptSession: string | null;
}

interface Queue {
  readonly events: StoredEvent[];
  bytes: number;
}

/**
 * Server events: each packet sent with an "event_id" is kept for its account
 * until an "event_ack" from that account names it, and is sent again, in order,
 * after every later authentication of the account, followed by "sync_done" once
 * the backlog is out. Events go only to accounts the host holds, and at most
 * `maxPendingEventsPerAccount` events of at most `maxPendingBytesPerAccount`
 * bytes wait per account. Events are kept per account, not per device: the
 * first device that acknowledges one takes it.
 */
export class EventStore {
  private readonly pendingByUser = new Map<string, Queue>();
  private next = 1;
  private readonly queuedHooks: Array<
    (username: string, packet: Packet, exceptSession: string | null) => void
  > = [];

  constructor(private readonly server: LinkServer) {
    server.router.on('event_ack', (_link, username, packet) => {
      if (!Array.isArray(packet.event_ids)) return;
      // A set, so an acknowledgement costs its length plus the pending events, not their product.
      const ids = new Set(packet.event_ids.filter((id): id is string => typeof id === 'string'));
      this.acknowledge(username, ids);
    });
    server.onAuthenticated((link, username) => {
      for (const event of this.pendingByUser.get(username)?.events ?? []) this.sendTo(link, event);
      link.send({ type: 'sync_done' });
    });
  }

  private sendTo(link: Link, event: StoredEvent): void {
    if (event.exceptSession === null || event.exceptSession !== link.sessionId) link.sendText(event.text);
  }

  /**
   * Keeps the packet as an event of the account (with a fresh "event_id" unless it
   * has one) and sends it. Returns the id, or null when the host holds no such
   * account or the account already has the most events that may wait.
   */
  send(username: string, packet: Packet, options: { exceptSession?: string } = {}): string | null {
    const eventId = typeof packet.event_id === 'string' ? packet.event_id : `ev${this.next++}`;
    const text = JSON.stringify({ ...packet, event_id: eventId });
    const bytes = Buffer.byteLength(text);
    if (!this.hasRoom(username, bytes)) return null;
    const event: StoredEvent = { eventId, text, bytes, exceptSession: options.exceptSession ?? null };
    const queue = this.pendingByUser.get(username) ?? { events: [], bytes: 0 };
    queue.events.push(event);
    queue.bytes += bytes;
    this.pendingByUser.set(username, queue);
    for (const link of this.server.authenticatedLinksOf(username)) this.sendTo(link, event);
    for (const hook of this.queuedHooks) hook(username, packet, event.exceptSession);
    return eventId;
  }

  /** Hears every event kept for an account, after it went to the account's open links. */
  onQueued(hook: (username: string, packet: Packet, exceptSession: string | null) => void): void {
    this.queuedHooks.push(hook);
  }

  /** Whether one more event of the account, of this many bytes as sent, would be kept. */
  hasRoom(username: string, bytes = 0): boolean {
    const limits = this.server.limits;
    const queue = this.pendingByUser.get(username);
    return (
      this.server.accounts.get(username) !== undefined &&
      (queue?.events.length ?? 0) < limits.maxPendingEventsPerAccount &&
      (queue?.bytes ?? 0) + bytes <= limits.maxPendingBytesPerAccount
    );
  }

  /** The account's events not acknowledged yet, oldest first. */
  pending(username: string): Packet[] {
    return (this.pendingByUser.get(username)?.events ?? []).map((e) => JSON.parse(e.text) as Packet);
  }

  /** Drops every event of the account (it is gone). */
  forget(username: string): void {
    this.pendingByUser.delete(username);
  }

  private acknowledge(username: string, ids: ReadonlySet<string>): void {
    const queue = this.pendingByUser.get(username);
    if (!queue || ids.size === 0) return;
    const left = queue.events.filter((e) => !ids.has(e.eventId));
    if (left.length === 0) this.pendingByUser.delete(username);
    else
      this.pendingByUser.set(username, {
        events: left,
        bytes: left.reduce((sum, e) => sum + e.bytes, 0),
      });
  }
}
