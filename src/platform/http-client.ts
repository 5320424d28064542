import type { TlsTrust } from './tls-trust';

export interface HttpRequest {
  method?: string;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** An HTTP/1.1 client; its owner closes it. Network and TLS failures reject. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse>;
  /** Ends idle connections and aborts requests still under way. */
  close(): void;
}

export interface HttpClientOptions {
  /** Roots the server certificate must chain to; null for the platform's own store. */
  trust: TlsTrust | null;
  /** Longest wait for a connection to be set up (the whole request where that cannot be told apart). */
  connectionTimeoutMs: number;
}

export interface HttpTransport {
  createClient(options: HttpClientOptions): HttpClient;
}
