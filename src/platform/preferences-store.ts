/**
 * The key-value preferences store (the phone's shared preferences). Reads are
 * synchronous from an in-memory copy; writes change that copy at once and
 * resolve to whether the value also reached storage.
 */
export type PreferenceValue = string | number | boolean | readonly string[];

/**
 * `K` is the set of keys a caller may name: the app's code names its own
 * registry, so an undeclared key does not compile; the stores take any text.
 */
export interface PreferencesStore<K extends string> {
  getString(key: K): string | null;
  getBool(key: K): boolean | null;
  getInt(key: K): number | null;
  getDouble(key: K): number | null;
  getStringList(key: K): string[] | null;
  containsKey(key: K): boolean;
  getKeys(): string[];
  setString(key: K, value: string): Promise<boolean>;
  setBool(key: K, value: boolean): Promise<boolean>;
  setInt(key: K, value: number): Promise<boolean>;
  setDouble(key: K, value: number): Promise<boolean>;
  setStringList(key: K, value: readonly string[]): Promise<boolean>;
  remove(key: K): Promise<boolean>;
  clear(): Promise<boolean>;
  /** Reads storage again, so that values another worker wrote are seen. */
  reload(): Promise<void>;
}

/** The typed reads and writes over a map; subclasses persist each change. */
export abstract class CachedPreferencesStore implements PreferencesStore<string> {
  protected readonly values = new Map<string, PreferenceValue>();

  /** Writes one change to storage (`undefined` removes the key); resolves to success. */
  protected abstract persist(key: string, value: PreferenceValue | undefined): Promise<boolean>;
  protected abstract persistClear(): Promise<boolean>;

  /** Nothing to read again unless storage is shared with another worker. */
  async reload(): Promise<void> {}

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.resolve(false);
    return this.set(key, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist(key, undefined);
  }

  clear(): Promise<boolean> {
    this.values.clear();
    return this.persistClear();
  }

  private set(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    return this.persist(key, value);
  }
}
