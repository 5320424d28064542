/**
 * The platform's protected key-value store for secrets. Calls may fail (reject);
 * callers decide what a failure means. A value that can no longer be decrypted
 * reads as absent.
 */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
