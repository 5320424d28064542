/**
 * The service worker's copy of the app shell, so the app opens without the
 * service host. At install it caches every file of the built shell (listed by
 * the build, under a cache named after that list) and drops the copies of
 * older builds once it is active. A page opened by address is fetched from
 * the host first and, when the host cannot be reached, answered with the
 * cached shell; a shell file is answered from the cache. Nothing else is
 * touched: the link, the API and media go to the network as they would.
 */

/** The shell as the build lists it. */
export interface ShellFiles {
  /** The cache of this build: "rofan-shell-" and a digest of the list. */
  readonly cache: string;
  /** Site-relative addresses, "/" (the app's page) first. */
  readonly urls: readonly string[];
}

export const kShellCachePrefix = 'rofan-shell-';
/** The server-timing entry of a page answered from the copy because the host could not be reached (service-worker.ts reads it). */
export const kOfflineTiming = 'rofan-offline';
const kShellPage = '/';

// The few members of the service worker's globals used here (the DOM typings do not describe them).
export interface ShellCache {
  addAll(urls: readonly string[]): Promise<void>;
  match(request: Request | string): Promise<Response | undefined>;
}

export interface ShellCaches {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface ShellWorkerScope {
  readonly caches: ShellCaches;
  readonly location: { readonly origin: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

export function installShellCache(scope: ShellWorkerScope, shell: ShellFiles): void {
  const shellUrls = new Set(shell.urls);

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(shell.cache);
        await cache.addAll(shell.urls);
        // A new shell takes over at once: its files are all cached by now.
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await scope.caches.keys()) {
          if (name.startsWith(kShellCachePrefix) && name !== shell.cache) await scope.caches.delete(name);
        }
        await scope.clients.claim();
      })(),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin) return;
    if (request.mode === 'navigate' && isAppPage(url.pathname)) {
      event.respondWith(pageFromNetworkOrShell(scope, shell.cache, request));
    } else if (shellUrls.has(url.pathname) && url.search === '') {
      event.respondWith(fromShellOrNetwork(scope, shell.cache, request));
    }
  });
}

/** The app's own page: its root and the extension-less addresses that fall back to it. */
function isAppPage(pathname: string): boolean {
  if (pathname.startsWith('/api/') || pathname.startsWith('/uploads/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

async function pageFromNetworkOrShell(scope: ShellWorkerScope, cacheName: string, request: Request) {
  try {
    return await scope.fetch(request);
  } catch (error) {
    const cached = await (await scope.caches.open(cacheName)).match(kShellPage);
    if (!cached) throw error;
    // The page learns it was opened without the host from its own navigation timing.
    const headers = new Headers(cached.headers);
    headers.append('server-timing', kOfflineTiming);
    return new Response(cached.body, { status: cached.status, statusText: cached.statusText, headers });
  }
}

async function fromShellOrNetwork(scope: ShellWorkerScope, cacheName: string, request: Request) {
  const cached = await (await scope.caches.open(cacheName)).match(request);
  return cached ?? scope.fetch(request);
}
