/*
 * Drives a real media cache over in-memory files, preferences, connectivity and HTTP, and checks
 * its paths, its automatic-download policy, its downloads and its handling of uploaded files. A
 * test builds its own set of doubles with `setup`, arranges stored values, failures or a scripted
 * reply, and then opens the cache with `init`. Results are read from the returned path and also
 * from the traces left in the doubles: stored files, requests made, clients closed, listeners
 * called. Bodies that are fed by hand hold a download open at a chosen point, so overlapping
 * calls, network changes and time limits can be tested in a fixed order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildMessage } from '../../../test-kit/builders';
import type { MessageItemInit } from '../../models/message-item';
import type { ConnectionType } from '../../platform/connectivity';
import { MemoryConnectivity } from '../../platform/memory/connectivity';
import { MemoryFileStore } from '../../platform/memory/file-store';
import { MemoryHttpTransport, type ScriptedHttpReply } from '../../platform/memory/http-client';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import type { PreferenceValue } from '../../platform/preferences-store';
import { ServerConfig } from '../config/server-config';
import { SecureNetwork } from '../security/secure-network';
import { kAutoDownloadLimit, MediaCache } from './media-cache';

const kBase = 'https://rofan.example';
/**
 * Taken at load time, before a test can fake the timers. With the faked version, `turn` would wait
 * for a clock that nobody advances.
 */
const realSetImmediate = setImmediate;

/**
 * Resolves in a later turn of the event loop, so promise callbacks that are already queued run
 * first.
 */
const turn = () => new Promise((r) => realSetImmediate(r));

/** Lets the cache run until the condition holds; on real time, so a fake clock stays where it is. */
async function until(condition: () => boolean): Promise<void> {
  // The limit of 1000 turns makes a condition that stays false end in an error here instead of in
  // a hanging test.
  for (let i = 0; i < 1000 && !condition(); i++) await turn();
  // Checked once more because the condition may have become true during the last turn.
  if (!condition()) throw new Error('the condition never held');
}

/** Lets the cache do all it can for now. */
async function settle(): Promise<void> {
  // A fixed number of turns, for places with no condition to wait for, such as showing that
  // something has not happened yet.
  for (let i = 0; i < 20; i++) await turn();
}
/**
 * Fills the socket side that the network object is built with. These tests go over HTTP, so an
 * attempt to open a socket is rejected.
 */
const noSockets = { connect: () => Promise.reject(new Error('no sockets here')) };

/** Preferences whose storage another worker wrote to: `reload` brings those values in. */
class SharedPreferences extends MemoryPreferencesStore {
  /**
   * Counts the reloads, which shows whether an `init` really ran or returned early.
   */
  reloads = 0;
  /**
   * The stored values stay apart from `values` until `reload`, so a cache that reads its settings
   * without reloading first finds none of them.
   */
  constructor(private readonly stored: Readonly<Record<string, PreferenceValue>>) {
    super();
  }
  override async reload(): Promise<void> {
    this.reloads++;
    // Replaces values under the same keys and leaves other keys as they are.
    for (const [key, value] of Object.entries(this.stored)) this.values.set(key, value);
  }
}

/**
 * Builds a cache that is not yet opened, so a test can still make a double fail before it calls
 * `init`. The defaults are Wi-Fi, a `/docs` directory and nothing stored.
 */
function setup(
  options: {
    prefs?: Record<string, PreferenceValue>;
    net?: ConnectionType[];
    documents?: string | null;
  } = {},
) {
  const http = new MemoryHttpTransport();
  // Tests for undefined rather than using `??`, because null is a meaningful choice here: a phone
  // without a documents directory.
  const files = new MemoryFileStore(options.documents === undefined ? '/docs' : options.documents);
  const preferences = new SharedPreferences(options.prefs ?? {});
  const connectivity = new MemoryConnectivity(options.net ?? ['wifi']);
  const cache = new MediaCache({
    files,
    preferences,
    connectivity,
    serverConfig: new ServerConfig(kBase),
    secureNetwork: new SecureNetwork(noSockets, http),
  });
  let notified = 0;
  cache.addListener(() => {
    notified++;
  });
  // `notified` is handed out as a function because a plain number would be fixed at its value when
  // `setup` returned.
  return { http, files, preferences, connectivity, cache, notified: () => notified };
}

