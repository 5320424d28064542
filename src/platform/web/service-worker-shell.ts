/**
 * The service worker's copy of the app shell, so the app opens without the
 * service host. At install it caches what a page loads at start (listed by
 * the build, under a cache named after every file of the build) and drops
 * the copies of older builds once it is active. The screens' code and the
 * rest of the shell it fetches only when a page says its first screen is
 * shown, so that none of it competes with the first screen, and tells that
 * page once the copy holds all of it; the code kept on
 * use (the language detector) only when a page loads it. A page opened by
 * address is fetched from the host first and, when the host cannot be
 * reached, answered with the cached shell; a shell file is answered from the
 * cache, and one not cached yet from the network, keeping a copy. Nothing
 * else is touched: the link, the API and media go to the network as they
 * would.
 */

/** The shell as the build lists it. */
export interface ShellFiles {
  /** The cache of this build: "rofan-shell-" and a digest of the list. */
  readonly cache: string;
  /** What a page loads at start: site-relative addresses, "/" (the app's page) first. */
  readonly urls: readonly string[];
  /** The rest, fetched once a page has shown its first screen. */
  readonly later: readonly string[];
  /** Code kept only once a page has loaded it. */
  readonly onUse: readonly string[];
  /** Modules every start imports after the page's entry (in `urls` too): a page the worker answers loads them at once. */
  readonly preload: readonly string[];
}

export const kShellCachePrefix = 'rofan-shell-';
/** The server-timing entry of a page answered from the copy because the host could not be reached (service-worker.ts reads it). */
export const kOfflineTiming = 'rofan-offline';
/** What a page posts to the worker once its first screen is shown (service-worker.ts sends it). */
export const kFirstScreenShown = 'rofan-first-screen-shown';
/** What the worker answers that page once every file of the shell is in its copy. */
export const kShellKept = 'rofan-shell-kept';
const kShellPage = '/';

// The few members of the service worker's globals used here (the DOM typings do not describe them).
export interface ShellCache {
  add(url: string): Promise<void>;
  addAll(urls: readonly string[]): Promise<void>;
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request, response: Response): Promise<void>;
  keys(): Promise<readonly Request[]>;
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

export interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  /** The page that posted it, when there is one to answer. */
  readonly source: { postMessage(message: unknown): void } | null;
}

export interface ShellWorkerScope {
  readonly caches: ShellCaches;
  readonly location: { readonly origin: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

export function installShellCache(scope: ShellWorkerScope, shell: ShellFiles): void {
  const kept = new Set([...shell.urls, ...shell.later, ...shell.onUse]);
  // Fetched beside the entry rather than once it has run: on a first visit, with no worker, the entry comes alone.
  const preload = shell.preload.map((url) => `<${url}>; rel=modulepreload`).join(', ');
  let fetchingLater: Promise<boolean> | null = null;

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(shell.cache);
        await cache.addAll(shell.urls);
        // A new shell takes over at once: what a start needs is cached by now.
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

  scope.addEventListener('message', (event) => {
    if (event.data !== kFirstScreenShown) return;
    // Every start asks; a file that could not be fetched is asked for again at the next one.
    fetchingLater ??= cacheMissing(scope, shell.cache, shell.later).finally(() => {
      fetchingLater = null;
    });
    event.waitUntil(
      fetchingLater.then((complete) => {
        if (complete) event.source?.postMessage(kShellKept);
      }),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin) return;
    if (request.mode === 'navigate' && isAppPage(url.pathname)) {
      event.respondWith(pageFromNetworkOrShell(scope, shell.cache, request, preload));
    } else if (kept.has(url.pathname) && url.search === '') {
      event.respondWith(fromShellOrNetwork(scope, shell.cache, event));
    }
  });
}

/** Fetches what the copy lacks of `urls`; whether all of them are kept now. */
async function cacheMissing(scope: ShellWorkerScope, cacheName: string, urls: readonly string[]) {
  const cache = await scope.caches.open(cacheName);
  // One look at the cache: a start that finds everything kept costs the worker next to nothing.
  const kept = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
  let complete = true;
  for (const url of urls) {
    if (kept.has(url)) continue;
    await cache.add(url).catch(() => {
      complete = false;
    });
  }
  return complete;
}

/** The app's own page: its root and the extension-less addresses that fall back to it. */
function isAppPage(pathname: string): boolean {
  if (pathname.startsWith('/api/') || pathname.startsWith('/uploads/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

async function pageFromNetworkOrShell(
  scope: ShellWorkerScope,
  cacheName: string,
  request: Request,
  preload: string,
) {
  const link: [string, string][] = preload === '' ? [] : [['link', preload]];
  let response: Response;
  try {
    response = await scope.fetch(request);
  } catch (error) {
    const cached = await (await scope.caches.open(cacheName)).match(kShellPage);
    if (!cached) throw error;
    // The page learns it was opened without the host from its own navigation timing.
    return withHeaders(cached, [['server-timing', kOfflineTiming], ...link]);
  }
  // An error or a redirect goes to the page as it came.
  return response.ok && link.length > 0 ? withHeaders(response, link) : response;
}

function withHeaders(response: Response, added: readonly [string, string][]): Response {
  const headers = new Headers(response.headers);
  for (const [name, value] of added) headers.append(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

async function fromShellOrNetwork(scope: ShellWorkerScope, cacheName: string, event: FetchEventLike) {
  const { request } = event;
  const cache = await scope.caches.open(cacheName);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await scope.fetch(request);
  // Kept as it passes: a screen's code loaded before the worker had fetched it opens offline too.
  if (response.ok) event.waitUntil(cache.put(request, response.clone()).catch(() => {}));
  return response;
}
