/**
 * The service worker's push events as the app reads them: the payload is a
 * JSON object of texts (anything else reads as an empty map, a push that
 * only says data waits).
 */
import type { WorkerClients } from './service-worker-notifications';

export interface PushEventLike {
  readonly data: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

export interface PushWorkerScope {
  readonly clients: Pick<WorkerClients, 'matchAll'>;
  readonly location: { readonly origin: string };
  readonly registration: {
    showNotification(title: string, options: NotificationOptions): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<ReadonlyArray<{ close(): void }>>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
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