/**
 * With the defaults the cache path is `/docs/media/m1.jpg`, which many tests spell out. Fields in
 * `init` come last and win; a test with several messages must give them different ids, since the
 * file name comes from the id.
 */
const photo = (init: Partial<MessageItemInit> = {}) =>
  buildMessage({
    id: 'm1',
    type: 'image',
    mediaUrl: '/uploads/a.jpg',
    sender: 'omar',
    recipient: 'sara',
    ...init,
  });

/** A body whose chunks come when the test hands them over; null ends it. */
function pushedBody() {
  // Chunks pushed before the reader asks for them wait here, so a test may push at any time, even
  // before the request is answered.
  const queue: Array<Uint8Array | null> = [];
  let wake: (() => void) | null = null;
  return {
    push(chunk: Uint8Array | null) {
      queue.push(chunk);
      // May call the function of a wait that is already over; resolving a promise a second time
      // has no effect.
      wake?.();
    },
    body: (async function* () {
      for (;;) {
        // Looks at the queue again after each wake-up, because a wake-up alone does not prove that
        // a chunk is left. If nothing is pushed, the body stays silent for good, which the
        // time-limit tests rely on.
        while (queue.length === 0) await new Promise<void>((r) => (wake = r));
        const chunk = queue.shift()!;
        if (chunk === null) return;
        yield chunk;
      }
    })(),
  };
}

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
/** How many chunks the last `chunks` body handed out. */
let pulled = 0;
/** A body of `count` chunks of `size` bytes, made as they are read. */
async function* chunks(count: number, size: number) {
  for (let i = 0; i < count; i++) {
    // Counted before the chunk is handed over, so a chunk that the reader asked for counts even if
    // it then gives up. The counter is shared by the whole module and has to be set to 0 before
    // use.
    pulled++;
    yield bytes(size);
  }
}
/**
 * Declares the true length of the body unless `headers` overrides it, as they are spread last.
 */
const ok = (body: Uint8Array, headers: Record<string, string> = {}): ScriptedHttpReply => ({
  status: 200,
  headers: { 'content-length': String(body.length), ...headers },
  body,
});

afterEach(() => {
  // Runs after failed tests too, so a faked clock does not leak into the next test.
  vi.useRealTimers();
});

describe('cache paths', () => {
  // The extension comes from the media name, then from the URL, then from the message type.
  // `a.abcdefg` has 7 characters after the dot and is refused, so `/uploads/a.png` supplies
  // `.png`; with `/uploads/a` there is nothing to take and an image falls back to `.jpg`. A
  // document has no fallback and gets no extension. In the id, a slash or a space becomes an
  // underscore, which keeps the file directly inside the media folder.
  it.each([
    ['an id with a slash and a space', { id: 'm/1 x', mediaName: 'a.jpg' }, '/docs/media/m_1_x.jpg'],
    ['a name with an upper-case JPEG extension', { mediaName: 'IMG_1.JPEG' }, '/docs/media/m1.jpeg'],
    [
      'a video without a name or URL extension',
      { type: 'video', mediaUrl: '/uploads/v' },
      '/docs/media/m1.mp4',
    ],
    [
      'an audio without a name or URL extension',
      { type: 'audio', mediaUrl: '/api/media/7' },
      '/docs/media/m1.m4a',
    ],
    ['a document without either', { type: 'document', mediaUrl: '/uploads/d' }, '/docs/media/m1'],
    [
      'a name extension of 7 characters',
      { mediaName: 'a.abcdefg', mediaUrl: '/uploads/a.png' },
      '/docs/media/m1.png',
    ],
    [
      'the same, without one in the URL',
      { mediaName: 'a.abcdefg', mediaUrl: '/uploads/a' },
      '/docs/media/m1.jpg',
    ],
    [
      'a URL extension before its query',
      { mediaUrl: 'https://rofan.example/u/a.webp?x=1.2' },
      '/docs/media/m1.webp',
    ],
    ['a dot before the last slash only', { mediaUrl: '/uploads/v1.2/file' }, '/docs/media/m1.jpg'],
    ['an extension that is not alphanumeric', { mediaName: 'a.j-g' }, '/docs/media/m1.jpg'],
  ] as const)('for %s is %s', async (_, init, path) => {
    const { cache } = setup();
    await cache.init();
    expect(cache.pathFor(photo(init))).toBe(path);
  });

  // Without a directory there is no place to store anything, so a download ends in null instead of
  // throwing.
  it('has none without a documents directory, and then no local file either', async () => {
    const { cache } = setup({ documents: null });
    await cache.init();
    expect(cache.pathFor(photo())).toBeNull();
    expect(await cache.localFile(photo())).toBeNull();
    expect(await cache.download(photo())).toBeNull();
  });
});

