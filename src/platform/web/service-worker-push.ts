/**
 * The service worker's side of push messages: each push's data, read as a JSON
 * object, goes to the handler, and the worker is kept alive until the handler
 * is done. A push without data, or whose data is no JSON object, is ignored.
 */

export interface PushMessageData {
  json(): unknown;
}

export interface PushEventLike {
  readonly data: PushMessageData | null;
  waitUntil(work: Promise<unknown>): void;
}

export interface PushWorkerScope {
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
}

export function installPushHandler(
  scope: PushWorkerScope,
  handle: (data: Readonly<Record<string, unknown>>) => Promise<void>,
): void {
  scope.addEventListener('push', (event) => {
    let data: unknown;
    try {
      data = event.data?.json();
    } catch {
      return;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    const work = handle(data as Record<string, unknown>).catch(() => {});
    try {
      event.waitUntil(work);
    } catch {
      // An event made by script cannot keep the worker alive; the work runs all the same.
    }
  });
}
