import WebSocket from 'ws';
import type {
  SocketConnectOptions,
  SocketConnector,
  SocketFrame,
  SocketHandlers,
  SocketLink,
} from '../socket-connector';

/**
 * The `ws` client. With a trust, its roots are the only ones accepted and a
 * certificate that does not chain to them fails the handshake: there is no way to
 * accept it anyway. Sends protocol pings and drops a link whose pong is late.
 */
export class NodeSocketConnector implements SocketConnector {
  connect(url: string, options: SocketConnectOptions): Promise<SocketLink> {
    return new Promise((resolve, reject) => {
      const { signal } = options;
      if (signal?.aborted) {
        reject(new Error('connect aborted'));
        return;
      }
      const ws = new WebSocket(url, {
        ...(options.trust ? { ca: options.trust.rootsPem } : {}),
        // Explicit, so that NODE_TLS_REJECT_UNAUTHORIZED cannot turn the check off.
        rejectUnauthorized: true,
        perMessageDeflate: false,
        followRedirects: false,
      });
      const link = new NodeSocketLink(ws, options.pingIntervalMs);
      let settled = false;
      const onAbort = () => {
        if (settled) return;
        settled = true;
        ws.terminate();
        reject(new Error('connect aborted'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      ws.once('open', () => {
        signal?.removeEventListener('abort', onAbort);
        if (settled) {
          ws.terminate();
          return;
        }
        settled = true;
        link.startPings();
        resolve(link);
      });
      // Every failure is followed by "close"; without a listener "error" would throw.
      let failure: Error | null = null;
      ws.on('error', (error) => {
        failure ??= error;
      });
      ws.once('close', () => {
        signal?.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        // The first error says why (a refused certificate, a refused upgrade).
        reject(failure ?? new Error('connect failed'));
      });
    });
  }
}

class NodeSocketLink implements SocketLink {
  private handlers: SocketHandlers | null = null;
  private readonly early: SocketFrame[] = [];
  private ended = false;
  private reported = false;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongSeen = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly pingIntervalMs: number | undefined,
  ) {
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // ws has already checked that a text frame is valid UTF-8.
      const frame: SocketFrame = isBinary ? new Uint8Array(bytes) : bytes.toString('utf8');
      if (this.handlers) this.handlers.onFrame(frame);
      else this.early.push(frame);
    });
    ws.on('pong', () => {
      this.pongSeen = true;
    });
    ws.on('close', () => {
      this.ended = true;
      this.stopPings();
      this.report();
    });
  }

  startPings(): void {
    const interval = this.pingIntervalMs;
    if (!interval || interval <= 0) return;
    this.pingTimer = setInterval(() => {
      if (!this.pongSeen) {
        this.ws.terminate();
        return;
      }
      this.pongSeen = false;
      try {
        this.ws.ping();
      } catch {
        this.ws.terminate();
      }
    }, interval);
  }

  listen(handlers: SocketHandlers): void {
    if (this.handlers) return;
    this.handlers = handlers;
    for (const frame of this.early.splice(0)) handlers.onFrame(frame);
    if (this.ended) this.report();
  }

  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('socket not open');
    this.ws.send(text);
  }

  close(): void {
    this.stopPings();
    try {
      this.ws.close();
    } catch {
      this.ws.terminate();
    }
  }

  terminate(): void {
    this.stopPings();
    this.ws.terminate();
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private report(): void {
    if (this.reported || !this.handlers) return;
    this.reported = true;
    this.handlers.onDone();
  }
}