describe('opening the cache', () => {
  it('makes the media folder, reads the kinds others stored, and watches the network', async () => {
    // The stored list holds an unknown kind and a duplicate: `poll` is dropped, the second `video`
    // collapses, and the order stays. The empty mobile list is a real choice and must not be
    // replaced by the defaults.
    const { cache, files, preferences, connectivity } = setup({
      prefs: { auto_dl_wifi: ['video', 'poll', 'image', 'video'], auto_dl_mobile: [] },
      net: ['mobile'],
    });
    await cache.init();
    expect(files.folders.has('/docs/media')).toBe(true);
    expect(preferences.reloads).toBe(1);
    expect([...cache.wifiTypes]).toEqual(['video', 'image']);
    expect([...cache.mobileTypes]).toEqual([]);
    expect(cache.netKind).toBe('mobile');
    expect(connectivity.watchers).toBe(1);
    // A second `init` on an open cache does nothing; the reload count stays at 1.
    await cache.init();
    expect(preferences.reloads).toBe(1);
  });

  it('keeps its defaults when nothing is stored, Wi-Fi when connectivity is unknown, and works without a folder', async () => {
    const { cache, files, connectivity } = setup();
    connectivity.failCheck = true;
    // Making the folder fails, yet `init` still completes and paths are still worked out, since a
    // path does not depend on the folder being there.
    files.failing.add('createFolder');
    await cache.init({ watchNetwork: false });
    expect([...cache.wifiTypes]).toEqual(['image', 'audio', 'video', 'document']);
    expect([...cache.mobileTypes]).toEqual(['image', 'audio']);
    expect(cache.netKind).toBe('wifi');
    expect(connectivity.watchers).toBe(0);
    expect(cache.pathFor(photo())).toBe('/docs/media/m1.jpg');
  });

  it('stops watching and forgets its presence answers on close; a later init runs again', async () => {
    const { cache, files, preferences, connectivity } = setup();
    await cache.init();
    expect(await cache.localFile(photo())).toBeNull();
    // Written straight into the store, so the cache is not told about it and keeps its earlier
    // answer.
    files.files.set('/docs/media/m1.jpg', bytes(3));
    // The remembered "no" stands until the cache closes.
    expect(await cache.localFile(photo())).toBeNull();
    await cache.close();
    expect(connectivity.watchers).toBe(0);
    expect(cache.initialised).toBe(false);
    await cache.init();
    // The second reload shows that `close` reset the opened state, so settings are read afresh.
    expect(preferences.reloads).toBe(2);
    expect(await cache.localFile(photo())).toBe('/docs/media/m1.jpg');
  });
});

