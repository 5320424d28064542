/**
 * Follows the app's lifecycle for presence and the work of coming back. Each
 * return to the foreground re-registers the window's port for the background
 * worker when it was lost, starts the automatic backup check and the quiet
 * update check (neither awaited), reconnects at once and reports "online".
 * Leaving the foreground hands a ringing call over to a notification and
 * reports "offline" 30 s after the last change away unless the app came back.
 * The 30 s timer is its only timer. It lives from `init` to `dispose`.
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../platform/app-lifecycle';
import type { RingLifecycleApi } from './ring-service';

/** How long the app may be away before it reports "offline". */
export const kOfflineAfterMs = 30_000;

export interface AppLifecycleServiceDeps {
  lifecycle: AppLifecycle;
  socket: { reconnectNow(): void; sendPresenceOnline(): boolean; sendPresenceOffline(): boolean };
  /** The window's port for the background worker. */
  backgroundSync: { ensureMain(): void; unregisterMain(): void };
  /** The automatic backup check; null while the app has no backup. */
  backup: { maybeAutoBackup(): Promise<void> } | null;
  /** The quiet update check; null while the app has no update service. */
  updates: { checkQuiet(): Promise<void> } | null;
  /** Null while the app has no ring service. */
  rings: RingLifecycleApi | null;
}

/** Forwards the platform's changes to the service. */
class _AppLifecycleObserver implements AppLifecycleObserver {
  constructor(private readonly onChange: (state: AppLifecycleState) => void) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.onChange(state);
  }
}

export class AppLifecycleService {
  /** Set by the composition root only. */
  static instance: AppLifecycleService;

  private _state: AppLifecycleState | null = null;
  private _offlineTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _observer = new _AppLifecycleObserver((state) => this._onAppLifecycleStateChanged(state));

  constructor(private readonly deps: AppLifecycleServiceDeps) {}

  /** The last state it was told; null before the first. */
  get state(): AppLifecycleState | null {
    return this._state;
  }

  init(): void {
    this.deps.lifecycle.addObserver(this._observer);
  }

  dispose(): void {
    this._cancelTimer();
    this.deps.lifecycle.removeObserver(this._observer);
  }

  private _onAppLifecycleStateChanged(state: AppLifecycleState): void {
    const { socket, backgroundSync, backup, updates, rings } = this.deps;
    if (state === 'resumed') {
      this._cancelTimer();
      // Each step on its own: a failing check must not keep the reconnect or the presence report.
      step(() => backgroundSync.ensureMain());
      step(() => backup?.maybeAutoBackup().catch(() => {}));
      step(() => updates?.checkQuiet().catch(() => {}));
      step(() => socket.reconnectNow());
      step(() => socket.sendPresenceOnline());
    } else {
      if (state === 'detached') step(() => backgroundSync.unregisterMain());
      if (state !== 'inactive') step(() => rings?.onAppHidden());
      this._cancelTimer();
      this._offlineTimer = setTimeout(() => {
        this._offlineTimer = null;
        if (this._state !== 'resumed') step(() => socket.sendPresenceOffline());
      }, kOfflineAfterMs);
    }
    this._state = state;
  }

  private _cancelTimer(): void {
    if (this._offlineTimer !== null) clearTimeout(this._offlineTimer);
    this._offlineTimer = null;
  }
}

function step(run: () => unknown): void {
  try {
    run();
  } catch {
    // the other steps still run
  }
}
