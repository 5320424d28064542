/**
 * The one packet listener of the store: every packet goes to the handler of its
 * "type", and its "event_id" is acknowledged only once that handling finished
 * without an error. Packets are not serialised: the next one may start while a
 * handler still waits. Each family of the store adds its handlers here.
 */
import { withTimeout } from '../deferred';
import type { Packet } from '../network/web-socket-manager';

/** Handles one packet; `me` is the signed-in username, empty when nobody is. */
export type PacketHandler = (packet: Packet, me: string) => void | Promise<void>;

export class PacketDispatcher {
  private readonly handlers = new Map<string, PacketHandler>();
  /** Dispatches whose handling has not finished yet. */
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly me: () => string,
    private readonly acknowledge: (eventId: string) => void,
  ) {}

  /** Adds the handler of one or more types; a second handler for a type is a mistake. */
  on(types: string | readonly string[], handler: PacketHandler): void {
    for (const type of typeof types === 'string' ? [types] : types) {
      if (this.handlers.has(type)) throw new Error(`a handler for "${type}" exists`);
      this.handlers.set(type, handler);
    }
  }

  /** Completes when the packet has been handled; never rejects. */
  dispatch(packet: Packet): Promise<void> {
    const run = this.handle(packet);
    this.running.add(run);
    void run.then(() => this.running.delete(run));
    return run;
  }

  /** Completes when every handling under way now has finished, or after `limitMs` at the latest. */
  async settled(limitMs: number): Promise<void> {
    if (this.running.size === 0) return;
    await withTimeout(Promise.all([...this.running]), limitMs, null);
  }

  private async handle(packet: Packet): Promise<void> {
    const type = packet.type;
    if (typeof type !== 'string') return;
    const eventId = packet.event_id;
    if (eventId !== undefined && typeof eventId !== 'string') return;
    try {
      await this.handlers.get(type)?.(packet, this.me());
    } catch {
      // Unacknowledged, so the service delivers it again.
      return;
    }
    if (eventId !== undefined) this.acknowledge(eventId);
  }
}
