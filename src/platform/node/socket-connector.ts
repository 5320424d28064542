import WebSocket from 'ws';
import {
  BufferedSocketLink,
  type SocketConnectOptions,
  type SocketConnector,
  type SocketFrame,
  type SocketLink,
} from '../socket-connector';

/**
 * The `ws` client. With a trust, its roots are the only ones accepted and a
 * certificate that does not chain to them fails the handshake: there is no way to
 * accept it anyway. Sends protocol pings and drops a link whose pong is late.
 */
export class NodeSocketConnector implements SocketConnector {
  connect(url: string, options: SocketConnectOptions): Promise<SocketLink> {
    if (options.signal?.aborted) return Promise.reject(new Error('connect aborted'));
    const ws = new WebSocket(url, {
      ...(options.trust ? { ca: options.trust.rootsPem } : {}),
      // Explicit, so that NODE_TLS_REJECT_UNAUTHORIZED cannot turn the check off.
      rejectUnauthorized: true,
      perMessageDeflate: false,
      followRedirects: false,
    });
    return new NodeSocketLink(ws, options.pingIntervalMs).handshake(options.signal);
  }
}

class NodeSocketLink extends BufferedSocketLink {
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongSeen = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly pingIntervalMs: number | undefined,
  ) {
    super();
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // ws has already checked that a text frame is valid UTF-8.
      const frame: SocketFrame = isBinary ? new Uint8Array(bytes) : bytes.toString('utf8');
      this.frame(frame);
    });
    ws.on('pong', () => {
      this.pongSeen = true;
    });
    ws.once('open', () => {
      if (this.opened()) this.startPings();
    });
    // Every failure is followed by "close"; without a listener "error" would throw.
    let failure: Error | undefined;
    ws.on('error', (error) => {
      failure ??= error;
    });
    ws.on('close', () => {
      this.stopPings();
      // The first error says why (a refused certificate, a refused upgrade).
      this.ended(failure);
    });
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

  private startPings(): void {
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

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}
