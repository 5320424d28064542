/**
 * Where the window and the background worker that syncs on a push meet: two
 * named ports, "rofan_main_ui" (the window) and "rofan_bg_sync" (a running
 * background sync), and the store's lock, which keeps one writer of the box
 * store at a time. The window's side publishes its port, answers pings and
 * hands rings on, and at start takes the store, asking a running sync to
 * release it first (at most 8 s) and taking it over from one that did not
 * answer; it never takes the store from another window. The worker's side
 * (`onPush`) hands rings to a window or its own ring handling, and for any
 * other push, when no window is alive, opens the store headless under the
 * lock, waits for the sync and the media, and shuts it down. Timers: the
 * bounded waits only (8 s release, 4 s ping, 20 s sync, 800 ms, 25 s media).
 */

import { isJsonObject } from '../../models/json-read';
import type { NamedPorts, PortMessage, PortRegistration } from '../../platform/named-ports';
import type { StoreLock, StoreLockHold } from '../../platform/store-lock';

export const kMainUiPort = 'rofan_main_ui';
export const kBackgroundSyncPort = 'rofan_bg_sync';
/** How long the window waits for a running sync to release the store. */
export const kReleaseWaitMs = 8000;
/** How long, after taking the store over, the window waits for the old holder to close its files. */
export const kFilesWaitMs = 3000;

/** The ring service's side of rings the background worker hands over; none until that service exists. */
export interface RingHandover {
  onIncoming(data: Readonly<Record<string, string>>): void;
  onCancel(callId: string | null): void;
}

/** Where the worker hands a ring when no window is alive: the ring service shows its notification. */
export interface WorkerRings {
  onIncoming(data: Readonly<Record<string, string>>): Promise<void>;
  onCancel(callId: string | null): Promise<void>;
}

/** The store as the background worker opens it: headless, for one sync. */
export interface HeadlessStore {
  init(options: { headless: true }): Promise<void>;
  readonly isRegistered: boolean;
  /** Completes with the service's "sync_done". */
  readonly syncDone: Promise<void>;
  shutdown(): Promise<void>;
}

/** What only the background worker has. */
export interface SyncWorkerDeps {
  /** A fresh headless store over the box files, which work only under `hold`. */
  openStore(hold: StoreLockHold): HeadlessStore;
  notifications: { headless: boolean };
  /** Completes once every media download has settled. */
  mediaIdle(): Promise<void>;
  /** Whether a window of the app is open at all (the service worker's own client list). */
  windowsOpen(): Promise<boolean>;
  rings?: WorkerRings | null;
}

export interface BackgroundSyncDeps {
  ports: NamedPorts;
  storeLock: StoreLock;
  /** The connection: a ping from the background worker makes it reconnect at once. */
  socket: { reconnectNow(): void };
  rings?: RingHandover | null;
  worker?: SyncWorkerDeps | null;
}

export const kPingWaitMs = 4000;
export const kSyncWaitMs = 20_000;
export const kSettleMs = 800;
export const kMediaWaitMs = 25_000;

/** How a release request ended: no sync ran, it released the store, or it did not answer in time. */
export type ReleaseOutcome = 'noSync' | 'released' | 'silent';

export class BackgroundSync {
  /** Set by the composition root only. */
  static instance: BackgroundSync;

  private _main: PortRegistration | null = null;
  /** True while this worker runs a background sync. */
  syncing = false;

  constructor(private readonly _deps: BackgroundSyncDeps) {}

  /** Publishes this window's port, replacing an earlier one (of this window or another). */
  registerMain(): void {
    this._main?.close();
    this._main = this._deps.ports.register(kMainUiPort, (message, reply) => this._onMain(message, reply));
  }

  /** Registers again when the port was lost (another window took the name). */
  ensureMain(): void {
    if (!this._main?.active) this.registerMain();
  }

  unregisterMain(): void {
    this._main?.close();
    this._main = null;
  }

  /** Asks a running background sync to release the store and waits at most 8 s; never fails. */
  async releaseBackground(): Promise<void> {
    await this._release();
  }

  /**
   * Takes the store for this window: after the release request, the lock
   * when free, or taken over from a sync that did not answer. Null when
   * another window holds the store, or when the silent holder keeps its
   * files open: the boxes are then left alone.
   */
  async takeStore(): Promise<StoreLockHold | null> {
    const outcome = await this._release();
    const lock = this._deps.storeLock;
    return outcome === 'silent' ? lock.takeOver(kFilesWaitMs) : lock.take();
  }

