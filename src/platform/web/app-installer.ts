import type { AppInstaller } from '../app-installer';
import { kSkipWaitingMessage } from './service-worker-update';

const kFetchTimeoutMs = 30_000;

/**
 * The app's update as the service worker's: `registration.update()` fetches
 * the new worker, which caches the new build's files as it installs; the
 * install has the waiting worker skip waiting and reloads the page once it
 * controls it. Only the page's own origin serves the worker.
 */
export class ServiceWorkerAppInstaller implements AppInstaller {
  private _fresh: ServiceWorker | null = null;
  /** The new build took control by itself (the shell's worker skips waiting once installed). */
  private _taken = false;
  /** The worker that served this page: the browser may have put a newer one in control since. */
  private readonly _atLoad: ServiceWorker | null = navigator.serviceWorker?.controller ?? null;

  constructor(
    private readonly registration: Promise<ServiceWorkerRegistration>,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  async fetch(onProgress: (fraction: number) => void, cancelled: () => boolean): Promise<void> {
    const registration = await this.registration;
    const container = navigator.serviceWorker;
    container.addEventListener(
      'controllerchange',
      () => {
        this._taken = true;
      },
      { once: true },
    );
    await withTimeout(registration.update(), kFetchTimeoutMs);
    if (cancelled()) return;
    // The shell's worker takes over by itself once installed, and the browser looks for one at every
    // navigation: a newer build may already be in control of this page.
    const taken = registration.active !== this._atLoad ? registration.active : null;
    if (taken !== null && container.controller === taken) this._taken = true;
    const fresh = registration.installing ?? registration.waiting ?? taken;
    if (!fresh) throw new Error('the host offers no newer build');
    await installed(fresh);
    this._fresh = fresh;
    onProgress(1);
  }

  async install(): Promise<boolean> {
    const fresh = this._fresh;
    if (!fresh) return false;
    const container = navigator.serviceWorker;
    if (!this._taken && container.controller !== fresh) {
      const taken = new Promise<void>((resolve) =>
        container.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
      if (fresh.state === 'installed') fresh.postMessage({ type: kSkipWaitingMessage });
      await withTimeout(taken, kFetchTimeoutMs);
    }
    this.reload();
    return true;
  }
}

/** Resolves once the worker has installed (waiting or beyond); rejects when it failed. */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
        worker.removeEventListener('statechange', check);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        reject(new Error('the new build did not install'));
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
