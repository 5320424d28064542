import { describe, expect, it } from 'vitest';
import {
  type ExtendableEventLike,
  type FetchEventLike,
  installShellCache,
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
    return {
      addAll: async (urls) => {
        for (const url of urls) store.set(url, await fetch(url));
      },
      match: async (request) => {
        const path = typeof request === 'string' ? request : new URL(request.url).pathname;
        return store.get(path)?.clone();
      },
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
  /** The response the worker gives, or null when it leaves the request to the browser. */
  const respond = async (
    path: string,
    mode: RequestMode = 'cors',
    method = 'GET',
  ): Promise<Response | null> => {
    let answer = null as Promise<Response> | null;
    const req = { url: `${origin}${path}`, mode, method } as Request;
    const event: FetchEventLike = { request: req, respondWith: (r) => (answer = r), waitUntil: () => {} };
    (listeners.get('fetch') as (e: FetchEventLike) => void)(event);
    return answer;
  };
  const request = async (path: string, mode: RequestMode = 'cors', method = 'GET') =>
    (await (await respond(path, mode, method))?.text()) ?? null;
  return { scope, stores, fetched, lifecycle, request, respond };
}

const shell = { cache: 'rofan-shell-new', urls: ['/', '/_app/index-1.js', '/images/rofan_mark-112.png'] };

describe('the service worker copy of the shell', () => {
  it('caches the whole shell at install and drops older shells once active', async () => {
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
    expect((await w.respond('/', 'navigate'))?.headers.get('server-timing')).toBeNull();
    host.up = false;
    expect(await w.request('/', 'navigate')).toBe('network /');
    expect(await w.request('/chats/1', 'navigate')).toBe('network /');
    // The copy keeps the page's headers and says it was opened without the host.
    const answer = (await w.respond('/', 'navigate'))!;
    expect(answer.headers.get('content-security-policy')).toBe('x');
    expect(answer.headers.get('server-timing')).toBe('rofan-offline');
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
});
