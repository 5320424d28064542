/**
 * The page's "rofan/share" channel: the service worker is its host.
 * "takeShared" reads and deletes the waiting record in one transaction, so
 * each share is handed over once; the worker's "shared" message calls the
 * app. The first take of a page also deletes the folders of shares that came
 * before the page started and were never sent (the one it takes stays).
 */
import type { HostCallHandler, HostChannel } from '../host-channel';
import { IndexedDbConnection, idbDone, idbRequest } from './indexed-db';
import {
  isShareRecord,
  kPendingKey,
  kShareDb,
  kSharedFolder,
  kSharedMessage,
  kShareStore,
  sharedAt,
} from './shared-files';

export class ServiceWorkerShareChannel implements HostChannel {
  private readonly connection = new IndexedDbConnection(kShareDb, [kShareStore]);
  private readonly startedAt = Date.now();
  private swept = false;

  constructor(private readonly container: ServiceWorkerContainer | null) {}

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== 'takeShared') throw new Error(`rofan/share: no method "${method}"`);
    const db = await this.connection.open();
    const tx = db.transaction(kShareStore, 'readwrite');
    const store = tx.objectStore(kShareStore);
    const record: unknown = await idbRequest(store.get(kPendingKey));
    store.delete(kPendingKey);
    await idbDone(tx);
    const taken = isShareRecord(record) ? record : null;
    if (!this.swept) {
      this.swept = true;
      await this.sweep(taken?.id ?? null).catch(() => {});
    }
    if (taken === null) return null;
    return {
      text: taken.text,
      files: taken.files.map((f) => ({ path: f.path, name: f.name, mime: f.mime })),
    };
  }

  private handler: HostCallHandler | null = null;
  private listening = false;

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    this.container?.addEventListener('message', (event) => {
      const data: unknown = event.data;
      const h = this.handler;
      if (h === null || typeof data !== 'object' || data === null) return;
      if ((data as { type?: unknown }).type === kSharedMessage)
        void Promise.resolve()
          .then(() => h('shared', null))
          .catch(() => {});
    });
  }

  private async sweep(keep: string | null): Promise<void> {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const segment of kSharedFolder.split('/').filter((s) => s !== ''))
        dir = await dir.getDirectoryHandle(segment);
    } catch {
      return;
    }
    const old: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      // A share newer than the page may still be coming in.
      if (name !== keep && sharedAt(name) < this.startedAt) old.push(name);
    }
    for (const name of old) await dir.removeEntry(name, { recursive: true }).catch(() => {});
  }
}
