/**
 * The service worker's side of an update: a waiting worker takes over when
 * the page asks (the page then reloads into the new build).
 */

/** What the page posts to a waiting worker to have it take over. */
export const kSkipWaitingMessage = 'rofan_skip_waiting';

export interface UpdateWorkerScope {
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

export function installUpdateTakeOver(scope: UpdateWorkerScope): void {
  scope.addEventListener('message', (event) => {
    const data = event.data;
    if (
      typeof data === 'object' &&
      data !== null &&
      (data as { type?: unknown }).type === kSkipWaitingMessage
    )
      void scope.skipWaiting();
  });
}
