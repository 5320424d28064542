import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type { HttpClient, HttpClientOptions, HttpRequest, HttpResponse, HttpTransport } from '../http-client';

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
  private readonly pending = new Set<{ destroy(error: Error): void }>();

  constructor(private readonly options: HttpClientOptions) {
    this.httpsAgent = new HttpsAgent({
      keepAlive: true,
      ...(options.trust ? { ca: options.trust.rootsPem } : {}),
      // Explicit, so that NODE_TLS_REJECT_UNAUTHORIZED cannot turn the check off.
      rejectUnauthorized: true,
    });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const url = new URL(request.url);
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new Error(`unsupported scheme ${url.protocol}`));
        return;
      }
      const req = (secure ? httpsRequest : httpRequest)(url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
      });
      this.pending.add(req);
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
      req.on('error', (error) => {
        clearTimeout(connectTimer);
        this.pending.delete(req);
        reject(error);
      });
      req.on('response', (res: IncomingMessage) => {
        clearTimeout(connectTimer);
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          this.pending.delete(req);
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: res.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
      req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }

  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this.send({ url, headers });
  }

  close(): void {
    for (const req of this.pending) req.destroy(new Error('client closed'));
    this.pending.clear();
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }
}
