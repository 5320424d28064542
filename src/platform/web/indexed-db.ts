// Small promise wrappers over IndexedDB, usable in a page, a worker and the service worker.

/**
 * One database, opened on first use with the given object stores. When another
 * context upgrades or deletes it, this connection closes so as not to block that
 * context, and the next use opens it again: a handle kept across that would fail
 * every transaction until a reload.
 */
export class IndexedDbConnection {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly stores: readonly string[],
  ) {}

  open(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const opening = openWithStores(this.name, this.stores).then(
      (db) => {
        const forget = () => {
          if (this.db === opening) this.db = null;
        };
        db.addEventListener('versionchange', () => {
          db.close();
          forget();
        });
        // Closed by the browser itself (storage cleared, disk trouble).
        db.addEventListener('close', forget);
        return db;
      },
      (error: unknown) => {
        if (this.db === opening) this.db = null;
        throw error;
      },
    );
    this.db = opening;
    return opening;
  }
}

// Opens at whatever version the database has (another build may have raised it),
// and raises the version only when one of our stores is missing.
async function openWithStores(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  const db = await openAt(name, undefined, stores);
  if (stores.every((store) => db.objectStoreNames.contains(store))) return db;
  const next = db.version + 1;
  db.close();
  return openAt(name, next, stores);
}

function openAt(name: string, version: number | undefined, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => {
      for (const store of stores) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error(`${name} is blocked by another tab`));
  });
}

export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves when the transaction has committed. */
export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}
