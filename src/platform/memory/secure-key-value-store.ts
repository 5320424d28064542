import type { SecureKeyValueStore } from '../secure-key-value-store';

/**
 * A secure store in memory for tests, with switches for the platform's failures:
 * reads that reject, writes that reject, writes that are lost without a word, and
 * reads that give back something other than what was stored.
 */
export class MemorySecureKeyValueStore implements SecureKeyValueStore<string> {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  dropWritesSilently = false;
  readBackDiffers = false;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure store unreadable');
    const value = this.values.get(key);
    if (value === undefined) return null;
    return this.readBackDiffers ? `${value}~` : value;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store unwritable');
    if (this.dropWritesSilently) return;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store unwritable');
    if (this.dropWritesSilently) return;
    this.values.delete(key);
  }
}
