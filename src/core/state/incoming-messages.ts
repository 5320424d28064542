import type { Packet } from '../network/web-socket-manager';

/** The handling of received messages; the incoming family fills this in. */
export interface IncomingMessagesApi {
  /** Stores one "message" packet and queues its delivery acknowledgement; completes when handled. */
  handleIncomingMessage(packet: Packet, me: string): Promise<void>;
  /** Starts the automatic download of recent media without waiting. */
  autoDownloadRecent(): void;
}
