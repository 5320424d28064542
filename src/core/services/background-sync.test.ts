import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatItem } from '../../models/chat-item';
import { MemoryBoxFiles } from '../../platform/memory/box-files';
import { type MemoryNamedPorts, MemoryPortRegistry } from '../../platform/memory/named-ports';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import { MemorySecureKeyValueStore } from '../../platform/memory/secure-key-value-store';
import { MemoryStoreLocks } from '../../platform/memory/store-lock';
import type { StoreLockHold } from '../../platform/store-lock';
import { FencedBoxFiles, StoreNotHeldError } from '../storage/fenced-box-files';
import { HiveStorageService } from '../storage/hive-storage-service';
import { toHiveChat } from '../storage/records/hive-conversions';
import { kDbKey, SecureStore } from '../storage/secure-store';
import { BackgroundSync, kBackgroundSyncPort, kMainUiPort } from './background-sync';

const KEY_TEXT = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i + 1)));

/** One device: its box files, secure store and preferences, shared by its windows and workers. */
function device() {
  const files = new MemoryBoxFiles();
  const secure = new MemorySecureKeyValueStore({ [kDbKey]: KEY_TEXT });
  const prefs = new MemoryPreferencesStore();
  const ports = new MemoryPortRegistry();
  const locks = new MemoryStoreLocks();
  /** One context (a window or the background worker) with its own box store over the device's files. */
  const context = () => {
    const fenced = new FencedBoxFiles(files);
    const storage = new HiveStorageService({
      secureStore: new SecureStore(secure, prefs),
      documentsDirectory: () => fenced,
      log: () => {},
      preferences: prefs,
    });
    return { fenced, storage, ports: ports.context(), lock: locks.context() };
  };
  return { files, ports, locks, context };
}

function windowOf(d: ReturnType<typeof device>) {
  const c = d.context();
  const reconnects = { count: 0 };
  const sync = new BackgroundSync({
    ports: c.ports,
    storeLock: c.lock,
    socket: { reconnectNow: () => reconnects.count++ },
  });
  return { ...c, sync, reconnects };
}

/** A background sync holding the store; `answers` says whether it hears a release request. */
async function runningSync(d: ReturnType<typeof device>, answers: boolean) {
  const c = d.context();
  const hold = (await c.lock.take())!;
  c.fenced.hold(hold);
  await c.storage.init();
  const requests: string[] = [];
  c.ports.register(kBackgroundSyncPort, ([kind], reply) => {
    requests.push(kind);
    if (!answers || !reply) return;
    void c.storage.dispose().then(async () => {
      await hold.release();
      reply('released');
    });
  });
  return { ...c, hold, requests };
}

