import {
  BufferedSocketLink,
  type SocketConnectOptions,
  type SocketConnector,
  type SocketLink,
} from '../socket-connector';

/**
 * The browser's WebSocket. It cannot restrict its trust store or send protocol
 * pings, so `trust` and `pingIntervalMs` are ignored; binary frames arrive as bytes.
 */
export class BrowserSocketConnector implements SocketConnector {
  connect(url: string, options: SocketConnectOptions): Promise<SocketLink> {
    if (options.signal?.aborted) return Promise.reject(new Error('connect aborted'));
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    return new BrowserSocketLink(ws).handshake(options.signal);
  }
}

class BrowserSocketLink extends BufferedSocketLink {
  constructor(private readonly ws: WebSocket) {
    super();
    ws.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      const frame =
        typeof data === 'string' ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
      if (frame !== null) this.frame(frame);
    });
    ws.addEventListener('open', () => this.opened());
    // "error" is always followed by "close".
    ws.addEventListener('close', () => this.ended());
  }

  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('socket not open');
    this.ws.send(text);
  }

  close(): void {
    try {
      this.ws.close();
    } catch {
      // closing twice or while connecting must not fail the caller
    }
  }

  /** A page cannot drop a socket without the closing handshake: the browser ends it in time. */
  terminate(): void {
    this.close();
  }
}