describe('the automatic-download policy', () => {
  // The limit is inclusive: a size equal to it is allowed and one byte more is refused. An unknown
  // size (null) passes this check, so the limit must also hold while the body is being read.
  const MiB64 = kAutoDownloadLimit;
  it.each([
    ['wifi', 'image', null, true],
    ['wifi', 'audio', null, true],
    ['wifi', 'video', null, true],
    ['wifi', 'document', null, true],
    ['wifi', 'location', null, false],
    ['wifi', 'text', null, false],
    ['mobile', 'image', null, true],
    ['mobile', 'audio', null, true],
    ['mobile', 'video', null, false],
    ['mobile', 'document', null, false],
    ['none', 'image', null, false],
    ['wifi', 'image', MiB64, true],
    ['wifi', 'image', MiB64 + 1, false],
    ['mobile', 'audio', MiB64 + 1, false],
  ] as const)('on %s allows %s of size %s: %s', async (net, type, size, allowed) => {
    const { cache } = setup({ net: [net === 'mobile' ? 'mobile' : net === 'none' ? 'none' : 'wifi'] });
    await cache.init();
    expect(cache.allowsAuto(photo({ type, mediaSize: size }))).toBe(allowed);
  });

  // Several connections at once are reduced to one kind. Wi-Fi wins over mobile, mobile wins over
  // a VPN on top of it, and a connection of another sort counts as Wi-Fi. An empty list means no
  // network, just like `none`.
  it.each([
    [['wifi'], 'wifi'],
    [['ethernet'], 'wifi'],
    [['mobile', 'vpn'], 'mobile'],
    [['mobile', 'wifi'], 'wifi'],
    [['vpn'], 'wifi'],
    [['bluetooth'], 'wifi'],
    [['other'], 'wifi'],
    [['none'], 'none'],
    [[], 'none'],
  ] as const)('takes the connections %j as %s', async (types, kind) => {
    const { cache } = setup({ net: [...types] });
    await cache.init();
    expect(cache.netKind).toBe(kind);
  });

  // The pass runs when the network gets better, in the order none, mobile, Wi-Fi. Going from Wi-Fi
  // to ethernet changes the connection but not the kind, so nothing runs.
  it.each([
    [['none'], ['mobile'], true],
    [['none'], ['wifi'], true],
    [['mobile'], ['wifi'], true],
    [['wifi'], ['mobile'], false],
    [['wifi'], ['none'], false],
    [['mobile'], ['none'], false],
    [['wifi'], ['ethernet'], false],
  ] as const)('going from %j to %j runs the recent-media pass: %s', async (from, to, runs) => {
    const { cache, connectivity } = setup({ net: [...from] });
    await cache.init();
    let passes = 0;
    // Set after `init`, so the count covers the change below and not the opening.
    cache.onAutoDownload = () => passes++;
    connectivity.set([...to]);
    // Nothing is awaited after the change, so the hook has to be called while the change is being
    // reported.
    expect(passes).toBe(runs ? 1 : 0);
  });

  it('keeps changed kinds and runs the pass when they are the network in force', async () => {
    const { cache, preferences } = setup({ net: ['mobile'] });
    await cache.init();
    let passes = 0;
    cache.onAutoDownload = () => passes++;
    // The second argument picks the list: false for mobile, true for Wi-Fi.
    await cache.setTypes(['video', 'image'], false);
    expect(preferences.getStringList('auto_dl_mobile')).toEqual(['video', 'image']);
    expect(cache.allowsAuto(photo({ type: 'video' }))).toBe(true);
    expect(passes).toBe(1);
    await cache.setTypes([], true);
    expect(preferences.getStringList('auto_dl_wifi')).toEqual([]);
    // The Wi-Fi list was stored, but the phone is on mobile, so the count stays at 1.
    expect(passes).toBe(1);
  });

  it('never fetches view-once, local or already cached media on its own', async () => {
    const { cache, files, http } = setup();
    // The server would answer, so an empty request list below means the cache itself held back.
    http.handler = () => ok(bytes(4));
    await cache.init();
    files.files.set('/docs/media/m3.jpg', bytes(1));
    files.files.set('/docs/outbox/1_x.jpg', bytes(1));
    await cache.autoDownload(photo({ id: 'm2', viewOnce: true }));
    await cache.autoDownload(photo({ id: 'm3' }));
    await cache.autoDownload(photo({ id: 'm4', mediaUrl: '/docs/outbox/1_x.jpg' }));
    // One byte over the limit, on a kind that Wi-Fi otherwise allows.
    await cache.autoDownload(photo({ id: 'm5', type: 'video', mediaSize: kAutoDownloadLimit + 1 }));
    expect(http.requests).toEqual([]);
    // An ordinary photo goes through the same call and does make a request, which shows that the
    // silence above came from the four messages and not from the setup.
    await cache.autoDownload(photo({ id: 'm6' }));
    expect(http.requests.map((r) => r.url)).toEqual([`${kBase}/uploads/a.jpg`]);
  });

  it('downloads one after another, and stops the pass when the network is gone', async () => {
    const { cache, connectivity, http } = setup();
    await cache.init();
    const first = pushedBody();
    // The first download is held open by hand while the second would be answered at once, so a
    // second request would show up if the pass went on.
    http.handler = (r) => (r.url.endsWith('/a1.jpg') ? { status: 200, body: first.body } : ok(bytes(2)));
    const pass = cache.autoDownloadAll([
      photo({ id: 'a1', mediaUrl: '/uploads/a1.jpg' }),
      photo({ id: 'a2', mediaUrl: '/uploads/a2.jpg' }),
    ]);
    await until(() => http.requests.length === 1);
    // The network goes while the first file is still in flight. The pass has to look at the
    // network again before it starts the next message.
    connectivity.set(['none']);
    first.push(bytes(2));
    first.push(null);
    await pass;
    expect(http.requests).toHaveLength(1);
  });
});

