/**
 * Requests that wait for their reply by "ref", and the acknowledgement batch:
 * delivery and event acknowledgements leave together 250 ms after the first
 * one was queued, and only once the box store has flushed the handled state;
 * the event ids go first, in as many "event_ack" packets as the frame limit
 * needs, then the receipts as bulk traffic of the link's budget. A receipt the
 * service did not certainly read before its link ended goes again on the next
 * link of the same account: its event is acknowledged and will not come again.
 * Timers: the batch (250 ms), the wait for a link (12 s) and for a reply (15 s).
 * It keeps no state of the account: the references and entries it holds belong
 * to the link, and a batch queued after shutdown is dropped (the service sends
 * those events again).
 */

import { newRequestRef } from '../../models/ids';
import { Deferred, withTimeout } from '../deferred';
import { kMaxFrameBytes, type Packet, type WebSocketManager } from '../network/web-socket-manager';
import type { BoxStorage } from '../storage/box-storage';
import { utf8Length } from '../text/utf8-length';

export const kConnectWaitMs = 12_000;
export const kRequestTimeoutMs = 15_000;
export const kAckDelayMs = 250;

/** One received message to acknowledge to its sender. */
export interface Delivery {
  chatId: string;
  messageId: string;
  sender: string;
}

export type PendingRequests = Map<string, Deferred<Packet>>;

export class Requests {
  pendingRequests: PendingRequests = new Map();
  pendingEventIds: string[] = [];
  pendingDeliveries: Delivery[] = [];
  ackTimer: ReturnType<typeof setTimeout> | null = null;
  /** Writes what the state keeps back for the next flush (the chats a burst changed); set by the store. */
  beforeFlush: (() => Promise<void>) | null = null;
  /** Set by shutdown: acknowledgements queued after it are dropped, and the service sends those events again. */
  private _acksClosed = false;
  /** Moves when the account is left: receipts told unread after that belong to nobody here. */
  private _account = 0;

  constructor(
    private readonly socket: WebSocketManager,
    private readonly storage: BoxStorage,
  ) {
    socket.addAuthenticatedListener(() => {
      if (this.pendingDeliveries.length > 0 && !this._acksClosed)
        this.ackTimer ??= setTimeout(() => void this.flushAcks(), kAckDelayMs);
    });
  }

  newRef(): string {
    return newRequestRef();
  }

