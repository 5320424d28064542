import type { IncomingMessage, ServerResponse } from 'node:http';

export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/**
 * The host's HTTP handling by path, besides the app's own files: a route takes
 * one path, or every path under a prefix that ends in "/". Features add theirs.
 */
export class HttpRoutes {
  private readonly routes = new Map<string, HttpHandler>();

  /** Adds the handler of a path ("/api/x") or prefix ("/uploads/"); a second one for it is a mistake. */
  add(path: string, handler: HttpHandler): void {
    if (!path.startsWith('/')) throw new Error(`"${path}" is no absolute path`);
    if (this.routes.has(path)) throw new Error(`a handler for "${path}" exists`);
    this.routes.set(path, handler);
  }

  /** The handler of the path: its own, else that of the longest prefix holding it, else null. */
  find(pathname: string): HttpHandler | null {
    const exact = this.routes.get(pathname);
    if (exact) return exact;
    let best: { path: string; handler: HttpHandler } | null = null;
    for (const [path, handler] of this.routes) {
      if (path.endsWith('/') && pathname.startsWith(path) && (!best || path.length > best.path.length))
        best = { path, handler };
    }
    return best?.handler ?? null;
  }
}

/** Answers with a JSON body that no cache keeps; `close` ends the connection after it. */
export function answerJson(res: ServerResponse, status: number, body: unknown, close = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...(close ? { connection: 'close' } : {}),
  });
  res.end(text);
}

/** The bearer token of a request; "" when it carries none. */
export function bearerToken(req: IncomingMessage): string {
  const auth = req.headers.authorization;
  return auth?.startsWith('Bearer ') ? auth.slice(7) : '';
}