describe('downloading', () => {
  it('streams the body into the cache file, reports progress, and closes its client', async () => {
    const { cache, files, http, notified } = setup();
    await cache.init();
    const body = bytes(300_000, 9);
    const held = pushedBody();
    http.handler = () => ({
      status: 200,
      headers: { 'content-length': String(body.length) },
      body: held.body,
    });
    expect(cache.isDownloading('m1')).toBe(false);
    const pending = cache.download(photo());
    await until(() => cache.isDownloading('m1'));
    // Progress starts at 0 while the body has not yet delivered anything.
    expect(cache.progress.get('m1')).toBe(0);
    held.push(body.subarray(0, 100_000));
    held.push(body.subarray(100_000));
    held.push(null);
    expect(await pending).toBe('/docs/media/m1.jpg');
    expect(files.files.get('/docs/media/m1.jpg')).toEqual(body);
    // Bytes are gathered under the `.part` name, so the final name must not appear until the body
    // is complete.
    expect(files.files.has('/docs/media/m1.jpg.part')).toBe(false);
    expect(cache.isDownloading('m1')).toBe(false);
    expect(cache.progress.has('m1')).toBe(false);
    expect(notified()).toBeGreaterThanOrEqual(2);
    expect(http.clients.every((c) => c.closed)).toBe(true);
    // Found again without a request.
    expect(await cache.download(photo())).toBe('/docs/media/m1.jpg');
    expect(http.requests).toHaveLength(1);
  });

  it('keeps no file of a download whose media was deleted while its answer was held back', async () => {
    const { cache, files, http } = setup();
    await cache.init();
    const held = pushedBody();
    http.handler = () => ({ status: 200, body: held.body });
    const pending = cache.download(photo());
    await until(() => http.requests.length === 1);
    // The discard arrives after the request and before the first byte, so the running download has
    // to notice it by itself when it finishes.
    cache.discard('m1');
    held.push(bytes(5));
    held.push(null);
    expect(await pending).toBeNull();
    // Matches by prefix, so a leftover `.part` file would be found as well as the final one.
    expect([...files.files.keys()].filter((p) => p.startsWith('/docs/media/m1'))).toEqual([]);
    expect(await cache.localFile(photo())).toBeNull();
    // Only that download: the next one keeps its file.
    http.handler = () => ok(bytes(5));
    expect(await cache.download(photo())).toBe('/docs/media/m1.jpg');
  });

  it('forgets that a file is here once its media is discarded', async () => {
    const { cache, files, http } = setup();
    await cache.init();
    http.handler = () => ok(bytes(5));
    expect(await cache.download(photo())).toBe('/docs/media/m1.jpg');
    // Deleted behind the cache's back: its remembered "yes" would still name the missing file
    // without the discard that follows.
    await files.delete('/docs/media/m1.jpg');
    cache.discard('m1');
    expect(await cache.localFile(photo())).toBeNull();
  });

  it('makes one request for two downloads of one message at once, and both get the file', async () => {
    const { cache, http } = setup();
    await cache.init();
    const body = pushedBody();
    http.handler = () => ({ status: 200, body: body.body });
    // Both calls are made before either can finish; the second has to join the running download,
    // or the two would write to the same path.
    const one = cache.download(photo());
    const two = cache.download(photo());
    await until(() => http.requests.length === 1);
    body.push(bytes(5));
    body.push(null);
    expect(await Promise.all([one, two])).toEqual(['/docs/media/m1.jpg', '/docs/media/m1.jpg']);
    expect(http.requests).toHaveLength(1);
  });

  it('reports progress at most every 150 ms, from when writing began', async () => {
    // Fakes the date alone. The cache's clock then moves in steps chosen by the test, while timers
    // and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { cache, http } = setup();
    await cache.init();
    const body = pushedBody();
    http.handler = () => ({ status: 200, headers: { 'content-length': '100' }, body: body.body });
    const seen: number[] = [];
    cache.addListener(() => {
      const p = cache.progress.get('m1');
      // Skips notifications without a progress value, such as the one at the end when the entry
      // has been removed.
      if (p !== undefined) seen.push(p);
    });
    const done = cache.download(photo());
    await until(() => http.requests.length === 1);
    const step = async (ms: number, n: number) => {
      vi.advanceTimersByTime(ms);
      body.push(bytes(n));
      // Lets the cache take the chunk before the clock moves again; otherwise chunks of several
      // steps would be measured at one moment.
      await settle();
    };
    await step(100, 10); // 100 ms: too soon
    await step(50, 10); // 150 ms: still not more than 150
    await step(1, 10); // 151 ms: reported
    await step(149, 10); // 149 ms after that: too soon
    await step(2, 60); // reported, clamped to the whole
    body.push(null);
    expect(await done).toBe('/docs/media/m1.jpg');
    // 0 is the start. At 151 ms, 10 + 10 + 10 of 100 bytes have arrived, giving 0.3. The chunk at
    // 149 ms after that is counted but not reported, and the last step brings the sum to 100,
    // giving 1.
    expect(seen).toEqual([0, 0.3, 1]);
  });

  it('takes the message size as the total without a content length, and reports nothing without either', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { cache, http } = setup();
    await cache.init();
    // For `s1`, 20 bytes of the declared 40 give 0.5. For `s2` there is no total to divide by, so
    // the starting 0 stays the single value.
    for (const [id, size, expected] of [
      ['s1', 40, [0, 0.5]],
      ['s2', null, [0]],
    ] as const) {
      const body = pushedBody();
      http.handler = () => ({ status: 200, body: body.body });
      const seen: number[] = [];
      const listen = () => {
        const p = cache.progress.get(id);
        if (p !== undefined) seen.push(p);
      };
      cache.addListener(listen);
      const done = cache.download(photo({ id, mediaSize: size }));
      await until(() => cache.isDownloading(id) && http.requests.length > 0);
      // Lets writing begin before the clock moves, so the 200 ms below count as elapsed and exceed
      // the 150 ms interval.
      await settle();
      vi.advanceTimersByTime(200);
      body.push(bytes(20));
      body.push(null);
      await done;
      cache.removeListener(listen);
      expect(seen).toEqual(expected);
      // Cleared so that the wait in the next round needs a new request and is not met by the old
      // one.
      http.requests.length = 0;
    }
  });

  // A 206 carries just a part of a file, so its bytes must not be kept as the whole. A body of 6
  // bytes under a declared length of 10 ends normally, and comparing the two is what reveals the
  // loss.
  it.each([
    ['a 404', () => ({ status: 404, body: 'not found' })],
    ['a 206', () => ({ status: 206, body: bytes(4) })],
    [
      'a body shorter than its length',
      () => ({ status: 200, headers: { 'content-length': '10' }, body: bytes(6) }),
    ],
    [
      'a connection that fails half-way',
      () => ({
        status: 200,
        body: (async function* () {
          yield bytes(3);
          // Thrown after a first chunk, so the failure comes in the middle of the body and there
          // may be a partial file to remove.
          throw new Error('connection reset');
        })(),
      }),
    ],
  ])('gives null after %s and leaves no file behind', async (_, reply) => {
    const { cache, files, http } = setup();
    await cache.init();
    http.handler = reply;
    expect(await cache.download(photo())).toBeNull();
    // The whole store must be empty, which covers the final name and the `.part` name alike.
    expect([...files.files.keys()]).toEqual([]);
    expect(cache.isDownloading('m1')).toBe(false);
    expect(cache.progress.has('m1')).toBe(false);
    expect(http.clients.every((c) => c.closed)).toBe(true);
  });

  it('gives null and removes the partial file when the disk refuses a chunk', async () => {
    const { cache, files, http } = setup();
    await cache.init();
    http.handler = () => ok(bytes(8));
    files.failing.add('write');
    expect(await cache.download(photo())).toBeNull();
    expect([...files.files.keys()]).toEqual([]);
  });

  it.each([
    ['headers that take more than 30 s', 30_000, () => new Promise<never>(() => {})],
    ['a body silent for 60 s', 60_000, () => ({ status: 200, body: pushedBody().body })],
  ])('gives up %s', async (_, limit, reply) => {
    // Here all timers are faked, as the limits themselves run on them. The asynchronous advance is
    // needed so that promise callbacks run between timers.
    vi.useFakeTimers();
    const { cache, files, http } = setup();
    await cache.init();
    http.handler = reply;
    // Undefined means still pending and null means given up, so the two checks below can tell them
    // apart on either side of the limit.
    let result: string | null | undefined;
    void cache.download(photo()).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect([...files.files.keys()]).toEqual([]);
    expect(http.clients.every((c) => c.closed)).toBe(true);
  });

  // In the second case each chunk has 8 bytes: the first fits the declared 10, the second makes 16
  // and breaks the limit. In the last case nothing is declared, so the automatic limit has to stop
  // the body while it is being read.
  it.each<[string, Partial<MessageItemInit>, boolean, () => ScriptedHttpReply]>([
    ['past the size the message declared', { mediaSize: 1000 }, false, () => ok(bytes(5000))],
    [
      'past its own length',
      {},
      false,
      () => ({ status: 200, headers: { 'content-length': '10' }, body: chunks(2, 8) }),
    ],
    [
      'past the automatic limit, declaring nothing',
      { type: 'document', mediaName: 'a.pdf', mediaUrl: '/uploads/a.pdf' },
      true,
      () => ({ status: 200, body: chunks(65, 1 << 20) }),
    ],
  ])('gives up a body that runs %s, reading no further', async (_, init, auto, reply) => {
    const { cache, files, http } = setup();
    await cache.init();
    pulled = 0;
    http.handler = reply;
    const message = photo(init);
    if (auto) await cache.autoDownload(message);
    else expect(await cache.download(message)).toBeNull();
    // Asked of the cache for both branches, since the automatic call does not hand back a path.
    expect(await cache.localFile(message)).toBeNull();
    expect([...files.files.keys()]).toEqual([]);
    expect(pulled).toBeLessThanOrEqual(auto ? 65 : 2);
  });

  it('gives up a body that trickles in, at a minute plus a second per 16 KiB it may hold', async () => {
    vi.useFakeTimers();
    const { cache, files, http } = setup();
    await cache.init();
    const body = pushedBody();
    http.handler = () => ({ status: 200, body: body.body });
    // A byte every 2 s keeps the 60 s silence limit from ever being reached, so another limit has
    // to end this download.
    const trickle = setInterval(() => body.push(bytes(1)), 2000);
    let result: string | null | undefined;
    // The allowance is 60 s plus 32 KiB / 16 KiB = 2 s, so 62 s. It is pending at 61,999 ms and
    // over at 62,001 ms, with about 30 bytes received by then.
    void cache.download(photo({ mediaSize: 32 * 1024 })).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(62_000 - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2);
    clearInterval(trickle);
    expect(result).toBeNull();
    expect([...files.files.keys()]).toEqual([]);
  });

  it('waits in idle until every download has settled', async () => {
    const { cache, http } = setup();
    await cache.init();
    const body = pushedBody();
    http.handler = () => ({ status: 200, body: body.body });
    void cache.download(photo());
    await until(() => http.requests.length === 1);
    let idle = false;
    void cache.idle().then(() => {
      idle = true;
    });
    // Gives `idle` the chance to resolve too early, which the next check would catch.
    await settle();
    expect(idle).toBe(false);
    body.push(null);
    await until(() => idle);
    expect(cache.isDownloading('m1')).toBe(false);
  });
});

