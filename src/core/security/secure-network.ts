import type { HttpClient, HttpTransport } from '../../platform/http-client';
import type { SocketConnectOptions, SocketConnector, SocketLink } from '../../platform/socket-connector';
import type { TlsTrust } from '../../platform/tls-trust';
import { kTrustedRootsPem } from './trusted-roots';

/**
 * The trust of every connection to the service host: the six built-in roots and
 * nothing else (no platform roots, no intermediates, no pins). A certificate that
 * does not chain to them fails the connection; nothing here can accept it anyway.
 * In the browser the platform's own store applies, since a page cannot narrow it.
 */
export class SecureNetwork {
  /** Set by the composition root only. */
  static instance: SecureNetwork;

  private _context: TlsTrust | null = null;

  constructor(
    private readonly sockets: SocketConnector,
    private readonly http: HttpTransport,
  ) {}

  /** The shared trust, made on first use. */
  get context(): TlsTrust {
    this._context ??= Object.freeze({ rootsPem: kTrustedRootsPem });
    return this._context;
  }

  /** A new client on the built-in trust; the caller closes it. */
  httpClient({ connectionTimeout = 20_000 }: { connectionTimeout?: number } = {}): HttpClient {
    return this.http.createClient({ trust: this.context, connectionTimeoutMs: connectionTimeout });
  }

  /** A fresh request-level client with the default 20 s connection time-out. */
  get client(): HttpClient {
    return this.httpClient();
  }

  /** Opens a WebSocket to the service host on the built-in trust. */
  openWebSocket(url: string, options: Omit<SocketConnectOptions, 'trust'> = {}): Promise<SocketLink> {
    return this.sockets.connect(url, { ...options, trust: this.context });
  }
}
