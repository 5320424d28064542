import type { BrowserContext, Worker } from 'playwright-core';
import { until } from './until';

/**
 * Chromium's getNotifications() drops from its store every notification of the
 * registration that is not on display yet when the read begins: one whose
 * showNotification() is still under way comes on screen a moment later, but no
 * read lists it again (nor can the worker find it to close it). So a test reads
 * the worker's notifications only once the show it waits for has settled.
 */
export interface WorkerShows {
  /** Waits until the worker's show of `tag` has settled and no other show is under way. */
  settled(tag: string): Promise<void>;
}

interface ShowsSeen {
  pending: number;
  settled: string[];
}

/**
 * Watches the shows of the phone's running service worker, from now on. A worker
 * stopped and started again since is not watched: `settled` then fails.
 */
export async function watchWorkerShows(context: BrowserContext): Promise<WorkerShows> {
  const worker: Worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; shows?: ShowsSeen };
    if (scope.shows) return;
    const seen: ShowsSeen = { pending: 0, settled: [] };
    scope.shows = seen;
    const registration = scope.registration;
    const show = registration.showNotification.bind(registration);
    registration.showNotification = async (title, options) => {
      seen.pending += 1;
      try {
        return await show(title, options);
      } finally {
        seen.pending -= 1;
        seen.settled.push(options?.tag ?? '');
      }
    };
  });
  return {
    async settled(tag) {
      await until(
        `the worker's show of ${tag} settled`,
        () =>
          worker.evaluate(() => {
            const seen = (self as unknown as { shows?: ShowsSeen }).shows;
            if (!seen) throw new Error('the service worker started again: its shows are not watched');
            return { ...seen };
          }),
        (seen) => seen.pending === 0 && seen.settled.includes(tag),
      );
    },
  };
}
