import type {
  HttpClient,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
  HttpStreamResponse,
  HttpTransport,
  HttpUploadRequest,
} from '../http-client';

/** One request as the scripted server saw it, its body read whole. */
export interface RecordedHttpRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** `Date.now()` when the request came. */
  at: number;
}

export interface ScriptedHttpReply {
  status: number;
  headers?: Readonly<Record<string, string>>;
  /** The body whole, or in chunks as they come (an iterable that waits stands for a slow server). */
  body?: Uint8Array | string | AsyncIterable<Uint8Array>;
}

/** Answers a request; a promise that never settles is a server that never answers. */
export type ScriptedHttpHandler = (
  request: RecordedHttpRequest,
) => ScriptedHttpReply | Promise<ScriptedHttpReply>;

/** An HTTP "network" of one scripted server (tests): every request is recorded, then handed to `handler`. */
export class MemoryHttpTransport implements HttpTransport {
  readonly requests: RecordedHttpRequest[] = [];
  /** Options of every client made, and whether each was closed. */
  readonly clients: Array<{ options: HttpClientOptions; closed: boolean }> = [];
  handler: ScriptedHttpHandler = () => ({ status: 404 });

  createClient(options: HttpClientOptions): HttpClient {
    const record = { options, closed: false };
    this.clients.push(record);
    return new MemoryHttpClient(this, record);
  }
}

class MemoryHttpClient implements HttpClient {
  private readonly aborts = new Set<(error: Error) => void>();

  constructor(
    private readonly network: MemoryHttpTransport,
    private readonly record: { closed: boolean },
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const body = typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body;
    const reply = await this.exchange(request.method ?? 'GET', request.url, request.headers, body);
    return { status: reply.status, headers: lower(reply.headers), body: await this.whole(reply.body) };
  }

  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this.send({ url, headers });
  }

  async upload(request: HttpUploadRequest): Promise<HttpResponse> {
    const parts: Uint8Array[] = [];
    let sent = 0;
    for await (const chunk of request.body.chunks()) {
      this.checkOpen();
      parts.push(chunk);
      sent += chunk.length;
      request.onSent?.(sent);
    }
    const exchange = this.exchange(request.method ?? 'POST', request.url, request.headers, concat(parts));
    const timeout = request.responseTimeoutMs;
    const reply =
      timeout === undefined
        ? await exchange
        : await new Promise<ScriptedHttpReply>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('no response in time')), timeout);
            exchange.then(resolve, reject).finally(() => clearTimeout(timer));
          });
    return { status: reply.status, headers: lower(reply.headers), body: await this.whole(reply.body) };
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const body = typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body;
    const reply = await this.exchange(request.method ?? 'GET', request.url, request.headers, body);
    const source = reply.body;
    const self = this;
    return {
      status: reply.status,
      headers: lower(reply.headers),
      body: {
        async *[Symbol.asyncIterator]() {
          if (source === undefined) return;
          if (typeof source === 'string' || source instanceof Uint8Array) {
            yield typeof source === 'string' ? new TextEncoder().encode(source) : source;
            return;
          }
          const iterator = source[Symbol.asyncIterator]();
          for (;;) {
            const next = await self.abortable(iterator.next());
            if (next.done) return;
            yield next.value;
          }
        },
      },
    };
  }

  close(): void {
    this.record.closed = true;
    const error = new Error('client closed');
    for (const abort of [...this.aborts]) abort(error);
    this.aborts.clear();
  }

  private exchange(
    method: string,
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
    body: Uint8Array | undefined,
  ): Promise<ScriptedHttpReply> {
    this.checkOpen();
    const recorded: RecordedHttpRequest = {
      method,
      url,
      headers: { ...headers },
      body: body ?? new Uint8Array(0),
      at: Date.now(),
    };
    this.network.requests.push(recorded);
    return this.abortable(Promise.resolve().then(() => this.network.handler(recorded)));
  }

  private async whole(body: ScriptedHttpReply['body']): Promise<Uint8Array> {
    if (body === undefined) return new Uint8Array(0);
    if (typeof body === 'string') return new TextEncoder().encode(body);
    if (body instanceof Uint8Array) return body;
    const parts: Uint8Array[] = [];
    const iterator = body[Symbol.asyncIterator]();
    for (;;) {
      const next = await this.abortable(iterator.next());
      if (next.done) return concat(parts);
      parts.push(next.value);
    }
  }

  /** The promise, or a rejection as soon as the client closes. */
  private abortable<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.aborts.add(reject);
      promise.then(resolve, reject).finally(() => this.aborts.delete(reject));
    });
  }

  private checkOpen(): void {
    if (this.record.closed) throw new Error('client closed');
  }
}

function lower(headers: Readonly<Record<string, string>> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
