import type { LinkServer } from './links';
import type { Packet } from './packet-router';

/**
 * Server events: each packet sent with an "event_id" is kept for its account
 * until an "event_ack" from that account names it, and is sent again, in order,
 * after every later authentication of the account.
 */
export class EventStore {
  private readonly pendingByUser = new Map<string, Packet[]>();
  private next = 1;

  constructor(private readonly server: LinkServer) {
    server.router.on('event_ack', (_link, username, packet) => {
      const ids = Array.isArray(packet.event_ids) ? packet.event_ids : [];
      this.acknowledge(
        username,
        ids.filter((id): id is string => typeof id === 'string'),
      );
    });
    server.onAuthenticated((link, username) => {
      for (const event of this.pending(username)) link.send(event);
    });
  }

  /** Keeps the packet as an event of the account (with a fresh "event_id" unless it has one) and sends it. */
  send(username: string, packet: Packet): string {
    const eventId = typeof packet.event_id === 'string' ? packet.event_id : `ev${this.next++}`;
    const event = { ...packet, event_id: eventId };
    const list = this.pendingByUser.get(username) ?? [];
    list.push(event);
    this.pendingByUser.set(username, list);
    for (const link of this.server.authenticatedLinksOf(username)) link.send(event);
    return eventId;
  }

  /** The account's events not acknowledged yet, oldest first. */
  pending(username: string): Packet[] {
    return [...(this.pendingByUser.get(username) ?? [])];
  }

  private acknowledge(username: string, ids: readonly string[]): void {
    const list = this.pendingByUser.get(username);
    if (!list) return;
    const left = list.filter((e) => !ids.includes(e.event_id as string));
    if (left.length === 0) this.pendingByUser.delete(username);
    else this.pendingByUser.set(username, left);
  }
}
