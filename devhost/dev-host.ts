/**
 * The local stand-in of the service host: one Node process on one loopback
 * port serving the built app at "/" and the WebSocket link at "/ws". State is
 * in memory. Test controls exist only when started with `testControls`.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import { serveStatic } from './static-files';

export const LOOPBACK = '127.0.0.1';
export const DEFAULT_PORT = 8787;

export interface DevHostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the built app; defaults to dist/ of this project. */
  staticDir?: string;
  /** Enables the controls tests use to script the host. */
  testControls?: boolean;
}

export interface DevHost {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** "ws://127.0.0.1:<port>/ws" */
  readonly wsUrl: string;
  /** Open WebSocket links. */
  readonly links: ReadonlySet<WebSocket>;
  stop(): Promise<void>;
}

const defaultStaticDir = fileURLToPath(new URL('../dist', import.meta.url));

export async function startDevHost(options: DevHostOptions = {}): Promise<DevHost> {
  const staticDir = options.staticDir ?? defaultStaticDir;
  const links = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });

  const server: Server = createServer((req, res) => {
    serveStatic(staticDir, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    if (path !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      links.add(ws);
      ws.on('close', () => links.delete(ws));
      ws.on('error', () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://${LOOPBACK}:${port}`,
    wsUrl: `ws://${LOOPBACK}:${port}/ws`,
    links,
    async stop() {
      for (const ws of links) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
