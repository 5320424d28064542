/**
 * The local stand-in of the service host: one Node process on one loopback
 * port serving the built app at "/", the WebSocket link at "/ws" and the HTTP
 * routes features add. Every response carries a strict content policy and
 * nosniff. State is in memory. Test controls (and the test mailbox, the only
 * place its e-mails can go) exist only when started with `testControls`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { AccountDirectory } from './accounts';
import { type AppRelease, AppReleases } from './app-releases';
import { setSecurityHeaders } from './content-policy';
import type { EventStore } from './event-store';
import { GoogleStandIn } from './google-drive';
import type { GroupDirectory } from './groups';
import { HttpRoutes } from './http-routes';
import type { LegalTerms } from './legal';
import { type HostLimits, kHostLimits } from './limits';
import { type Link, LinkServer } from './links';
import { type MediaHost, mediaHost } from './media';
import type { MessageRouter } from './messages';
import type { PacketRouter } from './packet-router';
import { PushSender } from './push';
import type { RequestResponder } from './requests';
import { compressAhead, serveStatic } from './static-files';
import { TestControls } from './test-controls';
import { TileHost } from './tiles';
import { installUserRoutes } from './users';

export const LOOPBACK = '127.0.0.1';
export const DEFAULT_PORT = 8787;

export interface DevHostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the built app; defaults to dist/ of this project. */
  staticDir?: string;
  /** Enables the controls tests use to script the host. */
  testControls?: boolean;
  /** Serves HTTPS and wss with this certificate (PEM) instead of plain HTTP. */
  tls?: { cert: string; key: string };
  /** Largest upload accepted; 128 MiB by default. */
  maxUploadBytes?: number;
  /** Bounds other than the standard ones (tests make them small). */
  limits?: Partial<HostLimits>;
  /** Where the host keeps what must outlive a restart (its VAPID keys); none keeps nothing. */
  dataDir?: string;
  /** The build "/api/app/latest" offers; none by default. */
  release?: AppRelease | null;
  /** Compresses the app's files in the background once listening, so no first request waits for it. */
  compressAhead?: boolean;
}

export interface DevHost {
  readonly port: number;
  /** "http://127.0.0.1:<port>" (https with `tls`) */
  readonly url: string;
  /** "ws://127.0.0.1:<port>/ws" (wss with `tls`) */
  readonly wsUrl: string;
  /** "http://localhost:<port>", the address a browser opens: WebAuthn refuses an IP address as the page's host. */
  readonly pageUrl: string;
  /** HTTP handling by path besides the app's files; features add their routes here. */
  readonly routes: HttpRoutes;
  /** Open WebSocket links. */
  readonly links: ReadonlySet<Link>;
  readonly accounts: AccountDirectory;
  /** Packet handling by "type"; features add their handlers here. */
  readonly router: PacketRouter;
  /** Requests by "ref"; features give their request types real handling here. */
  readonly requests: RequestResponder;
  /** Server events kept until acknowledged. */
  readonly events: EventStore;
  /** Current legal versions and who accepted them. */
  readonly legal: LegalTerms;
  /** The groups messages are routed to. */
  readonly groups: GroupDirectory;
  /** Messages taken from senders: repeats, held ones and what receipts may name. */
  readonly messages: MessageRouter;
  /** Present only when started with `testControls`. */
  readonly controls: TestControls | null;
  /** The media upload and download endpoints (their controls only with `testControls`). */
  readonly media: MediaHost;
  /** The offered build and the app's folder; publishing a new one is a test control. */
  readonly releases: AppReleases;
  /** Web Push to devices without a link: the VAPID key, the registrations, and under test what was sent. */
  readonly push: PushSender;
  /** The stand-in map tiles and the log of their requests. */
  readonly tiles: TileHost;
  /** The stand-in of Google's token client and Drive API under "/google/" (its controls only with `testControls`). */
  readonly google: GoogleStandIn;
  stop(): Promise<void>;
}

// A path, not a URL: a browser-like test environment reads `new URL(…, import.meta.url)` as a web address.
const defaultStaticDir = join(import.meta.dirname, '..', 'dist');

export async function startDevHost(options: DevHostOptions = {}): Promise<DevHost> {
  const staticDir = options.staticDir ?? defaultStaticDir;
  const linkServer = new LinkServer({ ...kHostLimits, ...options.limits });
  if (options.testControls) linkServer.controls = new TestControls(linkServer);

  const routes = new HttpRoutes();
  const releases = new AppReleases(staticDir, options.release ?? null, options.testControls === true);
  releases.install(routes);
  const push = new PushSender(linkServer, {
    dataDir: options.dataDir,
    testControls: options.testControls === true,
  });
  push.install(routes);
  const media = mediaHost(linkServer.accounts, options);
  media.install(routes);
  linkServer.uploadOwner = (path) => media.uploadOwner(path);
  linkServer.account.install(routes);
  installUserRoutes(routes, linkServer.accounts);
  const tiles = new TileHost();
  tiles.install(routes);
  const google = new GoogleStandIn({ testControls: options.testControls === true });
  google.install(routes);

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    setSecurityHeaders(res);
    Promise.resolve()
      .then(() => {
        const route = routes.find(new URL(req.url ?? '/', 'http://host').pathname);
        return route ? route(req, res) : serveStatic(releases.staticDir, req, res);
      })
      .catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  };
  const server: Server = options.tls
    ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, handle)
    : createServer(handle);

  // Known once the server listens, before any upgrade can come.
  let ownOrigins: readonly string[] = [];
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    if (path !== '/ws' && path !== '/room') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    // A page of another site must not open links here; Node clients send no Origin.
    const origin = req.headers.origin;
    if (origin !== undefined && !ownOrigins.includes(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (path === '/room') linkServer.liveRooms.handleUpgrade(req, socket, head);
    else linkServer.handleUpgrade(req, socket, head);
  });
  // A client that fails the TLS handshake must not take the host down.
  server.on('tlsClientError', () => {});

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const secure = options.tls !== undefined;
  const scheme = secure ? 'https' : 'http';
  const url = `${scheme}://${LOOPBACK}:${port}`;
  ownOrigins = [url, `${scheme}://localhost:${port}`];
  if (options.compressAhead) void compressAhead(staticDir);

  return {
    port,
    url,
    wsUrl: `${secure ? 'wss' : 'ws'}://${LOOPBACK}:${port}/ws`,
    pageUrl: ownOrigins[1]!,
    routes,
    links: linkServer.links,
    accounts: linkServer.accounts,
    router: linkServer.router,
    requests: linkServer.requests,
    events: linkServer.events,
    legal: linkServer.legal,
    groups: linkServer.groups,
    messages: linkServer.messages,
    controls: linkServer.controls,
    media,
    releases,
    push,
    tiles,
    google,
    async stop() {
      linkServer.controls?.discardHeldUpgrades();
      media.stop();
      linkServer.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