describe('what a peer may name as media', () => {
  it.each([
    ['a file of the app outside its media folders', '/docs/boxes/messages.box'],
    ['a path that climbs out of the media folder', '/docs/media/../boxes/messages.box'],
    ['a path with an empty segment', '/docs/media//m.jpg'],
    ['a file elsewhere on the phone', '/etc/passwd'],
    ['a file URL', 'file:///docs/media/m.jpg'],
    ['the media folder itself', '/docs/media'],
  ])('never takes %s as the local file', async (_, path) => {
    const { cache, files } = setup();
    await cache.init();
    // The file really exists at the named path, so a null answer comes from the path being refused
    // and not from the file being absent.
    files.files.set(path, bytes(4));
    files.files.set('/docs/media/m.jpg', bytes(4));
    expect(await cache.localFile(photo({ mediaUrl: path }))).toBeNull();
  });

  it.each([
    ['the media folder', '/docs/media/m1.jpg'],
    ['the outbox', '/docs/outbox/1700000000000_a.jpg'],
  ])('takes a file of %s when it exists', async (_, path) => {
    const { cache, files } = setup();
    await cache.init();
    // The path is accepted, but nothing is there yet. This "no" must not be remembered for a path
    // the message names itself, since the file added next has to be found.
    expect(await cache.localFile(photo({ mediaUrl: path }))).toBeNull();
    files.files.set(path, bytes(4));
    expect(await cache.localFile(photo({ mediaUrl: path }))).toBe(path);
  });

  // The scheme and the whole host must match the configured server. The list includes the right
  // host over plain HTTP, a host that merely begins with the right name, and an address without a
  // scheme that would lead to another host.
  it.each([
    'http://rofan.example/uploads/a.jpg',
    'https://evil.example/uploads/a.jpg',
    'https://rofan.example.evil.example/a.jpg',
    'http://127.0.0.1:8787/uploads/a.jpg',
    '//evil.example/x.jpg',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:image/jpeg;base64,AAAA',
  ])('never fetches %s', async (url) => {
    const { cache, http } = setup();
    await cache.init();
    // Any request would succeed, so both the null and the empty request list depend on the URL
    // being refused beforehand.
    http.handler = () => ok(bytes(4));
    expect(await cache.download(photo({ mediaUrl: url }))).toBeNull();
    await cache.autoDownload(photo({ id: 'm2', mediaUrl: url }));
    expect(http.requests).toEqual([]);
  });
});

