import type { HttpClient, HttpClientOptions, HttpRequest, HttpResponse, HttpTransport } from '../http-client';

/**
 * fetch in the browser. The browser's own trust store always applies; fetch cannot
 * tell the connection phase apart, so the time-out runs until the response headers.
 */
export class FetchHttpTransport implements HttpTransport {
  createClient(options: HttpClientOptions): HttpClient {
    return new FetchHttpClient(options.connectionTimeoutMs);
  }
}

class FetchHttpClient implements HttpClient {
  private readonly pending = new Set<AbortController>();

  constructor(private readonly timeoutMs: number) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    this.pending.add(controller);
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        credentials: 'omit',
      });
      clearTimeout(timer);
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } finally {
      clearTimeout(timer);
      this.pending.delete(controller);
    }
  }

  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this.send({ url, headers });
  }

  close(): void {
    for (const controller of this.pending) controller.abort();
    this.pending.clear();
  }
}
