import type { Link } from './links';

export type Packet = Record<string, unknown>;

/**
 * Handles one packet of an authenticated link. `username` is the link's account:
 * handlers take the sender from it, never from the packet's own keys.
 */
export type PacketHandler = (link: Link, username: string, packet: Packet) => void | Promise<void>;

/** The host's packet handling, one handler per "type"; later features add theirs. */
export class PacketRouter {
  private readonly handlers = new Map<string, PacketHandler>();

  /** Adds the handler of a type; a second handler for the same type is a mistake. */
  on(type: string, handler: PacketHandler): void {
    if (this.handlers.has(type)) throw new Error(`a handler for "${type}" exists`);
    this.handlers.set(type, handler);
  }

  /** Runs the handler of the packet's type; unknown types are ignored. */
  async dispatch(link: Link, username: string, packet: Packet): Promise<void> {
    const handler = typeof packet.type === 'string' ? this.handlers.get(packet.type) : undefined;
    if (handler) await handler(link, username, packet);
  }
}
