import { describe, expect, it } from 'vitest';
import {
  type ExtendableEventLike,
  type FetchEventLike,
  installShellCache,
  kFirstScreenShown,
  kShellKept,
  type MessageEventLike,
  type ShellCache,
  type ShellWorkerScope,
} from './service-worker-shell';

const origin = 'https://rofan.example';

/** A service worker's globals with caches in memory and a host that is up or down. */
function worker(host: { up: boolean }) {
  const stores = new Map<string, Map<string, Response>>();
  const listeners = new Map<string, (event: never) => void>();
  const fetched: string[] = [];
  const fetch = async (request: Request | string) => {
    const url = typeof request === 'string' ? new URL(request, origin).href : request.url;
    fetched.push(new URL(url).pathname);
    if (!host.up) throw new TypeError('Failed to fetch');
    return new Response(`network ${new URL(url).pathname}`, { headers: { 'content-security-policy': 'x' } });
  };
  const cacheOf = (name: string): ShellCache => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    const pathOf = (request: Request | string) =>
      typeof request === 'string' ? request : new URL(request.url).pathname;
    const add = async (url: string) => {
      // As the browser's cache does, through the worker's own fetch.
      const response = await scope.fetch(url as unknown as Request);
      if (!response.ok) throw new TypeError(`${url}: ${response.status}`);
      store.set(url, response);
    };
    return {
      add,
      addAll: async (urls) => {
        for (const url of urls) await add(url);
      },
      match: async (request) => store.get(pathOf(request))?.clone(),
      put: async (request, response) => void store.set(pathOf(request), response),
      keys: async () => [...store.keys()].map((path) => new Request(new URL(path, origin))),
    };
  };
  const scope: ShellWorkerScope = {
    caches: {
      open: async (name) => cacheOf(name),
      keys: async () => [...stores.keys()],
      delete: async (name) => stores.delete(name),
    },
    location: { origin },
    clients: { claim: async () => {} },
    skipWaiting: async () => {},
    fetch,
    addEventListener: (type: string, listener: (event: never) => void) => listeners.set(type, listener),
  };
  const lifecycle = async (type: 'install' | 'activate') => {
    let work: Promise<unknown> = Promise.resolve();
    const event: ExtendableEventLike = { waitUntil: (w) => (work = w) };
    (listeners.get(type) as (e: ExtendableEventLike) => void)(event);
    await work;
  };
  /** Posts `data` as a page would; what the worker answered that page. */
  const post = async (data: unknown) => {
    let work: Promise<unknown> = Promise.resolve();
    const answers: unknown[] = [];
    const source = { postMessage: (message: unknown) => void answers.push(message) };
    const event: MessageEventLike = { data, source, waitUntil: (w) => (work = w) };
    (listeners.get('message') as (e: MessageEventLike) => void)(event);
    await work;
    return answers;
  };
  // What a fetch handler does after its answer, such as keeping a copy.
  const after: Promise<unknown>[] = [];
  /** The response the worker gives, or null when it leaves the request to the browser. */
  const respond = async (
    path: string,
    mode: RequestMode = 'cors',
    method = 'GET',
  ): Promise<Response | null> => {
    let answer = null as Promise<Response> | null;
    const req = { url: `${origin}${path}`, mode, method } as Request;
    const event: FetchEventLike = {
      request: req,
      respondWith: (r) => (answer = r),
      waitUntil: (w) => void after.push(w),
    };
    (listeners.get('fetch') as (e: FetchEventLike) => void)(event);
    return answer;
  };
  const request = async (path: string, mode: RequestMode = 'cors', method = 'GET') =>
    (await (await respond(path, mode, method))?.text()) ?? null;
  const settled = () => Promise.all(after.splice(0));
  return { scope, stores, fetched, lifecycle, post, request, respond, settled };
}

const shell = {
  cache: 'rofan-shell-new',
  urls: ['/', '/_app/index-1.js', '/_app/main-1.js', '/_app/services-1.js', '/images/rofan_mark-112.png'],
  later: ['/_app/chats-1.js', '/_app/conversation-1.js'],
  onUse: ['/_app/detector-1.js'],
  preload: ['/_app/main-1.js', '/_app/services-1.js'],
};

