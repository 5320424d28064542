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

/**
 * The part of a link every platform shares: frames that come before `listen` wait
 * in order, `onDone` is reported once, and the handshake settles once. Subclasses
 * feed their socket's events to `frame`, `opened` and `ended`.
 */
export abstract class BufferedSocketLink implements SocketLink {
  private handlers: SocketHandlers | null = null;
  private readonly early: SocketFrame[] = [];
  private isEnded = false;
  private reported = false;
  private settled = false;
  private settle: ((failure: Error | null) => void) | null = null;

  abstract send(text: string): void;
  abstract close(): void;
  abstract terminate(): void;

  /**
   * Resolves to this link once its socket opens; rejects when it closes first or
   * `signal` aborts first. A socket given up that still opens is dropped.
   */
  handshake(signal?: AbortSignal): Promise<this> {
    return new Promise<this>((resolve, reject) => {
      const onAbort = () => {
        this.settle?.(new Error('connect aborted'));
        this.terminate();
      };
      this.settle = (failure) => {
        this.settled = true;
        this.settle = null;
        signal?.removeEventListener('abort', onAbort);
        if (failure) reject(failure);
        else resolve(this);
      };
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  listen(handlers: SocketHandlers): void {
    if (this.handlers) return;
    this.handlers = handlers;
    for (const frame of this.early.splice(0)) handlers.onFrame(frame);
    if (this.isEnded) this.report();
  }

  protected frame(frame: SocketFrame): void {
    if (this.handlers) this.handlers.onFrame(frame);
    else this.early.push(frame);
  }

  /** The socket opened; false when the handshake was given up, and the socket is then dropped. */
  protected opened(): boolean {
    if (this.settled) {
      this.terminate();
      return false;
    }
    this.settle?.(null);
    return true;
  }

  /** The socket closed; before it opened, `failure` (if known) is why the handshake failed. */
  protected ended(failure?: Error): void {
    this.isEnded = true;
    if (!this.settled) this.settle?.(failure ?? new Error('connect failed'));
    this.report();
  }

  private report(): void {
    if (this.reported || !this.handlers) return;
    this.reported = true;
    this.handlers.onDone();
  }
}
