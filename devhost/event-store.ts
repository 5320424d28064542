import type { LinkServer } from './links';
import type { Packet } from './packet-router';

interface StoredEvent {
  readonly packet: Packet;
  /** A session that must not get it (the device whose own sign-in it tells of). */
  readonly exceptSession: string | null;
}

/**
 * Server events: each packet sent with an "event_id" is kept for its account
 * until an "event_ack" from that account names it, and is sent again, in order,
 * after every later authentication of the account, followed by "sync_done" once
 * the backlog is out. Events go only to accounts the host holds, and at most
 * `maxPendingEventsPerAccount` wait per account. Events are kept per account,
 * not per device: the first device that acknowledges one takes it.
 */
export class EventStore {
  private readonly pendingByUser = new Map<string, StoredEvent[]>();
  private next = 1;

  constructor(private readonly server: LinkServer) {
    server.router.on('event_ack', (_link, username, packet) => {
      if (!Array.isArray(packet.event_ids)) return;
      // A set, so an acknowledgement costs its length plus the pending events, not their product.
      const ids = new Set(packet.event_ids.filter((id): id is string => typeof id === 'string'));
      this.acknowledge(username, ids);
    });
    server.onAuthenticated((link, username) => {
      for (const event of this.pendingByUser.get(username) ?? []) {
        if (event.exceptSession === null || event.exceptSession !== link.sessionId) link.send(event.packet);
      }
      link.send({ type: 'sync_done' });
    });
  }

  /**
   * Keeps the packet as an event of the account (with a fresh "event_id" unless it
   * has one) and sends it. Returns the id, or null when the host holds no such
   * account or the account already has the most events that may wait.
   */
  send(username: string, packet: Packet, options: { exceptSession?: string } = {}): string | null {
    if (this.server.accounts.get(username) === undefined) return null;
    const list = this.pendingByUser.get(username) ?? [];
    if (list.length >= this.server.limits.maxPendingEventsPerAccount) return null;
    const eventId = typeof packet.event_id === 'string' ? packet.event_id : `ev${this.next++}`;
    const event: StoredEvent = {
      packet: { ...packet, event_id: eventId },
      exceptSession: options.exceptSession ?? null,
    };
    list.push(event);
    this.pendingByUser.set(username, list);
    for (const link of this.server.authenticatedLinksOf(username)) {
      if (event.exceptSession === null || event.exceptSession !== link.sessionId) link.send(event.packet);
    }
    return eventId;
  }

  /** Whether one more event of the account would be kept. */
  hasRoom(username: string): boolean {
    return (
      this.server.accounts.get(username) !== undefined &&
      (this.pendingByUser.get(username)?.length ?? 0) < this.server.limits.maxPendingEventsPerAccount
    );
  }

  /** The account's events not acknowledged yet, oldest first. */
  pending(username: string): Packet[] {
    return (this.pendingByUser.get(username) ?? []).map((e) => e.packet);
  }

  /** Drops every event of the account (it is gone). */
  forget(username: string): void {
    this.pendingByUser.delete(username);
  }

  private acknowledge(username: string, ids: ReadonlySet<string>): void {
    const list = this.pendingByUser.get(username);
    if (!list || ids.size === 0) return;
    const left = list.filter((e) => !ids.has(e.packet.event_id as string));
    if (left.length === 0) this.pendingByUser.delete(username);
    else this.pendingByUser.set(username, left);
  }
}
