import { CachedPreferencesStore, type PreferenceValue } from '../preferences-store';
import { IndexedDbConnection, idbDone, idbRequest } from './indexed-db';

const DB_NAME = 'rofan_prefs';
const STORE = 'prefs';

/**
 * Preferences in IndexedDB (the service worker has no localStorage), read once into
 * memory so that reads are synchronous; every write updates the copy at once and
 * then the database, in order.
 */
export class WebPreferencesStore extends CachedPreferencesStore {
  private readonly connection = new IndexedDbConnection(DB_NAME, [STORE]);

  private constructor() {
    super();
  }

  static async open(): Promise<WebPreferencesStore> {
    const store = new WebPreferencesStore();
    await store.reload();
    return store;
  }

  /** Reads the database again, for a context that may have missed another's writes. */
  override async reload(): Promise<void> {
    const db = await this.connection.open();
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
    this.values.clear();
    keys.forEach((key, i) => {
      const value = values[i] as unknown;
      if (typeof key === 'string' && isPreferenceValue(value)) this.values.set(key, value);
    });
  }

  protected persist(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    return this.write((store) => {
      if (value === undefined) store.delete(key);
      else store.put(value, key);
    });
  }

  protected persistClear(): Promise<boolean> {
    return this.write((store) => {
      store.clear();
    });
  }

  /** Runs one change in its own transaction; resolves to whether it committed. */
  private async write(change: (store: IDBObjectStore) => void): Promise<boolean> {
    try {
      const db = await this.connection.open();
      const tx = db.transaction(STORE, 'readwrite');
      change(tx.objectStore(STORE));
      await idbDone(tx);
      return true;
    } catch {
      return false;
    }
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}
