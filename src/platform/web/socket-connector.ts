import type {
  SocketConnectOptions,
  SocketConnector,
  SocketFrame,
  SocketHandlers,
  SocketLink,
} from '../socket-connector';

/**
 * The browser's WebSocket. It cannot restrict its trust store or send protocol
 * pings, so `trust` and `pingIntervalMs` are ignored; binary frames arrive as bytes.
 */
export class BrowserSocketConnector implements SocketConnector {
  connect(url: string, options: SocketConnectOptions): Promise<SocketLink> {
    return new Promise((resolve, reject) => {
      const { signal } = options;
      if (signal?.aborted) {
        reject(new Error('connect aborted'));
        return;
      }
      const ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      const link = new BrowserSocketLink(ws);
      let settled = false;
      const onAbort = () => {
        if (settled) return;
        settled = true;
        link.close();
        reject(new Error('connect aborted'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      ws.addEventListener('open', () => {
        signal?.removeEventListener('abort', onAbort);
        if (settled) {
          link.close();
          return;
        }
        settled = true;
        resolve(link);
      });
      ws.addEventListener('close', () => {
        signal?.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        reject(new Error('connect failed'));
      });
    });
  }
}

class BrowserSocketLink implements SocketLink {
  private handlers: SocketHandlers | null = null;
  private readonly early: SocketFrame[] = [];
  private ended = false;
  private reported = false;

  constructor(private readonly ws: WebSocket) {
    ws.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      const frame =
        typeof data === 'string' ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
      if (frame === null) return;
      if (this.handlers) this.handlers.onFrame(frame);
      else this.early.push(frame);
    });
    // "error" is always followed by "close".
    ws.addEventListener('close', () => {
      this.ended = true;
      this.report();
    });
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

  private report(): void {
    if (this.reported || !this.handlers) return;
    this.reported = true;
    this.handlers.onDone();
  }
}