  /** Whether the link is authenticated, asking for a reconnect and waiting up to 12 s for it. */
  awaitConnected(): Promise<boolean> {
    const socket = this.socket;
    if (socket.isConnected) return Promise.resolve(true);
    socket.reconnectNow();
    return new Promise<boolean>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        socket.connected.removeListener(check);
        resolve(socket.isConnected);
      };
      const check = () => {
        if (socket.isConnected) done();
      };
      const timer = setTimeout(done, kConnectWaitMs);
      socket.connected.addListener(check);
    });
  }

  /** The reply to a request, or null for no link within 12 s, no write, or 15 s of silence. */
  async request(packet: Packet): Promise<Packet | null> {
    if (!(await this.awaitConnected())) return null;
    return this.send(packet, this.newRef());
  }

  /** Hands a reply to the request waiting under its "ref"; a late or unknown one completes nothing. */
  complete(reply: Packet): void {
    const ref = reply.ref;
    if (typeof ref !== 'string') return;
    const waiter = this.pendingRequests.get(ref);
    if (!waiter) return;
    this.pendingRequests.delete(ref);
    waiter.complete(reply);
  }

  /** Acknowledgements are taken again (a start). */
  openAcks(): void {
    this._acksClosed = false;
  }

  /** Acknowledgements queued from now on are dropped (a shutdown). */
  closeAcks(): void {
    this._acksClosed = true;
  }

  /** The account was left: its receipts still waiting are not sent for whoever signs in next. */
  dropDeliveries(): void {
    this._account++;
    this.pendingDeliveries = [];
  }

  queueAck(entry: { delivery?: Delivery; eventId?: string }): void {
    if (this._acksClosed) return;
    if (entry.eventId !== undefined) this.pendingEventIds.push(entry.eventId);
    if (entry.delivery !== undefined) this.pendingDeliveries.push({ ...entry.delivery });
    // Later entries do not restart the timer: a batch leaves at most 250 ms after its first entry.
    this.ackTimer ??= setTimeout(() => void this.flushAcks(), kAckDelayMs);
  }

  async flushAcks(): Promise<void> {
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    // Also without acknowledgements: a shutdown flushes so, before the boxes close.
    const written = this.beforeFlush?.() ?? Promise.resolve();
    if (this.pendingEventIds.length === 0 && this.pendingDeliveries.length === 0) {
      await written.catch(() => {});
      return;
    }
    const eventIds = this.pendingEventIds.splice(0);
    const deliveries = this.pendingDeliveries.splice(0);
    try {
      // The flush covers those writes; one that failed keeps the batch back too.
      await Promise.all([written, this.storage.flush()]);
    } catch {
      // Not acknowledged: what may not be on disk waits for the next flush that works.
      this.pendingEventIds.unshift(...eventIds);
      this.pendingDeliveries.unshift(...deliveries);
      return;
    }
    // The events first: after a long time offline the receipts may take many seconds of the link's budget,
    // and a link that dies meanwhile must not bring the whole backlog again.
    for (const packet of eventAckPackets(eventIds)) this.socket.send(packet);
    const account = this._account;
    const keep = (d: Delivery) => {
      if (account === this._account) this.pendingDeliveries.push(d);
    };
    for (const d of deliveries) {
      const taken = this.socket.send(
        { type: 'delivery_ack', chat_id: d.chatId, message_id: d.messageId, recipient: d.sender },
        {
          bulk: true,
          read: (read) => {
            if (!read) keep(d);
          },
        },
      );
      if (!taken && !this.socket.isConnected) keep(d);
    }
  }

  /**
   * Writes the request on the link as it is now, before it returns, without waiting for a
   * link: null when it was not written, else the wait for its reply (null after 15 s of silence).
   */
  requestNow(packet: Packet): Promise<Packet | null> | null {
    return this.write(packet, this.newRef());
  }

  private async send(packet: Packet, ref: string): Promise<Packet | null> {
    return this.write(packet, ref) ?? null;
  }

  /**
   * Sends the packet under `ref` on an authenticated link: null when it was not written,
   * else its reply, or null after 15 s of silence; the reference is forgotten either way.
   */
  private write(packet: Packet, ref: string): Promise<Packet | null> | null {
    const pending = this.pendingRequests;
    const waiter = new Deferred<Packet>();
    pending.set(ref, waiter);
    if (!this.socket.send({ ...packet, ref })) {
      forget(pending, ref, waiter);
      return null;
    }
    return withTimeout(waiter.promise, kRequestTimeoutMs, null).then((reply) => {
      if (reply === null) forget(pending, ref, waiter);
      return reply;
    });
  }
}

function forget(pending: PendingRequests, ref: string, waiter: Deferred<Packet>): void {
  if (pending.get(ref) === waiter) pending.delete(ref);
}

/**
 * The "event_ack" packets for the ids, in order, each within the service's
 * frame limit: after a long time offline one batch may hold very many ids.
 */
export function eventAckPackets(ids: readonly string[]): Packet[] {
  const empty = utf8Length(JSON.stringify({ type: 'event_ack', event_ids: [] }));
  const packets: Packet[] = [];
  let chunk: string[] = [];
  let bytes = empty;
  for (const id of ids) {
    const size = utf8Length(JSON.stringify(id));
    // One more id costs its JSON text and, after the first, a comma.
    if (chunk.length > 0 && bytes + 1 + size > kMaxFrameBytes) {
      packets.push({ type: 'event_ack', event_ids: chunk });
      chunk = [];
      bytes = empty;
    }
    bytes += (chunk.length > 0 ? 1 : 0) + size;
    chunk.push(id);
  }
  if (chunk.length > 0) packets.push({ type: 'event_ack', event_ids: chunk });
  return packets;
}
