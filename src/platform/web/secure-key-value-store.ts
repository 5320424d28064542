import type { SecureKeyValueStore } from '../secure-key-value-store';
import { IndexedDbConnection, idbDone, idbRequest } from './indexed-db';

const DB_NAME = 'rofan_secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Secrets sealed with AES-GCM under a non-extractable WebCrypto key; the key and
 * the sealed values live in IndexedDB, so nothing is on disk in clear. Script of
 * this origin can still use the key: this keeps secrets off disk, not from the page.
 * Each value is bound to its key name, so sealed values cannot be swapped between
 * keys. A value that no longer decrypts (its key lost or replaced) reads as absent
 * and is removed.
 */
export class WebSecureKeyValueStore implements SecureKeyValueStore<string> {
  private readonly connection = new IndexedDbConnection(DB_NAME, [KEYS, VALUES]);

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const tx = db.transaction([VALUES, KEYS], 'readonly');
    const [sealed, found] = await Promise.all([
      idbRequest(tx.objectStore(VALUES).get(key)),
      idbRequest(tx.objectStore(KEYS).get(MASTER)),
    ]);
    if (!isSealed(sealed)) return null;
    const master = asCryptoKey(found);
    try {
      if (!master) throw new Error('no key');
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        master,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(clear);
    } catch {
      await this.delete(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this.open();
    const master = await this.loadOrCreateKey(db);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      master,
      new TextEncoder().encode(value),
    );
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await idbDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await idbDone(tx);
  }

  private open(): Promise<IDBDatabase> {
    return this.connection.open();
  }

  private async existingKey(db: IDBDatabase): Promise<CryptoKey | null> {
    return asCryptoKey(await idbRequest(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER)));
  }

  private async loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.existingKey(db);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Get and put in one transaction: another tab may have created the key meanwhile.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const chosen = asCryptoKey(await idbRequest(store.get(MASTER))) ?? fresh;
    if (chosen === fresh) store.put(fresh, MASTER);
    await idbDone(tx);
    return chosen;
  }
}

function asCryptoKey(value: unknown): CryptoKey | null {
  return value instanceof CryptoKey ? value : null;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedValue>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}