  private async _release(): Promise<ReleaseOutcome> {
    const { ports } = this._deps;
    try {
      if (!(await ports.isRegistered(kBackgroundSyncPort))) return 'noSync';
      const answer = await ports.ask(kBackgroundSyncPort, ['release', null], kReleaseWaitMs);
      return answer.answered ? 'released' : 'silent';
    } catch {
      // Unsure whether a sync runs: the lock is then only taken when free.
      return 'noSync';
    }
  }

  /** The worker's handling of one push's data; never fails. */
  async onPush(data: Readonly<Record<string, string>>): Promise<void> {
    const type = data.type;
    if (type === 'ring' || type === 'ring_cancel') {
      await this._ring(type, data).catch(() => {});
      return;
    }
    // Tested and set before any wait: two pushes arriving together open one store.
    if (this.syncing) return;
    this.syncing = true;
    try {
      if (await this._mainAlive()) return;
      await this._sync();
    } catch {
      // a failed sync ends early; the next push tries again
    } finally {
      this.syncing = false;
    }
  }

  /** Hands a ring to a window, or to this worker's ring handling when none is registered. */
  private async _ring(type: 'ring' | 'ring_cancel', data: Readonly<Record<string, string>>): Promise<void> {
    const { ports, worker } = this._deps;
    const callId = data.call_id ?? null;
    if (await ports.isRegistered(kMainUiPort)) {
      const sent = await ports.send(
        kMainUiPort,
        type === 'ring' ? ['ring', { ...data }] : ['ring_cancel', callId],
      );
      if (sent) return;
    }
    if (!worker) return;
    worker.notifications.headless = true;
    if (type === 'ring') await worker.rings?.onIncoming({ ...data });
    else await worker.rings?.onCancel(callId);
  }

  /**
   * Whether a window is alive: its port is registered (a lock the browser
   * frees when the window dies), a window is open, and it answers the ping
   * within 4 s. A window that does not answer counts as gone: a stale
   * registration never silences the sync. The ping makes a live window reconnect.
   */
  async _mainAlive(): Promise<boolean> {
    const { ports, worker } = this._deps;
    if (!(await ports.isRegistered(kMainUiPort))) return false;
    if (worker && !(await worker.windowsOpen())) return false;
    const answer = await ports.ask(kMainUiPort, ['ping', null], kPingWaitMs);
    return answer.answered;
  }

  private async _sync(): Promise<void> {
    const { ports, storeLock } = this._deps;
    const worker = this._deps.worker;
    if (!worker) return;
    let releaser: ((answer: unknown) => void) | null = null;
    let askRelease!: () => void;
    const released = new Promise<'release'>((resolve) => {
      askRelease = () => resolve('release');
    });
    const port = ports.register(kBackgroundSyncPort, ([kind], reply) => {
      if (kind !== 'release' || !reply || releaser) return;
      releaser = reply;
      askRelease();
    });
    let hold: StoreLockHold | null = null;
    let store: HeadlessStore | null = null;
    try {
      if (await this._mainAlive()) return;
      hold = await storeLock.take();
      if (!hold) return;
      worker.notifications.headless = true;
      store = worker.openStore(hold);
      await store.init({ headless: true });
      if (!store.isRegistered || releaser) return;
      const first = await Promise.race([
        store.syncDone.then(() => 'done' as const),
        released,
        wait(kSyncWaitMs),
      ]);
      if (first === 'release') return;
      await wait(kSettleMs);
      await Promise.race([worker.mediaIdle(), released, wait(kMediaWaitMs)]);
    } catch {
      // ends the sync early; the store is shut down below all the same
    } finally {
      await store?.shutdown().catch(() => {});
      // "released" only once the files are closed and the lock is free for the window.
      await hold?.release().catch(() => {});
      port.close();
      const reply: ((answer: unknown) => void) | null = releaser;
      if (reply) (reply as (answer: unknown) => void)('released');
    }
  }

  private _onMain(message: PortMessage, reply: ((answer: unknown) => void) | null): void {
    const [kind, value] = message;
    const rings = this._deps.rings;
    if (kind === 'ring' && isJsonObject(value)) {
      rings?.onIncoming(textMap(value));
    } else if (kind === 'ring_cancel') {
      rings?.onCancel(value === null || value === undefined ? null : String(value));
    } else if (kind === 'ping' && reply) {
      reply('pong');
      this._deps.socket.reconnectNow();
    }
  }
}

function wait(ms: number): Promise<'time'> {
  return new Promise((resolve) => setTimeout(() => resolve('time'), ms));
}

function textMap(value: Readonly<Record<string, unknown>>): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) map[key] = typeof v === 'string' ? v : String(v);
  return map;
}
