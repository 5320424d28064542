import type { WebSocketManager } from '../src/core/network/web-socket-manager';

/**
 * A link that takes every packet and, for each event an "event_ack" names,
 * records how long after `since()` it left: what a burst's acknowledgements
 * are timed by in the benchmarks.
 */
export function ackTimingSocket(acks: number[], since: () => number): WebSocketManager {
  return {
    send(packet: { type?: unknown; event_ids?: unknown }) {
      if (packet.type === 'event_ack' && Array.isArray(packet.event_ids))
        for (const _ of packet.event_ids) acks.push(performance.now() - since());
      return true;
    },
    addAuthenticatedListener() {},
  } as unknown as WebSocketManager;
}
