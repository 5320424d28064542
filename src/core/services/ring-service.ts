import type { Packet } from '../network/web-socket-manager';

/** The ring service's entry point for "ring", "ring_cancel", "ring_answer" and "ring_status". */
export interface RingServiceApi {
  /** Completes when handled; `headless` in the background worker, where no ring screen shows. */
  handlePacket(packet: Packet, headless: boolean): Promise<void>;
}

/** What the ring service is told of the app's lifecycle. */
export interface RingLifecycleApi {
  /** The app left the foreground: a ringing call is handed over to a notification. */
  onAppHidden(): void;
}
