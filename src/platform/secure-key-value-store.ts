/**
 * The platform's protected key-value store for secrets. Calls may fail (reject);
 * callers decide what a failure means. A value that can no longer be decrypted
 * reads as absent.
 */
export interface SecureKeyValueStore<K extends string> {
  read(key: K): Promise<string | null>;
  write(key: K, value: string): Promise<void>;
  delete(key: K): Promise<void>;
}