const chat = (id: string) => toHiveChat(new ChatItem({ id, peer: id }));
/** Lets the messages between contexts arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => {
  vi.useRealTimers();
});

describe('the window taking the store at start', () => {
  it('takes a free store at once, and a second window is refused without taking it away', async () => {
    const d = device();
    const first = windowOf(d);
    const hold = await first.sync.takeStore();
    expect(hold).not.toBeNull();
    first.fenced.hold(hold!);
    await first.storage.init();

    const second = windowOf(d);
    expect(await second.sync.takeStore()).toBeNull();
    // The first window still writes.
    await first.storage.saveChat(chat('a'));
    await first.storage.flush();
    expect(first.fenced.holding).toBe(true);
  });

  it('asks a running sync to release, and opens the boxes once the sync has closed them', async () => {
    const d = device();
    const bg = await runningSync(d, true);
    await bg.storage.saveChat(chat('from_sync'));

    const w = windowOf(d);
    const hold = await w.sync.takeStore();
    expect(bg.requests).toEqual(['release']);
    expect(hold).not.toBeNull();
    w.fenced.hold(hold!);
    await w.storage.init();
    expect(w.storage.getAllChats().map((c) => c.id)).toEqual(['from_sync']);
  });

  it('takes the store over from a sync that does not answer within 8 s, which then writes nothing more', async () => {
    vi.useFakeTimers();
    const d = device();
    const bg = await runningSync(d, false);
    await bg.storage.saveChat(chat('before'));

    const w = windowOf(d);
    let taken: StoreLockHold | null | undefined;
    void w.sync.takeStore().then((h) => {
      taken = h;
    });
    await vi.advanceTimersByTimeAsync(7999);
    expect(taken).toBeUndefined();
    // The sync still writes while it holds the store.
    await bg.storage.saveChat(chat('still_held'));
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(taken).toBeTruthy());
    vi.useRealTimers();

    // Taken over: the old holder's files refuse every write at once and are closed.
    expect(bg.fenced.holding).toBe(false);
    await expect(bg.storage.saveChat(chat('after'))).rejects.toBeInstanceOf(StoreNotHeldError);
    w.fenced.hold(taken!);
    await w.storage.init();
    expect(
      w.storage
        .getAllChats()
        .map((c) => c.id)
        .sort(),
    ).toEqual(['before', 'still_held']);
    await w.storage.saveChat(chat('window'));
    await w.storage.flush();
  });

  it('leaves the boxes alone when the silent holder keeps its files open', async () => {
    vi.useFakeTimers();
    const d = device();
    // A holder that takes the lock but never lets go of its files when taken over.
    const stuck = d.context();
    await stuck.lock.take();
    stuck.ports.register(kBackgroundSyncPort, () => {});

    const w = windowOf(d);
    const run = w.sync.takeStore();
    await vi.advanceTimersByTimeAsync(8000 + 3000);
    expect(await run).toBeNull();
  });

  it('opens nothing without the lock', async () => {
    const d = device();
    const w = windowOf(d);
    const failure = await w.storage.init().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreNotHeldError);
    expect(d.files.fileNames()).toEqual([]);
  });
});

describe('the window port', () => {
  it('answers a ping from the background worker and reconnects at once, and hands rings on', async () => {
    const d = device();
    const rings: unknown[] = [];
    const c = d.context();
    const sync = new BackgroundSync({
      ports: c.ports,
      storeLock: c.lock,
      socket: { reconnectNow: () => rings.push('reconnect') },
      rings: {
        onIncoming: (data) => rings.push(data),
        onCancel: (id) => rings.push(['cancel', id]),
      },
    });
    sync.registerMain();
    const worker = d.ports.context() as MemoryNamedPorts;
    expect(await worker.ask(kMainUiPort, ['ping', null], 4000)).toEqual({ answered: true, value: 'pong' });
    await worker.send(kMainUiPort, ['ring', { call_id: 'c1', video: true }]);
    await worker.send(kMainUiPort, ['ring_cancel', 7]);
    await settle();
    expect(rings).toEqual(['reconnect', { call_id: 'c1', video: 'true' }, ['cancel', '7']]);

    // Another window takes the name; ensureMain takes it back.
    d.ports.context().register(kMainUiPort, () => {});
    sync.ensureMain();
    expect(await worker.ask(kMainUiPort, ['ping', null], 10)).toMatchObject({ value: 'pong' });
  });
});

/** The background worker of a device: its sync over a store whose steps it logs. */
function workerOf(
  d: ReturnType<typeof device>,
  options: { registered?: boolean; windowsOpen?: boolean; boxes?: boolean } = {},
) {
  const c = d.context();
  const log: string[] = [];
  let syncDone!: () => void;
  const done = new Promise<void>((resolve) => {
    syncDone = resolve;
  });
  let mediaIdle!: () => void;
  const idle = new Promise<void>((resolve) => {
    mediaIdle = resolve;
  });
  const notifications = { headless: false };
  const rings: unknown[] = [];
  const sync = new BackgroundSync({
    ports: c.ports,
    storeLock: c.lock,
    socket: { reconnectNow: () => {} },
    worker: {
      openStore: (hold) => {
        log.push('open');
        c.fenced.hold(hold);
        return {
          init: async () => {
            // Real boxes only where a test reads them: their start takes real time.
            if (options.boxes) await c.storage.init();
            log.push(`init${notifications.headless ? ' headless' : ''}`);
          },
          isRegistered: options.registered ?? true,
          syncDone: done,
          shutdown: async () => {
            if (options.boxes) await c.storage.dispose();
            log.push('shut down');
          },
        };
      },
      notifications,
      mediaIdle: () => idle,
      windowsOpen: async () => options.windowsOpen ?? true,
      rings: {
        onIncoming: async (data) => void rings.push(data),
        onCancel: async (id) => void rings.push(['cancel', id]),
      },
    },
  });
  return { ...c, sync, log, syncDone, mediaIdle, notifications, rings };
}

