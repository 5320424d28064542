import type { TlsTrust } from './tls-trust';

/** One incoming frame: text as received, binary as raw bytes (the reader decodes them). */
export type SocketFrame = string | Uint8Array;

export interface SocketHandlers {
  onFrame(frame: SocketFrame): void;
  /** The link ended: closed by either side, failed, or dropped for a missing pong. Called once. */
  onDone(): void;
}

/** An open WebSocket. */
export interface SocketLink {
  /**
   * Starts delivering frames; frames that arrived before are delivered first, in order.
   * Called once.
   */
  listen(handlers: SocketHandlers): void;
  /** Writes one text frame; throws when the link is not open. */
  send(text: string): void;
  /** Closes the link with a closing handshake; never throws. A link closed this way still reports `onDone`. */
  close(): void;
  /**
   * Drops the link at once, without waiting for the peer to answer a closing
   * handshake (a dead or silent peer never does); never throws. Where the platform
   * cannot drop a socket, the same as `close`. Still reports `onDone`.
   */
  terminate(): void;
}

export interface SocketConnectOptions {
  /** Roots the server certificate must chain to; null for the platform's own store. */
  trust: TlsTrust | null;
  /**
   * Protocol-level ping interval where the platform can send pings: a link whose pong
   * has not come one interval after a ping is dropped. Browsers cannot, and ignore it.
   */
  pingIntervalMs?: number;
  /** Aborting gives up the handshake; a socket that still opens afterwards is closed at once. */
  signal?: AbortSignal;
}

/** Opens WebSocket links; resolves once the handshake is complete. */
export interface SocketConnector {
  connect(url: string, options: SocketConnectOptions): Promise<SocketLink>;
}
