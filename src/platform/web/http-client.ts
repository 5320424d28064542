import type {
  HttpClient,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
  HttpStreamResponse,
  HttpTransport,
  HttpUploadRequest,
} from '../http-client';
import { BlobFileBody } from './file-store';

/**
 * fetch in the browser, and XMLHttpRequest for uploads (the only way to learn
 * how much of a body went out). The browser's own trust store always applies.
 * fetch cannot tell the connection phase apart, so its time-out runs until the
 * response headers; an upload's runs until the first part of the body is out.
 */
export class FetchHttpTransport implements HttpTransport {
  createClient(options: HttpClientOptions): HttpClient {
    return new FetchHttpClient(options.connectionTimeoutMs);
  }
}

class FetchHttpClient implements HttpClient {
  private readonly pending = new Set<AbortController>();
  private readonly uploads = new Set<XMLHttpRequest>();

  constructor(private readonly timeoutMs: number) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { response, done } = await this.fetch(request);
    try {
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersOf(response.headers), body };
    } finally {
      done();
    }
  }

  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this.send({ url, headers });
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const { response, done } = await this.fetch(request);
    return {
      status: response.status,
      headers: headersOf(response.headers),
      body: chunksOf(response, done),
    };
  }

  upload(request: HttpUploadRequest): Promise<HttpResponse> {
    const body = request.body;
    if (!(body instanceof BlobFileBody))
      return Promise.reject(new Error('the browser uploads only files of its own file store'));
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      this.uploads.add(xhr);
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      let responseTimer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        clearTimeout(connectTimer);
        clearTimeout(responseTimer);
        this.uploads.delete(xhr);
      };
      const fail = (message: string) => {
        settle();
        reject(new Error(message));
      };
      xhr.open(request.method ?? 'POST', request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        // The browser sets the length from the Blob and refuses to be told it.
        if (name.toLowerCase() !== 'content-length') xhr.setRequestHeader(name, value);
      }
      connectTimer = setTimeout(() => {
        xhr.abort();
        fail('connection timed out');
      }, this.timeoutMs);
      xhr.upload.onprogress = (event) => {
        clearTimeout(connectTimer);
        request.onSent?.(event.loaded);
      };
      xhr.upload.onload = () => {
        clearTimeout(connectTimer);
        if (request.responseTimeoutMs === undefined) return;
        responseTimer = setTimeout(() => {
          xhr.abort();
          fail('no response in time');
        }, request.responseTimeoutMs);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) {
          clearTimeout(connectTimer);
          clearTimeout(responseTimer);
        }
      };
      xhr.onload = () => {
        settle();
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
        });
      };
      xhr.onerror = () => fail('the upload failed');
      xhr.onabort = () => fail('the upload was aborted');
      xhr.send(body.blob);
    });
  }

  close(): void {
    for (const controller of this.pending) controller.abort();
    this.pending.clear();
    for (const xhr of [...this.uploads]) xhr.abort();
    this.uploads.clear();
  }

  /** Resolves at the response headers; `done` forgets the request once its body is read or given up. */
  private async fetch(request: HttpRequest): Promise<{ response: Response; done: () => void }> {
    const controller = new AbortController();
    this.pending.add(controller);
    const done = () => this.pending.delete(controller);
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        credentials: 'omit',
      });
      return { response, done };
    } catch (error) {
      done();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function parseHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

async function* chunksOf(response: Response, done: () => void): AsyncIterable<Uint8Array> {
  try {
    if (!response.body) return;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done: end, value } = await reader.read();
        if (end) return;
        yield value;
      }
    } finally {
      // Stops the download when the reader gives up half-way.
      await reader.cancel().catch(() => {});
    }
  } finally {
    done();
  }
}
