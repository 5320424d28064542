import type { Packet } from '../network/web-socket-manager';

/** The call service's entry points for the packets the dispatcher hands it. */
export interface CallServiceApi {
  /** A "webrtc" packet; completes when handled. */
  onSignal(packet: Packet): Promise<void>;
  /** A "turn" packet; returns at once. */
  onTurn(packet: Packet): void;
}
