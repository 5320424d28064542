/**
 * Watches the phone's storage: the box store's writes, and those of the
 * preferences and the secure store that the store hands it. While they fail (a
 * full disk, most likely) it says so once, and tries the failed handlings of
 * received packets again every 10 s; once a write succeeds again it tries
 * them, and the acknowledgements kept back, at once, so that what the service
 * sent meanwhile still arrives on the same link. It also says once when a
 * start dropped part of the history. Timers: the 10 s retry, only while
 * writes fail.
 */
import type { PreferencesStore } from '../../platform/preferences-store';
import { ValueNotifier } from '../observable';
import type { BoxStorage } from '../storage/box-storage';
import { storageTexts } from './storage-texts';

export const kStorageRetryMs = 10_000;

export class StorageWatch {
  /** The storage text to show the user now, null when there is none. */
  readonly notice = new ValueNotifier<string | null>(null);
  /** Runs while writes fail. */
  private timer: ReturnType<typeof setInterval> | null = null;
  private failures = 0;

  constructor(
    private readonly storage: BoxStorage,
    /** Handles the failed packets again and sends the acknowledgements kept back. */
    private readonly retry: () => Promise<void>,
  ) {
    storage.writable.addListener(() => this.noteKept(storage.writable.value));
  }

  /** After a start: says so when it dropped part of the history. */
  startDone(): void {
    if (this.storage.historyDamaged) this.notice.value = storageTexts.historyDamaged;
  }

  /** Told of each write's outcome. */
  noteKept(kept: boolean): void {
    if (!kept) {
      this.failures++;
      this.notice.value = storageTexts.full;
      this.timer ??= setInterval(() => void this.retry().catch(() => {}), kStorageRetryMs);
      return;
    }
    if (this.timer === null) return;
    this.stop();
    const before = this.failures;
    // The notice stays until a whole retry has gone without a failure, so that it is told once.
    void this.retry()
      .catch(() => {})
      .finally(() => {
        if (this.failures === before && this.notice.value === storageTexts.full) this.notice.value = null;
      });
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The preferences, each write's outcome told to `noteKept`. */
export class WatchedPreferences<K extends string> implements PreferencesStore<K> {
  constructor(
    private readonly inner: PreferencesStore<K>,
    private readonly noteKept: (kept: boolean) => void,
  ) {}

  getString(key: K): string | null {
    return this.inner.getString(key);
  }
  getBool(key: K): boolean | null {
    return this.inner.getBool(key);
  }
  getInt(key: K): number | null {
    return this.inner.getInt(key);
  }
  getDouble(key: K): number | null {
    return this.inner.getDouble(key);
  }
  getStringList(key: K): string[] | null {
    return this.inner.getStringList(key);
  }
  containsKey(key: K): boolean {
    return this.inner.containsKey(key);
  }
  getKeys(): string[] {
    return this.inner.getKeys();
  }
  setString(key: K, value: string): Promise<boolean> {
    return this.told(this.inner.setString(key, value));
  }
  setBool(key: K, value: boolean): Promise<boolean> {
    return this.told(this.inner.setBool(key, value));
  }
  setInt(key: K, value: number): Promise<boolean> {
    return this.told(this.inner.setInt(key, value));
  }
  setDouble(key: K, value: number): Promise<boolean> {
    return this.told(this.inner.setDouble(key, value));
  }
  setStringList(key: K, value: readonly string[]): Promise<boolean> {
    return this.told(this.inner.setStringList(key, value));
  }
  remove(key: K): Promise<boolean> {
    return this.told(this.inner.remove(key));
  }
  clear(): Promise<boolean> {
    return this.told(this.inner.clear());
  }
  reload(): Promise<void> {
    return this.inner.reload();
  }

  private async told(write: Promise<boolean>): Promise<boolean> {
    const kept = await write.catch(() => false);
    this.noteKept(kept);
    return kept;
  }
}