describe('adopting an uploaded file', () => {
  it('moves the outbox copy to the cache path of the message', async () => {
    const { cache, files, notified } = setup();
    await cache.init();
    files.files.set('/docs/outbox/1_a.jpg', bytes(4));
    // The name says `.jpg` and the URL `.png`; the name wins, so the file lands at `m1.jpg`.
    const sent = photo({ mediaUrl: '/uploads/x.png', mediaName: 'a.jpg' });
    // Makes the cache remember that the file is absent, so `adopt` also has to correct that answer
    // and not just move the file.
    expect(await cache.localFile(sent)).toBeNull();
    await cache.adopt(sent, '/docs/outbox/1_a.jpg');
    expect([...files.files.keys()]).toEqual(['/docs/media/m1.jpg']);
    expect(await cache.localFile(sent)).toBe('/docs/media/m1.jpg');
    expect(notified()).toBe(1);
  });

  it('copies and deletes the source when it cannot be moved', async () => {
    const { cache, files } = setup();
    await cache.init();
    files.files.set('/docs/outbox/1_a.jpg', bytes(4));
    // The move fails, so the cache falls back to copying. The key list below shows that the source
    // was then deleted, not left as a second copy.
    files.failing.add('rename');
    await cache.adopt(photo(), '/docs/outbox/1_a.jpg');
    expect([...files.files.keys()]).toEqual(['/docs/media/m1.jpg']);
  });

  it.each([
    ['the source is missing', (f: MemoryFileStore) => f.failing.clear()],
    [
      'neither a move nor a copy works',
      (f: MemoryFileStore) => {
        f.files.set('/docs/outbox/1_a.jpg', bytes(4));
        f.failing.add('rename');
        f.failing.add('copy');
      },
    ],
  ])('does nothing, and does not fail, when %s', async (_, arrange) => {
    const { cache, files, notified } = setup();
    await cache.init();
    arrange(files);
    // Failure stays inside: the promise resolves, and as no file arrived, the listeners are not
    // called either.
    await expect(cache.adopt(photo(), '/docs/outbox/1_a.jpg')).resolves.toBeUndefined();
    expect(files.files.has('/docs/media/m1.jpg')).toBe(false);
    expect(notified()).toBe(0);
  });
});
