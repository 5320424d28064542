import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type {
  HttpClient,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
  HttpStreamResponse,
  HttpTransport,
  HttpUploadRequest,
} from '../http-client';

/**
 * HTTP/1.1 over Node's http and https. With a trust, its roots replace Node's own
 * store and a certificate that does not chain to them fails the request; nothing
 * can accept it anyway.
 */
export class NodeHttpTransport implements HttpTransport {
  createClient(options: HttpClientOptions): HttpClient {
    return new NodeHttpClient(options);
  }
}

class NodeHttpClient implements HttpClient {
  private readonly httpsAgent: HttpsAgent;
  private readonly httpAgent = new HttpAgent({ keepAlive: true });
  private readonly pending = new Set<ClientRequest>();

  constructor(private readonly options: HttpClientOptions) {
    this.httpsAgent = new HttpsAgent({
      keepAlive: true,
      ...(options.trust ? { ca: options.trust.rootsPem } : {}),
      // Explicit, so that NODE_TLS_REJECT_UNAUTHORIZED cannot turn the check off.
      rejectUnauthorized: true,
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { req, response } = this.open(request.url, request.method ?? 'GET', request.headers);
    req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    return readWhole(await response);
  }

  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this.send({ url, headers });
  }

  async upload(request: HttpUploadRequest): Promise<HttpResponse> {
    const { req, response } = this.open(request.url, request.method ?? 'POST', request.headers);
    let answered = false;
    response.then(() => {
      answered = true;
    }, noop);
    let sent = 0;
    try {
      for await (const chunk of request.body.chunks()) {
        // A service that answers early (a refusal) needs the rest of the body no more.
        if (answered || req.destroyed) break;
        if (!req.write(chunk)) await writable(req);
        sent += chunk.length;
        request.onSent?.(sent);
      }
    } catch (error) {
      req.destroy(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    req.end();
    const timeout = request.responseTimeoutMs;
    if (timeout !== undefined) {
      req.once('finish', () => {
        const timer = setTimeout(() => req.destroy(new Error('no response in time')), timeout);
        response.finally(() => clearTimeout(timer)).catch(noop);
      });
    }
    return readWhole(await response);
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const { req, response } = this.open(request.url, request.method ?? 'GET', request.headers);
    req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    const res = await response;
    return {
      status: res.statusCode ?? 0,
      headers: headersOf(res),
      body: chunksOf(res),
    };
  }

  close(): void {
    for (const req of this.pending) req.destroy(new Error('client closed'));
    this.pending.clear();
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }

  /** Starts the request; `response` settles when its headers are in or it fails. */
  private open(
    address: string,
    method: string,
    headers: Readonly<Record<string, string>> | undefined,
  ): { req: ClientRequest; response: Promise<IncomingMessage> } {
    const url = new URL(address);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') throw new Error(`unsupported scheme ${url.protocol}`);
    const req = (secure ? httpsRequest : httpRequest)(url, {
      method,
      headers,
      agent: secure ? this.httpsAgent : this.httpAgent,
    });
    this.pending.add(req);
    req.once('close', () => this.pending.delete(req));
    const connectTimer = setTimeout(
      () => req.destroy(new Error('connection timed out')),
      this.options.connectionTimeoutMs,
    );
    req.on('socket', (socket: Socket) => {
      if (!socket.connecting) {
        clearTimeout(connectTimer);
        return;
      }
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      req.on('error', (error) => {
        clearTimeout(connectTimer);
        reject(error);
      });
      req.on('response', (res: IncomingMessage) => {
        clearTimeout(connectTimer);
        resolve(res);
      });
    });
    // Whoever awaits it sees the failure; an unawaited one must not crash the process.
    response.catch(noop);
    return { req, response };
  }
}

const noop = () => {};

/** Resolves when the request takes more body, or can take none ever again (it failed or closed). */
function writable(req: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.once('drain', done);
    req.once('close', done);
  });
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

async function readWhole(res: IncomingMessage): Promise<HttpResponse> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return {
    status: res.statusCode ?? 0,
    headers: headersOf(res),
    body: new Uint8Array(Buffer.concat(chunks)),
  };
}

async function* chunksOf(res: IncomingMessage): AsyncIterable<Uint8Array> {
  for await (const chunk of res) {
    const buffer = chunk as Buffer;
    yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  // A connection that ends before the declared length is a failure, not a short file.
  if (!res.complete) throw new Error('the response ended early');
}
