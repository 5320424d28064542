/**
 * Where the window and the background worker that syncs on a push meet: two
 * named ports, "rofan_main_ui" (the window) and "rofan_bg_sync" (a running
 * background sync), and the store's lock, which keeps one writer of the box
 * store at a time. This is the window's side: it publishes its port, answers
 * pings and hands rings on, and at start takes the store, asking a running
 * sync to release it first (at most 8 s) and taking it over from one that
 * did not answer. It never takes the store from another window. No timers
 * beyond the two bounded waits.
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

export interface BackgroundSyncDeps {
  ports: NamedPorts;
  storeLock: StoreLock;
  /** The connection: a ping from the background worker makes it reconnect at once. */
  socket: { reconnectNow(): void };
  rings?: RingHandover | null;
}

/** How a release request ended: no sync ran, it released the store, or it did not answer in time. */
export type ReleaseOutcome = 'noSync' | 'released' | 'silent';

export class BackgroundSync {
  /** Set by the composition root only. */
  static instance: BackgroundSync;

  private _main: PortRegistration | null = null;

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

function textMap(value: Readonly<Record<string, unknown>>): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) map[key] = typeof v === 'string' ? v : String(v);
  return map;
}
