/**
 * The service worker's push events as the app reads them. The ring pushes
 * take the payload as a JSON object (`installPushHandler`: a push without
 * data, or whose data is no JSON object, is ignored); the background sync
 * reads it as a map of texts (`readPushData`: anything else reads as an empty
 * map, a push that only says data waits).
 */
import type { WorkerClients } from './service-worker-notifications';

export interface PushMessageData {
  json(): unknown;
  text(): string;
}

export interface PushEventLike {
  readonly data: PushMessageData | null;
  waitUntil(work: Promise<unknown>): void;
}

/** A scope that hears push events. */
export interface PushEvents {
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
}

export interface PushWorkerScope extends PushEvents {
  readonly clients: Pick<WorkerClients, 'matchAll'>;
  readonly location: { readonly origin: string };
  readonly registration: {
    showNotification(title: string, options: NotificationOptions): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<ReadonlyArray<{ close(): void }>>;
  };
}

/** The push types the ring service answers itself, with a notification of its own. */
export const kRingPushTypes: ReadonlySet<string> = new Set(['ring', 'ring_cancel']);

export function installPushHandler(
  scope: PushEvents,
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

export function readPushData(data: PushEventLike['data']): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = data === null ? {} : JSON.parse(data.text());
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const map: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') map[key] = value;
  return map;
}
