import type { Packet } from '../network/web-socket-manager';

/** The live-room service's entry point for its six packet types. */
export interface LiveServiceApi {
  /** Returns at once. */
  handlePacket(packet: Packet): void;
}
