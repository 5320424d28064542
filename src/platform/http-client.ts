import type { FileBody } from './file-store';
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

/** A request whose body is a file, streamed from storage and never held whole. */
export interface HttpUploadRequest {
  method?: string;
  url: string;
  /** Sent in this order; a "content-length" the platform sets itself may be left out. */
  headers?: Readonly<Record<string, string>>;
  body: FileBody;
  /** Called with the bytes of the body handed to the connection so far, after each chunk. */
  onSent?: (sent: number) => void;
  /** Longest wait from the end of the body to the start of the response; the request rejects after it. */
  responseTimeoutMs?: number;
}

/** A response whose body is read as it arrives. */
export interface HttpStreamResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Readonly<Record<string, string>>;
  /** The body in chunks; the iteration rejects when the connection fails or the client closes. */
  body: AsyncIterable<Uint8Array>;
}

/** An HTTP/1.1 client; its owner closes it. Network and TLS failures reject. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse>;
  /** Sends a file as the body; resolves with the whole response. */
  upload(request: HttpUploadRequest): Promise<HttpResponse>;
  /** Resolves once the response headers are in, with the body still to be read. */
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
  /** Ends idle connections and aborts requests still under way, streamed bodies included. */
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

/** The declared length of a body, from its "content-length" header; null when absent or not a number. */
export function contentLength(headers: Readonly<Record<string, string>>): number | null {
  const value = headers['content-length']?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}
