/**
 * Requests that wait for their reply by "ref", and the acknowledgement batch:
 * delivery and event acknowledgements leave together 250 ms after the first
 * one was queued, and only once the box store has flushed the handled state;
 * the event ids go in as many "event_ack" packets as the frame limit needs.
 */

import { newRequestRef } from '../../models/ids';
import { Deferred, withTimeout } from '../deferred';
import {
  kMaxFrameBytes,
  type Packet,
  utf8Length,
  type WebSocketManager,
} from '../network/web-socket-manager';
import type { BoxStorage } from './box-storage';

export const kConnectWaitMs = 12_000;
export const kRequestTimeoutMs = 15_000;
export const kAckDelayMs = 250;

/** What most callers of a request say when it gets no reply. */
export const kNoReplyText = 'لم يصل رد من الخادم، تحقق من الاتصال';

/** One received message to acknowledge to its sender. */
export interface Delivery {
  chatId: string;
  messageId: string;
  sender: string;
}

export type PendingRequests = Map<string, Deferred<Packet>>;

export interface AckBatch {
  pendingEventIds: string[];
  pendingDeliveries: Delivery[];
  ackTimer: ReturnType<typeof setTimeout> | null;
}

export function newRef(): string {
  return newRequestRef();
}

/** Whether the link is authenticated, asking for a reconnect and waiting up to 12 s for it. */
export function awaitConnected(socket: WebSocketManager): Promise<boolean> {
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

/**
 * Sends the packet under `ref` on an authenticated link and gives its reply, or null when
 * it was not written or 15 s passed in silence; the reference is forgotten either way.
 */
export async function sendRequest(
  socket: WebSocketManager,
  pending: PendingRequests,
  packet: Packet,
  ref: string,
): Promise<Packet | null> {
  const waiter = new Deferred<Packet>();
  pending.set(ref, waiter);
  if (!socket.send({ ...packet, ref })) {
    forget(pending, ref, waiter);
    return null;
  }
  const reply = await withTimeout(waiter.promise, kRequestTimeoutMs, null);
  if (reply === null) forget(pending, ref, waiter);
  return reply;
}

/** Hands a reply to the request waiting under its "ref"; a late or unknown one completes nothing. */
export function completeRequest(pending: PendingRequests, reply: Packet): void {
  const ref = reply.ref;
  if (typeof ref !== 'string') return;
  const waiter = pending.get(ref);
  if (!waiter) return;
  pending.delete(ref);
  waiter.complete(reply);
}

function forget(pending: PendingRequests, ref: string, waiter: Deferred<Packet>): void {
  if (pending.get(ref) === waiter) pending.delete(ref);
}

export function queueAck(
  batch: AckBatch,
  entry: { delivery?: Delivery; eventId?: string },
  flush: () => void,
): void {
  if (entry.eventId !== undefined) batch.pendingEventIds.push(entry.eventId);
  if (entry.delivery !== undefined) batch.pendingDeliveries.push({ ...entry.delivery });
  // Later entries do not restart the timer: a batch leaves at most 250 ms after its first entry.
  batch.ackTimer ??= setTimeout(flush, kAckDelayMs);
}

export async function flushAcks(
  batch: AckBatch,
  storage: BoxStorage,
  socket: WebSocketManager,
): Promise<void> {
  if (batch.ackTimer !== null) clearTimeout(batch.ackTimer);
  batch.ackTimer = null;
  if (batch.pendingEventIds.length === 0 && batch.pendingDeliveries.length === 0) return;
  const eventIds = batch.pendingEventIds.splice(0);
  const deliveries = batch.pendingDeliveries.splice(0);
  try {
    await storage.flush();
  } catch {
    // Not acknowledged: what may not be on disk is delivered again by the service.
    return;
  }
  for (const d of deliveries) {
    socket.send({ type: 'delivery_ack', chat_id: d.chatId, message_id: d.messageId, recipient: d.sender });
  }
  for (const packet of eventAckPackets(eventIds)) socket.send(packet);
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