describe('a data push in the background worker', () => {
  it('with no window, syncs once however many pushes come together, then waits for the media', async () => {
    vi.useFakeTimers();
    const d = device();
    const bg = workerOf(d);
    const first = bg.sync.onPush({ type: 'message' });
    const second = bg.sync.onPush({ type: 'message' });
    await second;
    await vi.advanceTimersByTimeAsync(0);
    expect(bg.log).toEqual(['open', 'init headless']);
    expect(await d.ports.context().isRegistered(kBackgroundSyncPort)).toBe(true);

    bg.syncDone();
    await vi.advanceTimersByTimeAsync(799);
    await bg.sync.onPush({ type: 'message' });
    bg.mediaIdle();
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(bg.log).toEqual(['open', 'init headless', 'shut down']);
    expect([bg.sync.syncing, d.locks.files]).toEqual([false, null]);
    expect(await d.ports.context().isRegistered(kBackgroundSyncPort)).toBe(false);
  });

  it.each([
    { case: 'no "sync_done" in 20 s', waits: 20_000 + 800 + 25_000 },
    { case: 'no account', registered: false, waits: 0 },
  ])('gives up waiting on $case', async ({ registered, waits }) => {
    vi.useFakeTimers();
    const bg = workerOf(device(), { registered });
    const run = bg.sync.onPush({ type: 'message' });
    if (waits > 0) {
      await vi.advanceTimersByTimeAsync(waits - 1);
      expect(bg.log).not.toContain('shut down');
    }
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(bg.log.at(-1)).toBe('shut down');
  });

  it('answers a starting window "released" only once its files are closed, and the window opens them', async () => {
    const d = device();
    const bg = workerOf(d, { boxes: true });
    const run = bg.sync.onPush({ type: 'message' });
    await vi.waitFor(() => expect(bg.log).toContain('init headless'));
    await bg.storage.saveChat(chat('from_push'));

    const w = windowOf(d);
    const asked = d.ports.context().ask(kBackgroundSyncPort, ['release', null], 8000);
    const answer = await asked;
    expect(answer).toEqual({ answered: true, value: 'released' });
    // By the answer the store is shut and its lock free.
    expect(bg.log.at(-1)).toBe('shut down');
    expect([d.locks.claim, d.locks.files]).toEqual([null, null]);
    const hold = await w.sync.takeStore();
    expect(hold).not.toBeNull();
    w.fenced.hold(hold!);
    await w.storage.init();
    expect(w.storage.getAllChats().map((c) => c.id)).toEqual(['from_push']);
    await run;
  });

  it('only pings a live window, which reconnects; no store opens', async () => {
    const d = device();
    const w = windowOf(d);
    w.sync.registerMain();
    const bg = workerOf(d);
    await bg.sync.onPush({ type: 'message' });
    expect(w.reconnects.count).toBe(1);
    expect(bg.log).toEqual([]);
  });

  it.each([
    { case: 'does not answer the ping in 4 s', windowsOpen: true, waits: 4000 },
    { case: 'has no window open any more', windowsOpen: false, waits: 0 },
  ])('is not silenced by a window registration that $case', async ({ windowsOpen, waits }) => {
    vi.useFakeTimers();
    const d = device();
    d.ports.context().register(kMainUiPort, () => {});
    const bg = workerOf(d, { windowsOpen });
    void bg.sync.onPush({ type: 'message' });
    if (waits > 0) {
      // The ping is asked again once the sync's port is registered: a stale window costs both waits.
      await vi.advanceTimersByTimeAsync(2 * waits - 1);
      expect(bg.log).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(bg.log).toEqual(['open', 'init headless']);
  });

  it('hands a ring to a registered window, and else to its own ring handling, headless', async () => {
    const d = device();
    const bg = workerOf(d);
    await bg.sync.onPush({ type: 'ring', call_id: 'c1' });
    await bg.sync.onPush({ type: 'ring_cancel', call_id: 'c1' });
    expect([bg.rings, bg.notifications.headless]).toEqual([
      [{ type: 'ring', call_id: 'c1' }, ['cancel', 'c1']],
      true,
    ]);

    const heard: unknown[] = [];
    const c = d.context();
    const w = new BackgroundSync({
      ports: c.ports,
      storeLock: c.lock,
      socket: { reconnectNow: () => {} },
      rings: { onIncoming: (data) => heard.push(data), onCancel: (id) => heard.push(['cancel', id]) },
    });
    w.registerMain();
    await bg.sync.onPush({ type: 'ring', call_id: 'c2' });
    await bg.sync.onPush({ type: 'ring_cancel', call_id: 'c2' });
    await settle();
    expect(heard).toEqual([{ type: 'ring', call_id: 'c2' }, ['cancel', 'c2']]);
    expect(bg.rings).toHaveLength(2);
    expect(bg.log).toEqual([]);
  });
});