describe('the service worker copy of the shell', () => {
  it('caches what a start loads at install and drops older shells once active', async () => {
    const host = { up: true };
    const w = worker(host);
    w.stores.set('rofan-shell-old', new Map());
    w.stores.set('media', new Map());
    installShellCache(w.scope, shell);
    await w.lifecycle('install');
    expect([...w.stores.get('rofan-shell-new')!.keys()]).toEqual(shell.urls);
    await w.lifecycle('activate');
    expect([...w.stores.keys()]).toEqual(['media', 'rofan-shell-new']);
  });

  it('opens the page from the host when it answers, and from the copy when it cannot be reached', async () => {
    const host = { up: true };
    const w = worker(host);
    installShellCache(w.scope, shell);
    await w.lifecycle('install');
    const link = '</_app/main-1.js>; rel=modulepreload, </_app/services-1.js>; rel=modulepreload';
    const online = (await w.respond('/', 'navigate'))!;
    expect(await online.text()).toBe('network /');
    expect(online.headers.get('server-timing')).toBeNull();
    // Either way the page is told to load the composition root beside its entry.
    expect([online.headers.get('content-security-policy'), online.headers.get('link')]).toEqual(['x', link]);
    host.up = false;
    expect(await w.request('/', 'navigate')).toBe('network /');
    expect(await w.request('/chats/1', 'navigate')).toBe('network /');
    // The copy keeps the page's headers and says it was opened without the host.
    const answer = (await w.respond('/', 'navigate'))!;
    expect(answer.headers.get('content-security-policy')).toBe('x');
    expect(answer.headers.get('server-timing')).toBe('rofan-offline');
    expect(answer.headers.get('link')).toBe(link);
    // A host's error (or a redirect) reaches the page as it came.
    host.up = true;
    const error = new Response('busy', { status: 503 });
    w.scope.fetch = async () => error;
    expect(await w.respond('/', 'navigate')).toBe(error);
  });

  it('answers shell files from the copy, and leaves everything else to the network', async () => {
    const w = worker({ up: true });
    installShellCache(w.scope, shell);
    await w.lifecycle('install');
    w.fetched.length = 0;
    expect(await w.request('/_app/index-1.js')).toBe('network /_app/index-1.js');
    expect(w.fetched).toEqual([]);
    for (const [path, mode, method] of [
      ['/api/users/exists?username=omar', 'cors', 'GET'],
      ['/uploads/a.jpg', 'no-cors', 'GET'],
      ['/_app/index-1.js', 'cors', 'POST'],
      ['/e2e/pages/kit.html', 'navigate', 'GET'],
      ['/api/app/download', 'navigate', 'GET'],
    ] as const) {
      expect(await w.request(path, mode, method), path).toBeNull();
    }
  });

  it('fetches the rest once a page has shown its first screen, never the detector, and what failed next time, telling the page once all is kept', async () => {
    const w = worker({ up: true });
    installShellCache(w.scope, shell);
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect(await w.post('something else')).toEqual([]);
    expect([...w.stores.get(shell.cache)!.keys()]).toEqual(shell.urls);

    const failing = new Set(['/_app/chats-1.js']);
    const fetch = w.scope.fetch;
    w.scope.fetch = async (request) =>
      failing.has(new URL(request.url ?? request, origin).pathname)
        ? new Response('', { status: 503 })
        : fetch(request);
    expect(await w.post(kFirstScreenShown)).toEqual([]);
    expect([...w.stores.get(shell.cache)!.keys()]).toEqual([...shell.urls, '/_app/conversation-1.js']);
    failing.clear();
    w.fetched.length = 0;
    expect(await w.post(kFirstScreenShown)).toEqual([kShellKept]);
    expect(w.fetched).toEqual(['/_app/chats-1.js']);
    // A start that finds the copy whole is told at once.
    w.fetched.length = 0;
    expect(await w.post(kFirstScreenShown)).toEqual([kShellKept]);
    expect(w.fetched).toEqual([]);
  });

  it('keeps a copy of code fetched before the worker had it, and answers it from the copy offline', async () => {
    const host = { up: true };
    const w = worker(host);
    installShellCache(w.scope, shell);
    await w.lifecycle('install');
    for (const path of ['/_app/detector-1.js', '/_app/conversation-1.js']) {
      expect(await w.request(path)).toBe(`network ${path}`);
    }
    await w.settled();
    host.up = false;
    w.fetched.length = 0;
    expect(await w.request('/_app/detector-1.js')).toBe('network /_app/detector-1.js');
    expect(await w.request('/_app/conversation-1.js')).toBe('network /_app/conversation-1.js');
    expect(w.fetched).toEqual([]);
  });
});
