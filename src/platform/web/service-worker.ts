import { kFirstScreenShown, kOfflineTiming } from './service-worker-shell';

/** Where the build puts the service worker: a stable address, so the browser can update it in place. */
export const kServiceWorkerUrl = '/service-worker.js';

/** Registers the app's service worker for the whole site; resolves once a worker is active. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration> {
  const container = navigator.serviceWorker;
  if (!container) throw new Error('service workers are not available here');
  await container.register(kServiceWorkerUrl, { scope: '/' });
  return container.ready;
}

/** Whether this page was opened from the service worker's copy because the host could not be reached. */
export function openedWithoutHost(): boolean {
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return navigation?.serverTiming?.some((t) => t.name === kOfflineTiming) ?? false;
}

/**
 * Tells the app's service worker, once the first screen has been painted and a
 * worker is active, that the first screen is shown: it then fetches the rest of
 * the app in the background. A newer build's worker taking over later is told
 * too, as it keeps its own copy.
 */
export function firstScreenShown(): void {
  const container = navigator.serviceWorker;
  if (!container) return;
  const tell = () => {
    container.ready
      .then((registration) => registration.active?.postMessage(kFirstScreenShown))
      .catch(() => {});
  };
  requestAnimationFrame(() =>
    setTimeout(() => {
      tell();
      container.addEventListener('controllerchange', tell);
    }, 0),
  );
}
