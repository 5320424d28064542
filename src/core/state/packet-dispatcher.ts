/**
 * The one packet listener of the store: every packet goes to the handler of its
 * "type" in one table, and its "event_id" is acknowledged only once that
 * handling finished without an error. Packets are not serialised: the next one
 * may start while a handler still waits. Each family of the state brings its
 * handlers to the table; a type claimed twice stops the table being built.
 */
import { withTimeout } from '../deferred';
import type { Packet } from '../network/web-socket-manager';

/** Handles one packet; `me` is the signed-in username, empty when nobody is. */
export type PacketHandler = (packet: Packet, me: string) => void | Promise<void>;

/** The packet types one family handles, each group with its handler. */
export type PacketRoutes = ReadonlyArray<
  readonly [types: string | readonly string[], handler: PacketHandler]
>;

/** What brings handlers to the table: a family of the state, or the device services' packets. */
export interface PacketRouteSource {
  /** Named when two sources claim one type. */
  readonly name: string;
  packetRoutes(): PacketRoutes;
}

/** Fails the handling: the event stays unacknowledged and comes again once its handler exists. */
export const notHandledYet: PacketHandler = (packet) => {
  throw new Error(`"${String(packet.type)}" is not implemented yet`);
};

/** The dispatcher's table: each packet type and the one handler of it. */
export class PacketTable {
  private constructor(private readonly handlers: ReadonlyMap<string, PacketHandler>) {}

  /** The routes of every source in one table; throws when a second source claims a type. */
  static build(sources: readonly PacketRouteSource[]): PacketTable {
    const handlers = new Map<string, PacketHandler>();
    const owners = new Map<string, string>();
    for (const source of sources) {
      for (const [types, handler] of source.packetRoutes()) {
        for (const type of typeof types === 'string' ? [types] : types) {
          const owner = owners.get(type);
          if (owner !== undefined)
            throw new Error(`"${type}" is handled by ${owner} and again by ${source.name}`);
          owners.set(type, source.name);
          handlers.set(type, handler);
        }
      }
    }
    return new PacketTable(handlers);
  }

  get(type: string): PacketHandler | undefined {
    return this.handlers.get(type);
  }

  get types(): string[] {
    return [...this.handlers.keys()];
  }
}

/** How many failed packets are kept to be handled again; the service sends the others at the next sign-in. */
const kKeptFailed = 1000;

export class PacketDispatcher {
  /** Dispatches whose handling has not finished yet. */
  private readonly running = new Set<Promise<void>>();
  /** By event id, the packets whose handling failed on this link, to be handled again. */
  private readonly failed = new Map<string, Packet>();

  constructor(
    private readonly table: PacketTable,
    private readonly me: () => string,
    private readonly acknowledge: (eventId: string) => void,
  ) {}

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

  /** Handles again the packets whose handling failed (their writes, most likely, with the disk full). */
  async retryFailed(): Promise<void> {
    const packets = [...this.failed.values()];
    this.failed.clear();
    await Promise.all(packets.map((packet) => this.dispatch(packet)));
  }

  /** A new link: the service sends every event not acknowledged again. */
  forgetFailed(): void {
    this.failed.clear();
  }

  private async handle(packet: Packet): Promise<void> {
    const type = packet.type;
    if (typeof type !== 'string') return;
    const eventId = packet.event_id;
    if (eventId !== undefined && typeof eventId !== 'string') return;
    try {
      await this.table.get(type)?.(packet, this.me());
    } catch {
      // Unacknowledged, so the service delivers it again at the next sign-in; kept to be handled again before.
      if (eventId !== undefined && this.failed.size < kKeptFailed) this.failed.set(eventId, packet);
      return;
    }
    if (eventId !== undefined) this.acknowledge(eventId);
  }
}
